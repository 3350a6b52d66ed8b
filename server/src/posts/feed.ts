import type { ActivityRecord, ActivityType } from '@kavlumo/protocol'
import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Db } from '../store/db'
import { activitySeenBy, blockedEitherWay, mutedBy, seenBy, type Blocks } from '../store/blocks'
import { prepared } from '../store/prepared'
import { actor, blocksOf, json, type Handlers } from '../running/context'
import { memberByLogon, parseId, postRecords, postSummaries } from './records'

/** Activity records per news-feed page. */
export const FEED_PAGE = 30
/** New-post checks answer at most this many posts; the client starts over on exactly five. */
export const NEW_POSTS_MAX = 5
/** Entries in the "You" list. */
export const YOU_FEED_SIZE = 50

const NETWORK_TYPES = [0, 1, 2, 3, 4, 5, 6]

/** "034" asks for types 0, 3 and 4; "all" for every type of the news feed. */
export function typesOf(acType: string): number[] {
  if (acType === 'all') return NETWORK_TYPES
  return [...new Set([...acType].map(Number))].filter((t) => NETWORK_TYPES.includes(t))
}

/**
 * Members whose activity the feed shows: just the member ("1"), or also those followed ("0"),
 * as a subquery, so that the page is one statement. Those the viewer may not see are left
 * out, and from the viewer's own network (`own`) those the viewer mutes.
 */
function feedPeople(
  db: Db,
  memberId: number,
  useBoth: string,
  viewer: number,
  own: boolean,
  blocks: Blocks,
) {
  const postgres = engineOf(db) === 'postgres'
  const me = postgres ? sql`select ${memberId}::int` : sql`select ${memberId}`
  if (useBoth === '1') return me
  // A viewer no mute names has none to leave out.
  const muted = own && blocks ? sql`and followed_id not in (${mutedBy(viewer)})` : sql``
  return sql`${me} union all select followed_id from follows where follower_id = ${memberId}
    and ${seenBy(viewer, 'follows.followed_id', blocks)} ${muted}`
}

/** A cursor from a client: the number 0, "" or an `_id` text. */
function cursorOf(value: string | number): number | undefined | 'bad' {
  if (value === 0 || value === '' || value === '0') return undefined
  const n = parseId(String(value))
  return n === undefined ? 'bad' : n
}

type Row = {
  id: number
  logon: string
  type: number
  post_ref: string
  activity_ref: string | null
}

export function toActivity(r: Row): ActivityRecord {
  const rec: ActivityRecord = {
    _id: String(r.id),
    Person: r.logon,
    ActivityType: r.type as ActivityType,
    PostId: r.post_ref,
  }
  if (r.activity_ref !== null) rec.ActivityId = r.activity_ref
  return rec
}

/**
 * The ids of the newest activities of some members, of some types, before or after a cursor.
 * Only ids are sorted (from the index); the records are read for the page alone. PostgreSQL
 * would rather walk the whole table backwards by id than the index, so it takes the newest
 * few of each member and type and merges them.
 */
export function networkActivityIds(
  db: Db,
  people: RawBuilder<unknown>,
  types: number[],
  page: { before?: number; after?: number; limit: number },
) {
  const { before, after, limit } = page
  // Types and sizes are small integers of ours, written into the statement: SQLite plans
  // the lists it can see better than parameters.
  const typeList = sql.join(types.map((t) => sql.lit(Math.trunc(t))))
  const bounds = [
    ...(before !== undefined ? [sql`a.id < ${before}`] : []),
    ...(after !== undefined ? [sql`a.id > ${after}`] : []),
  ]
  if (engineOf(db) === 'postgres') {
    const range = sql.join([sql`a.person_id = f.pid and a.type = t.ty`, ...bounds], sql` and `)
    return sql<{ id: number }>`select x.id from (${people}) as f(pid)
      cross join unnest(array[${typeList}]) as t(ty)
      cross join lateral (select a.id from activities a where ${range}
        order by a.id desc limit ${sql.lit(limit)}) x
      order by x.id desc limit ${sql.lit(limit)}`
  }
  const range = sql.join(
    [sql`a.person_id in (${people})`, sql`a.type in (${typeList})`, ...bounds],
    sql` and `,
  )
  return sql<{ id: number }>`select a.id from activities a where ${range}
    order by a.id desc limit ${sql.lit(limit)}`
}

/** Rounds of candidates a page looks through for lines its reader may see. */
const SEEN_ROUNDS = 8

/**
 * The newest ids, at most `limit`, of the activity lines `viewer` may see, out of candidates that
 * `candidates(before)` gives newest first (`limit` of them older than `before`). The candidates
 * come from the indexes alone; only they are checked (`activitySeenBy`), so a reader with
 * nothing hidden pays one small lookup, and one with much hidden a few more rounds.
 */
export async function seenPage(
  db: Db,
  viewer: number,
  limit: number,
  candidates: (before: number | undefined) => Promise<number[]>,
  start?: number,
  blocks: Blocks = true,
): Promise<number[]> {
  const page: number[] = []
  let before = start
  for (let round = 0; round < SEEN_ROUNDS && page.length < limit; round++) {
    const ids = await candidates(before)
    if (ids.length === 0) break
    const seen = new Set(
      (
        await db
          .selectFrom('activities as a')
          .select('a.id')
          .where('a.id', 'in', ids)
          .where(activitySeenBy(viewer, 'a', blocks))
          .execute()
      ).map((r) => r.id),
    )
    for (const id of ids) if (seen.has(id) && page.length < limit) page.push(id)
    if (ids.length < limit) break
    before = ids[ids.length - 1]
  }
  return page
}

/**
 * One round of a news-feed page in one statement, compiled once per shape: the records of the
 * round's candidates (as `networkActivityIds` finds them) with whether `viewer` may see each,
 * so that the rounds keep `seenPage`'s rule and a reader with nothing hidden pays one statement.
 */
const feedRound = prepared(
  (
    db: Db,
    shape: { types: number[]; useBoth: string; own: boolean; blocks: Blocks; before: boolean },
    memberId: number,
    viewer: number,
    before: number,
  ) =>
    activityQuery(db)
      .select(
        sql<number>`case when ${activitySeenBy(viewer, 'a', shape.blocks)} then 1 else 0 end`.as(
          'seen',
        ),
      )
      .where(
        sql<boolean>`a.id in (${networkActivityIds(
          db,
          feedPeople(db, memberId, shape.useBoth, viewer, shape.own, shape.blocks),
          shape.types,
          { before: shape.before ? before : undefined, limit: FEED_PAGE },
        )})`,
      )
      .orderBy('a.id', 'desc'),
)

function activityQuery(db: Db) {
  return db
    .selectFrom('activities as a')
    .innerJoin('members as p', 'p.id', 'a.person_id')
    .select(['a.id', 'p.logon', 'a.type', 'a.post_ref', 'a.activity_ref'])
}

export const feedHandlers: Pick<
  Handlers,
  'getUserNewsFeed' | 'getYourFeed' | 'getNewPost' | 'checkNewOwnPost'
> = {
  async getUserNewsFeed(req, c) {
    // Mostly members read their own feed: the token check has already found them.
    const subject =
      req.logon === null
        ? undefined
        : c.me && c.me.logon === req.logon
          ? c.me
          : await memberByLogon(c.svc.db, req.logon)
    const cursor = cursorOf(req.startIndex)
    const types = typesOf(req.acType)
    if (!subject || cursor === 'bad' || types.length === 0) return json({ _v: [] })
    const viewer = actor(c).id
    const blocks = blocksOf(c)
    if (blocks && (await blockedEitherWay(c.svc.db, viewer, subject.id))) return json({ _v: [] })
    const shape = { types, useBoth: req.useBoth, own: subject.id === viewer, blocks }
    const page: Row[] = []
    let before = cursor
    for (let round = 0; round < SEEN_ROUNDS && page.length < FEED_PAGE; round++) {
      const rows = await feedRound(
        c.svc.db,
        { ...shape, before: before !== undefined },
        subject.id,
        viewer,
        before ?? 0,
      )
      for (const r of rows) if (Number(r.seen) === 1 && page.length < FEED_PAGE) page.push(r)
      if (rows.length < FEED_PAGE) break
      before = rows[rows.length - 1]!.id
    }
    return json({ _v: page.map(toActivity) })
  },

  async getYourFeed(_req, c) {
    const me = actor(c)
    const db = c.svc.db
    const blocks = blocksOf(c)
    const directIds = await seenPage(
      db,
      me.id,
      YOU_FEED_SIZE,
      async (before) =>
        (
          await db
            .selectFrom('activities as a')
            .select('a.id')
            .where('a.target_id', '=', me.id)
            .where('a.person_id', '!=', me.id)
            .$if(before !== undefined, (q) => q.where('a.id', '<', before!))
            .orderBy('a.id', 'desc')
            .limit(YOU_FEED_SIZE)
            .execute()
        ).map((r) => r.id),
      undefined,
      blocks,
    )
    const direct =
      directIds.length === 0
        ? []
        : await activityQuery(db).where('a.id', 'in', directIds).orderBy('a.id', 'desc').execute()
    // "Commented after you": comments by others that came after one of the member's own, on
    // posts of others; each is read from the comment's own activity row.
    const afterRows = (before: number | undefined) =>
      db
        .with('firsts', (w) =>
          w
            .selectFrom('comments')
            .select(['post_id', (eb) => eb.fn.min<number>('id').as('first_id')])
            .where('author_id', '=', me.id)
            .groupBy('post_id'),
        )
        .selectFrom('firsts as f')
        .innerJoin('comments as c', (j) =>
          j.onRef('c.post_id', '=', 'f.post_id').onRef('c.id', '>', 'f.first_id'),
        )
        .innerJoin('posts as po', 'po.id', 'c.post_id')
        .innerJoin('activities as a', 'a.comment_id', 'c.id')
        .innerJoin('members as p', 'p.id', 'a.person_id')
        .select(['a.id', 'p.logon', 'a.post_ref', 'a.activity_ref'])
        .where('a.type', '=', 1)
        .where('c.author_id', '!=', me.id)
        .where('po.owner_id', '!=', me.id)
        .$if(before !== undefined, (q) => q.where('a.id', '<', before!))
        .orderBy('a.id', 'desc')
        .limit(YOU_FEED_SIZE)
        .execute()
    const found = new Map<number, Awaited<ReturnType<typeof afterRows>>[number]>()
    const afterIds = await seenPage(
      db,
      me.id,
      YOU_FEED_SIZE,
      async (before) => {
        const rows = await afterRows(before)
        for (const r of rows) found.set(r.id, r)
        return rows.map((r) => r.id)
      },
      undefined,
      blocks,
    )
    const after = afterIds.map((id) => found.get(id)!)
    const rows = [...direct, ...after.map((r) => ({ ...r, type: 7 }))]
      .sort((x, y) => y.id - x.id)
      .slice(0, YOU_FEED_SIZE)
    return json({ _v: rows.map(toActivity) })
  },

  async getNewPost(req, c) {
    const me = actor(c)
    const cursor = cursorOf(req.lastDate)
    if (cursor === 'bad') return json({ _v: [] })
    const db = c.svc.db
    const blocks = blocksOf(c)
    const people = feedPeople(db, me.id, '0', me.id, true, blocks)
    const page = await seenPage(
      db,
      me.id,
      NEW_POSTS_MAX,
      async (before) =>
        (
          await networkActivityIds(db, people, [0, 3, 4], {
            before,
            after: cursor,
            limit: NEW_POSTS_MAX,
          }).execute(db)
        ).rows.map((r) => r.id),
      undefined,
      blocks,
    )
    if (page.length === 0) return json({ _v: [] })
    const rows = await db
      .selectFrom('activities')
      .select(['id', 'post_id'])
      .where('id', 'in', page)
      .orderBy('id', 'desc')
      .execute()
    const ids = [...new Set(rows.map((r) => r.post_id).filter((id): id is number => id !== null))]
    return json({ _v: await postRecords(c.svc.db, ids, me.id, blocks) })
  },

  async checkNewOwnPost(req, c) {
    const me = actor(c)
    const cursor = cursorOf(req.lastDate)
    if (cursor === 'bad') return json({ _v: [] })
    let q = c.svc.db
      .selectFrom('activities')
      .select(['id', 'post_id'])
      .where('person_id', '=', me.id)
      .where('type', '=', 0)
    if (cursor !== undefined) q = q.where('id', '>', cursor)
    const rows = await q.orderBy('id', 'desc').limit(NEW_POSTS_MAX).execute()
    const ids = rows.map((r) => r.post_id).filter((id): id is number => id !== null)
    return json({ _v: await postSummaries(c.svc.db, ids, me.id, blocksOf(c)) })
  },
}
