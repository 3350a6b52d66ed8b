import { webAddress } from '@kavlumo/protocol'
import { reactive } from 'vue'
import type { AppContext } from './context'
import { afterNextPaint } from './afterPaint'
import { checkConnectivity } from './connectivity'
import type { Navigation } from './navigation'
import { PostActions } from './postActions'
import { TAB_ROOTS, type StackTab, type TabName } from './routes'
import { youUnreadCheck } from './youUnread'

export const APP_VERSION = '1.6'
export const CONNECTIVITY_RECHECK_MS = 3000

type Table = Record<string, string>

/** Builds a path-word lookup from rows of (words, target). */
function table(rows: [string[], string][]): Table {
  return Object.fromEntries(rows.flatMap(([words, target]) => words.map((w) => [w, target])))
}

export const SHOW_USER_ACCOUNT = table([
  [['home', 'home-photo-details', 'home-follow-list', 'home-photo-comment'], 'tabs.home-account-details'],
  [['explore', 'explore-photo-details', 'explore-follow-list', 'explore-photo-comment'], 'tabs.explore-account-details'],
  [['activity', 'activity-photo-details', 'activity-follow-list', 'activity-photo-comment'], 'tabs.activity-account-details'],
  [['user-follow-list', 'user-photo-details', 'user-photo-comment', 'user-blocked'], 'tabs.user-account-details'],
]) // prettier-ignore

export const SHOW_PHOTO = table([
  [['home-account-details', 'home-photo-list', 'home', 'home-like-list'], 'tabs.home-photo-details'],
  [['explore-account-details', 'explore-photo-list', 'explore-like-list', 'explore-post-search', 'explore-watch-matches'], 'tabs.explore-photo-details'],
  [['user-account', 'user-photo-list', 'user-account-details', 'user-like-list', 'user-watch-matches'], 'tabs.user-photo-details'],
  [['activity', 'activity-account-details', 'activity-photo-list', 'activity-like-list'], 'tabs.activity-photo-details'],
]) // prettier-ignore

export const SHOW_COMMENTS = table([
  [['home', 'home-photo-details'], 'tabs.home-photo-comment'],
  [['explore', 'explore-photo-details'], 'tabs.explore-photo-comment'],
  [['user-photo-details'], 'tabs.user-photo-comment'],
  [['activity-photo-details'], 'tabs.activity-photo-comment'],
])

export const SHOW_PHOTO_LIST = table([
  [['home', 'home-photo-details'], 'tabs.home-photo-list'],
  [['explore', 'explore-photo-details'], 'tabs.explore-photo-list'],
  [['user-photo-details'], 'tabs.user-photo-list'],
  [['activity-photo-details'], 'tabs.activity-photo-list'],
])

export const SHOW_FOLLOW_LIST = table([
  [['user-account', 'user-photo-details', 'user-account-details'], 'tabs.user-follow-list'],
  [['home', 'home-account-details', 'home-photo-details'], 'tabs.home-follow-list'],
  [['explore-photo-details', 'explore-account-details'], 'tabs.explore-follow-list'],
  [['activity-photo-details', 'activity-account-details'], 'tabs.activity-follow-list'],
])

/** The watches from explore (and its search results) or from settings, and a watch's finds. */
export const SHOW_WATCHES = table([
  [['explore', 'explore-post-search'], 'tabs.explore-watches'],
  [['user-settings'], 'tabs.user-watches'],
])

export const SHOW_WATCH_MATCHES = table([
  [['explore-watches'], 'tabs.explore-watch-matches'],
  [['user-watches'], 'tabs.user-watch-matches'],
])

export const SHOW_LIKE_LIST = table([
  [['home-account-details', 'home-photo-list', 'home'], 'tabs.home-like-list'],
  [['explore-account-details', 'explore-photo-list'], 'tabs.explore-like-list'],
  [['user-account', 'user-photo-list', 'user-account-details'], 'tabs.user-like-list'],
  [['activity', 'activity-account-details', 'activity-photo-list'], 'tabs.activity-like-list'],
])

/**
 * What a shop link becomes before it opens, or null when it must not open: a web address opens as
 * typed, a bare host gets "https://" in front, and any other scheme ("javascript:", "data:",
 * "file:" ...), however disguised, never opens.
 */
export const browserAddress = webAddress

/** The tab shell's controller: tab-relative navigation, tab taps, the version check. */
export class MainCtrl {
  readonly state = reactive({
    versionCheckOk: true,
    /** Raised when a tab's root list should scroll to its top. */
    scrollTop: { home: 0, explore: 0, activity: 0, profile: 0 } as Record<StackTab, number>,
    /** Something came into the activity tab's You list since the member last looked. */
    activityNew: false,
  })
  private checkActivity: () => void
  /** The checks of a shown screen are waiting for the frame. */
  private checksWaiting = false
  readonly actions: PostActions
  /** The camera tab: the composer's photo-source sheet, once the composer is wired in. */
  openComposer: () => void = () => {}
  private markFirstScreen: () => void = () => {}
  /**
   * Resolves once the first screen shows what it is for (the sign-in sheet, or the feed), or the
   * start has waited for it as long as it does.
   */
  readonly firstScreen = new Promise<void>((r) => (this.markFirstScreen = r))

  constructor(
    private readonly ctx: AppContext,
    readonly nav: Navigation,
  ) {
    nav.onShown(() => this.screenShown())
    this.actions = new PostActions(ctx)
    const unreadCheck = () =>
      youUnreadCheck(ctx, (isNew) => {
        // The activity tab on show reads the list itself.
        if (!isNew || nav.state.activeTab !== 'activity') this.state.activityNew = isNew
      })
    this.checkActivity = unreadCheck()
    // However a session ends (sign-out, the service ending it, a failed account check) and
    // whatever the service says to it: nothing built for that member may serve the next one.
    // The home feed is shown anew: signed out, its entry opens the sign-in sheet with empty forms.
    ctx.session.onReset(() => {
      ctx.shareData.emptyLists()
      // The next member is asked about at once.
      this.state.activityNew = false
      this.checkActivity = unreadCheck()
      nav.clearHistory()
      nav.shown()
    })
  }

  /** The first screen shows what it is for; later calls change nothing. */
  firstScreenShown(): void {
    this.markFirstScreen()
  }

  private goFrom(lookup: Table, params: Record<string, string>): void {
    const target = lookup[this.nav.pathWord()]
    if (target) this.nav.go(target, params)
  }

  showUserAccount(nickname: string): void {
    const name = nickname.startsWith('@') ? nickname.slice(1) : nickname
    const target = SHOW_USER_ACCOUNT[this.nav.pathWord()]
    if (!target) return
    if (name === this.ctx.session.get('nickname')) this.nav.go('tabs.user-account')
    else this.nav.go(target, { username: name })
  }

  showPhoto(postId: string): void {
    this.goFrom(SHOW_PHOTO, { photoId: postId })
  }

  showComments(postId: string, postOwner: string): void {
    this.goFrom(SHOW_COMMENTS, { postId, postOwner })
  }

  showPhotoList(text: string, kind: 'tag' | 'location'): void {
    this.goFrom(SHOW_PHOTO_LIST, { tagId: `${text}***${kind}` })
  }

  /** The posts found by a text, from explore. */
  showPostSearch(text: string): void {
    if (this.nav.pathWord() === 'explore') this.nav.go('tabs.explore-post-search', { text })
  }

  showFollowList(list: string, likeList: string, logon: string): void {
    this.goFrom(SHOW_FOLLOW_LIST, { list, likeList, logon })
  }

  showLikeList(type: 'like' | 'repost', logon: string): void {
    this.ctx.shareData.likePosts.length = 0
    this.ctx.shareData.repostPosts.length = 0
    this.goFrom(SHOW_LIKE_LIST, { type, logon })
  }

  showWatches(): void {
    this.goFrom(SHOW_WATCHES, {})
  }

  showWatchMatches(watchId: string, text: string): void {
    this.goFrom(SHOW_WATCH_MATCHES, { watchId, text })
  }

  showSettings(): void {
    this.nav.go('tabs.user-settings')
  }

  openBrowser(link: string): void {
    const address = browserAddress(link)
    if (address === null) {
      this.ctx.log.warn('link not opened: not a web address')
      return
    }
    void this.ctx.system
      .openInBrowser(address)
      .catch((e: unknown) => this.ctx.log.debug('browser failed', String(e)))
  }

  tabTap(tab: TabName): void {
    if (tab === 'camera') {
      this.openComposer()
      return
    }
    // Signed out (a session may end just as a tab is tapped), only the home feed and its
    // sign-in sheet are there: no other tab's screen is built for nobody.
    const to = this.ctx.session.signedIn ? tab : 'home'
    this.nav.go(TAB_ROOTS[to])
    if (to !== 'profile') this.state.scrollTop[to]++
  }

  versionText(): string {
    return `${APP_VERSION},${this.ctx.session.get('nickname') ?? 'null'},${this.ctx.texts.requestLanguage()}`
  }

  /**
   * Runs each time a screen of the tab shell becomes the shown one: its checks start after the
   * frame that answers the tap, once for the screens shown before that frame.
   */
  screenShown(): void {
    if (this.checksWaiting) return
    this.checksWaiting = true
    afterNextPaint(() => {
      this.checksWaiting = false
      this.shownChecks()
    })
  }

  private shownChecks(): void {
    if (this.state.versionCheckOk) {
      this.ctx.service.versionCheck({ version: this.versionText() }).then(
        (r) => {
          if (r.d) this.state.versionCheckOk = false
          else void this.askToUpdate()
        },
        () => {
          // No answer: ask again on the next screen.
        },
      )
    }
    setTimeout(() => void checkConnectivity(this.ctx), CONNECTIVITY_RECHECK_MS)
    this.checkActivity()
  }

  private async askToUpdate() {
    const t = this.ctx.texts.translateObj
    await this.ctx.system.nativeAlert({
      title: t.updateTit,
      message: t.doUpdate,
      button: t.updateBtn,
    })
    const s = this.ctx.settings
    const page = this.ctx.app.platformType === 'iOS' ? s.storePageIos : s.storePageAndroid
    if (page) await this.ctx.system.openInBrowser(page)
  }
}
