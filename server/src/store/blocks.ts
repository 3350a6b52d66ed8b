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
