/*
 * Checks that lists keep loading pages until a tall screen is filled, and how screens behave when
 * a load is slow, malformed or failing. The data is made through the service first, with fresh
 * members per test so that exact counts hold; then the viewer signs in and opens each list by its
 * address. Routes on the page delay or replace single replies, while calls made through the
 * request fixture bypass them. The scroll position is read at the end, since a scroll would
 * trigger loading by itself and hide a list that does not fill the screen.
 */
import type { Page } from '@playwright/test'
import { expect, newMember, newPost, op, open, pull, settled, shown, signInAs, test } from './suite'

// Taller than any page of any list, so that every list's end is in view after its first page.
test.use({ locale: 'en-US', viewport: { width: 390, height: 1600 } })

/** The shown screen has not been scrolled. */
async function notScrolled(page: Page) {
  const top = await shown(page)
    .locator('ion-content')
    .first()
    .evaluate(async (c) => {
      // The scrolling happens in an inner element that ion-content hands out asynchronously;
      // scrollTop of the host element would say nothing about it.
      const el = await (
        c as HTMLElement & { getScrollElement(): Promise<Element> }
      ).getScrollElement()
      return el.scrollTop
    })
  expect(top).toBe(0)
}

test('the own grid brings every page onto a tall screen without a scroll', async ({
  page,
  request,
}) => {
  const me = await newMember(request, 'pgown')
  for (let i = 0; i < 14; i++) await newPost(request, me, { description: `Own find ${i}` })
  await signInAs(page, me)
  await page.getByTestId('tab-profile').click()
  await expect(shown(page).locator('.kv-tile')).toHaveCount(14)
  await notScrolled(page)
})

test('liked, reposted, a member grid, followers and a tag grid fill a tall screen without a scroll', async ({
  page,
  request,
}) => {
  // The clock in base 36 gives each run its own tag, so posts left by earlier runs do not add to
  // the expected 20.
  const tag = `#pg${Date.now().toString(36)}`
  const owner = await newMember(request, 'pgo')
  const fan = await newMember(request, 'pgf')
  const posts: string[] = []
  for (let i = 0; i < 20; i++)
    posts.push(await newPost(request, owner, { description: `Paged find ${i} ${tag}` }))
  for (const postId of posts.slice(0, 12))
    await op(request, 'addLikeWS', { postId, logonName: fan.logon, token: fan.token })
  for (const postId of posts.slice(0, 19)) {
    await op(request, 'repostWS', {
      logon: fan.logon,
      postId,
      postOwner: owner.logon,
      addescription: '',
      token: fan.token,
    })
  }
  // Each follow needs a different member, as the list shows a follower once; 21 is one more than a
  // page of twenty.
  for (let i = 0; i < 21; i++) {
    const follower = await newMember(request, `pg${i}f`)
    await op(request, 'followUserWS', {
      myLogon: follower.logon,
      followLogon: owner.logon,
      token: follower.token,
    })
  }
  await signInAs(page, fan)

  // Nine liked posts to a page, eighteen reposts, twelve posts of a member, twenty followers,
  // eighteen posts of a tag: each list holds more than one page.
  const lists: [string, string, number][] = [
    ['liked', `/tab/user-like-list/like/${fan.logon}`, 12],
    ['reposted', `/tab/user-like-list/repost/${fan.logon}`, 19],
    ['member grid', `/tab/home-account-details/${owner.logon}`, 20],
    ['followers', `/tab/home-follow-list/followers//${owner.logon}`, 21],
    ['tag grid', `/tab/home-photo-list/${encodeURIComponent(`${tag}***tag`)}`, 20],
  ]
  // With the page sizes above, the lists need 9 + 3 likes, 18 + 1 reposts, 12 + 8 posts, 20 + 1
  // followers and 18 + 2 tagged posts. A list that stops after its first page shows up as 9, 18,
  // 12, 20 or 18.
  for (const [what, address, count] of lists) {
    await open(page, address)
    await settled(page)
    const items = shown(page).locator('.kv-tile, .kv-member')
    // A soft check lets the loop go on, so one run reports every list with a wrong count, each
    // under its own name.
    await expect.soft(items, what).toHaveCount(count)
    await notScrolled(page)
  }
})

test("another member's follow buttons wait for the record; a malformed one is a failed load", async ({
  page,
  request,
}) => {
  const owner = await newMember(request, 'pgm')
  const fan = await newMember(request, 'pgv')
  await op(request, 'followUserWS', {
    myLogon: fan.logon,
    followLogon: owner.logon,
    token: fan.token,
  })
  const follows: string[] = []
  // Sees follow and unfollow calls sent by the page only; the follow made above through the
  // request fixture is not among them.
  page.on('request', (r) => {
    if (/\/(un)?followUserWS$/.test(r.url())) follows.push(r.url())
  })
  await signInAs(page, fan)
  // Limits the interference to lookups of the owner, so the viewer's own record still loads
  // normally. A request without a body parses as an empty object and does not match.
  const ownerInfo = (body: string | null) => JSON.parse(body ?? '{}').logon === owner.logon

  // The record is held back: the screen cannot know yet that the viewer follows the member.
  let release!: () => void
  // The promise executor runs at once, so release is already set when the route below is
  // installed.
  const held = new Promise<void>((r) => (release = r))
  await page.route(/getUserInfoWS$/, async (route) => {
    if (ownerInfo(route.request().postData())) await held
    await route.continue()
  })
  await open(page, `/tab/home-account-details/${owner.logon}`)
  await settled(page)
  const follow = shown(page).getByTestId('follow')
  await expect(follow).toBeVisible()
  await expect(follow).toHaveAttribute('disabled', '')
  // A normal click would wait for the button to become enabled. Dispatching the event reaches the
  // handler regardless, which shows whether a tap before the record arrives would send a follow.
  await follow.dispatchEvent('click')
  release()
  await expect(shown(page).getByTestId('unfollow')).toBeVisible()
  await expect(shown(page).getByTestId('unfollow')).not.toHaveAttribute('disabled', '')
  await expect(shown(page).getByTestId('count-followers').locator('strong')).toHaveText('1')
  await page.unroute(/getUserInfoWS$/)

  // A reply that is no JSON says nothing about the member: a note, not "User not found".
  await page.route(/getUserInfoWS$/, (route) =>
    ownerInfo(route.request().postData())
      ? route.fulfill({ contentType: 'application/json', body: '{"d": "{\\"Logon\\":' })
      : route.continue(),
  )
  // The same member under the explore tab is another address, so the record is requested anew and
  // gets the broken reply: valid JSON outside, with a cut-off string of JSON in d.
  await open(page, `/tab/explore-account-details/${owner.logon}`)
  await settled(page)
  await expect(page.locator('ion-toast')).toContainText('The profile could not be loaded.')
  await expect(shown(page).getByTestId('no-user')).toHaveCount(0)
  await expect(shown(page).getByTestId('follow')).toHaveAttribute('disabled', '')
  await shown(page).getByTestId('follow').dispatchEvent('click')
  await page.unroute(/getUserInfoWS$/)
  // With the route removed, pulling to refresh fetches the real record, and the screen must
  // recover from the failed load without being reopened.
  await pull(page, shown(page).locator('ion-content').first())
  await expect(shown(page).getByTestId('unfollow')).toBeVisible()
  await expect(shown(page).getByTestId('profile-name')).toHaveText('Suite Member')
  // Covers both forced clicks, the one while the record was held back and the one after the failed
  // load: neither may have sent anything.
  expect(follows).toEqual([])
})

test('a liked page that failed on a grid shorter than the screen comes with a tap on Try again', async ({
  page,
  request,
}) => {
  const owner = await newMember(request, 'pgr')
  const fan = await newMember(request, 'pgl')
  for (let i = 0; i < 10; i++) {
    const postId = await newPost(request, owner, { description: `Tap ${i}` })
    await op(request, 'addLikeWS', { postId, logonName: fan.logon, token: fan.token })
  }
  await signInAs(page, fan)
  // Nine liked posts to a page: the tenth is on the second, which fails once.
  let asked = 0
  // Counts requests from 1: the first page passes, the second gets the 500, and any later one
  // passes again.
  await page.route(/getOwnMultiplePostsWS$/, (route) =>
    ++asked === 2 ? route.fulfill({ status: 500, body: '' }) : route.continue(),
  )
  await open(page, `/tab/user-like-list/like/${fan.logon}`)
  await settled(page)
  const tiles = shown(page).locator('.kv-tile')
  const retry = shown(page).getByRole('button', { name: 'Try again' })
  await expect(retry).toBeVisible()
  // The failure must not cost what was already loaded: the nine tiles stay, and the retry below
  // adds only the tenth.
  await expect(tiles).toHaveCount(9)
  await expect(page.locator('ion-toast')).toContainText('The posts could not be loaded.')
  await page.unroute(/getOwnMultiplePostsWS$/)
  await retry.click()
  await expect(tiles).toHaveCount(10)
  await expect(retry).toHaveCount(0)
  await notScrolled(page)
})
