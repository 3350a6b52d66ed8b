import { reactive } from 'vue'
import type { WatchRecord } from '@kavlumo/protocol'
import {
  isPostSearchRecord,
  parseJsonText,
  readList,
  smallPictureAddress,
} from '../service/records'
import { ServiceFailure } from '../service/appService'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { ControlHandle } from './PhotoListCtrl'

/** What a watch is saved with: the search's text and filters as they stand. */
export interface WatchSearch {
  sParam: string
  maxPrice: number | null
  lat: number | null
  lng: number | null
  radiusKm: number | null
  place: string
}

/** One row of the watches list. */
export interface WatchRow {
  id: string
  text: string
  /** The ceiling and the distance, as a line under the text ("" for none). */
  filters: string
  newCount: number
  busy: boolean
}

const isWatch = (x: unknown): x is WatchRecord => {
  const r = x as Partial<WatchRecord> | null
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.WatchId === 'string' &&
    r.WatchId !== '' &&
    typeof r.SParam === 'string' &&
    typeof r.NewCount === 'number'
  )
}

const money = (ctx: AppContext) =>
  new Intl.NumberFormat(ctx.texts.language() === 'en' ? 'en' : 'tr', { maximumFractionDigits: 2 })

/** A service without watches answers 404: the feature is hidden, not failed. */
const unoffered = (e: unknown) => e instanceof ServiceFailure && e.status === 404

const probed = new WeakMap<AppContext, Promise<void>>()

/**
 * Asks the service once a run whether it offers watches, so that a service without them (a
 * 404) hides their entries before anyone taps one.
 */
export function probeWatches(ctx: AppContext): Promise<void> {
  let p = probed.get(ctx)
  if (!p) {
    const { service, session, app } = ctx
    p = service
      .exchange('getWatches', { logon: session.get('nickname'), token: session.get('token') })
      .then((got) => {
        if (got.status === 404) app.watchesOffered = false
      })
      .catch(() => undefined)
    probed.set(ctx, p)
  }
  return p
}

/** The bell on the search results: saves the search as a watch. */
export class WatchBell {
  readonly state = reactive({ busy: false, saved: false })

  constructor(private readonly ctx: AppContext) {}

  get offered(): boolean {
    return this.ctx.app.watchesOffered
  }

  async save(search: WatchSearch): Promise<void> {
    const { service, session, ui, texts } = this.ctx
    if (this.state.busy) return
    // A price ceiling or a distance alone is a search worth watching; nothing at all is not.
    if (search.sParam.trim() === '' && search.maxPrice === null && search.radiusKm === null) {
      void ui.toast(texts.added('watchNothing'))
      return
    }
    this.state.busy = true
    try {
      const r = await service.saveWatch({
        logon: session.get('nickname'),
        token: session.get('token'),
        ...search,
      })
      if (typeof r.d === 'string' && r.d !== '') {
        this.state.saved = true
        void ui.toast(texts.added('watchSaved'))
      } else void ui.toast(texts.added('watchFull'))
    } catch (e) {
      if (unoffered(e)) this.ctx.app.watchesOffered = false
      else void ui.toast(texts.added('watchSaveFailed'))
    } finally {
      this.state.busy = false
    }
  }

  /** Another search: the bell is not yet rung for it. */
  reset(): void {
    this.state.saved = false
  }
}

/** The member's watches, each with its count of new finds; a watch opens its finds. */
export class WatchesCtrl {
  readonly state = reactive({
    rows: [] as WatchRow[],
    answered: false,
    failed: false,
    loading: false,
  })
  private readonly money: Intl.NumberFormat

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
  ) {
    this.money = money(ctx)
  }

  get offered(): boolean {
    return this.ctx.app.watchesOffered
  }

  /** What the list says in place of rows; "" when it shows rows or waits. */
  get emptyText(): string {
    const { added } = this.ctx.texts
    const s = this.state
    if (!this.offered) return added('watchesNotOffered')
    if (s.failed) return added('watchesLoadFailed')
    return s.answered && s.rows.length === 0 ? added('noWatches') : ''
  }

  private toRow(w: WatchRecord): WatchRow {
    const { added } = this.ctx.texts
    const parts: string[] = []
    if (typeof w.MaxPrice === 'number')
      parts.push(added('watchUnder').replace('{price}', `${this.money.format(w.MaxPrice)} TL`))
    if (typeof w.RadiusKm === 'number') {
      const km = this.money.format(w.RadiusKm)
      parts.push(
        w.Place
          ? added('watchWithinPlace').replace('{km}', km).replace('{place}', w.Place)
          : added('watchWithin').replace('{km}', km),
      )
    }
    return {
      id: w.WatchId,
      text: w.SParam === '' ? added('watchAnything') : w.SParam,
      filters: parts.join(' · '),
      newCount: Math.max(0, Math.floor(w.NewCount)),
      busy: false,
    }
  }

  async load(): Promise<void> {
    const { service, session, ui, texts } = this.ctx
    const s = this.state
    if (s.loading || !this.offered) return
    s.loading = true
    try {
      const r = await service.getWatches({
        logon: session.get('nickname'),
        token: session.get('token'),
      })
      if (typeof r.d !== 'string' || !/"_v"\s*:\s*\[/.test(r.d)) throw new Error('no list')
      s.rows = readList(r.d, isWatch).map((w) => this.toRow(w))
      s.answered = true
      s.failed = false
    } catch (e) {
      if (unoffered(e)) this.ctx.app.watchesOffered = false
      else {
        s.failed = true
        void ui.toast(texts.added('watchesLoadFailed'))
      }
    } finally {
      s.loading = false
    }
  }

  /** Opening a watch reads its first page, which marks its finds seen. */
  open(row: WatchRow): void {
    row.newCount = 0
    this.main.showWatchMatches(row.id, row.text)
  }

  /** Asks first; removed, the row goes. */
  async remove(row: WatchRow): Promise<void> {
    const { service, session, ui, texts } = this.ctx
    if (row.busy) return
    const answer = await ui.alert({
      message: texts.added('removeWatchConfirm').replace('{text}', row.text),
      buttons: [
        { text: texts.translateObj.cancel, role: 'cancel', value: 'cancel' },
        { text: texts.added('removeWatch'), value: 'remove', strong: true },
      ],
    })
    if (answer !== 'remove') return
    row.busy = true
    try {
      const r = await service.removeWatch({
        logon: session.get('nickname'),
        token: session.get('token'),
        watchId: row.id,
      })
      if (r.d !== true) throw new Error('not removed')
      this.state.rows = this.state.rows.filter((x) => x.id !== row.id)
    } catch (e) {
      if (unoffered(e)) this.ctx.app.watchesOffered = false
      else void ui.toast(texts.added('removeWatchFailed'))
    } finally {
      row.busy = false
    }
  }
}

export interface FindTile {
  postId: string
  pic: string
  /** How much, as the tile shows it; empty when the post gives no price. */
  price: string
  what: string
}

/** A watch's finds, newest first, as a grid paged like the search results. */
export class WatchMatchesCtrl {
  readonly state = reactive({
    grid: [] as FindTile[],
    page: -1,
    moreData: true,
    loading: false,
    /** The first page came back empty. */
    empty: false,
  })
  private readonly money: Intl.NumberFormat

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    readonly watchId: string,
    readonly text: string,
  ) {
    this.money = money(ctx)
  }

  get offered(): boolean {
    return this.ctx.app.watchesOffered
  }

  /** The paging trigger reached the end of the grid. */
  loadMore(handle?: ControlHandle): void {
    const s = this.state
    if (s.loading || !s.moreData || !this.offered) {
      handle?.complete()
      return
    }
    const page = s.page + 1
    s.page = page
    s.loading = true
    const done = (failed = false) => {
      s.loading = false
      handle?.complete(failed)
    }
    const { service, session, settings } = this.ctx
    service
      .getWatchMatches({
        logon: session.get('nickname'),
        token: session.get('token'),
        watchId: this.watchId,
        startIndex: page,
      })
      .then(
        (r) => {
          const list = parseJsonText<{ _v?: unknown }>(
            typeof r.d === 'string' ? r.d : undefined,
          )?._v
          if (!Array.isArray(list)) return this.pageFailed(page, done)
          const found = list.filter(isPostSearchRecord)
          if (found.length > 0)
            s.grid.push(
              ...found.map((f) => ({
                postId: f.postId,
                pic: smallPictureAddress(settings.mediaRoot, f.picContent),
                price: typeof f.howMuch === 'number' ? `${this.money.format(f.howMuch)} TL` : '',
                what: typeof f.what === 'string' ? f.what : '',
              })),
            )
          else s.moreData = false
          if (page === 0 && found.length === 0) s.empty = true
          done()
        },
        (e: unknown) => {
          if (unoffered(e)) {
            this.ctx.app.watchesOffered = false
            s.moreData = false
            return done()
          }
          this.pageFailed(page, done)
        },
      )
  }

  /** Keeps the grid; the next trigger asks for the same page again. */
  private pageFailed(page: number, done: (failed: boolean) => void): void {
    if (this.state.page === page) this.state.page = page - 1
    done(true)
    void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
  }

  open(postId: string): void {
    this.main.showPhoto(postId)
  }
}
