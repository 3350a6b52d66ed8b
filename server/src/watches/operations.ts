/*
 * Serves a member's standing searches: saving one, listing them with their counts of new matches,
 * paging through the matches of one, and removing one. A save checks the search, works out one key
 * for it and writes the watch and its index keys in a single transaction; the matching job finds
 * its candidates through those index keys and writes the match rows that the two reads use. Match
 * ids and a watch's seen_upto mark decide together what is new: opening the first page of matches
 * moves the mark, and the list counts the rows above it. A watch id from a request is looked up
 * together with the acting member's id, so another member's watch behaves like one that does not
 * exist.
 */
import type { PostSearchRecord, WatchRecord } from '@kavlumo/protocol'
import { sql } from 'kysely'
import { BadInput } from '../media'
import { actor, blocksOf, json, type Handlers } from '../running/context'
import { GRID_PAGE } from '../posts'
import { holdMember, pageIndex, parseId } from '../posts'
import { isUniqueViolation } from '../store/db'
import { mutedBy, postSeenBy, type Blocks } from '../store/blocks'
import { queryWords } from '../store/postSearch'
import { distanceM, NO_CEILING, searchKeyOf, watchKeys, type WatchSearch } from './keys'

/**
 * A matched post the watcher may see today: a watch tells of no muted member's posts, so one
 * muted since the match leaves them too.
 */
const matchSeenBy = (viewer: number, blocks: Blocks) =>
  sql<boolean>`(${postSeenBy(viewer, 'p', blocks)}${
    blocks ? sql` and p.owner_id not in (${mutedBy(viewer)})` : sql``
  })`

/** A member keeps at most this many watches. */
export const MAX_WATCHES = 20
/**
 * Both limits count the text as it was sent, before trimming, so blanks at the ends count too.
 */
const MAX_TEXT = 200
const MAX_PLACE = 200

/** The request's search, checked as post search checks its filters. */
function watchSearch(req: {
  sParam: string
  maxPrice: number | null
  lat: number | null
  lng: number | null
  radiusKm: number | null
}): WatchSearch {
  if (req.sParam.length > MAX_TEXT) throw new BadInput('sParam is too long')
  // Written as a negated range because NaN fails every comparison: `NaN >= 0` is false, so NaN is
  // refused along with negatives and Infinity. A ceiling of 0 passes.
  if (req.maxPrice !== null && !(req.maxPrice >= 0 && Number.isFinite(req.maxPrice)))
    throw new BadInput('maxPrice is negative')
  const hasPosition = req.lat !== null || req.lng !== null
  // A latitude of 52 with a null longitude sets hasPosition and is refused here, so past this
  // check the two are either both set or both null.
  if (hasPosition && (req.lat === null || req.lng === null))
    throw new BadInput('lat and lng go together')
  if (req.lat !== null && !(Math.abs(req.lat) <= 90)) throw new BadInput('lat is past 90')
  if (req.lng !== null && !(Math.abs(req.lng) <= 180)) throw new BadInput('lng is past 180')
  if (req.radiusKm !== null && !(req.radiusKm > 0 && Number.isFinite(req.radiusKm)))
    throw new BadInput('radiusKm is not positive')
  // The reverse is allowed: a position without a radius limits nothing by itself, but
  // getWatchMatches still measures distances from it.
  if (req.radiusKm !== null && !hasPosition) throw new BadInput('radiusKm needs lat and lng')
  return {
    sParam: req.sParam.trim(),
    maxPrice: req.maxPrice,
    lat: req.lat,
    lng: req.lng,
    radiusKm: req.radiusKm,
  }
}

export const watchHandlers: Pick<
  Handlers,
  'saveWatch' | 'getWatches' | 'getWatchMatches' | 'removeWatch'
> = {
  // Answers the watch's id as text, or false when the search asks for nothing or the member is at
  // the limit; malformed input throws BadInput instead. A search the member already has gives the
  // id of the existing watch, even at the limit, because that lookup comes before the count; the
  // place sent with it is then not stored.
  async saveWatch(req, c) {
    const me = actor(c)
    const search = watchSearch(req)
    if (req.place.length > MAX_PLACE) throw new BadInput('place is too long')
    // Nothing to watch for: no words, no ceiling and no circle would be every post.
    if (
      queryWords(search.sParam).length === 0 &&
      search.maxPrice === null &&
      search.radiusKm === null
    )
      return false
    const key = searchKeyOf(search)
    const db = c.svc.db
    // Reads through db and not the transaction, because the catch below calls it again once the
    // failed transaction has been rolled back.
    const same = () =>
      db
        .selectFrom('watches')
        .select('id')
        .where('member_id', '=', me.id)
        .where('search_key', '=', key)
        .executeTakeFirst()
    const had = await same()
    if (had) return String(had.id)
    try {
      const id = await db.transaction().execute(async (trx) => {
        // One member's saves one at a time, so that the count holds.
        await holdMember(db, trx, me.id)
        const n = await trx
          .selectFrom('watches')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', me.id)
          .executeTakeFirstOrThrow()
        // Number, because a PostgreSQL count can arrive as text. With 19 watches the save goes on
        // and makes the twentieth; with 20 it ends here and no watch is written.
        if (Number(n.n) >= MAX_WATCHES) return undefined
        const w = await trx
          .insertInto('watches')
          .values({
            member_id: me.id,
            s_param: search.sParam,
            search_key: key,
            max_price: search.maxPrice,
            lat: search.lat,
            lng: search.lng,
            radius_km: search.radiusKm,
            place: req.place.trim(),
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // A watch without a price limit still needs a number here: matching asks for `ceiling >=
        // floor`, which a null never satisfies, so such a watch would never become a candidate.
        const ceiling = search.maxPrice ?? NO_CEILING
        const { keys, slots } = watchKeys(search)
        // Each row repeats the watch's slots, since matching compares it with the number of
        // distinct slots a post hits: a watch with 2 slots is passed over when the post holds keys
        // of just one. Written in the same transaction as the watch, so that no watch is left
        // without its keys and never found.
        await trx
          .insertInto('watch_keys')
          .values(keys.map((k) => ({ key: k.key, slot: k.slot, slots, ceiling, watch_id: w.id })))
          .onConflict((oc) => oc.doNothing())
          .execute()
        return w.id
      })
      return id === undefined ? false : String(id)
    } catch (e) {
      // The same search saved at the same moment by another request.
      if (!isUniqueViolation(e)) throw e
      // Without a matching row the violation had another cause, or the other watch is already
      // gone, so the first error is passed on.
      const now = await same()
      if (!now) throw e
      return String(now.id)
    }
  },

  async getWatches(_req, c) {
    const me = actor(c)
    const db = c.svc.db
    const watches = await db
      .selectFrom('watches')
      .selectAll()
      .where('member_id', '=', me.id)
      .orderBy('id', 'desc')
      .execute()
    // New means a match id above the watch's mark: with seen_upto at 40 and matches 38, 41 and 45
    // the count is 2, less those whose post the member may no longer see. A watch with nothing new
    // gets no row here, and its 0 comes from the default below.
    const counts =
      watches.length === 0
        ? []
        : await db
            .selectFrom('watch_matches as x')
            .innerJoin('watches as w', 'w.id', 'x.watch_id')
            .innerJoin('posts as p', 'p.id', 'x.post_id')
            .select(['x.watch_id', (eb) => eb.fn.countAll<number>().as('n')])
            .where('w.member_id', '=', me.id)
            .whereRef('x.id', '>', 'w.seen_upto')
            .where(matchSeenBy(me.id, blocksOf(c)))
            .groupBy('x.watch_id')
            .execute()
    const newOf = new Map(counts.map((r) => [r.watch_id, Number(r.n)]))
    // Number(null) is 0, which would turn "no price limit" into a limit of 0, so null is kept
    // apart.
    const num = (v: number | null) => (v === null ? null : Number(v))
    const records: WatchRecord[] = watches.map((w) => ({
      WatchId: String(w.id),
      SParam: w.s_param,
      MaxPrice: num(w.max_price),
      Lat: num(w.lat),
      Lng: num(w.lng),
      RadiusKm: num(w.radius_km),
      Place: w.place,
      NewCount: newOf.get(w.id) ?? 0,
      CreatedAt: Number(w.created_at),
    }))
    return json({ _v: records })
  },

  // Gives one page of matches, newest first, and an empty list for an id that does not parse or is
  // not one of the member's own watches.
  async getWatchMatches(req, c) {
    const me = actor(c)
    const db = c.svc.db
    const id = parseId(req.watchId)
    const watch =
      id === undefined
        ? undefined
        : await db
            .selectFrom('watches')
            .select(['id', 'lat', 'lng'])
            .where('id', '=', id)
            .where('member_id', '=', me.id)
            .executeTakeFirst()
    if (!watch) return json({ _v: [] as PostSearchRecord[] })
    const page = pageIndex(req.startIndex)
    // A post may since have been hidden, or its owner blocked: the reader's rule of today.
    const rows = await db
      .selectFrom('watch_matches as x')
      .innerJoin('posts as p', 'p.id', 'x.post_id')
      .select([
        'x.id as match',
        'p.id',
        'p.pic1',
        'p.what',
        'p.where_text',
        'p.how_much',
        'p.location_text',
        'p.lat',
        'p.lng',
      ])
      .where('x.watch_id', '=', watch.id)
      .where(matchSeenBy(me.id, blocksOf(c)))
      .orderBy('x.id', 'desc')
      .limit(GRID_PAGE)
      .offset(page * GRID_PAGE)
      .execute()
    // Opening the first page marks the whole watch as seen, including matches on later pages and
    // those whose posts are hidden from the reader, so the new count drops to 0 however many there
    // were.
    if (page === 0) {
      const last = await db
        .selectFrom('watch_matches')
        .select((eb) => eb.fn.max('id').as('last'))
        .where('watch_id', '=', watch.id)
        .executeTakeFirst()
      const upto = Number(last?.last ?? 0)
      // The mark never moves back: with 50 stored and 45 read here, as when a slower request
      // finishes last, it stays at 50.
      await db
        .updateTable('watches')
        .set({
          seen_upto: sql<number>`case when seen_upto > ${upto} then seen_upto else ${upto} end`,
        })
        .where('id', '=', watch.id)
        .execute()
    }
    // Distances run from the watch's own position, not from where the reader is now; without one,
    // each post's distance is null.
    const at =
      watch.lat === null || watch.lng === null
        ? null
        : { lat: Number(watch.lat), lng: Number(watch.lng) }
    const found: PostSearchRecord[] = rows.map((r) => ({
      postId: String(r.id),
      picContent: r.pic1,
      what: r.what,
      where: r.where_text,
      howMuch: r.how_much === null ? null : Number(r.how_much),
      place: r.location_text,
      distance:
        at === null || r.lat === null || r.lng === null
          ? null
          : Math.round(distanceM(at, { lat: Number(r.lat), lng: Number(r.lng) })),
    }))
    return json({ _v: found })
  },

  // Answers true whether or not a row was deleted, so removing twice does no harm and the answer
  // does not tell whether another member has a watch with that id.
  async removeWatch(req, c) {
    const me = actor(c)
    const id = parseId(req.watchId)
    if (id === undefined) return true
    // Its keys and matches go with it (their rows cascade).
    await c.svc.db
      .deleteFrom('watches')
      .where('id', '=', id)
      .where('member_id', '=', me.id)
      .execute()
    return true
  },
}
