import { sql, type Transaction } from 'kysely'
import { enqueue, type JobHandler, type Jobs } from '../running/jobs'
import { offKinds, wakeDelivery, WATCH_TYPE, watchFoldKey } from '../notices'
import type { ServiceSettings } from '../settings'
import { engineOf, type Db } from '../store/db'
import { searchBody } from '../store/postSearch'
import { MODERATION, type Database } from '../store/schema'
import { postKeys, postMatches, type PostFacts } from './keys'

/**
 * Queues the matching of a post against the watches, in the transaction that makes it shown
 * (a new post, or a held one let through); the same post twice is one job.
 */
export async function queueWatchMatching(trx: Db | Transaction<Database>, postId: number) {
  // A watch saved later looks only at later posts: with none yet, there is nothing to do.
  // The highest id, read off the key's end, rather than a scan for any row.
  const last = await trx
    .selectFrom('watches')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  if (last?.id === null || last?.id === undefined) return
  await enqueue(trx, {
    kind: 'watch-match',
    key: `watch-match:${postId}`,
    payload: { post: postId },
  })
}

type Candidate = {
  id: number
  member_id: number
  s_param: string
  max_price: number | null
  lat: number | null
  lng: number | null
  radius_km: number | null
}

/** The watches whose keys the post holds at or above its price: the only ones checked. */
export async function candidateWatches(db: Db, facts: PostFacts): Promise<Candidate[]> {
  const keys = postKeys(facts)
  const price = facts.howMuch ?? Infinity
  const floor = Math.min(price, 1e300)
  // One list parameter, so that the statement's text is the same for every post and stays
  // prepared. A watch is a candidate when the post holds a key of each of its filed words.
  if (engineOf(db) === 'postgres') {
    // As an array worked out first: PostgreSQL then reads the watches by their key, where it
    // would rather hash the whole table against the keys' rows.
    const { rows } = await sql<Candidate>`
      select w.id, w.member_id, w.s_param, w.max_price, w.lat, w.lng, w.radius_km
      from watches w
      where w.id = any(array(select k.watch_id from watch_keys k
        where k.key = any(${keys}::text[]) and k.ceiling >= ${floor}
        group by k.watch_id having count(distinct k.slot) = min(k.slots)))`.execute(db)
    return rows
  }
  const { rows } = await sql<Candidate>`
    select w.id, w.member_id, w.s_param, w.max_price, w.lat, w.lng, w.radius_km
    from watches w
    where w.id in (select k.watch_id from watch_keys k
      where k.key in (select value from json_each(${JSON.stringify(keys)}))
        and k.ceiling >= ${floor}
      group by k.watch_id having count(distinct k.slot) = min(k.slots))`.execute(db)
  return rows
}

/**
 * The watches a post matches: its text, price and place, by a member who may see it, is active
 * and neither blocks, is blocked by nor mutes its owner, and not the owner's own. None for a
 * post that is not shown (hidden or held) or is a repost.
 */
export async function watchesMatching(
  db: Db,
  postId: number,
  /** Told how many watches the index gave to check (for the benchmark). */
  onCandidates?: (n: number) => void,
): Promise<Candidate[]> {
  const post = await db
    .selectFrom('posts as p')
    .innerJoin('members as m', 'm.id', 'p.owner_id')
    .select([
      'p.id',
      'p.owner_id',
      'p.what',
      'p.where_text',
      'p.text',
      'p.how_much',
      'p.lat',
      'p.lng',
    ])
    .where('p.id', '=', postId)
    .where('p.moderation', '=', MODERATION.shown)
    .where('p.is_repost', '=', 0)
    .where('m.active', '=', 1)
    .executeTakeFirst()
  if (!post) return []
  const facts: PostFacts = {
    body: searchBody(post),
    howMuch: post.how_much === null ? null : Number(post.how_much),
    lat: post.lat === null ? null : Number(post.lat),
    lng: post.lng === null ? null : Number(post.lng),
  }
  const candidates = await candidateWatches(db, facts)
  onCandidates?.(candidates.length)
  const found = candidates.filter(
    (w) =>
      w.member_id !== post.owner_id &&
      postMatches(
        {
          sParam: w.s_param,
          maxPrice: w.max_price === null ? null : Number(w.max_price),
          lat: w.lat === null ? null : Number(w.lat),
          lng: w.lng === null ? null : Number(w.lng),
          radiusKm: w.radius_km === null ? null : Number(w.radius_km),
        },
        facts,
      ),
  )
  if (found.length === 0) return []
  const members = [...new Set(found.map((w) => w.member_id))]
  const owner = post.owner_id
  const allowed = await db
    .selectFrom('members as m')
    .select('m.id')
    .where('m.id', 'in', members)
    .where('m.active', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('member_blocks as b')
            .select('b.member_id')
            .where((w) =>
              w.or([
                w.and([w.eb('b.member_id', '=', w.ref('m.id')), w('b.other_id', '=', owner)]),
                w.and([
                  w('b.member_id', '=', owner),
                  w.eb('b.other_id', '=', w.ref('m.id')),
                  w('b.kind', '=', 'block'),
                ]),
              ]),
            ),
        ),
      ),
    )
    .execute()
  const ok = new Set(allowed.map((m) => m.id))
  return found.filter((w) => ok.has(w.member_id))
}

export interface WatchJobDeps {
  db: Db
  settings: ServiceSettings
  jobs: () => Jobs
  now?: () => number
}

/**
 * The job after a post: its matches written once (a job run again after a crash meets them and
 * writes nothing more), and one notice event for each member told, in the same transaction.
 */
export function watchJobs(deps: WatchJobDeps): Record<string, JobHandler> {
  const { db, settings } = deps
  const now = deps.now ?? Date.now
  const match: JobHandler = async (payload) => {
    const { post } = payload as { post: number }
    const matched = await watchesMatching(db, post)
    if (matched.length === 0) return
    const t = now()
    let woke = false
    await db.transaction().execute(async (trx) => {
      // The post may have gone meanwhile: its matches would point nowhere.
      const still = await trx
        .selectFrom('posts')
        .select('id')
        .where('id', '=', post)
        .executeTakeFirst()
      if (!still) return
      await trx
        .insertInto('watch_matches')
        .values(matched.map((w) => ({ watch_id: w.id, post_id: post, created_at: t })))
        .onConflict((oc) => oc.doNothing())
        .execute()
      if (!settings.notices) return
      // The post's own record in the activity list: the event goes when the post does.
      const act = await trx
        .selectFrom('activities')
        .select(['id', 'person_id'])
        .where('post_id', '=', post)
        .where('type', '=', 0)
        .executeTakeFirst()
      if (!act) return
      const reachable = await trx
        .selectFrom('members as m')
        .select(['m.id', 'm.notices_off'])
        .where('m.id', 'in', [...new Set(matched.map((w) => w.member_id))])
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('sessions as s')
              .select('s.member_id')
              .whereRef('s.member_id', '=', 'm.id')
              .where((w) =>
                w.or([w('s.player_id', 'is not', null), w('s.web_push', 'is not', null)]),
              ),
          ),
        )
        .execute()
      const wants = new Set(
        reachable.filter((m) => !offKinds(m.notices_off).has('watch')).map((m) => m.id),
      )
      // A member is told of a post once, by the first of their watches it matched.
      const firstOf = new Map<number, number>()
      for (const w of [...matched].sort((a, b) => a.id - b.id))
        if (wants.has(w.member_id) && !firstOf.has(w.member_id)) firstOf.set(w.member_id, w.id)
      if (firstOf.size === 0) return
      await trx
        .insertInto('notice_events')
        .values(
          [...firstOf].map(([member, watch]) => ({
            receiver_id: member,
            actor_id: act.person_id,
            activity_id: act.id,
            type: WATCH_TYPE,
            fold_key: watchFoldKey(watch),
            post_ref: String(post),
            notice_id: null,
            created_at: t,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute()
      const jobs = deps.jobs()
      for (const [member, watch] of firstOf) {
        const e = await trx
          .selectFrom('notice_events')
          .select('id')
          .where('receiver_id', '=', member)
          .where('activity_id', '=', act.id)
          .executeTakeFirst()
        if (!e) continue
        await wakeDelivery(settings, trx, member, e.id, new Set([watchFoldKey(watch)]), t, (at) =>
          jobs.wakeAt(at),
        )
        woke = true
      }
    })
    if (woke) deps.jobs().wake()
  }
  return { 'watch-match': match }
}
