import type { ActivityRecord } from '@kavlumo/protocol'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { FeedCard } from './postCard'
import { FeedForgetting } from './feedList'
import { HomePaging, homeState, type ControlHandle, type HomeState } from './homePaging'
import { HomeRefresh } from './homeRefresh'
import { StoredCards } from './storedCards'
import { repost } from './repost'
import { Suggestions } from './suggestions'

export { PAGE_SIZE, PREFETCH_BELOW, FIRST_PAGE_DELAY_MS, type ControlHandle } from './homePaging'
export { NEW_POSTS_RESET } from './homeRefresh'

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

/**
 * The home feed: the news feed as cards, five at a time, with refresh and the new-post check.
 * The screen's life and the session are here; the paging (`homePaging.ts`), the refresh
 * (`homeRefresh.ts`), the cards kept on the phone (`storedCards.ts`) and what a block or mute
 * takes out of the list (`feedList.ts`) are parts of their own.
 */
export class HomeCtrl {
  readonly state: HomeState = homeState()
  hooks: HomeHooks = { showSheet: () => {}, resetForms: () => {} }
  /** A new member's welcome: members to follow; a follow starts the feed over. */
  readonly suggestions: Suggestions
  private readonly forgetting = new FeedForgetting()
  private readonly stored: StoredCards
  private readonly paging: HomePaging
  private readonly refresh: HomeRefresh
  private stopWatching: (() => void) | undefined
  private stopRemovals: (() => void) | undefined

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    windowWidth: () => number = () => 390,
  ) {
    this.suggestions = new Suggestions(ctx, () => void this.retryFeed())
    const showLogin = () => this.showLogin()
    this.stored = new StoredCards(
      ctx,
      this.state,
      (post) => this.paging.cardFrom(post),
      (card) => this.hooks.shownPicture?.(card),
    )
    this.paging = new HomePaging(ctx, this.state, {
      stored: this.stored,
      forgetting: this.forgetting,
      suggestions: this.suggestions,
      windowWidth,
      preloadPicture: (card) => this.hooks.preloadPicture?.(card),
      showLogin,
    })
    this.refresh = new HomeRefresh(ctx, this.state, this.paging, {
      suggestions: this.suggestions,
      showLogin,
    })
    this.stopRemovals = ctx.shareData.onRemoved((r) =>
      this.forgetting.forget(this.state.newsFeed, r),
    )
    // A session may end while the home feed is the screen on show (a 401 to a like or a share),
    // when no new entry follows: the sheet opens all the same.
    ctx.session.onReset(() => {
      if (main.nav.current().name === 'tabs.home') this.signedOutEntry()
    })
  }

  get cards(): FeedCard[] {
    return this.ctx.shareData.homePosts as unknown as FeedCard[]
  }

  /** The screen is gone. */
  dispose(): void {
    this.stopWatching?.()
    this.stopWatching = undefined
    this.stopRemovals?.()
    this.stopRemovals = undefined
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
    this.paging.first()
    void this.stored.show()
  }

  /** The empty feed's retry: the first page again, at once. */
  async retryFeed(): Promise<void> {
    const { session } = this.ctx
    const nickname = session.get('nickname')
    if (nickname === null) return
    this.state.feedFailed = false
    const outcome = await this.paging.restartFeed(nickname, session.get('token'))
    if (outcome === 'ended') this.showLogin()
    else if (outcome === 'failed') this.paging.feedFailedIfEmpty()
  }

  /** Nobody is signed in: the sign-in sheet, with empty forms, over an empty feed. */
  private signedOutEntry(): void {
    this.hooks.showSheet(true)
    this.suggestions.reset()
    this.forgetting.clear()
    this.stored.drop()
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
    this.paging.getPostsOnWall(list)
  }

  /** Cards from a reply holding Post records; a post already shown gets no second card. */
  designPostOnWall(d: string): void {
    this.paging.designPostOnWall(d)
  }

  /** The infinite scroll reached the end of the list. */
  loadMorePost(handle?: ControlHandle): void {
    this.paging.loadMorePost(handle)
  }

  /** The cards' time-ago labels, as of now. */
  relabel(now = Date.now()): void {
    this.refresh.relabel(now)
  }

  /** Pull-to-refresh: new labels at once, then the new-post check; one refresh at a time. */
  doRefresh(handle?: ControlHandle): void {
    this.refresh.doRefresh(handle)
  }

  /** Asks for posts newer than the feed marker. */
  checkNewPostHome(fresh: ActivityRecord[]): void {
    this.refresh.checkNewPostHome(fresh)
  }

  /**
   * The feed for a member who just signed in. Resolves true once the first page has arrived,
   * false when it could not be had (the sign-in sheet then offers its button again).
   */
  async feedRestart(nickname: string, token: string | null): Promise<boolean> {
    return (await this.paging.restartFeed(nickname, token)) === 'started'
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
    this.forgetting.clear()
    this.ctx.session.resetSession()
    this.suggestions.reset()
    this.stored.drop()
    this.hooks.showSheet(true)
  }
}
