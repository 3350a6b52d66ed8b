import { normaliseLink, webAddress } from '@kavlumo/protocol'
import { reactive, watch } from 'vue'
import { PictureUnreadable } from '../platform/pictures'
import type { AppContext } from '../shell/context'
import { POSITION_REQUEST } from '../shell/amount'
import type { MainCtrl } from '../shell/MainCtrl'
import {
  isPostDraft,
  newPostKey,
  postRequest,
  refusalText,
  sendWithRetries,
  type PictureRefusal,
  type PostDraft,
} from '../shell/postDraft'
import {
  composeExplanation,
  JPEG_PREFIX,
  LIBRARY_PREFIX,
  NO_PIECES,
  PLACEHOLDER_IMAGE,
  placeList,
  progressStep,
  readAmount,
  sameAmount,
  type Amount,
  type Pieces,
} from './composerRules'

export const TICK_MS = 100
export const PROGRESS_END = 95
export const STEP_MS = 1000
export const POSITION_TIMEOUT_MS = POSITION_REQUEST.timeoutMs
export const MAX_PICTURES = 3
export const PICTURE_SIDE = 1080
/** JPEG quality by source: the camera, the iOS library, the library elsewhere. */
export const QUALITY = { camera: 80, iosLibrary: 60, library: 85 } as const

export interface CreatePostForm {
  what: string
  where: string
  howmuch: string
  explonation: string
  onlinelink: string
  locationStr: string
}

type Field = 'what' | 'where' | 'howmuch'

const emptyForm = (): CreatePostForm => ({
  what: '',
  where: '',
  howmuch: '',
  explonation: '',
  onlinelink: '',
  locationStr: '',
})

/** The new-post composer: the photo-source sheet, the composer sheet and the place search. */
export class ComposerCtrl {
  readonly state = reactive({
    /** The composer sheet. */
    shown: false,
    /** The place-search sheet; `searchKey` changes with each opening, so each is a new one. */
    searchShown: false,
    searchKey: 0,
    form: emptyForm(),
    objImage: [] as string[],
    preview: PLACEHOLDER_IMAGE,
    progress: 0,
    shareDisabled: false,
    linkToggle: false,
    placeToggle: false,
    placeLineShown: false,
    warn: { what: false, where: false, howmuch: false } as Record<Field, boolean>,
    /** How much shows `numWarning` in place of its hint after a non-numeric amount. */
    numWarning: false,
    placeList: [] as string[],
    /** The post's key, made at each new opening and kept by its draft. */
    key: '',
    /** Why the service refused this post, per picture, when it did. */
    notice: '',
  })
  amount: Amount = { state: 'untouched' }
  private pieces: Pieces = { ...NO_PIECES }
  private ticker: ReturnType<typeof setInterval> | undefined
  /** Counts the openings, so that a picture still being read for an earlier one stays out. */
  private opening = 0
  /** Lives as long as the tab shell: the last fix, the place toggle's flag, the place counter. */
  lastPosition: { lat: number | '0'; lng: number | '0' } = { lat: '0', lng: '0' }
  flagLoc = true
  requestIndex = 0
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
    watch(
      () => [s.form, s.objImage, s.linkToggle],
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
    s.objImage = []
    s.preview = PLACEHOLDER_IMAGE
    s.progress = 0
    s.notice = ''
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
    s.objImage = []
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
    this.amount = { state: 'untouched' }
    this.pieces = { ...NO_PIECES }
  }

  private shot(quality: number) {
    return { quality, width: PICTURE_SIDE, height: PICTURE_SIDE }
  }

  /** A picture that could not be prepared is left out, with a word; the others stay. */
  private refused(e: unknown): void {
    if (!(e instanceof PictureUnreadable)) this.ctx.log.debug('picture not prepared', String(e))
    void this.ctx.ui.toast(this.ctx.texts.added('pictureUnreadable'))
  }

  /** True while the composer shows the opening `n`. */
  private current(n: number): boolean {
    return n === this.opening
  }

  takePic(): void {
    this.reset()
    const n = this.opening
    const { camera, pictures, log } = this.ctx
    camera
      .takePhoto(this.shot(QUALITY.camera))
      .then((raw) => pictures.prepare({ base64: raw }, QUALITY.camera))
      .then(
        (picture) => {
          if (!this.current(n)) return
          this.state.preview = JPEG_PREFIX + picture
          this.state.objImage.push(picture)
        },
        (e: unknown) => {
          if (!this.current(n)) return
          if (e instanceof PictureUnreadable) this.refused(e)
          else log.debug('camera: no picture', String(e))
          this.state.shown = false
        },
      )
  }

  choosePic(): void {
    this.reset()
    if (this.ctx.app.platformType === 'iOS') this.chooseOnIos()
    else this.chooseElsewhere()
  }

  private chooseOnIos(): void {
    const n = this.opening
    const { camera, pictures, system } = this.ctx
    this.state.shown = false
    camera.pickImages({ limit: MAX_PICTURES, ...this.shot(QUALITY.iosLibrary) }).then(
      async (addresses) => {
        const picked: string[] = []
        for (const address of addresses) {
          try {
            picked.push(await pictures.prepare({ address }, QUALITY.iosLibrary))
          } catch (e) {
            this.refused(e)
          }
        }
        if (picked.length === 0 || !this.current(n)) return
        this.state.shown = true
        setTimeout(() => {
          if (!this.current(n)) return
          this.getSelectPics(picked)
          setTimeout(() => {
            if (this.current(n)) this.state.preview = JPEG_PREFIX + picked[0]
          }, STEP_MS)
        }, STEP_MS)
      },
      (e: unknown) => {
        if (!this.current(n)) return
        void system.nativeAlert({
          title: '',
          message: String((e as Error)?.message ?? e),
          button: this.ctx.texts.added('ok'),
        })
        this.state.shown = false
      },
    )
  }

  /** The iOS picker's pictures join the list, each once, in the order returned. */
  getSelectPics(picked: readonly string[]): void {
    for (const p of picked) if (!this.state.objImage.includes(p)) this.state.objImage.push(p)
  }

  private chooseElsewhere(): void {
    const n = this.opening
    const { camera, pictures, log } = this.ctx
    camera.pickImages({ limit: MAX_PICTURES, ...this.shot(QUALITY.library) }).then(
      (addresses) => {
        if (!this.current(n)) return
        if (addresses.length === 0) {
          this.state.shown = false
          return
        }
        for (const address of addresses) {
          this.state.preview = address
          pictures.prepare({ address }, QUALITY.library).then(
            (picture) => {
              if (!this.current(n)) return
              // Held in the order the pictures complete.
              this.state.objImage.push(LIBRARY_PREFIX + picture)
              this.state.preview = LIBRARY_PREFIX + picture
            },
            (e: unknown) => {
              if (!this.current(n)) return
              this.refused(e)
              if (this.state.preview === address)
                this.state.preview = this.state.objImage.at(-1) ?? PLACEHOLDER_IMAGE
            },
          )
        }
      },
      (e: unknown) => log.debug('library: picker failed', String(e)),
    )
  }

  /** What, Where and How much: their pieces are written at the front of the explanation. */
  wwhcChange(field: Field): void {
    this.state.warn[field] = false
    const f = this.state.form
    const next = composeExplanation(f.explonation, this.pieces, f.what, f.where, this.amount)
    f.explonation = next.explanation
    this.pieces = next.pieces
  }

  textChange(field: 'what' | 'where', text: string): void {
    this.state.form[field] = text
    this.wwhcChange(field)
  }

  /** Every edit of How much; the explanation changes only when the amount does. */
  howMuchInput(text: string): void {
    this.state.form.howmuch = text
    this.state.warn.howmuch = false
    const next = readAmount(text)
    const changed = !sameAmount(next, this.amount)
    this.amount = next
    if (changed) this.wwhcChange('howmuch')
  }

  showOnlineLink(on: boolean): void {
    // Switching off hides the field; its text stays and is sent.
    this.state.linkToggle = on
  }

  getLocation(on: boolean): void {
    void this.ctx.chrome.hideKeyboard()
    this.state.placeToggle = on
    this.state.placeList = []
    if (this.flagLoc && on) {
      this.ctx.geolocation
        .currentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: false })
        .then(
          (p) => (this.lastPosition = { lat: p.lat, lng: p.lng }),
          () => {
            // The last position stays.
          },
        )
      this.state.searchKey++
      this.state.searchShown = true
      this.flagLoc = false
    } else {
      this.state.form.locationStr = ''
      this.state.placeLineShown = false
      this.flagLoc = true
    }
  }

  getLocationList(text: string): void {
    const index = ++this.requestIndex
    const s = this.ctx.session
    this.ctx.service
      .getLocationList({
        sParam: text,
        token: s.get('token'),
        logonName: s.get('nickname'),
        requestIndex: index,
      })
      .then(
        (r) => (this.state.placeList = placeList(r.d, this.requestIndex, text)),
        () => {
          // A failed search leaves the list as it was.
        },
      )
  }

  selectLocation(place: string): void {
    this.state.form.locationStr = place
    this.state.placeLineShown = true
    this.flagLoc = true
    this.state.searchShown = false
  }

  closeSearchModal(): void {
    this.state.searchShown = false
    this.state.placeLineShown = false
    this.state.placeToggle = false
    this.flagLoc = true
  }

  cancelLocation(): void {
    this.state.form.locationStr = ''
    this.state.placeLineShown = false
    this.state.placeToggle = false
    this.flagLoc = true
  }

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
      amount: { ...this.amount },
      pieces: { ...this.pieces },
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

  /** The signed-in member's kept drafts, newest first. */
  private async myDrafts(): Promise<PostDraft[]> {
    const me = this.ctx.session.get('nickname')
    await this.draftWrites
    let kept: unknown[]
    try {
      kept = await this.ctx.deviceStore.getDrafts()
    } catch {
      return []
    }
    return kept
      .filter((d): d is PostDraft => isPostDraft(d) && me !== null && d.owner === me)
      .sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0))
  }

  /**
   * The member's kept drafts, if any: one is offered at once; several are listed newest first,
   * each to continue or discard. True when the photo-source sheet should not follow (a draft
   * continued, or the list closed).
   */
  private async offerDraft(): Promise<boolean> {
    const { ui, texts } = this.ctx
    let mine = await this.myDrafts()
    while (mine.length > 0) {
      let chosen = mine[0]!
      if (mine.length > 1) {
        const picked = await ui.actionSheet({
          header: texts.added('draftsHeader'),
          buttons: [
            ...mine.map((d) => ({ text: this.draftLabel(d), value: `draft:${d.key}` })),
            { text: texts.added('draftNewPost'), icon: 'camera' as const, value: 'new' },
            { text: this.t.cancel, role: 'cancel' as const },
          ],
        })
        if (picked === 'new') return false
        const found = mine.find((d) => `draft:${d.key}` === picked)
        if (!found) return true
        chosen = found
      }
      const choice = await ui.alert({
        message: texts.added('draftContinue'),
        buttons: [
          { text: texts.added('draftDiscard'), value: 'discard' },
          { text: texts.added('draftContinueButton'), value: 'continue', strong: true },
        ],
      })
      if (choice === 'continue') {
        this.restore(chosen)
        return true
      }
      if (choice === 'discard') {
        this.removeDraft(chosen.key)
        mine = mine.filter((d) => d !== chosen)
      } else if (mine.length === 1) return false
    }
    return false
  }

  /** A draft in the list: its What and Where, or that it has none. */
  private draftLabel(d: PostDraft): string {
    const what = d.form.what.trim()
    const where = d.form.where.trim()
    if (what === '' && where === '') return this.ctx.texts.added('draftUntitled')
    return [what, where].filter((x) => x !== '').join(' · ')
  }

  private restore(d: PostDraft): void {
    this.reset()
    const s = this.state
    this.owner = d.owner
    s.shareDisabled = false
    s.key = d.key
    s.form = { ...d.form }
    s.objImage = [...d.pictures]
    const last = d.pictures.at(-1)
    if (last !== undefined) s.preview = last.startsWith('data:') ? last : JPEG_PREFIX + last
    s.linkToggle = d.linkToggle
    s.placeLineShown = s.placeToggle = d.form.locationStr !== ''
    this.amount = { ...d.amount }
    this.pieces = { ...d.pieces }
    if (d.position.lat !== '0') this.lastPosition = { ...d.position }
    s.notice = d.refusal ? this.refusal(d.refusal) : ''
  }

  private refusal(pictures: readonly PictureRefusal[]): string {
    return refusalText(pictures, (k) => this.ctx.texts.added(k))
  }

  startprogress(): void {
    this.state.progress = 0
    this.stopTicker()
    this.ticker = setInterval(() => {
      this.state.progress = progressStep(this.state.progress)
      if (this.state.progress >= PROGRESS_END) this.stopTicker()
    }, TICK_MS)
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker)
    this.ticker = undefined
  }

  /** Share: the answers are checked, then the post goes out with its pictures. */
  shareClick(): void {
    const s = this.state
    const f = s.form
    s.shareDisabled = true
    const missing = {
      what: f.what === '',
      where: f.where === '',
      howmuch: this.amount.state === 'untouched',
    }
    if (missing.what || missing.where || missing.howmuch) {
      for (const k of Object.keys(missing) as Field[]) if (missing[k]) s.warn[k] = true
      s.shareDisabled = false
      return
    }
    if (this.amount.state !== 'number') {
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
