/*
 * Drives the home feed controller through its life: start, paging, removals, refresh, entering,
 * restart and failures. A feed reply gives activity records, a window of five post entries at a
 * time picks the ids to fetch, and the fetched posts become cards in the shared data. The service
 * is scripted: feed replies are taken from a queue, and the calls are logged for comparison.
 * Timers are fake, so advancing by 0 ms only lets pending promises settle, while 1500 ms also ends
 * the wait before the first cards. After start the first scroll trigger is swallowed, so paging
 * tests spend one before the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActivityRecord } from '@kavlumo/protocol'
import { HomeCtrl } from '../src/feed/HomeCtrl'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { ServiceFailure } from '../src/service/appService'
import { fakeContext, handle } from './fakes'
import { activity, listText, postRecord } from './records.fixture'

/**
 * A string is the reply's text, an Error makes the request fail, and a function lets a test hold
 * the answer back or return something a string cannot express.
 */
type FeedReply = string | Error | (() => Promise<{ d: string }>)

/** A home screen on a scripted service. */
function home(signedIn = true) {
  const f = fakeContext()
  if (signedIn) {
    f.ctx.session.set('nickname', 'me')
    f.ctx.session.set('token', 'tok')
  }
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  const ctrl = new HomeCtrl(f.ctx, main)
  const sheet: boolean[] = []
  let resets = 0
  // The hooks stand in for the view. The values passed to showSheet are kept in order, so the last
  // one tells whether the sign-in sheet is up.
  ctrl.hooks = { showSheet: (s) => sheet.push(s), resetForms: () => resets++ }
  const feedReplies: FeedReply[] = []
  const feedCalls: (string | number)[] = []
  const multipleCalls: string[] = []
  const newPostCalls: string[] = []
  let newPosts: string | Error = listText([])
  // An empty queue answers with an empty list, so a prefetch that a test did not script finds no
  // older records. The Error's own text is dropped: the controller sees a service failure with
  // status 0, whatever was queued.
  const answer = (r: FeedReply | undefined) => {
    if (r === undefined) return Promise.resolve({ d: listText([]) })
    if (r instanceof Error) return Promise.reject(new ServiceFailure('getUserNewsFeed', 0))
    if (typeof r === 'function') return r()
    return Promise.resolve({ d: r })
  }
  const svc = f.ctx.service as unknown as Record<string, unknown>
  svc.getUserNewsFeed = (req: { startIndex: string | number }) => {
    feedCalls.push(req.startIndex)
    return answer(feedReplies.shift())
  }
  // Answers with one post for each id asked, in the same order, so the log of id strings also
  // shows which page was requested.
  svc.getMultiplePost = async (ids: string) => {
    multipleCalls.push(ids)
    return { d: listText(ids.split(',').map((id) => postRecord(id))) }
  }
  svc.getNewPost = async (req: { lastDate: string }) => {
    newPostCalls.push(req.lastDate)
    if (newPosts instanceof Error) throw new ServiceFailure('getNewPost', 0)
    return { d: newPosts }
  }
  return {
    ...f, nav, main, ctrl, sheet, feedReplies, feedCalls, multipleCalls, newPostCalls, handle,
    // Handed out as a function because a plain number would be copied here and stay 0.
    resets: () => resets,
    setNewPosts: (v: string | Error) => (newPosts = v),
  } // prettier-ignore
}

/**
 * Records run from the newest down: ids 100, 99 and so on, posts p0, p1 and so on, with the types
 * repeating in turn. So feed(20) ends at id 81, which is the start index of the next older page.
 */
const feed = (n: number, types: number[] = [0]): ActivityRecord[] =>
  Array.from({ length: n }, (_, i) => activity(100 - i, types[i % types.length]!, `p${i}`))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('start', () => {
  it('swallows the first scroll trigger and shows the first cards 1500 ms after the feed', async () => {
    const h = home()
    h.feedReplies.push(listText(feed(3)))
    const inf = h.handle()
    h.ctrl.start()
    // This trigger arrives before there are cards. Its handle has to stay uncompleted during the
    // wait and be completed when the cards appear, or the scroll control would spin on.
    h.ctrl.loadMorePost(inf)
    await vi.advanceTimersByTimeAsync(1499)
    expect(h.ctx.shareData.homePosts).toHaveLength(0)
    expect(inf.done).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.multipleCalls).toEqual(['p0,p1,p2'])
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['p0', 'p1', 'p2'])
    expect(inf.done).toBeGreaterThan(0)
    expect(h.ctx.session.get('lastActivity')).toBe('100')
    expect(h.sheet).toEqual([false])
  })

  it("asks for the first page's posts during the wait, once, and preloads the newest card's picture", async () => {
    const h = home()
    const preloaded: string[] = []
    h.ctrl.hooks.preloadPicture = (card) => preloaded.push(card.getPhoto)
    // p1 is the only post dated a day later, so the preload must pick it by date and not take p0,
    // the first in the feed. The cards themselves still follow the feed's order.
    const dates: Record<string, string> = { p1: '2.1.2026 10:00:00' }
    let release = () => {}
    // Holds the posts back until release is called, so the test can see that the request left
    // during the wait, for the first five of seven records, before its answer came.
    const gate = new Promise<void>((r) => (release = r))
    const svc = h.ctx.service as unknown as Record<string, unknown>
    svc.getMultiplePost = async (ids: string) => {
      h.multipleCalls.push(ids)
      await gate
      const posts = ids
        .split(',')
        .map((id) => postRecord(id, { CreatedDate: dates[id] ?? '1.1.2026 10:00:00' }))
      return { d: listText(posts) }
    }
    h.feedReplies.push(listText(feed(7)))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.multipleCalls).toEqual(['p0,p1,p2,p3,p4'])
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(preloaded).toEqual([`${h.ctx.settings.mediaRoot}/quilbo/p1.jpg`])
    expect(h.ctx.shareData.homePosts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    // Still one request: the cards are built from the early answer instead of asking for the same
    // posts again.
    expect(h.multipleCalls).toHaveLength(1)
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4'])
  })

  it('a "false" reply to the early posts ends the session when the first page is built', async () => {
    const h = home()
    const svc = h.ctx.service as unknown as Record<string, unknown>
    svc.getMultiplePost = async () => ({ d: 'false' })
    h.feedReplies.push(listText(feed(3)))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    // The early answer has already arrived, but it is acted on only when the page is built, so the
    // member is still signed in at this point.
    expect(h.ctx.session.get('nickname')).toBe('me')
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.ctx.session.get('nickname')).toBeNull()
    expect(h.sheet.at(-1)).toBe(true)
  })

  it('signed out: the sheet and no request', () => {
    const h = home(false)
    h.ctrl.start()
    expect(h.sheet).toEqual([true])
    expect(h.feedCalls).toEqual([])
  })

  it('a "false" feed ends the session: keys gone but the push id, lists emptied at once', async () => {
    const h = home()
    h.ctx.session.set('playerId', 'dev')
    h.ctx.shareData.addLikePost({ postId: 'x', picContent: '', date: '' })
    h.feedReplies.push('false')
    h.ctrl.start()
    // Unlike an ended session in the early posts, a "false" feed does not wait for the 1500 ms:
    // settling the promise is enough.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.session.get('nickname')).toBeNull()
    expect(h.ctx.session.get('playerId')).toBe('dev')
    expect(h.sheet.at(-1)).toBe(true)
    expect(h.ctx.shareData.likePosts).toHaveLength(0)
  })
})

describe('paging', () => {
  it('pages five cards at a time and prefetches while fewer than 15 records lie beyond', async () => {
    const h = home()
    // Only type 0 records give cards here: seven of every ten, so 14 of the 20. The window counts
    // post entries, while the prefetch rule compares its end with the number of records.
    const records = feed(20, [0, 0, 0, 1, 0, 0, 2, 0, 0, 5])
    h.feedReplies.push(listText(records))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.ctx.shareData.homePosts).toHaveLength(5)
    expect(h.ctrl.state.iFinish).toBe(5)
    // No prefetch yet: 20 − 5 is 15, which is not below 15.
    expect(h.feedCalls).toEqual([0])
    h.ctrl.loadMorePost(h.handle()) // the swallowed first trigger
    h.ctrl.loadMorePost(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.shareData.homePosts).toHaveLength(10)
    // 20 records, the window now ends at 10, and 20 − 10 < 15 asks for the older page.
    expect(h.feedCalls).toEqual([0, '81'])
    // That page came back empty: no more prefetches, and the last four post entries follow.
    h.ctrl.loadMorePost(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.shareData.homePosts).toHaveLength(14)
    expect(h.feedCalls).toEqual([0, '81'])
  })

  it('a window past the post entries sets isFinish and completes further triggers at once', async () => {
    const h = home()
    // None of these types leads to a card, so there are no ids to ask for and no post request is
    // sent, not even an empty one.
    h.feedReplies.push(listText(feed(4, [1, 2, 5, 6])))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.ctrl.state.isFinish).toBe(true)
    expect(h.multipleCalls).toEqual([])
    h.ctrl.loadMorePost(h.handle()) // the swallowed first trigger
    const inf = h.handle()
    h.ctrl.loadMorePost(inf)
    expect(inf.done).toBe(1)
  })

  it('one card for a post reached through two records', async () => {
    const h = home()
    // Both p1 records fall in the same window, and the second must not bring another card for the
    // same post.
    h.feedReplies.push(listText([activity(3, 3, 'p1'), activity(2, 0, 'p1'), activity(1, 0, 'p2')]))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['p1', 'p2'])
  })

  it('an empty older page stops the prefetch; a "false" one is ignored', async () => {
    const h = home()
    // Six records satisfy the prefetch rule from the first page on, since 6 − 5 is 1. The "false"
    // is spent on one older page and the empty list on the next. An older page's "false" must not
    // sign the member out, although the same text does so for a first page.
    h.feedReplies.push(listText(feed(6)), 'false', listText([]))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    h.ctrl.loadMorePost(h.handle()) // the swallowed first trigger
    h.ctrl.loadMorePost(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctrl.state.isNewsFeedEnd).toBe(true)
    expect(h.ctx.session.get('nickname')).toBe('me')
  })

  it('a feed reply without a list finishes paging and completes both controls', async () => {
    const h = home()
    // Valid JSON, but without the list field. The trigger below comes before the reply, and its
    // handle has to be completed exactly once.
    h.feedReplies.push('{"nothing":1}')
    h.ctrl.start()
    const inf = h.handle()
    h.ctrl.loadMorePost(inf)
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.ctrl.state.isFinish).toBe(true)
    expect(inf.done).toBe(1)
  })
})

describe('a block or mute', () => {
  /** Twelve posts: the three newest and p7 are "top"'s, p8 a repost of one of theirs. */
  function withTop() {
    const h = home()
    const owners = ['top', 'top', 'top', 'a', 'b', 'a', 'b', 'top', 'a', 'b', 'a', 'b']
    // The feed record names only the owner, so p7 can be dropped from the list but p8 looks like a
    // post of a. That it reposts top shows only in the fetched post, so it has to be hidden at
    // that later point.
    const records = owners.map((o, i) => activity(100 - i, 0, `p${i}`, o))
    const svc = h.ctx.service as unknown as Record<string, unknown>
    svc.getMultiplePost = async (ids: string) => {
      h.multipleCalls.push(ids)
      return {
        d: listText(
          ids.split(',').map((id) => {
            const owner = owners[Number(id.slice(1))]!
            return id === 'p8'
              ? postRecord(id, { Owner: { Logon: 'a', Name: '', Surname: '', Picture: 'BsonNull' }, isRepost: true, RepostOwner: 'top' }) // prettier-ignore
              : postRecord(id, { Owner: { Logon: owner, Name: '', Surname: '', Picture: 'BsonNull' } }) // prettier-ignore
          }),
        ),
      }
    }
    h.feedReplies.push(listText(records))
    return h
  }

  it.each(['block', 'mute'] as const)(
    "a %s of the member on top leaves the others' cards, and paging goes on without theirs",
    async (kind) => {
      const h = withTop()
      h.ctrl.start()
      await vi.advanceTimersByTimeAsync(1500)
      h.ctrl.loadMorePost(h.handle()) // the swallowed first trigger
      const ids = () => h.ctx.shareData.homePosts.map((c) => c.postId)
      expect(ids()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4'])
      // Three entries leave the list in front of the window's end, so the end has to move back
      // from 5 to 2. Left at 5 it would skip p5 and p6; set back to 0 it would ask for p3 again.
      h.ctx.shareData.removed({ postIds: ['p0', 'p1', 'p2'], member: 'top', kind })
      expect(ids()).toEqual(['p3', 'p4'])
      // At most seven posts are left after p4, so three rounds of five are more than enough to
      // reach the end.
      for (let i = 0; i < 3; i++) {
        h.ctrl.loadMorePost(h.handle())
        await vi.advanceTimersByTimeAsync(0)
      }
      // Nothing asked twice, nothing of theirs built, and every other post shown.
      expect(
        h.multipleCalls
          .join(',')
          .split(',')
          .filter((id) => id === 'p3'),
      ).toHaveLength(1)
      expect(ids()).toEqual(['p3', 'p4', 'p5', 'p6', 'p9', 'p10', 'p11'])
    },
  )

  it("a list read after the mute is the service's: an unmuted member's posts come back", async () => {
    const h = withTop()
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    // From here top's posts are hidden from later pages. The refresh below brings a fresh feed
    // list, which must clear that memory, or p20 would be held back too.
    h.ctx.shareData.removed({ postIds: ['p0', 'p1', 'p2'], member: 'top', kind: 'mute' })
    h.feedReplies.push(listText([activity(200, 0, 'p20', 'top')]))
    h.setNewPosts(listText([postRecord('p20', { Owner: { Logon: 'top', Name: '', Surname: '', Picture: 'BsonNull' } })])) // prettier-ignore
    h.ctrl.doRefresh(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toContain('p20')
  })

  it('a removed post leaves the list with its card, so the next page starts after it', async () => {
    const h = home()
    h.feedReplies.push(listText(feed(12)))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    h.ctrl.loadMorePost(h.handle())
    // The first trigger was swallowed, so five cards are shown. Removing p1 moves the window's end
    // from 5 to 4, and the next page starts at p5; without that it would start at p6.
    h.ctx.shareData.removed({ postIds: ['p1'] })
    h.ctrl.loadMorePost(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.multipleCalls.at(-1)).toBe('p5,p6,p7,p8,p9')
  })

  it('a screen gone hears no more removals', async () => {
    const h = home()
    h.feedReplies.push(listText(feed(3)))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    // Shared data outlives the screen, so a disposed controller has to stop listening; its own
    // list then keeps p0 although the post was removed.
    h.ctrl.dispose()
    h.ctx.shareData.removed({ postIds: ['p0'] })
    expect(h.ctrl.state.newsFeed?.map((a) => a.PostId)).toEqual(['p0', 'p1', 'p2'])
  })
})

describe('refresh', () => {
  // Brings a screen to the state after its first page, with that page's feed request already
  // counted in feedCalls.
  async function started(records = feed(3)) {
    const h = home()
    h.feedReplies.push(listText(records))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    return h
  }

  it('relabels every card and finds nothing new', async () => {
    const h = await started()
    const card = h.ctx.shareData.homePosts[0]!
    // The label is checked before any timer or promise runs, so relabelling must not depend on the
    // service answering.
    card.timeAgo = 'stale'
    h.feedReplies.push(listText(feed(3)))
    const r = h.handle()
    h.ctrl.doRefresh(r)
    expect(card.timeAgo).not.toBe('stale')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.newPostCalls).toEqual(['100'])
    expect(r.done).toBe(1)
    expect(h.ctx.shareData.homePosts).toHaveLength(3)
  })

  it('three new posts join the cards; exactly five replace them', async () => {
    const h = await started()
    h.feedReplies.push(listText([activity(200, 0, 'n1'), ...feed(3)]))
    // Three posts are appended after the cards already held. Five is a full page, so there may be
    // more in between: the cards below are replaced and the feed is read afresh, which is why two
    // feed replies are queued for that pull.
    h.setNewPosts(listText(['n1', 'n2', 'n3'].map((id) => postRecord(id))))
    h.ctrl.doRefresh(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual([
      'p0',
      'p1',
      'p2',
      'n1',
      'n2',
      'n3',
    ])
    expect(h.ctx.session.get('lastActivity')).toBe('200')

    h.feedReplies.push(listText([activity(300, 0, 'm1')]), listText(feed(2)))
    h.setNewPosts(listText(['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => postRecord(id))))
    h.ctrl.doRefresh(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    // Start index 0 marks a first-page read, so prefetches are left out of the count. The four are
    // the start, the two pulls, and the extra read after the five posts replaced the cards.
    expect(h.feedCalls.filter((c) => c === 0)).toHaveLength(4)
  })

  it("the marker moves to the member's own newest post, but the check asks with the old one", async () => {
    const h = await started()
    h.ctx.session.set('lastActivity', 'old')
    // The other member's record is newer, with id 9, but the marker takes 8 from the member's own
    // post. The check for new posts must use the marker as it stood before this reply, otherwise
    // posts between the two would be missed.
    h.feedReplies.push(listText([activity(9, 0, 'x', 'other'), activity(8, 0, 'mine', 'me')]))
    h.ctrl.doRefresh(h.handle())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.newPostCalls).toEqual(['old'])
    expect(h.ctx.session.get('lastActivity')).toBe('8')
  })

  it('a second pull while one is in flight sends nothing', async () => {
    const h = await started()
    let release: (v: { d: string }) => void = () => {}
    // The reply stays open until release is called, so the second pull meets one still in flight.
    // The two first-page reads counted below are the start and the first pull.
    h.feedReplies.push(() => new Promise((r) => (release = r)))
    h.ctrl.doRefresh(h.handle())
    h.ctrl.doRefresh(h.handle())
    expect(h.feedCalls.filter((c) => c === 0)).toHaveLength(2)
    release({ d: listText([]) })
    await vi.advanceTimersByTimeAsync(0)
  })

  it('a transport failure frees the refresh and ends both spinners', async () => {
    const h = await started()
    h.feedReplies.push(new Error('down'))
    const r = h.handle()
    h.ctrl.doRefresh(r)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctrl.state.isResponseReturn).toBe(true)
    expect(r.done).toBe(1)
    h.feedReplies.push(listText(feed(3)))
    // Now the feed succeeds and the check for new posts fails. Either step has to free the refresh
    // and complete the handle once, which takes the count from 1 to 2.
    h.setNewPosts(new Error('down'))
    h.ctrl.doRefresh(r)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctrl.state.isResponseReturn).toBe(true)
    expect(r.done).toBe(2)
  })
})

describe('entering', () => {
  it('reports the screen and the member, and refreshes after a new post', async () => {
    const h = home()
    h.ctx.session.set('username', 'Me Myself')
    h.ctx.shareData.changeCreatePostStatus(true)
    // The profile has its own flag for the same event. Home may clear only its own, or the profile
    // would miss the new post.
    h.ctx.shareData.changeCreatePostStatusProfile(true)
    h.ctrl.entering()
    expect(h.ctx.shareData.isCreatePost).toBe(false)
    expect(h.ctx.shareData.isCreatePostProfile).toBe(true)
    expect(h.feedCalls).toEqual([0])
    expect(h.main.state.scrollTop.home).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.analytics.events).toEqual([
      ['screen', 'Home'],
      ['userId', 'me'],
      ['property', 'FullName', 'Me Myself'],
    ])
    // A member who registered and has not signed in with a password since: no full name stored.
    h.ctx.session.remove('username')
    h.ctrl.entering()
    await vi.advanceTimersByTimeAsync(0)
    // The property is sent as null instead of being left out, so the name reported earlier does
    // not linger.
    expect(h.analytics.events.at(-1)).toEqual(['property', 'FullName', null])
  })

  it('signed out: the sheet, an empty list and empty forms', () => {
    const h = home(false)
    h.ctx.shareData.add({ postId: 'x', numberOfLike: 0, numberOfComment: 0 })
    h.ctrl.entering()
    expect(h.sheet).toEqual([true])
    expect(h.ctx.shareData.homePosts).toHaveLength(0)
    expect(h.resets()).toBe(1)
  })
})

describe('feed restart', () => {
  it('starts paging over at once with the new member', async () => {
    const h = home()
    h.ctx.shareData.add({ postId: 'old', numberOfLike: 0, numberOfComment: 0 })
    h.feedReplies.push(listText(feed(2)))
    await expect(h.ctrl.feedRestart('me', 'tok')).resolves.toBe(true)
    // No 1500 ms wait here: the first page of a restart is shown as soon as its promises settle,
    // and the old card is gone with it.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['p0', 'p1'])
    expect(h.ctrl.state.isFirst).toBe(false)
  })

  it('says so when the first page cannot be had', async () => {
    const h = home()
    h.feedReplies.push(new Error('down'))
    await expect(h.ctrl.feedRestart('me', 'tok')).resolves.toBe(false)
  })
})

describe('a flaky service', () => {
  // The function form is needed because a scripted string cannot stand for a reply whose d is
  // null.
  const nullReply = () => Promise.resolve({ d: null as unknown as string })
  it.each<[string, FeedReply]>([
    ['fails (a 500, a cut, a time-out)', new Error('down')],
    ['answers {"d": null}', nullReply],
    ['answers text that is not JSON', '<html>busy</html>'],
    ['answers records of the wrong types', listText([{ _id: {}, Person: 1 }, null, 'x'])],
  ])(
    'a first feed that %s leaves a message with a retry, not a blank screen',
    async (_l, reply) => {
      const h = home()
      h.feedReplies.push(reply)
      const inf = h.handle()
      h.ctrl.start()
      h.ctrl.loadMorePost(inf)
      await vi.advanceTimersByTimeAsync(1500)
      expect(h.ctrl.state.feedFailed).toBe(true)
      expect(h.ctx.shareData.homePosts).toEqual([])

      // The service is healthy again: the retry brings the cards and takes the message away.
      h.feedReplies.push(listText(feed(2)))
      // The retry has to clear the failure flag as well as bring the cards, and like a restart it
      // shows them without the opening wait.
      await h.ctrl.retryFeed()
      await vi.advanceTimersByTimeAsync(0)
      expect(h.ctrl.state.feedFailed).toBe(false)
      expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['p0', 'p1'])
    },
  )

  it('a retry that finds the session ended signs out instead of offering itself again', async () => {
    const h = home()
    h.feedReplies.push(new Error('down'))
    h.ctrl.start()
    // The failure shows once the promise settles, well before the 1500 ms are over.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctrl.state.feedFailed).toBe(true)
    h.feedReplies.push('false')
    await h.ctrl.retryFeed()
    expect(h.ctrl.state.feedFailed).toBe(false)
    expect(h.sheet.at(-1)).toBe(true)
    expect(h.ctx.session.get('nickname')).toBeNull()
  })

  it('drops post records of the wrong types and shows the rest without throwing', async () => {
    const h = home()
    const svc = h.ctx.service as unknown as Record<string, unknown>
    // Four of the five records are broken in different ways: no object, a number as text, a string
    // as owner, a number as id. One readable post is enough for the page to count as loaded.
    svc.getMultiplePost = async () => ({
      d: listText([
        null,
        postRecord('bad-text', { Text: 5 as never }),
        postRecord('bad-owner', { Owner: 'x' as never }),
        { ...postRecord('no-id'), PostId: 3 },
        postRecord('good'),
      ]),
    })
    h.feedReplies.push(listText(feed(5)))
    h.ctrl.start()
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['good'])
    expect(h.ctrl.state.feedFailed).toBe(false)
  })

  it('a page that fails while cards are shown keeps them, completes the scroll and says so', async () => {
    const h = home()
    h.feedReplies.push(listText(feed(10)))
    const inf = h.handle()
    h.ctrl.start()
    h.ctrl.loadMorePost(inf)
    await vi.advanceTimersByTimeAsync(1500)
    const svc = h.ctx.service as unknown as Record<string, unknown>
    svc.getMultiplePost = () => Promise.reject(new ServiceFailure('getMultiplePost', 500))
    // The first page has already completed this handle, so the count is noted here and only a
    // further completion passes the check.
    const done = inf.done
    h.ctrl.loadMorePost(inf)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctx.shareData.homePosts).toHaveLength(5)
    expect(inf.done).toBeGreaterThan(done)
    expect(inf.failed).toBe(true)
    // With cards on the screen the failure is told by a toast and the handle's failed mark. The
    // feedFailed message with its retry stays off, as that one is for a screen without cards.
    expect(h.ui.shown).toContainEqual({ kind: 'toast', options: 'Gönderiler yüklenemedi.' })
    expect(h.ctrl.state.feedFailed).toBe(false)
  })
})
