import { reactive } from 'vue'
import type { PostSearchRecord } from '@kavlumo/protocol'
import { isPostSearchRecord, parseJsonText, smallPictureAddress } from '../service/records'
import { ServiceFailure } from '../service/appService'
import { POSITION_REQUEST, readDecimal } from '../shell/amount'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { ControlHandle } from './PhotoListCtrl'
import { WatchBell } from './WatchesCtrl'

export const DISTANCES = [null, 1, 5, 25] as const
export type Distance = (typeof DISTANCES)[number]
export const ORDERS = ['newest', 'cheapest', 'nearest'] as const
export type PostOrder = (typeof ORDERS)[number]

/** A price field takes what How much takes. */
const PRICE_LENGTH = 10

export interface FoundTile {
  postId: string
  /** The small copy's address. */
  pic: string
  /** How much, as the tile shows it; empty when the post gives no price. */
  price: string
  what: string
  place: string
  /** How far, as the tile shows it; empty unless the grid is ordered by distance. */
  distance: string
}

/** A price field: empty is no bound, undefined is text that is no amount. */
function priceOf(text: string): number | null | undefined {
  const t = text.trim()
  if (t === '') return null
  const v = readDecimal(t, PRICE_LENGTH)
  return v !== undefined && v >= 0 ? v : undefined
}

/** Posts found by a text, filtered by price and distance, as a grid paged like the tag grid. */
export class PostSearchCtrl {
  private readonly stopRemovals: () => void
  readonly state = reactive({
    text: '',
    priceFrom: '',
    priceTo: '',
    distance: null as Distance,
    order: 'newest' as PostOrder,
    grid: [] as FoundTile[],
    page: -1,
    moreData: true,
    loading: false,
    /** The first page came back empty. */
    empty: false,
    /** The position was asked for and not given. */
    positionRefused: false,
    locating: false,
  })
  /** Replies to an earlier set of filters are dropped. */
  private generation = 0
  private position: { lat: number; lng: number } | undefined
  private readonly money: Intl.NumberFormat
  private readonly km: Intl.NumberFormat
  /** The prices the grid was asked for with. */
  private prices: { min: number | null; max: number | null } = { min: null, max: null }
  /** "Watch this search". */
  readonly bell: WatchBell

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    text: string,
  ) {
    this.bell = new WatchBell(ctx)
    this.state.text = text
    const lang = ctx.texts.language() === 'en' ? 'en' : 'tr'
    this.money = new Intl.NumberFormat(lang, { maximumFractionDigits: 2 })
    this.km = new Intl.NumberFormat(lang, { maximumFractionDigits: 1 })
    // Pages are asked for by number, so a removed post's tile just goes. Tiles do not say whose
    // they are: after a block the search starts over, and the service leaves that member's out.
    this.stopRemovals = ctx.shareData.onRemoved((r) => {
      const gone = new Set(r.postIds)
      this.state.grid = this.state.grid.filter((p) => !gone.has(p.postId))
      if (r.kind === 'block' && this.state.grid.length > 0) this.reload()
    })
  }

  /** The screen is gone. */
  dispose(): void {
    this.stopRemovals()
  }

  get offered(): boolean {
    return this.ctx.app.postSearchOffered
  }

  priceValid(which: 'priceFrom' | 'priceTo'): boolean {
    return priceOf(this.state[which]) !== undefined
  }

  get filtered(): boolean {
    const s = this.state
    return s.priceFrom !== '' || s.priceTo !== '' || s.distance !== null || s.order !== 'newest'
  }

  /** What is typed into a price field, kept as typed; it applies when the field is left. */
  typePrice(which: 'priceFrom' | 'priceTo', text: string): void {
    this.state[which] = text
  }

  /**
   * A price field was left (or Enter pressed): prices that changed reload; text that is no
   * amount waits for a fix.
   */
  setPrice(which: 'priceFrom' | 'priceTo', text: string): void {
    this.state[which] = text
    const min = priceOf(this.state.priceFrom)
    const max = priceOf(this.state.priceTo)
    if (min === undefined || max === undefined) return
    if (min === this.prices.min && max === this.prices.max) return
    this.prices = { min, max }
    this.reload()
  }

  setDistance(distance: Distance): void {
    this.state.distance = distance
    void this.withPosition(distance !== null).then(() => this.reload())
  }

  setOrder(order: PostOrder): void {
    this.state.order = order
    void this.withPosition(order === 'nearest').then(() => this.reload())
  }

  clearFilters(): void {
    Object.assign(this.state, { priceFrom: '', priceTo: '', distance: null, order: 'newest' })
    this.prices = { min: null, max: null }
    this.reload()
  }

  /**
   * Asks for the position the first time a filter needs it. Refused (or not coming), the
   * distance goes back to any and the order to newest, and the screen says why.
   */
  private async withPosition(needed: boolean): Promise<void> {
    if (!needed || this.position) return
    if (this.state.positionRefused) return this.dropPosition()
    this.state.locating = true
    try {
      const p = await this.ctx.geolocation.currentPosition(POSITION_REQUEST)
      this.position = { lat: p.lat, lng: p.lng }
    } catch {
      this.state.positionRefused = true
      this.dropPosition()
    } finally {
      this.state.locating = false
    }
  }

  private dropPosition(): void {
    this.state.distance = null
    if (this.state.order === 'nearest') this.state.order = 'newest'
  }

  /** The bell: the text and the filters as they stand become a watch. */
  watchSearch(): Promise<void> {
    const s = this.state
    const at = this.position && s.distance !== null ? this.position : null
    return this.bell.save({
      sParam: s.text,
      maxPrice: this.prices.max,
      lat: at?.lat ?? null,
      lng: at?.lng ?? null,
      radiusKm: at ? s.distance : null,
      place: '',
    })
  }

  /** Starts over from the first page with the filters as they are. */
  reload(): void {
    this.generation++
    this.bell.reset()
    Object.assign(this.state, { grid: [], page: -1, moreData: true, loading: false, empty: false })
    this.loadMore()
  }

  private request(page: number) {
    const s = this.state
    const { session } = this.ctx
    const at =
      this.position && (s.distance !== null || s.order === 'nearest') ? this.position : null
    return this.ctx.service.searchPosts({
      sParam: s.text,
      minPrice: this.prices.min,
      maxPrice: this.prices.max,
      lat: at?.lat ?? null,
      lng: at?.lng ?? null,
      radiusKm: at ? s.distance : null,
      order: at || s.order !== 'nearest' ? s.order : 'newest',
      startIndex: page,
      token: session.get('token'),
      logonName: session.get('nickname'),
    })
  }

  private toTile(r: PostSearchRecord): FoundTile {
    return {
      postId: r.postId,
      pic: smallPictureAddress(this.ctx.settings.mediaRoot, r.picContent),
      price: r.howMuch === null ? '' : `${this.money.format(r.howMuch)} TL`,
      what: typeof r.what === 'string' ? r.what : '',
      place: typeof r.place === 'string' ? r.place : '',
      distance:
        this.state.order === 'nearest' && typeof r.distance === 'number' && r.distance >= 0
          ? this.distanceText(r.distance)
          : '',
    }
  }

  /** Metres under a kilometre, kilometres to one decimal beyond. */
  private distanceText(metres: number): string {
    const { added } = this.ctx.texts
    return metres < 1000
      ? added('awayMetres').replace('{n}', String(Math.round(metres)))
      : added('awayKm').replace('{n}', this.km.format(metres / 1000))
  }

  /** The paging trigger reached the end of the grid (or the filters changed). */
  loadMore(handle?: ControlHandle): void {
    const s = this.state
    if (s.loading || !s.moreData || !this.offered || s.locating) {
      handle?.complete()
      return
    }
    const generation = this.generation
    const page = s.page + 1
    s.page = page
    s.loading = true
    const done = () => {
      s.loading = false
      handle?.complete()
    }
    this.request(page).then(
      (r) => {
        if (generation !== this.generation) return handle?.complete()
        const list = parseJsonText<{ _v?: unknown }>(typeof r.d === 'string' ? r.d : undefined)?._v
        if (!Array.isArray(list)) return this.pageFailed(page, done)
        const found = list.filter(isPostSearchRecord)
        if (found.length > 0) s.grid.push(...found.map((f) => this.toTile(f)))
        else s.moreData = false
        if (page === 0 && found.length === 0) s.empty = true
        done()
      },
      (e: unknown) => {
        if (generation !== this.generation) return handle?.complete()
        // A service without the operation: the feature is not offered, not a failure.
        if (e instanceof ServiceFailure && e.status === 404) {
          this.ctx.app.postSearchOffered = false
          s.moreData = false
          return done()
        }
        this.pageFailed(page, done)
      },
    )
  }

  /** Keeps the grid; the next trigger asks for the same page again. */
  private pageFailed(page: number, done: () => void): void {
    if (this.state.page === page) this.state.page = page - 1
    done()
    void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
  }

  open(postId: string): void {
    this.main.showPhoto(postId)
  }
}
