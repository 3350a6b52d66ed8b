/*
 * Checks profiles end to end: editing one's own, paging and removing posts, following another
 * member, and addresses that name nobody or the service's own account. Members and posts are
 * mostly prepared by direct calls to the service, then the browser signs in and the screens are
 * compared with that known state. Reloads separate what the page merely remembers from what the
 * service has stored. Request listeners and waits are set up before the click that triggers them,
 * since a request sent earlier would be missed.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import sharp from 'sharp'
import { signIn } from './helpers'

test.use({ locale: 'en-US' })

const API = '/kavlumov3/MyPort.asmx/'
const PASSWORD = 'secret-pass-1'

/**
 * Posts JSON to one service method and unwraps the d property that ASMX puts around its answer. A
 * failing status stops the test here with the method's name. What comes back depends on the
 * method: a boolean, a comma-separated string, or JSON text that the caller must parse once more.
 */
async function call(request: APIRequestContext, method: string, data: object): Promise<any> {
  const r = await request.post(API + method, { data })
  expect(r.ok(), `${method} answered ${r.status()}`).toBeTruthy()
  return (await r.json()).d
}

/** A member of their own, so that parallel journeys do not move each other's counts. */
async function newMember(request: APIRequestContext, logon: string): Promise<string> {
  // The answer is a single string such as true,abc, from which the part after the first comma,
  // abc, is returned as the session token. Anything not starting with true, fails the test before
  // a bad token can spread into later calls.
  const d: string = await call(request, 'createUserWS', {
    logon,
    pass: PASSWORD,
    name: 'Test',
    surname: logon,
    mail: `${logon}@example.com`,
    gender: ' ',
    bio: ' ',
    playerid: 'empty',
    language: 'EN',
    token: null,
  })
  expect(d).toMatch(/^true,/)
  return d.split(',')[1]!
}

/**
 * A plain 640 by 480 JPEG that deliberately carries camera details, so the profile test can prove
 * they are gone from the upload. Without them its checks for Exif and PhoneMaker would pass on any
 * picture.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'camera-owner', Make: 'PhoneMaker' } })
    .toBuffer()

/**
 * Posts directly through the service with one picture; the other two slots stay empty. The token
 * must belong to the logon given, so callers pass the pair they got from newMember.
 */
async function newPost(request: APIRequestContext, logon: string, token: string, text: string) {
  await call(request, 'createPostWS', {
    description: text,
    username: logon,
    picContent1: (await picture('#3366cc')).toString('base64'),
    picContent2: '',
    picContent3: '',
    link: '',
    location: '',
    lat: '0',
    lng: '0',
    what: 'Mug',
    where: 'Shop',
    howmuch: 10,
    token,
  })
}

const shown = (page: Page) => page.locator('.kv-screen:visible')

test('own profile: edit name, bio and picture; a malformed address is refused', async ({
  page,
  request,
}) => {
  // Keeps the last six digits of the millisecond clock: 1700000123456 gives prof123456. The
  // nickname also becomes the surname and the mail address, which the checks below rely on.
  const me = `prof${Date.now() % 1_000_000}`
  const token = await newMember(request, me)
  await newPost(request, me, token, 'My first find #mug')
  await signIn(page, me, PASSWORD)

  await page.getByTestId('tab-profile').click()
  const screen = shown(page)
  await expect(screen.getByTestId('profile-nickname')).toHaveText(me)
  await expect(screen.getByTestId('profile-name')).toHaveText(`Test ${me}`)
  await expect(screen.getByTestId('count-posts')).toContainText('1')
  await expect(screen.locator('.kv-tile')).toHaveCount(1)
  await page.screenshot({ path: 'test-results/profile.png' })

  await screen.getByTestId('edit-profile').click()
  const sheet = page.locator('ion-modal')
  // Ionic may place a copy of an input, marked cloned-input, beside the real one while it moves
  // the page for the keyboard. Leaving the copy out keeps the locator to one element, as
  // Playwright's strict mode demands.
  await expect(sheet.getByTestId('edit-username').locator('input:not(.cloned-input)')).toHaveValue(
    me,
  )
  await sheet.getByTestId('edit-name').locator('input:not(.cloned-input)').fill('Derya')
  await sheet.getByTestId('edit-surname').locator('input:not(.cloned-input)').fill('Kaya')
  await sheet
    .getByTestId('edit-bio')
    .locator('input:not(.cloned-input)')
    .fill('Finds things in shops')

  // Not awaited yet: the promise must exist before the tap that opens the chooser. It is awaited
  // further down, once the action sheet's button has been clicked.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByTestId('edit-photo').click()
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: 'Choose Photo From Library' })
    .click()
  await (
    await chooser
  ).setFiles({
    name: 'me.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture('#cc3366'),
  })
  // The preview is a data URL, so the picture has been read and drawn before Done is tapped.
  await expect(sheet.getByTestId('edit-picture')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  )

  await page.screenshot({ path: 'test-results/profile-edit.png' })
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateUserInfoWS'))
  await sheet.getByTestId('edit-done').click()
  const body = (await saved).postDataJSON()
  // The picture was drawn anew on the phone: no camera details travel with it.
  const sent = Buffer.from(body.picContent, 'base64')
  // ffd8 are the two bytes that open a JPEG, so what was sent is really an image in that format.
  expect(sent.subarray(0, 2).toString('hex')).toBe('ffd8')
  // Exif data announces itself with that word in plain ASCII, and the maker's name is stored as
  // plain text too, so a byte search finds either.
  expect(sent.includes(Buffer.from('Exif'))).toBe(false)
  expect(sent.includes(Buffer.from('PhoneMaker'))).toBe(false)
  const meta = await sharp(sent).metadata()
  // The source is 640 pixels wide, so it must have been scaled down; in proportion, 350 wide means
  // about 263 high.
  expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(350)

  // The sheet has to be gone before the profile behind it is read; its new name and picture show
  // without a reload.
  await expect(sheet.getByTestId('edit-done')).toBeHidden()
  await expect(screen.getByTestId('profile-name')).toHaveText('Derya Kaya')
  await expect(screen.getByTestId('profile-bio')).toHaveText('Finds things in shops')
  await expect(screen.getByTestId('profile-picture')).toHaveAttribute('src', /^data:image\/jpeg/)

  // A malformed address: the field is marked and Done does not save.
  await screen.getByTestId('edit-profile').click()
  // The bio takes 100 characters and the phone 20; more cannot be typed.
  await sheet.getByTestId('edit-bio').locator('input:not(.cloned-input)').fill('b'.repeat(120))
  await expect(sheet.getByTestId('edit-bio').locator('input:not(.cloned-input)')).toHaveValue(
    'b'.repeat(100),
  )
  // Typed key by key: of 25 zeros the field keeps the first 20.
  await sheet
    .getByTestId('edit-phone')
    .locator('input:not(.cloned-input)')
    .pressSequentially('0'.repeat(25))
  await expect(sheet.getByTestId('edit-phone').locator('input:not(.cloned-input)')).toHaveValue(
    '0'.repeat(20),
  )
  await sheet.getByTestId('edit-email').locator('input:not(.cloned-input)').fill('not-an-address')
  await expect(sheet.getByTestId('edit-email')).toHaveClass(/kv-warn/)
  // The host element's own attribute is checked, since ion-button is a custom element and not a
  // native button.
  await expect(sheet.getByTestId('edit-done')).toHaveAttribute('disabled', '')
  // Cancel discards the overlong bio, the phone number and the bad address; the last check of this
  // test reads the stored mail to confirm it.
  await sheet.getByTestId('edit-cancel').click()
  await expect(sheet.getByTestId('edit-done')).toBeHidden()

  // The member's own cards in the feed show the new picture; after a reload the service's.
  await page.getByTestId('tab-home').click()
  const mine = shown(page).locator('.kv-card').filter({ hasText: 'My first find' })
  // A data URL here means the feed took the picture from the running app. After the reload that
  // memory is gone, and the source must be a path on the service.
  await expect(mine.locator('.kv-avatar')).toHaveAttribute('src', /^data:image\/jpeg/)
  await page.reload()
  await expect(
    shown(page).locator('.kv-card').filter({ hasText: 'My first find' }).locator('.kv-avatar'),
  ).toHaveAttribute('src', /\/quilbo\//)
  await page.getByTestId('tab-profile').click()
  await expect(shown(page).getByTestId('profile-name')).toHaveText('Derya Kaya')
  // The address on record was not touched by the refused attempt.
  const info = JSON.parse(await call(request, 'getUserInfoWS', { logon: me, myLogon: me, token }))
  // Still the address newMember registered, not the one typed into the sheet.
  expect(info.Mail).toBe(`${me}@example.com`)
})

test('the own grid shows a page of twelve and, its end still in view, the rest', async ({
  page,
  request,
}) => {
  const me = `many${Date.now() % 1_000_000}`
  const token = await newMember(request, me)
  // One post after another, each awaited. Fourteen is two more than a page, so the second request
  // has a known size.
  for (let i = 0; i < 14; i++) await newPost(request, me, token, `Find number ${i}`)
  await signIn(page, me, PASSWORD)
  const pages: number[] = []
  // Records how many ids each request carries, not the posts returned: ids of 5,4,3 would add a 3
  // to the list.
  page.on('request', (r) => {
    if (r.url().endsWith('/getOwnMultiplePostsWS'))
      pages.push(String(r.postDataJSON().ids).split(',').length)
  })
  await page.getByTestId('tab-profile').click()
  const tiles = shown(page).locator('.kv-tile')
  // Four rows of tiles leave the grid's end on a phone's screen: no scroll is needed.
  await expect(tiles).toHaveCount(14)
  await expect(shown(page).getByTestId('count-posts')).toContainText('14')
  // An exact comparison: a repeated page, a third request or one request for all fourteen would
  // fail even though the grid looks right.
  expect(pages).toEqual([12, 2])

  // A post removed from its details has left the grid, and the count drops on the way back.
  const postId = await tiles.first().getAttribute('data-post')
  await tiles.first().click()
  await expect(page).toHaveURL(new RegExp(`#/tab/user-photo-details/${postId}$`))
  await shown(page).locator('.kv-details').getByTestId('more').click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Remove Post' }).click()
  // The first sheet contains Remove Post as well, so the text alone can't tell the two apart while
  // one closes. The Yes button does.
  const confirm = page.locator('ion-action-sheet', { hasText: 'Remove Post' })
  await confirm.getByRole('button', { name: 'Yes' }).click()
  // Removing the post leads back to the profile by itself. The tiles locator hangs on the visible
  // screen, so from here it counts the profile's grid again.
  await expect(shown(page)).toHaveAttribute('data-route', 'tabs.user-account')
  await expect(tiles).toHaveCount(13)
  await expect(shown(page).locator(`.kv-tile[data-post="${postId}"]`)).toHaveCount(0)
  await expect(shown(page).getByTestId('count-posts')).toContainText('13')
})

test('another member: follow and unfollow move the count at once and stay after a reload', async ({
  page,
  request,
}) => {
  const stamp = Date.now() % 1_000_000
  const me = `fan${stamp}`
  const other = `star${stamp}`
  const token = await newMember(request, me)
  const otherToken = await newMember(request, other)
  await newPost(request, other, otherToken, 'A lamp worth seeing')
  // Following beforehand puts the other member's post into the home feed, where the journey
  // starts, and sets the follower count to 1.
  expect(await call(request, 'followUserWS', { myLogon: me, followLogon: other, token })).toBe(true)
  await signIn(page, me, PASSWORD)

  const card = shown(page).locator('.kv-card').filter({ hasText: 'A lamp worth seeing' })
  await card.locator('.kv-nick').click()
  await expect(page).toHaveURL(new RegExp(`#/tab/home-account-details/${other}$`))
  const screen = shown(page)
  await expect(screen.getByTestId('profile-nickname')).toHaveText(other)
  const followers = screen.getByTestId('count-followers').locator('strong')
  await expect(followers).toHaveText('1')
  await expect(screen.getByTestId('unfollow')).toBeVisible()

  await screen.getByTestId('unfollow').click()
  await expect(followers).toHaveText('0')
  await expect(screen.getByTestId('follow')).toBeVisible()
  // The button has to be usable again before the page reloads, because a reload drops any request
  // still under way.
  await expect(screen.getByTestId('follow')).not.toHaveAttribute('disabled', '')
  await page.reload()
  // After the reload the count comes from the service, so 0 here proves the unfollow was stored
  // and not just drawn.
  await expect(shown(page).getByTestId('count-followers').locator('strong')).toHaveText('0')
  await expect(shown(page).getByTestId('follow')).toBeVisible()

  await shown(page).getByTestId('follow').click()
  await expect(shown(page).getByTestId('count-followers').locator('strong')).toHaveText('1')
  await expect(shown(page).getByTestId('unfollow')).toBeVisible()
  await page.screenshot({ path: 'test-results/account.png' })
  await page.reload()
  await expect(shown(page).getByTestId('count-followers').locator('strong')).toHaveText('1')
  await expect(shown(page).getByTestId('unfollow')).toBeVisible()

  // The counts lead to the member's lists.
  await shown(page).getByTestId('count-followers').click()
  // The address has an empty segment between followers and the nickname, hence the two slashes.
  await expect(page).toHaveURL(new RegExp(`#/tab/home-follow-list/followers//${other}$`))
  await shown(page).getByTestId('back').click()
  await expect(page).toHaveURL(new RegExp(`#/tab/home-account-details/${other}$`))

  // A tile opens its post.
  await expect(shown(page).locator('.kv-tile')).toHaveCount(1)
  await shown(page).locator('.kv-tile').first().click()
  // The post opens under the home tab's own route, as the account did, and not under the profile
  // tab's.
  await expect(page).toHaveURL(/#\/tab\/home-photo-details\/\d+$/)
})

test('a nickname without a member shows the not-found state; the shared link opens a member', async ({
  page,
}) => {
  await signIn(page)
  // Only the part after the # changes, so the running app moves to the new route without loading
  // again.
  await page.goto('/app/#/tab/user/nobody-here')
  const screen = shown(page)
  await expect(screen.getByTestId('no-user')).toHaveText('User not found')
  await expect(screen.getByTestId('no-user')).toHaveAttribute('disabled', '')
  // The disabled not-found button stands in for follow, so there is nobody to follow by mistake.
  await expect(screen.getByTestId('follow')).toHaveCount(0)
  await expect(screen.getByTestId('profile-picture')).toHaveAttribute('src', 'img/icons/user.png')

  // The service's own account: its grid is built from its reposts' records.
  const feed = page.waitForRequest(
    (r) => r.url().endsWith('/getUserNewsFeedWS') && r.postDataJSON().logon === 'Kavlumo',
  )
  // The wait above is narrowed to this logon, as the signed-in member's own feed uses the same
  // method and could be caught instead.
  await page.goto('/app/#/tab/user/Kavlumo')
  expect((await feed).postDataJSON()).toMatchObject({ acType: '34', useBoth: '1' })
  await expect(shown(page).getByTestId('profile-nickname').locator('img')).toHaveAttribute(
    'src',
    'img/icons/approve.png',
  )
  // demo follows the service's account.
  await expect(shown(page).getByTestId('unfollow')).toBeVisible()
})
