import { webAddress, type PostRecord, type PostSummary } from '@kavlumo/protocol'
import type { Transaction } from 'kysely'
import { engineOf, type Db } from '../store/db'
import { prepared } from '../store/prepared'
import type { Database } from '../store/schema'
import { insertWithNotices, queueNotices } from '../notices'
import type { ServiceSettings } from '../settings'
import type { Jobs } from '../running/jobs'
import { commentSeenBy, postSeenBy, seenBy, type Blocks } from '../store/blocks'
import { savedAmong } from '../saved'
import { sidesOf } from '../media'

/** month.day.year hour:minute:second, in UTC. */
export function serviceDate(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCMonth() + 1}.${d.getUTCDate()}.${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/**
 * A post read inside the transaction that writes on it or removes it. On PostgreSQL the row is
 * held until the transaction ends (shared by writers, alone by a removal), so a removal waits
 * for the writes already under way and later writes find the post gone; SQLite's write
 * transactions run one at a time anyway.
 */
export async function postToWrite(
  db: Db,
  trx: Transaction<Database>,
  id: number,
  purpose: 'attach' | 'remove',
) {
  const postgres = engineOf(db) === 'postgres'
  return trx
    .selectFrom('posts')
    .select(['id', 'owner_id', 'original_id'])
    .where('id', '=', id)
    .$if(postgres && purpose === 'attach', (q) => q.forKeyShare())
    .$if(postgres && purpose === 'remove', (q) => q.forUpdate())
    .executeTakeFirst()
}

export { holdMember, memberByLogon } from '../store/members'

/** Numeric post ids from a comma-separated text; anything else is skipped. */
export function parseIds(text: string, max = 50): number[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,15}$/.test(s))
    .map(Number)
    .slice(0, max)
}

/** Pages past this one are empty whatever the data; it keeps offsets exact integers. */
export const LAST_PAGE = 1_000_000_000

/** A page number as asked for: negative or fractional ones round into range, huge ones stop. */
export function pageIndex(requested: number): number {
  return Number.isFinite(requested) ? Math.min(LAST_PAGE, Math.max(0, Math.floor(requested))) : 0
}

export function parseId(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined
}

/**
 * The three statements of a list of posts, each prepared once per number of posts and whether
 * the viewer's blocks are looked up.
 */
const postRows = prepared((db: Db, blocks: Blocks, ids: number[], viewer: number) =>
  db
    .selectFrom('posts')
    .innerJoin('members as o', 'o.id', 'posts.owner_id')
    .select([
      'posts.id',
      'posts.pic1',
      'posts.pic2',
      'posts.pic3',
      'posts.text',
      'posts.add_description',
      'posts.is_repost',
      'posts.repost_owner',
      'posts.original_id',
      'posts.link',
      'posts.location_text',
      'posts.view_count',
      'posts.created_at',
      'posts.alt1',
      'posts.alt2',
      'posts.alt3',
      'posts.pic_sides',
      'o.logon',
      'o.name',
      'o.surname',
      'o.picture',
    ])
    .where('posts.id', 'in', ids)
    .where(postSeenBy(viewer, 'posts', blocks)),
)
const postLikers = prepared((db: Db, blocks: Blocks, ids: number[], viewer: number) =>
  db
    .selectFrom('likes')
    .innerJoin('members', 'members.id', 'likes.member_id')
    .select(['likes.post_id', 'members.logon'])
    .where('likes.post_id', 'in', ids)
    .where(seenBy(viewer, 'likes.member_id', blocks))
    .orderBy('likes.created_at'),
)
const postComments = prepared((db: Db, blocks: Blocks, ids: number[], viewer: number) =>
  db
    .selectFrom('comments')
    .select(['post_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('post_id', 'in', ids)
    .where(commentSeenBy(viewer, 'comments', blocks))
    .groupBy('post_id'),
)

/**
 * Full Post records for the ids, in the order asked; missing ids, and posts `viewer` may not
 * see, are left out, and so are the likes and comments of members the viewer may not see.
 */
export async function postRecords(
  db: Db,
  ids: number[],
  viewer: number,
  blocks: Blocks = true,
): Promise<PostRecord[]> {
  if (ids.length === 0) return []
  const rows = await postRows(db, blocks, ids, viewer)
  const likes = await postLikers(db, blocks, ids, viewer)
  const comments = await postComments(db, blocks, ids, viewer)
  const saved = await savedAmong(
    db,
    viewer,
    rows.map((r) => r.original_id ?? r.id),
  )
  const likedBy = new Map<number, { LogonName: string }[]>()
  for (const l of likes) {
    const list = likedBy.get(l.post_id) ?? []
    list.push({ LogonName: l.logon })
    likedBy.set(l.post_id, list)
  }
  const commentCount = new Map(comments.map((c) => [c.post_id, Number(c.n)]))
  const byId = new Map<number, PostRecord>(
    rows.map((r) => [
      r.id,
      {
        PostId: String(r.id),
        Owner: { Logon: r.logon, Name: r.name, Surname: r.surname, Picture: r.picture },
        PictureContent1: r.pic1,
        PictureContent2: r.pic2,
        PictureContent3: r.pic3,
        Text: r.text,
        AddDescription: r.add_description,
        isRepost: r.is_repost === 1,
        RepostOwner: r.repost_owner,
        LikedUsers: likedBy.get(r.id) ?? [],
        ViewCount: r.view_count,
        TotalComments: commentCount.get(r.id) ?? 0,
        // Rows stored before links were checked may hold anything.
        OnlineLink: webAddress(r.link) === null ? '' : r.link,
        Location: { LocationText: r.location_text },
        CreatedDate: serviceDate(Number(r.created_at)),
        CreatedDateMS: String(r.created_at),
        Saved: saved.has(r.original_id ?? r.id),
        PictureAlt1: r.alt1,
        PictureAlt2: r.alt2,
        PictureAlt3: r.alt3,
        // Told only where known: a record without it is one of an older service.
        ...withSides(r.pic_sides),
      } satisfies PostRecord,
    ]),
  )
  return ids.map((id) => byId.get(id)).filter((p): p is PostRecord => p !== undefined)
}

function withSides(picSides: string): { PictureSides?: number[] } {
  const sides = sidesOf(picSides)
  return sides ? { PictureSides: sides } : {}
}

export function summary(r: {
  id: number
  pic1: string
  created_at: number | bigint
  alt1: string | null
}): PostSummary {
  return {
    postId: String(r.id),
    picContent: r.pic1,
    date: serviceDate(Number(r.created_at)),
    picAlt: r.alt1,
  }
}

/** Post summaries for the ids, in the order asked, of the posts `viewer` may see. */
export async function postSummaries(
  db: Db,
  ids: number[],
  viewer: number,
  blocks: Blocks = true,
): Promise<PostSummary[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'pic1', 'created_at', 'alt1'])
    .where('id', 'in', ids)
    .where(postSeenBy(viewer, 'posts', blocks))
    .execute()
  const byId = new Map(rows.map((r) => [r.id, summary(r)]))
  return ids.map((id) => byId.get(id)).filter((s) => s !== undefined)
}

/** What happened, for the news feeds and the "You" list. */
export interface NewActivity {
  person: number
  type: number
  /** A post id, or for types 5 and 6 a nickname. */
  ref: string
  /** The member it is about. */
  target?: number | null
  post?: number | null
  comment?: number | null
  /** Type 6: the post holding the mention. */
  activityRef?: string | null
  /**
   * About a post or comment a word filter holds: kept, but told to no one until an operator
   * lets it through (`tellReleased`).
   */
  held?: boolean
}

/**
 * Writes activities; those about another member queue their notices in the same transaction
 * (none when `notices` is off).
 */
/**
 * How long a process lets the notice jobs of new activities gather before it writes their
 * events: a burst makes a few batches, not one every few requests, and a phone hears of a
 * like at most a quarter of a second later.
 */
const NOTICE_GATHER_MS = 250

export type NoticeQueue = {
  settings: Pick<ServiceSettings, 'notices'>
  jobs: Pick<Jobs, 'wake'>
  /** The service's own database (the engine decides how the jobs are written). */
  db: Db
}

export async function recordActivity(
  db: Db | Transaction<Database>,
  svc: NoticeQueue,
  ...items: NewActivity[]
) {
  if (items.length === 0) return
  const now = Date.now()
  const insert = db
    .insertInto('activities')
    .values(
      items.map((a) => ({
        person_id: a.person,
        type: a.type,
        post_ref: a.ref,
        activity_ref: a.activityRef ?? null,
        target_id: a.target ?? null,
        post_id: a.post ?? null,
        comment_id: a.comment ?? null,
        created_at: now,
      })),
    )
    .returning(['id', 'type', 'target_id'])
  // On PostgreSQL a like or a comment would wait on one more round trip for its notice job.
  if (svc.settings.notices && !items.some((a) => a.held) && engineOf(svc.db) === 'postgres') {
    if (await insertWithNotices(db, insert, now)) svc.jobs.wake(NOTICE_GATHER_MS)
    return
  }
  const rows = await insert.execute()
  const told = rows
    .filter((r, i) => r.type !== 0 && r.target_id !== null && !items[i]!.held)
    .map((r) => r.id)
  // Sent once the transaction has ended, or by any process's regular look.
  if (await queueNotices(svc.settings, db, told)) svc.jobs.wake(NOTICE_GATHER_MS)
}

/**
 * A held post or comment an operator has just let through (in that transaction): its
 * activities are written again as new ones, so that feeds, "You" lists and notices tell it
 * as if it had been made now.
 */
export async function tellReleased(
  trx: Transaction<Database>,
  svc: NoticeQueue,
  item: { type: 'post' | 'comment'; id: number },
) {
  const column = item.type === 'post' ? 'post_id' : 'comment_id'
  const kept = await trx
    .selectFrom('activities')
    .selectAll()
    .where(column, '=', item.id)
    .orderBy('id')
    .execute()
  if (kept.length === 0) return
  await trx.deleteFrom('activities').where(column, '=', item.id).execute()
  await recordActivity(
    trx,
    svc,
    ...kept.map((a) => ({
      person: a.person_id,
      type: a.type,
      ref: a.post_ref,
      activityRef: a.activity_ref,
      target: a.target_id,
      post: a.post_id,
      comment: a.comment_id,
    })),
  )
}
