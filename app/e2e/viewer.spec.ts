/*
 * Opens pictures in the full-screen viewer by touch and checks size, zoom, paging and the ways to
 * close it. Playwright's touchscreen offers single taps, so pinches and swipes are sent as raw
 * touch events over a Chromium DevTools session. Results are read back from the viewer's element:
 * its data-scale for the zoom, and its img for path, natural size and alternative text. Since the
 * viewer reacts with some delay, those readings are polled rather than taken once.
 */
import type { APIRequestContext, CDPSession, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, newMember, op, open, shown, signInAs, test, type Member } from './suite'

test.use({ locale: 'en-US' })

type Point = { x: number; y: number }
/**
 * A finger's index becomes its touch id, so the points must keep their order from touchStart
 * through the touchMoves; swapped, the two fingers would seem to jump across each other. The end
 * of a gesture is sent separately by the callers, as touchEnd takes an empty list of points.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove', points: Point[]) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  })

/** Two fingers that move apart from the middle of the screen. */
async function pinchOut(cdp: CDPSession, page: Page) {
  const { width, height } = page.viewportSize()!
  const c = { x: width / 2, y: height / 2 }
  // Both fingers sit d pixels from the centre, so they are 2d apart and their midpoint stays
  // still.
  const at = (d: number) => [
    { x: c.x - d, y: c.y },
    { x: c.x + d, y: c.y },
  ]
  await touch(cdp, 'touchStart', at(30))
  // The gap grows from 60 to 280 pixels, about 4.7 times. The test asks just for a scale above 2,
  // so it does not depend on the exact ratio or on an upper limit.
  for (const d of [50, 80, 110, 140]) await touch(cdp, 'touchMove', at(d))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function swipeDown(cdp: CDPSession, page: Page) {
  const { width, height } = page.viewportSize()!
  const x = width / 2
  await touch(cdp, 'touchStart', [{ x, y: height / 3 }])
  // Starts a third of the way down, which leaves room for 220 pixels of travel; the steps in
  // between make it a drag instead of one jump.
  for (const dy of [40, 100, 160, 220]) await touch(cdp, 'touchMove', [{ x, y: height / 3 + dy }])
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const scale = (page: Page) =>
  page.getByTestId('picture-viewer').evaluate((v) => Number((v as HTMLElement).dataset.scale))

async function swipeSideways(cdp: CDPSession, page: Page, by: number) {
  const { width, height } = page.viewportSize()!
  const y = height / 2
  // Starts near the edge the finger moves away from, so the path stays on the screen: 400 pixels
  // wide and by = -200 goes from x 320 to 120.
  const from = by < 0 ? width * 0.8 : width * 0.2
  await touch(cdp, 'touchStart', [{ x: from, y }])
  for (const f of [0.25, 0.5, 0.75, 1]) await touch(cdp, 'touchMove', [{ x: from + by * f, y }])
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A post of two pictures larger than the feed's copies; resolves with its id and stored names. */
async function twoPicturePost(request: APIRequestContext, m: Member) {
  const pic = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 3, background } })
      .jpeg()
      .toBuffer()
  // One landscape and one portrait picture, both longer than 1080 on the long side, so that the
  // service has to scale each down and the two end with different sizes.
  const [a, b] = await Promise.all([pic(1600, 1200, '#c84'), pic(1200, 1500, '#48c')])
  expect(
    await op(request, 'createPostWS', {
      description: 'Two pictures #viewer', username: m.logon, picContent1: a.toString('base64'),
      picContent2: b.toString('base64'), picContent3: '', link: '', location: '', lat: '0', lng: '0',
      what: 'Lamp', where: 'Shop', howmuch: 10, token: m.token,
    }), // prettier-ignore
  ).toBe('true')
  const feed = JSON.parse(
    String(
      await op(request, 'getUserNewsFeedWS', {
        logon: m.logon, token: m.token, acType: '0', useBoth: '1', startIndex: 0, myLogon: m.logon,
      }), // prettier-ignore
    ),
  ) as { _v: { PostId: string }[] }
  // Creating a post answers just 'true', so the id is taken from the first row of the member's
  // feed. This relies on the member being new, with this as their one post.
  const id = feed._v[0]!.PostId
  const p = JSON.parse(
    String(await op(request, 'getPostWS', { id, token: m.token, logon: m.logon })),
  ) as { PictureContent1: string; PictureContent2: string }
  return { id, stored: [p.PictureContent1, p.PictureContent2] }
}

const viewed = (page: Page) =>
  page
    .getByTestId('picture-viewer')
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      // Before decoding ends naturalWidth can still be 0. A rejected decode, for instance when the
      // source changes meanwhile, is swallowed so that the surrounding poll reads again instead of
      // failing.
      await img.decode().catch(() => undefined)
      return {
        path: new URL(img.src).pathname,
        size: `${img.naturalWidth}x${img.naturalHeight}`,
        alt: img.alt,
      }
    })

for (const locale of ['en-US', 'tr-TR'])
  test.describe(locale, () => {
    test.use({ locale })

    test('a picture of post details opens full screen at its stored size, zooms by pinch and double tap, turns by a sideways swipe and closes by a swipe down', async ({
      page,
      request,
    }) => {
      const m = await newMember(request, 'viewer')
      const post = await twoPicturePost(request, m)
      await signInAs(page, m)
      await open(page, `/tab/home-photo-details/${post.id}`)
      const slide = shown(page).getByTestId('slide').first()
      await expect(slide).toBeVisible()
      // tap() throws unless the browser context has touch enabled, so the project running this
      // file must use a touch device.
      await slide.tap()
      const viewer = page.getByTestId('picture-viewer')
      await expect(viewer).toBeVisible()
      // The picture the service keeps at full size, not one of its smaller copies.
      // Its name carries its size, 1080 on the long side.
      // Named as on details: which picture of how many, of whose post.
      const named = (n: number) =>
        locale === 'tr-TR'
          ? `${m.logon} kullanıcısının gönderisi, resim ${n} / 2: Two pictures #viewer`
          : `Picture ${n} of 2 of ${m.logon}'s post: Two pictures #viewer`
      // 1600x1200 times 1080/1600 gives 1080x810, and 1200x1500 times 1080/1500 gives 864x1080.
      const first = { path: `/quilbo/${post.stored[0]}`, size: '1080x810', alt: named(1) }
      const second = { path: `/quilbo/${post.stored[1]}`, size: '864x1080', alt: named(2) }
      // Checks the stored names first, so that a wrong size on the service shows up here and not
      // as a fault of the viewer.
      expect(post.stored.map((n) => /_(\d+x\d+)\.jpg$/.exec(n)?.[1])).toEqual([
        first.size,
        second.size,
      ])
      await expect.poll(() => viewed(page)).toEqual(first)
      const cdp = await page.context().newCDPSession(page)

      await pinchOut(cdp, page)
      await expect.poll(() => scale(page)).toBeGreaterThan(2)
      // A double tap goes back to the normal size, and another zooms in again.
      const { width, height } = page.viewportSize()!
      // Two taps straight after one another make the double tap; awaiting anything slow between
      // them could turn them into two single taps.
      await page.touchscreen.tap(width / 2, height / 2)
      await page.touchscreen.tap(width / 2, height / 2)
      await expect.poll(() => scale(page)).toBe(1)
      await page.touchscreen.tap(width / 2, height / 2)
      await page.touchscreen.tap(width / 2, height / 2)
      // From normal size a double tap goes to exactly 2.5, unlike the pinch, whose end scale is
      // left open.
      await expect.poll(() => scale(page)).toBe(2.5)
      await page.touchscreen.tap(width / 2, height / 2)
      await page.touchscreen.tap(width / 2, height / 2)
      await expect.poll(() => scale(page)).toBe(1)

      // Sideways: the next picture, none past the last, and back.
      await swipeSideways(cdp, page, -200)
      await expect.poll(() => viewed(page)).toEqual(second)
      // The same swipe again on picture 2 of 2: the viewer must neither wrap round to the first
      // nor close.
      await swipeSideways(cdp, page, -200)
      await expect.poll(() => viewed(page)).toEqual(second)
      await swipeSideways(cdp, page, 200)
      await expect.poll(() => viewed(page)).toEqual(first)
      await expect(viewer).toBeVisible()

      await swipeDown(cdp, page)
      await expect(viewer).toBeHidden()
      await expect(shown(page).getByTestId('slide').first()).toBeVisible()
    })
  })

test('the own profile picture opens in the viewer and its button closes it', async ({
  page,
  request,
}) => {
  // A member of this test's own, with a picture.
  const m = await newMember(request, 'viewer')
  const pic = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#48c' } })
    .jpeg()
    .toBuffer()
  // Uploaded before the sign-in, so the profile already has its picture when the app first loads
  // it.
  await op(request, 'updateUserInfoWS', {
    logon: m.logon, name: 'View', surname: 'Er', mail: `${m.logon}@example.com`, gender: 'Optional',
    bio: ' ', phoneNumber: '', picContent: pic.toString('base64'), token: m.token,
  }) // prettier-ignore
  await signInAs(page, m)
  await page.getByTestId('tab-profile').click()
  const shownPic = shown(page).getByTestId('profile-picture')
  // Waits until the source points at a stored picture, so the tap does not land on the element
  // before it has one.
  await expect(shownPic).toHaveAttribute('src', /quilbo/)
  await shownPic.tap()
  await expect(page.getByTestId('picture-viewer')).toBeVisible()
  await page.getByTestId('viewer-close').tap()
  await expect(page.getByTestId('picture-viewer')).toBeHidden()
})

test('another member’s picture opens in the viewer and Escape closes it', async ({
  page,
  member,
}) => {
  await signInAs(page, member)
  // Relies on the service having a member with the logon demo who has a profile picture; the test
  // does not create one.
  await open(page, '/tab/home-account-details/demo')
  const pic = shown(page).getByTestId('profile-picture')
  await expect(pic).toHaveAttribute('src', /quilbo/)
  await pic.tap()
  await expect(page.getByTestId('picture-viewer')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('picture-viewer')).toBeHidden()
})
