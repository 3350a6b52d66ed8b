import { reactive } from 'vue'
import type { PostSummary, PriceSummary, PriceWeek } from '@kavlumo/protocol'
import { ServiceFailure } from '../service/appService'
import { isPostSummary, parseJsonText, smallPictureAddress } from '../service/records'
import type { AddedTextKey } from '../shell/texts'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import type { GridPost } from './PhotoListCtrl'

/** What a strip sums up: the grid's or the search's own `sParam`. */
export interface PriceSource {
  kind: 'tag' | 'place' | 'text'
  sParam: string
}

/** Fewer priced posts than this give a line, no chart. */
export const CHART_FROM = 3
export const WEEKS = 26
const WEEK_MS = 7 * 24 * 3600 * 1000
const FIRST_MONDAY_MS = 4 * 24 * 3600 * 1000

/** The Monday (00:00 UTC) that starts the week of `ms`, as the service counts weeks. */
export const weekStart = (ms: number): number =>
  Math.floor((ms - FIRST_MONDAY_MS) / WEEK_MS) * WEEK_MS + FIRST_MONDAY_MS

const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)

function isWeek(x: unknown): x is PriceWeek {
  const w = x as Partial<PriceWeek> | null
  return typeof w === 'object' && w !== null && num(w.Start) && num(w.Median) && num(w.Count)
}

/** A summary whose figures the strip reads with the right types, or undefined. */
export function readPriceSummary(d: unknown): PriceSummary | undefined {
  const r = parseJsonText<Partial<PriceSummary>>(typeof d === 'string' ? d : undefined)
  if (typeof r !== 'object' || r === null || !num(r.Count) || !num(r.Outliers)) return undefined
  const figures = [r.Min, r.P25, r.Median, r.P75, r.Max]
  if (r.Count > 0 ? !figures.every(num) : false) return undefined
  return {
    Count: r.Count,
    Min: r.Min ?? null,
    P25: r.P25 ?? null,
    Median: r.Median ?? null,
    P75: r.P75 ?? null,
    Max: r.Max ?? null,
    Outliers: r.Outliers,
    Weeks: Array.isArray(r.Weeks) ? r.Weeks.filter(isWeek) : [],
    Cheapest: Array.isArray(r.Cheapest)
      ? r.Cheapest.filter((x): x is string => typeof x === 'string' && x !== '')
      : [],
  }
}

/** The drawing's shapes in a 320 × 96 box: the box plot on top, the weekly line below. */
export interface ChartShapes {
  /** Whiskers and caps. */
  lines: { x1: number; y1: number; x2: number; y2: number }[]
  box: { x: number; width: number }
  median: number
  /** The weekly medians, oldest first. */
  points: { x: number; y: number }[]
}

export const CHART = { width: 320, height: 96, pad: 8, boxTop: 10, boxBottom: 30, lineTop: 46, lineBottom: 88 } // prettier-ignore

export function chartShapes(s: PriceSummary, now: number): ChartShapes | undefined {
  if (s.Count < CHART_FROM || s.Min === null || s.Max === null) return undefined
  const { width, pad, boxTop, boxBottom, lineTop, lineBottom } = CHART
  const span = width - 2 * pad
  const x = (p: number) => (s.Max === s.Min ? width / 2 : pad + ((p - s.Min!) / (s.Max! - s.Min!)) * span) // prettier-ignore
  const mid = (boxTop + boxBottom) / 2
  const lines = [
    { x1: x(s.Min), y1: mid, x2: x(s.P25!), y2: mid },
    { x1: x(s.P75!), y1: mid, x2: x(s.Max), y2: mid },
    { x1: x(s.Min), y1: boxTop + 4, x2: x(s.Min), y2: boxBottom - 4 },
    { x1: x(s.Max), y1: boxTop + 4, x2: x(s.Max), y2: boxBottom - 4 },
  ]
  const last = weekStart(now)
  const medians = s.Weeks.map((w) => w.Median)
  const [lo, hi] = [Math.min(...medians), Math.max(...medians)]
  const points = s.Weeks.map((w) => {
    const back = Math.min(WEEKS - 1, Math.max(0, Math.round((last - w.Start) / WEEK_MS)))
    return {
      x: pad + ((WEEKS - 1 - back) / (WEEKS - 1)) * span,
      y: hi === lo ? (lineTop + lineBottom) / 2 : lineBottom - ((w.Median - lo) / (hi - lo)) * (lineBottom - lineTop), // prettier-ignore
    }
  })
  return { lines, box: { x: x(s.P25!), width: x(s.P75!) - x(s.P25!) }, median: x(s.Median!), points } // prettier-ignore
}

/**
 * The price strip of a tag grid, a place grid or a post search: asked for beside the grid's
 * first page, never before it. A service without the operation (404) leaves the strip out.
 */
export class PriceSummaryCtrl {
  readonly state = reactive({
    /** `absent`: not offered here; the strip is not drawn. */
    phase: 'loading' as 'loading' | 'shown' | 'failed' | 'absent',
    summary: undefined as PriceSummary | undefined,
    figuresOpen: false,
    cheapestOpen: false,
    cheapest: [] as GridPost[],
  })
  private readonly money: Intl.NumberFormat
  private readonly day: Intl.DateTimeFormat
  private generation = 0

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    private readonly source: PriceSource,
  ) {
    const lang = ctx.texts.language() === 'en' ? 'en' : 'tr'
    // The same form as the post search's tiles.
    this.money = new Intl.NumberFormat(lang, { maximumFractionDigits: 2 })
    this.day = new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short', timeZone: 'UTC' })
  }

  private a(key: AddedTextKey): string {
    return this.ctx.texts.added(key)
  }

  amount(x: number | null): string {
    return x === null ? '' : this.money.format(x)
  }

  load(): void {
    const generation = ++this.generation
    const s = this.state
    if (s.phase !== 'shown') s.phase = 'loading'
    const { session, service } = this.ctx
    service
      .getPriceSummary({
        sParam: this.source.sParam,
        kind: this.source.kind,
        lat: null,
        lng: null,
        radiusKm: null,
        token: session.get('token'),
        logonName: session.get('nickname'),
      })
      .then(
        (r) => {
          if (generation !== this.generation) return
          const summary = readPriceSummary(r.d)
          if (!summary) return void (s.phase = s.summary ? 'shown' : 'failed')
          s.summary = summary
          s.phase = 'shown'
          if (s.cheapestOpen) this.loadCheapest()
        },
        (e: unknown) => {
          if (generation !== this.generation) return
          if (e instanceof ServiceFailure && e.status === 404) s.phase = 'absent'
          // A summary already shown stays; the next refresh asks again.
          else if (!s.summary) s.phase = 'failed'
        },
      )
  }

  /** Enough priced posts for figures and a chart. */
  get charted(): boolean {
    return (this.state.summary?.Count ?? 0) >= CHART_FROM
  }

  /** "24 finds · 120–900 TL · typically 450 TL", or that there are too few. */
  get line(): string {
    const s = this.state.summary
    if (!s || !this.charted) return this.a('pricesFew')
    return this.a('pricesLine')
      .replace('{count}', String(s.Count))
      .replace('{min}', this.amount(s.Min))
      .replace('{max}', this.amount(s.Max))
      .replace('{median}', this.amount(s.Median))
  }

  /** The chart's name: the figures and how the weekly typical price moved. */
  get chartName(): string {
    const s = this.state.summary
    if (!s || !this.charted) return ''
    const figures = this.a('pricesChart')
      .replace('{min}', this.amount(s.Min))
      .replace('{max}', this.amount(s.Max))
      .replace('{median}', this.amount(s.Median))
    const [first, last] = [s.Weeks[0], s.Weeks.at(-1)]
    if (!first || !last || first === last) return figures
    const key: AddedTextKey =
      last.Median < first.Median
        ? 'pricesFell'
        : last.Median > first.Median
          ? 'pricesRose'
          : 'pricesStayed'
    const weeks = Math.round((last.Start - first.Start) / WEEK_MS) + 1
    return (
      figures +
      this.a(key)
        .replace('{first}', this.amount(first.Median))
        .replace('{last}', this.amount(last.Median))
        .replace('{weeks}', String(weeks))
    )
  }

  get shapes(): ChartShapes | undefined {
    return this.state.summary && chartShapes(this.state.summary, Date.now())
  }

  /** The figures' table, in the reader's language. */
  get figureRows(): { label: string; value: string }[] {
    const s = this.state.summary
    if (!s) return []
    const rows: [AddedTextKey, string][] = [
      ['pricesCount', String(s.Count)],
      ['pricesMin', this.amount(s.Min)],
      ['pricesP25', this.amount(s.P25)],
      ['pricesMedian', this.amount(s.Median)],
      ['pricesP75', this.amount(s.P75)],
      ['pricesMax', this.amount(s.Max)],
      ['pricesOutliers', String(s.Outliers)],
    ]
    return rows.map(([k, value]) => ({ label: this.a(k), value }))
  }

  get weekRows(): { week: string; median: string; count: string }[] {
    return (this.state.summary?.Weeks ?? []).map((w) => ({
      week: this.day.format(new Date(w.Start)),
      median: this.amount(w.Median),
      count: String(w.Count),
    }))
  }

  toggleFigures(): void {
    this.state.figuresOpen = !this.state.figuresOpen
  }

  /** Shows (or hides again) the cheapest posts as tiles. */
  toggleCheapest(): void {
    this.state.cheapestOpen = !this.state.cheapestOpen
    if (this.state.cheapestOpen) this.loadCheapest()
  }

  private loadCheapest(): void {
    const ids = this.state.summary?.Cheapest ?? []
    if (ids.length === 0) return
    const { session, service, settings } = this.ctx
    service
      .getOwnMultiplePost({
        ids: ids.join(','),
        token: session.get('token'),
        logonName: session.get('nickname'),
      })
      .then(
        (r) => {
          const list = parseJsonText<{ _v?: unknown }>(typeof r.d === 'string' ? r.d : undefined)?._v // prettier-ignore
          if (!Array.isArray(list)) return this.cheapestFailed()
          const byId = new Map(
            list.filter(isPostSummary).map((p: PostSummary) => [p.postId, p] as const),
          )
          // Cheapest first, as the summary gave them.
          this.state.cheapest = ids.flatMap((id) => {
            const p = byId.get(id)
            return p ? [{ postId: id, pic: smallPictureAddress(settings.mediaRoot, p.picContent) }] : [] // prettier-ignore
          })
        },
        () => this.cheapestFailed(),
      )
  }

  private cheapestFailed(): void {
    this.state.cheapestOpen = false
    void this.ctx.ui.toast(this.a('feedFailed'))
  }

  open(postId: string): void {
    this.main.showPhoto(postId)
  }
}
