/*
 * Walks one new member through member lists, the liked grid, the settings and a password change,
 * then signs out and lets a second member sign in on the same loaded page. The service is called
 * directly to prepare the account, follow and likes, and to learn which posts each feed should
 * hold; the browser is then compared with those answers. Most moves only change the address hash,
 * so the page keeps its state between steps, and that is what makes the check for leftovers
 * between two members meaningful. The steps build on each other and must stay in this order.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { signIn } from './helpers'

test.use({ locale: 'en-US' })

/** A remote operation straight on the service; resolves with `d`. */
async function call(request: APIRequestContext, method: string, body: object): Promise<unknown> {
  const r = await request.post(`/kavlumov3/MyPort.asmx/${method}`, { data: body })
  // The message names the operation and its status, since a bare failed check would not tell which
  // of the many calls went wrong.
  expect(r.ok(), `${method} answered ${r.status()}`).toBe(true)
  return ((await r.json()) as { d: unknown }).d
}

/**
 * The answer's `d` is itself JSON text, so it is parsed a second time to reach the list in `_v`.
 * Only the posts answered for start index 0 are returned.
 */
async function feedPostIds(request: APIRequestContext, logon: string, token: string) {
  const d = await call(request, 'getUserNewsFeedWS', {
    logon, token, acType: '034', useBoth: '0', startIndex: 0, myLogon: logon,
  }) // prettier-ignore
  return (JSON.parse(String(d)) as { _v: { PostId: string }[] })._v.map((a) => a.PostId)
}

const field = (page: Page, id: string) => page.getByTestId(id).locator('input')
/**
 * Several screens can be in the page at once, so lookups are limited to the visible one; otherwise
 * a hidden screen's rows or tiles would be counted too.
 */
const screen = (page: Page) => page.locator('.kv-screen:visible')

/** Opens an address of the app in the page already loaded, as a link inside the app would. */
async function open(page: Page, address: string) {
  await page.evaluate((a) => (location.hash = a), address)
}

/**
 * Unlike `signIn`, this does not load the page, so anything the previous member left in it would
 * still be there to be caught. The sign-in sheet must already be open.
 */
async function signInOnSheet(page: Page, nickname: string, password: string) {
  await field(page, 'login-username').fill(nickname)
  await field(page, 'login-password').fill(password)
  await page.getByTestId('login-button').click()
  await expect(page.getByTestId('panel-login')).toBeHidden()
  await expect(page.locator('.kv-card').first()).toBeVisible()
}

async function signOut(page: Page) {
  await open(page, '/tab/user-settings')
  await screen(page).getByTestId('settings-logout').click()
  await expect(page.getByTestId('panel-login')).toBeVisible()
  // The last member's lists and screens are gone once the clean-up has run.
  await expect(page.locator('.kv-card')).toHaveCount(0)
  await expect(page.locator('.kv-tile')).toHaveCount(0)
  await expect(page.locator('.kv-member')).toHaveCount(0)
  // Only the tabs' first screens are left, built anew.
  await expect
    .poll(() => page.locator('.kv-screen').evaluateAll((ss) => ss.map((x) => x.dataset.route)))
    .toEqual(expect.not.arrayContaining(['tabs.user-settings', 'tabs.user-like-list']))
  // Read once, without retrying, after the waits above. A screen with no route gives undefined,
  // which is not in `ROOTS` and so fails as well.
  const routes = await page
    .locator('.kv-screen')
    .evaluateAll((ss) => ss.map((x) => x.dataset.route))
  expect(routes.every((r) => ROOTS.includes(r!))).toBe(true)
}

/**
 * Declared below `signOut`, which reads it only when a test runs, after the whole module has been
 * evaluated.
 */
const ROOTS = ['tabs.home', 'tabs.explore', 'tabs.activity', 'tabs.user-account']

test('member lists, the liked grid, a password change and sign-out between two members', async ({
  page,
  request,
}) => {
  // The last six digits of the clock keep the nickname short and different between runs:
  // 1700000123456 gives `lists123456`.
  const me = `lists${Date.now() % 1_000_000}`
  // The answer is text with commas in it; the part after the first comma is the session token that
  // the calls below send.
  const made = String(
    await call(request, 'createUserWS', {
      logon: me, pass: 'first-pass', name: 'Liste', surname: 'Deneme', mail: `${me}@example.com`,
      gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
    }),
  ) // prettier-ignore
  const token = made.split(',')[1]!
  // The newcomer follows a member whom demo does not follow, and likes two of the posts.
  await call(request, 'followUserWS', { myLogon: me, followLogon: 'can', token })
  // Read after the follow, so that the followed member's posts can be in the feed. The two ids are
  // compared with the grid later.
  const liked = (await feedPostIds(request, me, token)).slice(0, 2)
  for (const postId of liked) await call(request, 'addLikeWS', { postId, logonName: me, token })

  await signIn(page, me, 'first-pass')
  // Kept until the end, where these cards show that the two members' feeds really differ.
  const myCards = await page
    .locator('.kv-card')
    .evaluateAll((cs) => cs.map((c) => c.getAttribute('data-post')))

  // Followers of a member, narrowed by the search field; a row opens the member.
  await open(page, '/tab/home-follow-list/followers//ayse')
  const rows = screen(page).locator('.kv-member')
  // An array checks the number of rows and their order as well as their texts.
  await expect(rows).toHaveText(['zeynep', 'demo'], { useInnerText: true })
  await page.screenshot({ path: 'test-results/follow-list.png' })
  // Typed in capitals on purpose: `ZEY` must still find `zeynep` and drop `demo`.
  await field(page, 'follow-search').fill('ZEY')
  await expect(rows).toHaveText(['zeynep'], { useInnerText: true })
  await rows.first().click()
  await expect(page).toHaveURL(/#\/tab\/home-account-details\/zeynep$/)

  // The liked grid, and a post from it.
  await open(page, `/tab/user-like-list/like/${me}`)
  const tiles = screen(page).locator('.kv-tile')
  await expect(tiles).toHaveCount(2)
  // Both sides are sorted, so the check is about which posts are shown and not their order.
  expect(
    await tiles.evaluateAll((ts) => ts.map((t) => t.getAttribute('data-post')).sort()),
  ).toEqual([...liked].sort())
  await page.screenshot({ path: 'test-results/like-grid.png' })
  await tiles.first().click()
  await expect(page).toHaveURL(/#\/tab\/user-photo-details\/\d+$/)

  // About, from the settings.
  await open(page, '/tab/user-settings')
  await page.screenshot({ path: 'test-results/settings.png' })
  await screen(page).getByTestId('settings-about').click()
  await expect(screen(page).getByTestId('about-version')).toHaveText(/^v\.1\.6\.0/)
  await page.screenshot({ path: 'test-results/about.png' })

  // The password sheet: a wrong current password is refused, the right one changes it.
  await screen(page).getByTestId('back').click()
  await screen(page).getByTestId('settings-password').click()
  const sheet = page.locator('ion-modal.show-modal')
  const pass = (id: string) => sheet.getByTestId(id).locator('input')
  // A repeat that differs says so before anything is sent.
  await pass('pass-current').fill('wrong-pass')
  await pass('pass-new').fill('second-pass')
  await pass('pass-again').fill('second-pasz')
  // Counting starts before the click, so a request sent by the mismatched repeat would be seen.
  // The count is read only once the message shows.
  let sent = 0
  page.on('request', (r) => r.url().includes('changePasswordWS') && sent++)
  await sheet.getByTestId('pass-change').click()
  await expect(sheet.locator('[data-message]')).toHaveText(
    'The new password and its repeat are not the same.',
  )
  expect(sent).toBe(0)
  // The old message has to leave first: the next text check expects a single message and would
  // fail on two.
  await expect(sheet.locator('[data-message]')).toHaveCount(0, { timeout: 10_000 })
  await pass('pass-again').fill('second-pass')
  await sheet.getByTestId('pass-change').click()
  await expect(sheet.locator('[data-message]')).toHaveText('Password is not changed!')
  await page.screenshot({ path: 'test-results/change-pass.png' })
  await pass('pass-current').fill('first-pass')
  await sheet.getByTestId('pass-change').click()
  // Filtered by text because the refusal from the previous try may still be on the sheet beside
  // this one.
  await expect(
    sheet.locator('[data-message]').filter({ hasText: 'Password is changed!' }),
  ).toBeVisible()
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0, { timeout: 5000 })

  await signOut(page)
  // Signing in with the new password proves that the service stored the change, not just that the
  // sheet reported it.
  await signInOnSheet(page, me, 'second-pass')
  await open(page, `/tab/user-like-list/like/${me}`)
  await expect(screen(page).locator('.kv-tile')).toHaveCount(2)
  await signOut(page)

  // Another member sees only their own feed, and a profile tab built anew.
  await signInOnSheet(page, 'demo', 'kavlumo-demo')
  // A separate session for demo, used to ask the service which posts demo's feed should contain.
  const demoToken = String(
    JSON.parse(
      String(
        await call(request, 'loginUserWS', { logon: 'demo', pass: 'kavlumo-demo', playerid: 'empty', token: null }),
      ),
    ).Tokenn,
  ) // prettier-ignore
  const demoFeed = new Set(await feedPostIds(request, 'demo', demoToken))
  const shown = await page
    .locator('.kv-card')
    .evaluateAll((cs) => cs.map((c) => c.getAttribute('data-post')))
  // Without this, an empty feed would pass the next check with nothing compared.
  expect(shown.length).toBeGreaterThan(0)
  expect(shown.filter((id) => !demoFeed.has(id!))).toEqual([])
  // At least one card of the first member must be foreign to demo's feed; if the feeds were the
  // same, the check above could not reveal a leftover card.
  expect(myCards.some((id) => !demoFeed.has(id!))).toBe(true)
  await page.getByTestId('tab-profile').click()
  await expect(page.locator('.kv-screen:visible')).toHaveAttribute(
    'data-route',
    'tabs.user-account',
  )
})
