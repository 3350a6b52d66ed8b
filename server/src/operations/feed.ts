import type { ActivityRecord, ActivityType } from '@kavlumo/protocol'
import type { Db } from '../store/db'
import { actor, json, type Handlers } from './context'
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

/** Members whose activity the feed shows: just the member ("1"), or also those followed ("0"). */
async function feedPeople(db: Db, memberId: number, useBoth: string): Promise<number[]> {
  if (useBoth === '1') return [memberId]
  const rows = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('follower_id', '=', memberId)
    .execute()
  return [memberId, ...rows.map((r) => r.followed_id)]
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

function activityQuery(db: Db) {
  return db
    .selectFrom('activities as a')
    .innerJoin('members as p', 'p.id', 'a.person_id')
    .select(['a.id', 'p.logon', 'a.type', 'a.post_ref', 'a.activity_ref'])
}

/**
 * The ids of the newest page of records of any of `people`, of the `types`. The ids come from
 * the index alone (person, type, id), so sorting them never touches the table; only the page's
 * own records are read afterwards.
 */
async function newestIds(
  db: Db,
  people: number[],
  types: number[],
  before: number | undefined,
): Promise<number[]> {
  let q = db
    .selectFrom('activities')
    .select('id')
    .where('person_id', 'in', people)
    .where('type', 'in', types)
  if (before !== undefined) q = q.where('id', '<', before)
  const rows = await q.orderBy('id', 'desc').limit(FEED_PAGE).execute()
  return rows.map((r) => r.id)
}

export const feedHandlers: Pick<
  Handlers,
  'getUserNewsFeed' | 'getYourFeed' | 'getNewPost' | 'checkNewOwnPost'
> = {
  async getUserNewsFeed(req, c) {
    const subject = req.logon === null ? undefined : await memberByLogon(c.svc.db, req.logon)
    const cursor = cursorOf(req.startIndex)
    const types = typesOf(req.acType)
    if (!subject || cursor === 'bad' || types.length === 0) return json({ _v: [] })
    const people = await feedPeople(c.svc.db, subject.id, req.useBoth)
    if (types.length > 3) {
      // The activity screen asks for every type: far more records to sort than a home feed's.
      const ids = await newestIds(c.svc.db, people, types, cursor)
      if (ids.length === 0) return json({ _v: [] })
      const rows = await activityQuery(c.svc.db)
        .where('a.id', 'in', ids)
        .orderBy('a.id', 'desc')
        .execute()
      return json({ _v: rows.map(toActivity) })
    }
    let q = activityQuery(c.svc.db).where('a.person_id', 'in', people).where('a.type', 'in', types)
    if (cursor !== undefined) q = q.where('a.id', '<', cursor)
    const rows = await q.orderBy('a.id', 'desc').limit(FEED_PAGE).execute()
    return json({ _v: rows.map(toActivity) })
  },

  async getYourFeed(_req, c) {
    const me = actor(c)
    const rows = await activityQuery(c.svc.db)
      .where('a.target_id', '=', me.id)
      .where('a.person_id', '!=', me.id)
      .orderBy('a.id', 'desc')
      .limit(YOU_FEED_SIZE)
      .execute()
    return json({ _v: rows.map(toActivity) })
  },

  async getNewPost(req, c) {
    const me = actor(c)
    const cursor = cursorOf(req.lastDate)
    if (cursor === 'bad') return json({ _v: [] })
    const people = await feedPeople(c.svc.db, me.id, '0')
    let q = c.svc.db
      .selectFrom('activities')
      .select(['id', 'post_id'])
      .where('person_id', 'in', people)
      .where('type', 'in', [0, 3, 4])
    if (cursor !== undefined) q = q.where('id', '>', cursor)
    const rows = await q.orderBy('id', 'desc').limit(NEW_POSTS_MAX).execute()
    const ids = [...new Set(rows.map((r) => r.post_id).filter((id): id is number => id !== null))]
    return json({ _v: await postRecords(c.svc.db, ids) })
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
    return json({ _v: await postSummaries(c.svc.db, ids) })
  },
}
