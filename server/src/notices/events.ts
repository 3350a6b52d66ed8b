import { sql, type Compilable, type Transaction } from 'kysely'
import { enqueue } from '../running/jobs'
import type { ServiceSettings } from '../settings'
import { type Db } from '../store/db'
import type { Database } from '../store/schema'
import { HOUR_MS, KIND_OF_TYPE, offKinds } from './kinds'
import { WATCH_FOLD_MS, watchOfFoldKey } from './watchNotices'

type Writer = Db | Transaction<Database>

/** The folding window of a fold key: a watch's matches fold over a longer one. */
export const foldMsOf = (settings: Pick<ServiceSettings, 'noticeFoldSeconds'>, foldKey: string) =>
  watchOfFoldKey(foldKey) === undefined ? settings.noticeFoldSeconds * 1000 : WATCH_FOLD_MS

/** Queues the notices of activities just written, in their transaction: one job each. */
export async function queueNotices(
  settings: Pick<ServiceSettings, 'notices'>,
  trx: Writer,
  activityIds: number[],
): Promise<boolean> {
  if (!settings.notices || activityIds.length === 0) return false
  for (const id of activityIds)
    await enqueue(trx, {
      kind: 'notice-event',
      key: `notice-event:${id}`,
      payload: { activity: id },
    })
  return true
}

/**
 * PostgreSQL: writes the activities an insert (`returning id, type, target_id`) makes and, in
 * the same statement, the notice job of each one about another member, as `queueNotices`
 * would: one round trip inside the writer's transaction instead of two. Answers whether any
 * job was asked for.
 */
export async function insertWithNotices(
  trx: Writer,
  insert: Compilable<unknown>,
  now: number,
): Promise<boolean> {
  const { rows } = await sql<{ told: number }>`with a as (${insert}),
    j as (insert into jobs (key, kind, payload, run_at, attempts, lease_until, last_error, created_at)
      select 'notice-event:' || a.id, 'notice-event', '{"activity":' || a.id || '}',
        ${now}::bigint, 0, 0, '', ${now}::bigint
      from a where a.type <> 0 and a.target_id is not null
      on conflict (key) do nothing)
    select count(*)::int as told from a where a.type <> 0 and a.target_id is not null`.execute(trx)
  return Number(rows[0]?.told ?? 0) > 0
}

/**
 * The events of a batch of activities: one for each member to be told (the one it is about,
 * and for a comment the post's earlier commenters), who is active, wants that kind, is
 * reachable on a device and neither blocks nor is blocked by the actor, nor mutes them. A few
 * statements for the whole batch; a batch run again writes nothing twice.
 */
export async function writeEvents(
  settings: Pick<ServiceSettings, 'noticeFoldSeconds' | 'noticesPerHour'>,
  db: Db,
  activityIds: number[],
  t: number,
  onDue: (at: number) => void,
): Promise<boolean> {
  // One taken back (an unlike, a removed comment or post) before anyone was told is gone; one
  // about a post or comment held or hidden meanwhile is told to no one.
  const acts = await db
    .selectFrom('activities as a')
    .selectAll('a')
    .where('a.id', 'in', activityIds)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('posts as p')
            .select('p.id')
            .whereRef('p.id', '=', 'a.post_id')
            .where('p.moderation', '<>', 0),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('comments as c')
            .select('c.id')
            .whereRef('c.id', '=', 'a.comment_id')
            .where('c.moderation', '<>', 0),
        ),
      ),
    )
    .execute()
  const told: { a: (typeof acts)[number]; receiver: number; type: number }[] = []
  for (const a of acts)
    if (a.type !== 0 && a.target_id !== null && a.target_id !== a.person_id)
      told.push({ a, receiver: a.target_id, type: a.type })
  // The talk went on: earlier commenters of a post hear of each comment after theirs.
  const commented = acts.filter((a) => a.type === 1 && a.post_id !== null && a.comment_id !== null)
  if (commented.length > 0) {
    const firsts = await db
      .selectFrom('comments')
      .select(['post_id', 'author_id', (eb) => eb.fn.min<number>('id').as('first')])
      .where('post_id', 'in', [...new Set(commented.map((a) => a.post_id!))])
      .groupBy(['post_id', 'author_id'])
      .execute()
    for (const a of commented)
      for (const f of firsts)
        if (
          f.post_id === a.post_id &&
          Number(f.first) < a.comment_id! &&
          f.author_id !== a.person_id &&
          f.author_id !== a.target_id
        )
          told.push({ a, receiver: f.author_id, type: 7 })
  }
  if (told.length === 0) return false
  // Active members signed in somewhere with a device that takes notices.
  const reachable = await db
    .selectFrom('members as m')
    .select(['m.id', 'm.notices_off'])
    .where('m.id', 'in', [...new Set(told.map((x) => x.receiver))])
    .where('m.active', '=', 1)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('sessions as s')
          .select('s.member_id')
          .whereRef('s.member_id', '=', 'm.id')
          .where((w) => w.or([w('s.player_id', 'is not', null), w('s.web_push', 'is not', null)])),
      ),
    )
    .execute()
  const off = new Map(reachable.map((m) => [m.id, offKinds(m.notices_off)]))
  const candidates = told.filter((x) => {
    const kind = KIND_OF_TYPE[x.type]
    const offHere = off.get(x.receiver)
    return !!kind && !!offHere && !offHere.has(kind)
  })
  if (candidates.length === 0) return false
  // Blocks and mutes among the batch's members, read at once (store/blocks.ts's rule).
  const people = [...new Set(candidates.flatMap((x) => [x.receiver, x.a.person_id]))]
  const blocks = await db
    .selectFrom('member_blocks')
    .select(['member_id', 'other_id', 'kind'])
    .where('member_id', 'in', people)
    .where('other_id', 'in', people)
    .execute()
  const quiet = (receiver: number, actor: number) =>
    blocks.some(
      (b) =>
        (b.member_id === receiver && b.other_id === actor) ||
        (b.member_id === actor && b.other_id === receiver && b.kind === 'block'),
    )
  const rows = candidates
    .filter((x) => !quiet(x.receiver, x.a.person_id))
    .map((x) => {
      const postRef = x.type === 6 ? (x.a.activity_ref ?? '') : x.type === 5 ? '' : x.a.post_ref
      return {
        receiver_id: x.receiver,
        actor_id: x.a.person_id,
        activity_id: x.a.id,
        type: x.type,
        fold_key: `${x.type === 4 ? 3 : x.type}:${postRef}`,
        post_ref: postRef,
        notice_id: null,
        created_at: t,
      }
    })
  if (rows.length === 0) return false
  await db
    .insertInto('notice_events')
    .values(rows)
    .onConflict((oc) => oc.doNothing())
    .execute()
  // Those of an earlier attempt too: their deliveries may not have been woken.
  const events = await db
    .selectFrom('notice_events')
    .select(['id', 'receiver_id', 'fold_key'])
    .where('receiver_id', 'in', [...new Set(rows.map((r) => r.receiver_id))])
    .where('activity_id', 'in', [...new Set(rows.map((r) => r.activity_id))])
    .where('notice_id', 'is', null)
    .execute()
  const byReceiver = new Map<number, { last: number; keys: Set<string> }>()
  for (const e of events) {
    const r = byReceiver.get(e.receiver_id) ?? { last: 0, keys: new Set<string>() }
    r.last = Math.max(r.last, e.id)
    r.keys.add(e.fold_key)
    byReceiver.set(e.receiver_id, r)
  }
  for (const [receiver, r] of byReceiver)
    await wakeDelivery(settings, db, receiver, r.last, r.keys, t, onDue)
  return byReceiver.size > 0
}

/**
 * When a new event of these fold keys could be told: now, or when a window or the hourly cap
 * lets the first of them.
 */
export async function dueAt(
  settings: Pick<ServiceSettings, 'noticeFoldSeconds' | 'noticesPerHour'>,
  db: Writer,
  receiver: number,
  foldKeys: Set<string>,
  t: number,
): Promise<number> {
  const foldMs = settings.noticeFoldSeconds * 1000
  const recent = await db
    .selectFrom('notices')
    .select(['fold_key', 'created_at'])
    .where('receiver_id', '=', receiver)
    .where('created_at', '>', t - Math.max(HOUR_MS, foldMs, WATCH_FOLD_MS))
    .orderBy('created_at', 'desc')
    .execute()
  const lastOf = new Map<string, number>()
  for (const n of recent) if (!lastOf.has(n.fold_key)) lastOf.set(n.fold_key, Number(n.created_at))
  let due = Infinity
  for (const k of foldKeys) {
    const last = lastOf.get(k)
    due = Math.min(due, last === undefined ? t : Math.max(t, last + foldMsOf(settings, k)))
  }
  const inHour = recent.filter((n) => Number(n.created_at) > t - HOUR_MS)
  const cap = settings.noticesPerHour
  if (inHour.length >= cap) due = Math.max(due, Number(inHour[cap - 1]!.created_at) + HOUR_MS)
  return due
}

/**
 * Has the receiver's delivery look at new events by their due time. One waiting until then or
 * sooner stands for it, so that a burst writes nothing more than its events; one waiting longer
 * is brought forward.
 */
export async function wakeDelivery(
  settings: Pick<ServiceSettings, 'noticeFoldSeconds' | 'noticesPerHour'>,
  db: Writer,
  receiver: number,
  eventId: number,
  foldKeys: Set<string>,
  t: number,
  onDue: (at: number) => void,
) {
  const key = `notice-deliver:${receiver}`
  const due = await dueAt(settings, db, receiver, foldKeys, t)
  onDue(due)
  const row = await db
    .selectFrom('jobs')
    .select(['lease_until', 'run_at'])
    .where('key', '=', key)
    .executeTakeFirst()
  // A delivery running now may have read before these events: another follows it.
  const running = row !== undefined && Number(row.lease_until) >= t
  if (row && !running && Number(row.run_at) <= due) return
  await db
    .insertInto('jobs')
    .values({
      key: running ? `${key}:${eventId}` : key,
      kind: 'notice-deliver',
      payload: JSON.stringify({ receiver }),
      run_at: due,
      attempts: 0,
      lease_until: 0,
      last_error: '',
      created_at: t,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        run_at: sql`case when jobs.run_at > excluded.run_at then excluded.run_at else jobs.run_at end`,
      }),
    )
    .execute()
}
