/*
 * Drives the full-screen picture viewer by touch, button and keyboard: from a post's slide, from
 * the member's own profile picture and from another member's. Multi-finger gestures and drags go
 * through a DevTools session as raw touch events, while single taps use Playwright's touchscreen.
 * The zoom is read back from the viewer's data-scale attribute, so the checks follow the state the
 * viewer reports and not its pixels.
 */
import type { CDPSession, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, newMember, op, open, shown, signInAs, test } from './suite'

test.use({ locale: 'en-US' })

type Point = { x: number; y: number }
/**
 * The array index serves as the touch id, so a finger keeps its identity between events as long as
 * the points come in the same order.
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
  const at = (d: number) => [
    { x: c.x - d, y: c.y },
    { x: c.x + d, y: c.y },
  ]
  // The fingers start 60 px apart and end 280 px apart, a spread of about 4.7 times; the test asks
  // just for a scale above 2, which leaves room for a limit or a threshold.
  await touch(cdp, 'touchStart', at(30))
  for (const d of [50, 80, 110, 140]) await touch(cdp, 'touchMove', at(d))
  // A touchEnd must carry an empty list of points, which is why it does not go through the touch
  // helper.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function swipeDown(cdp: CDPSession, page: Page) {
  const { width, height } = page.viewportSize()!
  const x = width / 2
  await touch(cdp, 'touchStart', [{ x, y: height / 3 }])
  for (const dy of [40, 100, 160, 220]) await touch(cdp, 'touchMove', [{ x, y: height / 3 + dy }])
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * A missing attribute gives NaN, which equals no expected scale, so a poll on it fails instead of
 * passing by chance.
 */
const scale = (page: Page) =>
  page.getByTestId('picture-viewer').evaluate((v) => Number((v as HTMLElement).dataset.scale))

test('a picture of post details opens full screen, zooms by pinch and double tap and closes by a swipe down', async ({
  page,
  member,
  post,
}) => {
  await signInAs(page, member)
  await open(page, `/tab/home-photo-details/${post}`)
  const slide = shown(page).getByTestId('slide').first()
  await expect(slide).toBeVisible()
  await slide.tap()
  const viewer = page.getByTestId('picture-viewer')
  await expect(viewer).toBeVisible()
  // The picture the service keeps at full size, not a copy.
  await expect(viewer.locator('img')).toHaveAttribute('src', (await slide.getAttribute('src'))!)
  // DevTools sessions exist in Chromium browsers only, so this test needs one.
  const cdp = await page.context().newCDPSession(page)

  await pinchOut(cdp, page)
  await expect.poll(() => scale(page)).toBeGreaterThan(2)
  // A double tap goes back to the normal size, and another zooms in again.
  const { width, height } = page.viewportSize()!
  // The two taps must follow each other directly to count as a double tap; a check between them
  // could stretch the gap.
  await page.touchscreen.tap(width / 2, height / 2)
  await page.touchscreen.tap(width / 2, height / 2)
  await expect.poll(() => scale(page)).toBe(1)
  await page.touchscreen.tap(width / 2, height / 2)
  await page.touchscreen.tap(width / 2, height / 2)
  await expect.poll(() => scale(page)).toBe(2.5)
  await page.touchscreen.tap(width / 2, height / 2)
  await page.touchscreen.tap(width / 2, height / 2)
  await expect.poll(() => scale(page)).toBe(1)

  // The swipe starts once the scale is back at 1, so it is tried on an unzoomed picture.
  await swipeDown(cdp, page)
  await expect(viewer).toBeHidden()
  await expect(shown(page).getByTestId('slide').first()).toBeVisible()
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
  await op(request, 'updateUserInfoWS', {
    logon: m.logon, name: 'View', surname: 'Er', mail: `${m.logon}@example.com`, gender: 'Optional',
    bio: ' ', phoneNumber: '', picContent: pic.toString('base64'), token: m.token,
  }) // prettier-ignore
  await signInAs(page, m)
  await page.getByTestId('tab-profile').click()
  const shownPic = shown(page).getByTestId('profile-picture')
  // Waiting for this address makes sure the profile has loaded before the tap.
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
  // The account demo has to exist in the service already, with a picture; the test does not create
  // it.
  await open(page, '/tab/home-account-details/demo')
  const pic = shown(page).getByTestId('profile-picture')
  await expect(pic).toHaveAttribute('src', /quilbo/)
  await pic.tap()
  await expect(page.getByTestId('picture-viewer')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('picture-viewer')).toBeHidden()
})
