import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SettingsCtrl, type PassMessage } from '../src/profile/SettingsCtrl'
import { SignInCtrl } from '../src/signin/SignInCtrl'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { PENDING_DETACH_KEY } from '../src/shell/pushDetach'
import { mailLink, versionLine } from '../src/profile/about'
import { fakeContext } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'

const flush = () => vi.advanceTimersByTimeAsync(0)

type Scripts = Record<string, (b: Record<string, unknown>) => Answer | Promise<Answer>>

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
  const shown = () =>
    (Object.keys(ctrl.state.messages) as PassMessage[]).filter((m) => ctrl.state.messages[m])
  const type = (current: string, newPass: string, again: string) =>
    Object.assign(ctrl.state.pass, { current, newPass, again })
  return { ...f, ...s, nav, main, ctrl, shown, type }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password change', () => {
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
    await vi.advanceTimersByTimeAsync(2500)
    expect(h.shown()).toEqual([])
  })

  it('sends the current password as typed, even empty', async () => {
    const h = settings({ changePasswordWS: () => ({ d: false }) })
    h.type('', 'new-pass', 'new-pass')
    await h.ctrl.changePassword()
    expect(h.sent('changePasswordWS')).toEqual([
      { logon: 'ayse', oldPass: '', newPass: 'new-pass', token: 'tok-ayse' },
    ])
  })

  it('a change shows the green message for 2.5 s, then closes the sheet; the texts stay', async () => {
    const h = settings({ changePasswordWS: () => ({ d: true }) })
    h.ctrl.openPasswordSheet()
    h.type('old-pass', 'new-pass', 'new-pass')
    await h.ctrl.changePassword()
    expect(h.shown()).toEqual(['changed'])
    await vi.advanceTimersByTimeAsync(2499)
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
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.ctrl.state.sheetOpen).toBe(true)
  })

  it('a change that gets no answer says so in a toast and leaves the sheet as it was', async () => {
    const h = settings({ changePasswordWS: () => 'no answer' })
    h.ctrl.openPasswordSheet()
    h.type('old-pass', 'new-pass', 'new-pass')
    await h.ctrl.changePassword()
    expect(h.shown()).toEqual([])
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
    await h.ctrl.changePassword()
    await vi.advanceTimersByTimeAsync(1500)
    // 2500 ms after the first press, 1500 ms after the second.
    expect(h.shown()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.shown()).toEqual([])
  })
})

describe('sign-out', () => {
  it.each([
    ['the service agrees', { d: true }],
    ['the service refuses', { d: false }],
    ['no answer comes', 'no answer'],
  ] as const)('when %s: signed out, sign-in sheet, lists and screens gone 300 ms later', async (_, answer) => {
    const h = settings({ updatePlayerIDWS: () => answer })
    const { shareData, session } = h.ctx
    shareData.homePosts.push({ postId: 'p1', numberOfLike: 0, numberOfComment: 0 })
    shareData.likePosts.push({ postId: 'p2', picContent: '', date: '' })
    shareData.repostPosts.push({ postId: 'p3', picContent: '', date: '' })
    shareData.ownPost.push([{ postId: 'p4', picContent: '', date: '' }])
    shareData.comment.push({ postId: 'p5', numberOfLike: 0, numberOfComment: 0 })
    h.nav.go('tabs.explore-follow-list', { list: 'followers', likeList: '', logon: 'ayse' })
    h.main.tabTap('profile')
    const homeKey = h.nav.state.stacks.home[0]!.key

    h.ctrl.logout()
    expect(session.signedIn).toBe(false)
    for (const k of ['nickname', 'token', 'username', 'lastActivity', 'firstOwnPostDate'] as const)
      expect(session.get(k)).toBeNull()
    expect(session.get('playerId')).toBe('device-1')
    expect(h.nav.current().name).toBe('tabs.home')
    await flush()
    expect(h.sent('updatePlayerIDWS')).toEqual([
      { logon: 'ayse', playerid: 'empty', token: 'tok-ayse' },
    ])
    await vi.advanceTimersByTimeAsync(299)
    expect(shareData.homePosts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    for (const list of ['homePosts', 'comment', 'ownPost', 'likePosts', 'repostPosts'] as const)
      expect(shareData[list]).toEqual([])
    // Every cached screen is gone but the home feed on show, whose sheet is open.
    expect(h.nav.state.stacks.home.map((e) => e.key)).toEqual([homeKey])
    for (const tab of ['explore', 'activity', 'profile'] as const)
      expect(h.nav.state.stacks[tab]).toHaveLength(1)
    expect(h.nav.state.stacks.profile[0]!.name).toBe('tabs.user-account')
  }) // prettier-ignore
})

describe('a push-id detach that did not get through', () => {
  /** Signs out with no answer, then signs `who` in on the sheet. */
  async function signOutThenIn(who: string, retryAnswer: Answer = { d: true }) {
    let answer: Answer = 'no answer'
    const h = settings({
      updatePlayerIDWS: () => answer,
      loginUserWS: (b) => ({
        d: JSON.stringify({
          Logon: b.logon, Name: 'N', Surname: 'S', Tokenn: `tok-${String(b.logon)}`, Active: '1', Mail: '', Gender: '',
        }),
      }),
      getUserNewsFeedWS: () => ({ d: '{"_v":[]}' }),
    }) // prettier-ignore
    h.ctrl.logout()
    await vi.advanceTimersByTimeAsync(300)
    expect(await h.secure.get(PENDING_DETACH_KEY)).not.toBeNull()
    answer = retryAnswer
    const sheet = new SignInCtrl(h.ctx, { showSheet: () => {}, feedRestart: async () => true })
    sheet.state.userLoginParam = { username: who, pass: 'secret-pass' }
    await sheet.userLogin()
    await flush()
    return h
  }

  it('is sent again, with the last member’s token, when someone else signs in', async () => {
    const h = await signOutThenIn('can')
    expect(h.sent('loginUserWS')[0]).toMatchObject({ logon: 'can', playerid: 'device-1' })
    expect(h.sent('updatePlayerIDWS')).toEqual([
      { logon: 'ayse', playerid: 'empty', token: 'tok-ayse' },
      { logon: 'ayse', playerid: 'empty', token: 'tok-ayse' },
    ])
    expect(await h.secure.get(PENDING_DETACH_KEY)).toBeNull()
  })

  it('is dropped when the same member signs in again: the sign-in gave the id back', async () => {
    const h = await signOutThenIn('ayse')
    expect(h.sent('updatePlayerIDWS')).toHaveLength(1)
    expect(await h.secure.get(PENDING_DETACH_KEY)).toBeNull()
  })

  it.each([
    ['still no answer', 'no answer', true],
    ['a refused token', { status: 401 }, false],
  ] as const)('after %s, it is kept: %s', async (_, retry, kept) => {
    const h = await signOutThenIn('can', retry)
    expect(h.sent('updatePlayerIDWS')).toHaveLength(2)
    expect((await h.secure.get(PENDING_DETACH_KEY)) !== null).toBe(kept)
  })
})

describe('About', () => {
  it('starts its version line with v.1.6.0, and its mail link carries the address only', () => {
    const about = fakeContext().ctx.settings.about
    expect(versionLine(about)).toMatch(/^v\.1\.6\.0 /)
    expect(versionLine({ ...about, versionRest: '' })).toBe('v.1.6.0')
    expect(mailLink(' hello@kavlumo.example ')).toBe('mailto:hello@kavlumo.example')
    expect(mailLink('a@b.c?bcc=x@y.z')).toBe('mailto:a@b.c%3Fbcc%3Dx@y.z')
  })
})
