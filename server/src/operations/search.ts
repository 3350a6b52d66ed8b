import type { MemberSearchRecord, PostSearchRecord, RequestOf } from '@kavlumo/protocol'
import { sql, type RawBuilder } from 'kysely'
import { BadInput } from '../media'
import { engineOf, type Db } from '../store/db'
import { queryWords, trigramQuery, wordPatterns, wordPieces } from '../store/postSearch'
import { prefixUpper, searchKey } from '../store/searchKey'
import { json, type Handlers } from './context'
import { pageIndex } from './records'
import { GRID_PAGE } from './posts'

export const SEARCH_LIMIT = 20

type Found = { id: number; logon: string; picture: string; name: string; surname: string }

/** Active members whose `column` starts with `q`, in the column's order. */
async function membersByPrefix(
  db: Db,
  column: 'logon_key' | 'name_key' | 'surname_key',
  q: string,
): Promise<Found[]> {
  return db
    .selectFrom('members')
    .select(['id', 'logon', 'picture', 'name', 'surname'])
    .where(column, '>=', q)
    .where(column, '<', prefixUpper(q))
    .where('active', '=', 1)
    .orderBy(column)
    .orderBy('logon_key')
    .limit(SEARCH_LIMIT)
    .execute()
}

/**
 * The distinct keys of an indexed column that start with `prefix`, in order, each with the
 * spelling of its newest row: one index seek per key, however many rows share a key.
 */
async function distinctByPrefix(
  db: Db,
  table: 'post_tags' | 'posts',
  prefix: string,
): Promise<string[]> {
  const [key, shown, newest] =
    table === 'post_tags'
      ? [sql.ref('tag_key'), sql.ref('tag'), sql.ref('post_id')]
      : [sql.ref('location_key'), sql.ref('location_text'), sql.ref('id')]
  const t = sql.table(table)
  const upper = prefixUpper(prefix)
  // PostgreSQL takes no LIMIT inside a recursive query; it reads the recursion only as far as
  // the outer LIMIT asks, where SQLite stops it from inside.
  const postgres = engineOf(db) === 'postgres'
  const inner = postgres ? sql`` : sql`limit ${SEARCH_LIMIT}`
  const outer = postgres ? sql`limit ${SEARCH_LIMIT}` : sql``
  const { rows } = await sql<{ text: string }>`
    with recursive found(k) as (
      select (select min(${key}) from ${t} where ${key} >= ${prefix} and ${key} < ${upper})
      union all
      select (select min(${key}) from ${t} where ${key} > found.k and ${key} < ${upper})
      from found where found.k is not null
      ${inner}
    )
    select (select ${shown} from ${t} where ${key} = found.k order by ${newest} desc limit 1) as text
    from found where found.k is not null ${outer}`.execute(db)
  return rows.map((r) => String(r.text))
}

const EARTH_M = 6_371_000
const RAD = Math.PI / 180
export const POST_ORDERS = ['newest', 'cheapest', 'nearest'] as const

type PostSearch = RequestOf<'searchPosts'>

/** The request's filters, checked; a filter the request leaves out is null. */
function postFilters(req: PostSearch) {
  for (const f of ['minPrice', 'maxPrice'] as const) {
    const v = req[f]
    if (v !== null && v < 0) throw new BadInput(`${f} is negative`)
  }
  const hasPosition = req.lat !== null || req.lng !== null
  if (hasPosition && (req.lat === null || req.lng === null))
    throw new BadInput('lat and lng go together')
  if (req.lat !== null && Math.abs(req.lat) > 90) throw new BadInput('lat is past 90')
  if (req.lng !== null && Math.abs(req.lng) > 180) throw new BadInput('lng is past 180')
  if (req.radiusKm !== null && !(req.radiusKm > 0)) throw new BadInput('radiusKm is not positive')
  if (req.radiusKm !== null && !hasPosition) throw new BadInput('radiusKm needs lat and lng')
  const order = POST_ORDERS.find((o) => o === req.order)
  if (!order) throw new BadInput('order is none of newest, cheapest, nearest')
  if (order === 'nearest' && !hasPosition) throw new BadInput('nearest needs lat and lng')
  const at = hasPosition ? { lat: req.lat!, lng: req.lng! } : null
  return { order, at, radiusM: req.radiusKm === null ? null : req.radiusKm * 1000 }
}

/**
 * The box of latitudes and longitudes that holds every point within `radiusM` of `at`
 * (longitudes are left open where the circle reaches a pole or the date line).
 */
function boxAround(at: { lat: number; lng: number }, radiusM: number) {
  const angle = radiusM / EARTH_M
  const dLat = angle / RAD
  const lat = { min: at.lat - dLat, max: at.lat + dLat }
  const lngs = angle < Math.PI / 2 - Math.abs(at.lat * RAD)
  const dLng = lngs ? Math.asin(Math.sin(angle) / Math.cos(at.lat * RAD)) / RAD + 1e-9 : 0
  const lng =
    lngs && at.lng - dLng >= -180 && at.lng + dLng <= 180
      ? { min: at.lng - dLng, max: at.lng + dLng }
      : null
  return { lat, lng }
}

/** Metres from `at` along the earth's surface (haversine), written the same for both engines. */
function distanceSql(db: Db, at: { lat: number; lng: number }): RawBuilder<number> {
  const least = engineOf(db) === 'postgres' ? sql.raw('least') : sql.raw('min')
  const half = sql`(p.lat - ${at.lat}) * ${RAD / 2}`
  const halfLng = sql`(p.lng - ${at.lng}) * ${RAD / 2}`
  return sql<number>`(${2 * EARTH_M} * asin(sqrt(${least}(1.0,
    sin(${half}) * sin(${half})
    + ${Math.cos(at.lat * RAD)} * cos(p.lat * ${RAD}) * sin(${halfLng}) * sin(${halfLng})))))`
}

type FoundPost = {
  id: number
  pic1: string
  what: string
  where_text: string
  how_much: number | null
  location_text: string
  distance: number | null
}

/**
 * Posts whose folded text matches every word (see `store/postSearch.ts`) within the filters,
 * one page of them. The trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL) finds the
 * candidates; the same LIKE patterns decide on both engines, so both give the same answer.
 */
export async function searchPosts(db: Db, req: PostSearch): Promise<FoundPost[]> {
  const { order, at, radiusM } = postFilters(req)
  const words = queryWords(req.sParam)
  if (words.length === 0) return []
  const postgres = engineOf(db) === 'postgres'
  const conditions: RawBuilder<unknown>[] = words.map(
    (w) =>
      sql`(${sql.join(
        wordPatterns(w).map((p) => sql`s.body like ${p}`),
        sql` or `,
      )})`,
  )
  conditions.push(sql`m.active = 1`)
  if (req.minPrice !== null) conditions.push(sql`p.how_much >= ${req.minPrice}`)
  if (req.maxPrice !== null) conditions.push(sql`p.how_much <= ${req.maxPrice}`)
  const distance = at ? distanceSql(db, at) : sql<null>`null`
  if (at && radiusM !== null) {
    const box = boxAround(at, radiusM)
    conditions.push(sql`p.lat between ${box.lat.min} and ${box.lat.max}`)
    if (box.lng) conditions.push(sql`p.lng between ${box.lng.min} and ${box.lng.max}`)
    else conditions.push(sql`p.lng is not null`)
    conditions.push(sql`${distance} <= ${radiusM}`)
  }
  // pg_trgm serves LIKE itself; the pieces give it patterns it can narrow down.
  if (postgres)
    for (const pieces of words.map(wordPieces))
      if (pieces)
        conditions.push(
          sql`(${sql.join(
            [
              ...pieces.body.map(
                (all) =>
                  sql`(${sql.join(
                    all.map((p) => sql`s.body like ${`%${p}%`}`),
                    sql` and `,
                  )})`,
              ),
              ...pieces.gapped.map((p) => sql`s.gapped like ${`%${p}%`}`),
            ],
            sql` or `,
          )})`,
        )
  const trigrams = postgres ? undefined : trigramQuery(words)
  const from = trigrams
    ? sql`post_search_fts f join post_search s on s.post_id = f.rowid`
    : sql`post_search s`
  if (trigrams) conditions.push(sql`post_search_fts match ${trigrams}`)
  // Newest first follows the trigram index's own order (its rowid is the post id), so the
  // first page stops after 18 matches instead of sorting every one.
  const orderBy =
    order === 'newest'
      ? trigrams
        ? sql`f.rowid desc`
        : sql`p.id desc`
      : order === 'cheapest'
        ? sql`(p.how_much is null), p.how_much, p.id desc`
        : sql`(p.lat is null), distance, p.id desc`
  const page = pageIndex(req.startIndex)
  const { rows } = await sql<FoundPost>`
    select p.id, p.pic1, p.what, p.where_text, p.how_much, p.location_text, ${distance} as distance
    from ${from}
    join posts p on p.id = s.post_id
    join members m on m.id = p.owner_id
    where ${sql.join(conditions, sql` and `)}
    order by ${orderBy}
    limit ${GRID_PAGE} offset ${page * GRID_PAGE}`.execute(db)
  return rows
}

export const searchHandlers: Pick<
  Handlers,
  'searchUser' | 'searchTags' | 'getLocationList' | 'searchPosts'
> = {
  async searchPosts(req, c) {
    const rows = await searchPosts(c.svc.db, req)
    const found: PostSearchRecord[] = rows.map((r) => ({
      postId: String(r.id),
      picContent: r.pic1,
      what: r.what,
      where: r.where_text,
      howMuch: r.how_much,
      place: r.location_text,
      distance: r.distance === null ? null : Math.round(Number(r.distance)),
    }))
    return json({ _v: found })
  },

  /** The nickname typed in full first, then nicknames, "name surname" and surnames by prefix. */
  async searchUser(req, c) {
    const q = searchKey(req.sParam.trim())
    if (q === '') return '[]'
    const seen = new Set<number>()
    const found: MemberSearchRecord[] = []
    const add = (rows: Found[]) => {
      for (const m of rows) {
        if (seen.has(m.id) || found.length === SEARCH_LIMIT) continue
        seen.add(m.id)
        found.push({ logon: m.logon, picture: m.picture, fullname: `${m.name} ${m.surname}` })
      }
    }
    const byLogon = await membersByPrefix(c.svc.db, 'logon_key', q)
    add(byLogon.filter((m) => m.logon.toLowerCase() === q))
    add(byLogon)
    // A later rank is asked for only while the page has room.
    for (const column of ['name_key', 'surname_key'] as const)
      if (found.length < SEARCH_LIMIT) add(await membersByPrefix(c.svc.db, column, q))
    if (found.length === 0) return '[]'
    return json({ _v: [req.requestIndex, ...found] as [number, ...MemberSearchRecord[]] })
  },

  /** Tags that start with the text ("#" optional), in alphabetical order: a whole tag first. */
  async searchTags(req, c) {
    const q = req.sParam.trim().toLowerCase().replace(/^#/, '')
    if (q === '') return [req.requestIndex]
    return [req.requestIndex, ...(await distinctByPrefix(c.svc.db, 'post_tags', '#' + q))]
  },

  /** Places that start with the text, in alphabetical order. */
  async getLocationList(req, c) {
    const q = req.sParam.trim().toLowerCase()
    if (q === '') return [req.requestIndex]
    return [req.requestIndex, ...(await distinctByPrefix(c.svc.db, 'posts', q))]
  },
}
