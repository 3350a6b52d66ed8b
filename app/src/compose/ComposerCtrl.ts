import { normaliseLink, webAddress } from '@kavlumo/protocol'
import { watch } from 'vue'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import {
  newPostKey,
  postRequest,
  refusalText,
  sendWithRetries,
  type PictureRefusal,
  type PostDraft,
} from '../shell/postDraft'
import { PLACEHOLDER_IMAGE, type Amount } from './composerRules'
import { composerState, emptyForm, type Field } from './composerState'
import { ProgressBar } from './progressBar'
import { AmountField, checkAnswers } from './amountField'
import { ComposerPictures, clearPictures, previewAfter, restorePictures } from './pictureList'
import { PictureSources, STEP_MS } from './pictureSources'
import { PlaceSearch } from './placeSearch'
import { offerDrafts } from './composerDrafts'

export { MAX_PICTURES, PICTURE_SIDE, QUALITY, STEP_MS } from './pictureSources'
export { POSITION_TIMEOUT_MS } from './placeSearch'
export { PROGRESS_END, TICK_MS } from './progressBar'
export type { CreatePostForm } from './composerState'

/** The new-post composer: the photo-source sheet, the composer sheet and the place search. */
export class ComposerCtrl {
  readonly state = composerState()
  private readonly answers = new AmountField()
  private readonly progress: ProgressBar
  /** Counts the openings, so that a picture still being read for an earlier one stays out. */
  private opening = 0
  private readonly sources: PictureSources
  /** The picture list with its descriptions, as the layout changes it. */
  readonly pictures: ComposerPictures
  /** Lives as long as the tab shell: the last fix, the place toggle's flag, the place counter. */
  readonly places: PlaceSearch
  /** True while what the composer holds is kept as the draft at each change. */
  private drafting = false
  private draftWrites: Promise<void> = Promise.resolve()
  private nextDraft: PostDraft | undefined
  /** Whose post the composer holds: the member signed in when it was opened. */
  private owner: string | null = null

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
  ) {
    const s = this.state
    this.progress = new ProgressBar(s)
    this.sources = new PictureSources(ctx, s, () => this.opening)
    this.places = new PlaceSearch(ctx, s)
    this.pictures = new ComposerPictures(ctx, s)
    watch(
      () => [s.form, s.objImage, s.alts, s.linkToggle],
      () => this.saveDraft(),
      { deep: true },
    )
    ctx.session.onReset(() => this.sessionEnded())
  }

  /**
   * The session has ended: the post being written is kept as its member's draft, and nothing of
   * it stays on screen for whoever signs in next.
   */
  private sessionEnded(): void {
    this.saveDraft()
    this.drafting = false
    this.opening++
    this.stopTicker()
    const s = this.state
    s.shown = false
    s.searchShown = false
    s.form = emptyForm()
    clearPictures(s)
    s.describing = null
    s.preview = PLACEHOLDER_IMAGE
    s.progress = 0
    s.notice = ''
  }

  get amount(): Amount {
    return this.answers.amount
  }
  get lastPosition() {
    return this.places.lastPosition
  }
  set lastPosition(p: PlaceSearch['lastPosition']) {
    this.places.lastPosition = p
  }
  get flagLoc() {
    return this.places.flagLoc
  }
  get requestIndex() {
    return this.places.requestIndex
  }

  private get t() {
    return this.ctx.texts.translateObj
  }

  /** The camera tab: a kept draft is offered first, then the photo-source sheet. */
  showActionsheet(): Promise<void> {
    return this.offerDraft().then((restored) => {
      if (!restored) this.photoSheet()
    })
  }

  private photoSheet(): void {
    this.state.shareDisabled = false
    void this.ctx.ui
      .actionSheet({
        header: this.t.post_photo,
        buttons: [
          { text: this.t.take_photo, icon: 'camera', value: 'camera' },
          { text: this.t.choose_photo, icon: 'images', value: 'library' },
          { text: this.t.cancel, role: 'cancel' },
        ],
      })
      .then((choice) => {
        if (choice === 'camera') this.takePic()
        else if (choice === 'library') this.choosePic()
      })
  }

  /** What both picture roads do first. */
  private reset(): void {
    this.opening++
    const s = this.state
    s.key = newPostKey()
    s.notice = ''
    this.owner = this.ctx.session.get('nickname')
    this.drafting = true
    clearPictures(s)
    s.describing = null
    s.reminded = ''
    // Read now, so that Share knows it at once.
    void this.ctx.describeReminder.isOn()
    s.preview = PLACEHOLDER_IMAGE
    s.form = emptyForm()
    s.shown = true
    this.stopTicker()
    s.progress = 0
    s.linkToggle = false
    s.placeToggle = false
    s.placeLineShown = false
    s.warn = { what: false, where: false, howmuch: false }
    s.numWarning = false
    this.answers.reset()
  }

  takePic(): void {
    this.reset()
    this.sources.camera()
  }

  choosePic(): void {
    this.reset()
    if (this.ctx.app.platformType === 'iOS') this.sources.onIos()
    else this.sources.elsewhere()
  }

  /** The iOS picker's pictures join the list, each once, in the order returned. */
  getSelectPics(picked: readonly string[]): void {
    this.sources.selected(picked)
  }

  /** What, Where and How much: their pieces are written at the front of the explanation. */
  wwhcChange(field: Field): void {
    this.state.warn[field] = false
    this.answers.compose(this.state.form)
  }

  textChange(field: 'what' | 'where', text: string): void {
    this.state.form[field] = text
    this.wwhcChange(field)
  }

  /** Every edit of How much; the explanation changes only when the amount does. */
  howMuchInput(text: string): void {
    this.state.warn.howmuch = false
    if (this.answers.input(this.state.form, text)) this.wwhcChange('howmuch')
  }

  showOnlineLink(on: boolean): void {
    // Switching off hides the field; its text stays and is sent.
    this.state.linkToggle = on
  }

  // The place box and its sheet, as the layouts and the tab shell call them.
  getLocation = (on: boolean) => this.places.getLocation(on)
  getLocationList = (text: string) => this.places.getLocationList(text)
  selectLocation = (place: string) => this.places.selectLocation(place)
  closeSearchModal = () => this.places.closeSearchModal()
  cancelLocation = () => this.places.cancelLocation()

  hide(): void {
    this.state.shown = false
  }

  /** Cancel: a post begun is kept as a draft or discarded, as the member says. */
  async cancel(): Promise<void> {
    if (this.drafting && this.hasContent()) {
      const added = (k: Parameters<AppContext['texts']['added']>[0]) => this.ctx.texts.added(k)
      const choice = await this.ctx.ui.alert({
        message: added('draftKeepQuestion'),
        buttons: [
          { text: added('draftDiscard'), value: 'discard' },
          { text: added('draftKeep'), value: 'keep', strong: true },
        ],
      })
      if (choice === 'discard') this.dropDraft()
    }
    this.hide()
  }

  private hasContent(): boolean {
    const s = this.state
    return s.objImage.length > 0 || Object.values(s.form).some((v) => v !== '')
  }

  /** What the composer holds, as a plain record (IndexedDB cannot copy reactive objects). */
  private draft(): PostDraft | undefined {
    const owner = this.owner
    if (owner === null) return undefined
    const s = this.state
    return {
      owner,
      key: s.key,
      form: { ...s.form },
      pictures: [...s.objImage],
      alts: [...s.alts],
      ...this.answers.kept(),
      linkToggle: s.linkToggle,
      position: { ...this.lastPosition },
      savedAt: Date.now(),
    }
  }

  private saveDraft(): void {
    if (!this.drafting || !this.hasContent()) return
    const draft = this.draft()
    if (!draft) return
    // Typing changes the draft faster than its pictures are written: a write waiting to start
    // takes the newest state, and only one waits.
    const waiting = this.nextDraft !== undefined
    this.nextDraft = draft
    if (waiting) return
    const { deviceStore, log } = this.ctx
    this.draftWrites = this.draftWrites
      .then(() => {
        const next = this.nextDraft
        this.nextDraft = undefined
        return next && deviceStore.putDraft(next.key, next)
      })
      .catch((e: unknown) => log.warn('draft: not kept', String(e)))
  }

  /** The post is sent, queued or discarded: it is no draft any more. */
  private dropDraft(): void {
    this.drafting = false
    this.nextDraft = undefined
    this.removeDraft(this.state.key)
  }

  private removeDraft(key: string): void {
    const { deviceStore, log } = this.ctx
    this.draftWrites = this.draftWrites
      .then(() => deviceStore.deleteDraft(key))
      .catch((e: unknown) => log.warn('draft: not removed', String(e)))
  }

  /**
   * The member's kept drafts, if any: one is offered at once; several are listed newest first,
   * each to continue or discard. True when the photo-source sheet should not follow (a draft
   * continued, or the list closed).
   */
  private async offerDraft(): Promise<boolean> {
    await this.draftWrites
    const offered = await offerDrafts(this.ctx, (key) => this.removeDraft(key))
    if (offered === undefined) return false
    if (offered === 'closed') return true
    this.restore(offered)
    return true
  }

  private restore(d: PostDraft): void {
    this.reset()
    const s = this.state
    this.owner = d.owner
    s.shareDisabled = false
    s.key = d.key
    s.form = { ...d.form }
    restorePictures(s, d.pictures, d.alts)
    s.preview = previewAfter(s)
    s.linkToggle = d.linkToggle
    s.placeLineShown = s.placeToggle = d.form.locationStr !== ''
    this.answers.restore(d.amount, d.pieces)
    if (d.position.lat !== '0') this.lastPosition = { ...d.position }
    s.notice = d.refusal ? this.refusal(d.refusal) : ''
  }

  private refusal(pictures: readonly PictureRefusal[]): string {
    return refusalText(pictures, (k) => this.ctx.texts.added(k))
  }

  startprogress(): void {
    this.progress.start()
  }

  private stopTicker(): void {
    this.progress.stop()
  }

  /** Share: the answers are checked, then the post goes out with its pictures. */
  shareClick(): void {
    const s = this.state
    const f = s.form
    s.shareDisabled = true
    const checked = checkAnswers(f, this.amount)
    if (checked.missing.length > 0) {
      for (const k of checked.missing) s.warn[k] = true
      s.shareDisabled = false
      return
    }
    if (checked.noNumber) {
      s.warn.howmuch = true
      s.numWarning = true
      f.howmuch = ''
      s.shareDisabled = false
      return
    }
    if (normaliseLink(f.onlinelink) !== '' && webAddress(f.onlinelink) === null) {
      // The service refuses a link that is no web address: say so before anything is sent.
      this.showOnlineLink(true)
      void this.ctx.ui.toast(this.ctx.texts.added('linkInvalid'))
      s.shareDisabled = false
      return
    }
    if (s.objImage.length === 0) {
      // A tap before the first picture is ready: nothing to send yet.
      void this.ctx.ui.toast(this.ctx.texts.added('addPicture'))
      s.shareDisabled = false
      return
    }
    if (this.pictures.remindOnce(() => this.go())) this.go()
  }

  private go(): void {
    this.startprogress()
    // Share sends the tab behind the sheet to the home feed.
    this.main.nav.go('tabs.home')
    void this.send()
  }

  /** With no network the post waits in the queue; else it goes, tried again while lost. */
  private async send(): Promise<void> {
    const { session, service, device, likeQueue, ui, texts } = this.ctx
    const draft = this.draft()
    if (draft === undefined) return this.failed()
    const connected = await device.isConnected().catch(() => true)
    if (!connected) {
      likeQueue.keepPost(draft)
      this.dropDraft()
      this.stopTicker()
      this.state.progress = 0
      this.state.shown = false
      void ui.toast(texts.added('postQueued'))
      return
    }
    const result = await sendWithRetries(
      () => service.exchange('createPost', postRequest(draft, draft.owner, session.get('token'))),
      (ms) => new Promise((r) => setTimeout(r, ms)),
    )
    if (result.kind === 'stored') {
      this.dropDraft()
      await this.pictures.sendAfter(draft)
      return this.posted()
    }
    // The session has ended (its end has closed the sheet): the post stays its member's draft.
    if (result.kind === 'ended') return
    if (result.kind === 'refused') this.state.notice = this.refusal(result.pictures)
    this.failed()
  }

  private posted(): void {
    const { shareData } = this.ctx
    shareData.changeCreatePostStatus(true)
    shareData.changeCreatePostStatusProfile(true)
    const nav = this.main.nav
    nav.go('tabs.activity')
    setTimeout(() => {
      nav.go('tabs.home')
      this.state.shown = false
      setTimeout(() => this.main.state.scrollTop.home++, STEP_MS)
    }, STEP_MS)
  }

  /** No post was made (no answer, or the service refused it): the member may try again. */
  private failed(): void {
    void this.ctx.ui.alert({
      header: this.t.errorTit,
      message: this.t.errorInfo,
      buttons: [{ text: this.ctx.texts.added('ok') }],
    })
    this.stopTicker()
    this.state.progress = 0
    this.state.shareDisabled = false
  }
}
