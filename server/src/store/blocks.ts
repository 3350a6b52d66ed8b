import { sql, type RawBuilder } from 'kysely'
import type { Db } from './db'

/** True when either member blocks the other: nothing of one reaches the other. */
export async function blockedEitherWay(db: Db, a: number, b: number): Promise<boolean> {
  if (a === b) return false
  const row = await db
    .selectFrom('member_blocks')
    .select('member_id')
    .where('kind', '=', 'block')
    .where((w) =>
      w.or([
        w.and([w('member_id', '=', a), w('other_id', '=', b)]),
        w.and([w('member_id', '=', b), w('other_id', '=', a)]),
      ]),
    )
    .executeTakeFirst()
  return row !== undefined
}

/**
 * True when `receiver` should hear nothing of what `actor` does: a block either way, or the
 * receiver mutes the actor.
 */
export async function quietBetween(db: Db, receiver: number, actor: number): Promise<boolean> {
  if (receiver === actor) return false
  const row = await db
    .selectFrom('member_blocks')
    .select('member_id')
    .where((w) =>
      w.or([
        w.and([w('member_id', '=', receiver), w('other_id', '=', actor)]),
        w.and([w('member_id', '=', actor), w('other_id', '=', receiver), w('kind', '=', 'block')]),
      ]),
    )
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The ids of the members `viewer` must not see: blocked either way. Uncorrelated, so an engine
 * reads it once per statement however many rows it is checked against.
 */
export function unseenMembers(viewer: number): RawBuilder<{ id: number }> {
  return sql`select other_id from member_blocks where member_id = ${viewer} and kind = 'block'
    union all select member_id from member_blocks where other_id = ${viewer} and kind = 'block'`
}

/**
 * The condition every read puts on a member column: the member may be shown to `viewer`.
 * `member` is a column reference ("m.id"); a null column (no member) passes.
 */
export function seenBy(viewer: number, member: string): RawBuilder<boolean> {
  const ref = sql.ref(member)
  return sql<boolean>`(${ref} is null or ${ref} not in (${unseenMembers(viewer)}))`
}

/**
 * The condition on a post row (`alias` the table's alias): its owner, and for a repost the
 * owner of the post it repeats, may be shown to `viewer`.
 */
export function postSeenBy(viewer: number, alias: string): RawBuilder<boolean> {
  const original = sql.ref(`${alias}.original_id`)
  return sql<boolean>`(${seenBy(viewer, `${alias}.owner_id`)} and (${original} is null
    or ${original} not in (select id from posts where owner_id in (${unseenMembers(viewer)}))))`
}

/** The ids of the members `viewer` mutes: left out of the viewer's own network feed. */
export function mutedBy(viewer: number): RawBuilder<{ id: number }> {
  return sql`select other_id from member_blocks where member_id = ${viewer} and kind = 'mute'`
}

/** True when the post is there and `viewer` may see it (inside a transaction, pass it). */
export async function postSeen(db: Db, viewer: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('posts as p')
    .select('p.id')
    .where('p.id', '=', id)
    .where(postSeenBy(viewer, 'p'))
    .executeTakeFirst()
  return row !== undefined
}
