/*
 * Keeps, for each member, one row per saved post in `saved_posts`, with an optional collection
 * name on that row. A collection has no record of its own: it exists while some saved row carries
 * its name, so saving, renaming and removing all come down to writing that one column. Names pass
 * through one normaliser before they are stored or compared, and reposts are resolved to the post
 * they repeat before a save. Saving runs in a transaction because its limits are counted from the
 * rows; the other handlers each rest on a single statement against that table. What the two
 * listings show is filtered by `postSeenBy` at read time, so a hidden post keeps its saved row.
 */
import type { SavedCollection, SavedPostRecord } from '@kavlumo/protocol'
import { sql } from 'kysely'
import { BadInput } from '../media'
import { actor, json, type Handlers } from '../running/context'
import { holdMember, pageIndex, parseId, postToWrite } from '../posts'
import { postSeenBy } from '../store/blocks'
import type { Db } from '../store/db'

/** Saved posts per page of the saved grid. */
export const SAVED_PAGE = 18
export const MAX_SAVED = 2000
export const MAX_COLLECTIONS = 30
export const MAX_COLLECTION_NAME = 50

/** A refusal the member can act on: the list or the collections are full. */
export class SavedFull extends Error {
  readonly statusCode = 409
}

/** A collection name as kept: trimmed; empty (or none) is no collection. */
function collectionName(name: string | null, field: string): string | null {
  if (name === null) return null
  const trimmed = name.trim()
  if (trimmed === '') return null
  // Counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as one character
  // here.
  if (Array.from(trimmed).length > MAX_COLLECTION_NAME)
    throw new BadInput(`${field} is longer than ${MAX_COLLECTION_NAME} characters`)
  return trimmed
}

function requiredName(name: string, field: string): string {
  const n = collectionName(name, field)
  if (n === null) throw new BadInput(`${field} is empty`)
  return n
}

/** The post a save is about: a repost is saved as the post it repeats. */
async function savedPostOf(db: Db, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('posts')
    .select(['id', 'original_id', 'is_repost'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  // Follows one step only: if post 12 is a repost of 5, the result is 5. A repost with no
  // `original_id` stands for itself.
  return row.is_repost === 1 && row.original_id !== null ? row.original_id : row.id
}

export const savedHandlers: Pick<
  Handlers,
  | 'savePost'
  | 'unsavePost'
  | 'getSavedPosts'
  | 'getCollections'
  | 'renameCollection'
  | 'removeCollection'
> = {
  async savePost(req, c) {
    const me = actor(c)
    const collection = collectionName(req.collection, 'collection')
    const id = parseId(req.postId)
    if (id === undefined) return false
    const db = c.svc.db
    // Resolved before the transaction, so the hold, the visibility check and the saved row all
    // concern the repeated post, not the repost.
    const postId = await savedPostOf(db, id)
    if (postId === undefined) return false
    return db.transaction().execute(async (trx) => {
      // One member's saves take turns, so that the limits below hold.
      await holdMember(db, trx, me.id)
      // Held against its removal until the save is in; one removed, hidden or of a member
      // blocked either way is not saved.
      if (!(await postToWrite(db, trx, postId, 'attach'))) return false
      const seen = await trx
        .selectFrom('posts as p')
        .select('p.id')
        .where('p.id', '=', postId)
        .where(postSeenBy(me.id, 'p'))
        .executeTakeFirst()
      if (!seen) return false
      // Three outcomes matter below: no row (not saved yet), a row with a null collection, and a
      // row with a name.
      const had = await trx
        .selectFrom('saved_posts')
        .select('collection')
        .where('member_id', '=', me.id)
        .where('post_id', '=', postId)
        .executeTakeFirst()
      // Only a new save counts against the limit, so a member with a full list can still move
      // posts between collections.
      if (!had) {
        const { n } = await trx
          .selectFrom('saved_posts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', me.id)
          .executeTakeFirstOrThrow()
        // PostgreSQL's driver may hand a count back as a string, hence `Number`. With 1999 rows
        // the save goes in as the 2000th; with 2000 it is refused.
        if (Number(n) >= MAX_SAVED)
          throw new SavedFull(`at most ${MAX_SAVED} saved posts; unsave one first`)
      }
      if (collection !== null && had?.collection !== collection) {
        // The names the member's other saved posts keep, whatever this one leaves.
        const names = await trx
          .selectFrom('saved_posts')
          .select('collection')
          .distinct()
          .where('member_id', '=', me.id)
          .where('post_id', '!=', postId)
          .where('collection', 'is not', null)
          .execute()
        const known = names.some((r) => r.collection === collection)
        // Leaving this post out of the count lets a full set be rearranged: with 30 names, one of
        // them held by this post alone, the others number 29, so moving it to a new name passes
        // and leaves 30 again.
        if (!known && names.length >= MAX_COLLECTIONS)
          throw new SavedFull(`at most ${MAX_COLLECTIONS} collections`)
      }
      if (had) {
        // `saved_at` stays as it was, so a post moved to another collection keeps its place in the
        // grid.
        await trx
          .updateTable('saved_posts')
          .set({ collection })
          .where('member_id', '=', me.id)
          .where('post_id', '=', postId)
          .execute()
      } else {
        await trx
          .insertInto('saved_posts')
          .values({ member_id: me.id, post_id: postId, collection, saved_at: Date.now() })
          .execute()
      }
      return true
    })
  },

  async unsavePost(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    // Unsaving succeeds when there is nothing to remove, so repeating it does no harm.
    if (id === undefined) return true
    // Once the post's row is gone, the given id itself is still tried. Deleting under both ids
    // covers a row kept under either one.
    const postId = (await savedPostOf(c.svc.db, id)) ?? id
    await c.svc.db
      .deleteFrom('saved_posts')
      .where('member_id', '=', me.id)
      .where('post_id', 'in', [...new Set([id, postId])])
      .execute()
    return true
  },

  async getSavedPosts(req, c) {
    const me = actor(c)
    const collection = req.collection === null ? null : collectionName(req.collection, 'collection')
    const page = pageIndex(req.startIndex)
    // Hidden posts are filtered before the limit, so they don't leave gaps in a page. `post_id`
    // settles equal `saved_at` values; without it, a post could repeat or go missing between
    // pages.
    const rows = await c.svc.db
      .selectFrom('saved_posts as s')
      .innerJoin('posts as p', 'p.id', 's.post_id')
      .select([
        'p.id',
        'p.pic1',
        'p.what',
        'p.how_much',
        'p.location_text',
        's.collection',
        's.saved_at',
      ])
      .where('s.member_id', '=', me.id)
      .$if(collection !== null, (q) => q.where('s.collection', '=', collection))
      .where(postSeenBy(me.id, 'p'))
      .orderBy('s.saved_at', 'desc')
      .orderBy('s.post_id', 'desc')
      .limit(SAVED_PAGE)
      .offset(page * SAVED_PAGE)
      .execute()
    // JSON has no NaN or infinity, so such an amount is sent as an explicit null.
    return json({
      _v: rows.map((r): SavedPostRecord => ({
        postId: String(r.id),
        picContent: r.pic1,
        what: r.what,
        howMuch: r.how_much === null || !Number.isFinite(r.how_much) ? null : r.how_much,
        place: r.location_text,
        collection: r.collection,
      })),
    })
  },

  async getCollections(_req, c) {
    const me = actor(c)
    const db = c.svc.db
    // Every name, with what of it may be shown: a collection whose posts are all hidden for now
    // is still the member's, empty.
    const rows = await db
      .selectFrom('saved_posts as s')
      .innerJoin('posts as p', 'p.id', 's.post_id')
      .select([
        's.collection',
        's.saved_at',
        's.post_id',
        'p.pic1',
        sql<number>`case when ${postSeenBy(me.id, 'p')} then 1 else 0 end`.as('shown'),
      ])
      .where('s.member_id', '=', me.id)
      .where('s.collection', 'is not', null)
      .orderBy('s.saved_at', 'desc')
      .orderBy('s.post_id', 'desc')
      .execute()
    // A `Map` keeps insertion order and the rows come newest save first, so collections are listed
    // by their latest save, hidden posts included.
    const byName = new Map<string, SavedCollection>()
    for (const r of rows) {
      const name = r.collection!
      const entry = byName.get(name) ?? { name, count: 0, picContent: '' }
      if (Number(r.shown) === 1) {
        // The first row that may be shown gives the cover, which is therefore the newest visible
        // save; it stays empty if there is none.
        if (entry.count === 0) entry.picContent = r.pic1
        entry.count++
      }
      byName.set(name, entry)
    }
    return json({ _v: [...byName.values()] })
  },

  async renameCollection(req, c) {
    const me = actor(c)
    const from = requiredName(req.from, 'from')
    const to = requiredName(req.to, 'to')
    // Renamed onto another of the member's names, the two become one.
    await c.svc.db
      .updateTable('saved_posts')
      .set({ collection: to })
      .where('member_id', '=', me.id)
      .where('collection', '=', from)
      .execute()
    return true
  },

  async removeCollection(req, c) {
    const me = actor(c)
    const name = requiredName(req.name, 'name')
    // The posts stay saved and only lose their name, so this frees a collection but no room in the
    // saved list.
    await c.svc.db
      .updateTable('saved_posts')
      .set({ collection: null })
      .where('member_id', '=', me.id)
      .where('collection', '=', name)
      .execute()
    return true
  },
}
