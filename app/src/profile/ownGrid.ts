import type { ActivityRecord } from '@kavlumo/protocol'
import type { AppContext } from '../shell/context'
import type { AddedTextKey } from '../shell/texts'
import {
  feedRecords,
  GRID_PAGE,
  gridPosts,
  newestFirst,
  postIdsOf,
  type ControlHandle,
  type GridPost,
} from './profileRecords'

/** The feed is read ahead while fewer than this many records lie beyond the grid's window. */
export const OWN_PREFETCH_BELOW = 90
const OWN_POSTS = new Set([0])

/** The part of the own profile's state the grid reads and writes. */
export interface OwnGridState {
  feed: ActivityRecord[]
  grid: GridPost[]
  feedEnd: boolean
  pageInFlight: boolean
  paging: boolean
  checkInFlight: boolean
  load: string
}

/** The member's own feed (their posts only), from `startIndex` on. */
export function ownFeedRequest(ctx: AppContext, nickname: string, startIndex: number | string) {
  return ctx.service.getUserNewsFeed({
    logon: nickname,
    token: ctx.session.get('token'),
    acType: '0',
    useBoth: '1',
    startIndex,
    myLogon: nickname,
  })
}

/**
 * The own profile's grid: own posts twelve at a time from the member's feed, the feed read
 * ahead, and new own posts put in front on a refresh.
 */
export class OwnGrid {
  private infinite: ControlHandle | undefined
  private prefetching: string | undefined

  constructor(
    private readonly ctx: AppContext,
    private readonly state: OwnGridState,
    private readonly parts: { nickname: () => string; completeRefresher: () => void },
  ) {}

  private get nickname(): string {
    return this.parts.nickname()
  }

  private toast(key: AddedTextKey) {
    void this.ctx.ui.toast(this.ctx.texts.added(key))
  }

  completeInfinite(failed = false) {
    this.infinite?.complete(failed)
  }

  /** The grid's thumbnails: the shared own-post list once there is one, newest first. */
  get tiles(): { postId: string; pic: string }[] {
    return newestFirst(this.ctx.shareData.ownPost[0] ?? this.state.grid)
  }

  /** Prepares the next grid page from the loaded feed. */
  getOwnPost(): void {
    const { session } = this.ctx
    const feed = this.state.feed
    const { ids, first } = postIdsOf(feed, this.nickname, OWN_POSTS)
    if (first) session.set('firstOwnPostDate', first._id)
    const grid = this.state.grid
    const start = grid.length === 0 ? 0 : ids.indexOf(grid[grid.length - 1]!.postId) + 1
    const end = Math.min(start + GRID_PAGE, ids.length)
    if (feed.length - end < OWN_PREFETCH_BELOW && !this.state.feedEnd && feed.length > 0) {
      this.prefetch(feed)
    }
    const page = ids.slice(start, end).join(',')
    if (page === '') return this.pagingOff()
    this.getOwnMultiplePostOnWall(page)
  }

  private prefetch(feed: ActivityRecord[]) {
    const cursor = feed[feed.length - 1]!._id
    // The same older page is asked for once: a second copy would list its posts twice.
    if (this.prefetching === cursor) return
    this.prefetching = cursor
    ownFeedRequest(this.ctx, this.nickname, cursor).then(
      (r) => {
        this.prefetching = undefined
        const older = feedRecords(r.d)
        if (older.length > 0) feed.push(...older)
        else this.state.feedEnd = true
      },
      () => (this.prefetching = undefined),
    )
  }

  private pagingOff() {
    this.completeInfinite()
    this.state.pageInFlight = false
    this.state.paging = false
  }

  /** The request step of a grid page. */
  getOwnMultiplePostOnWall(ids: string): void {
    const { service, session, settings, shareData } = this.ctx
    service.getOwnMultiplePost({ ids, token: session.get('token'), logonName: this.nickname }).then(
      (r) => {
        const posts = gridPosts(r.d, settings.mediaRoot)
        if (posts.length === 0) return this.pagingOff()
        this.state.grid.push(...posts)
        shareData.setOwnPost(this.state.grid)
        this.completeInfinite()
        this.state.pageInFlight = false
      },
      () => {
        // The trigger comes back, so that the next scroll or tap asks for the page again.
        this.completeInfinite(true)
        this.state.pageInFlight = false
        this.toast('feedFailed')
      },
    )
  }

  /** The infinite scroll reached the end of the grid. */
  loadMoreOwnPost(handle?: ControlHandle): void {
    if (handle) this.infinite = handle
    if (this.state.load === 'failed') {
      this.completeInfinite()
      return
    }
    if (this.state.pageInFlight) {
      this.state.pageInFlight = false
      return
    }
    this.state.pageInFlight = true
    this.getOwnPost()
  }

  /** Own posts newer than the stored marker go to the front of the grid. */
  checkNewOwnPostFunc(fresh: ActivityRecord[]): void {
    const { service, session, settings } = this.ctx
    const request = {
      logon: this.nickname,
      lastDate: session.get('firstOwnPostDate') ?? '',
      token: session.get('token'),
    }
    if (this.state.checkInFlight) return
    this.state.checkInFlight = true
    service.checkNewOwnPost(request).then(
      (r) => {
        this.state.checkInFlight = false
        const { first } = postIdsOf(fresh, this.nickname, OWN_POSTS)
        if (first) session.set('firstOwnPostDate', first._id)
        const grid = this.state.grid
        for (const post of gridPosts(r.d, settings.mediaRoot)) {
          if (!grid.some((p) => p.postId === post.postId)) grid.unshift(post)
        }
        this.parts.completeRefresher()
      },
      () => {
        this.state.checkInFlight = false
        this.parts.completeRefresher()
        this.toast('feedFailed')
      },
    )
  }
}
