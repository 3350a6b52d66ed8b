import type { MemberSearchRecord } from '@kavlumo/protocol'
import { sql } from 'kysely'
import { engineOf, type Db } from '../store/db'
import { prefixUpper, searchKey } from '../store/searchKey'
import { json, type Handlers } from './context'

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

export const searchHandlers: Pick<Handlers, 'searchUser' | 'searchTags' | 'getLocationList'> = {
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
