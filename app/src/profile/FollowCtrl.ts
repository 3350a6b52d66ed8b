import { reactive } from 'vue'
import type { FollowEntry, UserInfo } from '@kavlumo/protocol'
import { isFailureRecord } from '../service/appService'
import {
  isFollowEntry,
  isLikerEntry,
  parseJsonText,
  pictureAddress,
  readList,
} from '../service/records'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'

/** What the toolkit's infinite scroll hands the controller. */
export interface ScrollHandle {
  /** `true`: the page did not arrive, so the list's end offers to ask again. */
  complete(failed?: boolean): void
}

export const FOLLOW_PAGE = 20

export interface FollowParams {
  list: string
  likeList: string
  logon: string
}

/** One row: the nickname and the avatar's address. */
export interface MemberRow {
  logon: string
  picture: string
}

/** Rows whose nickname holds the typed text, whatever its case; an empty text keeps them all. */
export function narrowRows(rows: readonly MemberRow[], text: string): MemberRow[] {
  const wanted = text.trim().toLowerCase()
  if (wanted === '') return [...rows]
  // Only what the row shows is searched: its picture address would match nearly any text.
  return rows.filter((r) => r.logon.toLowerCase().includes(wanted))
}

/** Followers or followed members of a member, or the members who liked a post. */
export class FollowCtrl {
  readonly state = reactive({
    /** Everything the service sent. */
    list: [] as MemberRow[],
    /** The rows paged in so far (all of them for likers). */
    rows: [] as MemberRow[],
    loaded: false,
    /** A reply came (an empty list included): an empty list is then the member's, not a wait. */
    answered: false,
    search: '',
    loading: false,
    /** The last load did not arrive; the next scroll asks again. */
    failed: false,
  })
  private infinite: ScrollHandle | undefined

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    readonly params: FollowParams,
  ) {}

  get shownRows(): MemberRow[] {
    return narrowRows(this.state.rows, this.state.search)
  }

  /** What the list says in place of rows: none match the filter, or there are none; "" otherwise. */
  get emptyText(): string {
    const s = this.state
    if (!s.answered) return ''
    const added = this.ctx.texts.added
    if (s.search.trim() !== '')
      return narrowRows(s.list, s.search).length === 0
        ? added('noMemberMatch').replace('{query}', s.search.trim())
        : ''
    return s.list.length === 0 ? added('noMembersYet') : ''
  }

  private complete(failed = false) {
    this.infinite?.complete(failed)
  }

  private failed() {
    this.state.failed = true
    this.complete(true)
    void this.ctx.ui.toast(this.ctx.texts.added('listFailed'))
  }

  /** Screen creation: the one load of the list. */
  start(): void {
    const { list, likeList } = this.params
    this.state.failed = false
    if (list !== '') this.loadFollows(list === 'followers')
    else if (likeList !== '') this.loadLikers(likeList)
  }

  private loadFollows(followers: boolean) {
    const { session, service, settings } = this.ctx
    this.state.loading = true
    service
      .getUserInfo({
        logon: this.params.logon,
        token: session.get('token'),
        myLogon: session.get('nickname'),
      })
      .then((r) => {
        this.state.loading = false
        if (isFailureRecord(r)) return this.failed()
        // Null is no such member (no rows); a reply that is no record says nothing of the list.
        const info = r.d === null ? null : parseJsonText<UserInfo | null>(r.d)
        if (
          info === undefined ||
          (info !== null && (typeof info !== 'object' || Array.isArray(info)))
        )
          return this.failed()
        this.state.answered = true
        const entries: FollowEntry[] | null | undefined = followers
          ? info?.Followers
          : info?.Following
        if (!Array.isArray(entries) || entries.length === 0) return this.complete()
        this.state.list = entries.filter(isFollowEntry).map((e) => ({
          logon: e.Logon,
          picture: pictureAddress(settings.mediaRoot, e.Picture ?? 'BsonNull'),
        }))
        this.state.rows = this.state.list.slice(0, FOLLOW_PAGE)
        this.state.loaded = true
        this.complete()
      })
      .catch(() => {
        this.state.loading = false
        this.failed()
      })
  }

  private loadLikers(postId: string) {
    const { session, service, settings, shareData } = this.ctx
    this.state.loading = true
    service
      .getLikedUsers({ postId, token: session.get('token'), logonName: session.get('nickname') })
      .then(
        (r) => {
          this.state.loading = false
          const text = typeof r.d === 'string' ? r.d : undefined
          // A reply that is no list is a failed load, not a post nobody liked.
          if (!Array.isArray(parseJsonText<{ _v?: unknown }>(text)?._v)) return this.failed()
          const likers = readList(text, isLikerEntry)
          if (likers.length > 0) {
            for (const card of shareData.homePosts)
              if (card.postId === postId) card.numberOfLike = likers.length
          }
          this.state.list = likers.map((e) => ({
            logon: e.logonName,
            picture: pictureAddress(settings.mediaRoot, e.picture ?? 'BsonNull'),
          }))
          this.state.rows = this.state.list
          this.state.answered = true
          this.complete()
        },
        () => {
          this.state.loading = false
          this.failed()
        },
      )
  }

  /** The infinite scroll reached the end of the rows. */
  loadMorePost(handle?: ScrollHandle): void {
    if (handle) this.infinite = handle
    if (this.state.failed && !this.state.loading) return this.start()
    if (this.state.loaded) {
      const { rows, list } = this.state
      rows.push(...list.slice(rows.length, rows.length + FOLLOW_PAGE))
    }
    this.complete()
  }

  open(row: MemberRow): void {
    this.main.showUserAccount(row.logon)
  }
}
