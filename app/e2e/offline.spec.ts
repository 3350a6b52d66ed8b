import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { signIn } from './helpers'

test.use({ locale: 'en-US', serviceWorkers: 'allow' })

const screen = (page: Page) => page.locator('.kv-screen:visible')
const likeCount = async (page: Page, postId: string) =>
  Number(
    (await page
      .locator(`.kv-card[data-post="${postId}"] [data-testid="like-count"]`)
      .textContent())!
      .trim()
      .split(' ')[0],
  )

/** What the app keeps on the phone: its IndexedDB stores and the service worker's pictures. */
function kept(page: Page) {
  return page.evaluate(async () => {
    // Opening a database that is not there would make an empty one the app cannot use.
    if (!(await indexedDB.databases()).some((d) => d.name === 'kavlumo'))
      throw new Error('the app has not opened its database yet')
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('kavlumo')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => fail(r.error)
    })
    const count = (store: string) =>
      new Promise<number>((ok) => {
        const r = db.transaction(store).objectStore(store).count()
        r.onsuccess = () => ok(r.result)
      })
    const feed = await new Promise<{ entries: unknown[] } | undefined>((ok) => {
      const r = db.transaction('feed').objectStore('feed').get('home')
      r.onsuccess = () => ok(r.result as { entries: unknown[] } | undefined)
    })
    const queue = await new Promise<unknown[] | undefined>((ok) => {
      const r = db.transaction('queue').objectStore('queue').get('home')
      r.onsuccess = () => ok(r.result as unknown[] | undefined)
    })
    const result = {
      feedCards: feed?.entries.length ?? 0,
      pictures: await count('pictures'),
      queued: queue?.length ?? 0,
      cachedPictures: (await caches.has('kavlumo-pictures'))
        ? (await (await caches.open('kavlumo-pictures')).keys()).length
        : 0,
      // What the worker noted about each cached picture.
      pictureNotes: 0,
    }
    db.close()
    if ((await indexedDB.databases()).some((d) => d.name === 'workbox-expiration')) {
      const notes = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('workbox-expiration')
        r.onsuccess = () => ok(r.result)
      })
      if (notes.objectStoreNames.length > 0) {
        const store = notes.objectStoreNames[0]!
        result.pictureNotes = await new Promise<number>((ok) => {
          const r = notes.transaction(store).objectStore(store).count()
          r.onsuccess = () => ok(r.result)
        })
      }
      notes.close()
    }
    return result
  })
}

/** Whether the icon of a tab's button has loaded. */
const tabIconLoaded = (page: Page, tab: string) =>
  page
    .getByTestId(`tab-${tab}`)
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

/**
 * A first visit on a fresh profile, signed in, with the worker controlling the page that
 * installed it (no reload), the own grid's pictures kept by it and the feed stored.
 */
async function installed(page: Page) {
  await signIn(page)
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true)
  await page.getByTestId('tab-profile').click()
  await expect(screen(page).locator('img[src*="_small.jpg"]').first()).toBeVisible()
  await expect.poll(async () => (await kept(page)).cachedPictures).toBeGreaterThan(0)
  await page.getByTestId('tab-home').click()
  await expect.poll(async () => (await kept(page)).feedCards).toBeGreaterThanOrEqual(5)
}

test('installs, starts offline with the last cards and their pictures, and says there is no network', async ({
  page,
  context,
}) => {
  await installed(page)
  const cdp: CDPSession = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // A test browser's profile is a private one, which no browser installs apps from.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
  const shown = await page.locator('.kv-card').evaluateAll((cs) => cs.map((c) => c.dataset.post))

  // Offline in the same session, icons the page has not shown yet come from the worker.
  await context.setOffline(true)
  await page.getByTestId('tab-explore').click()
  await expect(page.getByTestId('tab-explore').locator('img')).toHaveAttribute(
    'src',
    'img/icons/search-active.png',
  )
  await expect.poll(() => tabIconLoaded(page, 'explore')).toBe(true)
  // The next start is on the home tab (explore's no-connection alert stays with this page).
  await page.evaluate(() => (location.hash = '#/tab/home/'))

  await page.addInitScript(() => {
    const w = window as unknown as { wordmark: string; offline: boolean }
    // The page as it arrives, before the app's code runs, holds the wordmark.
    new MutationObserver((_, seen) => {
      if (!document.querySelector('#splash img')?.getAttribute('src')) return
      w.wordmark = 'painted'
      seen.disconnect()
    }).observe(document, { childList: true, subtree: true })
    // The browser's offline mode cuts the network but reports a reloaded page online; the
    // phone would report it offline.
    w.offline = true
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => !w.offline })
  })
  await context.setOffline(true)
  await page.reload()
  expect(await page.evaluate(() => (window as unknown as { wordmark: string }).wordmark)).toBe(
    'painted',
  )
  await expect(page.getByTestId('feed-stale')).toHaveText('Saved posts, not refreshed yet')
  const cards = page.locator('.kv-card')
  await expect(cards.first()).toBeVisible()
  expect(await cards.evaluateAll((cs) => cs.map((c) => c.dataset.post))).toEqual(
    expect.arrayContaining(shown.slice(0, 5)),
  )
  // Each stored card shows its first picture from the phone.
  const first = cards.first().locator('.kv-slide').first()
  await expect(first).toHaveAttribute('src', /^blob:/)
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
  const alert = page.getByRole('alertdialog')
  await expect(alert).toContainText('No Internet Connection')
  await alert.getByRole('button', { name: 'OK' }).click()
  await page.screenshot({ path: 'test-results/offline-start.png' })

  // Back online (the network plugin's event), the fresh feed replaces the stored cards.
  await context.setOffline(false)
  await page.evaluate(() => {
    ;(window as unknown as { offline: boolean }).offline = false
    window.dispatchEvent(new Event('online'))
  })
  await expect(page.getByTestId('feed-stale')).toBeHidden({ timeout: 10_000 })
  await expect(cards.first()).toBeVisible()
})

test('a like tapped offline shows at once and is counted on the service once the network is back', async ({
  page,
  context,
}) => {
  await signIn(page)
  const card = page
    .locator('.kv-card')
    .filter({ has: page.locator('[data-testid="like"][aria-pressed="false"]') })
    // Not the first: another journey likes that one; the list draws only cards near the view.
    .nth(1)
  const postId = (await card.getAttribute('data-post'))!
  const before = await likeCount(page, postId)
  await context.setOffline(true)
  await card.getByTestId('like').click()
  const same = page.locator(`.kv-card[data-post="${postId}"]`)
  await expect(same.getByTestId('like')).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(async () => (await kept(page)).queued).toBe(1)
  expect(await likeCount(page, postId)).toBe(before + 1)
  // Kept, not undone: no failure is reported.
  await expect(page.locator('ion-toast')).toHaveCount(0)

  const sent = page.waitForResponse(/addLikeWS/)
  await context.setOffline(false)
  expect((await sent).ok()).toBe(true)
  await expect.poll(async () => (await kept(page)).queued).toBe(0)

  // The service's own count, in a fresh feed.
  const fresh = page.waitForResponse(/getMultiplePostsWS/)
  await page.reload()
  await fresh
  await expect(page.getByTestId('feed-stale')).toBeHidden()
  await expect(page.locator(`.kv-card[data-post="${postId}"]`)).toBeVisible()
  await expect(same.getByTestId('like')).toHaveAttribute('aria-pressed', 'true')
  expect(await likeCount(page, postId)).toBe(before + 1)
})

test('a comment sent with no network keeps its text in the box and is not kept for later', async ({
  page,
  context,
}) => {
  await signIn(page)
  await page.locator('.kv-card').first().getByRole('button', { name: 'Comment' }).first().click()
  const comments = screen(page)
  await expect(comments).toHaveAttribute('data-route', 'tabs.home-photo-comment')
  const input = comments.getByTestId('comment-input')
  // The connectivity re-check runs 3 s after each screen shown; let those run online first.
  await page.waitForTimeout(3500)
  await context.setOffline(true)
  await input.fill('seen it cheaper')
  await comments.getByTestId('comment-send').click()
  await expect(page.locator('ion-toast')).toContainText('Your comment could not be sent.')
  await expect(input).toHaveValue('seen it cheaper')
  const added: string[] = []
  page.on('request', (r) => r.url().includes('addCommentWS') && added.push(r.url()))
  await context.setOffline(false)
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await page.waitForTimeout(500)
  expect(added).toEqual([])
})

test('signing out leaves nothing of the member on the phone', async ({ page }) => {
  await installed(page)
  // The worker keeps the pictures shown.
  await expect.poll(async () => (await kept(page)).cachedPictures).toBeGreaterThan(0)
  await page.evaluate(() => (location.hash = '/tab/user-settings'))
  await screen(page).getByTestId('settings-logout').click()
  await expect(page.getByTestId('panel-login')).toBeVisible()
  await expect
    .poll(() => kept(page))
    .toEqual({ feedCards: 0, pictures: 0, queued: 0, cachedPictures: 0, pictureNotes: 0 })
})
