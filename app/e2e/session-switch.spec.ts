import type { APIRequestContext, Page, Request } from '@playwright/test'
import { expect, newMember, newPost, op, open, settled, shown, test, type Member } from './suite'

test.use({ locale: 'en-US' })

/** A member with a pal: each follows the other, and the pal has posted. */
async function withPal(request: APIRequestContext, prefix: string, name: string) {
  // Both directions matter. The member following the pal brings the pal's post into the feed; the
  // pal following back produces the line that says so in the activity tab.
  const m = await newMember(request, prefix, { name })
  const pal = await newMember(request, `${prefix}p`)
  await op(request, 'followUserWS', { myLogon: m.logon, followLogon: pal.logon, token: m.token })
  await op(request, 'followUserWS', { myLogon: pal.logon, followLogon: m.logon, token: pal.token })
  await newPost(request, pal)
  return { m, pal }
}

/** Signs in on the sheet; resolves with the new session's token. */
async function signInOnSheet(page: Page, m: Member) {
  // Waits for the reply from before the tap, so a fast answer isn't missed. The d property holds
  // JSON as text, which is why it is parsed a second time for the token.
  const reply = page.waitForResponse((r) => r.url().endsWith('/loginUserWS'))
  await page.getByTestId('login-username').locator('input').fill(m.logon)
  await page.getByTestId('login-password').locator('input').fill(m.password)
  await page.getByTestId('login-button').click()
  const d = ((await (await reply).json()) as { d: string }).d
  await expect(page.getByTestId('panel-login')).toBeHidden()
  return (JSON.parse(d) as { Tokenn: string }).Tokenn
}

const body = (r: Request) => r.postDataJSON() as Record<string, unknown>
const lines = (page: Page, list: 'you' | 'following') =>
  shown(page).getByTestId(list).locator('.kv-line')

/** The activity tab, both lists: each shows the pal and never `other`. */
async function activityShows(page: Page, pal: Member, other: Member) {
  await page.getByRole('tab', { name: 'Activity' }).click()
  await settled(page)
  await expect(lines(page, 'you').filter({ hasText: `${pal.logon} followed you` })).toHaveCount(1)
  await shown(page).getByTestId('segment-0').click()
  await expect(lines(page, 'following').filter({ hasText: pal.logon }).first()).toBeVisible()
  for (const list of ['you', 'following'] as const)
    await expect(lines(page, list).filter({ hasText: other.logon })).toHaveCount(0)
}

/** Whether the service still takes a token. */
async function valid(request: APIRequestContext, logon: string, token: string) {
  const r = await request.post('/kavlumov3/MyPort.asmx/getUserYourFeedWS', {
    data: { myLogon: logon, token },
  })
  // Only 401 means the token is refused. The call goes through the request fixture, outside the
  // page, so the page's offline state and stubbed routes don't affect it.
  return r.status() !== 401
}

for (const signOut of ['answered', 'refused', 'offline', 'ended by the service'] as const) {
  test(`sign-out ${signOut}: the next member meets none of the last one's screens or requests`, async ({
    page,
    context,
    request,
  }) => {
    const a = await withPal(request, 'ssa', 'Anna')
    const b = await withPal(request, 'ssb', 'Berk')

    await page.goto('/app/')
    const tokenA = await signInOnSheet(page, a.m)
    await expect(page.locator('.kv-card').filter({ hasText: a.pal.logon }).first()).toBeVisible()
    await activityShows(page, a.pal, b.pal)
    await page.getByRole('tab', { name: 'Explore' }).click()
    if (signOut === 'ended by the service') {
      // Explore's own requests answered first: the session ends at the profile's, not theirs.
      await settled(page)
      await page.waitForLoadState('networkidle')
      await op(request, 'updatePlayerIDWS', { logon: a.m.logon, playerid: 'empty', token: tokenA })
      // The own profile's first load meets the ended session and signs out.
      await page.getByRole('tab', { name: 'Profile' }).click()
    } else {
      await page.getByRole('tab', { name: 'Profile' }).click()
      await expect(shown(page).getByTestId('profile-name')).toHaveText(/^Anna /)
      if (signOut === 'refused')
        await page.route('**/updatePlayerIDWS', (r) => r.fulfill({ json: { d: false } }))
      await open(page, '/tab/user-settings')
      await settled(page)
      // Once the settings screen's code is here.
      if (signOut === 'offline') await context.setOffline(true)
      await shown(page).getByTestId('settings-logout').click()
    }
    await expect(page.getByTestId('panel-login')).toBeVisible()
    await expect(page.getByTestId('login-username').locator('input')).toHaveValue('')
    await expect(page.getByTestId('login-password').locator('input')).toHaveValue('')
    // Whatever the service said, or with no word from it: only the home feed's root is left.
    await expect
      .poll(() => page.locator('.kv-screen').evaluateAll((s) => s.map((x) => x.dataset.route)))
      .toEqual(['tabs.home'])
    await expect(page.locator('.kv-card')).toHaveCount(0)
    if (signOut === 'refused') {
      await page.unroute('**/updatePlayerIDWS')
      // Kept: the service still takes the old token.
      expect(await valid(request, a.m.logon, tokenA)).toBe(true)
    }
    if (signOut === 'offline') await context.setOffline(false)

    const news: Request[] = []
    const yours: Request[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/getUserNewsFeedWS') && body(r).acType === 'all') news.push(r)
      if (/\/(getUserYourFeedWS|getGroupedYouWS|getYouUnreadWS)$/.test(r.url())) yours.push(r)
    })
    const tokenB = await signInOnSheet(page, b.m)
    await expect(page.locator('.kv-card').filter({ hasText: b.pal.logon }).first()).toBeVisible()
    await expect(page.locator('.kv-card').filter({ hasText: a.pal.logon })).toHaveCount(0)
    await activityShows(page, b.pal, a.pal)
    const mine = { logon: b.m.logon, token: tokenB, myLogon: b.m.logon }
    expect(news.length).toBeGreaterThan(0)
    for (const r of news) expect(body(r)).toMatchObject(mine)
    expect(yours.length).toBeGreaterThan(0)
    for (const r of yours)
      expect(body(r)).toMatchObject(
        r.url().endsWith('/getUserYourFeedWS')
          ? { myLogon: b.m.logon, token: tokenB }
          : { logon: b.m.logon, token: tokenB },
      )
    await page.getByRole('tab', { name: 'Profile' }).click()
    await expect(shown(page).getByTestId('profile-name')).toHaveText(/^Berk /)

    // The last member's session has ended on the service too, the unconfirmed sign-out sent
    // again after this sign-in.
    await expect.poll(() => valid(request, a.m.logon, tokenA)).toBe(false)
    expect(await valid(request, b.m.logon, tokenB)).toBe(true)
  })
}

test('a sign-out the service refused ends its session once the same member signs in again', async ({
  page,
  request,
}) => {
  const { m } = await withPal(request, 'ssc', 'Cem')
  await page.goto('/app/')
  // Two tokens for one member: the older must be refused at the end while the newer still works,
  // so the service has to tell sessions apart by token and not by nickname.
  const before = await signInOnSheet(page, m)
  await open(page, '/tab/user-settings')
  await settled(page)
  await page.route('**/updatePlayerIDWS', (r) => r.fulfill({ json: { d: false } }))
  await shown(page).getByTestId('settings-logout').click()
  await expect(page.getByTestId('panel-login')).toBeVisible()
  await page.unroute('**/updatePlayerIDWS')
  // The stub kept the sign-out from the service, so the old session is still open although the app
  // shows the sign-in sheet.
  expect(await valid(request, m.logon, before)).toBe(true)

  // The next start sends it again, and so does the sign-in.
  await page.reload()
  const after = await signInOnSheet(page, m)
  await expect.poll(() => valid(request, m.logon, before)).toBe(false)
  expect(await valid(request, m.logon, after)).toBe(true)
})
