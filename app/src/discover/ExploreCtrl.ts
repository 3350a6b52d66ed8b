import { reactive } from 'vue'
import type { MemberSearchRecord } from '@kavlumo/protocol'
import { parseJsonText, pictureAddress } from '../service/records'
import { showNoConnectionAlert } from '../shell/connectivity'
import { ServiceFailure } from '../service/appService'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'

/** Result tabs, in bar order. */
export const PRODUCTS = 0
export const LOCATIONS = 1
export const USERS = 2

export interface MemberRow {
  logon: string
  fullname: string
  /** The avatar's address on the media host. */
  avatar: string
}

const isMember = (x: unknown): x is MemberSearchRecord => {
  const m = x as Partial<MemberSearchRecord> | null
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.logon === 'string' &&
    m.logon !== '' &&
    typeof m.picture === 'string' &&
    typeof m.fullname === 'string'
  )
}

/** The request index at the head of a search reply, read as a number. */
const echoed = (list: readonly unknown[]) => Number(list[0])

/** Explore: one search box, three searches per change, results as tags, places and members. */
export class ExploreCtrl {
  readonly state = reactive({
    tab: PRODUCTS,
    tags: [] as string[],
    places: [] as string[],
    users: [] as MemberRow[],
    requestIndex: 0,
    /** The text of the search the lists belong to. */
    query: '',
    /** Per list, the request index whose answer it shows. */
    answered: { tags: -1, places: -1, users: -1 },
    /** The last search was made offline: the lists were emptied, not answered. */
    offline: false,
  })
  /** The bar's titles, read once when the screen is made. */
  readonly tabTitles: readonly string[]

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
  ) {
    const t = ctx.texts.translateObj
    this.tabTitles = [t.product, t.location1, t.users]
  }

  /** Each time the screen becomes the shown one. */
  entering(): void {
    void this.ctx.analytics.setScreenName('Search')
  }

  selectTab(position: number): void {
    this.state.tab = position
  }

  /** The network is back: a search the lists were emptied for is made now. */
  backOnline(): void {
    if (this.state.offline && this.state.query !== '') this.ara(this.state.query)
  }

  /** Runs on every change of the search box. */
  ara(text: string): void {
    const index = ++this.state.requestIndex
    this.state.query = text
    this.state.offline = false
    if (text === '') {
      this.state.tags = []
      this.state.places = []
      this.state.users = []
      return
    }
    if (this.ctx.app.isOffline === true) {
      // The lists would show an earlier text's results under this one.
      Object.assign(this.state, { tags: [], places: [], users: [], offline: true })
      showNoConnectionAlert(this.ctx.ui, this.ctx.texts)
      return
    }
    const { session, service } = this.ctx
    const request = {
      // Default Unicode rules, never Turkish ones: "I" becomes "i".
      sParam: text.toLowerCase(),
      token: session.get('token'),
      logonName: session.get('nickname'),
      requestIndex: index,
    }
    const ignore = (e: unknown) => {
      // A failed search leaves its list as it was, unless nothing answered the latest text:
      // the lists would show an earlier text's results as this one's.
      if (e instanceof ServiceFailure && e.status === 0 && index === this.state.requestIndex)
        Object.assign(this.state, { tags: [], places: [], users: [], offline: true })
    }
    const answered = (which: 'tags' | 'places' | 'users') => {
      if (index === this.state.requestIndex) this.state.answered[which] = index
    }
    service.searchUser(request).then((r) => {
      this.membersArrived(r.d)
      answered('users')
    }, ignore)
    service.searchTags(request).then((r) => {
      this.textsArrived('tags', r.d)
      answered('tags')
    }, ignore)
    service.getLocationList(request).then((r) => {
      this.textsArrived('places', r.d)
      answered('places')
    }, ignore)
  }

  /** An older member reply leaves the list alone. */
  private membersArrived(d: unknown): void {
    if (d === '[]') {
      this.state.users = []
      return
    }
    const list = parseJsonText<{ _v?: unknown }>(typeof d === 'string' ? d : undefined)?._v
    if (!Array.isArray(list) || echoed(list) !== this.state.requestIndex) return
    const mediaRoot = this.ctx.settings.mediaRoot
    this.state.users = list
      .slice(1)
      .filter(isMember)
      .map((m) => ({
        logon: m.logon,
        fullname: m.fullname,
        avatar: pictureAddress(mediaRoot, m.picture),
      }))
  }

  /** An older tag or place reply empties its list. */
  private textsArrived(which: 'tags' | 'places', d: unknown): void {
    if (!Array.isArray(d)) return
    if (d.length === 0 || echoed(d) !== this.state.requestIndex) {
      this.state[which] = []
      return
    }
    this.state[which] = d.slice(1).filter((x): x is string => typeof x === 'string')
  }

  /** What the shown tab says in place of its list: offline, or nothing found; "" otherwise. */
  get emptyText(): string {
    const s = this.state
    const added = this.ctx.texts.added
    if (s.query === '') return ''
    if (s.offline) return added('exploreOffline')
    const [which, key] = (
      [
        ['tags', 'noProducts'],
        ['places', 'noPlaces'],
        ['users', 'noMembers'],
      ] as const
    )[s.tab] ?? ['tags', 'noProducts']
    if (s.answered[which] !== s.requestIndex || s[which].length > 0) return ''
    // Under the posts-search row, posts may well be there: only the tags are missing.
    const said = key === 'noProducts' && this.postSearchText !== undefined ? 'noTagsFor' : key
    return added(said).replace('{query}', s.query)
  }

  openTag(tag: string): void {
    this.main.showPhotoList(tag, 'tag')
  }

  openPlace(place: string): void {
    this.main.showPhotoList(place, 'location')
  }

  /** The posts-search row: shown for two characters or more, where the service offers it. */
  get postSearchText(): string | undefined {
    const text = this.state.query.trim()
    return Array.from(text).length >= 2 && this.ctx.app.postSearchOffered ? text : undefined
  }

  openPostSearch(text: string): void {
    this.main.showPostSearch(text)
  }

  openMember(logon: string): void {
    this.main.showUserAccount(logon)
  }
}
