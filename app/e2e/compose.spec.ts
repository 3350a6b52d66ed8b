/*
 * Drives the post composer in a real browser against a running service and checks three things:
 * what the page shows, the createPostWS request it sends, and what the service then holds. Each
 * test registers a fresh member over HTTP, signs in and opens the composer from the camera tab,
 * with pictures from the library or from the browser's camera screen. The last group cuts the
 * network, reloads the page or tampers with requests in flight, then counts posts at the service
 * and pictures in the IndexedDB draft to show that nothing was lost or doubled. The picture files
 * are written before the tests and shared by them.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { signIn, withoutDescribeReminder } from './helpers'
import { PLANTED, writePictures } from './fixtures/pictures'

// The locale fixes the English texts the tests match. The granted position is what a post with a
// place must carry as lat and lng, and the camera permission lets the camera screen open without a
// prompt.
test.use({
  locale: 'en-US',
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 41.0766, longitude: 29.0136 },
})

// The reminder of undescribed pictures has journeys of its own (descriptions.spec.ts).
test.beforeEach(({ page }) => withoutDescribeReminder(page))

let pictures: { jpeg: string; png: string; broken: string }
test.beforeAll(async () => {
  // mkdtempSync adds a random suffix, so workers running at the same time each write to a folder
  // of their own.
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-pictures-'))
  const broken = join(dir, 'broken.jpg')
  // The name says JPEG but the bytes are plain text, so the failure has to come from reading the
  // file, not from its extension.
  writeFileSync(broken, 'not a picture at all')
  pictures = { ...(await writePictures(dir)), broken }
})

/** A member of one's own, so that the new post shows in no other journey's feed. */
async function newMember(page: Page): Promise<string> {
  return (await newPoster(page)).nickname
}

async function newPoster(page: Page): Promise<{ nickname: string; token: string }> {
  // Takes the last six digits of the millisecond clock: 1700000123456 gives poster123456.
  const nickname = `poster${Date.now() % 1_000_000}`
  const r = await page.request.post('/kavlumov3/MyPort.asmx/createUserWS', {
    data: {
      logon: nickname,
      pass: 'secret-123',
      name: 'Poster',
      surname: 'Test',
      mail: `${nickname}@example.com`,
      gender: ' ',
      bio: ' ',
      playerid: 'empty',
      language: 'EN',
      token: null,
    },
  })
  // The reply is a single string in d, starting with "true," when the member was made and followed
  // by the token. A refused registration stops the test here, before the sign-in.
  expect(String((await r.json()).d)).toMatch(/^true,/)
  await signIn(page, nickname, 'secret-123')
  // The registration's own session reads for the member.
  return { nickname, token: String((await r.json()).d).split(',')[1]! }
}

/** How many posts the service holds for the member. */
async function postsOf(page: Page, m: { nickname: string; token: string }): Promise<number> {
  // Asks with page.request rather than from within the page, so it gets an answer even while the
  // page is offline. The tests rely on that to count posts before the network returns.
  const r = await page.request.post('/kavlumov3/MyPort.asmx/getUserNewsFeedWS', {
    data: { logon: m.nickname, token: m.token, acType: '0', useBoth: '1', startIndex: 0, myLogon: m.nickname }, // prettier-ignore
  })
  // The field d is itself JSON text, so the reply is parsed twice.
  return (JSON.parse((await r.json()).d) as { _v: unknown[] })._v.length
}

/**
 * Passes the amount as typed text, so that forms such as "7,5" reach the composer's own number
 * reading. The composer must already be open.
 */
async function answer(page: Page, what: string, where: string, howmuch: string) {
  await page.getByTestId('composer-what').fill(what)
  await page.getByTestId('composer-where').fill(where)
  await page.getByTestId('composer-howmuch').fill(howmuch)
}

/** The newest draft kept on the phone: how many pictures it holds (0 when none is kept). */
const keptPictures = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opening without a version takes the database at whatever version it has, so this check
        // never triggers a schema upgrade.
        const open = indexedDB.open('kavlumo')
        open.onerror = () => resolve(0)
        open.onsuccess = () => {
          const db = open.result
          // Asking for a transaction on a store that isn't there throws inside the callback and
          // would leave the promise pending. A missing store therefore counts as no draft.
          if (!db.objectStoreNames.contains('drafts')) return resolve(0)
          const get = db.transaction('drafts').objectStore('drafts').getAll()
          get.onsuccess = () => {
            const all = get.result as { pictures?: unknown[]; savedAt?: number }[]
            // Newest first: drafts saved at 100 and 300 put the one from 300 in front, and one
            // without savedAt counts as 0 and goes last. With no drafts the first element is
            // undefined, which becomes 0 below.
            const newest = all.sort((x, y) => (y.savedAt ?? 0) - (x.savedAt ?? 0))[0]
            resolve(newest?.pictures?.length ?? 0)
          }
          get.onerror = () => resolve(0)
        }
      }),
  )

/** The network goes; the page is told, as a phone tells it. */
async function goOffline(page: Page) {
  // The network is cut before the event fires, so whatever the page does on hearing it already
  // finds no connection.
  await page.context().setOffline(true)
  await page.evaluate(() => window.dispatchEvent(new Event('offline')))
}
async function goOnline(page: Page) {
  // The connection is restored first, because a page that sends its waiting post on this event
  // needs the network by then.
  await page.context().setOffline(false)
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
}

/** Everything a picture carries beside its pixels. */
async function metadataOf(bytes: Buffer) {
  // Besides asking sharp for an EXIF block, this searches the raw bytes for the planted values, so
  // a value left elsewhere in the file is found too.
  const m = await sharp(bytes).metadata()
  return {
    format: m.format,
    width: m.width,
    height: m.height,
    exif: m.exif !== undefined,
    orientation: m.orientation,
    planted: [PLANTED.make, PLANTED.model, PLANTED.owner].some((p) => bytes.includes(p)),
  }
}

async function openComposerFromLibrary(page: Page, files: string[]) {
  await page.getByTestId('tab-camera').click()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet).toContainText('Post Photo')
  // The wait starts before the click because the chooser event can fire during it, and a later
  // listener would miss it.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: 'Choose Photo From Library' }).click()
  await (await chooser).setFiles(files)
  await expect(page.getByTestId('composer')).toBeVisible()
}

test('a member posts two pictures with answers, a link and a new place, and sees it first at home', async ({
  page,
}) => {
  const nickname = await newMember(page)
  await openComposerFromLibrary(page, [pictures.jpeg, pictures.png])
  // Both pictures are prepared on the phone; the preview shows the last one ready.
  await expect(page.getByTestId('composer-preview')).toHaveAttribute(
    'src',
    /^data:image\/\*;charset=utf-8;base64,/,
  )

  await page.getByTestId('composer-what').fill('Sneakers')
  await page.getByTestId('composer-where').fill('Kanyon')
  await page.getByTestId('composer-howmuch').fill('49.90')
  const explanation = page.getByTestId('composer-explanation')
  // The explanation is built from the three answers, with the amount read as a number: "49.90"
  // becomes 49.9, followed by TL and a space.
  await expect(explanation).toHaveValue('Sneakers Kanyon 49.9TL ')
  // End puts the caret after that trailing space, and the typed text is then added there. Using
  // fill would replace the built text instead.
  await explanation.press('End')
  await explanation.pressSequentially('Great #deal')
  await expect(explanation).toHaveValue('Sneakers Kanyon 49.9TL Great #deal')

  await page.getByTestId('composer-link-toggle').check()
  await page.getByTestId('composer-link').fill('shop.example.com/sneakers')
  // Switched off, the field hides but keeps its text, which is still sent.
  await page.getByTestId('composer-link-toggle').uncheck()
  await expect(page.getByTestId('composer-link')).toBeHidden()

  await page.getByTestId('composer-place-toggle').check()
  const search = page.getByTestId('place-search')
  await expect(search).toBeVisible()
  // The nickname makes the name new to the service, so the only row the search can offer is the
  // typed name itself.
  const place = `Corner Shop ${nickname}`
  await search.getByTestId('place-search-box').fill(place)
  // Nobody has named it yet: the typed name is offered as a new place.
  await expect(search.getByTestId('place-row')).toHaveText([place])
  await search.getByTestId('place-row').click()
  await expect(search).toBeHidden()
  await expect(page.getByTestId('composer-place')).toHaveValue(place)

  await page.screenshot({ path: 'test-results/composer.png' })
  const sent = page.waitForRequest('**/createPostWS')
  await page.getByTestId('composer-share').click()
  const body = (await sent).postDataJSON()
  // Only the listed fields are compared. The amount must travel as the number 49.9, the link is
  // there although its switch is off, and the third picture slot is an empty string because two
  // were chosen.
  expect(body).toMatchObject({
    username: nickname,
    what: 'Sneakers',
    where: 'Kanyon',
    howmuch: 49.9,
    description: 'Sneakers Kanyon 49.9TL Great #deal',
    link: 'shop.example.com/sneakers',
    location: place,
    lat: 41.0766,
    lng: 29.0136,
    picContent3: '',
  })
  // Sent bare, prepared on the phone: upright, at most 1080 px, no metadata at all.
  const inRequest = await Promise.all(
    [body.picContent1, body.picContent2].map((b64: string) => {
      // The pattern admits bare base64 only: a data URL prefix contains a colon and a comma and
      // would fail it.
      expect(b64).toMatch(/^[A-Za-z0-9+/]+=*$/)
      return metadataOf(Buffer.from(b64, 'base64'))
    }),
  )
  expect(inRequest.map((m) => [m.format, m.exif, m.planted])).toEqual([
    ['jpeg', false, false],
    ['jpeg', false, false],
  ])
  // Completion order; the sideways JPEG was turned upright (portrait), the PNG stays landscape.
  expect(inRequest.map((m) => `${m.width}x${m.height}`).sort()).toEqual(['1080x810', '810x1080'])
  // These are base64 characters, four for every three bytes, so the limit of 1,000,000 allows
  // about 750,000 bytes for both pictures together.
  const size = body.picContent1.length + body.picContent2.length
  expect(size).toBeLessThan(1_000_000)

  await expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 })
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true')
  const first = page.locator('.kv-screen:visible .kv-card').first()
  await expect(first).toContainText('Great #deal', { timeout: 10_000 })
  await expect(first).toContainText(nickname)

  // What the service stored carries no metadata either.
  const srcs = await first
    .locator('img[src*="/quilbo/"]')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  // With no matching image the loop below would pass without checking anything.
  expect(srcs.length).toBeGreaterThan(0)
  // The Set fetches an address once even if the card shows it in several images.
  for (const src of new Set(srcs)) {
    const stored = await metadataOf(Buffer.from(await (await page.request.get(src)).body()))
    expect([stored.format, stored.exif, stored.planted]).toEqual(['jpeg', false, false])
  }
})

test('an unreadable file is left out; Share checks the answers and the tab behind stays put', async ({
  page,
}) => {
  await newMember(page)
  // Leaves the home tab first, so that the last check can tell returning to the tab behind from
  // landing on home.
  await page.getByTestId('tab-explore').click()
  // A file that is no picture is left out with a word; the other one stays.
  await openComposerFromLibrary(page, [pictures.png, pictures.broken])
  await expect(page.locator('ion-toast')).toContainText(
    'This picture could not be read, so it was left out.',
  )
  await expect(page.getByTestId('composer-preview')).toHaveAttribute(
    'src',
    /^data:image\/\*;charset=utf-8;base64,/,
  )
  await page.getByTestId('composer-what').fill('Bag')
  await page.getByTestId('composer-share').click()
  // Share marks just the two empty answers and sends nothing away: the composer stays open for the
  // steps below.
  await expect(page.getByTestId('composer-where')).toHaveClass(/kv-warn/)
  await expect(page.getByTestId('composer-howmuch')).toHaveClass(/kv-warn/)
  await expect(page.getByTestId('composer-what')).not.toHaveClass(/kv-warn/)
  await page.getByTestId('composer-where').fill('Mall')
  // Filling the field clears its warning at once, without another Share.
  await expect(page.getByTestId('composer-where')).not.toHaveClass(/kv-warn/)
  await page.getByTestId('composer-howmuch').fill('cheap')
  await page.getByTestId('composer-share').click()
  const howMuch = page.getByTestId('composer-howmuch')
  // An amount that is no number is wiped rather than kept, since the hint is a placeholder and
  // shows only in an empty field.
  await expect(howMuch).toHaveValue('')
  await expect(howMuch).toHaveAttribute('placeholder', 'Enter Number! Ex: 9 or 9.90')
  await page.getByTestId('composer-cancel').click()
  // A post begun: Cancel asks whether to keep it.
  const ask = page.locator('ion-alert')
  await expect(ask).toContainText('Keep this post as a draft?')
  await ask.getByRole('button', { name: 'Discard' }).click()
  await expect(page.getByTestId('composer')).toBeHidden()
  // Polled because IndexedDB works asynchronously and the draft may go a moment after the composer
  // closes.
  await expect.poll(() => keptPictures(page)).toBe(0)
  await expect(page.getByTestId('tab-explore')).toHaveAttribute('aria-selected', 'true')
})

test('Take Photo in a browser: the camera screen, a shot, and the post goes out', async ({
  page,
}) => {
  await newMember(page)
  await page.getByTestId('tab-camera').click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Photo' }).click()
  // The browser's camera screen (a stand-in device in this browser).
  const camera = page.locator('pwa-camera-modal-instance')
  await camera.locator('.shutter').click()
  await camera.locator('.accept-use').click()
  await expect(page.getByTestId('composer-preview')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  )
  await page.getByTestId('composer-what').fill('Lamp')
  await page.getByTestId('composer-where').fill('Market')
  // Exponent notation is accepted as a number: "1e3" turns into 1000 in the explanation and in the
  // request.
  await page.getByTestId('composer-howmuch').fill('1e3')
  await expect(page.getByTestId('composer-explanation')).toHaveValue('Lamp Market 1000TL ')
  const sent = page.waitForRequest('**/createPostWS')
  await page.getByTestId('composer-share').click()
  const body = (await sent).postDataJSON()
  // No place was chosen, so lat and lng go out as the text '0' even though the position is
  // granted. The unused second picture slot is empty.
  expect([body.howmuch, body.picContent2, body.lat, body.lng]).toEqual([1000, '', '0', '0'])
  const shot = await metadataOf(Buffer.from(body.picContent1, 'base64'))
  expect([shot.format, shot.exif]).toEqual(['jpeg', false])
  // The limit holds for the longer side, whichever way the shot is turned.
  expect(Math.max(shot.width!, shot.height!)).toBeLessThanOrEqual(1080)
  await expect(page.locator('.kv-screen:visible .kv-card').first()).toContainText('Lamp Market', {
    timeout: 10_000,
  })
})

test.describe('a post is never lost and never doubled', () => {
  test('a reply lost after the service stored the post: tried again with its key, one post', async ({
    page,
  }) => {
    const m = await newPoster(page)
    await openComposerFromLibrary(page, [pictures.png])
    await answer(page, 'Kettle', 'Bazaar', '15')
    const keys: string[] = []
    // The first request really reaches the service through route.fetch, but its reply is dropped
    // and the page sees a broken connection. The second request passes untouched.
    await page.route('**/createPostWS', async (route) => {
      keys.push(route.request().postDataJSON().clientKey)
      if (keys.length > 1) return route.continue()
      // The service stores it; the phone never hears.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await page.getByTestId('composer-share').click()
    // The longer timeout leaves room for the failed first send and the retry.
    await expect(page.getByTestId('composer')).toBeHidden({ timeout: 15_000 })
    expect(keys).toHaveLength(2)
    // The same key on both sends is what marks the second as a repeat of the first. The count
    // below confirms that one post came of the two requests.
    expect(keys[1]).toBe(keys[0])
    await expect(page.locator('ion-alert')).toHaveCount(0)
    expect(await postsOf(page, m)).toBe(1)
    await expect(page.locator('.kv-screen:visible .kv-card').first()).toContainText('Kettle Bazaar', { timeout: 10_000 }) // prettier-ignore
  })

  test('a reload while composing: the draft is offered and comes back with its pictures', async ({
    page,
  }) => {
    const m = await newPoster(page)
    await openComposerFromLibrary(page, [pictures.jpeg, pictures.png])
    await answer(page, 'Scarf', 'Arcade', '7,5')
    // Both pictures must be stored before the reload, which would otherwise cut the saving short.
    await expect.poll(() => keptPictures(page)).toBe(2)
    await page.reload()
    await expect(page.getByTestId('tab-camera')).toBeVisible()
    await page.getByTestId('tab-camera').click()
    const offer = page.locator('ion-alert')
    await expect(offer).toContainText('Continue your draft?')
    await offer.getByRole('button', { name: 'Continue' }).click()
    await expect(page.getByTestId('composer')).toBeVisible()
    // Continuing a draft goes straight to the composer, without the sheet that asks for a picture
    // source.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0)
    await expect(page.getByTestId('composer-preview')).toHaveAttribute('src', /^data:image\/\*;charset=utf-8;base64,/) // prettier-ignore
    await expect(page.getByTestId('composer-what')).toHaveValue('Scarf')
    // The field returns exactly as typed, with its comma, while the explanation and the request
    // carry 7.5.
    await expect(page.getByTestId('composer-howmuch')).toHaveValue('7,5')
    await expect(page.getByTestId('composer-explanation')).toHaveValue('Scarf Arcade 7.5TL ')
    const sent = page.waitForRequest('**/createPostWS')
    await page.getByTestId('composer-share').click()
    const body = (await sent).postDataJSON()
    expect([body.picContent1 !== '', body.picContent2 !== '', body.howmuch]).toEqual([
      true,
      true,
      7.5,
    ])
    await expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 })
    expect(await postsOf(page, m)).toBe(1)
    await expect.poll(() => keptPictures(page)).toBe(0)
  })

  test('Share offline: kept with the likes, sent once back online, one post on the profile', async ({
    page,
  }) => {
    const m = await newPoster(page)
    await openComposerFromLibrary(page, [pictures.png])
    await answer(page, 'Mug', 'Corner', '3')
    await goOffline(page)
    await page.getByTestId('composer-share').click()
    await expect(page.locator('ion-toast')).toContainText('Will be posted when you are back online')
    await expect(page.getByTestId('composer')).toBeHidden()
    expect(await postsOf(page, m)).toBe(0)
    let sends = 0
    // Counting starts after the offline Share and before the network returns, so it covers just
    // the sends that the return sets off.
    page.on('request', (r) => { if (r.url().endsWith('/createPostWS')) sends++ }) // prettier-ignore
    await goOnline(page)
    // Waits on the service's own count, because the page sends in the background with the composer
    // already closed.
    await expect.poll(() => postsOf(page, m), { timeout: 10_000 }).toBe(1)
    expect(sends).toBe(1)
    await page.getByTestId('tab-profile').click()
    await expect(page.locator('.kv-screen:visible .kv-tile')).toHaveCount(1, { timeout: 10_000 })
    // Another return of the network sends nothing more.
    await goOffline(page)
    await goOnline(page)
    expect(await postsOf(page, m)).toBe(1)
  })

  test('a post the service refuses once back online is the draft again, with the reason', async ({
    page,
  }) => {
    const m = await newPoster(page)
    await openComposerFromLibrary(page, [pictures.png])
    await answer(page, 'Vase', 'Fair', '20')
    await goOffline(page)
    await page.getByTestId('composer-share').click()
    await expect(page.getByTestId('composer')).toBeHidden()
    // What reaches the service is a GIF, which posts may not be: the service names it.
    const gif = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } }).gif().toBuffer()).toString('base64') // prettier-ignore
    await page.route('**/createPostWS', async (route) => {
      // Swaps the picture only in the outgoing request, so the copy kept on the phone stays the
      // PNG that was chosen.
      const body = { ...route.request().postDataJSON(), picContent1: gif }
      // The service judges the altered post, and its real reply is handed to the page, so the
      // wording of the refusal is the service's own.
      await route.fulfill({ response: await route.fetch({ postData: JSON.stringify(body) }) })
    })
    await goOnline(page)
    // The toast from the offline Share may still be on the page, so the last one is read.
    await expect(page.locator('ion-toast').last()).toContainText('Picture 1 is not a JPEG, PNG, WebP or HEIC picture.') // prettier-ignore
    expect(await postsOf(page, m)).toBe(0)
    await page.getByTestId('tab-camera').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click()
    await expect(page.getByTestId('composer-notice')).toHaveText('Picture 1 is not a JPEG, PNG, WebP or HEIC picture.') // prettier-ignore
    await expect(page.getByTestId('composer-what')).toHaveValue('Vase')
    // The draft shows the phone's own picture again, not the GIF that was refused.
    await expect(page.getByTestId('composer-preview')).toHaveAttribute('src', /^data:image\/\*;charset=utf-8;base64,/) // prettier-ignore
  })
})
