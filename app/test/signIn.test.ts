/*
 * Tests the sign-in sheet's controller: member sign-in, registration, password reset and Facebook
 * sign-in. Service operations are replaced by stubs that log the request and give the reply a test
 * has set, so each case is a reply in and a banner, stored session or feed restart out. A
 * successful sign-in stores nickname and token, restarts the feed with them and then hides the
 * sheet. Banners hide on a timer that often also frees a button or clears fields, which is why the
 * clock is faked and moved by the banner's own display time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNERS, SignInCtrl, type BannerFlag } from '../src/signin/SignInCtrl'
import { bannerMs } from '../src/platform/banners'
import { FakeFacebook } from '../src/platform/facebook'
import { ServiceFailure } from '../src/service/appService'
import { fakeContext } from './fakes'

/**
 * Collects what the controller does to its surroundings: shown logs the sheet being opened or
 * closed, restarts the nickname and token handed to the feed.
 */
function sheet(opts: { facebook?: FakeFacebook; restart?: boolean } = {}) {
  const f = fakeContext()
  const shown: boolean[] = []
  const restarts: [string, string][] = []
  const calls: Record<string, unknown[]> = {}
  const replies: Record<string, unknown> = {}
  const svc = f.ctx.service as unknown as Record<string, unknown>
  for (const op of ['login', 'createUser', 'forgotPass', 'facebookLogin', 'updatePlayerId']) {
    // Logs the request before replying, so a call that fails is counted too. An operation that was
    // not called has no entry, and the tests use that undefined as proof that nothing was sent.
    svc[op] = async (req: unknown) => {
      ;(calls[op] ??= []).push(req)
      const r = replies[op]
      // An Error set as the reply is thrown, as for a failed call. Anything else is returned as it
      // is, including the text 'error'.
      if (r instanceof Error) throw r
      return r
    }
  }
  const ctrl = new SignInCtrl(
    f.ctx,
    {
      showSheet: (s) => shown.push(s),
      feedRestart: async (n, t) => {
        restarts.push([n, t])
        // Needs ?? and not ||, since a restart of false is a real choice and must not turn into
        // true.
        return opts.restart ?? true
      },
    },
    opts.facebook,
  )
  const banners = () =>
    (Object.keys(ctrl.state.banners) as BannerFlag[]).filter((k) => ctrl.state.banners[k])
  /** How long a banner stays in the language shown. */
  const stay = (flag: BannerFlag) => bannerMs(f.ctx.texts.t(BANNERS[flag]))
  return { ...f, ctrl, shown, restarts, calls, replies, banners, stay }
}

/**
 * A valid reply with single fields replaced. The record is JSON text inside d, and a field
 * overridden with undefined disappears, because JSON.stringify leaves it out; that is how the case
 * without a token is made.
 */
const signInReply = (over: object = {}) => ({
  d: JSON.stringify({
    Logon: 'ayse',
    Name: 'Ayşe',
    Surname: 'Y',
    Tokenn: 'T1',
    Active: '1',
    Mail: 'a@x.com',
    Gender: '',
    ...over,
  }),
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sign-in', () => {
  it('sends nothing when nothing was typed, also after the home screen emptied the form', async () => {
    const s = sheet()
    await s.ctrl.userLogin()
    // The first attempt meets the form as it starts and the second as resetForms() leaves it. Both
    // states have to count as empty.
    s.ctrl.resetForms()
    await s.ctrl.userLogin()
    expect(s.calls.login).toBeUndefined()
    expect(s.ctrl.state.loginDisable).toBe(false)
  })

  it('offline: the no-connection alert instead of a request', async () => {
    const s = sheet()
    // With both fields filled, being offline is the one thing left that can stop the request.
    s.ctx.app.isOffline = true
    s.ctrl.state.userLoginParam = { username: 'a', pass: 'b' }
    await s.ctrl.userLogin()
    expect(s.calls.login).toBeUndefined()
    expect(s.ui.alerts()[0]).toMatchObject({
      header: 'Kavlumo',
      message: 'İnternet bağlantısı yok',
      buttons: [{ text: 'Tamam' }],
    })
    expect(s.ctrl.state.loginDisable).toBe(false)
  })

  it.each<[string, unknown, BannerFlag]>([
    ['a transport failure', 'error', 'errorMsg11'],
    ['no such member', { d: 'null' }, 'errorMsg'],
    // The service sends a barred account with an empty token.
    ['a barred account', signInReply({ Active: '0', Tokenn: '' }), 'errorMsg9'],
    ['a token that is an object', signInReply({ Tokenn: { t: 1 } }), 'errorMsg11'],
    ['a reply without a token', signInReply({ Tokenn: undefined }), 'errorMsg11'],
    ['a nickname that is a number', signInReply({ Logon: 7 }), 'errorMsg11'],
    ['a record that is a list', { d: '[1]' }, 'errorMsg11'],
  ])(
    '%s shows its banner until it has been read, stores nothing, then enables the button',
    async (_l, reply, flag) => {
      // The flags separate three outcomes: a JSON null is an unknown member, Active '0' a barred
      // one, and a record of the wrong shape is treated like a transport failure. The barred
      // account arrives with an empty token and must still get its own banner.
      const s = sheet()
      s.replies.login = reply
      s.ctrl.state.userLoginParam = { username: 'ayse', pass: 'x' }
      await s.ctrl.userLogin()
      expect(s.banners()).toEqual([flag])
      // The button stays disabled while the banner is up, and the same wait brings both to an end.
      expect(s.ctrl.state.loginDisable).toBe(true)
      await vi.advanceTimersByTimeAsync(s.stay(flag))
      expect(s.banners()).toEqual([])
      expect(s.ctrl.state.loginDisable).toBe(false)
      expect(s.ctx.session.get('nickname')).toBeNull()
      expect(s.ctx.session.get('token')).toBeNull()
    },
  )

  it('stores the session, tells analytics and restarts the feed', async () => {
    const s = sheet()
    s.ctx.session.set('playerId', 'dev-1')
    s.replies.login = signInReply()
    s.ctrl.state.userLoginParam = { username: 'ayse', pass: 'pw' }
    await s.ctrl.userLogin()
    expect(s.calls.login).toEqual([{ username: 'ayse', pass: 'pw' }])
    expect([
      s.ctx.session.get('nickname'),
      s.ctx.session.get('token'),
      s.ctx.session.get('username'),
    ]).toEqual(['ayse', 'T1', 'Ayşe Y'])
    // The feed gets the new nickname and token as arguments.
    expect(s.restarts).toEqual([['ayse', 'T1']])
    expect(s.shown).toEqual([false])
    // The analytics calls are looked at after pending promise callbacks have run, as sign-in need
    // not wait for them.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.analytics.events).toEqual([
      ['userId', 'ayse'],
      ['property', 'FullName', 'Ayşe Y'],
      ['property', 'isFacebook', 'false'],
      ['property', 'Email', 'a@x.com'],
    ])
  })

  it('a feed that does not come after sign-in leaves a working button and says so', async () => {
    const s = sheet({ restart: false })
    s.replies.login = signInReply()
    s.ctrl.state.userLoginParam = { username: 'ayse', pass: 'pw' }
    await s.ctrl.userLogin()
    // The sheet was never told to hide, so the member can still reach the form. The button is free
    // at once here, although a banner is showing.
    expect(s.shown).toEqual([])
    expect(s.ctrl.state.loginDisable).toBe(false)
    expect(s.banners()).toEqual(['errorMsg11'])
    // A second attempt with another token shows that the retry uses the new reply and nothing left
    // from the first.
    s.replies.login = signInReply({ Tokenn: 'T2' })
    await s.ctrl.userLogin()
    expect(s.restarts.at(-1)).toEqual(['ayse', 'T2'])
  })
})

describe('registration', () => {
  // A form that passes the checks; each case below spoils just the fields it is about.
  const form = (over: object = {}) => ({
    name: 'Ali', surname: 'Veli', username: 'ali', password: 'secret1', passwordAgain: 'secret1', mail: 'ali@example.com', ...over,
  }) // prettier-ignore

  it.each<[string, object, BannerFlag]>([
    ['an empty username', { username: '' }, 'errorMsg10'],
    ['a full stop in the username', { username: 'ali.veli' }, 'errorMsg10'],
    ['a Turkish letter in the username', { username: 'ayşe' }, 'errorMsg10'],
    ['an empty name', { name: '' }, 'errorMsg2'],
    ['a malformed e-mail', { mail: 'ali@' }, 'errorMsg2'],
    [
      'a 3-character password with a 7-character repetition',
      { password: 'abc', passwordAgain: 'abcdefg' },
      'errorMsg3',
    ],
    ['two different passwords', { passwordAgain: 'secret2' }, 'errorMsg3'],
    ['the same 3-character password twice', { password: 'abc', passwordAgain: 'abc' }, 'errorMsg8'],
  ])('%s is refused with its banner and sends nothing', async (_l, over, flag) => {
    const s = sheet()
    Object.assign(s.ctrl.state.userCreateParam, form(over))
    await s.ctrl.createUser()
    // Exactly one banner is expected. Here equality goes before length: 'abc' with 'abcdefg' gives
    // errorMsg3, and errorMsg8 needs the same short password twice.
    expect(s.banners()).toEqual([flag])
    expect(s.calls.createUser).toBeUndefined()
    // A refusal made on the phone leaves the button enabled, unlike one that comes from the
    // service.
    expect(s.ctrl.state.registerDisable).toBe(false)
  })

  it('a too-short password empties both fields when its banner hides', async () => {
    const s = sheet()
    Object.assign(s.ctrl.state.userCreateParam, form({ password: 'abc', passwordAgain: 'abc' }))
    await s.ctrl.createUser()
    // The fields are emptied by the banner's timer and not by the press, so one millisecond
    // earlier the typed text is still there.
    await vi.advanceTimersByTimeAsync(s.stay('errorMsg8') - 1)
    expect(s.ctrl.state.userCreateParam.password).toBe('abc')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.ctrl.state.userCreateParam).toMatchObject({ password: '', passwordAgain: '' })
  })

  it('stores nickname and token but no full name, and restarts the feed', async () => {
    const s = sheet()
    // The reply is one text with a comma: the first part says whether it worked, the second is the
    // token.
    s.replies.createUser = { d: 'true,NEWTOKEN' }
    Object.assign(s.ctrl.state.userCreateParam, form())
    await s.ctrl.createUser()
    // The repetition is not sent; it serves the comparison on the phone.
    expect(s.calls.createUser).toEqual([
      {
        name: 'Ali',
        surname: 'Veli',
        username: 'ali',
        password: 'secret1',
        mail: 'ali@example.com',
      },
    ])
    expect([
      s.ctx.session.get('nickname'),
      s.ctx.session.get('token'),
      s.ctx.session.get('username'),
    ]).toEqual(['ali', 'NEWTOKEN', null])
    expect(s.shown).toEqual([false])
    expect(s.restarts).toEqual([['ali', 'NEWTOKEN']])
  })

  it('a refusal empties the passwords at once and shows wrongInfo2', async () => {
    const s = sheet()
    s.replies.createUser = { d: 'false' }
    Object.assign(s.ctrl.state.userCreateParam, form())
    await s.ctrl.createUser()
    // No clock has moved yet, so a refusal by the service empties the passwords at once, while the
    // button waits for the banner to hide.
    expect(s.ctrl.state.userCreateParam).toMatchObject({ password: '', passwordAgain: '' })
    expect(s.banners()).toEqual(['errorMsg7'])
    expect(s.ctrl.state.registerDisable).toBe(true)
    await vi.advanceTimersByTimeAsync(s.stay('errorMsg7'))
    expect(s.ctrl.state.registerDisable).toBe(false)
  })
})

describe('password reset', () => {
  it('accepted: green banner, then back to the sign-in panel', async () => {
    const s = sheet()
    s.ctrl.showForgotPass()
    s.ctrl.state.resetMail = 'a@x.com'
    s.replies.forgotPass = { d: true }
    await s.ctrl.resetPassword()
    // The address is cleared as soon as the answer is in, but the panel remains until the banner's
    // time is up, or the message would vanish with it.
    expect(s.ctrl.state.resetMail).toBe('')
    // The token is null because nobody is signed in at this point.
    expect(s.calls.forgotPass).toEqual([{ mail: 'a@x.com', language: 'TR', token: null }])
    expect(s.banners()).toEqual(['errorMsg4'])
    expect(s.ctrl.state.forgotPassDiv).toBe(true)
    await vi.advanceTimersByTimeAsync(s.stay('errorMsg4'))
    expect([s.ctrl.state.login, s.ctrl.state.forgotPassDiv]).toEqual([true, false])
  })

  it('refused: the reset panel stays; a transport failure shows nothing', async () => {
    const s = sheet()
    s.ctrl.showForgotPass()
    s.replies.forgotPass = { d: false }
    await s.ctrl.resetPassword()
    expect(s.banners()).toEqual(['errorMsg5'])
    // The first banner has to run out here, otherwise the empty list expected after the transport
    // failure would prove nothing.
    await vi.advanceTimersByTimeAsync(s.stay('errorMsg5'))
    expect(s.ctrl.state.forgotPassDiv).toBe(true)
    s.replies.forgotPass = new ServiceFailure('forgotPass', 0)
    await s.ctrl.resetPassword()
    expect(s.banners()).toEqual([])
    // Any true value counts as sent, not only the boolean.
    s.replies.forgotPass = { d: 'true' }
    await s.ctrl.resetPassword()
    expect(s.banners()).toEqual(['errorMsg4'])
  })

  it('panels switch and keep what was typed', () => {
    const s = sheet()
    s.ctrl.state.userLoginParam.username = 'kept'
    s.ctrl.showRegister()
    expect([s.ctrl.state.login, s.ctrl.state.register]).toEqual([false, true])
    // After a second showRegister() and two calls of showForgotPass() the sign-in panel is up
    // again, so the calls lead back as well as forth.
    s.ctrl.showRegister()
    s.ctrl.showForgotPass()
    s.ctrl.showForgotPass()
    expect(s.ctrl.state.login).toBe(true)
    expect(s.ctrl.state.userLoginParam.username).toBe('kept')
  })
})

describe('Facebook sign-in', () => {
  it('is not offered without a Facebook app', () => {
    expect(sheet().ctrl.facebookAvailable).toBe(false)
  })

  it('a member already connected signs in without the dialog or the indicator', async () => {
    const fb = new FakeFacebook()
    // Facebook already knows the member, so login is skipped: the calls go from status straight to
    // the profile, using the token found in that status.
    fb.status = { status: 'connected', authResponse: { accessToken: 'tok-c', userID: 'fb-1' } }
    const s = sheet({ facebook: fb })
    // The three parts are the outcome, the nickname and the session token, so the nickname stored
    // below comes from the service and not from the Facebook profile.
    s.replies.facebookLogin = { d: 'true,fatma,SESSION' }
    await s.ctrl.facebookSignIn()
    expect(fb.calls).toEqual(['status', 'profile:tok-c'])
    expect(s.ui.loadingOpen).toBe(0)
    expect(s.ui.shown.filter((x) => x.kind === 'loading')).toHaveLength(0)
    expect(s.calls.facebookLogin).toEqual([
      { fUserId: 'fb-1', name: 'Fatma Kaya', playerid: 'empty', accessToken: 'tok-c' },
    ])
    // With no push id stored, this request carries null where the login request carries the text
    // 'empty'.
    expect(s.calls.updatePlayerId).toEqual([{ logon: 'fatma', playerid: null, token: 'SESSION' }])
    expect([
      s.ctx.session.get('nickname'),
      s.ctx.session.get('token'),
      s.ctx.session.get('username'),
    ]).toEqual(['fatma', 'SESSION', null])
    expect(s.restarts).toEqual([['fatma', 'SESSION']])
    await vi.advanceTimersByTimeAsync(0)
    // The reply has no full name in it, so analytics is given the nickname in its place.
    expect(s.analytics.events).toContainEqual(['property', 'FullName', 'fatma'])
    expect(s.analytics.events).toContainEqual(['property', 'isFacebook', 'true'])
  })

  it.each<[string, (fb: FakeFacebook, s: ReturnType<typeof sheet>) => void]>([
    ['a login without an auth response', (fb) => (fb.loginResult = {})],
    ['a cancelled login', (fb) => (fb.loginResult = new Error('cancelled'))],
    ['a failing Graph request', (fb) => (fb.profileResult = new Error('graph'))],
    ['a reply that is not "true"', (_fb, s) => (s.replies.facebookLogin = { d: 'false' })],
    ['a transport failure', (_fb, s) => (s.replies.facebookLogin = 'error')],
  ])(
    '%s ends with the button enabled, the indicator gone and nothing stored',
    async (_l, arrange) => {
      const fb = new FakeFacebook()
      const s = sheet({ facebook: fb })
      // Starts from a reply that would succeed, and arrange() then spoils one step. It has to run
      // afterwards, because two cases replace this very reply.
      s.replies.facebookLogin = { d: 'true,x,y' }
      arrange(fb, s)
      await s.ctrl.facebookSignIn()
      expect(s.ctrl.state.facebookDisable).toBe(false)
      expect(s.ui.loadingOpen).toBe(0)
      expect(s.ctx.session.get('nickname')).toBeNull()
      // The sheet was not hidden, so the member can try again or choose another way in.
      expect(s.shown).toEqual([])
    },
  )

  it('a stored push id goes to both requests', async () => {
    const fb = new FakeFacebook()
    const s = sheet({ facebook: fb })
    s.ctx.session.set('playerId', 'dev')
    s.replies.facebookLogin = { d: 'true,fatma,S' }
    await s.ctrl.facebookSignIn()
    // The fake is not connected unless told so, which makes this the path with the dialog: status,
    // login with both permissions, then the profile with the token from that login.
    expect(fb.calls).toEqual(['status', 'login:email,public_profile', 'profile:fb-token'])
    expect((s.calls.facebookLogin![0] as { playerid: string }).playerid).toBe('dev')
    expect((s.calls.updatePlayerId![0] as { playerid: string }).playerid).toBe('dev')
  })
})
