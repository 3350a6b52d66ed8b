/*
 * Turns waiting rows of notice_events into rows of notices, then sends those to the receiver's
 * sessions. makeNotices decides inside one transaction what is told, dropped or held back; send
 * runs after the commit, so the member's row is not locked while a provider answers. Progress
 * lives in the tables: an event waits while notice_id is null, a notice is pending while sent_at
 * is null, sending_until is the lease, and delivered lists the devices done with. A later delivery
 * can therefore pick up from the rows what an earlier one left.
 */
import { sql } from 'kysely'
import { type BatchHandler, type JobHandler, type Jobs } from '../running/jobs'
import {
  RetryLater,
  type NoticeContent,
  type PushSenders,
  type WebSubscription,
} from './pushSenders'
import type { ServiceSettings } from '../settings'
import { postIdSeenBy } from '../store/blocks'
import { engineOf, type Db } from '../store/db'
import { GIVE_UP_MS, HOUR_MS, isTurkish, KIND_OF_TYPE, noticeText, offKinds } from './kinds'
import { foldMsOf, writeEvents } from './events'
import { WATCH_FOLD_MS, watchNotice, watchOfFoldKey } from './watchNotices'

export * from './kinds'
export { insertWithNotices, queueNotices, wakeDelivery } from './events'
export { WATCH_TYPE, watchFoldKey, watchNoticeText } from './watchNotices'

/**
 * Stored without the key, which is built from the row's id and so is not known before the insert.
 */
type NoticePayload = Omit<NoticeContent, 'key'>

/**
 * Notices: an activity of the "You" list is told to the member it concerns on each of their
 * signed-in devices. The activity's transaction queues one job (`notice-event`); those jobs,
 * taken in batches, write an event for each member to be told and wake their delivery, a job
 * per member (`notice-deliver`) that folds the events into notices and sends them, at least
 * once, each under its own key.
 */
export interface NoticeDeps {
  db: Db
  settings: ServiceSettings
  senders: PushSenders
  /**
   * A function, called when a batch runs, so the handlers can be built before the Jobs object
   * exists.
   */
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
      // Read after the member's row is locked, so that a delivery that had to wait there finds
      // what the one before it consumed. last bounds what this run may consume; first gives the
      // waiting order.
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
      // Bounded by last: an event written after the grouping has a higher id and keeps waiting
      // instead of being marked as told by a notice that does not count it.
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
      // Reaches back over the longest window in use, oldest first. The order matters twice: lastOf
      // ends up with the newest time per key, and inHour can be indexed by age.
      const recent = await trx
        .selectFrom('notices')
        .select(['fold_key', 'created_at'])
        .where('receiver_id', '=', receiver)
        .where('created_at', '>', t - Math.max(HOUR_MS, foldMs, WATCH_FOLD_MS))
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
        const keyFoldMs = foldMsOf(settings, g.fold_key)
        // The key was told too recently, so its events stay unconsumed and pile up for one later
        // notice. With a ten-minute window and a notice at 12:00, a run at 12:04 asks to look
        // again at 12:10.
        if (lastSent !== undefined && lastSent + keyFoldMs > t) {
          later(lastSent + keyFoldMs)
          continue
        }
        if (room <= 0) {
          // Finds the notice whose ageing out brings the hour below the cap. With a cap of 3 and 5
          // notices in the hour it is index 2: once that one is an hour old, 2 remain and one more
          // fits. With a cap of 0 the index is past the end, and t stands in.
          later(Number(inHour[inHour.length - settings.noticesPerHour]?.created_at ?? t) + HOUR_MS)
          continue
        }
        // What still stands: taken back, by a suspended member, across a block or mute, or about
        // a post the receiver may no longer see (hidden by an operator since), no.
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
          .where(postIdSeenBy(receiver, 'a.post_id'))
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
        // The newest event decides the kind. Events of a kind turned off are consumed, not kept,
        // so turning it on again does not bring them back.
        if (!latest || off.has(KIND_OF_TYPE[latest.type]!)) {
          await consume(g.fold_key, Number(g.last), 0)
          continue
        }
        const watch = watchOfFoldKey(g.fold_key)
        const told =
          watch === undefined
            ? undefined
            : await watchNotice(
                trx,
                watch,
                live.map((e) => e.post_ref),
                turkish,
                t,
              )
        // Held back without being consumed, and without using up room, which is taken further
        // down.
        if (told && 'later' in told) {
          later(told.later)
          continue
        }
        if (watch !== undefined && !told) {
          await consume(g.fold_key, Number(g.last), 0)
          continue
        }
        room--
        // Counts distinct members, less the one named. Likes by A, A and then B give a set of 2,
        // so others is 1 and the text reads "B and 1 other liked your post!".
        const others = new Set(live.map((e) => e.actor_id)).size - 1
        // The text is fixed here, so a retry sends the same words even if the member's language or
        // the actor's logon changes meanwhile. Type 8 has no entry in SENTENCES; its text has to
        // come from told.
        const payload: NoticePayload = {
          title: 'Kavlumo',
          text: told ? told.text : noticeText(latest.type, latest.logon, others, turkish),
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
        // In the same transaction as the insert, so a notice and its consumed events stand or fall
        // together. Events filtered out of live are marked too, so lifting a block later does not
        // revive them.
        await consume(g.fold_key, Number(g.last), notice.id)
        // Keeps inHour in step with room, so the index used for a capped group also counts notices
        // made in this run.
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
    // Setting sent_at takes the notice out of the pending ones, although some devices may not have
    // had it.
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
    // No row changed means that the notice is leased elsewhere or was finished after deliver read
    // its list; it is skipped without an error.
    if (Number(claimed.numUpdatedRows) !== 1) return
    const content: NoticeContent = {
      ...(JSON.parse(n.payload) as NoticePayload),
      key: `notice-${n.id}`,
    }
    // Phones are kept as p: and the player id, browsers as w: and the endpoint, so both fit in one
    // list.
    const delivered = new Set(JSON.parse(n.delivered) as string[])
    const sessions = await db
      .selectFrom('sessions')
      .select(['token_hash', 'player_id', 'web_push'])
      .where('member_id', '=', n.receiver_id)
      .execute()
    let retry: unknown
    // Written after each device, not at the end, so that a later attempt skips those already
    // recorded. 'gone' and 'refused' are recorded as well, since trying again would not help. A
    // device reached just before a crash may be missing here and get the notice twice, under the
    // same key.
    const done = async (device: string) => {
      delivered.add(device)
      await db
        .updateTable('notices')
        .set({ delivered: JSON.stringify([...delivered]) })
        .where('id', '=', n.id)
        .execute()
    }
    // Sessions can share a player id; the set asks the provider for it once.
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
        // Kept for later, so that a failure of the phones' provider does not stop the browsers
        // below from being tried.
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
        // Cleared only while the session still holds this same subscription; one saved during the
        // send is left in place.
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
      // Gives the lease back at once, so the next attempt need not wait for it to run out. Errors
      // of other kinds are wrapped, so a failed device surfaces as RetryLater.
      await db.updateTable('notices').set({ sending_until: 0 }).where('id', '=', n.id).execute()
      throw retry instanceof RetryLater
        ? retry
        : new RetryLater(String((retry as Error)?.message ?? retry))
    }
    // Reached when no device asked for a retry, which includes a member with no sessions or no
    // push addresses.
    await db.updateTable('notices').set({ sent_at: now() }).where('id', '=', n.id).execute()
  }

  const deliver: JobHandler = async (payload) => {
    const { receiver } = payload as { receiver: number }
    const next = await makeNotices(receiver)
    // Takes every unsent notice of the member, not just those made above, so ones left by a failed
    // attempt go out again.
    const pending = await db
      .selectFrom('notices')
      .select(['id', 'receiver_id', 'payload', 'delivered', 'created_at'])
      .where('receiver_id', '=', receiver)
      .where('sent_at', 'is', null)
      .orderBy('id')
      .execute()
    let retry: unknown
    // One failing notice does not hold up the rest; the first error is thrown after the loop. That
    // skips the cleanup and the next time, which a later delivery works out again from the tables.
    for (const n of pending) await send(n).catch((e: unknown) => (retry ??= e))
    if (retry) throw retry
    // Must reach back at least as far as the recent query in makeNotices; deleting sooner would
    // make the cap and the windows forget notices.
    const foldMs = settings.noticeFoldSeconds * 1000
    // What has been sent is kept an hour, for the cap and the windows.
    await db
      .deleteFrom('notices')
      .where('receiver_id', '=', receiver)
      .where('sent_at', 'is not', null)
      .where('created_at', '<', now() - Math.max(HOUR_MS, foldMs, WATCH_FOLD_MS))
      .execute()
    // Runs after the notices are deleted, so their events go in the same pass. Events marked 0
    // match no notice and go here too.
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
      // Jobs in a batch may name the same activity; it is passed on once.
      const ids = [...new Set(payloads.map((p) => (p as { activity: number }).activity))]
      const jobs = deps.jobs()
      if (await writeEvents(settings, db, ids, now(), (at) => jobs.wakeAt(at))) jobs.wake()
    },
  }

  return { 'notice-event': events, 'notice-deliver': deliver }
}
