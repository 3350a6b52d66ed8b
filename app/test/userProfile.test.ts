/*
 * Drives UserProfileCtrl through loading, paging, refreshing and re-entry against a scripted
 * service, under fake timers. The usual path is start, which asks for getUserInfo and
 * getUserNewsFeed, then getOwnMultiplePost to turn the ids of own posts into grid entries;
 * doRefresh and entering later bring in newer posts through checkNewOwnPost. Handlers can be
 * replaced with h.on between steps, and a deferred reply holds a request open so that a test can
 * act in the middle of it. Session and shareData are shared with the controller, so several tests
 * change them directly and watch the screen state follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserProfileCtrl } from '../src/profile/UserProfileCtrl'
import {
  deferred,
  feedPages,
  handle,
  infoReply,
  multiple,
  ownFeed,
  profileHarness,
  summaries,
  userInfo,
} from './profileHarness'
import { activity, listText } from './records.fixture'

/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish. With
 * fake timers on, a wait on a real setTimeout would never end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** An own profile on a service holding `feed`, built and loaded. */
async function loaded(feed = ownFeed(3), info = userInfo()) {
  // The handlers must be in place before start, which sends requests straight away. The calls of
  // this first load stay in the log, so later counts include them.
  const h = profileHarness()
  h.on('getUserInfo', () => infoReply(info))
  h.on('getUserNewsFeed', feedPages(feed))
  h.on('getOwnMultiplePost', multiple)
  const ctrl = new UserProfileCtrl(h.ctx, h.main)
  ctrl.start()
  await flush()
  return { ...h, ctrl }
}

const gridIds = (ctrl: UserProfileCtrl) => ctrl.state.grid.map((p) => p.postId)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('first load', () => {
  it('fills the header only once the first feed page has arrived', async () => {
    const h = profileHarness()
    const feed = deferred<{ d: string }>()
    h.on('getUserInfo', () => infoReply(userInfo({ UserType: '1', Picture: 'BsonNull' })))
    h.on('getUserNewsFeed', () => feed.promise)
    h.on('getOwnMultiplePost', multiple)
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    expect(ctrl.state.nickname).toBe('me')
    ctrl.start()
    await flush()
    // getUserInfo has been answered by now, but its values are held back until the feed arrives.
    expect(ctrl.state.name).toBe('')
    expect(h.of('getUserNewsFeed')[0]).toEqual({
      logon: 'me', token: 'tok', acType: '0', useBoth: '1', startIndex: 0, myLogon: 'me',
    }) // prettier-ignore
    feed.resolve({ d: listText(ownFeed(2)) })
    await flush()
    // posts is '3' although the grid below holds two entries: the number comes from the member's
    // info, not from counting the grid.
    expect(ctrl.state).toMatchObject({
      approved: true,
      name: 'Deniz',
      surname: 'Demir',
      bio: 'Shops a lot',
      posts: '3',
      followers: '1',
      following: '0',
      picture: 'img/placeholdimg.png',
      pictureCopy: 'img/placeholdimg.png',
    })
    expect(gridIds(ctrl)).toEqual(['p0', 'p1'])
    // The newest own record's id is remembered as the starting point for later checks for new
    // posts.
    expect(h.ctx.session.get('firstOwnPostDate')).toBe('1000')
  })

  it('null follower and following lists count as "0"', async () => {
    // A null list must be read as empty; taking its length directly would throw.
    const { ctrl } = await loaded(ownFeed(1), userInfo({ Followers: null, Following: null }))
    expect([ctrl.state.followers, ctrl.state.following]).toEqual(['0', '0'])
  })

  it('offline: the no-connection alert and no request', () => {
    const h = profileHarness()
    h.ctx.app.isOffline = true
    new UserProfileCtrl(h.ctx, h.main).start()
    expect(h.ui.alerts()[0]).toMatchObject({ header: 'Kavlumo', message: 'No Internet Connection' })
    expect(h.calls).toEqual([])
  })

  // start gave up while offline, so nothing has been loaded. The pull must therefore do the
  // complete first load, names included, and not the shorter refresh that leaves the names alone.
  // The test does not reset isOffline itself, so the pull may not stop at the value left behind.
  it('built offline, the next pull loads the profile and its grid', async () => {
    const h = profileHarness()
    h.ctx.app.isOffline = true
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    ctrl.start()
    h.on('getUserInfo', () => infoReply(userInfo()))
    h.on('getUserNewsFeed', feedPages(ownFeed(2)))
    h.on('getOwnMultiplePost', multiple)
    const pull = handle()
    ctrl.doRefresh(pull)
    await flush()
    expect(ctrl.state.name).toBe('Deniz')
    expect(gridIds(ctrl)).toEqual(['p0', 'p1'])
    expect(pull.done).toBe(1)
  })
})

describe('a profile tab built while nobody is signed in', () => {
  it('asks for nothing, then loads the member who signs in on its first entry', async () => {
    const h = profileHarness()
    // Empties the session before the controller is built, so it starts with no nickname to ask
    // for. Both start and entering must then stay silent.
    h.ctx.session.resetSession()
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    ctrl.start()
    ctrl.entering()
    await flush()
    expect(h.calls).toEqual([])
    h.ctx.session.set('nickname', 'me')
    h.ctx.session.set('token', 'tok')
    h.on('getUserInfo', () => infoReply(userInfo()))
    h.on('getUserNewsFeed', feedPages(ownFeed(1)))
    h.on('getOwnMultiplePost', multiple)
    // The session is filled first and entering is called afterwards, since entry is the moment
    // when the controller picks up the new member.
    ctrl.entering()
    await flush()
    expect(ctrl.state.nickname).toBe('me')
    expect(h.of('getUserInfo')[0]).toMatchObject({ logon: 'me', myLogon: 'me' })
    expect(gridIds(ctrl)).toEqual(['p0'])
  })

  it('a refusal that arrives after its member left does not sign out the next one', async () => {
    const h = profileHarness()
    const reply = deferred<unknown>()
    h.on('getUserInfo', () => reply.promise)
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    ctrl.start()
    // The first member leaves and another signs in while the request is still open, so the 401
    // below belongs to a session that has ended.
    h.ctx.session.resetSession()
    h.ctx.session.set('nickname', 'next')
    h.ctx.session.set('token', 'tok2')
    reply.resolve({ status: 401 })
    // Waits longer than a plain flush so that a sign-out set on a short delay would also have
    // happened before the session is read.
    await vi.advanceTimersByTimeAsync(300)
    expect(h.ctx.session.get('nickname')).toBe('next')
    expect(h.ctx.session.get('token')).toBe('tok2')
  })
})

describe('the first getUserInfo decides whether the member stays signed in', () => {
  // The third value says whether the member is signed out. A 401, an inactive member and a null
  // member are answers about the member; status 0, 500 and 503 only say that the service did not
  // manage to reply, so the session is kept.
  const cases: [string, () => unknown, boolean][] = [
    ['401', () => ({ status: 401 }), true],
    ['an inactive member', () => infoReply(userInfo({ Active: '0' })), true],
    ['no member (null)', () => infoReply(null), true],
    ['no answer', () => ({ status: 0 }), false],
    ['500', () => ({ status: 500 }), false],
    ['503', () => ({ status: 503 }), false],
  ]
  it.each(cases)('%s', async (_, reply, signedOut) => {
    const h = profileHarness()
    // Puts something in the shared lists and leaves the home tab, so that both the clearing and
    // the move to 'tabs.home' can be seen.
    h.ctx.shareData.addLikePost({ postId: 'x', picContent: '', date: '' })
    h.nav.go('tabs.user-account')
    h.on('getUserInfo', reply)
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    ctrl.start()
    await flush()
    expect(h.ctx.session.signedIn).toBe(!signedOut)
    // The push device id survives in both outcomes: it is tied to the phone, not to the member.
    expect(h.ctx.session.get('playerId')).toBe('device')
    // Signed out, the lists go at once.
    expect(h.ctx.shareData.likePosts).toHaveLength(signedOut ? 0 : 1)
    expect(h.nav.current().name).toBe(signedOut ? 'tabs.home' : 'tabs.user-account')
    if (!signedOut) {
      expect(h.toasts()).toEqual(['The profile could not be loaded.'])
      // Still signed in: a pull tries again.
      h.on('getUserInfo', () => infoReply(userInfo()))
      h.on('getUserNewsFeed', feedPages(ownFeed(1)))
      h.on('getOwnMultiplePost', multiple)
      ctrl.doRefresh(handle())
      await flush()
      expect(ctrl.state.name).toBe('Deniz')
      expect(gridIds(ctrl)).toEqual(['p0'])
    }
  })
})

describe('grid paging', () => {
  it('30 own posts come in pages of 12, 12 and 6, then paging stops', async () => {
    const { ctrl, of, ctx } = await loaded(ownFeed(30))
    const inf = handle()
    const sizes = [ctrl.state.grid.length]
    // Three triggers for two remaining pages: 12 grows to 24, then to 30, and the third finds
    // nothing. It must still be completed, hence done is 3, or its spinner would stay.
    for (let i = 0; i < 3; i++) {
      ctrl.loadMoreOwnPost(inf)
      await flush()
      sizes.push(ctrl.state.grid.length)
    }
    expect(sizes).toEqual([12, 24, 30, 30])
    expect(ctrl.state.paging).toBe(false)
    expect(inf.done).toBe(3)
    expect(of('getOwnMultiplePost').map((r) => r.ids.split(',').length)).toEqual([12, 12, 6])
    expect(of('getOwnMultiplePost')[0]).toMatchObject({ token: 'tok', logonName: 'me' })
    // The feed was read ahead once (30 − 12 < 90); the empty older page ended it for good.
    expect(of('getUserNewsFeed').map((r) => r.startIndex)).toEqual([0, '971'])
    expect(ctrl.state.feedEnd).toBe(true)
    // Compared by identity: the shared list holds the grid array itself, not a copy. Removing a
    // post from the shared list relies on this to reach the screen.
    expect(ctx.shareData.ownPost[0]).toBe(ctrl.state.grid)
  })

  it("only the member's own posts (type 0) make the grid", async () => {
    const feed = [
      activity(9, 0, 'a', 'me'),
      activity(8, 3, 'b', 'me'),
      activity(7, 0, 'c', 'ayse'),
      activity(6, 1, 'd', 'me'),
      activity(5, 0, 'e', 'me'),
    ]
    const { ctrl } = await loaded(feed)
    expect(gridIds(ctrl)).toEqual(['a', 'e'])
  })

  it('records and summaries it cannot read are left out, not shown broken', async () => {
    const h = profileHarness()
    h.on('getUserInfo', () => infoReply(userInfo()))
    // One readable record among a null, a bare string and a record without type or post id. The
    // unreadable ones must drop out before the ids are joined, which is why the next request asks
    // for 'ok' alone.
    h.on('getUserNewsFeed', () => ({
      d: listText([null, { _id: '7', Person: 'me' }, activity(6, 0, 'ok', 'me'), 'x']),
    }))
    h.on('getOwnMultiplePost', () => ({
      d: listText([null, { postId: 3, picContent: 'a.jpg' }, ...summaries(['ok'])]),
    }))
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    ctrl.start()
    await flush()
    expect(h.of('getOwnMultiplePost')[0].ids).toBe('ok')
    expect(gridIds(ctrl)).toEqual(['ok'])
  })

  // The two sides of the limit: 101 − 12 leaves 89 records beyond the shown posts, below 90, so
  // more are fetched; 102 − 12 leaves exactly 90, which is enough.
  it.each([
    [101, true],
    [102, false],
  ])('a first page of %i records is read ahead: %s', async (n, ahead) => {
    const h = profileHarness()
    h.on('getUserInfo', () => infoReply(userInfo()))
    // 12 posts shown: the feed is read ahead while fewer than 90 records lie beyond them.
    h.on('getUserNewsFeed', (r) => ({ d: listText(r.startIndex === 0 ? ownFeed(n) : []) }))
    h.on('getOwnMultiplePost', multiple)
    new UserProfileCtrl(h.ctx, h.main).start()
    await flush()
    expect(h.of('getUserNewsFeed').length).toBe(ahead ? 2 : 1)
  })

  it('a trigger while the first page loads only clears the flag; the page closes the trigger', async () => {
    const h = profileHarness()
    const page = deferred<{ d: string }>()
    h.on('getUserInfo', () => infoReply(userInfo()))
    h.on('getUserNewsFeed', feedPages(ownFeed(20)))
    h.on('getOwnMultiplePost', () => page.promise)
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    ctrl.start()
    await flush()
    const inf = handle()
    ctrl.loadMoreOwnPost(inf)
    // The page already under way is not requested twice. The controller keeps the trigger and
    // completes it when that page arrives, as done shows below.
    expect(h.of('getOwnMultiplePost')).toHaveLength(1)
    page.resolve({ d: listText(summaries(['p0', 'p1'])) })
    await flush()
    expect(inf.done).toBe(1)
    expect(ctrl.state.pageInFlight).toBe(false)
  })

  it('a failed page closes the trigger, and the next scroll asks for it again', async () => {
    const h = profileHarness()
    h.on('getUserInfo', () => infoReply(userInfo()))
    // getOwnMultiplePost has no handler yet, which is what makes the first page fail.
    h.on('getUserNewsFeed', feedPages(ownFeed(20)))
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    const inf = handle()
    ctrl.start()
    ctrl.loadMoreOwnPost(inf) // the trigger on show, while the first page loads
    await flush()
    expect(inf.done).toBe(1)
    expect(inf.failed).toBe(true)
    expect(h.toasts()).toEqual(['The posts could not be loaded.'])
    h.on('getOwnMultiplePost', multiple)
    ctrl.loadMoreOwnPost(inf)
    await flush()
    expect(gridIds(ctrl)).toHaveLength(12)
    // The retry must name the same ids. If a failed page moved the position forward, its 12 posts
    // would be skipped for good.
    expect(h.of('getOwnMultiplePost')[1].ids).toBe(h.of('getOwnMultiplePost')[0].ids)
  })

  it('shows the grid newest first whatever the order it was built in', async () => {
    const h = profileHarness()
    h.on('getUserInfo', () => infoReply(userInfo()))
    h.on('getUserNewsFeed', feedPages(ownFeed(3)))
    h.on('getOwnMultiplePost', () => ({
      d: listText([
        { postId: 'old', picContent: 'old.jpg', date: '1.2.2025 10:00:00' },
        { postId: 'new', picContent: 'new.jpg', date: '3.2.2026 10:00:00' },
        { postId: 'mid', picContent: 'mid.png', date: '6.2.2025 10:00:00' },
      ]),
    }))
    const ctrl = new UserProfileCtrl(h.ctx, h.main)
    ctrl.start()
    await flush()
    // tiles is the sorted view, while state.grid keeps the order in which the entries came in, so
    // grid[0] below is still 'old'.
    expect(ctrl.tiles.map((t) => t.postId)).toEqual(['new', 'mid', 'old'])
    // The small picture is a .jpg whatever the original's extension: 'mid.png' becomes
    // 'mid_small.jpg'.
    expect(ctrl.tiles[1]!.pic).toBe(`${h.ctx.settings.mediaRoot}/quilbo/mid_small.jpg`)
    // The date text is month first. '1.2.2025 10:00:00' is 2 January, month index 0 for Date; read
    // day first it would be 1 February.
    expect(ctrl.state.grid[0]!.dateMS).toBe(new Date(2025, 0, 2, 10).getTime())
  })
})

describe('refresh and the new-post check', () => {
  it('re-reads the counts and picture (not the names) and adds newer own posts in front', async () => {
    const h = await loaded(ownFeed(2))
    // Sets the point from which the check asks for newer posts; it is sent as lastDate below.
    h.ctx.session.set('firstOwnPostDate', '1000')
    // Every field differs from the first load. Name is changed too, to prove that a refresh leaves
    // it as 'Deniz'.
    h.on('getUserInfo', () =>
      infoReply(userInfo({ Name: 'New', TotalPosts: 3, Picture: 'fresh.jpg', Followers: [] })),
    )
    h.on('getUserNewsFeed', feedPages([activity(1001, 0, 'n1', 'me'), ...ownFeed(2)]))
    h.on('checkNewOwnPost', () => ({ d: listText(summaries(['n1', 'p0'])) }))
    const pull = handle()
    h.ctrl.doRefresh(pull)
    await flush()
    expect(h.ctrl.state).toMatchObject({ name: 'Deniz', posts: '3', followers: '0' })
    expect(h.ctrl.state.picture).toBe(`${h.ctx.settings.mediaRoot}/quilbo/fresh.jpg`)
    expect(h.ctrl.state.pictureCopy).toBe(h.ctrl.state.picture)
    expect(h.of('checkNewOwnPost')[0]).toEqual({ logon: 'me', lastDate: '1000', token: 'tok' })
    // p0 was already in the grid: it is not added twice.
    expect(gridIds(h.ctrl)).toEqual(['n1', 'p0', 'p1'])
    // The marker moves on to the new record, so a following check starts after n1 and does not
    // report it again.
    expect(h.ctx.session.get('firstOwnPostDate')).toBe('1001')
    expect(pull.done).toBe(1)
  })

  it('a pull while a check is in flight sends no second check; that check closes the control', async () => {
    const h = await loaded(ownFeed(2))
    const check = deferred<{ d: string }>()
    h.on('checkNewOwnPost', () => check.promise)
    // This flag makes entering start a check by itself, which the deferred reply then keeps open.
    h.ctx.shareData.changeCreatePostStatusProfile(true)
    h.ctrl.entering()
    await flush()
    const pull = handle()
    h.ctrl.doRefresh(pull)
    await flush()
    expect(h.of('checkNewOwnPost')).toHaveLength(1)
    // The pull is still open because its work is being done by the earlier check. If that check
    // did not take over the control, the refresh spinner would never stop.
    expect(pull.done).toBe(0)
    check.resolve({ d: listText([]) })
    await flush()
    expect(pull.done).toBe(1)
  })

  it.each([
    ['getUserInfo', 'The profile could not be loaded.'],
    ['getUserNewsFeed', 'The posts could not be loaded.'],
    ['checkNewOwnPost', 'The posts could not be loaded.'],
  ] as const)('a failed %s ends the pull with a note', async (op, note) => {
    const h = await loaded(ownFeed(2))
    // Registered first so that the next line can replace it when checkNewOwnPost is the operation
    // under test.
    h.on('checkNewOwnPost', () => ({ d: listText([]) }))
    // Failure comes in two forms, a status 0 reply for getUserInfo and a rejected promise for the
    // others; either way the pull must close and show a single note.
    h.on(op, () => (op === 'getUserInfo' ? { status: 0 } : Promise.reject(new Error('down'))))
    const pull = handle()
    h.ctrl.doRefresh(pull)
    await flush()
    expect(pull.done).toBe(1)
    expect(h.toasts()).toEqual([note])
    // A flag left set after a failure would make later pulls wait for a check that is no longer
    // running.
    expect(h.ctrl.state.checkInFlight).toBe(false)
    expect(h.ctx.session.signedIn).toBe(true)
  })
})

describe('entry steps', () => {
  it('reports the screen, lowers the count after a deletion and refreshes after a new post', async () => {
    const h = await loaded(ownFeed(2))
    // Raises the deletion flag as a deleted post would. entering uses it up and lowers the count
    // from 3 to 2.
    h.ctx.shareData.deletePostProfile(true)
    h.ctrl.entering()
    expect(h.ctx.shareData.isDeletePost).toBe(false)
    expect(h.ctrl.state.posts).toBe('2')
    // Still only the request of the first load: the deletion is handled by subtracting one,
    // without asking the service.
    expect(h.calls.filter((c) => c.op === 'getUserInfo')).toHaveLength(1)

    const newest = { postId: 'n1', picContent: 'n1.jpg', date: '5.5.2026 10:00:00' }
    h.on('checkNewOwnPost', () => ({ d: listText([newest]) }))
    h.ctx.shareData.changeCreatePostStatusProfile(true)
    h.ctrl.entering()
    await flush()
    expect(h.ctx.shareData.isCreatePostProfile).toBe(false)
    expect(h.ctrl.tiles[0]!.postId).toBe('n1')
    expect(h.ctrl.state.posts).toBe('3')
    // One screen event for each of the two entries; the first load adds none of its own.
    expect(h.analytics.events.filter((e) => e[0] === 'screen')).toEqual([
      ['screen', 'MyProfile'],
      ['screen', 'MyProfile'],
    ])
  })

  it('a post removed from the shared own-post list leaves the grid at once', async () => {
    const h = await loaded(ownFeed(3))
    // Removes the second post, p1, from the shared list. No flush follows, so tiles has to read
    // the current list instead of an earlier result.
    h.ctx.shareData.removeOwnPost(h.ctx.shareData.ownPost[0]![1]!)
    expect(h.ctrl.tiles.map((t) => t.postId)).toEqual(['p0', 'p2'])
  })
})

describe('posts shared offline, on the own profile', () => {
  // Builds a stored queue entry for a post. The owner stands both on the entry and in its draft,
  // and picture may be bare base64 or a complete data URL.
  const queued = (owner: string, key: string, what: string, picture: string) => ({
    kind: 'post', owner,
    draft: {
      owner, key, pictures: [picture], linkToggle: false, position: { lat: '0', lng: '0' },
      form: { what, where: 'X', howmuch: '5', explonation: '', onlinelink: '', locationStr: '' },
      amount: { state: 'number', value: 5, text: '5' }, pieces: { tmpWhat: '', tmpWhere: '', tmpHowMuch: '' },
    },
  }) // prettier-ignore

  it("list the member's own as waiting; Do not send takes one out of the line and makes it a draft again", async () => {
    const h = await loaded()
    h.device.connected = false
    const library = 'data:image/*;charset=utf-8;base64,LIB'
    h.deviceStore.queue = [queued('me', 'k1', 'Lamp', 'BARE'), queued('other', 'k2', 'Theirs', 'X'), queued('me', 'k3', 'Mug', library)] // prettier-ignore
    ;(h.ctx.service as unknown as Record<string, unknown>).exchange = async () => ({ ok: false, status: 0 })
    // Loads the stored queue. The device is offline and each exchange is answered with status 0,
    // so nothing is sent and the entries stay in line.
    await h.ctx.likeQueue.start()
    // The entry k2 has another owner and is left out. A bare picture gets a JPEG data URL prefix
    // so that it can be displayed, while one that already is a data URL is passed on unchanged.
    expect(h.ctrl.waiting).toEqual([
      { key: 'k1', what: 'Lamp', picture: 'data:image/jpeg;base64,BARE' },
      { key: 'k3', what: 'Mug', picture: library },
    ])
    await h.ctrl.cancelWaiting('k1')
    expect(h.ctrl.waiting.map((w) => w.key)).toEqual(['k3'])
    expect(h.toasts().at(-1)).toBe('Not sent. The post is in your drafts.')
    // The draft keeps its key and form, so the member gets back the post as it was written.
    expect(h.deviceStore.draft).toMatchObject({ owner: 'me', key: 'k1', form: { what: 'Lamp' } })
    // One that is not waiting (sent meanwhile, or another member's) is left alone.
    await h.ctrl.cancelWaiting('k2')
    expect(h.toasts().at(-1)).toBe('This post is being sent right now.')
    // The refused second cancel must not have added a draft, so the one made from k1 is still
    // alone.
    expect(h.deviceStore.drafts.size).toBe(1)
  }) // prettier-ignore
})
