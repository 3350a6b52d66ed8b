import { reactive } from 'vue'
import type { ActivityRecord } from '@kavlumo/protocol'
import {
  activityType,
  isActivityRecord,
  isPostSummary,
  isSessionEnded,
  parseJsonText,
  parseServiceDate,
  readList,
  smallPictureAddress,
} from '../service/records'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { GridEntry } from '../shell/shareData'
import type { ScrollHandle } from './FollowCtrl'

export type GridType = 'like' | 'repost'

/** Per type: the activity types collected, the window length and the feed's `acType`. */
export const GRID_KINDS: Record<GridType, { types: number[]; window: number; acType: string }> = {
  like: { types: [2], window: 9, acType: '2' },
  repost: { types: [3, 4], window: 18, acType: '34' },
}
/** The next feed page is asked for while fewer records than this lie beyond the window. */
export const FEED_AHEAD = 20

/** The posts a member liked, or reposted, as a grid that pages in as the member scrolls. */
export class LikeListCtrl {
  readonly state = reactive({
    feed: [] as ActivityRecord[],
    isFeedEnd: false,
    finished: { like: false, repost: false } as Record<GridType, boolean>,
    /** The last first-page request failed; the next scroll asks again. */
    feedFailed: false,
  })
  readonly type: GridType
  private infinite: ScrollHandle | undefined
  /** Entry feeds and pages in flight. */
  private pending = 0
  /** The last page of posts did not arrive. */
  private pageFailed = false

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    readonly params: { type: string; logon: string },
  ) {
    this.type = params.type === 'like' ? 'like' : 'repost'
  }

  /** The shared list the grid shows, itself. */
  get posts(): GridEntry[] {
    return this.type === 'like' ? this.ctx.shareData.likePosts : this.ctx.shareData.repostPosts
  }

  private complete(failed = false) {
    this.infinite?.complete(failed)
  }

  private feedRequest(startIndex: number | string) {
    const { session, service } = this.ctx
    return service.getUserNewsFeed({
      logon: this.params.logon,
      token: session.get('token'),
      acType: GRID_KINDS[this.type].acType,
      useBoth: '1',
      startIndex,
      myLogon: session.get('nickname'),
    })
  }

  private failed() {
    this.complete(true)
    void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
  }

  /** Each time the screen becomes the shown one: the first feed page again, then a page. */
  entering(): void {
    this.pending++
    this.feedRequest(0).then(
      (r) => {
        this.pending--
        this.state.feedFailed = false
        this.state.feed = isSessionEnded(r.d) ? [] : readList(r.d, isActivityRecord)
        this.preparePage()
      },
      () => {
        this.pending--
        this.state.feedFailed = true
        this.failed()
      },
    )
  }

  /** The posts of the next window: `getLikedPost` and `getRepostPost` by type. */
  preparePage(): void {
    const kind = GRID_KINDS[this.type]
    const { feed } = this.state
    const ids = feed
      .filter((a) => a.Person === this.params.logon && kind.types.includes(activityType(a)))
      .map((a) => a.PostId)
    const start = this.posts.length
    const end = Math.min(start + kind.window, ids.length)
    if (feed.length > 0 && !this.state.isFeedEnd && feed.length - end < FEED_AHEAD)
      this.prefetch(feed)
    const window = ids.slice(start, end).join(',')
    if (window === '') {
      this.state.finished[this.type] = true
      this.complete()
      return
    }
    const { session, service, settings, shareData } = this.ctx
    this.pending++
    service
      .getOwnMultiplePost({
        ids: window,
        token: session.get('token'),
        logonName: session.get('nickname'),
      })
      .then(
        (r) => {
          this.pending--
          const text = typeof r.d === 'string' ? r.d : undefined
          // A reply that is no list is a failed page, not the last one.
          if (!Array.isArray(parseJsonText<{ _v?: unknown }>(text)?._v)) {
            this.pageFailed = true
            return this.failed()
          }
          this.pageFailed = false
          const posts = readList(text, isPostSummary)
          for (const p of posts) {
            const entry: GridEntry = {
              ...p,
              date: parseServiceDate(p.date),
              picContent: smallPictureAddress(settings.mediaRoot, p.picContent),
            }
            if (this.type === 'like') shareData.addLikePost(entry)
            else shareData.addRepostPost(entry)
          }
          if (posts.length === 0) this.state.finished[this.type] = true
          this.complete()
        },
        () => {
          this.pending--
          this.pageFailed = true
          this.failed()
        },
      )
  }

  /** The next feed page, appended to the very list it continues; the window does not wait. */
  private prefetch(feed: ActivityRecord[]) {
    this.feedRequest(feed[feed.length - 1]!._id).then(
      (r) => {
        const older = isSessionEnded(r.d) ? [] : readList(r.d, isActivityRecord)
        if (older.length > 0) feed.push(...older)
        else this.state.isFeedEnd = true
      },
      () => {
        // Asked again with the next window.
      },
    )
  }

  /** The layout hands over its scroll control; nothing is asked for yet. */
  setHandle(handle: ScrollHandle): void {
    this.infinite = handle
  }

  /** The infinite scroll reached the end of the grid. */
  loadMoreOwnPost(handle?: ScrollHandle): void {
    if (handle) this.infinite = handle
    if (this.state.finished[this.type]) return this.complete()
    if (this.posts.length > 0) return this.preparePage()
    // Empty grid: the request in flight closes the trigger; after a failure, ask again.
    if (this.pending > 0) return
    if (this.state.feedFailed) this.entering()
    else if (this.pageFailed) this.preparePage()
    else this.complete()
  }

  getLikedPost(): void {
    if (this.type === 'like') this.preparePage()
  }

  getRepostPost(): void {
    if (this.type === 'repost') this.preparePage()
  }

  open(postId: string): void {
    this.main.showPhoto(postId)
  }
}
