import type { MemberSearchRecord, PostSearchRecord, RequestOf } from '@kavlumo/protocol'
import { sql, type RawBuilder } from 'kysely'
import { BadInput } from '../media'
import { engineOf, type Db } from '../store/db'
import { queryWords, trigramQuery, wordPatterns, wordPieces } from '../store/postSearch'
import { prefixUpper, searchKey } from '../store/searchKey'
import { actor, blocksOf, json, type Handlers } from '../running/context'
import { postIdSeenBy, postSeenBy, seenBy, type Blocks } from '../store/blocks'
import { pageIndex } from './records'
import { GRID_PAGE } from './posts'

export const SEARCH_LIMIT = 20

type Found = { id: number; logon: string; picture: string; name: string; surname: string }

/** Active members whose `column` starts with `q`, in the column's order. */
async function membersByPrefix(
  db: Db,
  column: 'logon_key' | 'name_key' | 'surname_key',
  q: string,
  viewer: number,
  blocks: Blocks,
): Promise<Found[]> {
  return db
    .selectFrom('members')
    .select(['id', 'logon', 'picture', 'name', 'surname'])
    .where(column, '>=', q)
    .where(column, '<', prefixUpper(q))
    .where('active', '=', 1)
    .where(seenBy(viewer, 'members.id', blocks))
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
  viewer: number,
  blocks: Blocks,
): Promise<string[]> {
  const [key, shown, newest] =
    table === 'post_tags'
      ? [sql.ref('tag_key'), sql.ref('tag'), sql.ref('post_id')]
      : [sql.ref('location_key'), sql.ref('location_text'), sql.ref('id')]
  const t = sql.table(table)
  const upper = prefixUpper(prefix)
  // Only keys of posts the viewer may see.
  const seen =
    table === 'post_tags'
      ? sql`and ${postIdSeenBy(viewer, 'post_tags.post_id', blocks)}`
      : sql`and ${postSeenBy(viewer, 'posts', blocks)}`
  // PostgreSQL takes no LIMIT inside a recursive query; it reads the recursion only as far as
  // the outer LIMIT asks, where SQLite stops it from inside.
  const postgres = engineOf(db) === 'postgres'
  const inner = postgres ? sql`` : sql`limit ${SEARCH_LIMIT}`
  const outer = postgres ? sql`limit ${SEARCH_LIMIT}` : sql``
  const { rows } = await sql<{ text: string }>`
    with recursive found(k) as (
      select (select min(${key}) from ${t} where ${key} >= ${prefix} and ${key} < ${upper} ${seen})
      union all
      select (select min(${key}) from ${t} where ${key} > found.k and ${key} < ${upper} ${seen})
      from found where found.k is not null
      ${inner}
    )
    select (select ${shown} from ${t} where ${key} = found.k ${seen} order by ${newest} desc limit 1) as text
    from found where found.k is not null ${outer}`.execute(db)
  return rows.map((r) => String(r.text))
}

const EARTH_M = 6_371_000
const RAD = Math.PI / 180
/** How many posts in price order are checked before the text's own matches. */
const WALK = 700
/**
 * On PostgreSQL a text with at most this many trigram candidates is sorted whole at once: the
 * walk would rarely fill a page from them, and sorting them costs less than the walk.
 */
const FEW_CANDIDATES = 1000
/**
 * A radius's box of at most this many posts is read whole, the text checked post by post, on
 * SQLite; PostgreSQL finds the text's matches in a box faster itself.
 */
const BOX_WALK = 5000
/**
 * Nearest first with no radius (or a wide one) looks within these radii (km) first: a word of
 * one or two letters matches tens of thousands of posts, which the sort by distance would all
 * order, where the nearest few kilometres already hold the page. A full page within a radius is the
 * page of the whole search, since every post outside is farther than every post inside.
 */
const NEAREST_RINGS_KM = [1, 4]
/** The rings within a crowded radius: a common word's page is within a few kilometres. */
const CROWDED_RINGS_KM = [1, 2, 4]
/**
 * Newest first past the first page, PostgreSQL walks this many of the newest posts a page
 * (pages up to this one) for a text of many candidates before sorting its matches.
 */
const NEWEST_WALK = 20 * 18
const NEWEST_WALK_PAGES = 276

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
export function boxAround(at: { lat: number; lng: number }, radiusM: number) {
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

/** Metres from `at` along the earth's surface (haversine), written the same for both engines; null without a place. */
export function distanceSql(db: Db, at: { lat: number; lng: number }): RawBuilder<number> {
  const least = engineOf(db) === 'postgres' ? sql.raw('least') : sql.raw('min')
  const half = sql`(p.lat - ${at.lat}) * ${RAD / 2}`
  const halfLng = sql`(p.lng - ${at.lng}) * ${RAD / 2}`
  // PostgreSQL's least() passes over a null, which would give a post without a place a distance.
  return sql<number>`(case when p.lat is null or p.lng is null then null
    else ${2 * EARTH_M} * asin(sqrt(${least}(1.0,
    sin(${half}) * sin(${half})
    + ${Math.cos(at.lat * RAD)} * cos(p.lat * ${RAD}) * sin(${halfLng}) * sin(${halfLng})))) end)`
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
export async function searchPosts(db: Db, req: PostSearch, viewer: number): Promise<FoundPost[]> {
  const { order, at, radiusM } = postFilters(req)
  if (queryWords(req.sParam).length === 0) return []
  // A page past the number of posts holds nothing, however many matches would be skipped.
  const page = pageIndex(req.startIndex)
  if (page > 0) {
    const { rows } = await sql<{ n: number | null }>`select max(id) as n from posts`.execute(db)
    if (page * GRID_PAGE >= Number(rows[0]?.n ?? 0)) return []
  }
  // For a text the trigram index cannot narrow (words of one or two letters), and for any text
  // within a radius whose box holds more posts than BOX_WALK: else the text's matches, or the
  // box's posts, are few enough to read, and the rings would be statements spent in vain.
  if (order === 'nearest' && at) {
    const crowded = radiusM !== null && (await postsInBox(db, at, radiusM)) > BOX_WALK
    if (crowded || trigramQuery(queryWords(req.sParam)) === undefined)
      for (const km of crowded ? CROWDED_RINGS_KM : NEAREST_RINGS_KM) {
        // A radius of a few rings' size is its own box already: walked once, not three times.
        // A crowded box is worth a ring of up to half its radius.
        if (radiusM !== null && km * 1000 * (crowded ? 2 : 5) >= radiusM) break
        const rows = await searchPage(db, { ...req, radiusKm: km }, viewer)
        if (rows.length === GRID_PAGE) return rows
      }
  }
  return searchPage(db, req, viewer)
}

/** The posts with a place in the box around a circle, counted up to one past BOX_WALK. */
async function postsInBox(db: Db, at: { lat: number; lng: number }, radiusM: number) {
  const b = boxAround(at, radiusM)
  const lng = b.lng ? sql`p.lng between ${b.lng.min} and ${b.lng.max}` : sql`p.lng is not null`
  const { rows } = await sql<{ n: number }>`select count(*) as n from
    (select 1 from posts p where p.lat between ${b.lat.min} and ${b.lat.max} and ${lng}
      limit ${BOX_WALK + 1}) b`.execute(db)
  return Number(rows[0]!.n)
}

/** One page of a search as asked, by the statements that suit its filters. */
async function searchPage(db: Db, req: PostSearch, viewer: number): Promise<FoundPost[]> {
  const { order, at, radiusM } = postFilters(req)
  const words = queryWords(req.sParam)
  const postgres = engineOf(db) === 'postgres'
  const page = pageIndex(req.startIndex)
  const conditions: RawBuilder<unknown>[] = words.map(
    (w) =>
      sql`(${sql.join(
        wordPatterns(w).map((p) => sql`s.body like ${p}`),
        sql` or `,
      )})`,
  )
  const seen = postSeenBy(viewer, 'p')
  conditions.push(sql`m.active = 1`, seen)
  // Written so that no index on price serves them: where the price index is walked it is
  // walked on its own, and a box's posts are better checked than matched with the price index.
  if (req.minPrice !== null) conditions.push(sql`p.how_much + 0 >= ${req.minPrice}`)
  if (req.maxPrice !== null) conditions.push(sql`p.how_much + 0 <= ${req.maxPrice}`)
  const distance = at ? distanceSql(db, at) : sql<null>`null`
  let box: RawBuilder<unknown>[] | undefined
  if (at && radiusM !== null) {
    const b = boxAround(at, radiusM)
    box = [sql`p.lat between ${b.lat.min} and ${b.lat.max}`]
    if (b.lng) box.push(sql`p.lng between ${b.lng.min} and ${b.lng.max}`)
    else box.push(sql`p.lng is not null`)
    conditions.push(...box, sql`${distance} <= ${radiusM}`)
  }
  const narrowing: RawBuilder<unknown>[] = []
  // pg_trgm serves LIKE itself; the pieces give it patterns it can narrow down.
  if (postgres)
    for (const pieces of words.map(wordPieces))
      if (pieces)
        narrowing.push(
          sql`(${sql.join(
            pieces.map(
              ({ body, gapped }) =>
                sql`(${sql.join(
                  [
                    ...body.map((p) => sql`s.body like ${`%${p}%`}`),
                    ...gapped.map((p) => sql`s.gapped like ${`%${p}%`}`),
                  ],
                  sql` and `,
                )})`,
            ),
            sql` or `,
          )})`,
        )
  const trigrams = postgres ? undefined : trigramQuery(words)
  if (trigrams) narrowing.push(sql`post_search_fts match ${trigrams}`)
  const select = (
    from: RawBuilder<unknown>,
    where: RawBuilder<unknown>[],
    orderBy: RawBuilder<unknown>,
  ) =>
    sql<FoundPost>`
    select p.id, p.pic1, p.what, p.where_text, p.how_much, p.location_text, ${distance} as distance
    from ${from}
    join members m on m.id = p.owner_id
    where ${sql.join(where, sql` and `)}
    order by ${orderBy}
    limit ${GRID_PAGE} offset ${page * GRID_PAGE}`.execute(db)
  const byText = trigrams
    ? sql`post_search_fts f join post_search s on s.post_id = f.rowid join posts p on p.id = s.post_id`
    : sql`post_search s join posts p on p.id = s.post_id`

  // A common word matches thousands of posts, which cheapest and nearest would all sort. The
  // first WALK posts by price (or those of a small enough box) are checked word by word
  // first: when they hold the whole page, it is the page the text's own matches would give.
  // The cross joins keep SQLite from reading the posts by another index first.
  const manyCandidates = async () => {
    const { rows: candidates } = await sql<{ n: number }>`select count(*) as n from
      (select 1 from post_search s where ${sql.join(narrowing, sql` and `)}
        limit ${FEW_CANDIDATES + 1}) c`.execute(db)
    return Number(candidates[0]!.n) > FEW_CANDIDATES
  }
  // PostgreSQL takes any short word's matches for a few thousand (its guess for a LIKE), and
  // for a page past them reads and sorts every match of a word in tens of thousands of
  // posts. The newest posts walked by key, each checked, hold a common word's page; when they
  // do, it is the page of the whole search, as every match outside is older.
  if (
    order === 'newest' &&
    postgres &&
    page > 0 &&
    page <= NEWEST_WALK_PAGES &&
    narrowing.length > 0 &&
    (await manyCandidates())
  ) {
    const { rows } = await select(
      sql`(select * from post_search order by post_id desc
          limit ${NEWEST_WALK * (page + 1)}) s
        cross join lateral (select * from posts where id = s.post_id offset 0) p`,
      [sql`p.id = s.post_id`, ...conditions],
      sql`s.post_id desc`,
    )
    if (rows.length === GRID_PAGE) return rows
  }
  let walk = order === 'cheapest'
  if (walk && postgres && narrowing.length > 0) walk = await manyCandidates()
  if (walk) {
    const bounds = [sql`how_much is not null`]
    if (req.minPrice !== null) bounds.push(sql`how_much >= ${req.minPrice}`)
    if (req.maxPrice !== null) bounds.push(sql`how_much <= ${req.maxPrice}`)
    const walked = sql`(select id, how_much from posts where ${sql.join(bounds, sql` and `)}
        order by how_much, id desc limit ${WALK}) w`
    // PostgreSQL reorders cross joins, and for a common word would rather hash every match of
    // the text against the walk; lateral subqueries it cannot flatten (offset 0) keep it to
    // primary-key lookups in the walk's own order, so that it stops at a full page.
    const { rows } = await select(
      postgres
        ? sql`${walked}
          cross join lateral (select * from posts where id = w.id offset 0) p
          cross join lateral (select * from post_search where post_id = w.id offset 0) s`
        : sql`${walked} cross join posts p cross join post_search s`,
      [sql`p.id = w.id`, sql`s.post_id = p.id`, ...conditions],
      postgres ? sql`w.how_much, w.id desc` : sql`p.how_much, p.id desc`,
    )
    if (rows.length === GRID_PAGE) return rows
  }
  if (order === 'nearest' && box && !postgres) {
    const { rows: inBox } = await sql<{ n: number }>`select count(*) as n from
      (select 1 from posts p where ${sql.join(box, sql` and `)} limit ${BOX_WALK + 1}) b`.execute(
      db,
    )
    if (Number(inBox[0]!.n) <= BOX_WALK)
      return (
        await select(
          sql`(select id from posts p where ${sql.join(box, sql` and `)}) b
            cross join posts p cross join post_search s`,
          [sql`p.id = b.id`, sql`s.post_id = p.id`, ...conditions],
          sql`distance, p.id desc`,
        )
      ).rows
  }
  // Newest first follows the trigram index's own order (its rowid is the post id), so the
  // first page stops after 18 matches instead of sorting every one.
  const orderBy =
    order === 'newest'
      ? trigrams
        ? sql`f.rowid desc`
        : sql`p.id desc`
      : order === 'cheapest'
        ? sql`(p.how_much is null), p.how_much, p.id desc`
        : sql`(p.lat is null or p.lng is null), distance, p.id desc`
  if (postgres && order !== 'newest') {
    // A common word's matches are all sorted here: the reader's checks run on the rows the sort
    // hands out, until the page is full, instead of on every match before the sort.
    const checked = conditions.filter((c) => c !== seen)
    const { rows } = await sql<FoundPost>`
      select q.id, q.pic1, q.what, q.where_text, q.how_much, q.location_text, q.distance
      from (select p.id, p.pic1, p.what, p.where_text, p.how_much, p.location_text, p.owner_id,
          p.moderation, p.original_id, ${distance} as distance
        from ${byText}
        join members m on m.id = p.owner_id
        where ${sql.join([...checked, ...narrowing], sql` and `)}
        order by ${orderBy}
        offset 0) q
      where ${postSeenBy(viewer, 'q')}
      limit ${GRID_PAGE} offset ${page * GRID_PAGE}`.execute(db)
    return rows
  }
  return (await select(byText, [...conditions, ...narrowing], orderBy)).rows
}

export const searchHandlers: Pick<
  Handlers,
  'searchUser' | 'searchTags' | 'getLocationList' | 'searchPosts'
> = {
  async searchPosts(req, c) {
    const rows = await searchPosts(c.svc.db, req, actor(c).id)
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
    const viewer = actor(c).id
    const blocks = blocksOf(c)
    const byLogon = await membersByPrefix(c.svc.db, 'logon_key', q, viewer, blocks)
    add(byLogon.filter((m) => m.logon.toLowerCase() === q))
    add(byLogon)
    // A later rank is asked for only while the page has room.
    for (const column of ['name_key', 'surname_key'] as const)
      if (found.length < SEARCH_LIMIT)
        add(await membersByPrefix(c.svc.db, column, q, viewer, blocks))
    if (found.length === 0) return '[]'
    return json({ _v: [req.requestIndex, ...found] as [number, ...MemberSearchRecord[]] })
  },

  /** Tags that start with the text ("#" optional), in alphabetical order: a whole tag first. */
  async searchTags(req, c) {
    const q = req.sParam.trim().toLowerCase().replace(/^#/, '')
    if (q === '') return [req.requestIndex]
    return [
      req.requestIndex,
      ...(await distinctByPrefix(c.svc.db, 'post_tags', '#' + q, actor(c).id, blocksOf(c))),
    ]
  },

  /** Places that start with the text, in alphabetical order. */
  async getLocationList(req, c) {
    const q = req.sParam.trim().toLowerCase()
    if (q === '') return [req.requestIndex]
    return [
      req.requestIndex,
      ...(await distinctByPrefix(c.svc.db, 'posts', q, actor(c).id, blocksOf(c))),
    ]
  },
}
