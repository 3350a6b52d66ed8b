import { reactive } from 'vue'
import type { ActivityRecord, ListWrapper, PostRecord } from '@kavlumo/protocol'
import {
  activityType,
  elapsedMs,
  isActivityRecord,
  isPostRecord,
  isSessionEnded,
  parseJsonText,
  pictureNames,
  readList,
} from '../service/records'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { Removal, SharedCard } from '../shell/shareData'
import { getTime } from '../shell/texts'
import { LIKE_ICON, LIKED_ICON } from '../shell/postActions'
import { buildCard, byNewest, type FeedCard } from './postCard'
import { repost } from './repost'
import { Suggestions } from './suggestions'

/** What the toolkit's refresher and infinite scroll hand the controller. */
export interface ControlHandle {
  /** `true`: the page did not arrive, so the list's end offers to ask again. */
  complete(failed?: boolean): void
}

export const PAGE_SIZE = 5
export const PREFETCH_BELOW = 15
export const FIRST_PAGE_DELAY_MS = 1500
/** A new-post check that finds this many starts the feed over. */
export const NEW_POSTS_RESET = 5

const POST_TYPES = new Set([0, 3, 4])

/** The news-feed list of a reply; undefined when the reply holds no `_v` list. */
function feedList(d: unknown): ActivityRecord[] | undefined {
  const parsed = parseJsonText<ListWrapper<ActivityRecord>>(typeof d === 'string' ? d : undefined)
  if (!parsed || !Array.isArray(parsed._v)) return undefined
  const readable = parsed._v.filter(isActivityRecord)
  // Records that are all unreadable are no feed, not an empty one.
  return parsed._v.length > 0 && readable.length === 0 ? undefined : readable
}

export interface HomeHooks {
  /** Shows or hides the sign-in sheet. */
  showSheet(shown: boolean): void
  /** Empties the sign-in forms (an entry without a stored nickname). */
  resetForms(): void
  /** Fetches the picture of the card that will be shown first, ahead of the card. */
  preloadPicture?(card: FeedCard): void
  /** The address the card draws its first picture from (the screen picks the copy). */
  shownPicture?(card: FeedCard): string
}

/** The home feed: the news feed as cards, five at a time, with refresh and the new-post check. */
export class HomeCtrl {
  readonly state = reactive({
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
  /** The Post record behind each card built in this run, by post id, for the stored feed. */
  private readonly records = new Map<string, PostRecord>()
  /** The cards shown from the stored feed until the first page of this run replaces them. */
  private readonly restored = new Set<SharedCard>()
  private stopWatching: (() => void) | undefined
  private infinite: ControlHandle | undefined
  private refresher: ControlHandle | undefined
  /** The first page's posts, asked for while the first cards wait. */
  private early:
    { ids: string; reply: ReturnType<AppContext['service']['getMultiplePost']> } | undefined
  hooks: HomeHooks = { showSheet: () => {}, resetForms: () => {} }
  /** A new member's welcome: members to follow; a follow starts the feed over. */
  readonly suggestions: Suggestions
  /**
   * Members blocked or muted since the feed's list was read: the list may still name their
   * posts, and a page must not bring them back.
   */
  private readonly hidden = new Set<string>()
  private stopRemovals: (() => void) | undefined

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    private readonly windowWidth: () => number = () => 390,
  ) {
    this.suggestions = new Suggestions(ctx, () => void this.retryFeed())
    this.stopRemovals = ctx.shareData.onRemoved((r) => this.forget(r))
    // A session may end while the home feed is the screen on show (a 401 to a like or a share),
    // when no new entry follows: the sheet opens all the same.
    ctx.session.onReset(() => {
      if (main.nav.current().name === 'tabs.home') this.signedOutEntry()
    })
  }

  /**
   * Removed posts leave the feed's list with their cards: the next page starts where the cards
   * end, so a card gone with its entry still in the list would make the pages slip.
   */
  private forget(r: Removal): void {
    if (r.member !== undefined) this.hidden.add(r.member)
    const list = this.state.newsFeed
    if (!list) return
    const gone = new Set(r.postIds)
    for (let i = list.length - 1; i >= 0; i--) {
      const a = list[i]!
      if (!POST_TYPES.has(activityType(a))) continue
      if (gone.has(a.PostId) || (r.member !== undefined && a.Person === r.member)) list.splice(i, 1)
    }
  }

  /** A list the service has just sent leaves out whom it should: an unmute counts again. */
  private freshList(list: ActivityRecord[] | undefined): void {
    this.hidden.clear()
    this.state.newsFeed = list
  }

  /** Whether a post is a hidden member's, or a repost of one of theirs. */
  private isHidden(post: PostRecord): boolean {
    if (this.hidden.size === 0) return false
    return (
      this.hidden.has(post.Owner?.Logon ?? '') ||
      (post.isRepost && this.hidden.has(post.RepostOwner))
    )
  }

  get cards(): FeedCard[] {
    return this.ctx.shareData.homePosts as unknown as FeedCard[]
  }

  /** Cards built from this run's replies (the stored ones do not count for paging). */
  private freshCount(): number {
    return this.ctx.shareData.homePosts.filter((c) => !this.restored.has(c)).length
  }

  private cardFrom(post: PostRecord): FeedCard {
    const card = this.card(post)
    // A tap still waiting for the network shows as made.
    const liked = this.ctx.likeQueue.pendingLiked(card.postId)
    if (liked !== undefined && card.likeIconCss.includes('like-green.png') !== liked) {
      card.likeIconCss = liked ? LIKED_ICON : LIKE_ICON
      card.numberOfLike += liked ? 1 : -1
    }
    return card
  }

  /** The stored feed's cards at once, while the first page is on its way. */
  private async showStored(): Promise<void> {
    const { session, shareData, storedFeed } = this.ctx
    const owner = session.get('nickname')
    if (owner === null) return
    const kept = await storedFeed.load(owner)
    const unused = () => kept.forEach((k) => k.picture && this.ctx.deviceStore.revoke(k.picture))
    // Too late: this run's cards, or another member, came first.
    if (kept.length === 0 || shareData.homePosts.length > 0 || session.get('nickname') !== owner)
      return unused()
    for (const { record, picture } of kept) {
      const card = this.cardFrom(record)
      card.kept = true
      if (picture) card.storedPicture = picture
      this.records.set(card.postId, record)
      shareData.add(card as unknown as SharedCard)
      this.restored.add(shareData.homePosts[shareData.homePosts.length - 1]!)
    }
    this.state.stale = true
    // Cards show: a start that failed before they came is no empty feed.
    this.state.feedFailed = false
  }

  /** Takes the stored feed's cards away (a fresh page replaces them, or the session ended). */
  private dropRestored(): void {
    if (this.restored.size === 0 && !this.state.stale) return
    const { homePosts } = this.ctx.shareData
    for (let i = homePosts.length - 1; i >= 0; i--) {
      const card = homePosts[i]!
      if (!this.restored.has(card)) continue
      homePosts.splice(i, 1)
      if (typeof card.storedPicture === 'string') this.ctx.deviceStore.revoke(card.storedPicture)
    }
    this.restored.clear()
    this.state.stale = false
  }

  /** Keeps the cards shown, newest first, on the phone for the next start. */
  private saveFeed(): void {
    const owner = this.ctx.session.get('nickname')
    if (owner === null || this.state.stale) return
    const posts = byNewest(this.cards).flatMap((c) => {
      const record = this.records.get(c.postId)
      if (!record) return []
      // A post without pictures shows the app's own placeholder: nothing to keep.
      const picture =
        pictureNames(record).length > 0 ? (this.hooks.shownPicture?.(c) ?? c.getPhoto) : ''
      return [{ record, picture }]
    })
    void this.ctx.storedFeed.save(owner, posts)
  }

  /** The screen is gone. */
  dispose(): void {
    this.stopWatching?.()
    this.stopWatching = undefined
    this.stopRemovals?.()
    this.stopRemovals = undefined
  }

  private feedRequest(startIndex: number | string, logon?: string, token?: string | null) {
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

  private completeInfinite(failed = false) {
    this.infinite?.complete(failed)
  }

  private completeRefresher() {
    this.refresher?.complete()
  }

  private completeBoth() {
    this.completeInfinite()
    this.completeRefresher()
  }

  /** Screen creation. */
  start(): void {
    this.ctx.shareData.homePosts.length = 0
    Object.assign(this.state, {
      isFirst: true,
      isFinish: false,
      isNewsFeedEnd: false,
      isResponseReturn: true,
    })
    const signedIn = this.ctx.session.signedIn
    this.hooks.showSheet(!signedIn)
    this.stopWatching ??= this.ctx.device.watchConnection((connected) => {
      // Back online with only the stored cards: the fresh feed replaces them.
      if (connected && this.state.stale) this.doRefresh()
    })
    if (!signedIn) return
    this.state.feedFailed = false
    this.feedRequest(0).then(
      (r) => {
        if (isSessionEnded(r.d)) return this.showLogin()
        this.freshList(feedList(r.d))
        this.suggestions.consider(this.state.newsFeed)
        this.fetchFirstPage(this.state.newsFeed)
        setTimeout(() => this.getPostsOnWall(this.state.newsFeed), FIRST_PAGE_DELAY_MS)
      },
      () => {
        this.completeBoth()
        this.feedFailedIfEmpty()
      },
    )
    void this.showStored()
  }

  /**
   * During the wait before the first cards, their posts and the first card's picture are
   * fetched already; the page built when the wait ends takes that reply instead of asking again.
   */
  private fetchFirstPage(list: ActivityRecord[] | undefined): void {
    const ids = this.windowIds(list ?? [], this.freshCount())
    if (ids === '') return
    const reply = this.ctx.service.getMultiplePost(ids)
    this.early = { ids, reply }
    reply.then(
      (r) => {
        if (isSessionEnded(r.d)) return
        const first = byNewest(readList<PostRecord>(r.d, isPostRecord).map((p) => this.card(p)))[0]
        if (first) this.hooks.preloadPicture?.(first)
      },
      () => {},
    )
  }

  private windowIds(list: ActivityRecord[], iStart: number): string {
    return list
      .filter((a) => POST_TYPES.has(activityType(a)))
      .slice(iStart, iStart + PAGE_SIZE)
      .map((e) => e.PostId)
      .join(',')
  }

  private card(post: PostRecord): FeedCard {
    const { session, settings, texts } = this.ctx
    return buildCard(post, {
      nickname: session.get('nickname'),
      windowWidth: this.windowWidth(),
      mediaRoot: settings.mediaRoot,
      texts: texts.translateObj,
    })
  }

  /** A failure leaves a member with cards as they were; with none, the screen says so. */
  private feedFailedIfEmpty(): void {
    if (this.ctx.session.signedIn && this.ctx.shareData.homePosts.length === 0)
      this.state.feedFailed = true
  }

  /** A short note for a failure while cards are shown. */
  private sayFailed(): void {
    if (this.ctx.shareData.homePosts.length > 0)
      void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
    else this.feedFailedIfEmpty()
  }

  /** The empty feed's retry: the first page again, at once. */
  async retryFeed(): Promise<void> {
    const { session } = this.ctx
    const nickname = session.get('nickname')
    if (nickname === null) return
    this.state.feedFailed = false
    const outcome = await this.restartFeed(nickname, session.get('token'))
    if (outcome === 'ended') this.showLogin()
    else if (outcome === 'failed') this.feedFailedIfEmpty()
  }

  /** Nobody is signed in: the sign-in sheet, with empty forms, over an empty feed. */
  private signedOutEntry(): void {
    this.hooks.showSheet(true)
    this.suggestions.reset()
    this.hidden.clear()
    this.dropRestored()
    this.ctx.shareData.homePosts.length = 0
    Object.assign(this.state, { isFirst: true, isFinish: false, isNewsFeedEnd: false })
    this.hooks.resetForms()
  }

  /** Each time the screen becomes the shown one. */
  entering(): void {
    const { analytics, session, shareData } = this.ctx
    void analytics.setScreenName('Home')
    if (shareData.isCreatePost) {
      shareData.changeCreatePostStatus(false)
      this.doRefresh()
      this.main.state.scrollTop.home++
    }
    if (!session.signedIn) return this.signedOutEntry()
    void analytics.setUserId(session.get('nickname')!)
    // Absent for members who have not signed in with a password since registering: sent all the same.
    void analytics.setUserProperty('FullName', session.get('username'))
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
    const iStart = this.freshCount()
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
      this.dropRestored()
      this.state.isFinish = true
      this.completeInfinite()
      return
    }
    const early = this.early
    this.early = undefined
    const reply = early?.ids === ids ? early.reply : this.ctx.service.getMultiplePost(ids)
    reply.then(
      (r) => {
        if (isSessionEnded(r.d)) return this.showLogin()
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
    const read = readList<PostRecord>(d, isPostRecord)
    const posts = read.filter((p) => !this.isHidden(p))
    if (posts.length < read.length) {
      const ids = read.filter((p) => this.isHidden(p)).map((p) => p.PostId)
      this.forget({ postIds: ids })
    }
    // This run's first cards replace the stored ones.
    if (posts.length > 0) this.dropRestored()
    for (const post of posts) {
      const card = this.cardFrom(post)
      if (!shareData.homePosts.some((c) => c.postId === card.postId)) {
        this.records.set(card.postId, post)
        shareData.add(card as unknown as SharedCard)
      }
    }
    // Posts were due: none readable is a failed page, not the last one.
    this.completeInfinite(read.length === 0)
    if (posts.length > 0) this.saveFeed()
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

  /** The cards' time-ago labels, as of now. */
  relabel(now = Date.now()): void {
    for (const card of this.cards) {
      const label = getTime(elapsedMs(card.timeMs, now), this.ctx.texts.translateObj)
      if (card.timeAgo !== label) card.timeAgo = label
    }
  }

  /** Pull-to-refresh: new labels at once, then the new-post check; one refresh at a time. */
  doRefresh(handle?: ControlHandle): void {
    if (handle) this.refresher = handle
    this.relabel()
    if (!this.state.isResponseReturn) return
    if (this.state.stale) return this.refreshStale()
    this.state.isResponseReturn = false
    this.feedRequest(0).then(
      (r) => {
        this.state.isResponseReturn = true
        if (isSessionEnded(r.d)) {
          this.completeRefresher()
          return this.showLogin()
        }
        const fresh = feedList(r.d) ?? []
        this.freshList(fresh)
        this.suggestions.consider(fresh)
        this.checkNewPostHome(fresh)
      },
      () => {
        this.state.isResponseReturn = true
        this.completeBoth()
        this.sayFailed()
      },
    )
  }

  /**
   * A pull while only stored cards show: there are no fresh cards to add new posts to, so the
   * feed starts over as after a sign-in, and its first page replaces the stored cards.
   */
  private refreshStale(): void {
    const { session } = this.ctx
    const nickname = session.get('nickname')
    if (nickname === null) return this.completeRefresher()
    this.state.isResponseReturn = false
    void this.restartFeed(nickname, session.get('token')).then((outcome) => {
      this.state.isResponseReturn = true
      this.completeRefresher()
      if (outcome === 'ended') this.showLogin()
      else if (outcome === 'failed') void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
    })
  }

  /** Asks for posts newer than the feed marker. */
  checkNewPostHome(fresh: ActivityRecord[]): void {
    const { session, service, shareData } = this.ctx
    const nickname = session.get('nickname')
    const request = {
      logon: nickname,
      lastDate: session.get('lastActivity') ?? '',
      token: session.get('token'),
    }
    const ownNewest = fresh.find((a) => a.Person === nickname && activityType(a) === 0)
    if (ownNewest) session.set('lastActivity', ownNewest._id)
    if (!this.state.isResponseReturn) {
      this.completeRefresher()
      return
    }
    this.state.isResponseReturn = false
    service.getNewPost(request).then(
      (r) => {
        this.state.isResponseReturn = true
        const count = readList(r.d, isPostRecord).length
        if (count === 0) {
          this.completeRefresher()
          return
        }
        if (fresh[0]) session.set('lastActivity', fresh[0]._id)
        if (count === NEW_POSTS_RESET) {
          shareData.homePosts.length = 0
          Object.assign(this.state, { isFinish: false, isNewsFeedEnd: false })
          this.designPostOnWall(r.d)
          this.feedRequest(0).then(
            (again) => {
              if (!isSessionEnded(again.d)) this.freshList(feedList(again.d))
            },
            () => {},
          )
        } else {
          this.designPostOnWall(r.d)
        }
        this.completeRefresher()
      },
      () => {
        this.state.isResponseReturn = true
        this.completeBoth()
        this.sayFailed()
      },
    )
  }

  /**
   * The feed for a member who just signed in. Resolves true once the first page has arrived,
   * false when it could not be had (the sign-in sheet then offers its button again).
   */
  async feedRestart(nickname: string, token: string | null): Promise<boolean> {
    return (await this.restartFeed(nickname, token)) === 'started'
  }

  private async restartFeed(
    nickname: string,
    token: string | null,
  ): Promise<'started' | 'ended' | 'failed'> {
    try {
      const r = await this.feedRequest(0, nickname, token)
      if (isSessionEnded(r.d)) return 'ended'
      this.freshList(feedList(r.d))
      this.suggestions.consider(this.state.newsFeed)
      // Stored cards stay until the first page replaces them.
      if (this.restored.size === 0) this.ctx.shareData.homePosts.length = 0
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

  /** The repost sheet of a feed card. */
  repost(card: FeedCard): Promise<void> {
    return repost(this.ctx, 'feed', {
      postId: card.postId,
      repostOwner: card.repostOwner,
      picture: card.getPhoto,
    })
  }

  /** Session end: signed out at once; the reset takes the old session's lists and screens. */
  showLogin(): void {
    this.hidden.clear()
    this.ctx.session.resetSession()
    this.suggestions.reset()
    this.dropRestored()
    this.hooks.showSheet(true)
  }
}
