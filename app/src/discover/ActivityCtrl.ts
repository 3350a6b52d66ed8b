import { reactive } from 'vue'
import type { ActivityRecord } from '@kavlumo/protocol'
import {
  activityType,
  isActivityRecord,
  pictureAddress,
  readList,
  readNoticeSettings,
  smallPictureAddress,
} from '../service/records'
import { getTime } from '../shell/texts'
import { showNoConnectionAlert } from '../shell/connectivity'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { Removal } from '../shell/shareData'
import {
  followingSentence,
  youSentence,
  type SentenceLanguage,
  type SentencePiece,
} from './activitySentence'
import type { ControlHandle } from './PhotoListCtrl'
import { foldedEntry, isFoldedLine, type FoldedEntry } from './foldedLine'
import { ServiceFailure } from '../service/appService'

export const FOLLOWING_TAB = 0
export const YOU_TAB = 1

export interface ActivityEntry {
  /** The record's `_id`, to tell lines apart. */
  key: string
  PostId: string
  Person: string
  Text: SentencePiece[]
}

const OWN_POSTS = new Set([0, 3, 4])
const ABOUT_A_MEMBER = new Set([5, 6])

/** One load of both lists: its failures are told once. */
interface Round {
  told: boolean
}

/** The activity tab: what happened around the member (You) and what others did (Following). */
export class ActivityCtrl {
  readonly state = reactive({
    tab: YOU_TAB,
    userNewsFeed: [] as ActivityEntry[],
    followingNewsFeed: [] as ActivityEntry[],
    /** The member's own records of the last news feed; they only decide reloads. */
    userPost: [] as ActivityRecord[],
    /** Which list has had an answer: an empty one then says so instead of showing nothing. */
    answered: { following: false, you: false },
    /** The explanation that offers the installed web app's notices is shown. */
    pushOffer: false,
    /** Its button waits for the browser and the service. */
    pushBusy: false,
    /**
     * The service folds the You list (`getGroupedYou`); false once it answered 404, and the
     * plain list shows instead.
     */
    folded: true,
    foldedLines: [] as FoldedEntry[],
  })
  /** Where the next folded page starts; undefined: the first page is to be read. */
  private foldedCursor: string | undefined
  private foldedDone = false
  /** Bumped by each first page, so that a later page of an older load is dropped. */
  private foldedLoad = 0
  readonly tabTitles: readonly string[]
  private refresher: ControlHandle | undefined
  private readonly stopRemovals: () => void

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
  ) {
    const t = ctx.texts.translateObj
    this.tabTitles = [t.following, t.you]
    this.stopRemovals = ctx.shareData.onRemoved((r) => this.forget(r))
  }

  /**
   * A removed post's lines go from both lists; after a block or mute, so do the lines of what
   * that member did (a folded line names several members: the service leaves them out next time).
   */
  private forget(r: Removal): void {
    const gone = new Set(r.postIds)
    const kept = (e: ActivityEntry) => !gone.has(e.PostId) && (!r.member || e.Person !== r.member)
    this.state.userNewsFeed = this.state.userNewsFeed.filter(kept)
    this.state.followingNewsFeed = this.state.followingNewsFeed.filter(kept)
    this.state.foldedLines = this.state.foldedLines.filter((l) => !gone.has(l.postId))
  }

  /** The screen is gone. */
  dispose(): void {
    this.stopRemovals()
  }

  /** Built for each load from the session as it is then: the screen may outlive its member. */
  private followingRequest() {
    const nickname = this.ctx.session.get('nickname')
    return {
      logon: nickname,
      token: this.ctx.session.get('token'),
      acType: 'all',
      useBoth: '0',
      startIndex: 0,
      myLogon: nickname,
    }
  }

  private language(): SentenceLanguage {
    return this.ctx.texts.translateObj.no === 'Hayır' ? 'tr' : 'en'
  }

  private entry(r: ActivityRecord, text: SentencePiece[]): ActivityEntry {
    return { key: String(r._id), PostId: r.PostId, Person: r.Person, Text: text }
  }

  private sayFailed(round: Round): void {
    if (round.told) return
    round.told = true
    void this.ctx.ui.toast(this.ctx.texts.added('activityFailed'))
  }

  private completeRefresher(): void {
    this.refresher?.complete()
  }

  /** Each time the screen becomes the shown one. */
  entering(): void {
    void this.ctx.analytics.setScreenName('Notification')
    this.offerPush()
    const youEmpty = this.state.folded
      ? this.state.foldedLines.length === 0
      : this.state.userNewsFeed.length === 0
    if (this.state.userPost.length === 0 && youEmpty) this.loadBoth()
    // Something new came since: this visit reads it, and so clears the tab bar's dot.
    else if (this.state.folded && this.main.state.activityNew) this.getYourFeedActivity()
  }

  /**
   * The first entry after a sign-in offers notices where the browser can show them and has not
   * been answered; where they are already allowed, this session subscribes without asking.
   */
  private offerPush(): void {
    const token = this.ctx.session.get('token')
    const permission = this.ctx.worker.pushPermission()
    if (!token || permission === 'unsupported' || permission === 'denied') return
    if (this.ctx.app.pushOfferedTo === token) return
    this.ctx.app.pushOfferedTo = token
    if (permission === 'granted') void this.subscribePush(false)
    else this.state.pushOffer = true
  }

  /** The explanation's button: the browser asks, then this session subscribes. */
  async enablePush(): Promise<void> {
    if (this.state.pushBusy) return
    this.state.pushBusy = true
    try {
      if (await this.subscribePush(true)) this.state.pushOffer = false
    } finally {
      this.state.pushBusy = false
    }
  }

  declinePush(): void {
    this.state.pushOffer = false
  }

  /** Answers whether it is settled (subscribed, refused, or not offered by the service). */
  private async subscribePush(tell: boolean): Promise<boolean> {
    const { session, service, worker, ui, texts } = this.ctx
    const logon = session.get('nickname')
    const token = session.get('token')
    try {
      const got = await service.exchange('getNoticeSettings', { logon, token })
      // A service without notices: nothing to subscribe to, and nothing to say.
      if (got.status === 404) return true
      const record = got.ok ? readNoticeSettings(got.body) : undefined
      if (!record) throw new Error('no notice settings')
      const subscription = await worker.subscribePush(record.WebPushKey)
      if (!subscription) return true
      const saved = await service.savePushSubscription({ logon, subscription, token })
      if (saved.d !== true) throw new Error('subscription not saved')
      return true
    } catch {
      if (tell) void ui.toast(texts.added('pushFailed'))
      return false
    }
  }

  selectTab(position: number): void {
    this.state.tab = position
  }

  private loadBoth(): void {
    const round = { told: false }
    this.getActivity(round)
    this.getYourFeedActivity(round)
  }

  /** The Following list, from the news feed. */
  getActivity(round: Round = { told: false }): void {
    if (this.ctx.app.isOffline === true) {
      showNoConnectionAlert(this.ctx.ui, this.ctx.texts)
      // The alert says why; the pull must not spin on.
      this.completeRefresher()
      return
    }
    this.ctx.service.getUserNewsFeed(this.followingRequest()).then(
      (r) => {
        this.completeRefresher()
        const me = this.ctx.session.get('nickname')
        const records = readList<ActivityRecord>(
          typeof r.d === 'string' ? r.d : undefined,
          isActivityRecord,
        )
        this.state.userPost = records.filter((a) => {
          const type = activityType(a)
          return (
            (a.Person === me && OWN_POSTS.has(type)) ||
            (a.PostId === me && ABOUT_A_MEMBER.has(type))
          )
        })
        const lang = this.language()
        const lines: ActivityEntry[] = []
        for (const a of records) {
          if (a.Person === me) continue
          const text = followingSentence(a, lang)
          if (text) lines.push(this.entry(a, text))
        }
        this.state.followingNewsFeed = lines
        this.state.answered.following = true
      },
      () => {
        // What was shown stays; the next pull asks again.
        this.completeRefresher()
        this.sayFailed(round)
      },
    )
  }

  /** The You list: folded where the service folds it, else from the member's activity feed. */
  getYourFeedActivity(round: Round = { told: false }): void {
    if (this.state.folded) void this.foldedPage(round, true)
    else this.plainYou(round)
  }

  /** A page of the folded You list; the first is a visit, which clears the tab bar's dot. */
  async foldedPage(round: Round = { told: false }, first = false, handle?: ControlHandle) {
    const { session, service } = this.ctx
    if (!first && (this.foldedDone || this.foldedCursor === undefined)) {
      handle?.complete()
      return
    }
    const load = first ? ++this.foldedLoad : this.foldedLoad
    try {
      const r = await service.getGroupedYou({
        logon: session.get('nickname'),
        token: session.get('token'),
        startIndex: first ? 0 : this.foldedCursor!,
      })
      if (load !== this.foldedLoad) return
      const lines = readList(r.d, isFoldedLine)
      const lang = this.language()
      const root = this.ctx.settings.mediaRoot
      const t = this.ctx.texts.translateObj
      const now = Date.now()
      const entries = lines.flatMap((l) => {
        const e = foldedEntry(l, lang)
        if (!e) return []
        return {
          ...e,
          faces: e.faces.map((f) => ({
            ...f,
            picture: pictureAddress(root, f.picture || 'BsonNull'),
          })),
          picture: e.picture ? smallPictureAddress(root, e.picture) : '',
          age: getTime(now - e.time, t),
        }
      })
      if (first) {
        this.state.foldedLines = entries
        this.main.state.activityNew = false
      } else this.state.foldedLines.push(...entries)
      this.foldedCursor = lines.at(-1)?._id ?? this.foldedCursor
      this.foldedDone = lines.length === 0
      this.state.answered.you = true
      handle?.complete()
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) {
        // A service without folding: the plain list, exactly as before.
        this.state.folded = false
        handle?.complete()
        this.plainYou(round)
        return
      }
      handle?.complete(true)
      this.sayFailed(round)
    }
  }

  /** The You list, from the member's own activity feed. */
  private plainYou(round: Round): void {
    const { session, service } = this.ctx
    this.state.userNewsFeed = []
    service.getYourFeed({ myLogon: session.get('nickname'), token: session.get('token') }).then(
      (r) => {
        const lang = this.language()
        for (const a of readList<ActivityRecord>(r.d, isActivityRecord)) {
          const text = youSentence(a, lang)
          if (text) this.state.userNewsFeed.push(this.entry(a, text))
        }
        this.state.answered.you = true
      },
      () => this.sayFailed(round),
    )
  }

  /** Pull to refresh: both lists again. */
  doRefresh(handle?: ControlHandle): void {
    if (handle) this.refresher = handle
    this.loadBoth()
  }

  openMember(logon: string): void {
    this.main.showUserAccount(logon)
  }

  openPost(postId: string): void {
    if (postId !== '') this.main.showPhoto(postId)
  }

  /** A tap on a folded line: its post, or for follows the member's followers. */
  openLine(line: FoldedEntry): void {
    if (line.type === 5) this.openWho(line)
    else this.openPost(line.postId)
  }

  /** A tap on a line's avatars: who did it (likers, followers); a repost's post. */
  openWho(line: FoldedEntry): void {
    // The tab's own member list, from its root (the shared table opens none from there).
    const members = (list: string, likeList: string, logon: string) =>
      this.main.nav.go('tabs.activity-follow-list', { list, likeList, logon })
    if (line.type === 2) members('', line.postId, '')
    else if (line.type === 5) members('followers', '', this.ctx.session.get('nickname') ?? '')
    else if (line.faces.length === 1 && line.type !== 3) this.openMember(line.faces[0]!.logon)
    else this.openPost(line.postId)
  }
}
