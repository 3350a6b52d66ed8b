/*
 * Checks the sentence builders for activity records and `ActivityCtrl`, the controller that shows
 * those sentences in its Following and You lists. The builders are compared as strings in which
 * links are spelled out, so a wrong target fails as clearly as a wrong word. For the controller,
 * `screen()` replaces the two feed requests with promises that a test settles by hand, in any
 * order, which makes the state between request and reply visible. The last group runs the push
 * notice offer on a scripted service with a chosen browser permission. Requests are recorded
 * synchronously, so their number can be checked right after a call; lists are read after
 * `settle()`.
 */
import { describe, expect, it } from 'vitest'
import type { ActivityRecord } from '@kavlumo/protocol'
import { ActivityCtrl, FOLLOWING_TAB, YOU_TAB } from '../src/discover/ActivityCtrl'
import {
  followingSentence,
  sentenceText,
  youSentence,
  type SentencePiece,
} from '../src/discover/activitySentence'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext, settle } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'
import { activity, listText } from './records.fixture'

/**
 * Every record is ayse's unless `extra` overrides a field, so the tables below need to name just
 * what differs.
 */
const rec = (type: number, postId = 'p1', extra: Partial<ActivityRecord> = {}): ActivityRecord => ({
  ...activity(7, type, postId, 'ayse'),
  ...extra,
})

/** Sentence as read, with links shown as [member:x] and [post:id|text]. */
const shown = (pieces: SentencePiece[] | undefined) =>
  pieces
    ?.map((p) =>
      p.kind === 'member'
        ? `[member:${p.logon}|${p.text}]`
        : p.kind === 'post'
          ? `[post:${p.postId}|${p.text}]`
          : p.text,
    )
    .join('')

describe('activity sentences', () => {
  // For a mention the post to open comes from `ActivityId`, not `PostId`. The record keeps p1 as
  // its `PostId`, so the expected p9 in the type 6 rows shows which field was used.
  const mention = { ActivityId: 'p9' }
  // The wording is pinned exactly, punctuation and link borders included. Types 3 and 4 give the
  // same sentence. `undefined` means the builder has no sentence for that type in that list: 0 and
  // 8 for You, 6 and 7 for Following. For type 5 in Following, `PostId` holds the nickname of the
  // member who was followed, so it becomes a member link.
  it.each<[string, number, 'en' | 'tr', string | undefined, Partial<ActivityRecord>?]>([
    ['you', 1, 'en', '[member:ayse|ayse] commented on this [post:p1|post!]'],
    ['you', 1, 'tr', '[member:ayse|ayse] gönderine [post:p1|yorum] yaptı!'],
    ['you', 2, 'en', '[member:ayse|ayse] liked your [post:p1|post!]'],
    ['you', 2, 'tr', '[member:ayse|ayse] gönderini [post:p1|beğendi!]'],
    ['you', 3, 'en', '[member:ayse|ayse] reposted your [post:p1|post!]'],
    ['you', 4, 'en', '[member:ayse|ayse] reposted your [post:p1|post!]'],
    ['you', 3, 'tr', '[member:ayse|ayse] gönderini [post:p1|repost] etti!'],
    ['you', 4, 'tr', '[member:ayse|ayse] gönderini [post:p1|repost] etti!'],
    ['you', 5, 'en', '[member:ayse|ayse] followed you!'],
    ['you', 5, 'tr', '[member:ayse|ayse] seni takip etti!'],
    ['you', 6, 'en', '[member:ayse|ayse] mentioned you in a [post:p9|post!]', mention],
    ['you', 6, 'tr', '[member:ayse|ayse] bir gönderide senden [post:p9|bahsetti!]', mention],
    ['you', 7, 'en', '[member:ayse|ayse] commented on a post you [post:p1|commented!]'],
    ['you', 7, 'tr', '[member:ayse|ayse] yorum yaptığın bir gönderiye [post:p1|yorum] yaptı!'],
    ['you', 0, 'en', undefined],
    ['you', 8, 'tr', undefined],
    ['following', 0, 'en', '[member:ayse|ayse] send a [post:p1|post!]'],
    ['following', 0, 'tr', '[member:ayse|ayse] bir gönderi [post:p1|paylaştı!]'],
    ['following', 1, 'en', '[member:ayse|ayse] commented on this [post:p1|post!]'],
    ['following', 1, 'tr', '[member:ayse|ayse] bir gönderiye [post:p1|yorum] yaptı!'],
    ['following', 2, 'en', '[member:ayse|ayse] liked this [post:p1|post!]'],
    ['following', 2, 'tr', '[member:ayse|ayse] bir gönderi [post:p1|beğendi!]'],
    ['following', 3, 'en', '[member:ayse|ayse] reposted [post:p1|post!]'],
    ['following', 4, 'en', '[member:ayse|ayse] reposted [post:p1|post!]'],
    ['following', 3, 'tr', '[member:ayse|ayse] bir gönderi [post:p1|repost] etti!'],
    ['following', 4, 'tr', '[member:ayse|ayse] bir gönderi [post:p1|repost] etti!'],
    ['following', 5, 'en', '[member:ayse|ayse] followed [member:can|can]', { PostId: 'can' }],
    [
      'following',
      5,
      'tr',
      '[member:ayse|ayse], [member:can|can] kullanıcısını takip etti!',
      { PostId: 'can' },
    ],
    ['following', 6, 'en', undefined, mention],
    ['following', 7, 'tr', undefined],
  ])('%s, type %i, %s: %s', (list, type, lang, expected, extra = {}) => {
    const build = list === 'you' ? youSentence : followingSentence
    expect(shown(build(rec(type, 'p1', extra), lang))).toBe(expected)
  })

  it('a type given as text reads like the number', () => {
    // The declared type is a number, so the cast is needed to build a record whose type is the
    // text "2". It must still pick the "liked" sentence instead of falling through to none.
    const r = { ...rec(2), ActivityType: '2' as unknown as ActivityRecord['ActivityType'] }
    expect(sentenceText(youSentence(r, 'en')!)).toBe('ayse liked your post!')
  })

  it('a nickname with markup characters stays one member piece of plain text', () => {
    const r = { ...rec(5), Person: '<b onclick=x>@evil #tag</b>' }
    const pieces = youSentence(r, 'en')!
    expect(pieces[0]).toEqual({
      kind: 'member',
      text: '<b onclick=x>@evil #tag</b>',
      logon: '<b onclick=x>@evil #tag</b>',
    })
    expect(pieces.filter((p) => p.kind !== 'text')).toHaveLength(1)
  })
})

/**
 * The two ways a test can settle a held request: with the text of the reply's `d`, or as a
 * failure.
 */
type Pending = { resolve: (d: string) => void; fail: () => void }

/** The activity screen with both feeds answered by the test. */
function screen(lang: 'en' | 'tr' = 'en') {
  // The session is filled before the controller is built, so its requests carry "me" and "tok",
  // and the language is chosen before the code texts are loaded, so tab titles and sentences come
  // out in it.
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage(lang)
  f.ctx.texts.loadCodeTexts()
  const nav = new Navigation()
  nav.go('tabs.activity')
  const main = new MainCtrl(f.ctx, nav)
  // Requests are kept in the order they were sent: `news[0]` belongs to the first load and
  // `news[1]` to the next one. The length of the array doubles as the count of requests.
  const news: (Pending & { body: Record<string, unknown> })[] = []
  const you: (Pending & { body: Record<string, unknown> })[] = []
  const pending =
    (into: typeof news, op: 'getUserNewsFeed' | 'getYourFeed') => (body: Record<string, unknown>) =>
      new Promise((res, rej) =>
        into.push({ body, resolve: (d) => res({ d }), fail: () => rej(new ServiceFailure(op, 0)) }),
      )
  // The cast allows single methods of the typed service to be replaced in place. The controller
  // holds the same context, so it calls these versions.
  const svc = f.ctx.service as unknown as Record<string, unknown>
  svc.getUserNewsFeed = pending(news, 'getUserNewsFeed')
  svc.getYourFeed = pending(you, 'getYourFeed')
  const ctrl = new ActivityCtrl(f.ctx, main)
  // These cases are the plain You list, of a service that does not fold it.
  ctrl.state.folded = false
  // Counts completions instead of noting a flag, so a pull completed twice would show as 2.
  const handle = () => {
    const h = { done: 0, complete: () => h.done++ }
    return h
  }
  const texts = (list: 'following' | 'you') =>
    (list === 'you' ? ctrl.state.userNewsFeed : ctrl.state.followingNewsFeed).map((e) =>
      sentenceText(e.Text),
    )
  return { ...f, nav, ctrl, news, you, handle, texts }
}

describe('activity screen', () => {
  it('the first entry loads both lists with their requests; You shows first', async () => {
    const { ctrl, news, you, texts, analytics } = screen()
    expect(ctrl.state.tab).toBe(YOU_TAB)
    expect(ctrl.tabTitles).toEqual(['Following', 'You'])
    ctrl.entering()
    expect(analytics.events).toContainEqual(['screen', 'Notification'])
    // `toEqual` ignores the order of keys, so the line after this one compares the key order of
    // the request separately.
    expect(news[0]!.body).toEqual({
      logon: 'me', token: 'tok', acType: 'all', useBoth: '0', startIndex: 0, myLogon: 'me',
    }) // prettier-ignore
    expect(Object.keys(news[0]!.body)).toEqual(['logon', 'token', 'acType', 'useBoth', 'startIndex', 'myLogon']) // prettier-ignore
    expect(you[0]!.body).toEqual({ myLogon: 'me', token: 'tok' })
    // Of these four records two remain: can's post and can's follow of "me". The viewer's own like
    // and the mention, for which Following has no sentence, are dropped.
    news[0]!.resolve(
      listText([
        activity(5, 0, 'p5', 'can'),
        activity(4, 5, 'me', 'can'),
        activity(3, 2, 'p3', 'me'),
        activity(2, 6, 'me', 'can'),
      ]),
    )
    // The type 0 record has no sentence in the You list, so two records give one line.
    you[0]!.resolve(listText([activity(9, 2, 'p1', 'can'), activity(8, 0, 'p8', 'can')]))
    await settle()
    expect(texts('following')).toEqual(['can send a post!', 'can followed me'])
    expect(texts('you')).toEqual(['can liked your post!'])
    ctrl.selectTab(FOLLOWING_TAB)
    // Switching tabs shows what is already loaded; no second news request goes out.
    expect(news).toHaveLength(1)
  })

  it("a removed post's lines and, after a block or mute, the member's lines leave both lists", async () => {
    const { ctrl, news, you, texts, ctx } = screen()
    ctrl.entering()
    news[0]!.resolve(listText([activity(5, 0, 'p5', 'can'), activity(4, 0, 'p4', 'ece')]))
    you[0]!.resolve(
      listText([
        activity(9, 2, 'p1', 'can'),
        activity(8, 2, 'p2', 'ece'),
        activity(7, 2, 'p1', 'ece'),
      ]),
    )
    await settle()
    // Removing p1 takes out two You lines, can's like and ece's like of the same post. Ece's like
    // of p2 stays.
    ctx.shareData.removed({ postIds: ['p1'] })
    expect(texts('you')).toEqual(['ece liked your post!'])
    ctx.shareData.removed({ postIds: [], member: 'can', kind: 'mute' })
    expect(texts('following')).toEqual(['ece send a post!'])
    ctrl.dispose()
    // After `dispose()` the controller no longer reacts to removals. Both posts named here are
    // still on screen, so a listener left behind would empty the two lists and fail the check.
    ctx.shareData.removed({ postIds: ['p2', 'p4'] })
    expect([texts('following'), texts('you')]).toEqual([
      ['ece send a post!'],
      ['ece liked your post!'],
    ])
  })

  it('a member with no activity sees two empty lists, and every entry asks again', async () => {
    const { ctrl, news, you } = screen()
    // With both replies empty, nothing marks the screen as loaded, so three entries make three
    // requests per list.
    for (let i = 1; i <= 3; i++) {
      ctrl.entering()
      news[i - 1]!.resolve(listText([]))
      you[i - 1]!.resolve(listText([]))
      await settle()
      expect([ctrl.state.followingNewsFeed, ctrl.state.userNewsFeed]).toEqual([[], []])
    }
    expect([news.length, you.length]).toEqual([3, 3])
  })

  // One such record in either feed is enough to make the next entry send neither request. This
  // covers the viewer's own posts and reposts and follows of the viewer in the news feed, and any
  // line in the You list.
  it.each([
    ['an own post', [activity(3, 0, 'p3', 'me')], []],
    ['an own repost', [activity(3, 4, 'p3', 'me')], []],
    ['a follow of the member', [activity(3, 5, 'me', 'can')], []],
    ['a You entry', [], [activity(1, 2, 'p1', 'can')]],
  ])('%s stops later entries from reloading', async (_n, newsRecords, youRecords) => {
    const { ctrl, news, you } = screen()
    ctrl.entering()
    news[0]!.resolve(listText(newsRecords))
    you[0]!.resolve(listText(youRecords))
    await settle()
    ctrl.entering()
    expect([news.length, you.length]).toEqual([1, 1])
  })

  // The counterpart of the table above: these records come from "me" too, but as types 2 and 1
  // they do not enter `userPost`. The screen still counts as empty, and the second entry sends a
  // second news request.
  it('an own like or comment is no own entry, and never shows in Following', async () => {
    const { ctrl, news, you, texts } = screen()
    ctrl.entering()
    news[0]!.resolve(listText([activity(3, 2, 'p3', 'me'), activity(2, 1, 'p2', 'me')]))
    you[0]!.resolve(listText([]))
    await settle()
    expect(ctrl.state.userPost).toEqual([])
    expect(texts('following')).toEqual([])
    ctrl.entering()
    expect(news).toHaveLength(2)
  })

  it('sentences follow the interface language when they are built', async () => {
    const { ctrl, news, you, texts } = screen('tr')
    expect(ctrl.tabTitles).toEqual(['Takip', 'Sen'])
    ctrl.entering()
    // The same record type gives a different sentence per list: in Following, `PostId` names the
    // followed member, while in You the follow is addressed to the viewer.
    news[0]!.resolve(listText([activity(5, 5, 'ayse', 'can')]))
    you[0]!.resolve(listText([activity(9, 5, 'me', 'can')]))
    await settle()
    expect(texts('following')).toEqual(['can, ayse kullanıcısını takip etti!'])
    expect(texts('you')).toEqual(['can seni takip etti!'])
  })

  it('pull to refresh reloads both; the news reply completes the pull and rebuilds Following', async () => {
    const { ctrl, news, you, handle, texts } = screen()
    ctrl.entering()
    news[0]!.resolve(listText([activity(1, 0, 'p1', 'can')]))
    you[0]!.resolve(listText([activity(2, 2, 'p1', 'can')]))
    await settle()
    const h = handle()
    ctrl.doRefresh(h)
    // The You list is emptied when the request is sent, not when its answer comes, and the pull is
    // still open at this point.
    expect(ctrl.state.userNewsFeed).toEqual([])
    expect(h.done).toBe(0)
    // `you[1]` is deliberately left unanswered: the pull completes on the news reply alone and
    // does not wait for the You list.
    news[1]!.resolve(listText([activity(3, 2, 'p1', 'ayse')]))
    await settle()
    expect(h.done).toBe(1)
    expect(texts('following')).toEqual(['ayse liked this post!'])
  })

  it('a failed news feed keeps Following, completes the pull and says so once', async () => {
    const { ctrl, news, you, handle, texts, ui } = screen()
    ctrl.entering()
    news[0]!.resolve(listText([activity(1, 0, 'p1', 'can')]))
    you[0]!.resolve(listText([]))
    await settle()
    const h = handle()
    ctrl.doRefresh(h)
    // Both requests fail, yet a single toast is expected, so the failure of the You request adds
    // no note of its own.
    news[1]!.fail()
    you[1]!.fail()
    await settle()
    expect(h.done).toBe(1)
    expect(texts('following')).toEqual(['can send a post!'])
    // The You list was emptied when asked for, as before.
    expect(ctrl.state.userNewsFeed).toEqual([])
    expect(ui.shown.filter((s) => s.kind === 'toast')).toEqual([
      { kind: 'toast', options: 'The activity could not be loaded.' },
    ])
    // A failed load must not block the next one: this refresh sends the third news request.
    ctrl.doRefresh(h)
    expect(news).toHaveLength(3)
  })

  it('a reply without a list leaves that list empty', async () => {
    const { ctrl, news, you } = screen()
    ctrl.entering()
    // The reply's text parses to the JSON value `false`, valid but not a list. It must be treated
    // as no entries rather than break the loop over records.
    news[0]!.resolve('false')
    you[0]!.resolve('false')
    await settle()
    expect([ctrl.state.followingNewsFeed, ctrl.state.userNewsFeed]).toEqual([[], []])
  })

  // Everything here is checked without `settle()`: offline, the alert and the completion of the
  // pull happen within the call. Completing it matters because no news reply will come to do so
  // later.
  it('offline: the alert, no news request, the pull completes; the You list is asked anyway', () => {
    const { ctrl, ctx, news, you, handle, ui } = screen()
    ctx.app.isOffline = true
    const h = handle()
    ctrl.doRefresh(h)
    expect(news).toHaveLength(0)
    expect(you).toHaveLength(1)
    expect(ui.alerts().map((a) => a.message)).toEqual(['No Internet Connection'])
    expect(h.done).toBe(1)
  })

  it('two You loads under way at once both append', async () => {
    const { ctrl, you, texts } = screen()
    // Called directly, without the refresh that empties the list first. Replies are added to what
    // is there and not compared by id, so the same record shows twice.
    ctrl.getYourFeedActivity()
    ctrl.getYourFeedActivity()
    you[0]!.resolve(listText([activity(1, 5, 'me', 'can')]))
    you[1]!.resolve(listText([activity(1, 5, 'me', 'can')]))
    await settle()
    expect(texts('you')).toEqual(['can followed you!', 'can followed you!'])
  })

  it('a screen built for one member asks for the one signed in at each load', async () => {
    const { ctx, ctrl, news, you } = screen()
    // The session changes after the controller was built. Both bodies must carry the new name and
    // token, which fails if the controller keeps the values it saw at construction.
    ctx.session.resetSession()
    ctx.session.set('nickname', 'next')
    ctx.session.set('token', 'tok-next')
    ctrl.doRefresh()
    expect(news[0]!.body).toMatchObject({ logon: 'next', token: 'tok-next', myLogon: 'next' })
    expect(you[0]!.body).toEqual({ myLogon: 'next', token: 'tok-next' })
  })

  it('links open the member and the post inside the activity tab', () => {
    const { ctrl, nav } = screen()
    ctrl.openMember('can')
    expect(nav.current()).toMatchObject({
      name: 'tabs.activity-account-details',
      params: { username: 'can' },
    })
    // Going back first puts the navigation on the activity tab again, so the post link is tested
    // from the same starting point as the member link.
    nav.back()
    ctrl.openPost('p9')
    expect(nav.current()).toMatchObject({
      name: 'tabs.activity-photo-details',
      params: { photoId: 'p9' },
    })
  })
})

describe('the installed web app’s notices, offered on the activity tab', () => {
  /** The activity screen on a scripted service; `permission` is the browser's answer so far. */
  function offered(
    permission: 'default' | 'granted' | 'denied' | 'unsupported',
    settings: Answer = { d: JSON.stringify({ Off: [], WebPushKey: 'BKey' }) },
  ) {
    // The service's answer on notice settings carries the key that the browser subscription needs.
    // Passing another answer as `settings` lets a test fail this step.
    const service = scriptedHttp({ getNoticeSettingsWS: () => settings })
    const f = fakeContext({ http: service.http })
    f.ctx.session.set('nickname', 'me')
    f.ctx.session.set('token', 'tok')
    f.ctx.texts.loadCodeTexts()
    // Set before the controller exists, so its first entry already sees this permission.
    f.worker.permission = permission
    const ctrl = new ActivityCtrl(f.ctx, new MainCtrl(f.ctx, new Navigation()))
    return { ...f, ctrl, service }
  }
  const toasts = (ui: { shown: { kind: string; options: unknown }[] }) =>
    ui.shown.filter((s) => s.kind === 'toast').map((s) => s.options)

  it('is explained once after each sign-in, and subscribes this session only when the member taps', async () => {
    const { ctx, ctrl, worker, service } = offered('default')
    ctrl.entering()
    expect(ctrl.state.pushOffer).toBe(true)
    // Entering with an undecided permission shows the offer and does nothing else; the
    // subscription waits for `enablePush()`, the member's tap.
    expect(worker.subscribedWith).toEqual([])
    await ctrl.enablePush()
    expect(worker.subscribedWith).toEqual(['BKey'])
    expect(service.sent('savePushSubscriptionWS')).toEqual([
      { logon: 'me', subscription: { endpoint: 'https://push.test/1' }, token: 'tok' },
    ])
    expect(ctrl.state.pushOffer).toBe(false)
    ctrl.entering()
    expect(ctrl.state.pushOffer).toBe(false)
    // The next sign-in is offered again; "Not now" puts it away for that session.
    ctx.session.set('token', 'tok-2')
    ctrl.entering()
    expect(ctrl.state.pushOffer).toBe(true)
    ctrl.declinePush()
    ctrl.entering()
    expect(ctrl.state.pushOffer).toBe(false)
  })

  // When the browser's answer is already settled, or Web Push is missing, the offer would serve no
  // purpose and stays hidden. With "granted" the entry itself subscribes once.
  it.each([
    ['allowed already: subscribed without asking', 'granted', 1, false],
    ['refused already: nothing asked', 'denied', 0, false],
    ['no Web Push (a phone): nothing asked', 'unsupported', 0, false],
  ] as const)('%s', async (_label, permission, subscribed, shown) => {
    const { ctrl, worker } = offered(permission)
    ctrl.entering()
    // `entering()` gives no promise to await here, and the subscription follows a settings
    // request, so two rounds are allowed for the chain to finish. The zero counts are checked
    // after the same wait.
    await settle()
    await settle()
    expect(ctrl.state.pushOffer).toBe(shown)
    expect(worker.subscribedWith).toHaveLength(subscribed)
  })

  it('a failure keeps the explanation with its button and says so; a service without notices says nothing', async () => {
    const failing = offered('default', 'no answer')
    failing.ctrl.entering()
    await failing.ctrl.enablePush()
    // With `pushBusy` back to false and the offer still shown, the member can tap again after the
    // failure.
    expect(failing.ctrl.state).toMatchObject({ pushOffer: true, pushBusy: false })
    expect(toasts(failing.ui)).toEqual([failing.ctx.texts.added('pushFailed')])
    // A 404 means this service has no notice settings at all, so a retry is pointless: the offer
    // is withdrawn silently and the browser is never asked to subscribe.
    const absent = offered('default', { status: 404 })
    absent.ctrl.entering()
    await absent.ctrl.enablePush()
    expect(absent.ctrl.state.pushOffer).toBe(false)
    expect(toasts(absent.ui)).toEqual([])
    expect(absent.worker.subscribedWith).toEqual([])
  })
})
