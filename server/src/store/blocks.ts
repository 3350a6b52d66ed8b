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
 * The ids of the members `viewer` must not see: blocked either way, or suspended. Uncorrelated,
 * so an engine reads it once per statement however many rows it is checked against.
 */
export function unseenMembers(viewer: number): RawBuilder<{ id: number }> {
  return sql`select other_id from member_blocks where member_id = ${viewer} and kind = 'block'
    union all select member_id from member_blocks where other_id = ${viewer} and kind = 'block'
    union all select id from members where active <> 1`
}

/**
 * The condition every read puts on a member column: the member may be shown to `viewer`.
 * `member` is a column reference ("m.id"); a null column (no member) passes.
 */
export function seenBy(viewer: number, member: string): RawBuilder<boolean> {
  const ref = sql.ref(member)
  return sql<boolean>`(${ref} is null or ${ref} not in (${unseenMembers(viewer)}))`
}

/** Posts an operator hid, and posts a filter holds that are not the viewer's own. */
function moderatedPosts(viewer: number) {
  return sql`select id from posts where moderation <> 0 and (moderation <> 2 or owner_id <> ${viewer})`
}

/**
 * The ids of the posts `viewer` must not see: those of members the viewer may not see, those
 * moderated away, and the reposts of either.
 */
export function unseenPosts(viewer: number): RawBuilder<{ id: number }> {
  const roots = sql`select id from posts where owner_id in (${unseenMembers(viewer)})
    union all ${moderatedPosts(viewer)}`
  return sql`${roots} union all select id from posts where original_id in (${roots})`
}

/** The condition on a post row (`alias` the table's alias): `viewer` may see the post. */
export function postSeenBy(viewer: number, alias: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${alias}.id`)} not in (${unseenPosts(viewer)}))`
}

/** The condition on a comment row: its author may be shown, and it is not moderated away. */
export function commentSeenBy(viewer: number, alias: string): RawBuilder<boolean> {
  const m = sql.ref(`${alias}.moderation`)
  return sql<boolean>`(${seenBy(viewer, `${alias}.author_id`)} and (${m} = 0
    or (${m} = 2 and ${sql.ref(`${alias}.author_id`)} = ${viewer})))`
}

/**
 * The condition on an activity row: whoever acted and whomever it is about may be shown, and
 * the post and comment it tells of may be seen.
 */
export function activitySeenBy(viewer: number, alias: string): RawBuilder<boolean> {
  const col = (c: string) => sql.ref(`${alias}.${c}`)
  return sql<boolean>`(${seenBy(viewer, `${alias}.person_id`)} and ${seenBy(viewer, `${alias}.target_id`)}
    and (${col('post_id')} is null or ${col('post_id')} not in (${unseenPosts(viewer)}))
    and (${col('comment_id')} is null or ${col('comment_id')} not in (select id from comments
      where moderation <> 0 and (moderation <> 2 or author_id <> ${viewer}))))`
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
