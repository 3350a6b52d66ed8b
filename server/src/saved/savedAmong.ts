import type { Db } from '../store/db'

/** The ids among `ids` (their repeated posts for reposts) that `viewer` has saved. */
export async function savedAmong(
  db: Db,
  viewer: number,
  ids: readonly number[],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('saved_posts')
    .select('post_id')
    .where('member_id', '=', viewer)
    .where('post_id', 'in', [...ids])
    .execute()
  return new Set(rows.map((r) => r.post_id))
}
