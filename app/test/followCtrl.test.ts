/*
 * Runs the screen that lists followers, followed members or the likers of a post, against an HTTP
 * stub scripted per service method. `screen()` signs a member in, places the navigation on the
 * home tab's list and returns the controller with a recording scroll trigger. A test calls
 * `start()`, flushes the reply, then scrolls or sets the search text and reads `shown()`. Besides
 * paging and search, the tests cover the like counts written to the shared home list and the way
 * back from a failed load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FollowEntry, UserInfo } from '@kavlumo/protocol'
import { FollowCtrl, narrowRows, type FollowParams } from '../src/profile/FollowCtrl'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import type { SharedCard } from '../src/shell/shareData'
import { fakeContext } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'

/**
 * The timers are faked, so nothing moves on by itself; advancing by 0 ms lets the pending promise
 * callbacks run without passing any time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const MEDIA = 'http://127.0.0.1:1/quilbo/'

/**
 * Numbering starts at 1: `entries(3)` gives member1 to member3, so index 1 holds member2.
 */
const entries = (n: number): FollowEntry[] =>
  Array.from({ length: n }, (_, i) => ({ Logon: `member${i + 1}`, Picture: `m${i + 1}.jpg` }))

/**
 * `over` is spread last and wins over the defaults, so a test names only the fields it is about.
 */
const userInfo = (over: Partial<UserInfo>): UserInfo => ({
  Logon: 'ayse', Name: 'Ayşe', Surname: 'Y', Bio: '', Picture: 'BsonNull', UserType: '0',
  Active: '1', TotalPosts: 0, Followers: [], Following: [], ...over,
}) // prettier-ignore

function screen(params: Partial<FollowParams>, answers: Record<string, () => Answer> = {}) {
  // Answers are functions, so a test can change what a method replies from one request to the
  // next, as the failure tests do.
  const s = scriptedHttp(answers)
  const f = fakeContext({ http: s.http })
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  const nav = new Navigation()
  // The tab in this state name decides where a row leads: from here a member opens as
  // `tabs.home-account-details`.
  nav.go('tabs.home-follow-list', { list: '', likeList: '', logon: '' })
  const main = new MainCtrl(f.ctx, nav)
  // With nothing passed, both `list` and `likeList` are empty, which is the case that loads
  // nothing.
  const ctrl = new FollowCtrl(f.ctx, main, { list: '', likeList: '', logon: '', ...params })
  // Each completion, and whether it said the page failed.
  const trigger = {
    done: 0,
    failed: [] as boolean[],
    complete(failed?: boolean) {
      trigger.done++
      trigger.failed.push(failed === true)
    },
  }
  // `shown` is a function so that it reads the rows anew after each scroll or change of the search
  // text.
  return { ...f, ...s, nav, ctrl, trigger, shown: () => ctrl.shownRows.map((r) => r.logon) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('followers and following', () => {
  it('leaves out rows of the wrong shape instead of failing the list', async () => {
    // Four ways to be malformed: no record, a name that is a number, a name that is absent, and
    // plain text. They stand before the good rows, so a failure on them would lose the good ones
    // as well.
    const bad = [null, { Logon: 5 }, { Picture: 'x.jpg' }, 'member'] as unknown as FollowEntry[]
    const h = screen(
      { list: 'followers', logon: 'ayse' },
      {
        getUserInfoWS: () => ({
          d: JSON.stringify(userInfo({ Followers: [...bad, ...entries(2)] })),
        }),
      },
    )
    h.ctrl.start()
    await flush()
    expect(h.shown()).toEqual(['member1', 'member2'])
    // The search after loading makes sure that no malformed row was kept, where comparing its name
    // would throw.
    h.ctrl.state.search = 'MEMBER2'
    expect(h.shown()).toEqual(['member2'])
  })

  it('pages 45 followers 20, 40, 45, and further triggers add nothing', async () => {
    const h = screen(
      { list: 'followers', logon: 'ayse' },
      { getUserInfoWS: () => ({ d: JSON.stringify(userInfo({ Followers: entries(45) })) }) },
    )
    h.ctrl.start()
    await flush()
    // `logon` is the member whose list is shown, while `myLogon` is the one signed in; mixing them
    // up would load the wrong list.
    expect(h.sent('getUserInfoWS')).toEqual([{ logon: 'ayse', token: 'tok', myLogon: 'me' }])
    // The first count is taken before any scroll, then one after each of three triggers: 20, 40,
    // then the remaining 5 make 45, and the last trigger finds nothing to add.
    const counts = [h.ctrl.shownRows.length]
    for (let i = 0; i < 3; i++) {
      h.ctrl.loadMorePost(h.trigger)
      counts.push(h.ctrl.shownRows.length)
    }
    expect(counts).toEqual([20, 40, 45, 45])
    // The trigger is completed each time, also when no rows are left; otherwise the scroll control
    // would go on waiting.
    expect(h.trigger.done).toBe(3)
    expect(h.ctrl.state.rows[0]).toEqual({ logon: 'member1', picture: `${MEDIA}m1.jpg` })
    // Nothing more is asked of the service.
    expect(h.sent('getUserInfoWS')).toHaveLength(1)
  })

  // The two lists differ in length, 2 against 5, so reading the wrong one shows up in the count. A
  // list that is null counts as empty.
  it.each<[string, Partial<UserInfo>, number]>([
    ['followers', { Followers: entries(2), Following: entries(5) }, 2],
    ['following', { Followers: entries(2), Following: entries(5) }, 5],
    ['followers', { Followers: null }, 0],
    ['following', { Following: [] }, 0],
  ])('list "%s" of %j shows %i rows', async (list, info, n) => {
    const h = screen(
      { list, logon: 'ayse' },
      { getUserInfoWS: () => ({ d: JSON.stringify(userInfo(info)) }) },
    )
    h.ctrl.start()
    await flush()
    expect(h.ctrl.shownRows).toHaveLength(n)
    h.ctrl.loadMorePost(h.trigger)
    expect(h.trigger.done).toBe(1)
  })

  it('loads nothing with both list and likeList empty', async () => {
    const h = screen({})
    h.ctrl.start()
    await flush()
    expect(h.calls).toEqual([])
  })

  it('a row opens the member in the tab where the list is', async () => {
    const h = screen(
      { list: 'followers', logon: 'ayse' },
      { getUserInfoWS: () => ({ d: JSON.stringify(userInfo({ Followers: entries(3) })) }) },
    )
    h.ctrl.start()
    await flush()
    h.ctrl.open(h.ctrl.shownRows[1]!)
    expect(h.nav.current()).toMatchObject({
      name: 'tabs.home-account-details',
      params: { username: 'member2' },
    })
  })
})

describe('search field', () => {
  it('narrows the rows already shown, ignoring case; rows not paged in are not searched', async () => {
    // Index 2 lies in the first page of 20 and index 22 in the second, so the same search finds
    // one row before the scroll and two after it.
    const list = entries(25).map((e, i) => (i === 2 ? { ...e, Logon: 'ZeynepK' } : e))
    list[22] = { Logon: 'zeynepA', Picture: 'z.jpg' }
    const h = screen(
      { list: 'following', logon: 'ayse' },
      { getUserInfoWS: () => ({ d: JSON.stringify(userInfo({ Following: list })) }) },
    )
    h.ctrl.start()
    await flush()
    h.ctrl.state.search = 'zEyNeP'
    expect(h.shown()).toEqual(['ZeynepK'])
    h.ctrl.loadMorePost(h.trigger)
    expect(h.shown()).toEqual(['ZeynepK', 'zeynepA'])
    // Emptying the search brings back all 25 rows, so the narrowing does not remove anything from
    // the loaded list.
    h.ctrl.state.search = ''
    expect(h.shown()).toHaveLength(25)
  })

  it('matches what a row shows, not its picture address', () => {
    const rows = [
      { logon: 'ayse', picture: `${MEDIA}a.jpg` },
      { logon: 'can', picture: 'img/placeholdimg.png' },
    ]
    expect(narrowRows(rows, 'jpg')).toEqual([])
    expect(narrowRows(rows, 'img')).toEqual([])
    // The search text is trimmed and its case ignored: ' CA ' becomes 'ca', which is found in
    // 'can' but not in 'ayse'.
    expect(narrowRows(rows, ' CA ')).toEqual([rows[1]])
  })
})

describe('likers', () => {
  it('a post with 3 likers sets that post’s like count in the home list, and no other', async () => {
    // Likers arrive with `logonName` and `picture`, unlike the `Logon` and `Picture` of followers,
    // yet they end up as the same kind of row.
    const likers = ['ayse', 'can', 'demo'].map((n) => ({ logonName: n, picture: `${n}.jpg` }))
    const h = screen(
      { likeList: 'p2' },
      { getLikedUsersWS: () => ({ d: JSON.stringify({ _v: likers }) }) },
    )
    const card = (postId: string, n: number) =>
      ({ postId, numberOfLike: n, numberOfComment: 0 }) as SharedCard
    // The count of p2 starts at 1, which differs from the 3 likers, so the update is visible; p1
    // and p3 are there to catch a write to the wrong card.
    h.ctx.shareData.homePosts.push(card('p1', 7), card('p2', 1), card('p3', 0))
    h.ctrl.start()
    await flush()
    expect(h.sent('getLikedUsersWS')).toEqual([{ postId: 'p2', token: 'tok', logonName: 'me' }])
    expect(h.ctx.shareData.homePosts.map((c) => c.numberOfLike)).toEqual([7, 3, 0])
    expect(h.shown()).toEqual(['ayse', 'can', 'demo'])
    expect(h.ctrl.state.rows[2]!.picture).toBe(`${MEDIA}demo.jpg`)
    h.ctrl.loadMorePost(h.trigger)
    expect(h.shown()).toHaveLength(3)
  })

  it('an empty liker list leaves the counts alone', async () => {
    const h = screen({ likeList: 'p2' }, { getLikedUsersWS: () => ({ d: '{"_v":[]}' }) })
    h.ctx.shareData.homePosts.push({ postId: 'p2', numberOfLike: 4, numberOfComment: 0 })
    h.ctrl.start()
    await flush()
    // The count stays 4 and is not set to 0, although the reply was a valid list.
    expect(h.ctx.shareData.homePosts[0]!.numberOfLike).toBe(4)
    expect(h.shown()).toEqual([])
  })
})

describe('a load that fails', () => {
  // A reply that is no record or no list says nothing of the members: no "no rows" either.
  it.each<[string, Partial<FollowParams>, string, Answer]>([
    ['followers, no answer', { list: 'followers', logon: 'ayse' }, 'getUserInfoWS', 'no answer'],
    [
      'followers, a record cut short',
      { list: 'followers', logon: 'ayse' },
      'getUserInfoWS',
      { d: '{"Logon": "ayse", "Followers": [' },
    ],
    ['following, a number', { list: 'following', logon: 'ayse' }, 'getUserInfoWS', { d: 7 }],
    ['likers, no answer', { likeList: 'p1' }, 'getLikedUsersWS', 'no answer'],
    ['likers, a list cut short', { likeList: 'p1' }, 'getLikedUsersWS', { d: '{"_v": [' }],
    ['likers, an object', { likeList: 'p1' }, 'getLikedUsersWS', { d: { _v: [] } }],
  ])('%s: toast, trigger closed, and the next scroll asks again', async (_, p, method, wrong) => {
    // Read inside the answer function at each request, so clearing it later makes the same screen
    // succeed.
    let fail = true
    const h = screen(p, {
      [method]: () =>
        fail
          ? wrong
          : {
              d:
                method === 'getUserInfoWS'
                  ? JSON.stringify(userInfo({ Followers: entries(3), Following: entries(3) }))
                  : JSON.stringify({ _v: [{ logonName: 'x', picture: 'x.jpg' }] }),
            },
    })
    h.ctrl.start()
    // Scrolls while the first request is open. It must not send another one, which the total of
    // two requests at the end confirms.
    h.ctrl.loadMorePost(h.trigger)
    await flush()
    expect(h.ui.shown.filter((s) => s.kind === 'toast')).toEqual([
      { kind: 'toast', options: 'Liste yüklenemedi.' },
    ])
    expect(h.trigger.done).toBeGreaterThanOrEqual(1)
    // The trigger closed during the request; the failure that came after is told to it.
    expect(h.trigger.failed.at(-1)).toBe(true)
    fail = false
    // The scroll itself is the retry: one request came from `start()` and this is the second,
    // after which rows appear.
    h.ctrl.loadMorePost(h.trigger)
    await flush()
    expect(h.sent(method)).toHaveLength(2)
    expect(h.ctrl.shownRows.length).toBeGreaterThan(0)
  })
})
