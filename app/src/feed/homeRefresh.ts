import type { ActivityRecord } from '@kavlumo/protocol'
import { activityType, elapsedMs, isPostRecord, isSessionEnded, readList } from '../service/records'
import type { AppContext } from '../shell/context'
import { getTime } from '../shell/texts'
import { feedList } from './feedList'
import type { ControlHandle, HomePaging, HomeState } from './homePaging'
import type { FeedCard } from './postCard'
import type { Suggestions } from './suggestions'

/** A new-post check that finds this many starts the feed over. */
export const NEW_POSTS_RESET = 5

/** The home feed's pull-to-refresh: fresh labels, a fresh list and the new-post check. */
export class HomeRefresh {
  constructor(
    private readonly ctx: AppContext,
    private readonly state: HomeState,
    private readonly paging: HomePaging,
    private readonly parts: { suggestions: Suggestions; showLogin: () => void },
  ) {}

  /** The cards' time-ago labels, as of now. */
  relabel(now = Date.now()): void {
    for (const card of this.ctx.shareData.homePosts as unknown as FeedCard[]) {
      const label = getTime(elapsedMs(card.timeMs, now), this.ctx.texts.translateObj)
      if (card.timeAgo !== label) card.timeAgo = label
    }
  }

  /** Pull-to-refresh: new labels at once, then the new-post check; one refresh at a time. */
  doRefresh(handle?: ControlHandle): void {
    const { paging } = this
    if (handle) paging.holdRefresher(handle)
    this.relabel()
    if (!this.state.isResponseReturn) return
    if (this.state.stale) return this.refreshStale()
    this.state.isResponseReturn = false
    paging.feedRequest(0).then(
      (r) => {
        this.state.isResponseReturn = true
        if (isSessionEnded(r.d)) {
          paging.completeRefresher()
          return this.parts.showLogin()
        }
        const fresh = feedList(r.d) ?? []
        paging.freshList(fresh)
        this.parts.suggestions.consider(fresh)
        this.checkNewPostHome(fresh)
      },
      () => {
        this.state.isResponseReturn = true
        paging.completeBoth()
        paging.sayFailed()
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
    if (nickname === null) return this.paging.completeRefresher()
    this.state.isResponseReturn = false
    void this.paging.restartFeed(nickname, session.get('token')).then((outcome) => {
      this.state.isResponseReturn = true
      this.paging.completeRefresher()
      if (outcome === 'ended') this.parts.showLogin()
      else if (outcome === 'failed') void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
    })
  }

  /** Asks for posts newer than the feed marker. */
  checkNewPostHome(fresh: ActivityRecord[]): void {
    const { session, service, shareData } = this.ctx
    const { paging } = this
    const nickname = session.get('nickname')
    const request = {
      logon: nickname,
      lastDate: session.get('lastActivity') ?? '',
      token: session.get('token'),
    }
    const ownNewest = fresh.find((a) => a.Person === nickname && activityType(a) === 0)
    if (ownNewest) session.set('lastActivity', ownNewest._id)
    if (!this.state.isResponseReturn) {
      paging.completeRefresher()
      return
    }
    this.state.isResponseReturn = false
    service.getNewPost(request).then(
      (r) => {
        this.state.isResponseReturn = true
        const count = readList(r.d, isPostRecord).length
        if (count === 0) {
          paging.completeRefresher()
          return
        }
        if (fresh[0]) session.set('lastActivity', fresh[0]._id)
        if (count === NEW_POSTS_RESET) {
          shareData.homePosts.length = 0
          Object.assign(this.state, { isFinish: false, isNewsFeedEnd: false })
          paging.designPostOnWall(r.d)
          paging.feedRequest(0).then(
            (again) => {
              if (!isSessionEnded(again.d)) paging.freshList(feedList(again.d))
            },
            () => {},
          )
        } else {
          paging.designPostOnWall(r.d)
        }
        paging.completeRefresher()
      },
      () => {
        this.state.isResponseReturn = true
        paging.completeBoth()
        paging.sayFailed()
      },
    )
  }
}
