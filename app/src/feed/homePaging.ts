import { reactive } from 'vue'
import type { ActivityRecord, PostRecord } from '@kavlumo/protocol'
import {
  activityType,
  isActivityRecord,
  isPostRecord,
  isSessionEnded,
  readList,
} from '../service/records'
import type { AppContext } from '../shell/context'
import type { SharedCard } from '../shell/shareData'
import { LIKE_ICON, LIKED_ICON } from '../shell/postActions'
import { buildCard, byNewest, type FeedCard } from './postCard'
import { feedList, POST_TYPES, windowIds, type FeedForgetting } from './feedList'
import type { StoredCards } from './storedCards'
import type { Suggestions } from './suggestions'

/** What the toolkit's refresher and infinite scroll hand the controller. */
export interface ControlHandle {
  /** `true`: the page did not arrive, so the list's end offers to ask again. */
  complete(failed?: boolean): void
}

export const PAGE_SIZE = 5
export const PREFETCH_BELOW = 15
export const FIRST_PAGE_DELAY_MS = 1500

/** The home screen's state, shared by its paging, its refresh and its stored cards. */
export function homeState() {
  return reactive({
    newsFeed: [] as ActivityRecord[] | undefined,
    iStart: 0,
    iFinish: 0,
    isFirst: true,
    isFinish: false,
    isNewsFeedEnd: false,
    isResponseReturn: true,
    /** Signed in, no card, and the feed could not be had: the screen offers to try again. */
    feedFailed: false,
    /** The cards shown are the ones kept on the phone from an earlier run, not yet fresh. */
    stale: false,
  })
}

export type HomeState = ReturnType<typeof homeState>

/** What the paging works with beside the context and the state. */
export interface PagingParts {
  stored: StoredCards
  forgetting: FeedForgetting
  suggestions: Suggestions
  windowWidth: () => number
  preloadPicture: (card: FeedCard) => void
  /** The session ended. */
  showLogin: () => void
}

/**
 * The home feed's paging: the news-feed list, read at the start and again on each restart, and
 * the cards built from it five at a time, with the older part of the list fetched ahead.
 */
export class HomePaging {
  private infinite: ControlHandle | undefined
  private refresher: ControlHandle | undefined
  /** The first page's posts, asked for while the first cards wait. */
  private early:
    { ids: string; reply: ReturnType<AppContext['service']['getMultiplePost']> } | undefined

  constructor(
    private readonly ctx: AppContext,
    private readonly state: HomeState,
    private readonly parts: PagingParts,
  ) {}

  feedRequest(startIndex: number | string, logon?: string, token?: string | null) {
    const s = this.ctx.session
    return this.ctx.service.getUserNewsFeed({
      logon: logon ?? s.get('nickname'),
      token: token === undefined ? s.get('token') : token,
      acType: '034',
      useBoth: '0',
      startIndex,
      myLogon: s.get('nickname'),
    })
  }

  /** The pull-to-refresh's control, completed with the infinite scroll's on a failure. */
  holdRefresher(handle: ControlHandle): void {
    this.refresher = handle
  }

  completeInfinite(failed = false) {
    this.infinite?.complete(failed)
  }

  completeRefresher() {
    this.refresher?.complete()
  }

  completeBoth() {
    this.completeInfinite()
    this.completeRefresher()
  }

  /** A list the service has just sent. */
  freshList(list: ActivityRecord[] | undefined): void {
    this.parts.forgetting.clear()
    this.state.newsFeed = list
  }

  /** The start's list, then the first page after a wait. */
  first(): void {
    this.state.feedFailed = false
    this.feedRequest(0).then(
      (r) => {
        if (isSessionEnded(r.d)) return this.parts.showLogin()
        this.freshList(feedList(r.d))
        this.parts.suggestions.consider(this.state.newsFeed)
        this.fetchFirstPage(this.state.newsFeed)
        setTimeout(() => this.getPostsOnWall(this.state.newsFeed), FIRST_PAGE_DELAY_MS)
      },
      () => {
        this.completeBoth()
        this.feedFailedIfEmpty()
      },
    )
  }

  /**
   * During the wait before the first cards, their posts and the first card's picture are
   * fetched already; the page built when the wait ends takes that reply instead of asking again.
   */
  private fetchFirstPage(list: ActivityRecord[] | undefined): void {
    const ids = windowIds(list ?? [], this.parts.stored.freshCount(), PAGE_SIZE)
    if (ids === '') return
    const reply = this.ctx.service.getMultiplePost(ids)
    this.early = { ids, reply }
    reply.then(
      (r) => {
        if (isSessionEnded(r.d)) return
        const first = byNewest(readList<PostRecord>(r.d, isPostRecord).map((p) => this.card(p)))[0]
        if (first) this.parts.preloadPicture(first)
      },
      () => {},
    )
  }

  private card(post: PostRecord): FeedCard {
    const { session, settings, texts } = this.ctx
    return buildCard(post, {
      nickname: session.get('nickname'),
      windowWidth: this.parts.windowWidth(),
      mediaRoot: settings.mediaRoot,
      texts: texts.translateObj,
    })
  }

  cardFrom(post: PostRecord): FeedCard {
    const card = this.card(post)
    // A tap still waiting for the network shows as made.
    const liked = this.ctx.likeQueue.pendingLiked(card.postId)
    if (liked !== undefined && card.likeIconCss.includes('like-green.png') !== liked) {
      card.likeIconCss = liked ? LIKED_ICON : LIKE_ICON
      card.numberOfLike += liked ? 1 : -1
    }
    return card
  }

  /** A failure leaves a member with cards as they were; with none, the screen says so. */
  feedFailedIfEmpty(): void {
    if (this.ctx.session.signedIn && this.ctx.shareData.homePosts.length === 0)
      this.state.feedFailed = true
  }

  /** A short note for a failure while cards are shown. */
  sayFailed(): void {
    if (this.ctx.shareData.homePosts.length > 0)
      void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
    else this.feedFailedIfEmpty()
  }

  /** Builds the next page of cards from the news-feed list. */
  getPostsOnWall(list: ActivityRecord[] | undefined): void {
    if (!list) {
      this.state.isFinish = true
      this.completeBoth()
      // No list at all is a reply the feed cannot read, not an empty feed.
      this.feedFailedIfEmpty()
      return
    }
    const entries = list.filter((a) => POST_TYPES.has(activityType(a)))
    if (entries.length > 0) this.ctx.session.set('lastActivity', entries[0]!._id)
    const iStart = this.parts.stored.freshCount()
    const iFinish = Math.min(iStart + PAGE_SIZE, entries.length)
    Object.assign(this.state, { iStart, iFinish })

    if (list.length > 0 && !this.state.isNewsFeedEnd && list.length - iFinish < PREFETCH_BELOW) {
      this.feedRequest(list[list.length - 1]!._id).then(
        (r) => {
          if (isSessionEnded(r.d)) return
          const older = readList(r.d, isActivityRecord)
          if (older.length > 0) list.push(...older)
          else this.state.isNewsFeedEnd = true
        },
        () => {},
      )
    }
    if (iStart >= iFinish) this.completeInfinite()
    const ids = entries
      .slice(iStart, iFinish)
      .map((e) => e.PostId)
      .join(',')
    if (ids === '') {
      // A fresh feed without posts replaces the stored cards with none.
      this.parts.stored.drop()
      this.state.isFinish = true
      this.completeInfinite()
      return
    }
    const early = this.early
    this.early = undefined
    const reply = early?.ids === ids ? early.reply : this.ctx.service.getMultiplePost(ids)
    reply.then(
      (r) => {
        if (isSessionEnded(r.d)) return this.parts.showLogin()
        this.designPostOnWall(r.d)
        // Posts were due and none could be shown: the feed is not empty, it failed.
        if (this.ctx.shareData.homePosts.length === 0) this.feedFailedIfEmpty()
      },
      () => {
        this.completeInfinite(true)
        this.sayFailed()
      },
    )
  }

  /** Cards from a reply holding Post records; a post already shown gets no second card. */
  designPostOnWall(d: string): void {
    const { shareData } = this.ctx
    const { forgetting, stored } = this.parts
    const read = readList<PostRecord>(d, isPostRecord)
    const posts = read.filter((p) => !forgetting.isHidden(p))
    if (posts.length < read.length) {
      const ids = read.filter((p) => forgetting.isHidden(p)).map((p) => p.PostId)
      forgetting.forget(this.state.newsFeed, { postIds: ids })
    }
    // This run's first cards replace the stored ones.
    if (posts.length > 0) stored.drop()
    for (const post of posts) {
      const card = this.cardFrom(post)
      if (!shareData.homePosts.some((c) => c.postId === card.postId)) {
        stored.remember(card.postId, post)
        shareData.add(card as unknown as SharedCard)
      }
    }
    // Posts were due: none readable is a failed page, not the last one.
    this.completeInfinite(read.length === 0)
    if (posts.length > 0) stored.save()
  }

  /** The infinite scroll reached the end of the list. */
  loadMorePost(handle?: ControlHandle): void {
    if (handle) this.infinite = handle
    if (this.state.isFirst) {
      this.state.isFirst = false
      return
    }
    // The stored cards have no news-feed list behind them: paging waits for the fresh feed.
    if (this.state.stale) this.completeInfinite()
    else if (this.state.isFinish) this.completeInfinite()
    else this.getPostsOnWall(this.state.newsFeed)
  }

  /** The feed over from its first page, for this member. */
  async restartFeed(
    nickname: string,
    token: string | null,
  ): Promise<'started' | 'ended' | 'failed'> {
    try {
      const r = await this.feedRequest(0, nickname, token)
      if (isSessionEnded(r.d)) return 'ended'
      this.freshList(feedList(r.d))
      this.parts.suggestions.consider(this.state.newsFeed)
      // Stored cards stay until the first page replaces them.
      if (this.parts.stored.size === 0) this.ctx.shareData.homePosts.length = 0
      Object.assign(this.state, {
        isFirst: false,
        isFinish: false,
        isNewsFeedEnd: false,
        feedFailed: false,
      })
      this.getPostsOnWall(this.state.newsFeed)
      return 'started'
    } catch {
      return 'failed'
    }
  }
}
