import { sql, type Transaction } from 'kysely'
import { enqueue, type BatchHandler, type JobHandler, type Jobs } from '../running/jobs'
import {
  RetryLater,
  type NoticeContent,
  type PushSenders,
  type WebSubscription,
} from './pushSenders'
import type { ServiceSettings } from '../settings'
import { engineOf, type Db } from '../store/db'
import type { Database } from '../store/schema'

/**
 * Notices: an activity of the "You" list is told to the member it concerns on each of their
 * signed-in devices. The activity's transaction queues one job (`notice-event`); those jobs,
 * taken in batches, write an event for each member to be told and wake their delivery, a job
 * per member (`notice-deliver`) that folds the events into notices and sends them, at least
 * once, each under its own key.
 */
export const NOTICE_KINDS = ['like', 'comment', 'repost', 'mention', 'follow'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

const KIND_OF_TYPE: Record<number, NoticeKind> = {
  1: 'comment',
  2: 'like',
  3: 'repost',
  4: 'repost',
  5: 'follow',
  6: 'mention',
  7: 'comment',
}

/** After this, a notice not yet sent is dropped. */
export const GIVE_UP_MS = 24 * 3600_000
const HOUR_MS = 3600_000

/** The "You" sentences, as a line of text: who did it, then what. */
const SENTENCES: Record<number, { en: string; tr: string }> = {
  1: { en: 'commented on this post!', tr: 'gönderine yorum yaptı!' },
  2: { en: 'liked your post!', tr: 'gönderini beğendi!' },
  3: { en: 'reposted your post!', tr: 'gönderini repost etti!' },
  4: { en: 'reposted your post!', tr: 'gönderini repost etti!' },
  5: { en: 'followed you!', tr: 'seni takip etti!' },
  6: { en: 'mentioned you in a post!', tr: 'bir gönderide senden bahsetti!' },
  7: { en: 'commented on a post you commented!', tr: 'yorum yaptığın bir gönderiye yorum yaptı!' },
}

/** The notice's text in the receiver's language; `others` more members did the same. */
export function noticeText(type: number, actor: string, others: number, turkish: boolean): string {
  const s = SENTENCES[type]!
  if (others === 0) return `${actor} ${turkish ? s.tr : s.en}`
  return turkish
    ? `${actor} ve ${others} kişi daha ${s.tr}`
    : `${actor} and ${others} ${others === 1 ? 'other' : 'others'} ${s.en}`
}

export const isTurkish = (language: string) => language.toUpperCase() !== 'EN'

type Writer = Db | Transaction<Database>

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
 * The events of a batch of activities: one for each member to be told (the one it is about,
 * and for a comment the post's earlier commenters), who is active, wants that kind, is
 * reachable on a device and neither blocks nor is blocked by the actor, nor mutes them. A few
 * statements for the whole batch; a batch run again writes nothing twice.
 */
async function writeEvents(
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
async function dueAt(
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
    .where('created_at', '>', t - Math.max(HOUR_MS, foldMs))
    .orderBy('created_at', 'desc')
    .execute()
  const lastOf = new Map<string, number>()
  for (const n of recent) if (!lastOf.has(n.fold_key)) lastOf.set(n.fold_key, Number(n.created_at))
  let due = Infinity
  for (const k of foldKeys) {
    const last = lastOf.get(k)
    due = Math.min(due, last === undefined ? t : Math.max(t, last + foldMs))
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
async function wakeDelivery(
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

export const offKinds = (value: string) =>
  new Set(
    value
      .split(',')
      .filter((k): k is NoticeKind => (NOTICE_KINDS as readonly string[]).includes(k)),
  )

type NoticePayload = Omit<NoticeContent, 'key'>

export interface NoticeDeps {
  db: Db
  settings: ServiceSettings
  senders: PushSenders
  jobs: () => Jobs
  now?: () => number
  log?: (msg: string, detail?: object) => void
}

export function noticeJobs(deps: NoticeDeps): Record<string, JobHandler | BatchHandler> {
  const { db, settings } = deps
  const now = deps.now ?? Date.now

  /** Folds the receiver's waiting events into notices; answers when to look again. */
  async function makeNotices(receiver: number): Promise<number | undefined> {
    const foldMs = settings.noticeFoldSeconds * 1000
    return db.transaction().execute(async (trx) => {
      const t = now()
      // One delivery of a member at a time decides: the cap and the windows hold.
      const member = await trx
        .selectFrom('members')
        .select(['id', 'active', 'language', 'notices_off'])
        .where('id', '=', receiver)
        .$if(engineOf(db) === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      const groups = await trx
        .selectFrom('notice_events')
        .select([
          'fold_key',
          (eb) => eb.fn.max('id').as('last'),
          (eb) => eb.fn.min('id').as('first'),
        ])
        .where('receiver_id', '=', receiver)
        .where('notice_id', 'is', null)
        .groupBy('fold_key')
        .execute()
      if (groups.length === 0) return undefined
      const consume = (foldKey: string, last: number, noticeId: number) =>
        trx
          .updateTable('notice_events')
          .set({ notice_id: noticeId })
          .where('receiver_id', '=', receiver)
          .where('fold_key', '=', foldKey)
          .where('notice_id', 'is', null)
          .where('id', '<=', last)
          .execute()
      // Nothing will come of them: marked as told by no notice (0).
      if (!member || member.active !== 1) {
        for (const g of groups) await consume(g.fold_key, Number(g.last), 0)
        return undefined
      }
      const off = offKinds(member.notices_off)
      const recent = await trx
        .selectFrom('notices')
        .select(['fold_key', 'created_at'])
        .where('receiver_id', '=', receiver)
        .where('created_at', '>', t - Math.max(HOUR_MS, foldMs))
        .orderBy('created_at')
        .execute()
      const inHour = recent.filter((n) => Number(n.created_at) > t - HOUR_MS)
      let room = settings.noticesPerHour - inHour.length
      const lastOf = new Map<string, number>()
      for (const n of recent) lastOf.set(n.fold_key, Number(n.created_at))
      let next: number | undefined
      const later = (at: number) => (next = next === undefined ? at : Math.min(next, at))
      const turkish = isTurkish(member.language)
      // Longest waiting first, so that a capped hour lets the longest waiting go next.
      groups.sort((x, y) => Number(x.first) - Number(y.first))
      for (const g of groups) {
        const lastSent = lastOf.get(g.fold_key)
        if (lastSent !== undefined && lastSent + foldMs > t) {
          later(lastSent + foldMs)
          continue
        }
        if (room <= 0) {
          later(Number(inHour[inHour.length - settings.noticesPerHour]?.created_at ?? t) + HOUR_MS)
          continue
        }
        // What still stands: taken back, by a suspended member, or across a block or mute, no.
        const live = await trx
          .selectFrom('notice_events as e')
          .innerJoin('activities as a', 'a.id', 'e.activity_id')
          .innerJoin('members as p', 'p.id', 'e.actor_id')
          .select(['e.type', 'e.post_ref', 'e.actor_id', 'p.logon'])
          .where('e.receiver_id', '=', receiver)
          .where('e.fold_key', '=', g.fold_key)
          .where('e.notice_id', 'is', null)
          .where('e.id', '<=', Number(g.last))
          .where('p.active', '=', 1)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('member_blocks as b')
                  .select('b.member_id')
                  .where((w) =>
                    w.or([
                      w.and([
                        w('b.member_id', '=', receiver),
                        w.eb('b.other_id', '=', w.ref('e.actor_id')),
                      ]),
                      w.and([
                        w.eb('b.member_id', '=', w.ref('e.actor_id')),
                        w('b.other_id', '=', receiver),
                        w('b.kind', '=', 'block'),
                      ]),
                    ]),
                  ),
              ),
            ),
          )
          .orderBy('e.id', 'desc')
          .execute()
        const latest = live[0]
        if (!latest || off.has(KIND_OF_TYPE[latest.type]!)) {
          await consume(g.fold_key, Number(g.last), 0)
          continue
        }
        room--
        const others = new Set(live.map((e) => e.actor_id)).size - 1
        const payload: NoticePayload = {
          title: 'Kavlumo',
          text: noticeText(latest.type, latest.logon, others, turkish),
          data:
            latest.type === 5
              ? { paramtype: 'follow', paramid: latest.logon }
              : { paramtype: KIND_OF_TYPE[latest.type]!, paramid: latest.post_ref },
        }
        const notice = await trx
          .insertInto('notices')
          .values({
            receiver_id: receiver,
            fold_key: g.fold_key,
            payload: JSON.stringify(payload),
            delivered: '[]',
            created_at: t,
            sent_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await consume(g.fold_key, Number(g.last), notice.id)
        inHour.push({ fold_key: g.fold_key, created_at: t })
      }
      return next
    })
  }

  /** Sends one notice to each device of its member not yet sent it. */
  async function send(n: {
    id: number
    receiver_id: number
    payload: string
    delivered: string
    created_at: number
  }) {
    const t = now()
    if (Number(n.created_at) < t - GIVE_UP_MS) {
      deps.log?.('notice given up', { notice: n.id })
      await db.updateTable('notices').set({ sent_at: t }).where('id', '=', n.id).execute()
      return
    }
    // One process sends a notice at a time; one that dies leaves it to the next after the lease.
    const claimed = await db
      .updateTable('notices')
      .set({ sending_until: t + settings.jobsLeaseMs })
      .where('id', '=', n.id)
      .where('sent_at', 'is', null)
      .where('sending_until', '<', t)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return
    const content: NoticeContent = {
      ...(JSON.parse(n.payload) as NoticePayload),
      key: `notice-${n.id}`,
    }
    const delivered = new Set(JSON.parse(n.delivered) as string[])
    const sessions = await db
      .selectFrom('sessions')
      .select(['token_hash', 'player_id', 'web_push'])
      .where('member_id', '=', n.receiver_id)
      .execute()
    let retry: unknown
    const done = async (device: string) => {
      delivered.add(device)
      await db
        .updateTable('notices')
        .set({ delivered: JSON.stringify([...delivered]) })
        .where('id', '=', n.id)
        .execute()
    }
    const phones = [
      ...new Set(sessions.map((s) => s.player_id).filter((p): p is string => !!p)),
    ].filter((p) => !delivered.has(`p:${p}`))
    if (phones.length > 0 && deps.senders.phones) {
      try {
        const outcomes = await deps.senders.phones(phones, content)
        for (const [id, outcome] of outcomes) {
          if (outcome === 'gone')
            await db
              .updateTable('sessions')
              .set({ player_id: null })
              .where('player_id', '=', id)
              .execute()
          await done(`p:${id}`)
        }
      } catch (e) {
        retry = e
      }
    }
    for (const s of sessions) {
      if (!s.web_push) continue
      const sub = JSON.parse(s.web_push) as WebSubscription
      const device = `w:${sub.endpoint}`
      if (delivered.has(device)) continue
      try {
        const outcome = await deps.senders.web(sub, content)
        if (outcome === 'gone')
          await db
            .updateTable('sessions')
            .set({ web_push: null })
            .where('token_hash', '=', s.token_hash)
            .where('web_push', '=', s.web_push)
            .execute()
        await done(device)
      } catch (e) {
        retry ??= e
      }
    }
    if (retry) {
      await db.updateTable('notices').set({ sending_until: 0 }).where('id', '=', n.id).execute()
      throw retry instanceof RetryLater
        ? retry
        : new RetryLater(String((retry as Error)?.message ?? retry))
    }
    await db.updateTable('notices').set({ sent_at: now() }).where('id', '=', n.id).execute()
  }

  const deliver: JobHandler = async (payload) => {
    const { receiver } = payload as { receiver: number }
    const next = await makeNotices(receiver)
    const pending = await db
      .selectFrom('notices')
      .select(['id', 'receiver_id', 'payload', 'delivered', 'created_at'])
      .where('receiver_id', '=', receiver)
      .where('sent_at', 'is', null)
      .orderBy('id')
      .execute()
    let retry: unknown
    for (const n of pending) await send(n).catch((e: unknown) => (retry ??= e))
    if (retry) throw retry
    const foldMs = settings.noticeFoldSeconds * 1000
    // What has been sent is kept an hour, for the cap and the windows.
    await db
      .deleteFrom('notices')
      .where('receiver_id', '=', receiver)
      .where('sent_at', 'is not', null)
      .where('created_at', '<', now() - Math.max(HOUR_MS, foldMs))
      .execute()
    await db
      .deleteFrom('notice_events')
      .where('receiver_id', '=', receiver)
      .where(sql<boolean>`notice_id is not null and notice_id not in (select id from notices)`)
      .execute()
    return next === undefined ? undefined : { runAt: next }
  }

  const events: BatchHandler = {
    size: 200,
    async run(payloads) {
      const ids = [...new Set(payloads.map((p) => (p as { activity: number }).activity))]
      const jobs = deps.jobs()
      if (await writeEvents(settings, db, ids, now(), (at) => jobs.wakeAt(at))) jobs.wake()
    },
  }

  return { 'notice-event': events, 'notice-deliver': deliver }
}
