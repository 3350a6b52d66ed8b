/*
 * Turns activities into push messages through two job handlers that share their state in the
 * database. An event's `notice_id` tells where it stands: null while it waits, 0 when it was
 * dropped, otherwise the notice that told it. A notice in turn carries `sent_at`, `sending_until`
 * and `delivered`, which let a delivery be repeated without starting over. `fanOut` writes events
 * and wakes the receiver's delivery; `deliver` first folds what waits, then sends every unsent
 * notice, then clears old rows. Since time passes between the stages, the conditions checked when
 * an event is written are checked again when it is folded.
 */
import { sql, type Transaction } from 'kysely'
import { enqueue, type JobHandler, type Jobs } from './jobs'
import {
  RetryLater,
  type NoticeContent,
  type PushSenders,
  type WebSubscription,
} from './pushSenders'
import type { ServiceSettings } from './settings'
import { quietBetween } from './store/blocks'
import { engineOf, type Db } from './store/db'
import type { Database } from './store/schema'

/**
 * Notices: an activity of the "You" list is told to the member it concerns on each of their
 * signed-in devices. The activity's transaction queues one job (`notice-event`); that job finds
 * who is told and writes their events; a job per receiver (`notice-deliver`) folds the events
 * into notices and sends them, at least once, each under its own key.
 */
export const NOTICE_KINDS = ['like', 'comment', 'repost', 'mention', 'follow'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

/**
 * Several types share a kind, so a member who turns off `comment` silences both 1 and 7. The kind
 * also goes out as the `paramtype` of a notice. A type missing here is told to no one, and one
 * added here needs its entry in `SENTENCES` too.
 */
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
/**
 * The span over which `noticesPerHour` is counted, and the least time a sent notice is kept.
 */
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
  // The type must be one of the keys of `SENTENCES`; another would fail on the next line. `fanOut`
  // writes events only for types found in `KIND_OF_TYPE`, which has the same keys.
  const s = SENTENCES[type]!
  // With type 2 and actor `ada`, 0 others gives "ada liked your post!", 1 gives "ada and 1 other
  // liked your post!" and 2 gives "ada and 2 others liked your post!".
  if (others === 0) return `${actor} ${turkish ? s.tr : s.en}`
  return turkish
    ? `${actor} ve ${others} kişi daha ${s.tr}`
    : `${actor} and ${others} ${others === 1 ? 'other' : 'others'} ${s.en}`
}

/**
 * Any language but EN, in either case, is served Turkish, an unknown or empty one included.
 */
export const isTurkish = (language: string) => language.toUpperCase() !== 'EN'

type Writer = Db | Transaction<Database>

/** Queues the notices of activities just written, in their own transaction. */
export async function queueNotices(
  settings: Pick<ServiceSettings, 'notices'>,
  trx: Writer,
  activityIds: number[],
) {
  // With notices turned off nothing is queued, and activities written meanwhile are not caught up
  // on later by this function.
  if (!settings.notices) return
  // The jobs are written through the caller's `trx`, so a rollback takes them back together with
  // the activities they refer to.
  for (const id of activityIds)
    await enqueue(trx, {
      kind: 'notice-event',
      key: `notice-event:${id}`,
      payload: { activity: id },
    })
}

/**
 * Reads a comma-separated list, such as `like,follow`, into a set. Names that are not notice kinds
 * are ignored, and an empty value turns nothing off.
 */
export const offKinds = (value: string) =>
  new Set(
    value
      .split(',')
      .filter((k): k is NoticeKind => (NOTICE_KINDS as readonly string[]).includes(k)),
  )

/**
 * The key is left out because it is made from the notice's row id, which is not known until the
 * payload has been inserted. `send` adds it.
 */
type NoticePayload = Omit<NoticeContent, 'key'>

/**
 * `jobs` is a function, so the job runner is asked for when `fanOut` needs it and need not exist
 * when the handlers are built. `now` replaces the clock and `log` may be absent.
 */
export interface NoticeDeps {
  db: Db
  settings: ServiceSettings
  senders: PushSenders
  jobs: () => Jobs
  now?: () => number
  log?: (msg: string, detail?: object) => void
}

/**
 * Builds both handlers over one set of dependencies. The keys of the returned record must match
 * the `kind` values of the queued jobs.
 */
export function noticeJobs(deps: NoticeDeps): Record<string, JobHandler> {
  const { db, settings } = deps
  const now = deps.now ?? Date.now

  /**
   * Brings the receiver's delivery forward to now (one waiting for a window or the cap looks
   * again); a delivery running now may have read too early, so another follows it.
   */
  async function wakeDelivery(receiver: number, eventId: number) {
    // One key per receiver means many events share a single waiting delivery. While that one is
    // running, the event id is added to the key, so the new row does not collide with the row in
    // progress.
    const key = `notice-deliver:${receiver}`
    const t = now()
    const row = await db
      .selectFrom('jobs')
      .select('lease_until')
      .where('key', '=', key)
      .executeTakeFirst()
    // A lease that has not run out marks the job as running; a waiting one is inserted with 0.
    const running = row !== undefined && Number(row.lease_until) >= t
    // On a conflict only `run_at` changes, and only to an earlier time: a delivery waiting until
    // 11:00 moves to 10:40 if woken then, while one already due at 10:30 stays as it is.
    await db
      .insertInto('jobs')
      .values({
        key: running ? `${key}:${eventId}` : key,
        kind: 'notice-deliver',
        payload: JSON.stringify({ receiver }),
        run_at: t,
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

  // One session with either a phone id or a web subscription is enough. Without this test, events
  // would pile up for members who have nowhere to receive them.
  async function hasDevice(receiver: number): Promise<boolean> {
    const row = await db
      .selectFrom('sessions')
      .select('member_id')
      .where('member_id', '=', receiver)
      .where((w) => w.or([w('player_id', 'is not', null), w('web_push', 'is not', null)]))
      .executeTakeFirst()
    return row !== undefined
  }

  const fanOut: JobHandler = async (payload) => {
    const { activity } = payload as { activity: number }
    const a = await db
      .selectFrom('activities')
      .selectAll()
      .where('id', '=', activity)
      .executeTakeFirst()
    // Taken back (an unlike, a removed comment or post) before anyone was told.
    if (!a || a.target_id === null) return
    const receivers: { id: number; type: number }[] = []
    // Nobody is told of their own doing. A member commenting on their own post is skipped here,
    // but the earlier commenters are still added below.
    if (a.target_id !== a.person_id) receivers.push({ id: a.target_id, type: a.type })
    // The target already gets type 1 and the actor needs nothing, so both are excluded from the
    // type 7 receivers. With `distinct`, each earlier commenter appears once however often they
    // wrote.
    if (a.type === 1 && a.post_id !== null && a.comment_id !== null) {
      // The talk went on: earlier commenters of the post hear it too.
      const earlier = await db
        .selectFrom('comments')
        .select('author_id')
        .distinct()
        .where('post_id', '=', a.post_id)
        .where('id', '<', a.comment_id)
        .where('author_id', 'not in', [a.person_id, a.target_id])
        .execute()
      for (const c of earlier) receivers.push({ id: c.author_id, type: 7 })
    }
    if (receivers.length === 0) return
    const members = await db
      .selectFrom('members')
      .select(['id', 'active', 'notices_off'])
      .where(
        'id',
        'in',
        receivers.map((r) => r.id),
      )
      .execute()
    const byId = new Map(members.map((m) => [m.id, m]))
    // A mention points at its own reference, a follow at no post, and the rest at the post. As the
    // reference is part of `fold_key`, all follows of a member fold together while likes fold per
    // post. Type 4 borrows the number 3, so both sorts of repost of one post fold into one notice.
    const postRef = a.type === 6 ? (a.activity_ref ?? '') : a.type === 5 ? '' : a.post_ref
    for (const r of receivers) {
      const m = byId.get(r.id)
      const kind = KIND_OF_TYPE[r.type]
      // An inactive or deleted receiver, a type without a kind, or a kind turned off ends it for
      // this receiver alone; the loop goes on with the others.
      if (!m || m.active !== 1 || !kind || offKinds(m.notices_off).has(kind)) continue
      if (await quietBetween(db, r.id, a.person_id)) continue
      if (!(await hasDevice(r.id))) continue
      // This job may run more than once for an activity. The conflict clause keeps the first
      // event, and nothing is returned when the row was already there.
      const inserted = await db
        .insertInto('notice_events')
        .values({
          receiver_id: r.id,
          actor_id: a.person_id,
          activity_id: a.id,
          type: r.type,
          fold_key: `${r.type === 4 ? 3 : r.type}:${postRef}`,
          post_ref: postRef,
          notice_id: null,
          created_at: now(),
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst()
      // After a repeated run the existing event's id is read back, because the earlier attempt may
      // have stopped between writing the event and waking the delivery.
      const eventId =
        inserted?.id ??
        (
          await db
            .selectFrom('notice_events')
            .select('id')
            .where('receiver_id', '=', r.id)
            .where('activity_id', '=', a.id)
            .executeTakeFirstOrThrow()
        ).id
      await wakeDelivery(r.id, eventId)
    }
    deps.jobs().wake()
  }

  /** Folds the receiver's waiting events into notices; answers when to look again. */
  async function makeNotices(receiver: number): Promise<number | undefined> {
    // Folding works by waiting: after a notice for a fold key, later events with that key stay
    // unmarked until the window ends, then go out as one.
    const foldMs = settings.noticeFoldSeconds * 1000
    return db.transaction().execute(async (trx) => {
      // One instant serves the whole transaction, so the window, the cap and the new notices'
      // `created_at` agree.
      const t = now()
      // One delivery of a member at a time decides: the cap and the windows hold.
      const member = await trx
        .selectFrom('members')
        .select(['id', 'active', 'language', 'notices_off'])
        .where('id', '=', receiver)
        .$if(engineOf(db) === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      // The left join keeps events whose activity was deleted, with `live` null, so that they can
      // be dropped below. `active` here is the actor's, not the receiver's.
      const waiting = await trx
        .selectFrom('notice_events as e')
        .leftJoin('activities as a', 'a.id', 'e.activity_id')
        .innerJoin('members as p', 'p.id', 'e.actor_id')
        .select([
          'e.id',
          'e.type',
          'e.fold_key',
          'e.post_ref',
          'e.created_at',
          'e.actor_id',
          'p.logon',
          'p.active',
          'a.id as live',
        ])
        .where('e.receiver_id', '=', receiver)
        .where('e.notice_id', 'is', null)
        .orderBy('e.id')
        .execute()
      if (waiting.length === 0) return undefined
      const off = offKinds(member?.notices_off ?? '')
      const told: typeof waiting = []
      const dropped: number[] = []
      // Checked anew because an event can wait long after `fanOut` accepted it: the like may be
      // undone, either member suspended, the kind turned off or a block set.
      for (const e of waiting) {
        const gone =
          !member ||
          member.active !== 1 ||
          e.live === null ||
          e.active !== 1 ||
          off.has(KIND_OF_TYPE[e.type]!) ||
          (await quietBetween(trx, receiver, e.actor_id))
        if (gone) dropped.push(e.id)
        else told.push(e)
      }
      // Marked as told by no notice (0): nothing will come of them.
      if (dropped.length > 0)
        await trx
          .updateTable('notice_events')
          .set({ notice_id: 0 })
          .where('id', 'in', dropped)
          .execute()
      if (told.length === 0) return undefined
      // Reaches back over the longer of the hour and the folding window, since the rows serve both
      // the cap and `lastOf`. With a shorter reach, a window longer than an hour would be
      // forgotten early.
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
      // Rows come oldest first, so the newest notice of each key is the one that stays in the map.
      for (const n of recent) lastOf.set(n.fold_key, Number(n.created_at))
      const groups = new Map<string, typeof told>()
      for (const e of told) groups.set(e.fold_key, [...(groups.get(e.fold_key) ?? []), e])
      let next: number | undefined
      // Keeps the earliest time at which any held-back group could go.
      const later = (at: number) => (next = next === undefined ? at : Math.min(next, at))
      // `member` is known to exist here: without one every event was dropped, and the method has
      // returned.
      const turkish = isTurkish(member!.language)
      // Oldest waiting first, so that a capped hour lets the longest waiting go next.
      for (const [foldKey, events] of groups) {
        const last = lastOf.get(foldKey)
        // A group inside its window uses up no room. With a window of 10 minutes and a last notice
        // at 10:00, events at 10:04 wait until 10:10, when the test lets them through.
        if (last !== undefined && last + foldMs > t) {
          later(last + foldMs)
          continue
        }
        if (room <= 0) {
          // Finds the notice whose ageing out of the hour frees a place. With a cap of 3 and
          // notices at 10:00, 10:20 and 10:40, the index is 0 and the answer 11:00. With a cap of
          // 0 there is no such notice, so it looks again in an hour.
          later(Number(inHour[inHour.length - settings.noticesPerHour]?.created_at ?? t) + HOUR_MS)
          continue
        }
        room--
        const latest = events[events.length - 1]!
        // Counts people, not events, and leaves out the one who is named. Likes by A, B and A
        // again are two actors, so the text names A and 1 other.
        const others = new Set(events.map((e) => e.actor_id)).size - 1
        const payload: NoticePayload = {
          title: 'Kavlumo',
          text: noticeText(latest.type, latest.logon, others, turkish),
          data:
            latest.type === 5
              ? { paramtype: 'follow', paramid: latest.logon }
              : { paramtype: KIND_OF_TYPE[latest.type]!, paramid: latest.post_ref },
        }
        // The notice and the marking of its events commit together, so a failure leaves the events
        // waiting rather than lost or told twice.
        const notice = await trx
          .insertInto('notices')
          .values({
            receiver_id: receiver,
            fold_key: foldKey,
            payload: JSON.stringify(payload),
            delivered: '[]',
            created_at: t,
            sent_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .updateTable('notice_events')
          .set({ notice_id: notice.id })
          .where(
            'id',
            'in',
            events.map((e) => e.id),
          )
          .where('notice_id', 'is', null)
          .execute()
        // Counts the new notice too, so that the index above stays right for the groups still to
        // come. It goes last, which keeps the list in time order.
        inHour.push({ fold_key: foldKey, created_at: t })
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
    // Setting `sent_at` takes the notice out of the pending ones without sending it; only the log
    // tells the two apart.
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
    // No row updated means the notice was sent already or another process holds it, so there is
    // nothing to do here.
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
    // Saved after each device, not at the end, so that a retry skips those already reached. A
    // crash between sending and saving repeats that one device, under the same key.
    const done = async (device: string) => {
      delivered.add(device)
      await db
        .updateTable('notices')
        .set({ delivered: JSON.stringify([...delivered]) })
        .where('id', '=', n.id)
        .execute()
    }
    // Sessions sharing a phone id give one message. The prefixes `p:` and `w:` keep phone ids and
    // web endpoints apart in `delivered`.
    const phones = [
      ...new Set(sessions.map((s) => s.player_id).filter((p): p is string => !!p)),
    ].filter((p) => !delivered.has(`p:${p}`))
    if (phones.length > 0 && deps.senders.phones) {
      try {
        const outcomes = await deps.senders.phones(phones, content)
        // Only ids present in the outcomes are marked. One that is gone is marked as well, after
        // its id is cleared from the sessions, so it is not tried again.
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
        // Held back rather than thrown, so that a failure with the phones does not keep the
        // browsers from being tried.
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
        // Matching the old value as well as the session leaves a subscription renewed during the
        // sending untouched.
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
      // Gives up the claim at once; otherwise the next attempt would find the notice taken until
      // the lease ran out.
      await db.updateTable('notices').set({ sending_until: 0 }).where('id', '=', n.id).execute()
      throw retry instanceof RetryLater
        ? retry
        : new RetryLater(String((retry as Error)?.message ?? retry))
    }
    // Reached when no device failed, which includes a member with no devices left.
    await db.updateTable('notices').set({ sent_at: now() }).where('id', '=', n.id).execute()
  }

  const deliver: JobHandler = async (payload) => {
    const { receiver } = payload as { receiver: number }
    // Folding comes first, so notices made just now are sent in this same run, along with any left
    // from earlier failures.
    const next = await makeNotices(receiver)
    const pending = await db
      .selectFrom('notices')
      .select(['id', 'receiver_id', 'payload', 'delivered', 'created_at'])
      .where('receiver_id', '=', receiver)
      .where('sent_at', 'is', null)
      .orderBy('id')
      .execute()
    let retry: unknown
    // Each failure is caught so that the remaining notices still get their turn. The first error
    // is thrown afterwards, which skips the clearing below; a later run works out `next` afresh.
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
    // Must follow the deletion above: events whose notice has just gone are cleared here, along
    // with those marked 0. Waiting events have a null `notice_id` and stay.
    await db
      .deleteFrom('notice_events')
      .where('receiver_id', '=', receiver)
      .where(sql<boolean>`notice_id is not null and notice_id not in (select id from notices)`)
      .execute()
    // A time is returned while a window or the cap holds events back, asking for another run then;
    // undefined means nothing is waiting for one.
    return next === undefined ? undefined : { runAt: next }
  }

  return { 'notice-event': fanOut, 'notice-deliver': deliver }
}
