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
 * Whether a read must look up blocks and mutes for its viewer: `false` only when no block or
 * mute names the viewer either way (most members), as the request's session check found. The
 * conditions below then leave those lookups out; every other rule stays.
 */
export type Blocks = boolean

/**
 * The condition every read puts on a member column: the member may be shown to `viewer` (no
 * block either way, not suspended). `member` is a column reference ("m.id"); a null column (no
 * member) passes. Written as lookups by primary key for each row checked: an engine costs them
 * as the few index reads they are, where a set of ids read once would be costed (and, on
 * PostgreSQL, compiled by JIT) as if it were read again for every row.
 */
export function seenBy(viewer: number, member: string, blocks: Blocks = true): RawBuilder<boolean> {
  const ref = sql.ref(member)
  const active = sql`not exists (select 1 from members x where x.id = ${ref} and x.active <> 1)`
  if (!blocks) return sql<boolean>`(${ref} is null or ${active})`
  return sql<boolean>`(${ref} is null or (
    not exists (select 1 from member_blocks b
      where b.member_id = ${viewer} and b.other_id = ${ref} and b.kind = 'block')
    and not exists (select 1 from member_blocks b
      where b.member_id = ${ref} and b.other_id = ${viewer} and b.kind = 'block')
    and ${active}))`
}

/** A post row (`alias`) moderated away from `viewer`: hidden, or held and not the viewer's. */
function moderatedFor(viewer: number, alias: string): RawBuilder<boolean> {
  const m = sql.ref(`${alias}.moderation`)
  return sql<boolean>`(${m} <> 0 and (${m} <> 2 or ${sql.ref(`${alias}.owner_id`)} <> ${viewer}))`
}

/**
 * The condition on a post row apart from its owner: not moderated away from `viewer`, and for a
 * repost, the post it repeats neither moderated away nor of a member the viewer may not see.
 */
function postItselfSeenBy(viewer: number, alias: string, blocks: Blocks): RawBuilder<boolean> {
  const original = sql.ref(`${alias}.original_id`)
  return sql<boolean>`(not ${moderatedFor(viewer, alias)} and (${original} is null
    or not exists (select 1 from posts o where o.id = ${original}
      and (${moderatedFor(viewer, 'o')} or not ${seenBy(viewer, 'o.owner_id', blocks)}))))`
}

/** The condition on a post row (`alias` the table's alias): `viewer` may see the post. */
export function postSeenBy(
  viewer: number,
  alias: string,
  blocks: Blocks = true,
): RawBuilder<boolean> {
  return sql<boolean>`(${seenBy(viewer, `${alias}.owner_id`, blocks)} and ${postItselfSeenBy(viewer, alias, blocks)})`
}

/** The condition on a column holding a post id: no such post, or one `viewer` may see. */
export function postIdSeenBy(
  viewer: number,
  postId: string,
  blocks: Blocks = true,
): RawBuilder<boolean> {
  return sql<boolean>`not exists (select 1 from posts p where p.id = ${sql.ref(postId)}
    and not ${postSeenBy(viewer, 'p', blocks)})`
}

/** The condition on a comment row: its author may be shown, and it is not moderated away. */
export function commentSeenBy(
  viewer: number,
  alias: string,
  blocks: Blocks = true,
): RawBuilder<boolean> {
  const m = sql.ref(`${alias}.moderation`)
  return sql<boolean>`(${seenBy(viewer, `${alias}.author_id`, blocks)} and (${m} = 0
    or (${m} = 2 and ${sql.ref(`${alias}.author_id`)} = ${viewer})))`
}

/**
 * The condition on an activity row: whoever acted and whomever it is about may be shown, and
 * the post and comment it tells of may be seen.
 */
export function activitySeenBy(
  viewer: number,
  alias: string,
  blocks: Blocks = true,
): RawBuilder<boolean> {
  const col = (c: string) => sql.ref(`${alias}.${c}`)
  return sql<boolean>`(${seenBy(viewer, `${alias}.person_id`, blocks)} and ${seenBy(viewer, `${alias}.target_id`, blocks)}
    and (${col('post_id')} is null or not exists (select 1 from posts p where p.id = ${col('post_id')}
      and not ${postItselfSeenBy(viewer, 'p', blocks)}))
    and (${col('comment_id')} is null or not exists (select 1 from comments c
      where c.id = ${col('comment_id')} and c.moderation <> 0
        and (c.moderation <> 2 or c.author_id <> ${viewer}))))`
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
