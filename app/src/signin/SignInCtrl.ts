import { reactive } from 'vue'
import type { SignInReply } from '@kavlumo/protocol'
import type { FacebookAuth } from '../platform/facebook'
import { isSignInReply, parseJsonText } from '../service/records'
import type { AppContext } from '../shell/context'
import { showNoConnectionAlert } from '../shell/connectivity'
import { SelfHidingBanners } from '../platform/banners'

/** Banner flags and the text key each shows. */
export const BANNERS = {
  errorMsg: 'wrongInfo',
  errorMsg2: 'fillText',
  errorMsg3: 'passNotSame',
  errorMsg4: 'newPassSent',
  errorMsg5: 'infoNotCorrect',
  errorMsg7: 'wrongInfo2',
  errorMsg8: 'passBig',
  errorMsg9: 'noUser',
  errorMsg10: 'noTurkishChar',
  errorMsg11: 'errorInfo',
} as const
export type BannerFlag = keyof typeof BANNERS

const NICKNAME = /^[A-Za-z0-9]+$/
/** A local part, "@", and a domain with a dot. */
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const MIN_PASSWORD = 6

/** A password field's value: empty when empty, absent while 1 to 5 characters long. */
export function passwordValue(raw: string): string | undefined {
  return raw === '' || raw.length >= MIN_PASSWORD ? raw : undefined
}

/** The registration e-mail field's value: absent while it is not a well-formed address. */
export function mailValue(raw: string): string | undefined {
  return raw === '' || MAIL.test(raw) ? raw : undefined
}

const emptyRegistration = () => ({
  name: '',
  surname: '',
  username: '',
  password: '',
  passwordAgain: '',
  mail: '',
})

export interface SignInHooks {
  showSheet(shown: boolean): void
  /** Restarts the home feed for the member; resolves false when its first page did not come. */
  feedRestart(nickname: string, token: string): Promise<boolean>
}

/** The sign-in sheet: sign-in, registration, password reset and Facebook sign-in. */
export class SignInCtrl {
  readonly state = reactive({
    login: true,
    register: false,
    forgotPassDiv: false,
    loginDisable: false,
    registerDisable: false,
    facebookDisable: false,
    banners: Object.fromEntries(Object.keys(BANNERS).map((k) => [k, false])) as Record<
      BannerFlag,
      boolean
    >,
    /** Absent until the member types into the field. */
    userLoginParam: {} as { username?: string; pass?: string },
    userCreateParam: emptyRegistration(),
    resetMail: '',
    /** The user agreement is open over the sheet. */
    agreementOpen: false,
  })

  /** The banners' timers; the sheet holds a banner while it has focus or a pointer. */
  readonly banners = new SelfHidingBanners(this.state.banners, (flag: BannerFlag) =>
    this.ctx.texts.t(BANNERS[flag]),
  )

  constructor(
    private readonly ctx: AppContext,
    private readonly hooks: SignInHooks,
    private readonly facebook?: FacebookAuth,
  ) {}

  /** Whether the Facebook button is offered at all (only with a Facebook app configured). */
  get facebookAvailable(): boolean {
    return this.facebook !== undefined
  }

  /** Shows a banner until it has been read, then runs `after`. */
  private banner(flag: BannerFlag, after?: () => void) {
    this.banners.show(flag, after)
  }

  private panel(which: 'login' | 'register' | 'forgotPassDiv') {
    this.state.login = which === 'login'
    this.state.register = which === 'register'
    this.state.forgotPassDiv = which === 'forgotPassDiv'
  }

  showRegister(): void {
    this.panel(this.state.login ? 'register' : 'login')
  }

  showForgotPass(): void {
    this.panel(this.state.forgotPassDiv ? 'login' : 'forgotPassDiv')
  }

  showUserAgreement(): void {
    this.state.agreementOpen = true
  }

  /** The home screen's entry without a stored nickname empties the forms. */
  resetForms(): void {
    this.state.userLoginParam = { username: '' }
    Object.assign(this.state.userCreateParam, emptyRegistration())
  }

  private playerId(): string {
    return this.ctx.session.get('playerId') ?? 'empty'
  }

  async userLogin(): Promise<void> {
    const s = this.state
    s.loginDisable = true
    if (this.ctx.app.isOffline === true) {
      s.loginDisable = false
      showNoConnectionAlert(this.ctx.ui, this.ctx.texts)
      return
    }
    const { username, pass } = s.userLoginParam
    // Nothing typed in either field (absent, or emptied by the home screen): nothing to send.
    if (!username && !pass) {
      s.loginDisable = false
      return
    }
    const r = await this.ctx.service.login({ username, pass })
    const enable = () => (s.loginDisable = false)
    if (r === 'error') return this.banner('errorMsg11', enable)
    const rec = parseJsonText<SignInReply | null>(typeof r.d === 'string' ? r.d : undefined)
    if (!rec) return this.banner('errorMsg', enable)
    // A reply the session cannot be built from is a failed exchange: nothing of it is kept.
    if (!isSignInReply(rec)) return this.banner('errorMsg11', enable)
    if (String(rec.Active) !== '1') return this.banner('errorMsg9', enable)

    const { session, analytics } = this.ctx
    const fullName = `${rec.Name ?? ''} ${rec.Surname ?? ''}`
    session.set('username', fullName)
    session.set('nickname', rec.Logon)
    session.set('token', rec.Tokenn)
    void this.ctx.pushDetach.retry()
    // What this member left waiting on the phone goes with the new session.
    void this.ctx.likeQueue.flush()
    void this.ctx.saveQueue.flush()
    void analytics.setUserId(rec.Logon)
    void analytics.setUserProperty('FullName', fullName)
    void analytics.setUserProperty('isFacebook', 'false')
    if (rec.Mail) void analytics.setUserProperty('Email', rec.Mail)
    if (rec.Gender) void analytics.setUserProperty('Sex', rec.Gender)

    const restarted = await this.hooks.feedRestart(rec.Logon, rec.Tokenn)
    s.loginDisable = false
    if (restarted) this.hooks.showSheet(false)
    // The feed could not be had: the member may tap Login again, which restarts it.
    else this.banner('errorMsg11')
  }

  async createUser(): Promise<void> {
    const s = this.state
    const f = s.userCreateParam
    s.registerDisable = true
    const refuse = (flag: BannerFlag, after?: () => void) => {
      s.registerDisable = false
      this.banner(flag, after)
    }
    if (this.ctx.app.isOffline === true) {
      s.registerDisable = false
      showNoConnectionAlert(this.ctx.ui, this.ctx.texts)
      return
    }
    const password = passwordValue(f.password)
    const again = passwordValue(f.passwordAgain)
    const mail = mailValue(f.mail)
    if (!NICKNAME.test(f.username)) return refuse('errorMsg10')
    if (
      [f.name, f.surname, f.username, password, again].includes('') ||
      mail === '' ||
      mail === undefined
    ) {
      return refuse('errorMsg2')
    }
    if (password !== again) return refuse('errorMsg3')
    if (password === undefined) {
      return refuse('errorMsg8', () => {
        f.password = ''
        f.passwordAgain = ''
      })
    }
    const nickname = f.username
    const r = await this.ctx.service.createUser({
      name: f.name,
      surname: f.surname,
      username: nickname,
      password,
      mail,
    })
    if (r === 'error') return this.banner('errorMsg11', () => (s.registerDisable = false))
    const [first, token] = typeof r.d === 'string' ? r.d.split(',') : []
    if (first === 'true' && token) {
      s.registerDisable = false
      this.ctx.session.set('token', token)
      this.ctx.session.set('nickname', nickname)
      void this.ctx.pushDetach.retry()
      // What this member left waiting on the phone goes with the new session.
      void this.ctx.likeQueue.flush()
      void this.ctx.saveQueue.flush()
      this.hooks.showSheet(false)
      const restarted = await this.hooks.feedRestart(nickname, token)
      if (!restarted) {
        // Signed up but no feed yet: the sheet offers sign-in, with the new nickname filled in.
        this.hooks.showSheet(true)
        this.panel('login')
        s.userLoginParam = { username: nickname }
        this.banner('errorMsg11')
      }
      return
    }
    f.password = ''
    f.passwordAgain = ''
    this.banner('errorMsg7', () => (s.registerDisable = false))
  }

  async resetPassword(): Promise<void> {
    const mail = this.state.resetMail
    this.state.resetMail = ''
    let accepted: boolean
    try {
      const r = await this.ctx.service.forgotPass({
        mail,
        language: this.ctx.texts.requestLanguage(),
        token: this.ctx.session.get('token'),
      })
      accepted = Boolean(r.d)
    } catch {
      return
    }
    if (accepted) this.banner('errorMsg4', () => this.panel('login'))
    else this.banner('errorMsg5')
  }

  async facebookSignIn(): Promise<void> {
    const fb = this.facebook
    if (!fb) return
    const s = this.state
    s.facebookDisable = true
    let hideLoading: (() => Promise<void>) | undefined
    const hide = () => {
      void hideLoading?.()
      hideLoading = undefined
    }
    const fail = () => {
      hide()
      s.facebookDisable = false
    }
    try {
      const status = await fb.getLoginStatus()
      let auth = status.status === 'connected' ? status.authResponse : undefined
      if (!auth) {
        hideLoading = await this.ctx.ui.loading('Logging in...')
        auth = (await fb.login(['email', 'public_profile'])).authResponse
        if (!auth) return fail()
      }
      const profile = await fb.profile(auth.accessToken)
      const sent = this.ctx.service.facebookLogin({
        fUserId: profile.id,
        name: profile.name,
        playerid: this.playerId(),
        accessToken: auth.accessToken,
      })
      hide()
      const r = await sent
      const [first, nickname, token] =
        r === 'error' || typeof r.d !== 'string' ? [] : r.d.split(',')
      if (first !== 'true' || !nickname || !token) return fail()
      const { session, analytics, service } = this.ctx
      session.set('nickname', nickname)
      session.set('token', token)
      void this.ctx.pushDetach.retry()
      // What this member left waiting on the phone goes with the new session.
      void this.ctx.likeQueue.flush()
      void this.ctx.saveQueue.flush()
      service
        .updatePlayerId({ logon: nickname, playerid: session.get('playerId'), token })
        .catch(() => {})
      void analytics.setUserId(nickname)
      void analytics.setUserProperty('FullName', nickname)
      void analytics.setUserProperty('isFacebook', 'true')
      this.hooks.showSheet(false)
      s.facebookDisable = false
      void this.hooks.feedRestart(nickname, token)
    } catch {
      fail()
    }
  }
}
