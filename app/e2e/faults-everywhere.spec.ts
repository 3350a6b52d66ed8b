/*
 * Checks that a failing service never leaves a screen stuck. Two tables are crossed: one lists
 * ways a request fails, the other lists screens with the steps to drive them, and every pair
 * becomes one test. A test signs in, prepares the screen while requests still work, installs the
 * fault, triggers the request, checks the screen, then removes the fault and tries again. Steps
 * share a context of page, member and post. Values learned during preparation travel to later
 * steps through weak maps keyed by page.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { plainPng } from './fixtures/pictures'
import {
  expect,
  newMember,
  op,
  open,
  pull,
  settled,
  shown,
  signInAs,
  test,
  type Member,
} from './suite'
import { withoutDescribeReminder } from './helpers'

test.use({ locale: 'en-US' })
// The composer's row is about its send: Share's reminder of undescribed pictures stays out.
test.beforeEach(({ page }) => withoutDescribeReminder(page))

const DEMO = { logon: 'demo', password: 'kavlumo-demo' }
/**
 * Builds a route handler that answers 200 with the body as JSON. The service's real payload sits
 * as a JSON string inside `d`, so a case that should get past the outer parse must stringify
 * twice, as the wrong-type fault does.
 */
const json = (body: unknown) => (r: Route) =>
  r.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })

/**
 * Each way a request can fail short of a hang; the last two are answers of the service, read as
 * "not accepted".
 */
const FAULTS: [string, (r: Route) => Promise<void>, 'lost' | 'answered' | 'hang'][] = [
  ['no answer past the time-out', () => new Promise<void>(() => {}), 'hang'],
  ['a 500', (r) => r.fulfill({ status: 500, body: 'boom' }), 'lost'],
  ['a cut connection', (r) => r.abort('connectionreset'), 'lost'],
  ['text that is not JSON', (r) => r.fulfill({ contentType: 'application/json', body: '<html>busy</html>' }), 'lost'],
  ['{"d": null}', json({ d: null }), 'answered'],
  ['fields of the wrong type', json({ d: JSON.stringify({ _v: [{ PostId: {}, Person: 1, Text: [] }], Logon: 5, Name: {}, Active: [], Tokenn: {} }) }), 'answered'],
] // prettier-ignore

/** The build's default; the e2e build keeps it. */
const REQUEST_TIMEOUT_MS = 30_000

/**
 * `member` and `post` are the test's fixtures, not necessarily the account in use: in "demo" and
 * "fresh" rows the page is signed in as somebody else, while `member` still names the fixture's
 * account.
 */
interface Ctx {
  page: Page
  member: Member
  post: string
}

/**
 * Steps run in the order start, load, checks, after, retry, healthy. `load` and `retry` must not
 * wait for success, because `load` runs while the fault is active. In `typed`, an empty text
 * stands for the member's logon.
 */
interface Row {
  screen: string
  /** The screen's requests that the fault answers. */
  methods: RegExp
  /** Who is signed in; "fresh" is a new member for this case alone. */
  as: 'demo' | 'member' | 'nobody' | 'fresh'
  /** Brings the page to the screen, healthy, and types what the member types. */
  start?: (c: Ctx) => Promise<void>
  /** The step that asks the service: first under the fault, then again as the retry. */
  load: (c: Ctx) => Promise<void>
  /**
   * Left out, `load` runs a second time, so it must then work from the state the failed attempt
   * left behind. Give a `retry` where the screen has to be left, pulled or cleared of a popup
   * first.
   */
  retry?: (c: Ctx) => Promise<void>
  /** A field the member filled and the text it must keep. */
  typed?: [(p: Page) => Locator, string]
  /** A button that must be usable again once the fault has passed. */
  button?: (p: Page) => Locator
  /** What the screen shows once the service answers. */
  healthy: (c: Ctx) => Promise<void>
  /** What else must hold once the fault has passed. */
  after?: (c: Ctx, kind: 'lost' | 'answered' | 'hang') => Promise<void>
  /** How many times in all the screen sends a lost request by itself before it gives up. */
  tries?: number
}

/** The member a blocked-members case blocked for the page. */
const BLOCKED = new WeakMap<Page, string>()
/**
 * Reads the map when called, so `start` must have stored the blocked logon for this page before;
 * otherwise the selector looks for a member called "undefined".
 */
const unblock = (p: Page) =>
  shown(p)
    .locator(`li[data-member="${BLOCKED.get(p)}"]`)
    .getByTestId('unblock')

/** The follower count a profile showed before the tap. */
const FOLLOWERS = new WeakMap<Page, string>()
/**
 * Ionic can place a temporary copy of an input beside the real one, marked `cloned-input`. Leaving
 * it out keeps the match to one element, which Playwright requires before it will fill or read a
 * field.
 */
const input = (p: Page | Locator, id: string) =>
  p.getByTestId(id).locator('input:not(.cloned-input)')
/**
 * Ionic puts `show-modal` on a modal that is presented, so a modal merely present in the page does
 * not match.
 */
const sheet = (p: Page) => p.locator('ion-modal.show-modal')

/**
 * The `methods` patterns are tested against the whole URL and anchored only at its end.
 * `/blockMemberWS$/` therefore also matches a call to `unblockMemberWS`, while
 * `/unblockMemberWS$/` does not match `blockMemberWS`. Keep this in mind when a step calls several
 * methods, since each match counts as a hit.
 */
const ROWS: Row[] = [
  {
    screen: 'sign-in sheet', methods: /loginUserWS$/, as: 'nobody',
    start: async ({ page, member }) => { await input(page, 'login-username').fill(member.logon); await input(page, 'login-password').fill(member.password) },
    // There is no separate retry: the second click sends what is still in the fields, so it signs
    // in only if the fault left both logon and password untouched.
    load: async ({ page }) => page.getByTestId('login-button').click(),
    typed: [(p) => input(p, 'login-username'), ''], button: (p) => p.getByTestId('login-button'),
    healthy: async ({ page }) => expect(page.getByTestId('panel-login')).toBeHidden(),
  },
  {
    screen: 'post details', methods: /getPostWS$/, as: 'demo',
    load: async ({ page, post }) => open(page, `/tab/home-photo-details/${post}`),
    // The page is already at this address after the failed load, so the retry pulls the screen
    // down instead of opening it again.
    retry: async ({ page }) => pull(page),
    healthy: async ({ page, post }) => expect(shown(page).locator(`.kv-details[data-details="${post}"]`)).toBeVisible(),
  },
  {
    screen: 'comments (adding one)', methods: /addCommentWS$/, as: 'demo',
    start: async ({ page, member, post }) => { await open(page, `/tab/home-photo-comment/${post}/${member.logon}`); await settled(page); await shown(page).getByTestId('comment-input').fill('words kept') },
    load: async ({ page }) => shown(page).getByTestId('comment-send').click(),
    typed: [(p) => shown(p).getByTestId('comment-input'), 'words kept'],
    button: (p) => shown(p).getByTestId('comment-send'),
    // An emptied field is the sign of an accepted comment, the exact opposite of what `typed`
    // demands after the fault.
    healthy: async ({ page }) => expect(shown(page).getByTestId('comment-input')).toHaveValue(''),
  },
  {
    screen: 'explore search', methods: /search(Tags|Locations|User)WS$/, as: 'demo',
    start: async ({ page }) => { await page.getByTestId('tab-explore').click(); await settled(page) },
    load: async ({ page }) => shown(page).getByTestId('search').locator('input').fill('dekor'),
    // One more letter makes this a real change of the field, so a new search is asked for. Both
    // "dekor" and "dekora" begin the one tag expected below.
    retry: async ({ page }) => shown(page).getByTestId('search').locator('input').fill('dekora'),
    typed: [(p) => shown(p).getByTestId('search').locator('input'), 'dekor'],
    // Passing an array makes Playwright compare the whole list, so exactly one tag button may be
    // there.
    healthy: async ({ page }) => expect(shown(page).getByTestId('tags').locator('button')).toHaveText(['#dekorasyon']),
  },
  {
    screen: 'comments (loading)', methods: /getCommentsWS$/, as: 'demo',
    // Stores a comment first, so that a loaded list has something to show and cannot be mistaken
    // for an empty one. Every case adds another, which is why the check takes the first.
    start: async ({ page, member, post }) => { await op(page.request, 'addCommentWS', { postId: post, logonName: member.logon, comment: 'a comment to show', token: member.token, postOwnerLogon: member.logon }) },
    load: async ({ page, member, post }) => open(page, `/tab/home-photo-comment/${post}/${member.logon}`),
    // The load happens on entering the screen, so the retry goes back, lets the page settle and
    // enters again.
    retry: async ({ page, member, post }) => { await shown(page).getByTestId('back').click(); await settled(page); await open(page, `/tab/home-photo-comment/${post}/${member.logon}`) },
    healthy: async ({ page }) => expect(shown(page).locator('.kv-comment-text').first()).toBeVisible(),
  },
  {
    screen: 'explore member search', methods: /searchUserWS$/, as: 'demo',
    // The third segment must be chosen before typing, because the results are looked for in the
    // member list.
    start: async ({ page }) => { await page.getByTestId('tab-explore').click(); await settled(page); await shown(page).getByTestId('segment-2').click() },
    load: async ({ page }) => shown(page).getByTestId('search').locator('input').fill('kavl'),
    retry: async ({ page }) => shown(page).getByTestId('search').locator('input').fill('kavlu'),
    typed: [(p) => shown(p).getByTestId('search').locator('input'), 'kavl'],
    healthy: async ({ page }) => expect(shown(page).getByTestId('users')).toContainText('Kavlumo'),
  },
  {
    screen: 'tag grid', methods: /getPostsViaTagWS$/, as: 'demo',
    // Encoding turns `#dekorasyon***tag` into `%23dekorasyon***tag`. A bare `#` would be taken as
    // the start of a URL fragment instead of part of the tag.
    load: async ({ page }) => open(page, `/tab/home-photo-list/${encodeURIComponent('#dekorasyon***tag')}`),
    retry: async ({ page }) => pull(page),
    healthy: async ({ page }) => expect(shown(page).locator('.kv-tile').first()).toBeVisible(),
  },
  {
    screen: "a tag grid's price strip", methods: /getPriceSummaryWS$/, as: 'demo',
    load: async ({ page }) => open(page, `/tab/home-photo-list/${encodeURIComponent('#dekorasyon***tag')}`),
    // Only the price request was broken, so the retry uses the strip's own button and leaves the
    // grid alone.
    retry: async ({ page }) => shown(page).getByTestId('price-retry').click(),
    // The grid is there all along; the strip says what failed.
    after: async ({ page }) => { await expect(shown(page).locator('.kv-tile').first()).toBeVisible(); await expect(shown(page).getByTestId('price-strip')).toContainText('The prices could not be loaded.') },
    healthy: async ({ page }) => expect(shown(page).getByTestId('price-line')).toBeVisible(),
  },
  {
    screen: 'activity', methods: /getUser(News|Your)FeedWS$/, as: 'demo',
    load: async ({ page }) => page.getByTestId('tab-activity').click(),
    retry: async ({ page }) => pull(page),
    // Both lists come with one load: You (shown first), then Following.
    healthy: async ({ page }) => { await expect(shown(page).getByTestId('you').locator('.kv-line').first()).toBeVisible(); await shown(page).getByTestId('segment-0').click(); await expect(shown(page).getByTestId('following').locator('.kv-line').first()).toBeVisible() },
  },
  {
    screen: 'own profile grid', methods: /getUserNewsFeedWS$|getOwnMultiplePostsWS$|getMultiplePostsWS$/, as: 'member',
    // Any of the three requests counts as a hit, so the test does not depend on which one the
    // screen sends first.
    load: async ({ page }) => page.getByTestId('tab-profile').click(),
    retry: async ({ page }) => pull(page),
    healthy: async ({ page }) => expect(shown(page).locator('.kv-tile').first()).toBeVisible(),
  },
  {
    screen: 'member profile', methods: /getUserInfoWS$/, as: 'demo',
    load: async ({ page }) => open(page, '/tab/home-account-details/Kavlumo'),
    retry: async ({ page }) => pull(page),
    // Also rules out the "no user" notice, so a failed load cannot leave the profile marked as
    // missing once the name has arrived.
    healthy: async ({ page }) => { await expect(shown(page).getByTestId('profile-nickname')).toHaveText('Kavlumo'); await expect(shown(page).getByTestId('no-user')).toHaveCount(0) },
  },
  {
    screen: 'followers list', methods: /getUserInfoWS$/, as: 'demo',
    load: async ({ page }) => open(page, '/tab/home-follow-list/followers//Kavlumo'),
    retry: async (c) => { await shown(c.page).getByTestId('back').click(); await settled(c.page); await open(c.page, '/tab/home-follow-list/followers//Kavlumo') },
    healthy: async ({ page }) => expect(shown(page).getByTestId('member-rows').locator('li').first()).toBeVisible(),
  },
  {
    screen: 'liked grid', methods: /getUserNewsFeedWS$|getMultiplePostsWS$/, as: 'demo',
    load: async ({ page }) => open(page, '/tab/home-like-list/like/demo'),
    retry: async (c) => { await shown(c.page).getByTestId('back').click(); await settled(c.page); await open(c.page, '/tab/home-like-list/like/demo') },
    healthy: async ({ page }) => expect(shown(page).locator('.kv-tile').first()).toBeVisible(),
  },
  {
    screen: 'composer (sharing)', methods: /createPostWS$/, as: 'member',
    start: async ({ page }) => {
      await page.getByTestId('tab-camera').click()
      // Starts listening before the click that opens the chooser and awaits it only afterwards.
      // Awaiting here would block forever, and listening after the click could miss the event.
      const chooser = page.waitForEvent('filechooser')
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose Photo From Library' }).click()
      await (await chooser).setFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: await plainPng(800, 600) })
      // The picture has to be taken in before the texts are filled and the post is shared.
      await expect(page.getByTestId('composer-preview')).toBeVisible()
      await page.getByTestId('composer-what').fill('Lamp')
      await page.getByTestId('composer-where').fill('Market')
      await page.getByTestId('composer-howmuch').fill('12')
    },
    load: async ({ page }) => page.getByTestId('composer-share').click(),
    // The error popup covers the composer, so it is dismissed and seen to be gone before Share is
    // tapped again.
    retry: async ({ page }) => { await page.locator('ion-alert').getByRole('button').first().click(); await expect(page.locator('ion-alert')).toHaveCount(0); await page.getByTestId('composer-share').click() },
    typed: [(p) => p.getByTestId('composer-what'), 'Lamp'], button: (p) => p.getByTestId('composer-share'),
    healthy: async ({ page }) => expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 }),
    // A lost send goes again with its key after 1, 3 and 9 s before the error popup.
    tries: 4,
  },
  {
    screen: 'follow button', methods: /followUserWS$/, as: 'fresh',
    // Waits for a digit before reading the count, so a number that has not loaded yet is not
    // stored as the value to return to. A new member is needed per case because the healthy retry
    // really follows demo.
    start: async ({ page }) => { await open(page, '/tab/home-account-details/demo'); await settled(page); await expect(shown(page).getByTestId('follow')).toBeVisible(); const count = shown(page).getByTestId('count-followers').locator('strong'); await expect(count).toHaveText(/\d/); FOLLOWERS.set(page, (await count.textContent())!.trim()) },
    load: async ({ page }) => shown(page).getByTestId('follow').click(),
    button: (p) => shown(p).getByTestId('follow'),
    // Nothing reached the service: the count is back where it was.
    after: async ({ page }, kind) => { if (kind !== 'answered') await expect(shown(page).getByTestId('count-followers').locator('strong')).toHaveText(FOLLOWERS.get(page)!) },
    healthy: async ({ page }) => expect(shown(page).getByTestId('unfollow')).toBeVisible(),
  },
  {
    screen: 'password sheet', methods: /changePasswordWS$/, as: 'member',
    // The current password is wrong on purpose: even the healthy retry is refused, so the member's
    // password stays valid for the cases that follow.
    start: async ({ page }) => { await open(page, '/tab/user-settings'); await settled(page); await shown(page).getByTestId('settings-password').click(); await input(sheet(page), 'pass-current').fill('not-the-password'); await input(sheet(page), 'pass-new').fill('next-pass-1'); await input(sheet(page), 'pass-again').fill('next-pass-1') },
    load: async ({ page }) => sheet(page).getByTestId('pass-change').click(),
    typed: [(p) => input(sheet(p), 'pass-new'), 'next-pass-1'], button: (p) => sheet(p).getByTestId('pass-change'),
    healthy: async ({ page }) => expect(sheet(page).locator('[data-message]')).toHaveText('Password is not changed!'),
  },
  {
    // A wrong password, so that the healthy retry keeps the worker's member.
    screen: 'account deletion sheet', methods: /deleteAccountWS$/, as: 'member',
    start: async ({ page }) => { await open(page, '/tab/user-settings'); await settled(page); await shown(page).getByTestId('settings-delete').click(); await input(sheet(page), 'delete-pass').fill('not-the-password') },
    load: async ({ page }) => sheet(page).getByTestId('delete-confirm').click(),
    typed: [(p) => input(sheet(p), 'delete-pass'), 'not-the-password'], button: (p) => sheet(p).getByTestId('delete-confirm'),
    after: async ({ page }) => expect(page.locator('ion-toast').last()).toContainText('could not be deleted'),
    // The failed attempt's toast may still be on screen, so the last one is read.
    healthy: async ({ page }) => expect(page.locator('ion-toast').last()).toContainText('The password is not right'),
  },
  {
    // One copy a day: the first healthy retry asks for it, later ones are refused.
    screen: 'data copy', methods: /requestDataExportWS$/, as: 'member',
    start: async ({ page }) => { await open(page, '/tab/user-settings'); await settled(page) },
    load: async ({ page }) => shown(page).getByTestId('settings-export').click(),
    button: (p) => shown(p).getByTestId('settings-export'),
    // Either text proves that the service answered: the first request of the day is taken, and a
    // later case gets the daily limit.
    healthy: async ({ page }) => expect(page.locator('ion-toast').last()).toContainText(/copy of your data|One copy a day/),
  },
  {
    screen: 'profile edit', methods: /updateUserInfoWS$/, as: 'member',
    start: async ({ page }) => { await page.getByTestId('tab-profile').click(); await settled(page); await shown(page).getByTestId('edit-profile').click(); await input(sheet(page), 'edit-name').fill('Kept') },
    load: async ({ page }) => sheet(page).getByTestId('edit-done').click(),
    typed: [(p) => input(sheet(p), 'edit-name'), 'Kept'], button: (p) => sheet(p).getByTestId('edit-done'),
    healthy: async ({ page }) => { await expect(page.locator('ion-modal.show-modal')).toHaveCount(0); await expect(shown(page).getByTestId('profile-name')).toContainText('Kept') },
  },
  {
    screen: 'blocked members list', methods: /getBlockedMembersWS$/, as: 'member',
    // Set up through the request context, which page routes do not intercept. The new member's
    // logon is kept in the map so that `healthy` can find this very row.
    start: async ({ page, member }) => { const other = await newMember(page.request, 'bl'); BLOCKED.set(page, other.logon); await op(page.request, 'blockMemberWS', { logon: member.logon, blocked: other.logon, token: member.token }) },
    load: async ({ page }) => open(page, '/tab/user-blocked'),
    retry: async ({ page }) => { await shown(page).getByTestId('back').click(); await settled(page); await open(page, '/tab/user-blocked') },
    healthy: async ({ page }) => expect(shown(page).locator(`li[data-member="${BLOCKED.get(page)}"]`)).toBeVisible(),
  },
  {
    screen: 'unblock button', methods: /unblockMemberWS$/, as: 'member',
    // The row must be visible before the fault goes in, because `load` clicks the button inside
    // it.
    start: async ({ page, member }) => { const other = await newMember(page.request, 'ub'); BLOCKED.set(page, other.logon); await op(page.request, 'blockMemberWS', { logon: member.logon, blocked: other.logon, token: member.token }); await open(page, '/tab/user-blocked'); await expect(unblock(page)).toBeVisible() },
    load: async ({ page }) => unblock(page).click(),
    button: (p) => unblock(p),
    // Not taken: the row stays.
    after: async ({ page }) => expect(shown(page).locator(`li[data-member="${BLOCKED.get(page)}"]`)).toBeVisible(),
    healthy: async ({ page }) => expect(shown(page).locator(`li[data-member="${BLOCKED.get(page)}"]`)).toHaveCount(0),
  },
  {
    screen: 'block (a member\'s sheet)', methods: /blockMemberWS$/, as: 'fresh',
    start: async ({ page }) => { await open(page, '/tab/home-account-details/demo'); await settled(page); await expect(shown(page).getByTestId('follow')).toBeVisible() },
    // By default Playwright matches names as case-insensitive substrings, so `exact` keeps other
    // labels containing "block" out. The whole path from menu to confirmation is repeated by the
    // retry.
    load: async ({ page }) => { await shown(page).getByTestId('more').click(); await page.locator('ion-action-sheet').getByRole('button', { name: 'Block', exact: true }).click(); await page.locator('ion-alert').getByRole('button', { name: 'Block', exact: true }).click() },
    after: async ({ page }) => expect(page.locator('ion-toast').last()).toContainText('demo could not be blocked.'),
    healthy: async ({ page }) => expect(page.locator('ion-toast').last()).toContainText('demo is blocked.'),
  },
] // prettier-ignore

/** Whatever waits on a reply: spinners, a pull, a scroll trigger, a loading overlay. */
const WAITING =
  'ion-spinner:visible, ion-loading, ion-refresher.refresher-refreshing, ion-infinite-scroll.infinite-scroll-loading'

for (const row of ROWS) {
  test.describe(row.screen, () => {
    for (const [fault, answer, kind] of FAULTS) {
      test(`answered with ${fault}: nothing waits, nothing typed is lost, the retry works`, async ({ page, member, post }) => {
        const errors: string[] = []
        // Collects uncaught page exceptions from before the first navigation until the end, so one
        // thrown during preparation or the retry fails the test too.
        page.on('pageerror', (e) => errors.push(e.message))
        const c = { page, member, post }
        // The page's timers can then be moved past the request time-out (30 s) in an instant.
        if (kind === 'hang') await page.clock.install()
        if (row.as === 'nobody') await page.goto('/app/')
        else if (row.as === 'fresh') await signInAs(page, await newMember(page.request, 'ff'))
        else await signInAs(page, row.as === 'demo' ? DEMO : member)
        await settled(page)
        await row.start?.(c)
        let hits = 0
        // Installed only after `start`, which therefore meets a working service. The counter shows
        // how often the screen has really asked.
        await page.route(row.methods, (r) => { hits++; return answer(r) })
        await row.load(c)
        // Without this wait, a screen that never sent its request would pass the checks below for
        // nothing.
        await expect.poll(() => hits, 'the screen asked the service').toBeGreaterThan(0)
        // Jumps 31 000 ms, one second past the 30 000 ms limit. It must follow the hit, since a
        // time-out not yet started would not be passed by the jump.
        if (kind === 'hang') await page.clock.fastForward(REQUEST_TIMEOUT_MS + 1000)
        // `i` is the number of the send awaited, the first being already seen. With `tries` at 4
        // the loop waits for sends 2, 3 and 4; without `tries` it does not run. An "answered"
        // fault is a reply, so no repeat is expected.
        for (let i = 2; kind !== 'answered' && i <= (row.tries ?? 1); i++) {
          // The pauses between sends add up to 1 + 3 + 9 = 13 s, so the whole test gets a longer
          // limit, set once.
          if (i === 2) test.setTimeout(90_000)
          await expect.poll(() => hits, { message: 'tried again by itself', timeout: 20_000 }).toBeGreaterThanOrEqual(i)
          // Each repeat hangs as well and needs its own jump past the time-out.
          if (kind === 'hang') await page.clock.fastForward(REQUEST_TIMEOUT_MS + 1000)
        }
        await expect(page.locator(WAITING)).toHaveCount(0)
        if (row.typed) {
          const [field, value] = row.typed
          // The sign-in row leaves its text empty because the table is built before any member
          // exists; the logon is filled in here.
          await expect(field(page)).toHaveValue(value || member.logon)
        }
        if (row.button) await expect(row.button(page)).toBeEnabled()
        await row.after?.(c, kind)
        // Takes the same pattern the route was added with. The fault must be gone before the
        // retry, or that would fail as well.
        await page.unroute(row.methods)
        await settled(page)
        await (row.retry ?? row.load)(c)
        await row.healthy(c)
        await expect(page.locator(WAITING)).toHaveCount(0)
        expect(errors).toEqual([])
      }) // prettier-ignore
    }
  })
}
