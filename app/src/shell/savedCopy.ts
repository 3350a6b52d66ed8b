import type { PostRecord } from '@kavlumo/protocol'
import { isPostRecord } from '../service/records'
import type { AppContext } from './context'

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
