import type { PriceSummary, PriceWeek, RequestOf } from '@kavlumo/protocol'
import { sql, type RawBuilder } from 'kysely'
import { BadInput } from '../media'
import { engineOf, type Db } from '../store/db'
import { queryWords, trigramQuery, wordPatterns, wordPieces } from '../store/postSearch'
import { mutedBy, postSeenBy, type Blocks } from '../store/blocks'
import { actor, blocksOf, json, type Handlers } from '../running/context'
import { boxAround, distanceSql } from './search'

export const PRICE_KINDS = ['tag', 'place', 'text'] as const
export type PriceKind = (typeof PRICE_KINDS)[number]

/** An amount this many times the median, or this share of it, is an outlier. */
export const OUTLIER_FACTOR = 10
export const WEEKS = 26
const WEEK_MS = 7 * 24 * 3600 * 1000
/** 1970-01-01 was a Thursday: the first Monday is four days on. */
const FIRST_MONDAY_MS = 4 * 24 * 3600 * 1000
const CHEAPEST = 3

/** A priced post as the figures use it. */
export type PricePoint = { id: number; price: number; at: number }

/** The Monday (00:00 UTC) that starts the week of `ms`. */
export const weekStart = (ms: number): number =>
  Math.floor((ms - FIRST_MONDAY_MS) / WEEK_MS) * WEEK_MS + FIRST_MONDAY_MS

/** Amounts in kuruş, so that the two engines' doubles give the same texts. */
const cents = (x: number) => Math.round(x * 100) / 100

/**
 * The `q` quantile of sorted amounts, interpolated between the two nearest ranks (rank
 * q × (n − 1)): the median of an even count is the mean of the middle two.
 */
export function quantile(sorted: number[], q: number): number {
  const rank = q * (sorted.length - 1)
  const lo = Math.floor(rank)
  const hi = Math.ceil(rank)
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (rank - lo)
}

/**
 * The figures of the priced posts a reader may see. The median of all of them decides the
 * outliers, which are counted and left out of everything else (figures, weeks, cheapest).
 */
export function summarise(points: PricePoint[], now: number): PriceSummary {
  const all = points.map((p) => p.price).sort((a, b) => a - b)
  const empty = { Count: 0, Min: null, P25: null, Median: null, P75: null, Max: null }
  if (all.length === 0) return { ...empty, Outliers: 0, Weeks: [], Cheapest: [] }
  const first = quantile(all, 0.5)
  const kept = points.filter(
    (p) => p.price >= first / OUTLIER_FACTOR && p.price <= first * OUTLIER_FACTOR,
  )
  const prices = kept.map((p) => p.price).sort((a, b) => a - b)
  const byWeek = new Map<number, number[]>()
  const from = weekStart(now) - (WEEKS - 1) * WEEK_MS
  for (const p of kept) {
    const w = weekStart(p.at)
    if (w < from) continue
    const list = byWeek.get(w) ?? []
    list.push(p.price)
    byWeek.set(w, list)
  }
  const Weeks: PriceWeek[] = [...byWeek.entries()]
    .sort(([a], [b]) => a - b)
    .map(([Start, list]) => ({
      Start,
      Median: cents(
        quantile(
          list.sort((a, b) => a - b),
          0.5,
        ),
      ),
      Count: list.length,
    }))
  const Cheapest = [...kept]
    .sort((a, b) => a.price - b.price || b.at - a.at || b.id - a.id)
    .slice(0, CHEAPEST)
    .map((p) => String(p.id))
  return {
    Count: prices.length,
    Min: cents(prices[0]!),
    P25: cents(quantile(prices, 0.25)),
    Median: cents(quantile(prices, 0.5)),
    P75: cents(quantile(prices, 0.75)),
    Max: cents(prices.at(-1)!),
    Outliers: points.length - kept.length,
    Weeks,
    Cheapest,
  }
}

type Request = RequestOf<'getPriceSummary'>

/** The circle around a position, as the post search takes it; none when no position is given. */
function circleOf(db: Db, req: Request): RawBuilder<unknown>[] {
  const hasPosition = req.lat !== null || req.lng !== null
  if (hasPosition && (req.lat === null || req.lng === null))
    throw new BadInput('lat and lng go together')
  if (req.lat !== null && Math.abs(req.lat) > 90) throw new BadInput('lat is past 90')
  if (req.lng !== null && Math.abs(req.lng) > 180) throw new BadInput('lng is past 180')
  if (req.radiusKm === null) return []
  if (!(req.radiusKm > 0)) throw new BadInput('radiusKm is not positive')
  if (!hasPosition) throw new BadInput('radiusKm needs lat and lng')
  const at = { lat: req.lat!, lng: req.lng! }
  const radiusM = req.radiusKm * 1000
  const b = boxAround(at, radiusM)
  return [
    sql`p.lat between ${b.lat.min} and ${b.lat.max}`,
    b.lng ? sql`p.lng between ${b.lng.min} and ${b.lng.max}` : sql`p.lng is not null`,
    sql`${distanceSql(db, at)} <= ${radiusM}`,
  ]
}

/**
 * The priced posts of the tag grid, the place grid or the post search that `viewer` may see.
 * Reposts are in none of them (only originals carry tags, places and search text), so none
 * counts twice.
 */
export async function pricePoints(
  db: Db,
  req: Request,
  viewer: number,
  blocks: Blocks,
): Promise<PricePoint[]> {
  const kind = PRICE_KINDS.find((k) => k === req.kind)
  if (!kind) throw new BadInput('kind is none of tag, place, text')
  const circle = circleOf(db, req)
  if (kind !== 'text' && circle.length === 0) {
    const key = kind === 'tag' ? req.sParam.toLowerCase() : req.sParam.trim().toLowerCase()
    if (key === '') return []
    return rowsOf(
      await sql<Row>`select pp.post_id as id, pp.how_much, pp.created_at from price_points pp
        where pp.kind = ${kind} and pp.key = ${key} and ${pointSeenBy(viewer, blocks)}`.execute(db),
    )
  }
  const where: RawBuilder<unknown>[] = [
    sql`p.how_much > 0`,
    sql`p.is_repost = 0`,
    postSeenBy(viewer, 'p', blocks),
    ...(blocks ? [sql`p.owner_id not in (${mutedBy(viewer)})`] : []),
    ...circle,
  ]
  let from: RawBuilder<unknown>
  if (kind === 'tag') {
    from = sql`post_tags t join posts p on p.id = t.post_id`
    where.unshift(sql`t.tag_key = ${req.sParam.toLowerCase()}`)
  } else if (kind === 'place') {
    const key = req.sParam.trim().toLowerCase()
    if (key === '') return []
    from = sql`posts p`
    where.unshift(sql`p.location_key = ${key}`)
  } else {
    const words = queryWords(req.sParam)
    if (words.length === 0) return []
    for (const w of words)
      where.push(
        sql`(${sql.join(
          wordPatterns(w).map((p) => sql`s.body like ${p}`),
          sql` or `,
        )})`,
      )
    // The same narrowing as the post search: the trigram index finds the candidates.
    const trigrams = engineOf(db) === 'postgres' ? undefined : trigramQuery(words)
    if (trigrams) {
      from = sql`post_search_fts f join post_search s on s.post_id = f.rowid
        join posts p on p.id = s.post_id`
      where.push(sql`post_search_fts match ${trigrams}`)
    } else {
      from = sql`post_search s join posts p on p.id = s.post_id`
      if (engineOf(db) === 'postgres')
        for (const pieces of words.map(wordPieces))
          if (pieces)
            where.push(
              sql`(${sql.join(
                pieces.map(
                  ({ body, gapped }) =>
                    sql`(${sql.join(
                      [
                        ...body.map((x) => sql`s.body like ${`%${x}%`}`),
                        ...gapped.map((x) => sql`s.gapped like ${`%${x}%`}`),
                      ],
                      sql` and `,
                    )})`,
                ),
                sql` or `,
              )})`,
            )
    }
  }
  return rowsOf(
    await sql<Row>`select p.id, p.how_much, p.created_at from ${from}
      where ${sql.join(where, sql` and `)}`.execute(db),
  )
}

type Row = { id: number; how_much: number; created_at: number | string }
const rowsOf = ({ rows }: { rows: Row[] }): PricePoint[] =>
  rows.map((r) => ({ id: Number(r.id), price: Number(r.how_much), at: Number(r.created_at) }))

/**
 * `postSeenBy` for a row of price_points (an original, so no repost's source to check), written
 * as sets read once per statement: the few moderated posts, suspended members and the reader's
 * blocks and mutes, where the per-row lookups would be one post and one member read per priced post.
 */
function pointSeenBy(viewer: number, blocks: Blocks): RawBuilder<boolean> {
  const checks = [
    sql`pp.owner_id not in (select id from members where active <> 1)`,
    sql`pp.post_id not in (select id from posts
      where moderation <> 0 and (moderation <> 2 or owner_id <> ${viewer}))`,
  ]
  if (blocks)
    checks.push(
      sql`pp.owner_id not in (select other_id from member_blocks
        where member_id = ${viewer} and kind = 'block')`,
      sql`pp.owner_id not in (select member_id from member_blocks
        where other_id = ${viewer} and kind = 'block')`,
      // What a member muted is not what things cost to them either.
      sql`pp.owner_id not in (${mutedBy(viewer)})`,
    )
  return sql<boolean>`(${sql.join(checks, sql` and `)})`
}

/**
 * On PostgreSQL, the summary of a tag or place (no circle) made by the database from
 * `price_points`, as `summarise` makes it: a common tag's hundred thousand posts are read from
 * the index there, where handing them to the service took several times as long as reading
 * them. The quantiles are `percentile_cont`'s, interpolated as `quantile` does; the weeks' starts
 * are computed in doubles as `weekStart` does. Undefined where the kind is read otherwise.
 */
export async function summaryInDatabase(
  db: Db,
  req: Request,
  viewer: number,
  blocks: Blocks,
  now: number,
): Promise<PriceSummary | undefined> {
  if (engineOf(db) !== 'postgres' || (req.kind !== 'tag' && req.kind !== 'place')) return undefined
  if (circleOf(db, req).length > 0) return undefined
  const key = req.kind === 'tag' ? req.sParam.toLowerCase() : req.sParam.trim().toLowerCase()
  const from = weekStart(now) - (WEEKS - 1) * WEEK_MS
  const week = sql`floor((k.at - ${FIRST_MONDAY_MS})::float8 / ${WEEK_MS}) * ${WEEK_MS} + ${FIRST_MONDAY_MS}`
  const { rows } = await sql<{
    total: string
    figures: { n: number; min: number; max: number; q: number[] } | null
    weeks: { start: number; median: number; n: number }[] | null
    cheapest: number[] | null
  }>`
    with pts as materialized (
      select pp.post_id as id, pp.how_much as price, pp.created_at as at from price_points pp
      where pp.kind = ${req.kind} and pp.key = ${key} and ${pointSeenBy(viewer, blocks)}),
    first as (select percentile_cont(0.5) within group (order by price) as m, count(*) as n from pts),
    kept as materialized (select pts.* from pts, first
      where pts.price >= first.m / ${OUTLIER_FACTOR} and pts.price <= first.m * ${OUTLIER_FACTOR})
    select (select n from first) as total,
      (select json_build_object('n', count(*), 'min', min(price), 'max', max(price),
        'q', percentile_cont(array[0.25, 0.5, 0.75]) within group (order by price)) from kept) as figures,
      (select json_agg(json_build_object('start', w.start, 'median', w.median, 'n', w.n) order by w.start)
        from (select ${week} as start, percentile_cont(0.5) within group (order by k.price) as median,
          count(*) as n from kept k where ${week} >= ${from} group by 1) w) as weeks,
      (select json_agg(c.id order by c.price, c.at desc, c.id desc)
        from (select id, price, at from kept order by price, at desc, id desc limit ${CHEAPEST}) c) as cheapest`.execute(
    db,
  )
  const r = rows[0]!
  const total = Number(r.total)
  if (total === 0 || !r.figures || r.figures.n === 0) return summarise([], now)
  const f = r.figures
  return {
    Count: f.n,
    Min: cents(f.min),
    P25: cents(f.q[0]!),
    Median: cents(f.q[1]!),
    P75: cents(f.q[2]!),
    Max: cents(f.max),
    Outliers: total - f.n,
    Weeks: (r.weeks ?? []).map((w) => ({ Start: w.start, Median: cents(w.median), Count: w.n })),
    Cheapest: (r.cheapest ?? []).map(String),
  }
}

export const priceSummaryHandlers: Pick<Handlers, 'getPriceSummary'> = {
  async getPriceSummary(req, c) {
    const now = Date.now()
    const viewer = actor(c).id
    const made = await summaryInDatabase(c.svc.db, req, viewer, blocksOf(c), now)
    if (made) return json(made)
    const points = await pricePoints(c.svc.db, req, viewer, blocksOf(c))
    return json(summarise(points, now))
  },
}
