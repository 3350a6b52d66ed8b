/*
 * Drives the app in a browser to check what a member sees when a like, a comment or a repost gets
 * an unusable reply, and that a removed post takes its reposts with it. The reply tests share one
 * course: a fresh member follows a fresh author, one endpoint is intercepted with a bad answer,
 * the action is tried and the screen must return to its earlier state. The interception is then
 * lifted and the same action must succeed. Setup and final checks also talk to the service
 * directly through `op`, so some results are confirmed apart from the screen.
 */
import type { Locator, Page, Route } from '@playwright/test'
import {
  expect,
  newMember,
  newPost,
  op,
  open,
  settled,
  shown,
  signInAs,
  test,
  type Member,
} from './suite'

// Toasts and buttons are found by their English wording below, so the browser's language has to be
// fixed.
test.use({ locale: 'en-US' })

/** A poster of this test's own: the worker's member gains posts from other files, which can push its post off the first page. */
const it = test.extend<{ author: { member: Member; post: string } }>({
  // Runs anew for each test that asks for `author`, so one test's like or repost cannot alter the
  // counts another test reads.
  author: async ({ request }, use) => {
    const member = await newMember(request, 'wa')
    await use({ member, post: await newPost(request, member) })
  },
})

/**
 * With no status given, `fulfill` answers 200: these replies look like successes at HTTP level and
 * only their content is wrong.
 */
const json = (body: unknown) => (r: Route) =>
  r.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })

/** Replies that are not the service's success: answers of the wrong kind, and a failure. */
const WRONG: [string, (r: Route) => Promise<void>][] = [
  ['{"d": null}', json({ d: null })],
  ['a number', json({ d: 1 })],
  ['an object', json({ d: { ok: true } })],
  ['a text', json({ d: 'false' })],
  ['a 500', (r) => r.fulfill({ status: 500, body: 'boom' })],
] // prettier-ignore

const countOf = async (l: Locator) => Number((await l.textContent())!.trim().split(' ')[0])

/** A new member who follows the worker's member, signed in, with that member's post in view. */
async function viewer(page: Page, member: Member, post: string) {
  const m = await newMember(page.request, 'wr')
  // Following comes before signing in, so that the first feed the page loads can already hold the
  // author's post.
  await op(page.request, 'followUserWS', { myLogon: m.logon, followLogon: member.logon, token: m.token })
  await signInAs(page, m)
  await expect(page.locator(`.kv-card[data-post="${post}"]`)).toBeVisible()
  await settled(page)
  return m
} // prettier-ignore

/** Where a like is tapped: the home card and post details. */
const PLACES: [string, (page: Page, post: string) => Promise<Locator>][] = [
  ['on the home card', async (page, post) => page.locator(`.kv-card[data-post="${post}"]`)],
  ['on post details', async (page, post) => {
    await open(page, `/tab/home-photo-details/${post}`)
    const details = shown(page).locator(`.kv-details[data-details="${post}"]`)
    await expect(details).toBeVisible()
    await settled(page)
    return details
  }],
] // prettier-ignore

for (const [place, reach] of PLACES) {
  // Each place is paired with each wrong answer, 2 × 5 = 10 tests; both labels go into the title
  // because Playwright refuses duplicate titles.
  for (const [wrong, answer] of WRONG) {
    it(`a like ${place} answered with ${wrong} goes back and says so; the next tap stores it`, async ({ page, author: { member, post } }) => {
      const errors: string[] = []
      // Listening starts before the first page is opened, so an uncaught exception at any later
      // step reaches the final check for an empty list.
      page.on('pageerror', (e) => errors.push(e.message))
      await viewer(page, member, post)
      const card = await reach(page, post)
      const like = card.getByTestId('like')
      const count = card.getByTestId('like-count')
      await expect(like).toHaveAttribute('aria-pressed', 'false')
      const before = await countOf(count)
      // The route answers in the service's place, so the first tap is never stored. That is why
      // the second tap has to count as a first like, not as taking one back.
      await page.route('**/addLikeWS', answer)
      await like.click()
      await expect(page.locator('ion-toast')).toContainText('Your like could not be saved.')
      await expect(like).toHaveAttribute('aria-pressed', 'false')
      // Polled, because the text is read once per call and the count may be redrawn a moment after
      // the toast.
      await expect.poll(() => countOf(count)).toBe(before)
      await page.unroute('**/addLikeWS')
      // The wait is set up before the tap and awaited after it; begun after the tap, it could miss
      // a quick response.
      const stored = page.waitForResponse(/addLikeWS$/)
      await like.click()
      await stored
      await expect(like).toHaveAttribute('aria-pressed', 'true')
      // One failed tap and one stored tap add exactly one: a count of 0 before must read 1 here,
      // not 2.
      await expect.poll(() => countOf(count)).toBe(before + 1)
      // The service holds it: a fresh feed shows it liked.
      await page.reload()
      // The reload stays on whichever place the test uses, so the selector accepts either the home
      // card or the details.
      await expect(shown(page).locator(`[data-post="${post}"], [data-details="${post}"]`).getByTestId('like')).toHaveAttribute('aria-pressed', 'true')
      expect(errors).toEqual([])
    }) // prettier-ignore
  }
}

for (const [wrong, answer] of WRONG) {
  it(`a comment answered with ${wrong} keeps its text, Send comes back, and it says so`, async ({ page, author: { member, post } }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await viewer(page, member, post)
    await open(page, `/tab/home-photo-comment/${post}/${member.logon}`)
    await settled(page)
    const screen = shown(page)
    const box = screen.getByTestId('comment-input')
    const send = screen.getByTestId('comment-send')
    // The random tail makes the text this run's own, so that the count of 1 at the end can only
    // mean this comment.
    const text = `kept words ${Math.random().toString(36).slice(2, 8)}`
    await box.fill(text)
    await page.route('**/addCommentWS', answer)
    await send.click()
    await expect(page.locator('ion-toast')).toContainText('Your comment could not be sent.')
    await expect(box).toHaveValue(text)
    await expect(send).toBeEnabled()
    await page.unroute('**/addCommentWS')
    await send.click()
    await expect(box).toHaveValue('')
    // Exactly one: the failed try must not have left a second copy in the list.
    await expect(screen.locator('.kv-comment-text', { hasText: text })).toHaveCount(1)
    expect(errors).toEqual([])
  }) // prettier-ignore
}

for (const [wrong, answer] of WRONG) {
  it(`a repost with a remark answered with ${wrong} offers the remark again and says so`, async ({ page, author: { member, post } }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // The member is kept here because the closing calls to the service need its logon and token.
    const m = await viewer(page, member, post)
    await open(page, `/tab/home-photo-details/${post}`)
    const details = shown(page).locator(`.kv-details[data-details="${post}"]`)
    await expect(details).toBeVisible()
    await settled(page)
    await details.getByTestId('repost').click()
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Write Post' }).click()
    const prompt = page.locator('ion-alert')
    const remark = `my remark ${Math.random().toString(36).slice(2, 8)}`
    await prompt.locator('textarea').fill(remark)
    await page.route('**/repostWS', answer)
    await prompt.getByRole('button', { name: 'Send' }).click()
    await expect(page.locator('ion-toast')).toContainText('The post could not be reposted. Your text is kept for another try.')
    // A locator is looked up again at each use, so this finds the prompt whether it stayed open or
    // was opened afresh.
    await expect(prompt.locator('textarea')).toHaveValue(remark)
    await page.unroute('**/repostWS')
    const made = page.waitForResponse(/repostWS$/)
    await prompt.getByRole('button', { name: 'Send' }).click()
    await made
    await expect(prompt).toHaveCount(0)
    // The service made one repost, with the remark as typed.
    const feed = JSON.parse(String(await op(page.request, 'getUserNewsFeedWS', { logon: m.logon, token: m.token, acType: '34', useBoth: '1', startIndex: 0, myLogon: m.logon }))) as { _v: { PostId: string }[] }
    // The member is new and the first try was intercepted, so its feed may hold the second try's
    // repost and nothing else.
    expect(feed._v).toHaveLength(1)
    const repost = JSON.parse(String(await op(page.request, 'getPostWS', { id: feed._v[0]!.PostId, token: m.token, logon: m.logon }))) as { AddDescription: string }
    expect(repost.AddDescription).toBe(remark)
    expect(errors).toEqual([])
  }) // prettier-ignore
}

/** The post of every card of the home feed, each slot scrolled into view to draw it. */
async function postsIn(page: Page, slots: Locator) {
  const posts: string[] = []
  // The slots are counted again on each pass, so those added while scrolling are visited too. Each
  // card is read right after its own scroll, since it may be emptied once it is far from view.
  for (let i = 0; i < (await slots.count()); i++) {
    await slots.nth(i).scrollIntoViewIfNeeded()
    const card = slots.nth(i).locator('.kv-card')
    await expect(card).toBeVisible()
    posts.push((await card.getAttribute('data-post'))!)
  }
  return posts
}

test("removing a post takes its reposts' cards out of the feed too", async ({ page, request }) => {
  const owner = await newMember(request, 'rmo')
  const postId = await newPost(request, owner)
  const fans = [await newMember(request, 'rmf'), await newMember(request, 'rmf')]
  const reposts: string[] = []
  for (const fan of fans) {
    // The owner follows the fans, not the other way round, so that their reposts appear in the
    // owner's own feed beside the original.
    await op(request, 'followUserWS', { myLogon: owner.logon, followLogon: fan.logon, token: owner.token })
    reposts.push(String(await op(request, 'repostWS', { logon: fan.logon, postId, postOwner: owner.logon, addescription: fans.indexOf(fan) === 0 ? '' : 'look', token: fan.token })))
  }
  // Another post of the owner, reposted too: it stays.
  const other = await newPost(request, owner, { description: 'another one' })
  // Together with `other` this is the control: a removal that cleared every repost, or every post
  // of the owner, would fail at the end.
  const kept = String(await op(request, 'repostWS', { logon: fans[0]!.logon, postId: other, postOwner: owner.logon, addescription: '', token: fans[0]!.token }))
  await signInAs(page, owner)
  // Cards far from the view keep only their slot: count slots, look at the cards left in view.
  const slots = shown(page).locator('.kv-slot')
  // Five cards: the post, its two reposts, the other post and that one's repost.
  await expect(slots).toHaveCount(5)
  expect(await postsIn(page, slots)).toEqual(expect.arrayContaining([postId, ...reposts, other, kept]))
  await settled(page)
  await open(page, `/tab/home-photo-details/${postId}`)
  const details = shown(page).locator(`.kv-details[data-details="${postId}"]`)
  await expect(details).toBeVisible()
  await settled(page)
  await details.getByTestId('more').click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Remove Post' }).click()
  // Removal is confirmed in a sheet of its own; the post is still there until Yes is tapped.
  await page.locator('ion-action-sheet', { hasText: 'Remove Post' }).getByRole('button', { name: 'Yes' }).click()
  // Waiting for the home route matters, because `slots` is resolved within the screen shown and
  // would otherwise be read on the details page.
  await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home')
  // The feed may bring its next page into the room the removed cards left.
  const left = await postsIn(page, slots)
  expect(left).toEqual(expect.arrayContaining([other, kept]))
  // Checked one id at a time, so a single leftover card fails the test; one negated check on the
  // whole group would pass as soon as any one was gone.
  for (const id of [postId, ...reposts]) expect(left).not.toContain(id)
}) // prettier-ignore
