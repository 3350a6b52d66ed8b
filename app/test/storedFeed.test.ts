/*
 * Covers the feed kept on the phone, first as a store and then as what the home screen shows at
 * start. The first group calls save, load and drop and reads the outcome from the fake device
 * store, where network supplies pictures, fetched lists the downloads, and feed and kept hold what
 * was written. The second group fills that device store by hand, starts a HomeCtrl on it under
 * fake timers and follows the stored cards until the service's feed replaces them or the session
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HomeCtrl, type ControlHandle } from '../src/feed/HomeCtrl'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { ServiceFailure } from '../src/service/appService'
import { LIKED_ICON, LIKE_ICON } from '../src/shell/postActions'
import { KEPT_BYTES, KEPT_POSTS } from '../src/shell/storedFeed'
import { fakeContext, settle } from './fakes'
import { activity, listText, postRecord } from './records.fixture'

const MEDIA = 'http://127.0.0.1:1/quilbo/'
/**
 * The content is irrelevant; the size counts, because the limit on kept bytes is tested with it.
 */
const picture = (bytes = 1000) => new Blob([new Uint8Array(bytes)])
/** Posts to keep, each with its full first picture. */
const kept = (posts: ReturnType<typeof postRecord>[]) =>
  posts.map((record) => ({ record, picture: `${MEDIA}${record.PostId}.jpg` }))

function phone() {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  return f
}

describe('the stored feed', () => {
  it(`keeps at most ${KEPT_POSTS} posts newest first, with their first pictures, fetching only new ones`, async () => {
    const f = phone()
    const posts = Array.from({ length: 35 }, (_, i) => postRecord(`p${i}`))
    for (const p of posts) f.deviceStore.network.set(`${MEDIA}${p.PostId}.jpg`, picture())
    // These five pictures count towards the total after the next save. If that save downloaded any
    // of them again, fetched would grow past KEPT_POSTS.
    await f.ctx.storedFeed.save('me', kept(posts.slice(0, 5)))
    expect(f.deviceStore.fetched).toHaveLength(5)
    await f.ctx.storedFeed.save('me', kept(posts))
    expect(f.deviceStore.fetched).toHaveLength(KEPT_POSTS)
    expect(f.deviceStore.feed!.owner).toBe('me')
    expect(f.deviceStore.feed!.entries.map((e) => (e.record as { PostId: string }).PostId)).toEqual(
      posts.slice(0, KEPT_POSTS).map((p) => p.PostId),
    )
    expect(f.deviceStore.kept.size).toBe(KEPT_POSTS)
    // Posts that left the feed take their pictures with them.
    await f.ctx.storedFeed.save('me', kept(posts.slice(3, 6)))
    expect([...f.deviceStore.kept.keys()]).toEqual([3, 4, 5].map((i) => `${MEDIA}p${i}.jpg`))
  })

  it('a later page reads no kept picture back, and a save of the same feed writes nothing', async () => {
    const f = phone()
    const posts = Array.from({ length: 4 }, (_, i) => postRecord(`p${i}`))
    for (const p of posts) f.deviceStore.network.set(`${MEDIA}${p.PostId}.jpg`, picture())
    // A picture an earlier run kept, which this run has not read yet.
    f.deviceStore.kept.set(`${MEDIA}p0.jpg`, picture())
    const reads = vi.spyOn(f.deviceStore, 'pictures')
    const writes = vi.spyOn(f.deviceStore, 'putFeed')
    await f.ctx.storedFeed.save('me', kept(posts.slice(0, 2)))
    // The first save of a run has to look into the store once to learn that p0 is already there,
    // so only p1 is downloaded. Later saves work from what this one learned.
    expect(reads).toHaveBeenCalledTimes(1)
    expect(f.deviceStore.fetched).toEqual([`${MEDIA}p1.jpg`])
    await f.ctx.storedFeed.save('me', kept(posts))
    await f.ctx.storedFeed.save('me', kept(posts))
    expect(reads).toHaveBeenCalledTimes(1)
    // Three saves and two writes: the third passes the same posts as the second and is recognised
    // as unchanged.
    expect(writes).toHaveBeenCalledTimes(2)
    expect(f.deviceStore.fetched).toHaveLength(3)
    expect([...f.deviceStore.kept.keys()].sort()).toEqual(
      posts.map((p) => `${MEDIA}${p.PostId}.jpg`),
    )
    // A changed record is written again, still without reading pictures back.
    await f.ctx.storedFeed.save('me', kept([{ ...posts[0]!, ViewCount: 7 }, ...posts.slice(1)]))
    expect(writes).toHaveBeenCalledTimes(3)
    expect(reads).toHaveBeenCalledTimes(1)
    // Each of the four posts still loads with a picture, so saving without reading back loses none
    // of them.
    expect((await f.ctx.storedFeed.load('me')).map((k) => k.picture !== undefined)).toEqual([
      true,
      true,
      true,
      true,
    ])
  })

  it('stops before the posts that would pass 20 MB', async () => {
    const f = phone()
    const posts = ['a', 'b', 'c'].map((id) => postRecord(id))
    for (const id of ['a', 'b', 'c'])
      f.deviceStore.network.set(`${MEDIA}${id}.jpg`, picture(KEPT_BYTES / 2 - 10_000))
    // Each picture is 10,000 bytes short of half the limit, so a and b leave at most 20,000 bytes
    // free and c does not fit. The list is cut there: c is left out as a post, not listed without
    // its picture.
    await f.ctx.storedFeed.save('me', kept(posts))
    expect(f.deviceStore.feed!.entries).toHaveLength(2)
    expect(f.deviceStore.kept.has(`${MEDIA}c.jpg`)).toBe(false)
  })

  it('a post whose picture cannot be had is kept without it', async () => {
    const f = phone()
    // No picture was put into the network map, so this fetch fails. The failure must not cost the
    // post itself, nor make the save reject.
    await f.ctx.storedFeed.save('me', kept([postRecord('a')]))
    const [restored] = await f.ctx.storedFeed.load('me')
    expect(restored!.record.PostId).toBe('a')
    expect(restored!.picture).toBeUndefined()
  })

  it("shows nobody another member's feed, nor records it cannot read", async () => {
    const f = phone()
    // The second entry has a number as its PostId and cannot be read as a post. It has to be
    // dropped by itself, leaving a in the list.
    f.deviceStore.feed = {
      owner: 'me',
      savedAt: 0,
      entries: [
        { record: postRecord('a'), picture: `${MEDIA}a.jpg` },
        { record: { PostId: 5 }, picture: '' },
      ],
    }
    f.deviceStore.kept.set(`${MEDIA}a.jpg`, picture())
    expect(await f.ctx.storedFeed.load('someone')).toEqual([])
    const restored = await f.ctx.storedFeed.load('me')
    // load hands out a blob: URL for the kept picture in place of the media address, so the card
    // can be shown without a network.
    expect(restored.map((k) => [k.record.PostId, k.picture])).toEqual([['a', 'blob:kept/1']])
  })

  it('a save still fetching its pictures when the session ends writes nothing', async () => {
    const f = phone()
    let release!: () => void
    f.deviceStore.fetchPicture = () => new Promise((r) => (release = () => r(picture())))
    const saved = f.ctx.storedFeed.save('me', kept([postRecord('a')]))
    // settle() lets the save get as far as its fetch. Until then release is unassigned, and
    // calling it would throw.
    await settle()
    // The session ends while the picture is on its way. The save has to notice this after the
    // fetch, or posts of a member who has left would be written to the phone.
    f.ctx.session.resetSession()
    release()
    await saved
    expect(f.deviceStore.feed).toBeUndefined()
    expect(f.deviceStore.kept.size).toBe(0)
  })

  it('a removed post leaves a save under way and one still waiting', async () => {
    const f = phone()
    let release!: () => void
    f.deviceStore.fetchPicture = () => new Promise((r) => (release = () => r(picture())))
    void f.ctx.storedFeed.save('me', kept([postRecord('a'), postRecord('b')]))
    await settle()
    void f.ctx.storedFeed.save('me', kept([postRecord('a'), postRecord('b'), postRecord('c')]))
    // The first save is held at a fetch and the second waits behind it. The drop has to reach
    // both, since the waiting save still lists b and would write it back after its removal.
    const dropped = f.ctx.storedFeed.drop(['b'])
    // Swapped before release(), because a fetch made afterwards would otherwise wait for a second
    // release that no one calls.
    f.deviceStore.fetchPicture = async () => picture()
    release()
    await dropped
    const ids = (await f.ctx.storedFeed.load('me')).map((k) => k.record.PostId)
    expect(ids).toEqual(['a', 'c'])
    expect(f.deviceStore.kept.has(`${MEDIA}b.jpg`)).toBe(false)
  })
})

describe('the home feed with a stored feed', () => {
  // The change from stored to fresh cards is timed, so these tests move the clock themselves.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A signed-in start whose phone holds `stored` posts; the feed answers as scripted. */
  async function start(
    stored: string[],
    answer: 'feed' | 'no answer' = 'feed',
    waiting: unknown[] = [],
  ) {
    const f = phone()
    // Likes of an earlier run; the service gets no answer to them, so they wait.
    f.deviceStore.queue = waiting
    // The queue reads the waiting likes when it starts, so it is filled first and started before
    // the controller builds any card.
    await f.ctx.likeQueue.start()
    f.deviceStore.feed = {
      owner: 'me',
      savedAt: 0,
      entries: stored.map((id) => ({ record: postRecord(id), picture: `${MEDIA}${id}.jpg` })),
    }
    for (const id of stored) f.deviceStore.kept.set(`${MEDIA}${id}.jpg`, picture())
    const calls: string[] = []
    const svc = f.ctx.service as unknown as Record<string, unknown>
    // Read anew at each request, so goOnline() changes the answers for a screen that is already
    // running.
    let online = answer === 'feed'
    svc.getUserNewsFeed = async (req: { startIndex: unknown }) => {
      calls.push(`feed ${String(req.startIndex)}`)
      if (!online) throw new ServiceFailure('getUserNewsFeed', 0)
      // Only startIndex 0 gives posts. Any other page is empty, so nothing older than n1 and n2
      // turns up.
      return {
        d: listText(
          req.startIndex === 0 ? ['n1', 'n2'].map((id, i) => activity(9 - i, 0, id)) : [],
        ),
      }
    }
    svc.getMultiplePost = async (ids: string) => {
      calls.push(`posts ${ids}`)
      return { d: listText(ids.split(',').map((id) => postRecord(id))) }
    }
    const ctrl = new HomeCtrl(f.ctx, new MainCtrl(f.ctx, new Navigation()))
    const inf = { done: 0, complete: () => inf.done++ } as ControlHandle & { done: number }
    ctrl.start()
    // Plays the paging trigger that is on show as soon as the screen is. Nothing has been awaited
    // since start(), so it arrives before the stored cards or the feed.
    ctrl.loadMorePost(inf)
    const ids = () => ctrl.cards.map((c) => c.postId)
    return { ...f, ctrl, calls, inf, ids, goOnline: () => (online = true) }
  }

  it('shows the stored cards at once, marked not fresh, and the first page 1500 ms after the feed replaces them', async () => {
    const h = await start(['s1', 's2', 's3'])
    // The feed is asked for first, as at every start.
    expect(h.calls[0]).toBe('feed 0')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ids()).toEqual(['s1', 's2', 's3'])
    expect(h.ctrl.state.stale).toBe(true)
    expect(h.ctrl.cards[0]!.storedPicture).toBe('blob:kept/1')
    // Stopping one millisecond short pins the change to 1500 ms; a single step of 1500 would also
    // pass if the cards were replaced too early.
    await vi.advanceTimersByTimeAsync(1499)
    expect(h.ids()).toEqual(['s1', 's2', 's3'])
    await vi.advanceTimersByTimeAsync(1)
    // Paging starts from the first post entry: the stored cards do not count.
    expect(h.calls).toContain('posts n1,n2')
    expect(h.ids()).toEqual(['n1', 'n2'])
    expect(h.ctrl.state.stale).toBe(false)
    // Once their cards are gone, the three blob URLs are revoked in the order kept/3, kept/2,
    // kept/1. A URL that is not revoked keeps its picture in memory.
    expect(h.deviceStore.revoked).toEqual(['blob:kept/1', 'blob:kept/2', 'blob:kept/3'].reverse())
    // And the fresh page is what is stored for the next start.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.deviceStore.feed!.entries.map((e) => (e.record as { PostId: string }).PostId)).toEqual(
      ['n1', 'n2'],
    )
  })

  it('with no network the stored cards stay, paging waits, and the network coming back brings the fresh feed', async () => {
    const h = await start(['s1', 's2'], 'no answer')
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.ids()).toEqual(['s1', 's2'])
    expect(h.ctrl.state.stale).toBe(true)
    // The failure came first; with cards shown, the screen offers no retry panel.
    expect(h.ctrl.state.feedFailed).toBe(false)
    // The end of the stored cards asks for nothing.
    h.ctrl.loadMorePost(h.inf)
    // The trigger has to be completed even though nothing is requested, or the scroll control
    // would go on waiting.
    expect(h.inf.done).toBeGreaterThan(0)
    expect(h.calls).toEqual(['feed 0'])
    h.goOnline()
    // The connection event alone restarts the feed, without a pull or a scroll. Moving the clock
    // by 0 is enough, so no further 1500 ms wait follows.
    h.device.emitConnection(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ids()).toEqual(['n1', 'n2'])
    expect(h.ctrl.state.stale).toBe(false)
  })

  it('a fresh feed with no posts replaces the stored cards with none', async () => {
    const h = await start(['s1'])
    const svc = h.ctx.service as unknown as Record<string, unknown>
    // The first feed request went out inside start(), so this answer serves the pull below. Its
    // one entry has type 2, which is no post and gives no card. An empty feed is still an answer
    // and clears s1, whereas a failed request leaves stored cards standing.
    svc.getUserNewsFeed = async () => ({ d: listText([activity(1, 2, 'x')]) })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ctrl.state.stale).toBe(true)
    // A pull while only stored cards show starts the feed over.
    h.ctrl.doRefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ids()).toEqual([])
    expect(h.ctrl.state.stale).toBe(false)
  })

  it('a like still waiting for the network shows on the stored card and on the fresh one', async () => {
    // n1 is both in the stored feed and on the first fresh page, so the same like can be followed
    // across the change. Fresh n2 is built the same way and shows 0, so the 1 on n1 is the waiting
    // like added on top.
    const like = { owner: 'me', postId: 'n1', like: true, stored: false, picture: '' }
    const h = await start(['n1'], 'feed', [like])
    const shown = () => h.ctrl.cards.map((c) => `${c.postId} ${c.likeIconCss} ${c.numberOfLike}`)
    await vi.advanceTimersByTimeAsync(0)
    expect(shown()).toEqual([`n1 ${LIKED_ICON} 1`])
    await vi.advanceTimersByTimeAsync(1500)
    expect(shown()).toEqual([`n1 ${LIKED_ICON} 1`, `n2 ${LIKE_ICON} 0`])
  })

  it('a session end takes the stored cards off the screen and the phone', async () => {
    const h = await start(['s1'])
    await vi.advanceTimersByTimeAsync(0)
    h.ctrl.showLogin()
    await vi.advanceTimersByTimeAsync(300)
    expect(h.ids()).toEqual([])
    expect(h.ctrl.state.stale).toBe(false)
    // The written feed and its pictures have to go along with the cards, or they would stay on the
    // phone after the member has left.
    expect(h.deviceStore.feed).toBeUndefined()
    expect(h.deviceStore.kept.size).toBe(0)
  })
})
