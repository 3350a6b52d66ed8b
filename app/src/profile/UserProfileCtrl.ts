import { reactive } from 'vue'
import type { ActivityRecord, UserInfo } from '@kavlumo/protocol'
import { isFailureRecord } from '../service/appService'
import { parseJsonText } from '../service/records'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import { showNoConnectionAlert } from '../shell/connectivity'
import type { AddedTextKey } from '../shell/texts'
import {
  formFrom,
  genderChoices,
  isMalformedMail,
  keptFields,
  NEW_PICTURE_PREFIX,
  PROFILE_PHOTO,
  updateRequest,
  type ProfileForm,
} from './profileEdit'
import {
  emptyHeader,
  feedRecords,
  headerFrom,
  isActive,
  movedCount,
  readUserInfo,
  type ControlHandle,
  type GridPost,
} from './profileRecords'
import { OwnGrid, ownFeedRequest } from './ownGrid'
import { cancelWaiting, waitingPosts, type WaitingPost } from './waitingPosts'

export { OWN_PREFETCH_BELOW } from './ownGrid'

/** Where the first load stands: a pull after a failed or skipped one loads again. */
type LoadState = 'idle' | 'loading' | 'loaded' | 'failed'

/**
 * The signed-in member's own profile: header, the grid of own posts twelve at a time
 * (`ownGrid.ts`), refresh with the new-post check, the posts waiting for the network
 * (`waitingPosts.ts`) and the edit sheet.
 */
export class UserProfileCtrl {
  readonly state
  /** The gender choices, in the language of the moment the screen was built. */
  readonly genders: string[]
  private refresher: ControlHandle | undefined
  private readonly ownGrid: OwnGrid

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
  ) {
    this.state = reactive({
      ...emptyHeader(ctx.session.get('nickname') ?? ''),
      /** The picture the edit sheet shows and changes; a comma in it marks a new one. */
      pictureCopy: '',
      userInfo: undefined as UserInfo | undefined,
      feed: [] as ActivityRecord[],
      grid: [] as GridPost[],
      feedEnd: false,
      pageInFlight: true,
      paging: true,
      checkInFlight: false,
      load: 'idle' as LoadState,
      edit: {
        open: false,
        saving: false,
        form: formFrom(undefined) as ProfileForm,
      },
    })
    this.genders = genderChoices(ctx.texts.translateObj)
    this.ownGrid = new OwnGrid(ctx, this.state, {
      nickname: () => this.nickname,
      completeRefresher: () => this.completeRefresher(),
    })
  }

  /** The member's posts shared offline that wait for the network, in the order they go. */
  get waiting(): WaitingPost[] {
    return waitingPosts(this.ctx)
  }

  /** A waiting post is not to be sent after all: it leaves the line and is a draft again. */
  cancelWaiting(key: string): Promise<void> {
    return cancelWaiting(this.ctx, key)
  }

  /** The member's record came and holds no post: the grid offers the camera instead. */
  get noPosts(): boolean {
    const s = this.state
    return s.load === 'loaded' && s.posts === '0' && s.grid.length === 0
  }

  /** The empty grid's button: the camera tab's action. */
  shareFirstFind(): void {
    this.main.openComposer()
  }

  private get nickname(): string {
    return this.state.nickname
  }

  private toast(key: AddedTextKey) {
    void this.ctx.ui.toast(this.ctx.texts.added(key))
  }

  private completeRefresher() {
    this.refresher?.complete()
  }

  /** The grid's thumbnails: the shared own-post list once there is one, newest first. */
  get tiles(): { postId: string; pic: string }[] {
    return this.ownGrid.tiles
  }

  /** The e-mail field holds text that is no address: Done does not save. */
  get mailInvalid(): boolean {
    return isMalformedMail(this.state.edit.form.email)
  }

  private userInfoRequest() {
    const s = this.ctx.session
    return this.ctx.service.getUserInfo({
      logon: this.nickname,
      myLogon: this.nickname,
      token: s.get('token'),
    })
  }

  private feedRequest(startIndex: number | string) {
    return ownFeedRequest(this.ctx, this.nickname, startIndex)
  }

  /** Screen creation. */
  start(): void {
    // Built while nobody is signed in (the tab's root comes back right after a sign-out): it
    // loads on its first entry with a member.
    if (!this.ctx.session.signedIn) return
    if (this.ctx.app.isOffline === true) {
      showNoConnectionAlert(this.ctx.ui, this.ctx.texts)
      return
    }
    void this.getUserInfos()
  }

  /** The screen was built without a member: it takes the one signed in now, if any. */
  private adoptMember(): boolean {
    if (this.nickname !== '') return true
    const nickname = this.ctx.session.get('nickname')
    if (!nickname) return false
    this.state.nickname = nickname
    return true
  }

  /** A reply for a member who is no longer the one signed in here changes nothing. */
  private stale(): boolean {
    return this.ctx.session.get('nickname') !== this.nickname
  }

  /** The first load: the member record, then the first feed page, then the header. */
  async getUserInfos(): Promise<void> {
    this.state.load = 'loading'
    this.state.pageInFlight = true
    const r = await this.userInfoRequest()
    if (this.stale()) {
      this.state.load = 'idle'
      return
    }
    if (isFailureRecord(r)) {
      // Only the service's word that the session or the member is not valid signs the member
      // out; a lost connection or a failing service must not.
      if (r.status === 401) return this.signOut()
      return this.loadFailed()
    }
    const parsed = r.d === null ? null : parseJsonText<UserInfo | null>(r.d)
    if (parsed === undefined) return this.loadFailed()
    const info = parsed ?? undefined
    if (!isActive(info)) return this.signOut()
    let feed: ActivityRecord[]
    try {
      feed = feedRecords((await this.feedRequest(0)).d)
    } catch {
      this.fillHeader(info, true)
      return this.loadFailed()
    }
    if (this.stale()) {
      this.state.load = 'idle'
      return
    }
    this.state.feed = feed
    this.getOwnPost()
    this.fillHeader(info, true)
    this.state.load = 'loaded'
    this.completeRefresher()
  }

  private loadFailed() {
    this.state.load = 'failed'
    this.state.pageInFlight = false
    this.ownGrid.completeInfinite()
    this.completeRefresher()
    this.toast('profileFailed')
  }

  private fillHeader(info: UserInfo, withNames: boolean) {
    const { name, surname, ...rest } = headerFrom(info, this.ctx.settings.mediaRoot)
    Object.assign(this.state, rest, withNames ? { name, surname } : {})
    this.state.pictureCopy = rest.picture
    this.state.userInfo = info
  }

  /** Prepares the next grid page from the loaded feed. */
  getOwnPost(): void {
    this.ownGrid.getOwnPost()
  }

  /** The request step of a grid page. */
  getOwnMultiplePostOnWall(ids: string): void {
    this.ownGrid.getOwnMultiplePostOnWall(ids)
  }

  /** The infinite scroll reached the end of the grid. */
  loadMoreOwnPost(handle?: ControlHandle): void {
    this.ownGrid.loadMoreOwnPost(handle)
  }

  /** Pull-to-refresh: the record again, then the first feed page and the new-post check. */
  doRefresh(handle?: ControlHandle): void {
    if (handle) this.refresher = handle
    const load = this.state.load
    if (load === 'loading') return
    if (!this.adoptMember()) {
      this.completeRefresher()
      return
    }
    if (load !== 'loaded') {
      void this.getUserInfos()
      return
    }
    void this.refreshUserInfos()
  }

  async refreshUserInfos(): Promise<void> {
    const r = await this.userInfoRequest()
    const info = isFailureRecord(r) ? undefined : readUserInfo(r.d)
    if (!info) {
      this.completeRefresher()
      if (isFailureRecord(r)) this.toast('profileFailed')
      return
    }
    this.fillHeader(info, false)
    let fresh: ActivityRecord[]
    try {
      fresh = feedRecords((await this.feedRequest(0)).d)
    } catch {
      this.completeRefresher()
      this.toast('feedFailed')
      return
    }
    this.state.feed = fresh
    this.checkNewOwnPostFunc(fresh)
  }

  /** Own posts newer than the stored marker go to the front of the grid. */
  checkNewOwnPostFunc(fresh: ActivityRecord[]): void {
    this.ownGrid.checkNewOwnPostFunc(fresh)
  }

  /** Each time the screen becomes the shown one. */
  entering(): void {
    const { analytics, shareData } = this.ctx
    void analytics.setScreenName('MyProfile').catch(() => {})
    if (this.state.load === 'idle' && this.nickname === '' && this.adoptMember()) {
      void this.getUserInfos()
    }
    if (shareData.isCreatePostProfile) {
      shareData.changeCreatePostStatusProfile(false)
      this.doRefresh()
    }
    if (shareData.isDeletePost) {
      shareData.deletePostProfile(false)
      this.state.posts = movedCount(this.state.posts, -1)
    }
  }

  /** The member is not valid on this phone any more: signed out, the old screens gone. */
  private signOut(): void {
    // The reset takes the lists and screens with it and shows the home feed.
    this.ctx.session.resetSession()
  }

  // The edit sheet

  /** Opens the sheet with the form filled from the loaded record. */
  editProfile(): void {
    if (!this.state.userInfo) {
      this.toast('profileFailed')
      return
    }
    this.state.edit.form = formFrom(this.state.userInfo)
    this.state.edit.open = true
  }

  closeEdit(): void {
    this.state.edit.open = false
  }

  /** The picture sheet: a new picture from the camera or the library, prepared on the phone. */
  async showActionsheet(): Promise<void> {
    const { ui, texts, camera, pictures } = this.ctx
    const t = texts.translateObj
    const choice = await ui.actionSheet({
      header: t.change_profilePhoto,
      buttons: [
        { text: t.take_photo, icon: 'camera', value: 'CAMERA' },
        { text: t.choose_photo, icon: 'images', value: 'PHOTOS' },
        { text: t.cancel, role: 'cancel' },
      ],
    })
    if (choice !== 'CAMERA' && choice !== 'PHOTOS') return
    let data: string
    try {
      data = await camera.getPhoto({ ...PROFILE_PHOTO, source: choice })
    } catch {
      return // cancelled, or no camera: nothing changes
    }
    try {
      const prepared = await pictures.prepare(
        { base64: data },
        PROFILE_PHOTO.quality,
        PROFILE_PHOTO.width,
      )
      this.state.pictureCopy = NEW_PICTURE_PREFIX + prepared
    } catch {
      this.toast('pictureFailed')
    }
  }

  /** Done: saves the form; the profile and the member's cards change once the service agrees. */
  async updateUserInfo(): Promise<void> {
    const edit = this.state.edit
    // A malformed address would otherwise be taken for none and the one on record lost.
    if (this.mailInvalid) return
    const form = { ...edit.form }
    const copy = this.state.pictureCopy
    edit.saving = true
    let saved = false
    try {
      const r = await this.ctx.service.updateUserInfo(
        updateRequest(form, copy, this.ctx.session.get('token')),
      )
      saved = r.d === true
    } catch {
      saved = false
    }
    edit.saving = false
    if (!saved) {
      this.toast('profileSaveFailed')
      return
    }
    const info = this.state.userInfo
    // An emptied name stays as it was on the service, so the screen keeps it too.
    const { name, surname, email } = keptFields(form, info)
    if (info) {
      Object.assign(info, {
        Name: name,
        Surname: surname,
        Logon: form.username,
        Bio: form.bio,
        Mail: email,
        Gender: form.gender,
        PhoneNumber: form.number,
      })
    }
    Object.assign(this.state, { bio: form.bio, name, surname })
    this.state.picture = copy
    for (const card of this.ctx.shareData.homePosts) {
      if (card.nickName === this.nickname) {
        card.userName = `${name} ${surname}`
        card.userPic = copy
      }
    }
    edit.open = false
  }
}
