import { normaliseLink, webAddress } from '@kavlumo/protocol'
import { BadInput, POST_FORMATS } from '../media'
import { ALL_SIDES, forgetPictures, mediaDeadline, removeForgotten } from '../media'
import { isOutOfRoom } from '../running/dataDir'
import { engineOf } from '../store/db'
import { indexPostForSearch } from '../store/postSearch'
import { queueWatchMatching } from '../watches'
import { postSeen, postSeenBy } from '../store/blocks'
import { isHeld } from '../moderation'
import { MODERATION } from '../store/schema'
import { actor, blocksOf, json, type Handlers } from '../running/context'
import {
  pageIndex,
  parseId,
  parseIds,
  postRecords,
  postSummaries,
  holdMember,
  postToWrite,
  recordActivity,
  summary,
} from './records'
import {
  MAX_TEXT,
  MAX_LINK,
  MAX_PLACE,
  MAX_ANSWER,
  MAX_EXPLANATION,
  CLIENT_KEY_MS,
  clientKeyOf,
  keptKey,
  isKeyTaken,
  type PictureRefusal,
  refusalReason,
  PicturesRefused,
  positionOf,
  indexText,
  removePost,
} from './postWrites'
export * from './postWrites'

/** Post summaries per page of a tag or place grid. */
export const GRID_PAGE = 18

/** Within this time a member's same repost of the same post again makes no second one. */
export const REPOST_AGAIN_MS = 60_000

export const postHandlers: Pick<
  Handlers,
  | 'getPost'
  | 'getMultiplePost'
  | 'createPost'
  | 'deletePost'
  | 'repost'
  | 'getOwnMultiplePost'
  | 'getPostViaTag'
  | 'getPostViaLocation'
> = {
  async getPost(req, c) {
    const me = actor(c)
    const id = parseId(req.id)
    if (id === undefined) return json(null)
    // A view counts when someone other than the owner opens the post; on a full disk the post
    // is still shown, uncounted.
    await c.svc.db
      .updateTable('posts')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', id)
      .where('owner_id', '!=', me.id)
      .where(postSeenBy(me.id, 'posts', blocksOf(c)))
      .execute()
      .catch((e: unknown) => {
        if (!isOutOfRoom(e)) throw e
      })
    const [post] = await postRecords(c.svc.db, [id], me.id, blocksOf(c))
    return json(post ?? null)
  },

  async getMultiplePost(req, c) {
    return json({ _v: await postRecords(c.svc.db, parseIds(req.ids), actor(c).id, blocksOf(c)) })
  },

  async createPost(req, c) {
    const me = actor(c)
    if (req.description.length > MAX_EXPLANATION)
      throw new BadInput(`description is longer than ${MAX_EXPLANATION} characters`)
    if (req.what.length > MAX_ANSWER)
      throw new BadInput(`what is longer than ${MAX_ANSWER} characters`)
    if (req.where.length > MAX_ANSWER)
      throw new BadInput(`where is longer than ${MAX_ANSWER} characters`)
    if (req.link.length > MAX_LINK) throw new BadInput('link is too long')
    if (normaliseLink(req.link) !== '' && webAddress(req.link) === null)
      throw new BadInput('link is not a web address')
    if (req.location.length > MAX_PLACE) throw new BadInput('location is too long')
    if (!Number.isFinite(req.howmuch)) throw new BadInput('howmuch is not a number')
    if (req.picContent1 === '') throw new BadInput('picContent1 is missing')
    const key = clientKeyOf(req.clientKey)
    // A repeat of a send that was stored: no picture is even decoded.
    if (key !== undefined && (await keptKey(c.svc.db, me.id, key, Date.now()))) return 'true'
    const saved: string[] = []
    // All of the post's pictures share one bound, their clean-up included.
    const deadline = mediaDeadline(c.svc.settings)
    try {
      const refused: PictureRefusal[] = []
      for (const [i, data] of [req.picContent1, req.picContent2, req.picContent3].entries()) {
        if (data === '') continue
        try {
          saved.push(
            await c.svc.media.savePicture(data, `picContent${i + 1}`, POST_FORMATS, deadline),
          )
        } catch (e) {
          if (!(e instanceof BadInput)) throw e
          refused.push({ picture: i + 1, reason: refusalReason(e.message), message: e.message })
        }
      }
      if (refused.length > 0) throw new PicturesRefused(refused)
      // Held for review: its author sees it as posted, nobody else until an operator lets it through.
      const held = await isHeld(c.svc.db, req.description, req.what, req.where)
      const at = positionOf(req.lat, req.lng)
      const stored = await c.svc.db.transaction().execute(async (trx) => {
        const now = Date.now()
        if (key !== undefined) {
          if (await keptKey(trx, me.id, key, now)) return false
          // A key older than a day is free again. Only an old one: a send of the same post that
          // committed a moment ago must keep its key, so that this insert meets it and loses.
          await trx
            .updateTable('posts')
            .set({ client_key: null })
            .where('owner_id', '=', me.id)
            .where('client_key', '=', key)
            .where('created_at', '<=', now - CLIENT_KEY_MS)
            .execute()
        }
        const post = await trx
          .insertInto('posts')
          .values({
            owner_id: me.id,
            pic1: saved[0] ?? '',
            pic2: saved[1] ?? '',
            pic3: saved[2] ?? '',
            // Just stored, the pictures have every copy.
            pic_sides: ALL_SIDES,
            text: req.description,
            add_description: '',
            is_repost: 0,
            original_id: null,
            repost_owner: '',
            link: normaliseLink(req.link) === '' ? '' : req.link.trim(),
            location_text: req.location.trim(),
            location_key: req.location.trim().toLowerCase(),
            lat: at?.lat ?? null,
            lng: at?.lng ?? null,
            what: req.what,
            where_text: req.where,
            how_much: req.howmuch,
            view_count: 0,
            created_at: now,
            client_key: key ?? null,
            moderation: held ? MODERATION.held : MODERATION.shown,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await recordActivity(trx, c.svc, {
          person: me.id,
          type: 0,
          ref: String(post.id),
          post: post.id,
          held,
        })
        const hold = engineOf(c.svc.db) === 'postgres' ? me.id : undefined
        await indexText(c.svc, trx, post.id, me.id, req.description, true, hold, held)
        await indexPostForSearch(trx, post.id, {
          what: req.what,
          where_text: req.where,
          text: req.description,
        })
        // Watches are matched after the post, never inside this request.
        if (!held) await queueWatchMatching(trx, post.id)
        return true
      })
      if (stored) c.svc.jobs.wake(50)
      if (!stored) await Promise.all(saved.map((f) => c.svc.media.remove(f, deadline)))
    } catch (e) {
      await Promise.all(saved.map((f) => c.svc.media.remove(f, deadline)))
      // The same post sent at the same moment: the other request stored it.
      if (key !== undefined && isKeyTaken(e)) return 'true'
      throw e
    }
    return 'true'
  },

  async deletePost(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    if (id === undefined) return false
    const postgres = engineOf(c.svc.db) === 'postgres'
    const removed = await c.svc.db.transaction().execute(async (trx) => {
      // Held until the end: writes on the post that are under way finish first, later ones find
      // it gone.
      const post = await postToWrite(c.svc.db, trx, id, 'remove')
      if (!post || post.owner_id !== me.id) return undefined
      // Reposts go with the post they repeat.
      const reposts = await trx
        .selectFrom('posts')
        .select('id')
        .where('original_id', '=', id)
        .$if(postgres, (q) => q.forUpdate())
        .execute()
      const files: string[] = []
      for (const r of reposts) files.push(...(await removePost(trx, r.id)))
      files.push(...(await removePost(trx, id)))
      // Pictures are shared only between a post and its reposts; they go when none is left.
      await forgetPictures(trx, files)
      return { files }
    })
    if (!removed) return false
    await removeForgotten(c.svc.jobs, removed.files)
    return true
  },

  async repost(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    if (id === undefined) throw new BadInput('postId is not a post')
    if (req.addescription.length > MAX_TEXT) throw new BadInput('addescription is too long')
    const source = await c.svc.db
      .selectFrom('posts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!source) throw new BadInput('no such post')
    // A post of a member blocked either way (or a repost of one) is refused.
    if (!(await postSeen(c.svc.db, me.id, source.id))) return 'false'
    const root =
      source.is_repost === 1 && source.original_id !== null
        ? ((await c.svc.db
            .selectFrom('posts')
            .selectAll()
            .where('id', '=', source.original_id)
            .executeTakeFirst()) ?? source)
        : source
    const rootOwner = await c.svc.db
      .selectFrom('members')
      .select(['id', 'logon'])
      .where('id', '=', root.owner_id)
      .executeTakeFirst()
    // Its owner may have left since the post was read: the post went with them.
    if (!rootOwner) throw new BadInput('no such post')
    const remark = req.addescription.trim()
    const held = remark !== '' && (await isHeld(c.svc.db, remark))
    const newId = await c.svc.db.transaction().execute(async (trx) => {
      // A repost of a post removed meanwhile would show its pictures after all.
      // The member's reposts are made one at a time, so that the check below holds.
      await holdMember(c.svc.db, trx, me.id)
      if (!(await postToWrite(c.svc.db, trx, root.id, 'attach'))) throw new BadInput('no such post')
      const now = Date.now()
      // The same repost again moments later is a double tap: it is the first one. Another
      // remark is a repost of its own.
      const recent = await trx
        .selectFrom('posts')
        .select('id')
        .where('owner_id', '=', me.id)
        .where('original_id', '=', root.id)
        .where('is_repost', '=', 1)
        .where('add_description', '=', remark)
        .where('created_at', '>', now - REPOST_AGAIN_MS)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (recent) return recent.id
      const post = await trx
        .insertInto('posts')
        .values({
          owner_id: me.id,
          pic1: root.pic1,
          pic2: root.pic2,
          pic3: root.pic3,
          pic_sides: root.pic_sides,
          text: root.text,
          add_description: remark,
          is_repost: 1,
          original_id: root.id,
          repost_owner: rootOwner.logon,
          link: webAddress(root.link) === null ? '' : root.link,
          location_text: root.location_text,
          location_key: root.location_key,
          lat: root.lat,
          lng: root.lng,
          what: root.what,
          where_text: root.where_text,
          how_much: root.how_much,
          view_count: 0,
          created_at: now,
          moderation: held ? MODERATION.held : MODERATION.shown,
          alt1: root.alt1,
          alt2: root.alt2,
          alt3: root.alt3,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordActivity(trx, c.svc, {
        person: me.id,
        type: remark === '' ? 3 : 4,
        ref: String(post.id),
        target: rootOwner.id,
        post: post.id,
        held,
      })
      const hold = engineOf(c.svc.db) === 'postgres' ? rootOwner.id : undefined
      if (remark !== '') await indexText(c.svc, trx, post.id, me.id, remark, false, hold, held)
      return post.id
    })
    return String(newId)
  },

  async getOwnMultiplePost(req, c) {
    return json({ _v: await postSummaries(c.svc.db, parseIds(req.ids), actor(c).id, blocksOf(c)) })
  },

  async getPostViaTag(req, c) {
    const page = pageIndex(req.requestIndex)
    const rows = await c.svc.db
      .selectFrom('post_tags')
      .innerJoin('posts', 'posts.id', 'post_tags.post_id')
      .select(['posts.id', 'posts.pic1', 'posts.created_at', 'posts.alt1'])
      .where('post_tags.tag_key', '=', req.sParam.toLowerCase())
      .where(postSeenBy(actor(c).id, 'posts'))
      .orderBy('posts.id', 'desc')
      .limit(GRID_PAGE)
      .offset(page * GRID_PAGE)
      .execute()
    return json({ _v: rows.map(summary) })
  },

  async getPostViaLocation(req, c) {
    const page = pageIndex(req.requestIndex)
    const rows = await c.svc.db
      .selectFrom('posts')
      .select(['id', 'pic1', 'created_at', 'alt1'])
      .where('location_key', '=', req.sParam.trim().toLowerCase())
      .where('is_repost', '=', 0)
      .where('location_key', '!=', '')
      .where(postSeenBy(actor(c).id, 'posts'))
      .orderBy('id', 'desc')
      .limit(GRID_PAGE)
      .offset(page * GRID_PAGE)
      .execute()
    return json({ _v: rows.map(summary) })
  },
}
