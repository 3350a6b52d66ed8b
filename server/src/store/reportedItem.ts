import type { Kysely } from 'kysely'
import type { CaseItem, Database } from './schema'

/**
 * The item a report names, with the member it belongs to: a post or comment by its id, a member
 * by nickname. Undefined when there is none.
 */
export async function reportedItem(
  db: Kysely<Database>,
  type: string,
  reported: string,
): Promise<{ type: CaseItem; id: number; member: number } | undefined> {
  const n = /^\d{1,15}$/.test(reported) ? Number(reported) : undefined
  if (type === 'post' && n !== undefined) {
    const p = await db
      .selectFrom('posts')
      .select(['id', 'owner_id'])
      .where('id', '=', n)
      .executeTakeFirst()
    return p && { type, id: p.id, member: p.owner_id }
  }
  if (type === 'comment' && n !== undefined) {
    const c = await db
      .selectFrom('comments')
      .select(['id', 'author_id'])
      .where('id', '=', n)
      .executeTakeFirst()
    return c && { type, id: c.id, member: c.author_id }
  }
  if (type === 'user') {
    const m = await db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', reported)
      .executeTakeFirst()
    return m && { type, id: m.id, member: m.id }
  }
  return undefined
}
