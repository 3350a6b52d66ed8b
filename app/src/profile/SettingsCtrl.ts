import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import { SelfHidingBanners } from '../platform/banners'

export const MIN_PASSWORD = 6

/** The password sheet's messages and the text each shows. */
export const PASS_MESSAGES = {
  notChanged: 'passNotChange',
  changed: 'passChanged',
  tooShort: 'passBig',
  /** The new password and its repeat differ: said before anything is sent. */
  mismatch: 'passMismatch',
} as const
export type PassMessage = keyof typeof PASS_MESSAGES

/** Settings: the password sheet, the About screen and sign-out. */
export class SettingsCtrl {
  readonly state = reactive({
    sheetOpen: false,
    /** Kept while the screen lives, through changes and closings of the sheet. */
    pass: { current: '', newPass: '', again: '' },
    messages: { notChanged: false, changed: false, tooShort: false, mismatch: false } as Record<
      PassMessage,
      boolean
    >,
  })

  /** The messages' timers; the sheet holds a message while it has focus or a pointer. */
  readonly banners = new SelfHidingBanners(this.state.messages, (m: PassMessage) =>
    this.ctx.texts.t(PASS_MESSAGES[m]),
  )

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
  ) {}

  openPasswordSheet(): void {
    this.state.sheetOpen = true
  }

  closePasswordSheet(): void {
    this.state.sheetOpen = false
  }

  /** The row shows while the service offers blocks (a 404 from it hides the row). */
  get blocksOffered(): boolean {
    return this.ctx.app.blocksOffered
  }

  openBlocked(): void {
    this.main.nav.go('tabs.user-blocked')
  }

  openAbout(): void {
    this.main.nav.go('tabs.user-about')
  }

  /** Each showing has its own timer: an earlier one may hide a later showing early. */
  private show(message: PassMessage, after?: () => void) {
    this.banners.show(message, after)
  }

  async changePassword(): Promise<void> {
    const { current, newPass, again } = this.state.pass
    if (newPass.length < MIN_PASSWORD || again.length < MIN_PASSWORD) return this.show('tooShort')
    if (newPass !== again) return this.show('mismatch')
    const { session, service, ui, texts } = this.ctx
    let changed: boolean
    try {
      const r = await service.changePassword({
        logon: session.get('nickname'),
        oldPass: current,
        newPass,
        token: session.get('token'),
      })
      changed = r.d === true
    } catch {
      void ui.toast(texts.added('passChangeFailed'))
      return
    }
    if (changed) this.show('changed', () => this.closePasswordSheet())
    else this.show('notChanged')
  }

  /**
   * Signs out on the phone at once, whatever the service answers: the session reset takes the
   * member's lists and screens with it and shows the home feed, with the sign-in sheet.
   */
  logout(): void {
    const { session, pushDetach } = this.ctx
    const logon = session.get('nickname')
    const token = session.get('token')
    session.resetSession()
    void pushDetach.detach(logon, token)
  }
}
