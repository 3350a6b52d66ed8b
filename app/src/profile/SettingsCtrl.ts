import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import { SelfHidingBanners } from '../platform/banners'
import { ServiceFailure } from '../service/appService'
import { readNoticeSettings } from '../service/records'
import { isCommentDraft } from '../shell/commentDrafts'
import { isPostDraft } from '../shell/postDraft'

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

/** The kinds of notice a member may switch off, in the order the switches show. */
export const NOTICE_KINDS = ['like', 'comment', 'repost', 'mention', 'follow', 'watch'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

/** Settings: the password sheet, the notices' switches, the About screen, the data copy, deletion and sign-out. */
export class SettingsCtrl {
  readonly state = reactive({
    sheetOpen: false,
    /** Kept while the screen lives, through changes and closings of the sheet. */
    pass: { current: '', newPass: '', again: '' },
    messages: { notChanged: false, changed: false, tooShort: false, mismatch: false } as Record<
      PassMessage,
      boolean
    >,
    deleteOpen: false,
    /** The password, or a Facebook member's nickname; kept through a refusal or a failure. */
    deleteConfirm: '',
    deleting: false,
    exporting: false,
    /** A service without the operation (a 404) hides its row. */
    offered: { deleteAccount: true, requestDataExport: true },
    notices: {
      /** False once the service has said it keeps no notice choices (a 404). */
      offered: true,
      open: false,
      loaded: false,
      /** A load or a change is on its way: the switches wait for it. */
      busy: false,
      off: [] as NoticeKind[],
    },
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

  /** The Notifications row: opens the switches, loading the member's choices the first time. */
  async toggleNotices(): Promise<void> {
    const n = this.state.notices
    if (n.open || n.busy) {
      n.open = false
      return
    }
    if (n.loaded) {
      n.open = true
      return
    }
    const { session, service, ui, texts } = this.ctx
    n.busy = true
    try {
      const got = await service.exchange('getNoticeSettings', {
        logon: session.get('nickname'),
        token: session.get('token'),
      })
      if (got.status === 404) {
        n.offered = false
        return
      }
      const record = got.ok ? readNoticeSettings(got.body) : undefined
      if (!record) {
        void ui.toast(texts.added('noticeSettingsLoadFailed'))
        return
      }
      n.off = NOTICE_KINDS.filter((k) => record.Off.includes(k))
      n.loaded = true
      n.open = true
    } finally {
      n.busy = false
    }
  }

  /** One switch: changed at once, put back when the service does not keep it. */
  async setNotice(kind: NoticeKind, on: boolean): Promise<void> {
    const n = this.state.notices
    if (n.busy) return
    const before = n.off
    n.off = NOTICE_KINDS.filter((k) => (k === kind ? !on : before.includes(k)))
    n.busy = true
    const { session, service, ui, texts } = this.ctx
    let kept = false
    try {
      const r = await service.setNoticeSettings({
        logon: session.get('nickname'),
        off: n.off.join(','),
        token: session.get('token'),
      })
      kept = r.d === true
    } catch {
      kept = false
    }
    n.busy = false
    if (kept) return
    n.off = before
    void ui.toast(texts.added('noticeSettingsFailed'))
  }

  /** Whether Share reminds of pictures without description: this phone's choice. */
  get describeReminder(): { on: boolean } {
    void this.ctx.describeReminder.isOn()
    return this.ctx.describeReminder.state
  }

  setDescribeReminder(on: boolean): void {
    this.ctx.describeReminder.set(on)
  }

  /** The row shows while the service offers blocks (a 404 from it hides the row). */
  get blocksOffered(): boolean {
    return this.ctx.app.blocksOffered
  }

  /** The watches' row and switch show while the service offers watches (a 404 hides them). */
  get watchesOffered(): boolean {
    return this.ctx.app.watchesOffered
  }

  /** Asks the service once whether it offers watches, before their row is shown for long. */
  async probeWatches(): Promise<void> {
    const { service, session, app } = this.ctx
    if (!app.watchesOffered) return
    const got = await service
      .exchange('getWatches', { logon: session.get('nickname'), token: session.get('token') })
      .catch(() => undefined)
    if (got?.status === 404) app.watchesOffered = false
  }

  openWatches(): void {
    this.main.showWatches()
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

  openDeleteSheet(): void {
    this.state.deleteOpen = true
  }

  closeDeleteSheet(): void {
    if (!this.state.deleting) this.state.deleteOpen = false
  }

  /** Not offered by this service: the row goes and the member is told once. */
  private notOffered(name: 'deleteAccount' | 'requestDataExport', e: unknown): boolean {
    if (!(e instanceof ServiceFailure) || e.status !== 404) return false
    this.state.offered[name] = false
    void this.ctx.ui.toast(this.ctx.texts.added('notOffered'))
    return true
  }

  /** Removes the account on the service; once it is gone, signs out as the Log Out row does. */
  async deleteAccount(): Promise<void> {
    const confirm = this.state.deleteConfirm
    if (this.state.deleting || confirm === '') return
    const { session, service, ui, texts } = this.ctx
    this.state.deleting = true
    let answer: unknown
    try {
      const r = await service.deleteAccount({
        logon: session.get('nickname'),
        pass: confirm,
        token: session.get('token'),
      })
      answer = r.d
    } catch (e) {
      this.state.deleting = false
      if (e instanceof ServiceFailure && e.status === 401) {
        // The session is over, most likely by a deletion whose answer was lost: asking again
        // can only fail. The 401 itself has signed the phone out.
        this.state.deleteOpen = false
        this.state.deleteConfirm = ''
        if (session.signedIn) this.signOut()
        void ui.toast(texts.added('deleteSignedOut'))
      } else if (this.notOffered('deleteAccount', e)) this.state.deleteOpen = false
      else void ui.toast(texts.added('deleteFailed'))
      return
    }
    this.state.deleting = false
    // Only false says the password was wrong; any other answer is no answer at all.
    if (answer !== true) {
      void ui.toast(texts.added(answer === false ? 'deleteRefused' : 'deleteFailed'))
      return
    }
    this.state.deleteOpen = false
    this.state.deleteConfirm = ''
    // Nothing of a departed member waits on the phone for a session that cannot come.
    const gone = session.get('nickname')
    if (gone !== null) void this.forgetOnPhone(gone)
    this.signOut()
    void ui.toast(texts.added('accountDeleted'))
  }

  /** Asks for a copy of the member's data, which the service mails as a link. */
  async requestDataExport(): Promise<void> {
    if (this.state.exporting) return
    const { session, service, ui, texts } = this.ctx
    this.state.exporting = true
    try {
      const r = await service.requestDataExport({
        logon: session.get('nickname'),
        token: session.get('token'),
      })
      const said = r.d === true ? 'exportSent' : r.d === false ? 'exportRefused' : 'exportFailed'
      void ui.toast(texts.added(said))
    } catch (e) {
      if (!this.notOffered('requestDataExport', e)) void ui.toast(texts.added('exportFailed'))
    } finally {
      this.state.exporting = false
    }
  }

  /** The waiting taps, saves and posts and the drafts of a member whose account is gone. */
  private async forgetOnPhone(owner: string): Promise<void> {
    const { likeQueue, saveQueue, deviceStore, log } = this.ctx
    await likeQueue.forget(owner)
    await saveQueue.forget(owner)
    try {
      for (const d of await deviceStore.getDrafts())
        if ((isPostDraft(d) || isCommentDraft(d)) && d.owner === owner)
          await deviceStore.deleteDraft(d.key)
    } catch (e) {
      log.warn('drafts: not removed', String(e))
    }
  }

  /**
   * Log Out. Posts made offline and still waiting stay on the phone for the member's next
   * session, but they cannot go meanwhile: the member is asked first.
   */
  async logout(): Promise<void> {
    const { likeQueue, ui, texts } = this.ctx
    const waiting = likeQueue.waitingPosts
    if (waiting > 0) {
      const text = texts.added(waiting === 1 ? 'signOutWaitingOne' : 'signOutWaitingMany')
      const choice = await ui.alert({
        message: text.replace('{n}', String(waiting)),
        buttons: [
          { text: texts.t('cancel'), role: 'cancel', value: 'cancel' },
          { text: texts.t('log_out'), value: 'signOut', strong: true },
        ],
      })
      if (choice !== 'signOut' || !this.ctx.session.signedIn) return
    }
    this.signOut()
  }

  /**
   * Signs out on the phone at once, whatever the service answers: the session reset takes the
   * member's lists and screens with it and shows the home feed, with the sign-in sheet.
   */
  private signOut(): void {
    const { session, pushDetach } = this.ctx
    const logon = session.get('nickname')
    const token = session.get('token')
    session.resetSession()
    void pushDetach.detach(logon, token)
  }
}
