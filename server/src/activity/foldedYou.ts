import type { ActivityType, FoldedLine, LikerEntry } from '@kavlumo/protocol'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../store/db'
import { activitySeenBy, mutedBy, type Blocks } from '../store/blocks'
import { actor, blocksOf, json, type Handlers } from '../running/context'

/** Lines per page of the folded You list. */
export const FOLDED_PAGE = 30
/** Members named on a line. */
export const FOLDED_FACES = 3
/** Lines fold within one day; days begin at midnight UTC. */
export const FOLD_DAY_MS = 86_400_000
/** Rounds of candidate lines a page looks through for lines its reader may see. */
const ROUNDS = 8

/** Types that never fold: their words matter. */
const SINGLE = [1, 6]

/**
 * A page is read as of the newest event when its first page was read (`top`), so that events
 * arriving in between neither push lines onto a later page nor take them off it; `before` is
 * the newest event of the last line held.
 */
interface Cursor {
  top: number
  before?: number
}

function cursorOf(value: string | number): Cursor | undefined | 'bad' {
  if (value === 0 || value === '' || value === '0') return undefined
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(String(value))
  return m ? { top: Number(m[1]), before: Number(m[2]) } : 'bad'
}

const dayStart = (at: RawBuilder<unknown>) =>
  sql`(${at} / ${sql.lit(FOLD_DAY_MS)}) * ${sql.lit(FOLD_DAY_MS)}`

/** Conditions on an event row `e` of the member's: by someone else the member may see. */
function shownTo(me: number, alias: string, blocks: Blocks) {
  const person = sql.ref(`${alias}.person_id`)
  const muted = blocks ? sql`and ${person} not in (${mutedBy(me)})` : sql``
  return sql`${person} <> ${me} and ${activitySeenBy(me, alias, blocks)} ${muted}`
}

interface Head {
  id: number
  type: number
  post_ref: string
  activity_ref: string | null
  pic1: string | null
  /** Reposts: the member's post they repeat. */
  original: number | null
}

/**
 * Events (`alias`) of the member's in the day of `x.created_at`, as of `top`. `byPost`: they are
 * found by their post, and the member's column is only checked (`+`: not through its index,
 * which would walk all the member's events).
 */
const sameDay = (x: string, me: number, top: number, alias = 'b', byPost = false) => {
  const at = sql.ref(`${x}.created_at`)
  const b = (c: string) => sql.ref(`${alias}.${c}`)
  const target = byPost ? sql`+${b('target_id')}` : b('target_id')
  return sql`${target} = ${sql.ref(`${x}.target_id`)} and ${b('person_id')} <> ${me}
    and ${b('id')} <= ${top} and ${b('created_at')} >= ${dayStart(at)}
    and ${b('created_at')} < ${dayStart(at)} + ${sql.lit(FOLD_DAY_MS)}`
}

/**
 * The newest events of lines (older than `before`, as of `top`), newest first: an event is a
 * line's newest when no later event of the member's has its kind, post and day (a repost's
 * post is the one it repeats). Every event counts here, seen or not, so that the lines and
 * their order are the same for every page.
 */
async function heads(db: Db, me: number, top: number, before: number | undefined) {
  const bound = before !== undefined ? sql`and a.id < ${before}` : sql``
  const single = sql.join(SINGLE.map((t) => sql.lit(t)))
  const { rows } = await sql<Head>`select a.id, a.type, a.post_ref, a.activity_ref,
      p.pic1, p.original_id as original
    from activities a left join posts p on p.id = a.post_id
    where a.target_id = ${me} and a.person_id <> ${me} and a.id <= ${top} ${bound}
      and (a.type in (${single})
        or (a.type in (2, 5) and not exists (select 1 from activities b
          where b.post_ref = a.post_ref and b.type = a.type and b.id > a.id
            and ${sameDay('a', me, top)}))
        or (a.type in (3, 4) and not exists (select 1 from posts rp
          join activities b on b.post_id = rp.id
          where rp.original_id = p.original_id and b.type in (3, 4) and b.id > a.id
            and ${sameDay('a', me, top, 'b', true)})))
    order by a.id desc limit ${sql.lit(FOLDED_PAGE)}`.execute(db)
  return rows
}

interface Face {
  head: number
  logon: string
  picture: string
  last: number
  at: number
}

/** Who the member may see in each line, with when each last did it. */
async function faces(db: Db, me: number, ids: number[], top: number, blocks: Blocks) {
  const idList = sql.join(ids)
  const inDay = (x: string, byPost = false) =>
    sql`${sameDay('h', me, top, x, byPost)} and ${sql.ref(`${x}.id`)} <= h.id`
  const { rows } = await sql<Face>`select g.head, m.logon, m.picture,
      max(g.id) as last, max(g.created_at) as at
    from (
      select h.id as head, e.id, e.person_id, e.created_at from activities h
        join activities e on e.id = h.id
        where h.id in (${idList}) and h.type in (1, 6)
      union all
      select h.id, e.id, e.person_id, e.created_at from activities h
        join activities e on e.post_ref = h.post_ref and e.type = h.type and ${inDay('e')}
        where h.id in (${idList}) and h.type in (2, 5)
      union all
      select h.id, e.id, e.person_id, e.created_at from activities h
        join posts hp on hp.id = h.post_id
        join posts rp on rp.original_id = hp.original_id
        join activities e on e.post_id = rp.id and e.type in (3, 4) and ${inDay('e', true)}
        where h.id in (${idList}) and h.type in (3, 4)
    ) g
    join activities e on e.id = g.id
    join members m on m.id = g.person_id
    where ${shownTo(me, 'e', blocks)}
    group by g.head, m.id, m.logon, m.picture`.execute(db)
  return rows
}

interface After {
  id: number
  logon: string
  picture: string
  post_ref: string
  created_at: number
  pic1: string
}

/**
 * "Commented after you": comments by others after one of the member's own on others' posts,
 * each a line of its own (the comment's own event), as the plain You list has them.
 */
async function afterYou(
  db: Db,
  me: number,
  top: number,
  before: number | undefined,
  blocks: Blocks,
) {
  const bound = before !== undefined ? sql`and a.id < ${before}` : sql``
  const { rows } = await sql<After>`with firsts as (
      select post_id, min(id) as first_id from comments where author_id = ${me} group by post_id)
    select a.id, m.logon, m.picture, a.post_ref, a.created_at, po.pic1
    from firsts f
    join comments c on c.post_id = f.post_id and c.id > f.first_id
    join posts po on po.id = c.post_id
    join activities a on a.comment_id = c.id
    join members m on m.id = a.person_id
    where a.type = 1 and c.author_id <> ${me} and po.owner_id <> ${me}
      and a.id <= ${top} ${bound} and ${shownTo(me, 'a', blocks)}
    order by a.id desc limit ${sql.lit(FOLDED_PAGE)}`.execute(db)
  return rows
}

/** The newest activity there is: what a first page is read as of. */
async function newestEvent(db: Db): Promise<number> {
  const row = await db
    .selectFrom('activities')
    .select((eb) => eb.fn.max<number>('id').as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The visit marks before this one; a first page moves them on. */
async function visit(db: Db, me: number, top: number | undefined) {
  const row = await db
    .selectFrom('activity_visits')
    .select(['seen_id', 'prior_id'])
    .where('member_id', '=', me)
    .executeTakeFirst()
  const seen = Number(row?.seen_id ?? 0)
  if (top === undefined) return Number(row?.prior_id ?? 0)
  await db
    .insertInto('activity_visits')
    .values({ member_id: me, seen_id: top, prior_id: seen })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ seen_id: top, prior_id: seen }))
    .execute()
  return seen
}

const faceOf = (f: { logon: string; picture: string }): LikerEntry => ({
  logonName: f.logon,
  picture: f.picture,
})

const idOf = (l: FoldedLine) => Number(l._id.split('.')[1])

/** One page of lines, newest first. */
async function page(db: Db, me: number, cursor: Cursor, prior: number, blocks: Blocks) {
  const folded: FoldedLine[] = []
  let before = cursor.before
  // Below this, a line of the member's own events may still be unread: the rounds ran out.
  let floor = -1
  for (let round = 0; ; round++) {
    const found = await heads(db, me, cursor.top, before)
    const byHead = new Map<number, Face[]>()
    if (found.length > 0) {
      const ids = found.map((h) => h.id)
      for (const f of await faces(db, me, ids, cursor.top, blocks)) {
        const list = byHead.get(Number(f.head)) ?? []
        list.push(f)
        byHead.set(Number(f.head), list)
      }
    }
    for (const h of found) {
      const people = (byHead.get(h.id) ?? []).sort((x, y) => Number(y.last) - Number(x.last))
      // Nobody the member may see: no line.
      if (people.length === 0) continue
      const line: FoldedLine = {
        _id: `${cursor.top}.${h.id}`,
        ActivityType: (h.type === 4 ? 3 : h.type) as ActivityType,
        // A repost's line is about the member's post it repeats; a comment or a mention on a
        // repost is about the repost itself, as in the plain list.
        PostId:
          h.original !== null && (h.type === 3 || h.type === 4) ? String(h.original) : h.post_ref,
        People: people.slice(0, FOLDED_FACES).map(faceOf),
        Count: people.length,
        Time: Math.max(...people.map((p) => Number(p.at))),
        // By what the member may see of it: a muted member's later like makes nothing new.
        Unread: Math.max(...people.map((p) => Number(p.last))) > prior,
      }
      if (h.activity_ref !== null) line.ActivityId = h.activity_ref
      if (h.pic1) line.Picture = h.pic1
      folded.push(line)
    }
    if (found.length < FOLDED_PAGE || folded.length >= FOLDED_PAGE) break
    before = found[found.length - 1]!.id
    if (round === ROUNDS - 1) {
      floor = before
      break
    }
  }
  // Every "after you" line is one the member may see: one read of a page's worth is enough.
  const after = (await afterYou(db, me, cursor.top, cursor.before, blocks))
    .filter((a) => a.id > floor)
    .map((a): FoldedLine => ({
      _id: `${cursor.top}.${a.id}`,
      ActivityType: 7,
      PostId: a.post_ref,
      ...(a.pic1 ? { Picture: a.pic1 } : {}),
      People: [faceOf(a)],
      Count: 1,
      Time: Number(a.created_at),
      Unread: a.id > prior,
    }))
  return [...folded, ...after].sort((x, y) => idOf(y) - idOf(x)).slice(0, FOLDED_PAGE)
}

export const foldedYouHandlers: Pick<Handlers, 'getGroupedYou' | 'getYouUnread'> = {
  async getGroupedYou(req, c) {
    const me = actor(c)
    const db = c.svc.db
    const given = cursorOf(req.startIndex)
    if (given === 'bad') return json({ _v: [] })
    const cursor = given ?? { top: await newestEvent(db) }
    const prior = await visit(db, me.id, given === undefined ? cursor.top : undefined)
    return json({ _v: await page(db, me.id, cursor, prior, blocksOf(c)) })
  },

  async getYouUnread(_req, c) {
    const me = actor(c)
    const db = c.svc.db
    const row = await db
      .selectFrom('activity_visits')
      .select('seen_id')
      .where('member_id', '=', me.id)
      .executeTakeFirst()
    const seen = Number(row?.seen_id ?? 0)
    const { rows } = await sql<{ id: number }>`select a.id from activities a
      where a.target_id = ${me.id} and a.id > ${seen} and ${shownTo(me.id, 'a', blocksOf(c))}
      limit 1`.execute(db)
    if (rows.length > 0) return true
    // The list's "after you" lines are no events of the member's, but are new on it all the same.
    const after = await afterYou(db, me.id, await newestEvent(db), undefined, blocksOf(c))
    return after.length > 0 && Number(after[0]!.id) > seen
  },
}
