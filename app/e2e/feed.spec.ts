import { expect, test, type Locator } from '@playwright/test'
import { signIn as signInAsDemo } from './helpers'

test.use({ locale: 'en-US' })

test('the demo feed shows cards with reposts and live tag links', async ({ page }) => {
  await signInAsDemo(page)
  const cards = page.locator('.kv-card')
  // Every card has its slot; only those near the view hold their content.
  expect(await page.locator('.kv-slot').count()).toBeGreaterThanOrEqual(5)
  // A repost shows its header with the original author as a live link.
  await expect(page.locator('.kv-repost a').first()).toHaveText(/^@\w+ :$/)
  // Kept for people to look at; nothing compares it.
  await page.screenshot({ path: 'test-results/feed.png' })
  await cards.first().locator('.kv-text a', { hasText: /^#/ }).first().click()
  await expect(page).toHaveURL(/#\/tab\/home-photo-list\//)
})

test('liking a card turns its icon green and raises its count at once', async ({ page }) => {
  await signInAsDemo(page)
  const card = page
    .locator('.kv-card')
    .filter({ has: page.locator('[data-testid="like"][aria-pressed="false"]') })
    .first()
  const postId = await card.getAttribute('data-post')
  const count = page.locator(`.kv-card[data-post="${postId}"] [data-testid="like-count"]`)
  const before = Number((await count.textContent())!.trim().split(' ')[0])
  // The card draws its icons as the buttons' backgrounds: the green one once pressed.
  const drawn = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundImage)
  expect(await drawn(card.getByTestId('like'))).not.toContain('1f9d55')
  await card.getByTestId('like').click()
  const same = page.locator(`.kv-card[data-post="${postId}"]`)
  await expect(same.getByTestId('like')).toHaveAttribute('aria-pressed', 'true')
  expect(await drawn(same.getByTestId('like'))).toContain('1f9d55')
  await expect(count).toHaveText(new RegExp(`^${before + 1} `))
})

test('reporting a post thanks the member and takes the card out of the feed', async ({ page }) => {
  await signInAsDemo(page)
  const card = page
    .locator('.kv-card')
    .filter({ has: page.getByTestId('more') })
    .first()
  const postId = await card.getAttribute('data-post')
  await card.getByTestId('more').click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.getByRole('button', { name: 'Report' }).click()
  // A second sheet, with the reasons, follows the first. The locator is evaluated at each use, so
  // it finds the one now open.
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Spam' }).click()
  await expect(page.getByRole('alertdialog')).toContainText('Thanks for reporting')
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click()
  await expect(page.locator(`.kv-card[data-post="${postId}"]`)).toHaveCount(0)
})

test('scrolling builds the next cards; cards far from the view keep only their height', async ({
  page,
}) => {
  await signInAsDemo(page)
  // Limited to the visible screen, as slots of a hidden one would be counted too.
  const slots = page.locator('.kv-screen:visible .kv-slot')
  await expect(slots).toHaveCount(5)
  const scroller = page.locator('.kv-screen:visible ion-content')
  const scrollBy = (dy: number) =>
    scroller.evaluate(async (el, d) => {
      // `ion-content` scrolls an element inside itself, so `scrollTop` has to be set on that one.
      // The browser keeps the value within its range, which is why a step of -1e6 lands at the
      // top.
      const s = await (el as unknown as { getScrollElement(): Promise<Element> }).getScrollElement()
      s.scrollTop += d
      return s.scrollTop
    }, dy)
  // Scrolls at most 20 times by 2000 px, with 100 ms each for new slots to be built, and stops as
  // soon as there are more than five.
  for (let i = 0; i < 20 && (await slots.count()) <= 5; i++) {
    await scrollBy(2000)
    await page.waitForTimeout(100)
  }
  expect(await slots.count()).toBeGreaterThan(5)
  // The first card is now far above the view: an empty slot of the card's height.
  const first = slots.first()
  await expect(first.locator('.kv-card')).toHaveCount(0)
  // The slot has to keep the card's height, or everything below it would move up when the card is
  // taken out.
  expect((await first.boundingBox())!.height).toBeGreaterThan(300)
  // Back at the top the card is drawn again in the same place.
  await scrollBy(-1e6)
  await expect(first.locator('.kv-card')).toHaveCount(1)
  expect((await first.boundingBox())!.y).toBeLessThan(200)
})

test('pulling the feed down asks the service for newer posts', async ({ page }) => {
  await signInAsDemo(page)
  // The pull-to-refresh loads after the first cards.
  await expect(page.locator('.kv-screen:visible ion-refresher')).toHaveClass(/hydrated/)
  // Raw touch events go through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  let asked = false
  page.on('request', (r) => {
    if (/checkNewPostsWS/.test(r.url())) asked = true
  })
  const at = (y: number) => [{ x: 195, y, id: 1 }]
  // A busy machine can drop a drag's frames and so the gesture: pull again until it takes.
  for (let pull = 0; pull < 3 && !asked; pull++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
    // 40 moves of 10 px, 16 ms apart, about one per frame, so the page sees a drag and not a jump.
    for (let y = 210; y <= 600; y += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // A failure here is swallowed so that the loop can pull again; the check after the loop is the
    // one that decides.
    await expect
      .poll(() => asked, { timeout: 6000 })
      .toBe(true)
      .catch(() => undefined)
  }
  expect(asked).toBe(true)
})

test.describe('at 1× pixels', () => {
  test.use({ deviceScaleFactor: 1 })

  test('cards ask for the 540 px copy, and draw the full picture where that copy is missing', async ({
    page,
  }) => {
    const asked: string[] = []
    // The smaller copies are missing (a service whose names only look like ours).
    await page.route(/_(540|720)\.jpg$/, (route) => {
      asked.push(route.request().url())
      return route.fulfill({ status: 404 })
    })
    await signInAsDemo(page)
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    expect(asked[0]).toMatch(/_540\.jpg$/)
    // The missing copy falls back to the full picture, which loads.
    const full = asked[0]!.replace(/_540\.jpg$/, '.jpg')
    const slide = page.locator(`.kv-screen:visible .kv-slide[src="${full}"]`)
    await expect(slide.first()).toBeVisible()
    await expect
      .poll(() => slide.first().evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
  })
})
