import { reactive } from 'vue'
import type { ActivityRecord, UserInfo } from '@kavlumo/protocol'
import { isFailureRecord } from '../service/appService'
import { parseJsonText } from '../service/records'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { Removal } from '../shell/shareData'
import type { AddedTextKey } from '../shell/texts'
import {
  emptyHeader,
  feedRecords,
  GRID_PAGE,
  gridPosts,
  headerFrom,
  isActive,
  movedCount,
  newestFirst,
  postIdsOf,
  type ControlHandle,
  type GridPost,
} from './profileRecords'

/** The feed is read ahead while fewer than this many records lie beyond the grid's window. */
export const ACCOUNT_PREFETCH_BELOW = 20
/** The service's own account, whose grid is made of its reposts too. */
export const SERVICE_ACCOUNT = 'Kavlumo'
export const NOT_FOUND_PICTURE = 'img/icons/user.png'
const POSTS_AND_REPOSTS = new Set([0, 3, 4])

/**
 * The member of a `getUserInfo` reply: the record, null when the service says there is no such
 * member (a `d` of null), undefined when the reply says nothing either way (no answer, an error,
 * text that is no record), for the member may well exist.
 */
function memberOf(r: object): UserInfo | null | undefined {
  if (isFailureRecord(r)) return undefined
  const d = (r as { d?: unknown }).d
  if (d === null) return null
  const parsed = parseJsonText<unknown>(typeof d === 'string' ? d : undefined)
  if (parsed === null) return null
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as UserInfo)
    : undefined
}

/** Another member's profile, opened by nickname: header, follow buttons, grid, more button. */
export class AccountCtrl {
  readonly state
  private infinite: ControlHandle | undefined
  private refresher: ControlHandle | undefined
  private prefetching: string | undefined
  /** The first feed page has arrived (a pull after a failed first load still builds the grid). */
  private feedLoaded = false
  private readonly stopRemovals: () => void

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    readonly member: string,
  ) {
    this.state = reactive({
      ...emptyHeader(member),
      followHidden: false,
      unfollowHidden: true,
      followDisabled: false,
      unfollowDisabled: false,
      notFound: false,
      userInfo: undefined as UserInfo | undefined,
      feed: [] as ActivityRecord[],
      grid: [] as GridPost[],
      feedEnd: false,
      pageInFlight: true,
      paging: true,
      spinnerHidden: false,
    })
    this.stopRemovals = ctx.shareData.onRemoved((r) => this.forget(r))
  }

  /** A removed post's tile goes; a block of this member shows the profile as not found at once. */
  private forget(r: Removal): void {
    const gone = new Set(r.postIds)
    this.state.grid = this.state.grid.filter((p) => !gone.has(p.postId))
    this.state.feed = this.state.feed.filter((a) => !gone.has(a.PostId))
    if (r.kind === 'block' && r.member === this.member) {
      this.state.grid = []
      this.state.feed = []
      this.state.paging = false
      this.feedLoaded = false
      this.enterNotFound()
    }
  }

  /** The screen is gone. */
  dispose(): void {
    this.stopRemovals()
  }

  private get viewer(): string {
    return this.ctx.session.get('nickname') ?? ''
  }

  private toast(key: AddedTextKey) {
    void this.ctx.ui.toast(this.ctx.texts.added(key))
  }

  /** Until the member record arrives, whether the viewer follows the member is unknown. */
  get followReady(): boolean {
    return this.state.userInfo !== undefined
  }

  get tiles(): { postId: string; pic: string }[] {
    return newestFirst(this.state.grid)
  }

  private feedRequest(startIndex: number | string) {
    return this.ctx.service.getUserNewsFeed({
      logon: this.member,
      token: this.ctx.session.get('token'),
      acType: this.member === SERVICE_ACCOUNT ? '34' : '0',
      useBoth: '1',
      startIndex,
      myLogon: this.viewer,
    })
  }

  start(): void {
    void this.getUserInfos(false)
  }

  /** Each time the screen becomes the shown one. */
  entering(): void {
    void this.ctx.analytics.setScreenName('UserProfile').catch(() => {})
  }

  /** First load and refresh: the member record, then the first feed page. */
  async getUserInfos(refresh: boolean): Promise<void> {
    const { service, session } = this.ctx
    const r = await service.getUserInfo({
      logon: this.member,
      token: session.get('token'),
      myLogon: this.viewer,
    })
    const member = memberOf(r)
    if (member === undefined) {
      // Not a word about the member: keep what is shown, and let a pull ask again.
      this.toast('profileFailed')
      if (!this.feedLoaded) {
        this.state.pageInFlight = false
        this.infinite?.complete()
      }
      return
    }
    const info = member ?? undefined
    if (!isActive(info)) return this.enterNotFound()
    this.fillHeader(info)
    let feed: ActivityRecord[]
    try {
      feed = feedRecords((await this.feedRequest(0)).d)
    } catch {
      this.toast('feedFailed')
      if (!this.feedLoaded) {
        this.state.pageInFlight = false
        this.infinite?.complete()
      }
      return
    }
    this.state.feed = feed
    if (!refresh || !this.feedLoaded) {
      this.feedLoaded = true
      this.state.paging = true
      this.state.pageInFlight = true
      this.loadGridPage()
    }
  }

  private enterNotFound() {
    Object.assign(this.state, {
      notFound: true,
      followHidden: true,
      unfollowHidden: true,
      picture: NOT_FOUND_PICTURE,
      spinnerHidden: true,
    })
  }

  private fillHeader(info: UserInfo) {
    const header = headerFrom(info, this.ctx.settings.mediaRoot)
    Object.assign(this.state, header, { notFound: false, spinnerHidden: false, userInfo: info })
    if (this.state.followHidden && this.state.unfollowHidden) this.state.followHidden = false
    this.followStateFrom(info)
  }

  /** Unfollow when the viewer is among the followers; a list without entries changes nothing. */
  private followStateFrom(info: UserInfo) {
    const followers = Array.isArray(info.Followers) ? info.Followers : []
    for (const f of followers) {
      const follows = f.Logon === this.viewer
      this.state.unfollowHidden = !follows
      this.state.followHidden = follows
      if (follows) return
    }
  }

  /** Prepares the next grid page from the loaded feed. */
  loadGridPage(): void {
    const feed = this.state.feed
    const { ids } = postIdsOf(feed, this.member, POSTS_AND_REPOSTS)
    const start = this.state.grid.length
    const end = Math.min(start + GRID_PAGE, ids.length)
    if (feed.length - end < ACCOUNT_PREFETCH_BELOW && !this.state.feedEnd && feed.length > 0) {
      this.prefetch(feed)
    }
    const page = ids.slice(start, end).join(',')
    if (page === '') {
      this.infinite?.complete()
      this.state.pageInFlight = false
      this.state.paging = false
      return
    }
    const { service, session, settings } = this.ctx
    service
      .getOwnMultiplePost({ ids: page, token: session.get('token'), logonName: this.viewer })
      .then(
        (r) => {
          const posts = gridPosts(r.d, settings.mediaRoot)
          this.state.grid.push(...posts)
          this.infinite?.complete()
          this.state.pageInFlight = false
          if (posts.length === 0) this.state.paging = false
        },
        () => {
          this.infinite?.complete(true)
          this.state.pageInFlight = false
          this.toast('feedFailed')
        },
      )
  }

  private prefetch(feed: ActivityRecord[]) {
    const cursor = feed[feed.length - 1]!._id
    // The same older page is asked for once: a second copy would list its posts twice.
    if (this.prefetching === cursor) return
    this.prefetching = cursor
    this.feedRequest(cursor).then(
      (r) => {
        this.prefetching = undefined
        const older = feedRecords(r.d)
        if (older.length > 0) feed.push(...older)
        else this.state.feedEnd = true
      },
      () => (this.prefetching = undefined),
    )
  }

  /** The infinite scroll reached the end of the grid. */
  loadMore(handle?: ControlHandle): void {
    if (handle) this.infinite = handle
    if (!this.feedLoaded) {
      // Nothing to page yet (the first load failed): the trigger comes back at once.
      if (!this.state.pageInFlight) this.infinite?.complete()
      else this.state.pageInFlight = false
      return
    }
    if (this.state.pageInFlight) {
      this.state.pageInFlight = false
      return
    }
    this.state.pageInFlight = true
    this.loadGridPage()
  }

  /** Pull-to-refresh: the control closes at once; the replies fill in as they come. */
  doRefresh(handle?: ControlHandle): void {
    if (handle) this.refresher = handle
    void this.getUserInfos(true)
    this.refresher?.complete()
  }

  /** The immediate change of the shown follower count. */
  followCount(by: number): void {
    this.state.followers = movedCount(this.state.followers, by)
  }

  async followUser(): Promise<void> {
    if (!this.followReady) return
    const s = this.state
    s.followDisabled = true
    this.followCount(1)
    let d: unknown
    try {
      d = (await this.followRequest('followUser')).d
    } catch {
      // Nothing reached the service: the button and the count come back as they were.
      s.followDisabled = false
      this.followCount(-1)
      this.toast('followFailed')
      return
    }
    s.followDisabled = false
    s.unfollowDisabled = false
    if (d === true) {
      s.followHidden = true
      s.unfollowHidden = false
      return
    }
    // Refused: the service holds no follow, so the count and the button stay as they were.
    this.followCount(-1)
    this.toast('followFailed')
  }

  async unfollowUser(): Promise<void> {
    if (!this.followReady) return
    const s = this.state
    s.unfollowDisabled = true
    const lowered = Number(s.followers) > 0
    if (lowered) this.followCount(-1)
    let d: unknown
    try {
      d = (await this.followRequest('unfollowUser')).d
    } catch {
      s.unfollowDisabled = false
      if (lowered) this.followCount(1)
      this.toast('unfollowFailed')
      return
    }
    if (d === true) {
      s.followDisabled = false
      s.unfollowHidden = true
      s.followHidden = false
    } else {
      s.followDisabled = false
      s.unfollowDisabled = false
      if (lowered) this.followCount(1)
      this.toast('unfollowFailed')
    }
  }

  private followRequest(op: 'followUser' | 'unfollowUser') {
    return this.ctx.service[op]({
      myLogon: this.viewer,
      followLogon: this.member,
      token: this.ctx.session.get('token'),
    })
  }

  /** The more button: share or report this member. */
  report(): void {
    const m = this.member
    // An unblock from the sheet brings the member back: the profile loads again.
    void this.main.actions.report(m, 'user', m, this.state.picture, m).then(() => {
      if (this.state.notFound) void this.getUserInfos(true)
    })
  }
}
