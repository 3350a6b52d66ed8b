/*
 * Feeds the app's shell taps, app links, push notices and a session end, then reads back which
 * screen the navigation stands on and what the fake system recorded. Tests that need state build
 * their own context, Navigation and MainCtrl through setUp, so no session, list or screen stack
 * carries over between cases. The route tables are checked first, against the routes themselves
 * and by calling the operations. Tests of delayed work run on a fake clock; awaiting an advance
 * also lets pending promises run, which is why some steps advance by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  browserAddress,
  MainCtrl,
  SHOW_COMMENTS,
  SHOW_FOLLOW_LIST,
  SHOW_LIKE_LIST,
  SHOW_WATCHES,
  SHOW_WATCH_MATCHES,
  SHOW_PHOTO,
  SHOW_PHOTO_LIST,
  SHOW_USER_ACCOUNT,
} from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { LINK_CASES } from '../../protocol/test/linkCases'
import { LAUNCH_ECHO_MS, OutsideEntryHandlers } from '../src/shell/outsideEntries'
import { routeByName, routeByWord, ROUTE_STATES } from '../src/shell/routes'
import { fakeContext, settle } from './fakes'

/**
 * The default nickname 'me' is what counts as oneself in the cases below. Passing null leaves the
 * session without a nickname, which the tests use as signed out.
 */
function setUp(nickname: string | null = 'me') {
  const f = fakeContext()
  if (nickname) f.ctx.session.set('nickname', nickname)
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  /** Puts the navigation on the screen of a path word. */
  const at = (word: string) => {
    // A word without a route makes the next line throw, so a mistyped word cannot pass as a screen
    // where nothing happens.
    const state = routeByWord(word)!
    // Each parameter the state declares gets the filler 'x'. The operations under test pick their
    // target by the current path word, so the values don't matter.
    nav.go(state.name, Object.fromEntries(state.params.map((p) => [p, 'x'])))
  }
  return { ...f, nav, main, at }
}

describe('tab-relative tables', () => {
  // Each table maps the path word of the current screen to the state to open from there.
  it.each([
    ['showUserAccount', SHOW_USER_ACCOUNT],
    ['showPhoto', SHOW_PHOTO],
    ['showComments', SHOW_COMMENTS],
    ['showPhotoList', SHOW_PHOTO_LIST],
    ['showFollowList', SHOW_FOLLOW_LIST],
    ['showLikeList', SHOW_LIKE_LIST],
  ])('%s always stays in the tab the member is in', (_op, table) => {
    for (const [word, target] of Object.entries(table)) {
      // Checked first so that an unknown word is reported by name; the lookup on the next line
      // would only throw.
      expect(routeByWord(word), word).toBeDefined()
      // A target without a route gives an undefined tab, which equals no real one, so a misspelt
      // state name fails here too.
      expect(routeByName(target)?.tab, `${word} → ${target}`).toBe(routeByWord(word)!.tab)
    }
  })

  // A leading @ is dropped from the nickname. One's own nickname opens the profile root without
  // parameters, even from the home or activity tab; another member's profile opens inside the
  // current tab.
  it.each([
    ['home', 'ayse', 'tabs.home-account-details', { username: 'ayse' }],
    ['explore-photo-comment', '@ayse', 'tabs.explore-account-details', { username: 'ayse' }],
    ['user-photo-comment', 'can', 'tabs.user-account-details', { username: 'can' }],
    ['user-blocked', 'can', 'tabs.user-account-details', { username: 'can' }],
    ['activity-follow-list', '@me', 'tabs.user-account', {}],
    ['home-photo-details', 'me', 'tabs.user-account', {}],
  ])('showUserAccount on %s with %s opens %s', (word, nick, target, params) => {
    const { main, nav, at } = setUp()
    at(word)
    main.showUserAccount(nick)
    expect(nav.current().name).toBe(target)
    expect(nav.current().params).toEqual(params)
  })

  // Each row stands on a word missing from the operation's table. The first shows that the table
  // is consulted before the special case for oneself: 'me' would otherwise open the own profile.
  it.each([
    [
      'showUserAccount on a word it does not list, even for oneself',
      'home-like-list',
      (m: MainCtrl) => m.showUserAccount('me'),
    ],
    ['showPhoto on the explore root', 'explore', (m: MainCtrl) => m.showPhoto('1')],
    ['showComments on a profile', 'user-account', (m: MainCtrl) => m.showComments('1', 'a')],
    [
      'showPhotoList on a like list',
      'home-like-list',
      (m: MainCtrl) => m.showPhotoList('#a', 'tag'),
    ],
    [
      'showFollowList on the activity root',
      'activity',
      (m: MainCtrl) => m.showFollowList('followers', '', 'a'),
    ],
    ['showLikeList on settings', 'user-settings', (m: MainCtrl) => m.showLikeList('like', 'a')],
  ])('%s does nothing', (_l, word, call) => {
    const { main, nav, at } = setUp()
    at(word)
    const before = nav.current()
    call(main)
    // Compares the entry itself, not its contents, so replacing the screen with an equal one would
    // also fail.
    expect(nav.current()).toBe(before)
  })

  it('passes the parameters on as they are', () => {
    const { main, nav, at } = setUp()
    at('home-photo-details')
    // The two arguments travel as one parameter joined by three asterisks, '#elbise' and 'tag'
    // giving '#elbise***tag'. The # stays in.
    main.showPhotoList('#elbise', 'tag')
    expect(nav.current()).toMatchObject({
      name: 'tabs.home-photo-list',
      params: { tagId: '#elbise***tag' },
    })
    at('user-account')
    // The empty list name is kept as an empty parameter instead of being left out, beside the
    // likeList id '55'.
    main.showFollowList('', '55', 'me')
    expect(nav.current()).toMatchObject({
      name: 'tabs.user-follow-list',
      params: { list: '', likeList: '55', logon: 'me' },
    })
    at('activity-photo-details')
    main.showComments('9', 'can')
    expect(nav.current()).toMatchObject({
      name: 'tabs.activity-photo-comment',
      params: { postId: '9', postOwner: 'can' },
    })
  })

  it('showLikeList empties the liked and reposted lists first, wherever it is called', () => {
    const { main, ctx, at, nav } = setUp()
    // Kept to prove below that the array is emptied in place: a holder of the old reference must
    // see the emptying, which a newly assigned array would not give.
    const likes = ctx.shareData.likePosts
    ctx.shareData.addLikePost({ postId: '1', picContent: '', date: '' })
    ctx.shareData.addRepostPost({ postId: '2', picContent: '', date: '' })
    // Settings has no like-list target, so this call opens nothing, yet both lists must still be
    // emptied. The clearing therefore comes before the table lookup.
    at('user-settings')
    main.showLikeList('repost', 'me')
    expect(ctx.shareData.likePosts).toBe(likes)
    expect([ctx.shareData.likePosts.length, ctx.shareData.repostPosts.length]).toEqual([0, 0])
    at('home')
    main.showLikeList('like', 'can')
    expect(nav.current()).toMatchObject({
      name: 'tabs.home-like-list',
      params: { type: 'like', logon: 'can' },
    })
  })

  it('every route state is a target of some operation or a tab root', () => {
    // The names written out are accepted without being a table's target. A new route has to be
    // added to a table or to this list.
    const targets = new Set([
      ...[SHOW_USER_ACCOUNT, SHOW_PHOTO, SHOW_COMMENTS, SHOW_PHOTO_LIST, SHOW_FOLLOW_LIST, SHOW_LIKE_LIST, SHOW_WATCHES, SHOW_WATCH_MATCHES].flatMap((t) => Object.values(t)),
      'tabs.home', 'tabs.explore', 'tabs.activity', 'tabs.user-account', 'tabs.user-settings', 'tabs.user-about', 'tabs.explore-post-search', 'tabs.user-blocked',
    ]) // prettier-ignore
    expect(ROUTE_STATES.map((r) => r.name).filter((n) => !targets.has(n))).toEqual([])
  })
})

describe('tab taps', () => {
  it('show the tab root, scrolling lists to the top but not the profile', () => {
    const { main, nav } = setUp()
    // Starts one screen deep, so that the tap has to bring back the root.
    nav.go('tabs.home-photo-details', { photoId: '1' })
    main.tabTap('home')
    expect(nav.address()).toBe('/tab/home/')
    // After one tap each, home reads 1 and the profile still 0: only the home tap asked for a
    // scroll.
    expect(main.state.scrollTop.home).toBe(1)
    main.tabTap('profile')
    expect(nav.address()).toBe('/tab/user-account')
    expect(main.state.scrollTop.profile).toBe(0)
  })

  it('signed out, a tap on any other tab shows the home feed and its sign-in sheet', () => {
    const { main, nav } = setUp(null)
    // The camera is left out because it has a test of its own. One navigation serves all three
    // taps, as each must end on the home feed.
    for (const tab of ['explore', 'activity', 'profile'] as const) {
      main.tabTap(tab)
      expect(nav.address()).toBe('/tab/home/')
    }
  })

  it('the camera tab opens the composer and stays where it is', () => {
    const { main, nav } = setUp()
    const opened = vi.fn()
    // openComposer is a replaceable field on the controller, so the spy stands in for whatever
    // would be shown.
    main.openComposer = opened
    // Explore is not the starting screen, so staying put can be told from falling back to home.
    nav.go('tabs.explore')
    main.tabTap('camera')
    expect(opened).toHaveBeenCalledOnce()
    expect(nav.address()).toBe('/tab/explore')
  })
})

describe('openBrowser', () => {
  // The cases come from the protocol package's tests, which holds the app's reading of a link to
  // that shared table.
  it.each(LINK_CASES)('%j opens %j', (link, address) => {
    expect(browserAddress(link)).toBe(address)
  })

  it('hands the address to the system browser, and nothing for a refused link', async () => {
    const { main, system } = setUp()
    main.openBrowser('shop.example.com')
    main.openBrowser('javascript:alert(1)')
    // Opening is asynchronous; reading the record before this would find it empty.
    await settle()
    expect(system.opened).toEqual(['https://shop.example.com'])
  })
})

describe('version check', () => {
  // Runs before each test body, so every timer set by the objects built there belongs to the fake
  // clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Replaces the version service with one that answers by the given reply. Unlike setUp, it is
  // signed out unless a nickname is passed.
  function withVersionReply(reply: () => Promise<unknown>, nickname: string | null = null) {
    const s = setUp(nickname)
    const calls: string[] = []
    s.ctx.service.versionCheck = (req) => {
      // Recorded before the reply is made, so a check that then fails is counted as well.
      calls.push(req.version)
      return reply() as never
    }
    return { ...s, calls }
  }

  // The three values of d all count as confirmation: the boolean, its text and the number 1.
  it.each([true, 'true', 1])('asks once per run when the service confirms (%j)', async (d) => {
    const { nav, calls } = withVersionReply(async () => ({ d }), 'ayse')
    nav.shown()
    await vi.advanceTimersByTimeAsync(0)
    // Going on and back shows two more screens. After the confirmed check neither may ask again,
    // so the list below still holds one call.
    nav.go('tabs.explore')
    nav.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['1.6,ayse,TR'])
  })

  it('signed out in English sends null for the nickname', async () => {
    const { nav, calls, ctx } = withVersionReply(async () => ({ d: true }))
    // The language code in the request follows the switch, from TR to EN. The missing nickname is
    // sent as the word null, which keeps the comma-separated parts in place.
    ctx.texts.switchLanguage('en')
    ctx.texts.loadCodeTexts()
    nav.shown()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['1.6,null,EN'])
  })

  it('starts after the tap is answered, once for the screens shown before that', async () => {
    // The check has to fail here: a confirmed one would end the asking, and the second call
    // expected after going back would never come.
    const { nav, calls, ctx } = withVersionReply(() => Promise.reject(new Error('down')), 'ayse')
    ctx.session.set('token', 'tk')
    const asked: string[] = []
    ctx.service.getYouUnread = (req) => {
      asked.push(req.logon ?? '')
      // Never settles, so no unread answer can change anything while the calls are counted.
      return new Promise(() => {}) as never
    }
    // Two screens in one task must lead to a single version check and a single unread question,
    // both sent in a later task.
    nav.go('tabs.explore')
    nav.go('tabs.explore-photo-details', { photoId: '1' })
    // Nothing asked in the tap's own task.
    expect([calls, asked]).toEqual([[], []])
    await vi.advanceTimersByTimeAsync(0)
    expect([calls, asked]).toEqual([['1.6,ayse,TR'], ['ayse']])
    nav.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(2)
  })

  it.each([
    ['iOS', 'https://apps.example/kavlumo'],
    ['Android', 'https://play.example/kavlumo'],
    ['browser', 'https://play.example/kavlumo'],
  ])('outdated on %s: the dialog on every screen, its button opens %s', async (platform, page) => {
    // A reply of false means outdated, which differs from a failed request: it brings the dialog
    // and, unlike a confirmation, does not stop later checks.
    const { nav, ctx, system, calls } = withVersionReply(async () => ({ d: false }))
    ctx.settings.storePageIos = 'https://apps.example/kavlumo'
    ctx.settings.storePageAndroid = 'https://play.example/kavlumo'
    // Only iOS leads to the first store page; the browser row shows that other platforms get the
    // Android one.
    ctx.app.platformType = platform
    nav.shown()
    await vi.advanceTimersByTimeAsync(0)
    nav.go('tabs.activity')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(2)
    expect(system.dialogs[0]).toEqual({
      title: 'Uygulamayı Güncelleyin',
      message: 'Lütfen yenilikleri görmek için uygulamanızı güncelleyin',
      button: 'Şimdi Güncelle',
    })
    // One entry per shown screen: the page is opened after each of the two dialogs, not just the
    // first.
    expect(system.opened).toEqual([page, page])
  })

  it('a failed check shows nothing and tries again on the next screen', async () => {
    // A rejected request says nothing about the version, so it must neither warn the member nor
    // count as confirmed.
    const { nav, system, calls } = withVersionReply(() => Promise.reject(new Error('down')))
    nav.shown()
    await vi.advanceTimersByTimeAsync(0)
    nav.go('tabs.explore')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(2)
    expect(system.dialogs).toEqual([])
  })

  it('re-checks the network 3000 ms after each shown screen', async () => {
    const { nav, device, ui } = withVersionReply(async () => ({ d: true }))
    device.connected = false
    nav.shown()
    // One millisecond short of the delay, so no alert yet.
    await vi.advanceTimersByTimeAsync(2999)
    expect(ui.alerts()).toHaveLength(0)
    // The second screen appears at 2999 ms with a wait of its own. The alert at 3000 ms shows that
    // it did not restart the first wait; the next 3000 ms bring the second alert.
    nav.go('tabs.explore')
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.alerts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(ui.alerts()).toHaveLength(2)
  })
})

describe('outside entries', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds the handlers for the scheme kavlumoapp and one web root, without installing any. Each
  // test installs what it needs, since the order of installing is part of what is tested.
  function entries() {
    const s = setUp()
    const handlers = new OutsideEntryHandlers(
      s.nav,
      s.system,
      'kavlumoapp',
      'https://kavlumo.example',
    )
    return { ...s, handlers }
  }

  it('the back button leaves the app on the home feed, else goes one step back', async () => {
    const { handlers, system, nav } = entries()
    handlers.installBackButton()
    // The navigation still stands on the home root, so this press exits. The next one comes from a
    // photo and must only step back, leaving the exit count at 1.
    system.backHandler!()
    expect(system.exited).toBe(1)
    nav.go('tabs.home-photo-details', { photoId: '1' })
    system.backHandler!()
    expect(nav.pathWord()).toBe('home')
    expect(system.exited).toBe(1)
  })

  // Only the part right after the kind is used: further parts, a closing slash and a query are
  // dropped, and percent codes are decoded. An empty id is passed on as it is.
  it.each([
    ['kavlumoapp://user/ayse', 'tabs.home-account-details', { username: 'ayse' }],
    ['kavlumoapp://user/ayse/extra/parts', 'tabs.home-account-details', { username: 'ayse' }],
    ['kavlumoapp://post/', 'tabs.home-photo-details', { photoId: '' }],
    ['kavlumoapp://post/77', 'tabs.home-photo-details', { photoId: '77' }],
    // The shared web links, which the phone hands to the app once the host vouches for it.
    ['https://kavlumo.example/app/#/tab/photo/77', 'tabs.home-photo-details', { photoId: '77' }],
    [
      'https://kavlumo.example/app/#/tab/user/ay.se',
      'tabs.home-account-details',
      { username: 'ay.se' },
    ],
    [
      'https://kavlumo.example/app/#/tab/user/ay%C5%9Fe',
      'tabs.home-account-details',
      { username: 'ayşe' },
    ],
    // The share pages' addresses, which the phones open in the app directly.
    ['https://kavlumo.example/p/77', 'tabs.home-photo-details', { photoId: '77' }],
    ['https://kavlumo.example/p/77/', 'tabs.home-photo-details', { photoId: '77' }],
    [
      'https://kavlumo.example/u/ay%C5%9Fe?ref=x',
      'tabs.home-account-details',
      { username: 'ayşe' },
    ],
  ])('the app link %s opens %s in the home tab 2500 ms later', async (url, name, params) => {
    const { handlers, nav } = entries()
    handlers.installLaunchUrl()
    // Leaves the home tab first, so that the move back to it is visible and can be timed: still
    // explore at 2499 ms, the target at 2500.
    nav.go('tabs.explore')
    handlers.handleOpenURL(url)
    await vi.advanceTimersByTimeAsync(2499)
    expect(nav.pathWord()).toBe('explore')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.current()).toMatchObject({ name, params })
  })

  it('ignores other kinds, and holds a link that came before its handler', async () => {
    const { handlers, nav } = entries()
    // Arrives before installLaunchUrl and is held. The links after it open nothing and must not
    // push it out, as the id 5 at the end proves.
    handlers.handleOpenURL('kavlumoapp://post/5')
    handlers.handleOpenURL('kavlumoapp://shop/5')
    // Another host's page, and a page of ours that is no post or member, open nothing.
    handlers.handleOpenURL('https://elsewhere.example/app/#/tab/photo/6')
    handlers.handleOpenURL('https://kavlumo.example/app/#/tab/explore')
    handlers.handleOpenURL('https://kavlumo.example/p/6/card.jpg')
    // Begins with the text of our web root but names another host, so comparing beginnings alone
    // would let it in.
    handlers.handleOpenURL('https://kavlumo.example.evil/p/6')
    // Twice the usual delay: without the handler a held link must not open, however long it waits.
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.pathWord()).toBe('home')
    // The 2500 ms count from here, not from the link's arrival.
    handlers.installLaunchUrl()
    await vi.advanceTimersByTimeAsync(2500)
    expect(nav.current().params).toEqual({ photoId: '5' })
  })

  it.each([
    ['before', 'kavlumoapp://post/9'],
    ['after', 'kavlumoapp://post/9'],
  ])(
    'a cold start whose link also comes as an event %s the launch address opens it once',
    async (order, url) => {
      const { handlers, nav, system } = entries()
      // Filled in once installLaunchUrl asks for the launch address, so the test decides when the
      // answer comes. Calling it earlier would do nothing.
      let answer: (u: string) => void = () => {}
      system.launchUrl = () => new Promise<string>((r) => (answer = r))
      handlers.installLaunchUrl()
      if (order === 'before') system.urlHandler!(url)
      answer(url)
      // Lets the launch answer be handled before the event follows, which is what sets the two
      // orders apart.
      await vi.advanceTimersByTimeAsync(0)
      if (order === 'after') system.urlHandler!(url)
      await vi.advanceTimersByTimeAsync(2500)
      expect(nav.current().params).toEqual({ photoId: '9' })
      // The root and one photo. Opening the link twice would make three entries.
      expect(nav.state.stacks.home).toHaveLength(2)
      // A later tap on the same link is a new opening.
      system.urlHandler!(url)
      await vi.advanceTimersByTimeAsync(2500)
      expect(nav.state.stacks.home).toHaveLength(3)
    },
  )

  it('a launch link that never comes as an event does not swallow a later tap on it', async () => {
    const { handlers, nav, system } = entries()
    system.launch = 'kavlumoapp://post/9'
    handlers.installLaunchUrl()
    // The launch address is held against an equal event only for this long. After that the same
    // link counts as a tap, giving root, launch photo and tapped photo.
    await vi.advanceTimersByTimeAsync(LAUNCH_ECHO_MS)
    system.urlHandler!('kavlumoapp://post/9')
    await vi.advanceTimersByTimeAsync(2500)
    expect(nav.state.stacks.home).toHaveLength(3)
  })

  // The type picks the screen and the id becomes its parameter: a follow leads to the member, a
  // like to the photo.
  it.each([
    [{ paramtype: 'follow', paramid: 'can' }, 'tabs.activity-account-details', { username: 'can' }],
    [{ paramtype: 'like', paramid: '12' }, 'tabs.activity-photo-details', { photoId: '12' }],
  ])(
    'a notice %j shows the activity tab at once and its target 2500 ms later',
    async (data, name, params) => {
      const { handlers, nav } = entries()
      handlers.noticeOpened(data)
      // The activity root has to be there before the delay begins; the target then opens on top of
      // it in that tab.
      await vi.advanceTimersByTimeAsync(0)
      expect(nav.pathWord()).toBe('activity')
      await vi.advanceTimersByTimeAsync(2500)
      expect(nav.current()).toMatchObject({ name, params })
    },
  )

  it('a notice without a type changes nothing', async () => {
    const { handlers, nav } = entries()
    // With no type to pick a target, even the switch to the activity tab must not happen. The wait
    // covers the 2500 ms twice.
    handlers.noticeOpened({ paramid: '1' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.pathWord()).toBe('home')
  })
})

describe('a session end', () => {
  it('discards the lists and every screen but the home feed’s root at once, whatever the tab', () => {
    const { ctx, nav } = setUp()
    // Kept to check that the home root survives as the same entry, while the activity root below
    // must be replaced.
    const home = nav.current()
    ctx.shareData.homePosts.push({ postId: 'p1', numberOfLike: 0, numberOfComment: 0 })
    ctx.shareData.likePosts.push({ postId: 'p2', picContent: '', date: '' })
    nav.go('tabs.activity')
    const activity = nav.current()
    // Leaves the explore and profile tabs with screens of the old session, so the reset has more
    // than the visible tab to clear.
    nav.go('tabs.explore-photo-details', { photoId: '1' })
    nav.go('tabs.user-settings')
    const announced: string[] = []
    // Added after the moves above, so it hears only what the reset itself announces.
    nav.onShown((e) => announced.push(e.name))
    // Only the session is told. The lists and the navigation must follow by themselves, before the
    // next line and without any waiting.
    ctx.session.resetSession()
    // Shown anew: signed out, its entry opens the sign-in sheet with empty forms.
    expect(announced).toEqual(['tabs.home'])
    expect(ctx.shareData.homePosts).toEqual([])
    expect(ctx.shareData.likePosts).toEqual([])
    expect(nav.current()).toBe(home)
    expect(nav.state.stacks.activity).not.toContain(activity)
    for (const tab of ['explore', 'activity', 'profile'] as const)
      expect(nav.state.stacks[tab]).toHaveLength(1)
    // Not built again until shown, by then for the member signed in.
    expect(nav.state.visited).toEqual(['home'])
  })
})
