/*
 * Drives a grid controller against scripted replies under fake timers, and checks paging, repeated
 * entry and recovery from failures. Loading has two steps: feed pages supply records from which
 * post ids are picked, then a window of those ids is exchanged for the posts to show. `entering`
 * begins the first load, and `loadMoreOwnPost` asks for a further window and reports back through
 * the trigger it is given. Tests flush between these calls, since a call made during a load joins
 * that load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActivityRecord } from '@kavlumo/protocol'
import { LikeListCtrl, type GridType } from '../src/profile/LikeListCtrl'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { LIKED_ICON } from '../src/shell/postActions'
import { fakeContext } from './fakes'
import { activity, listText } from './records.fixture'
import { deferred, scriptedHttp, type Answer } from './scriptedService'

/**
 * Advancing by zero runs the timers already due and lets pending promises settle, so a chain of
 * scripted replies completes without the clock moving.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** Feed records of `person` with ids from `top` down, each of the given type. */
const records = (n: number, type: number, person = 'ayse', top = 1000): ActivityRecord[] =>
  Array.from({ length: n }, (_, i) => activity(top - i, type, `p${top - i}`, person))

/**
 * Answers with exactly the ids asked for, in their order, so the order of the grid's posts reveals
 * the window that was sent.
 */
const summaries = (ids: string) =>
  listText(
    ids
      .split(',')
      .map((id) => ({ postId: id, picContent: `${id}.jpg`, date: '3.4.2026 10:20:30' })),
  )

/** A grid on a scripted service: `pages` are the feed pages in the order asked for. */
function grid(type: GridType, pages: (ActivityRecord[] | 'no answer')[], extra: Record<string, (b: Record<string, unknown>) => Answer | Promise<Answer>> = {}) {
  const feedPages = [...pages]
  const s = scriptedHttp({
    getUserNewsFeedWS: () => {
      // When the given pages run out, an empty page follows, which the controller takes as the end
      // of the feed.
      const next = feedPages.shift() ?? []
      return next === 'no answer' ? next : { d: listText(next) }
    },
    getOwnMultiplePostsWS: (b) => ({ d: summaries(String(b.ids)) }),
    ...extra,
  })
  const f = fakeContext({ http: s.http })
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  main.showLikeList(type, 'ayse')
  const ctrl = new LikeListCtrl(f.ctx, main, { type, logon: 'ayse' })
  // Each completion, and whether it said the page failed.
  const trigger = { done: 0, failed: [] as boolean[], complete(failed?: boolean) {
    trigger.done++
    // `complete()` without an argument is noted as false, so `failed` holds one entry per
    // completion.
    trigger.failed.push(failed === true)
  } }
  // Window sizes are counted from the ids text: 'a,b,f' gives 3.
  const windows = () => s.sent('getOwnMultiplePostsWS').map((b) => String(b.ids).split(',').length)
  return { ...f, ...s, nav, main, ctrl, trigger, feedPages, windows }
} // prettier-ignore

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('paging', () => {
  it.each([
    ['like', 2, 9, '2'],
    ['repost', 3, 18, '34'],
  ] as const)('the "%s" grid collects type %i and pages %i posts at a time', async (type, acType, size, sent) => {
    // Forty records cover two windows of either size, 18 or 36 posts, so the post count below does
    // not depend on a second feed page.
    const h = grid(type, [records(40, acType), []])
    h.ctrl.entering()
    h.ctrl.loadMoreOwnPost(h.trigger) // the trigger at mount, while the first page is on its way
    await flush()
    expect(h.sent('getUserNewsFeedWS')[0]).toEqual({
      logon: 'ayse', token: 'tok', acType: sent, useBoth: '1', startIndex: 0, myLogon: 'me',
    }) // prettier-ignore
    h.ctrl.loadMoreOwnPost(h.trigger)
    await flush()
    // Two windows for three calls: the trigger fired during the first load shares its window
    // instead of asking for another, yet it is still completed, which is why `done` ends at 2.
    expect(h.windows()).toEqual([size, size])
    expect(h.ctrl.posts).toHaveLength(2 * size)
    // The text date '3.4.2026' is read month first, giving March 4, and 'p1000.jpg' becomes the
    // address of the small picture.
    expect(h.ctrl.posts[0]).toMatchObject({
      postId: 'p1000',
      picContent: 'http://127.0.0.1:1/quilbo/p1000_small.jpg',
      date: new Date(2026, 2, 4, 10, 20, 30),
    })
    const shared = type === 'like' ? h.ctx.shareData.likePosts : h.ctx.shareData.repostPosts
    // Identity matters here, not equality: the grid shows the shared array itself, so a post
    // removed from that array elsewhere leaves the grid too.
    expect(h.ctrl.posts).toBe(shared)
    expect(h.trigger.done).toBe(2)
  }) // prettier-ignore

  it('repost grids take types 3 and 4, and only the member’s own records', async () => {
    // Types 2 and 0 (c, d) and the other member's record (e) drop out, leaving a, b and f.
    const feed = [
      activity(9, 3, 'a'), activity(8, 4, 'b'), activity(7, 2, 'c'), activity(6, 0, 'd'),
      activity(5, 3, 'e', 'someone'), activity(4, 4, 'f'),
    ] // prettier-ignore
    const h = grid('repost', [feed])
    h.ctrl.entering()
    await flush()
    expect(h.sent('getOwnMultiplePostsWS')[0]!.ids).toBe('a,b,f')
  })

  it('asks for the next feed page while fewer than 20 records lie beyond the window, and appends it', async () => {
    const h = grid('like', [records(25, 2), records(25, 2, 'ayse', 900), []])
    h.ctrl.entering()
    await flush()
    // 25 - 9 = 16 < 20: the second page was asked for, after the last loaded record.
    expect(h.sent('getUserNewsFeedWS').map((b) => b.startIndex)).toEqual([0, '976'])
    expect(h.ctrl.state.feed).toHaveLength(50)
    h.ctrl.loadMoreOwnPost(h.trigger)
    await flush()
    // 50 - 18 = 32: no prefetch this time.
    expect(h.sent('getUserNewsFeedWS')).toHaveLength(2)
  })

  it('an empty first feed page finishes the grid without another feed request', async () => {
    const h = grid('like', [[]])
    h.ctrl.entering()
    await flush()
    expect(h.ctrl.state.finished.like).toBe(true)
    // A finished grid still has to complete the trigger, though it sends no request; otherwise the
    // scroll would stay waiting.
    h.ctrl.loadMoreOwnPost(h.trigger)
    await flush()
    expect(h.sent('getUserNewsFeedWS')).toHaveLength(1)
    expect(h.sent('getOwnMultiplePostsWS')).toHaveLength(0)
    expect(h.trigger.done).toBe(1)
  })

  it('a page whose posts are all gone finishes the grid', async () => {
    // The feed names five posts but the service returns none of them. An empty window ends the
    // grid just as an empty first feed page does.
    const h = grid('like', [records(5, 2)], { getOwnMultiplePostsWS: () => ({ d: listText([]) }) })
    h.ctrl.entering()
    await flush()
    expect(h.ctrl.state.finished.like).toBe(true)
    expect(h.ctrl.posts).toEqual([])
  })
})

describe('entry on every visit', () => {
  it('reloads the first feed page and continues after the posts already shown', async () => {
    const h = grid('like', [records(30, 2), records(30, 2)])
    h.ctrl.entering()
    await flush()
    expect(h.ctrl.posts).toHaveLength(9)
    h.ctrl.entering() // back from a post
    await flush()
    // 30 - 18 = 12 < 20: this time the next feed page is asked for too.
    expect(h.sent('getUserNewsFeedWS').map((b) => b.startIndex)).toEqual([0, 0, '971'])
    // Nine posts are already shown, so the second window starts at the tenth record: p991 down to
    // p983.
    expect(h.sent('getOwnMultiplePostsWS')[1]!.ids).toBe(
      Array.from({ length: 9 }, (_, i) => `p${991 - i}`).join(','),
    )
    // The reloaded page replaces the old feed; appending it would give 60 records and put the
    // first posts in the list twice.
    expect(h.ctrl.state.feed).toHaveLength(30)
  })

  it('unliking a post removes it from the like grid at once', async () => {
    const h = grid('like', [records(3, 2)])
    h.ctrl.entering()
    await flush()
    expect(h.ctrl.posts.map((p) => p.postId)).toEqual(['p1000', 'p999', 'p998'])
    // The liked icon on the object passed in is what makes this tap an unlike.
    h.main.actions.likePhoto({ likeIconCss: LIKED_ICON }, 'p999', 'x.jpg')
    await flush()
    expect(h.sent('removeLikeWS')).toHaveLength(1)
    expect(h.ctrl.posts.map((p) => p.postId)).toEqual(['p1000', 'p998'])
  })

  it('opening the grid again from a profile starts from empty lists', async () => {
    const h = grid('like', [records(3, 2)])
    h.ctrl.entering()
    await flush()
    // A leftover in the repost list shows that opening a like grid empties both lists, not just
    // its own.
    h.ctx.shareData.repostPosts.push({ postId: 'r', picContent: '', date: '' })
    h.main.showLikeList('like', 'ayse')
    expect(h.ctx.shareData.likePosts).toEqual([])
    expect(h.ctx.shareData.repostPosts).toEqual([])
  })

  it('a tile opens the post in the grid’s tab', () => {
    const h = grid('repost', [])
    // No page has been loaded, so the id alone has to be enough to open the post.
    h.ctrl.open('p7')
    expect(h.nav.current()).toMatchObject({ name: 'tabs.home-photo-details', params: { photoId: 'p7' } })
  }) // prettier-ignore
})

describe('failures', () => {
  it('a failed first page says so, closes the trigger, and the next scroll asks again', async () => {
    const h = grid('like', ['no answer', records(4, 2)])
    h.ctrl.entering()
    h.ctrl.loadMoreOwnPost(h.trigger)
    await flush()
    // Entry and trigger both wait for the same failed request, yet the member sees a single toast.
    expect(h.ui.shown).toEqual([{ kind: 'toast', options: 'Gönderiler yüklenemedi.' }])
    expect(h.trigger.failed).toEqual([true])
    h.ctrl.loadMoreOwnPost(h.trigger)
    await flush()
    expect(h.ctrl.posts).toHaveLength(4)
    expect(h.trigger.failed).toEqual([true, false])
  })

  // Both rows must end alike: a request that gets no reply, and a reply whose list text breaks off
  // and cannot be parsed.
  it.each<[string, Answer]>([
    ['no answer', 'no answer'],
    ['a reply that is no list', { d: '{"_v": ' }],
  ])(
    'a page of posts with %s closes the trigger as failed; the next scroll asks for the same window',
    async (_, failure) => {
      // Read when a request arrives, so switching it affects the next request and not the posts
      // already loaded.
      let fail = false
      const h = grid('like', [records(30, 2)], {
        getOwnMultiplePostsWS: (b) => (fail ? failure : { d: summaries(String(b.ids)) }),
      })
      h.ctrl.entering()
      await flush()
      fail = true
      h.ctrl.loadMoreOwnPost(h.trigger)
      await flush()
      expect(h.trigger.failed).toEqual([true])
      expect(h.ui.shown.map((s) => s.kind)).toEqual(['toast'])
      fail = false
      h.ctrl.loadMoreOwnPost(h.trigger)
      await flush()
      const sent = h.sent('getOwnMultiplePostsWS').map((b) => b.ids)
      // A failed window must not move the position forward, or its nine posts would be skipped.
      // The retry sends the same ids, and the grid ends at 9 + 9 = 18.
      expect(sent[2]).toBe(sent[1])
      expect(h.ctrl.posts).toHaveLength(18)
    },
  )

  it('with an empty grid, a trigger during the first request waits for it', async () => {
    // Holding the reply back keeps the first request open while the trigger fires.
    const later = deferred<Answer>()
    const h = grid('like', [], { getUserNewsFeedWS: () => later.promise })
    h.ctrl.entering()
    h.ctrl.loadMoreOwnPost(h.trigger)
    await flush()
    expect(h.sent('getUserNewsFeedWS')).toHaveLength(1)
    later.resolve({ d: listText(records(2, 2)) })
    await flush()
    expect(h.ctrl.posts).toHaveLength(2)
    expect(h.trigger.done).toBe(1)
  })
})
