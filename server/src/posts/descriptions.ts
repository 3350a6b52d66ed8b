import { MAX_PICTURE_DESCRIPTION } from '@kavlumo/protocol'
import { BadInput } from '../media'
import { actor, type Handlers } from '../running/context'
import { parseId, postToWrite } from './records'

/** A description as kept: blank is none. */
function description(text: string | null, field: string): string | null {
  if (text === null) return null
  if (text.length > MAX_PICTURE_DESCRIPTION)
    throw new BadInput(`${field} is longer than ${MAX_PICTURE_DESCRIPTION} characters`)
  return text.trim() === '' ? null : text
}

export const descriptionHandlers: Pick<Handlers, 'describePictures'> = {
  /**
   * Sets all three descriptions of one of the member's own posts at once (null clears one). Its
   * reposts show the same pictures, so they take the same descriptions; a repost itself is
   * described by its original's owner alone.
   */
  async describePictures(req, c) {
    const me = actor(c)
    const alts = [
      description(req.alt1, 'alt1'),
      description(req.alt2, 'alt2'),
      description(req.alt3, 'alt3'),
    ] as const
    const db = c.svc.db
    let id = parseId(req.postId)
    if (id === undefined && req.postId === '' && req.clientKey) {
      // The composer names the post it has just sent by the send's key.
      const row = await db
        .selectFrom('posts')
        .select('id')
        .where('owner_id', '=', me.id)
        .where('client_key', '=', req.clientKey)
        .executeTakeFirst()
      id = row?.id
    }
    if (id === undefined) return false
    const post = id
    return db.transaction().execute(async (trx) => {
      const found = await postToWrite(db, trx, post, 'attach')
      if (!found || found.owner_id !== me.id || found.original_id !== null) return false
      const row = await trx
        .selectFrom('posts')
        .select(['pic1', 'pic2', 'pic3'])
        .where('id', '=', post)
        .executeTakeFirstOrThrow()
      const pictures = [row.pic1, row.pic2, row.pic3]
      for (const [i, alt] of alts.entries())
        if (alt !== null && pictures[i] === '') throw new BadInput(`alt${i + 1} names no picture`)
      const [alt1, alt2, alt3] = alts
      await trx
        .updateTable('posts')
        .set({ alt1, alt2, alt3 })
        .where((eb) => eb.or([eb('id', '=', post), eb('original_id', '=', post)]))
        .execute()
      return true
    })
  },
}
