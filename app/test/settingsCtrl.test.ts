/*
 * Exercises the settings screen's controller: changing the password, signing out, deleting the
 * account, asking for a data copy and switching notices. `settings` builds a signed-in phone whose
 * service answers from scripts, and tests compare the requests sent, the controller's state and
 * the toasts or alerts shown. Time is faked, so messages expire only when a test moves the clock,
 * and `flush` lets background requests finish. Some of the work outlives the screen: an
 * unconfirmed sign-out is kept in protected storage and sent again later, and posts still waiting
 * belong to their owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PASS_MESSAGES, SettingsCtrl, type PassMessage } from '../src/profile/SettingsCtrl'
import { bannerMs } from '../src/platform/banners'
import { SignInCtrl } from '../src/signin/SignInCtrl'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { PENDING_DETACH_KEY } from '../src/shell/pushDetach'
import { mailLink, versionLine } from '../src/profile/about'
import type { FakeSavedStore } from '../src/platform/savedStore'
import { fakeContext } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'
import { keepComment } from '../src/shell/commentDrafts'

/**
 * Advancing by zero runs what is due now and lets pending promises continue, without using up any
 * message's display time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

type Scripts = Record<string, (b: Record<string, unknown>) => Answer | Promise<Answer>>

/**
 * Starts on the settings screen under the profile tab, signed in with all six session keys set. A
 * handler not given here answers `{ d: true }`, so a test scripts just the methods whose answer
 * matters to it.
 */
function settings(scripts: Scripts = {}) {
  const s = scriptedHttp(scripts)
  const f = fakeContext({ http: s.http })
  const session = f.ctx.session
  session.set('nickname', 'ayse')
  session.set('token', 'tok-ayse')
  session.set('username', 'Ayşe Y')
  session.set('playerId', 'device-1')
  session.set('lastActivity', '77')
  session.set('firstOwnPostDate', '1.1.2026 10:00:00')
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  main.tabTap('profile')
  main.showSettings()
  const ctrl = new SettingsCtrl(f.ctx, main)
  // Messages are flags that can be on together; this lists the names of those on.
  const shown = () =>
    (Object.keys(ctrl.state.messages) as PassMessage[]).filter((m) => ctrl.state.messages[m])
  // Fills the form's state directly, in place of typing into the boxes.
  const type = (current: string, newPass: string, again: string) =>
    Object.assign(ctrl.state.pass, { current, newPass, again })
  /** How long a message stays in the language shown. */
  const stay = (m: PassMessage) => bannerMs(f.ctx.texts.t(PASS_MESSAGES[m]))
  return { ...f, ...s, nav, main, ctrl, shown, type, stay }
}

// Comes before each `settings()` call, so timers the controller starts are on the fake clock. Real
// timers return afterwards.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password change', () => {
  // Five characters are too few and six are enough. In the second row the repetition is both short
  // and different, and the length message wins, so length is judged before equality.
  it.each([
    ['five characters twice', 'old-pass', '12345', '12345', ['tooShort']],
    ['a short repetition', 'old-pass', '123456', '12345', ['tooShort']],
    ['two different ones', 'old-pass', '123456', '1234567', ['mismatch']],
  ] as const)('%s: its message, and nothing is sent', async (_, current, n, again, messages) => {
    const h = settings()
    h.type(current, n, again)
    await h.ctrl.changePassword()
    expect(h.shown()).toEqual(messages)
    expect(h.sent('changePasswordWS')).toEqual([])
    // The display time depends on the text in the current language, so it is computed from the
    // message and not written as a number.
    await vi.advanceTimersByTimeAsync(h.stay(messages[0]))
    expect(h.shown()).toEqual([])
  })

  it('sends the current password as typed, even empty', async () => {
    const h = settings({ changePasswordWS: () => ({ d: false }) })
    // An empty current password is not stopped on the phone; the service decides whether it is
    // right.
    h.type('', 'new-pass', 'new-pass')
    await h.ctrl.changePassword()
    expect(h.sent('changePasswordWS')).toEqual([
      { logon: 'ayse', oldPass: '', newPass: 'new-pass', token: 'tok-ayse' },
    ])
  })

  it('a change shows the green message until it has been read, then closes the sheet; the texts stay', async () => {
    const h = settings({ changePasswordWS: () => ({ d: true }) })
    h.ctrl.openPasswordSheet()
    h.type('old-pass', 'new-pass', 'new-pass')
    await h.ctrl.changePassword()
    expect(h.shown()).toEqual(['changed'])
    // One millisecond before the end the sheet must still be open; the next one hides the message
    // and closes the sheet together.
    await vi.advanceTimersByTimeAsync(h.stay('changed') - 1)
    expect(h.ctrl.state.sheetOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.shown()).toEqual([])
    expect(h.ctrl.state.sheetOpen).toBe(false)
    h.ctrl.openPasswordSheet()
    expect(h.ctrl.state.pass).toEqual({
      current: 'old-pass',
      newPass: 'new-pass',
      again: 'new-pass',
    })
  })

  it('a refused change says "not changed" and the sheet stays open', async () => {
    const h = settings({ changePasswordWS: () => ({ d: false }) })
    h.ctrl.openPasswordSheet()
    h.type('wrong', 'new-pass', 'new-pass')
    await h.ctrl.changePassword()
    expect(h.shown()).toEqual(['notChanged'])
    // Waits a second beyond the message's time, so a closing timer wrongly started for a refusal
    // would have fired.
    await vi.advanceTimersByTimeAsync(h.stay('notChanged') + 1000)
    expect(h.ctrl.state.sheetOpen).toBe(true)
  })

  it('a change that gets no answer says so in a toast and leaves the sheet as it was', async () => {
    const h = settings({ changePasswordWS: () => 'no answer' })
    h.ctrl.openPasswordSheet()
    h.type('old-pass', 'new-pass', 'new-pass')
    await h.ctrl.changePassword()
    expect(h.shown()).toEqual([])
    // Without an answer the phone cannot say the password was left unchanged, so neither inline
    // message appears, just the toast. The texts are Turkish, the language the fake context starts
    // in.
    expect(h.ui.shown).toEqual([
      { kind: 'toast', options: 'Şifre değiştirilemedi. Bağlantınızı kontrol edin.' },
    ])
    expect(h.ctrl.state.sheetOpen).toBe(true)
    expect(h.ctrl.state.pass.current).toBe('old-pass')
  })

  it('timers overlap: the first one hides a message shown again early', async () => {
    const h = settings()
    h.type('', '123', '123')
    await h.ctrl.changePassword()
    await vi.advanceTimersByTimeAsync(1000)
    // Pressed at 1000 ms while the first message is still up. The first timer is not cancelled: it
    // hides the message at `stay`, and the second one, at `stay` + 1000, finds it already hidden.
    await h.ctrl.changePassword()
    await vi.advanceTimersByTimeAsync(h.stay('tooShort') - 1000)
    // The first press's time is up, 1000 ms before the second's.
    expect(h.shown()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.shown()).toEqual([])
  })
})

describe('sign-out', () => {
  // The three answers share one set of expectations, because signing out on the phone does not
  // depend on what the service says.
  it.each([
    ['the service agrees', { d: true }],
    ['the service refuses', { d: false }],
    ['no answer comes', 'no answer'],
  ] as const)('when %s: signed out, sign-in sheet, lists and screens gone at once', async (_, answer) => {
    const h = settings({ updatePlayerIDWS: () => answer })
    const { shareData, session } = h.ctx
    // Puts an entry in each of the five shared lists, so that finding them empty later proves they
    // were cleared.
    shareData.homePosts.push({ postId: 'p1', numberOfLike: 0, numberOfComment: 0 })
    shareData.likePosts.push({ postId: 'p2', picContent: '', date: '' })
    shareData.repostPosts.push({ postId: 'p3', picContent: '', date: '' })
    shareData.ownPost.push([{ postId: 'p4', picContent: '', date: '' }])
    shareData.comment.push({ postId: 'p5', numberOfLike: 0, numberOfComment: 0 })
    h.nav.go('tabs.explore-follow-list', { list: 'followers', likeList: '', logon: 'ayse' })
    h.main.tabTap('profile')
    // The key identifies this very screen entry. Finding it again after signing out shows that the
    // home feed was kept and not rebuilt.
    const homeKey = h.nav.state.stacks.home[0]!.key

    // Deliberately not awaited: everything up to `flush` must already be true when the call
    // returns, before any answer could arrive.
    h.ctrl.logout()
    expect(session.signedIn).toBe(false)
    for (const k of ['nickname', 'token', 'username', 'lastActivity', 'firstOwnPostDate'] as const)
      expect(session.get(k)).toBeNull()
    // The push id belongs to the phone and not to the member; the next sign-in sends it again.
    expect(session.get('playerId')).toBe('device-1')
    expect(h.nav.current().name).toBe('tabs.home')
    for (const list of ['homePosts', 'comment', 'ownPost', 'likePosts', 'repostPosts'] as const)
      expect(shareData[list]).toEqual([])
    // Every cached screen is gone but the home feed on show, whose sheet is open.
    expect(h.nav.state.stacks.home.map((e) => e.key)).toEqual([homeKey])
    for (const tab of ['explore', 'activity', 'profile'] as const)
      expect(h.nav.state.stacks[tab]).toHaveLength(1)
    // The profile tab goes back to its first screen, not to the settings screen that was open.
    expect(h.nav.state.stacks.profile[0]!.name).toBe('tabs.user-account')
    expect(h.nav.state.visited).toEqual(['home'])
    await flush()
    // The request carries the old name and token although the session is already empty, so they
    // have to be taken before the reset.
    expect(h.sent('updatePlayerIDWS')).toEqual([
      { logon: 'ayse', playerid: 'empty', token: 'tok-ayse' },
    ])
  }) // prettier-ignore
})

describe('a sign-out the service has not confirmed', () => {
  // Reads the detaches waiting in protected storage. An absent key counts as an empty list.
  const kept = async (h: { secure: { get(k: string): Promise<string | null> } }) =>
    JSON.parse((await h.secure.get(PENDING_DETACH_KEY)) ?? '[]') as unknown[]
  const oldDetach = { logon: 'ayse', playerid: 'empty', token: 'tok-ayse' }

  /** Signs out with `first` as the detach's answer, then signs `who` in on the sheet. */
  async function signOutThenIn(who: string, first: Answer, retry: Answer) {
    // The script reads this variable at each request, so the detach can be answered one way at
    // sign-out and another way on the retry.
    let answer: Answer = first
    const h = settings({
      // A detach is told apart by its `playerid` of 'empty'. A request that attaches a real id
      // succeeds whatever the detach is answered.
      updatePlayerIDWS: (b) => (b.playerid === 'empty' ? answer : { d: true }),
      loginUserWS: (b) => ({
        d: JSON.stringify({
          Logon: b.logon, Name: 'N', Surname: 'S', Tokenn: `tok-${String(b.logon)}-2`, Active: '1', Mail: '', Gender: '',
        }),
      }),
      getUserNewsFeedWS: () => ({ d: '{"_v":[]}' }),
    }) // prettier-ignore
    h.ctrl.logout()
    await flush()
    // Has to be read before the sign-in, which sends the detach again and may clear it.
    const keptAfterSignOut = await kept(h)
    answer = retry
    const sheet = new SignInCtrl(h.ctx, { showSheet: () => {}, feedRestart: async () => true })
    sheet.state.userLoginParam = { username: who, pass: 'secret-pass' }
    await sheet.userLogin()
    await flush()
    return { ...h, keptAfterSignOut }
  }

  it.each([
    ['true', { d: true }, false],
    ['false', { d: false }, true],
    ['no answer', 'no answer', true],
    ['a 500', { status: 500 }, true],
    ['a 400', { status: 400 }, true],
  ] as const)(
    'answered with %s: kept with its token unless that is true',
    async (_, first, isKept) => {
      // The second answer has no influence on this check, since the list was read before the
      // retry.
      const h = await signOutThenIn('can', first, first)
      // A kept entry holds just the name and token; the 'empty' id is added again when it is sent.
      expect(h.keptAfterSignOut).toEqual(isKept ? [{ logon: 'ayse', token: 'tok-ayse' }] : [])
    },
  )

  it.each([
    ['another member', 'can'],
    ['the same member', 'ayse'],
  ])('%s signs in: it goes again with the old token until the service answers true', async (_, who) => {
    // Each answer gets a new phone, so one retry's outcome cannot leak into the next. A refusal
    // counts like silence: the entry stays until the answer is true.
    for (const [retry, stays] of [['no answer', true], [{ d: false }, true], [{ d: true }, false]] as const) {
      const h = await signOutThenIn(who, 'no answer', retry)
      expect(h.sent('loginUserWS')[0]).toMatchObject({ logon: who, playerid: 'device-1' })
      // The first request is the sign-out's own and the second is the retry, both with the old
      // token. The slice leaves out a third that follows when the same member's detach succeeds.
      expect(h.sent('updatePlayerIDWS').slice(0, 2)).toEqual([oldDetach, oldDetach])
      expect(await kept(h)).toHaveLength(stays ? 1 : 0)
    }
  }) // prettier-ignore

  it('once the same member’s old session has ended, this phone’s id is given back to the new one', async () => {
    const h = await signOutThenIn('ayse', 'no answer', { d: true })
    // Order matters: the phone's id goes out after the old session's detach and under the new
    // token 'tok-ayse-2'. Were it sent first, the detach for the same member would be the
    // service's last word.
    expect(h.sent('updatePlayerIDWS')).toEqual([
      oldDetach,
      oldDetach,
      { logon: 'ayse', playerid: 'device-1', token: 'tok-ayse-2' },
    ])
    // Another member's sign-in ends with the two detaches; there is no id to give back under the
    // old name.
    const other = await signOutThenIn('can', 'no answer', { d: true })
    expect(other.sent('updatePlayerIDWS')).toEqual([oldDetach, oldDetach])
  })

  it('a token the service no longer takes has no session left to end: it is dropped', async () => {
    // Unlike a 400 or 500, a 401 settles the matter: repeating the request with a dead token could
    // never succeed.
    const h = await signOutThenIn('can', 'no answer', { status: 401 })
    expect(await kept(h)).toEqual([])
  })

  it('what an earlier run kept goes at start and again whenever the network comes back', async () => {
    let answer: Answer = 'no answer'
    const s = scriptedHttp({ updatePlayerIDWS: () => answer })
    const stored = [
      { logon: 'ayse', token: 'tok-old' },
      { logon: 'can', token: 'tok-can' },
    ]
    // The entries are in storage before the context exists, as they would be after a restart.
    const f = fakeContext({
      http: s.http,
      secure: { [PENDING_DETACH_KEY]: JSON.stringify(stored) },
    })
    await f.ctx.pushDetach.start()
    expect(s.sent('updatePlayerIDWS')).toHaveLength(2)
    f.device.emitConnection(false)
    // Losing the connection must not trigger a round, so the count stays at two.
    await flush()
    expect(s.sent('updatePlayerIDWS')).toHaveLength(2)
    answer = { d: true }
    // Both entries go again, in the order they were stored: two at the start and two now.
    f.device.emitConnection(true)
    await flush()
    expect(s.sent('updatePlayerIDWS').slice(2)).toEqual([
      { logon: 'ayse', playerid: 'empty', token: 'tok-old' },
      { logon: 'can', playerid: 'empty', token: 'tok-can' },
    ])
    // Once the last entry is confirmed the key itself is removed, instead of an empty list being
    // stored.
    expect(await f.secure.get(PENDING_DETACH_KEY)).toBeNull()
    f.device.emitConnection(true)
    await flush()
    // With nothing left to send, another reconnection adds no request and the total stays at four.
    expect(s.sent('updatePlayerIDWS')).toHaveLength(4)
  })
})

describe('About', () => {
  it('starts its version line with v.1.6.0, and its mail link carries the address only', () => {
    const about = fakeContext().ctx.settings.about
    expect(versionLine(about)).toMatch(/^v\.1\.6\.0 /)
    // The space after the number belongs to the rest of the line, so an empty rest leaves no
    // trailing space.
    expect(versionLine({ ...about, versionRest: '' })).toBe('v.1.6.0')
    expect(mailLink(' hello@kavlumo.example ')).toBe('mailto:hello@kavlumo.example')
    // `?` and `=` are escaped, so an address cannot add header fields such as a bcc to the mail;
    // the `@` signs stay readable.
    expect(mailLink('a@b.c?bcc=x@y.z')).toBe('mailto:a@b.c%3Fbcc%3Dx@y.z')
  })
})

describe('deleting the account', () => {
  // The last column says whether the phone ends up signed out. Only true and a 401 do that. Null
  // is neither true nor false, so it gets the general failure text and not the one about a wrong
  // password.
  it.each([
    ['true', { d: true }, 'Hesabınız silindi.', true],
    ['false (a wrong password)', { d: false }, 'Şifre doğru değil. Hiçbir şey silinmedi.', false],
    ['no answer', 'no answer', 'Hesap silinemedi. Tekrar deneyin.', false],
    ['a 500', { status: 500 }, 'Hesap silinemedi. Tekrar deneyin.', false],
    ['null', { d: null }, 'Hesap silinemedi. Tekrar deneyin.', false],
    // The session is over: most likely a deletion whose answer was lost, tried again.
    [
      'a 401',
      { status: 401 },
      'Oturumunuz kapandı. Hesabınız hâlâ duruyorsa silmek için giriş yapın.',
      true,
    ],
  ] as const)('answered with %s', async (_, answer, toast, gone) => {
    const h = settings({ deleteAccountWS: () => answer })
    h.ctrl.openDeleteSheet()
    h.ctrl.state.deleteConfirm = 'my-pass'
    await h.ctrl.deleteAccount()
    expect(h.sent('deleteAccountWS')).toEqual([
      { logon: 'ayse', pass: 'my-pass', token: 'tok-ayse' },
    ])
    expect(h.ui.shown).toEqual([{ kind: 'toast', options: toast }])
    // The busy flag must come down on failures too, or a second attempt would be ignored.
    expect(h.ctrl.state.deleting).toBe(false)
    // Gone: signed out as the Log Out row does. Otherwise the sheet stays with what was typed.
    expect(h.ctx.session.signedIn).toBe(!gone)
    expect(h.ctrl.state.deleteOpen).toBe(!gone)
    // The typed password is kept for another try, but wiped once the account is gone.
    expect(h.ctrl.state.deleteConfirm).toBe(gone ? '' : 'my-pass')
    // The detach runs in the background after a deletion. The `in` test below is reached only for
    // rows marked gone, whose answers are objects; on the 'no answer' text it would throw.
    await flush()
    // A 401 has ended the session on the service already: there is nothing left to detach.
    expect(h.sent('updatePlayerIDWS')).toEqual(
      gone && !('status' in answer)
        ? [{ logon: 'ayse', playerid: 'empty', token: 'tok-ayse' }]
        : [],
    )
  })

  it('sends nothing with an empty box, nor twice while one is on its way', async () => {
    const h = settings()
    await h.ctrl.deleteAccount()
    expect(h.sent('deleteAccountWS')).toEqual([])
    h.ctrl.state.deleteConfirm = 'ayse'
    // Left pending, so the second call meets a deletion already under way and returns without
    // sending.
    const first = h.ctrl.deleteAccount()
    await h.ctrl.deleteAccount()
    await first
    expect(h.sent('deleteAccountWS')).toHaveLength(1)
  })
})

describe('a copy of the data', () => {
  // Only the boolean true counts as agreement. The text 'true' in the last row is treated as a
  // failure, like no answer.
  it.each([
    ['true', { d: true }, 'Verilerinizin kopyasına giden bağlantı e-posta adresinize gönderiliyor.'],
    ['false', { d: false }, 'Günde bir kopya, profilinizdeki e-posta adresine gönderilir. Yarın tekrar deneyin ya da bir adres ekleyin.'],
    ['no answer', 'no answer', 'Kopya istenemedi. Tekrar deneyin.'],
    ['a text', { d: 'true' }, 'Kopya istenemedi. Tekrar deneyin.'],
  ] as const)('answered with %s: says so, and the row is free again', async (_, answer, toast) => {
    const h = settings({ requestDataExportWS: () => answer })
    await h.ctrl.requestDataExport()
    expect(h.sent('requestDataExportWS')).toEqual([{ logon: 'ayse', token: 'tok-ayse' }])
    expect(h.ui.shown).toEqual([{ kind: 'toast', options: toast }])
    expect(h.ctrl.state.exporting).toBe(false)
  }) // prettier-ignore

  it.each(['deleteAccount', 'requestDataExport'] as const)(
    '%s answered 404 by a service without it: its row goes',
    async (name) => {
      const h = settings({ [`${name}WS`]: () => ({ status: 404 }) })
      // An empty box would stop the deletion before it was sent, and the 404 would never come. The
      // export ignores this value.
      h.ctrl.state.deleteConfirm = 'x'
      await h.ctrl[name]()
      // The computed key comes last and overrides one of the two trues, so only the row that was
      // answered 404 disappears.
      expect(h.ctrl.state.offered).toEqual({
        deleteAccount: true,
        requestDataExport: true,
        [name]: false,
      })
      expect(h.ui.shown).toEqual([{ kind: 'toast', options: 'Bu hizmet bunu sunmuyor.' }])
      expect(h.ctx.session.signedIn).toBe(true)
    },
  )
})
describe('the notices’ switches', () => {
  // `Off` lists the kinds switched off, so a kind missing from it is on. The settings arrive as
  // JSON text inside `d`.
  const loaded = { d: JSON.stringify({ Off: ['follow'], WebPushKey: 'k' }) }
  const toasts = (ui: { shown: { kind: string; options: unknown }[] }) =>
    ui.shown.filter((s) => s.kind === 'toast').map((s) => s.options)

  it('open on the member’s choices, loaded once; a switch is kept as the service answers', async () => {
    let answer: Answer = { d: true }
    const h = settings({ getNoticeSettingsWS: () => loaded, setNoticeSettingsWS: () => answer })
    await h.ctrl.toggleNotices()
    expect(h.ctrl.state.notices).toMatchObject({ open: true, off: ['follow'] })
    await h.ctrl.setNotice('like', false)
    // The whole list is sent, not the single change. 'like' stands before 'follow' although it was
    // switched off later, so the order is not that of the switching.
    expect(h.sent('setNoticeSettingsWS')).toEqual([
      { logon: 'ayse', off: 'like,follow', token: 'tok-ayse' },
    ])
    expect(h.ctrl.state.notices.off).toEqual(['like', 'follow'])
    // The loop assigns to the outer `answer`, which the script reads. After either failure
    // 'follow' is still off and the row is usable again.
    for (answer of [{ d: false }, 'no answer'] as Answer[]) {
      await h.ctrl.setNotice('follow', true)
      expect(h.ctrl.state.notices).toMatchObject({ off: ['like', 'follow'], busy: false })
    }
    expect(toasts(h.ui)).toEqual(Array(2).fill(h.ctx.texts.added('noticeSettingsFailed')))
    await h.ctrl.toggleNotices()
    await h.ctrl.toggleNotices()
    // Closing and opening again shows the choices already held, without a second request.
    expect(h.sent('getNoticeSettingsWS')).toHaveLength(1)
  })

  it('a failed load says so and stays closed; a service without notices hides the row', async () => {
    const failed = settings({ getNoticeSettingsWS: () => 'no answer' })
    await failed.ctrl.toggleNotices()
    // After a failed load the row is still offered, so the member can try again.
    expect(failed.ctrl.state.notices).toMatchObject({ open: false, offered: true, busy: false })
    expect(toasts(failed.ui)).toEqual([failed.ctx.texts.added('noticeSettingsLoadFailed')])
    const absent = settings({ getNoticeSettingsWS: () => ({ status: 404 }) })
    await absent.ctrl.toggleNotices()
    // A 404 withdraws the row silently, whereas the deletion and export rows explain themselves in
    // a toast.
    expect(absent.ctrl.state.notices).toMatchObject({ open: false, offered: false })
    expect(toasts(absent.ui)).toEqual([])
  })
})

describe('signing out with posts made offline still waiting', () => {
  // The owner is written on the queue entry and inside its draft; `key` tells one member's posts
  // apart.
  const post = (owner: string, key: string) => ({
    kind: 'post', owner,
    draft: {
      owner, key, pictures: ['PIC'], linkToggle: false, position: { lat: '0', lng: '0' },
      form: { what: 'W', where: 'X', howmuch: '5', explonation: '', onlinelink: '', locationStr: '' },
      amount: { state: 'number', value: 5, text: '5' }, pieces: { tmpWhat: '', tmpWhere: '', tmpHowMuch: '' },
    },
  }) // prettier-ignore

  async function waiting(keys: string[]) {
    // Posting never gets an answer here, so starting the queue cannot empty it before the test
    // asks its question.
    const h = settings({ createPostWS: () => 'no answer', savePostWS: () => 'no answer' })
    h.ctx.texts.switchLanguage('en')
    // Another member's post is added behind the given ones; it must neither be counted nor be
    // lost.
    h.deviceStore.queue = [...keys.map((k) => post('ayse', k)), post('can', 'theirs')]
    await h.ctx.likeQueue.start()
    return h
  }

  it.each([
    [['k1'], '1 post waiting to be sent. Sign out anyway?'],
    [['k1', 'k2'], '2 posts waiting to be sent. Sign out anyway?'],
  ])('asks first (%j); Cancel stays signed in, Log Out signs out and keeps them', async (keys, question) => {
    const h = await waiting(keys)
    // The fake dialog takes its answer from this list, so it has to be filled before `logout`
    // asks.
    h.ui.answers.push('cancel')
    await h.ctrl.logout()
    expect([h.ui.alerts()[0]!.message, h.ui.alerts()[0]!.buttons.map((b) => b.text)]).toEqual([question, ['Cancel', 'Log Out']]) // prettier-ignore
    expect(h.ctx.session.signedIn).toBe(true)
    // The first attempt was cancelled, so the same phone is still signed in and asks again.
    h.ui.answers.push('signOut')
    await h.ctrl.logout()
    expect(h.ctx.session.signedIn).toBe(false)
    await flush()
    // The member's own posts plus the other member's one: signing out discards nothing.
    expect(h.deviceStore.queue).toHaveLength(keys.length + 1)
  }) // prettier-ignore

  it('asks nothing when only likes or other members’ posts wait', async () => {
    // No keys means that only the other member's post is in the queue, which is no reason to ask
    // this one.
    const h = await waiting([])
    await h.ctrl.logout()
    expect([h.ui.alerts(), h.ctx.session.signedIn]).toEqual([[], false])
  })

  it("a deleted account's waiting posts, saves and drafts leave the phone; other members' stay", async () => {
    const h = await waiting(['k1'])
    const save = (owner: string) => ({ owner, postId: 'p', save: true, collection: null, stored: false }) // prettier-ignore
    const saved = h.ctx.savedStore as FakeSavedStore
    // Filled before `start`, so the queue takes up both entries as left from an earlier run.
    saved.queue = [save('ayse'), save('can')]
    await h.ctx.saveQueue.start()
    // Can be added after the phone is built, because the scripts are looked up by name at each
    // request.
    h.scripts.deleteAccountWS = () => ({ d: true })
    await h.deviceStore.putDraft('d1', post('ayse', 'd1').draft)
    await h.deviceStore.putDraft('d2', post('can', 'd2').draft)
    // Both members have a half-written comment on the same post, so the clean-up must go by owner
    // and not by post id.
    await keepComment(h.deviceStore, 'ayse', 'p7', 'half written')
    await keepComment(h.deviceStore, 'can', 'p7', 'theirs')
    h.ctrl.openDeleteSheet()
    h.ctrl.state.deleteConfirm = 'my-pass'
    await h.ctrl.deleteAccount()
    await flush()
    // One post is waiting, yet the sign-out question is not asked: after a deletion there is no
    // account left to send it from.
    expect(h.ui.alerts()).toEqual([])
    expect(h.deviceStore.queue).toEqual([post('can', 'theirs')])
    // What stays is the other member's post draft and comment, the latter filed under owner and
    // post id.
    expect([...h.deviceStore.drafts.keys()]).toEqual(['d2', 'comment:can:p7'])
    expect(saved.queue).toEqual([save('can')])
  })
})
