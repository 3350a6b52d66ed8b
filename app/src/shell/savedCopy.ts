import type { PostRecord } from '@kavlumo/protocol'
import type { SavedCopy } from '../platform/savedStore'
import { isPostRecord, pictureAddress, pictureNames, smallPictureAddress } from '../service/records'
import { isSavedPostRecord } from '../service/savedRecords'
import type { AppContext } from './context'

type CopyCtx = Pick<AppContext, 'savedStore' | 'session' | 'settings' | 'log'>

/** A saved post's record as kept with the last visit's copy, for this member. */
export async function keptSavedPost(
  ctx: Pick<AppContext, 'savedStore' | 'session'>,
  postId: string,
): Promise<PostRecord | undefined> {
  const copy = await ctx.savedStore.getCopy().catch(() => undefined)
  if (!copy || copy.owner !== ctx.session.get('nickname')) return undefined
  const record = copy.records[postId]
  return isPostRecord(record) ? record : undefined
}

/** Keeps the copy, and has the worker keep its pictures: each tile's and every one details shows. */
export async function putSavedCopy(ctx: CopyCtx, copy: SavedCopy): Promise<void> {
  const root = ctx.settings.mediaRoot
  const pictures = new Set<string>()
  for (const t of copy.tiles) {
    if (isSavedPostRecord(t) && t.picContent !== '')
      pictures.add(smallPictureAddress(root, t.picContent))
    const record = isSavedPostRecord(t) ? copy.records[t.postId] : undefined
    if (isPostRecord(record))
      for (const name of pictureNames(record)) pictures.add(pictureAddress(root, name))
  }
  await ctx.savedStore
    .putCopy(copy, [...pictures])
    .catch((e: unknown) => ctx.log.warn('saved copy: not kept', String(e)))
}

/** A post that is gone leaves the copy, and its pictures the worker's cache. */
export async function dropKeptSaved(ctx: CopyCtx, postIds: readonly string[]): Promise<void> {
  const copy = await ctx.savedStore.getCopy().catch(() => undefined)
  if (!copy) return
  const gone = new Set(postIds)
  const tiles = copy.tiles.filter((t) => !(isSavedPostRecord(t) && gone.has(t.postId)))
  if (tiles.length === copy.tiles.length) return
  const records = Object.fromEntries(Object.entries(copy.records).filter(([id]) => !gone.has(id)))
  await putSavedCopy(ctx, { ...copy, tiles, records })
}
