/*
 * Reads and changes the comments and likes of posts, and files reports. Writes to a post run in a
 * transaction that first fetches the post through `postToWrite`, and adding a comment or like also
 * checks that the member may see it. A new comment or like stores its activity row in that same
 * transaction, and the matching removal deletes both, so the activity feed and the stored rows
 * stay in step.
 */
import type { CommentRecord } from '@kavlumo/protocol'
import { BadInput } from '../media'
import type { Transaction } from 'kysely'
import type { Database } from '../store/schema'
import { actor, json, type CallCtx, type Handlers } from '../running/context'
import { commentSeenBy, postSeen } from '../store/blocks'
import { fileReport } from '../moderation'
import { isHeld } from '../moderation'
import { MODERATION } from '../store/schema'
import { holdMember, pageIndex, parseId, postToWrite, recordActivity, serviceDate } from './records'

/** Comments per page, newest first. */
export const COMMENT_PAGE = 20
/**
 * Counted in UTF-16 units after trimming: 1000 pass, 1001 are refused.
 */
const MAX_COMMENT = 1000

/** The post a write names, held for the write's transaction; a clear error when there is none. */
async function postToWriteOn(c: CallCtx, trx: Transaction<Database>, id: number | undefined) {
  // An id that failed to parse skips the query and ends in the same error as a post that isn't
  // found.
  const post = id === undefined ? undefined : await postToWrite(c.svc.db, trx, id, 'attach')
  if (!post) throw new BadInput('no such post')
  return post
}

export const commentHandlers: Pick<
  Handlers,
  'getComments' | 'addComment' | 'removeComment' | 'addLike' | 'removeLike' | 'report'
> = {
  async getComments(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    if (id === undefined) return json({ _v: [] })
    // A post hidden from the reader gives the same empty list as an unparsable id, so the answer
    // doesn't tell the two apart.
    if (!(await postSeen(c.svc.db, me.id, id))) return json({ _v: [] })
    // Page 2 skips 40 rows and returns the next 20 at most. Visibility is filtered in the query
    // itself, before the offset, so hidden comments don't shorten a page.
    const page = pageIndex(req.requestIndex)
    const rows = await c.svc.db
      .selectFrom('comments')
      .innerJoin('members', 'members.id', 'comments.author_id')
      .select([
        'comments.id',
        'comments.text',
        'comments.created_at',
        'members.logon',
        'members.picture',
      ])
      .where('comments.post_id', '=', id)
      .where(commentSeenBy(me.id, 'comments'))
      .orderBy('comments.id', 'desc')
      .limit(COMMENT_PAGE)
      .offset(page * COMMENT_PAGE)
      .execute()
    const list: CommentRecord[] = rows.map((r) => ({
      CId: String(r.id),
      logonName: r.logon,
      Text: r.text,
      picture: r.picture,
      Date: serviceDate(Number(r.created_at)),
      DateMS: String(r.created_at),
    }))
    return json({ _v: list })
  },

  async addComment(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    const text = req.comment.trim()
    if (text === '') throw new BadInput('comment is empty')
    if (text.length > MAX_COMMENT) throw new BadInput('comment is too long')
    // Decided once, before the transaction opens; the comment's moderation state and its activity
    // row both take this result, so they agree. A held comment is still stored and answered with
    // true.
    const held = await isHeld(c.svc.db, text)
    const stored = await c.svc.db.transaction().execute(async (trx) => {
      const post = await postToWriteOn(c, trx, id)
      // Returning false ends the transaction normally with nothing written, while a missing post
      // throws and rolls back.
      if (!(await postSeen(trx, me.id, post.id))) return false
      const comment = await trx
        .insertInto('comments')
        .values({
          post_id: post.id,
          author_id: me.id,
          text,
          created_at: Date.now(),
          moderation: held ? MODERATION.held : MODERATION.shown,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The owner hears of the comment. Earlier commenters hear that the talk went on through
      // this same row: their "You" lists find it when they are read (one row per comment).
      await recordActivity(trx, c.svc, {
        person: me.id,
        type: 1,
        ref: String(post.id),
        target: post.owner_id,
        post: post.id,
        comment: comment.id,
        held,
      })
      return true
    })
    return stored
  },

  async removeComment(req, c) {
    const me = actor(c)
    const postId = parseId(req.postId)
    const commentId = parseId(req.commentId)
    if (postId === undefined || commentId === undefined) return false
    // Both ids must match, so a comment id sent with another post's id finds no row and answers
    // false.
    const row = await c.svc.db
      .selectFrom('comments')
      .innerJoin('posts', 'posts.id', 'comments.post_id')
      .select(['comments.author_id', 'posts.owner_id'])
      .where('comments.id', '=', commentId)
      .where('comments.post_id', '=', postId)
      .executeTakeFirst()
    // Either the comment's author or the post's owner may remove it.
    if (!row || (row.author_id !== me.id && row.owner_id !== me.id)) return false
    await c.svc.db.transaction().execute(async (trx) => {
      // The activity row is found by the `comment_id` that `addComment` recorded. Both deletes
      // commit together, so neither row outlives the other.
      await trx.deleteFrom('activities').where('comment_id', '=', commentId).execute()
      await trx.deleteFrom('comments').where('id', '=', commentId).execute()
    })
    return true
  },

  async addLike(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    return c.svc.db.transaction().execute(async (trx) => {
      // Member first, then post, as in `removeLike`; keep the order the same in both.
      await holdMember(c.svc.db, trx, me.id)
      const post = await postToWriteOn(c, trx, id)
      if (!(await postSeen(trx, me.id, post.id))) return false
      const now = Date.now()
      const added = await trx
        .insertInto('likes')
        .values({ post_id: post.id, member_id: me.id, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      // A repeated like inserts 0 rows: it still answers true, but stops here so the owner doesn't
      // get a second activity.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return true
      await recordActivity(trx, c.svc, {
        person: me.id,
        type: 2,
        ref: String(post.id),
        target: post.owner_id,
        post: post.id,
      })
      return true
    })
  },

  async removeLike(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    if (id === undefined) throw new BadInput('no such post')
    await c.svc.db.transaction().execute(async (trx) => {
      await holdMember(c.svc.db, trx, me.id)
      // A removal of the post under way finishes first (it takes the like away itself).
      await postToWrite(c.svc.db, trx, id, 'attach')
      // The post lookup's result is ignored, so a post that is gone, or one never liked, simply
      // deletes nothing and still answers true.
      await trx
        .deleteFrom('likes')
        .where('post_id', '=', id)
        .where('member_id', '=', me.id)
        .execute()
      // Type 2 is what `addLike` records; without this condition the member's comment activities
      // (type 1) on the post would go too.
      await trx
        .deleteFrom('activities')
        .where('post_id', '=', id)
        .where('person_id', '=', me.id)
        .where('type', '=', 2)
        .execute()
    })
    return true
  },

  async report(req, c) {
    const me = actor(c)
    if (!['post', 'user', 'comment'].includes(req.type))
      throw new BadInput('type must be post, user or comment')
    // Overlong fields are cut, not refused: a text of 2100 characters keeps its first 2000. Only
    // an unknown `type` is an error.
    return fileReport(c.svc.db, {
      reporter_id: me.id,
      kind: req.reportkind.slice(0, 50),
      type: req.type,
      reported_id: req.reportedid.slice(0, 100),
      post_owner: req.postOwner.slice(0, 100),
      post_ref: req.postid.slice(0, 100),
      text: req.text.slice(0, 2000),
      created_at: Date.now(),
    })
  },
}
