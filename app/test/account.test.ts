/*
 * Drives `AccountCtrl`, the controller behind a member's profile, against a harness whose service
 * replies are scripted by operation name and whose request bodies can be read back with `of()`.
 * Most cases go through `account()`, which scripts the usual replies, starts the controller and
 * lets the first load finish; cases about a pending or failing load build the harness themselves.
 * Timers are faked around each test, so an assertion placed between a controller call and the next
 * `flush()` checks what happens at once, before a reply is handled. A later `h.on()` for the same
 * operation replaces the earlier reply, which is how a test changes the service's behaviour
 * midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountCtrl } from '../src/profile/AccountCtrl'
import {
  deferred,
  feedPages,
  handle,
  infoReply,
  multiple,
  ownFeed,
  profileHarness,
  userInfo,
} from './profileHarness'
import { activity } from './records.fixture'

/**
 * Advancing the fake clock by 0 ms runs timers that are already due and lets pending promise
 * callbacks run, so a chain of scripted replies can finish without real waiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** Ayşe's profile as "me" sees it. */
async function account(
  info = userInfo({ Logon: 'ayse', Followers: [] }),
  feed = ownFeed(3, 'ayse'),
  member = 'ayse',
) {
  // The viewer is "me" and the member shown is another one unless a test passes its own name. The
  // replies have to be in place before `start()`, which sends the first requests.
  const h = profileHarness('me')
  h.on('getUserInfo', () => infoReply(info))
  h.on('getUserNewsFeed', feedPages(feed))
  h.on('getOwnMultiplePost', multiple)
  h.on('followUser', () => ({ d: true }))
  h.on('unfollowUser', () => ({ d: true }))
  const ctrl = new AccountCtrl(h.ctx, h.main, member)
  ctrl.start()
  await flush()
  return { ...h, ctrl }
}

/**
 * The state stores "hidden" flags; they are turned round here so that `follow: true` reads as "the
 * Follow button is on screen". The result is a fresh object, so it also serves as a snapshot that
 * later state changes do not touch.
 */
const buttons = (c: AccountCtrl) => ({
  follow: !c.state.followHidden,
  unfollow: !c.state.unfollowHidden,
  followDisabled: c.state.followDisabled,
  unfollowDisabled: c.state.unfollowDisabled,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('first load', () => {
  it("fills the header at once and asks for the member's feed", async () => {
    const h = profileHarness('me')
    // This promise is never resolved: the header assertions below can pass only if the header is
    // filled from the info reply without waiting for the feed.
    const feed = deferred<{ d: string }>()
    h.on('getUserInfo', () =>
      infoReply(userInfo({ Logon: 'ayse', UserType: '1', TotalPosts: '7', Followers: null })),
    )
    h.on('getUserNewsFeed', () => feed.promise)
    const ctrl = new AccountCtrl(h.ctx, h.main, 'ayse')
    ctrl.start()
    await flush()
    expect(h.of('getUserInfo')[0]).toEqual({ logon: 'ayse', token: 'tok', myLogon: 'me' })
    expect(ctrl.state).toMatchObject({ approved: true, posts: '7', followers: '0', name: 'Deniz' })
    expect(h.of('getUserNewsFeed')[0]).toEqual({
      logon: 'ayse', token: 'tok', acType: '0', useBoth: '1', startIndex: 0, myLogon: 'me',
    }) // prettier-ignore
    expect(buttons(ctrl)).toMatchObject({ follow: true, unfollow: false })
  })

  // These replies count as a clear answer that there is no such member. A `d` of null belongs
  // here, while a reply with no `d` at all is a failed load in the next table.
  it.each([
    ['no member', () => infoReply(null)],
    ['an inactive member', () => infoReply(userInfo({ Active: '0' }))],
    ['a d of null', () => ({ d: null })],
  ])('%s: the not-found state, and no feed', async (_, reply) => {
    const h = profileHarness('me')
    h.on('getUserInfo', reply)
    const ctrl = new AccountCtrl(h.ctx, h.main, 'nobody')
    ctrl.start()
    await flush()
    expect(ctrl.state).toMatchObject({
      notFound: true,
      followHidden: true,
      unfollowHidden: true,
      picture: 'img/icons/user.png',
      spinnerHidden: true,
      name: '',
    })
    expect(h.of('getUserNewsFeed')).toEqual([])
  })

  // None of these replies says anything about the member, so the state must not claim "not found".
  // The Follow button stays visible, but with no record loaded `followReady` is false and a tap
  // must send no request.
  it.each([
    ['no answer', { status: 0 }],
    ['a refused request', { status: 400 }],
    ['a body that is no JSON', { status: 200 }],
    ['malformed JSON text', { d: '{"Logon":"ayse",' }],
    ['JSON that is no record', { d: '[1]' }],
  ])('%s is a failed load, not a missing member: a note, and no follow', async (_, reply) => {
    const h = profileHarness('me')
    h.on('getUserInfo', () => reply)
    const ctrl = new AccountCtrl(h.ctx, h.main, 'ayse')
    ctrl.start()
    await flush()
    expect(ctrl.state).toMatchObject({ notFound: false, followHidden: false, picture: '' })
    expect(h.toasts()).toEqual(['The profile could not be loaded.'])
    expect(ctrl.followReady).toBe(false)
    await ctrl.followUser()
    expect(h.of('followUser')).toEqual([])
    expect(h.of('getUserNewsFeed')).toEqual([])
  })

  it('no answer is not taken for a missing member: a note, and the next pull loads', async () => {
    const h = profileHarness('me')
    h.on('getUserInfo', () => ({ status: 0 }))
    const ctrl = new AccountCtrl(h.ctx, h.main, 'ayse')
    const inf = handle()
    ctrl.start()
    // The scroll trigger fires while the info request is still unanswered. Its handle must be
    // completed at some point even though that load fails, or the trigger would stay busy; the
    // last assertion checks this.
    ctrl.loadMore(inf)
    await flush()
    expect(ctrl.state.notFound).toBe(false)
    expect(h.toasts()).toEqual(['The profile could not be loaded.'])
    h.on('getUserInfo', () => infoReply(userInfo({ Logon: 'ayse' })))
    h.on('getUserNewsFeed', feedPages(ownFeed(2, 'ayse')))
    h.on('getOwnMultiplePost', multiple)
    const pull = handle()
    ctrl.doRefresh(pull)
    // Checked before the flush: the pull is completed as soon as it is made, not when the new data
    // arrives.
    expect(pull.done).toBe(1)
    await flush()
    expect(ctrl.state.name).toBe('Deniz')
    expect(ctrl.tiles.map((t) => t.postId)).toEqual(['p0', 'p1'])
    expect(inf.done).toBeGreaterThan(0)
  })

  it('the service\'s own account is read with types "34", and its reposts fill the grid', async () => {
    // Types 3 and 4 are the reposts and type 1 is a comment. With "34" as the requested types, r1
    // and r2 become grid tiles and the comment on c is left out.
    const feed = [
      activity(9, 3, 'r1', 'Kavlumo'),
      activity(8, 4, 'r2', 'Kavlumo'),
      activity(7, 1, 'c', 'Kavlumo'),
    ]
    const { ctrl, of } = await account(userInfo({ Logon: 'Kavlumo' }), feed, 'Kavlumo')
    expect(of('getUserNewsFeed')[0].acType).toBe('34')
    expect(ctrl.state.grid.map((p) => p.postId)).toEqual(['r1', 'r2'])
  })

  // The viewer and the member are both "me" here. The controller makes no special case of it: with
  // an empty follower list, Follow is offered.
  it("opened with the viewer's own nickname it shows the follow buttons like any other", async () => {
    const { ctrl } = await account(userInfo({ Logon: 'me', Followers: [] }), ownFeed(1, 'me'), 'me')
    expect(buttons(ctrl)).toMatchObject({ follow: true, unfollow: false })
    expect(ctrl.state.grid).toHaveLength(1)
  })
})

// Whether the viewer follows the member is read from the record's follower list by exact nickname.
// "Me" is not "me", so a list holding just "Me" still offers Follow.
describe('follow state from the record', () => {
  it.each([
    [
      'the viewer among the followers',
      [
        { Logon: 'x', Picture: '' },
        { Logon: 'me', Picture: '' },
      ],
      false,
    ],
    ['followers without the viewer', [{ Logon: 'x', Picture: '' }], true],
    ['a nickname that differs in case', [{ Logon: 'Me', Picture: '' }], true],
  ])('%s', async (_, followers, follow) => {
    const { ctrl } = await account(userInfo({ Logon: 'ayse', Followers: followers }))
    expect(buttons(ctrl)).toMatchObject({ follow, unfollow: !follow })
  })
})

describe('follow and unfollow', () => {
  it('while the record is on its way, the buttons wait and a tap sends nothing', async () => {
    const h = profileHarness('me')
    // Held open so that the taps below fall between `start()` and the arrival of the record. The
    // follower count is an empty string in that time, not "0", since nothing is known yet.
    const info = deferred<{ d: string }>()
    h.on('getUserInfo', () => info.promise)
    h.on('getUserNewsFeed', feedPages([]))
    h.on('followUser', () => ({ d: true }))
    const ctrl = new AccountCtrl(h.ctx, h.main, 'ayse')
    ctrl.start()
    await flush()
    expect(ctrl.followReady).toBe(false)
    await ctrl.followUser()
    await ctrl.unfollowUser()
    expect(h.of('followUser')).toEqual([])
    expect(h.of('unfollowUser')).toEqual([])
    expect(ctrl.state.followers).toBe('')
    // The late record lists "me" as its one follower, so the count becomes "1" and the button pair
    // switches to Unfollow.
    info.resolve(infoReply(userInfo({ Logon: 'ayse', Followers: [{ Logon: 'me', Picture: '' }] })))
    await flush()
    expect(ctrl.followReady).toBe(true)
    expect(buttons(ctrl)).toMatchObject({ follow: false, unfollow: true })
    expect(ctrl.state.followers).toBe('1')
  })

  it('a member with no follower list: Follow shows "1" at once, then Unfollow', async () => {
    const h = await account(userInfo({ Logon: 'ayse', Followers: null }))
    const reply = deferred<{ d: boolean }>()
    // Replaces the immediate reply scripted by `account()`, so the state between tap and answer
    // can be inspected.
    h.on('followUser', () => reply.promise)
    expect(h.ctrl.state.followers).toBe('0')
    // Not awaited on purpose: awaiting would block on the open reply. The count goes from "0" to
    // "1" synchronously, and the button is disabled until the reply, which keeps a second tap from
    // counting twice.
    void h.ctrl.followUser()
    expect(h.ctrl.state.followers).toBe('1')
    expect(buttons(h.ctrl).followDisabled).toBe(true)
    expect(h.of('followUser')[0]).toEqual({ myLogon: 'me', followLogon: 'ayse', token: 'tok' })
    reply.resolve({ d: true })
    await flush()
    expect(buttons(h.ctrl)).toEqual({
      follow: false, unfollow: true, followDisabled: false, unfollowDisabled: false,
    }) // prettier-ignore
  })

  it('a followed member: Unfollow lowers the count at once, then Follow shows', async () => {
    const h = await account(userInfo({ Logon: 'ayse', Followers: [{ Logon: 'me', Picture: '' }] }))
    await h.ctrl.unfollowUser()
    expect(h.ctrl.state.followers).toBe('0')
    expect(buttons(h.ctrl)).toMatchObject({ follow: true, unfollow: false, followDisabled: false })
  })

  it('unfollow at 0 keeps 0', async () => {
    const h = await account(userInfo({ Logon: 'ayse', Followers: [] }))
    // An empty follower list hides Unfollow, so the button is forced visible to reach this case.
    // The count must stop at "0" rather than become "-1".
    h.ctrl.state.unfollowHidden = false
    await h.ctrl.unfollowUser()
    expect(h.ctrl.state.followers).toBe('0')
  })

  // "Refused" is an answered request with `d: false`; "lost" is a rejected promise. Both must undo
  // the change made at tap time and end in the same note.
  it.each([
    ['followUser', 'refused', [], 'Could not follow this member.'],
    ['unfollowUser', 'refused', [{ Logon: 'me', Picture: '' }], 'Could not unfollow this member.'],
    ['followUser', 'lost', [], 'Could not follow this member.'],
    ['unfollowUser', 'lost', [{ Logon: 'me', Picture: '' }], 'Could not unfollow this member.'],
  ] as const)(
    '%s %s: the button comes back, the count too, and a note',
    async (op, how, followers, note) => {
      // The table is `as const`, so its follower lists are readonly; the spread makes the mutable
      // array the record needs.
      const h = await account(userInfo({ Logon: 'ayse', Followers: [...followers] }))
      const before = { ...buttons(h.ctrl), count: h.ctrl.state.followers }
      h.on(op, () => (how === 'refused' ? { d: false } : Promise.reject(new Error('down'))))
      // Each tap of a refused follow is one more refusal, not one more follower.
      await h.ctrl[op]()
      // The second tap proves that the first was fully undone. Starting from "0", a follow whose
      // rise was not taken back would leave "2" after two taps instead of "0".
      await h.ctrl[op]()
      expect({ ...buttons(h.ctrl), count: h.ctrl.state.followers }).toEqual(before)
      expect(h.toasts()).toEqual([note, note])
    },
  )
})

describe('removals', () => {
  it("a removed post's tile goes; a block of the member shows the profile as not found at once", async () => {
    const h = await account(userInfo({ Logon: 'ayse', Followers: [{ Logon: 'me', Picture: '' }] }))
    const ids = () => h.ctrl.tiles.map((t) => t.postId)
    const [first, ...rest] = ids()
    // The notice is handled synchronously, so the tiles are compared without a flush.
    h.ctx.shareData.removed({ postIds: [first!] })
    expect(ids()).toEqual(rest)
    // Another member's mute or block changes nothing here.
    h.ctx.shareData.removed({ postIds: [], member: 'can', kind: 'block' })
    // A mute of this very member also leaves the profile alone; the block that follows is what
    // empties the tiles and hides both buttons.
    h.ctx.shareData.removed({ postIds: [], member: 'ayse', kind: 'mute' })
    expect(ids()).toEqual(rest)
    expect(h.ctrl.state.notFound).toBe(false)
    h.ctx.shareData.removed({ postIds: [], member: 'ayse', kind: 'block' })
    expect(h.ctrl.state).toMatchObject({ notFound: true, followHidden: true, unfollowHidden: true })
    expect(ids()).toEqual([])
  })
})

describe('grid', () => {
  it('13 posts: a page of 12, one of 1, then an empty window stops paging', async () => {
    const { ctrl, of } = await account(undefined, ownFeed(13, 'ayse'))
    const inf = handle()
    // The first entry is the 12 tiles shown by the first load. The first `loadMore` adds the 13th;
    // the second finds nothing further, so the size stays 13 and `paging` turns false.
    const sizes = [ctrl.state.grid.length]
    for (let i = 0; i < 2; i++) {
      ctrl.loadMore(inf)
      await flush()
      sizes.push(ctrl.state.grid.length)
    }
    expect(sizes).toEqual([12, 13, 13])
    expect(ctrl.state.paging).toBe(false)
    expect(of('getOwnMultiplePost').map((r) => r.ids.split(',').length)).toEqual([12, 1])
    expect(of('getOwnMultiplePost')[0].logonName).toBe('me')
    // 13 − 12 < 20: the older page was asked for once, and it was empty.
    expect(of('getUserNewsFeed').map((r) => r.startIndex)).toEqual([0, '988'])
  })

  it('a failed page tells the trigger so, keeps the grid, and the next trigger asks for it again', async () => {
    const h = await account(undefined, ownFeed(13, 'ayse'))
    const inf = handle()
    // Set after the first load, so the 12 tiles are already there and just the page with the 13th
    // post fails.
    h.on('getOwnMultiplePost', () => Promise.reject(new Error('down')))
    h.ctrl.loadMore(inf)
    await flush()
    expect([inf.done, inf.failed, h.ctrl.state.grid.length]).toEqual([1, true, 12])
    expect(h.toasts()).toEqual(['The posts could not be loaded.'])
    h.on('getOwnMultiplePost', multiple)
    h.ctrl.loadMore(inf)
    await flush()
    // `done` counts completions of the same handle: one for the failure, one for the retry. The
    // failed page was not skipped, since the 13th post arrives now.
    expect([inf.done, inf.failed, h.ctrl.state.grid.length]).toEqual([2, false, 13])
  })

  it('a refresh replaces the feed but leaves the grid as it is, and closes at once', async () => {
    const h = await account(undefined, ownFeed(2, 'ayse'))
    h.on('getUserNewsFeed', feedPages([activity(2000, 0, 'new', 'ayse'), ...ownFeed(2, 'ayse')]))
    const pull = handle()
    h.ctrl.doRefresh(pull)
    expect(pull.done).toBe(1)
    await flush()
    // The feed grows from 2 records to 3, yet the new post does not enter the grid, so the tiles a
    // member is looking at do not shift during a refresh.
    expect(h.ctrl.state.feed).toHaveLength(3)
    expect(h.ctrl.state.grid.map((p) => p.postId)).toEqual(['p0', 'p1'])
  })

  it('a refresh that finds no member any more enters the not-found state', async () => {
    const h = await account()
    h.on('getUserInfo', () => infoReply(userInfo({ Active: '0' })))
    h.ctrl.doRefresh(handle())
    await flush()
    expect(h.ctrl.state.notFound).toBe(true)
  })
})

it('the more button offers to share or report the member', async () => {
  const h = await account()
  // The answer is queued first because `report()` opens the choice and takes the reply from this
  // list.
  h.ui.answers.push('share')
  h.ctrl.report()
  await flush()
  expect(h.share.shared[0]).toMatchObject({
    message: 'ayse',
    link: `${h.ctx.settings.webRoot}/app/#/tab/user/ayse`,
  })
  h.ctrl.entering()
  await flush()
  expect(h.analytics.events).toContainEqual(['screen', 'UserProfile'])
})
