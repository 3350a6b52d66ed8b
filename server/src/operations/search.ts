import type { MemberSearchRecord } from '@kavlumo/protocol'
import { sql } from 'kysely'
import { json, type Handlers } from './context'

export const SEARCH_LIMIT = 20

/** A LIKE pattern matching texts that start with `prefix`, whatever it holds. */
export function prefixPattern(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (ch) => `\\${ch}`) + '%'
}

export const searchHandlers: Pick<Handlers, 'searchUser' | 'searchTags' | 'getLocationList'> = {
  async searchUser(req, c) {
    const q = req.sParam.trim().toLowerCase()
    if (q === '') return '[]'
    const pattern = prefixPattern(q)
    const rows = await c.svc.db
      .selectFrom('members')
      .select(['logon', 'picture', 'name', 'surname'])
      .where('active', '=', 1)
      .where((eb) =>
        eb.or([
          sql<boolean>`logon_key like ${pattern} escape '\\'`,
          sql<boolean>`lower(name || ' ' || surname) like ${pattern} escape '\\'`,
          sql<boolean>`lower(surname) like ${pattern} escape '\\'`,
        ]),
      )
      .orderBy('logon_key')
      .limit(SEARCH_LIMIT)
      .execute()
    if (rows.length === 0) return '[]'
    const found: MemberSearchRecord[] = rows.map((r) => ({
      logon: r.logon,
      picture: r.picture,
      fullname: `${r.name} ${r.surname}`,
    }))
    return json({ _v: [req.requestIndex, ...found] as [number, ...MemberSearchRecord[]] })
  },

  async searchTags(req, c) {
    const q = req.sParam.trim().toLowerCase().replace(/^#/, '')
    if (q === '') return [req.requestIndex]
    const rows = await c.svc.db
      .selectFrom('post_tags')
      .select(['tag_key', (eb) => eb.fn.min('tag').as('tag')])
      .where(sql<boolean>`tag_key like ${prefixPattern('#' + q)} escape '\\'`)
      .groupBy('tag_key')
      .orderBy('tag_key')
      .limit(SEARCH_LIMIT)
      .execute()
    return [req.requestIndex, ...rows.map((r) => String(r.tag))]
  },

  async getLocationList(req, c) {
    const q = req.sParam.trim().toLowerCase()
    if (q === '') return [req.requestIndex]
    const rows = await c.svc.db
      .selectFrom('posts')
      .select(['location_key', (eb) => eb.fn.min('location_text').as('place')])
      .where(sql<boolean>`location_key like ${prefixPattern(q)} escape '\\'`)
      .groupBy('location_key')
      .orderBy('location_key')
      .limit(SEARCH_LIMIT)
      .execute()
    return [req.requestIndex, ...rows.map((r) => String(r.place))]
  },
}
