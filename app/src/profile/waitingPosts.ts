import type { AppContext } from '../shell/context'
import { heldPicture } from '../shell/postDraft'

/** A post shared offline that waits for the network, as the own profile lists it. */
export interface WaitingPost {
  key: string
  what: string
  picture: string
}

/** The member's posts shared offline that wait for the network, in the order they go. */
export function waitingPosts(ctx: AppContext): WaitingPost[] {
  const me = ctx.session.get('nickname')
  return ctx.likeQueue.posts
    .filter((p) => me !== null && p.owner === me)
    .map((p) => ({ key: p.key, what: p.what, picture: heldPicture(p.picture) }))
}

/** A waiting post is not to be sent after all: it leaves the line and is a draft again. */
export async function cancelWaiting(ctx: AppContext, key: string): Promise<void> {
  const { likeQueue, deviceStore, ui, texts, log } = ctx
  const draft = likeQueue.cancelPost(key)
  if (!draft) {
    void ui.toast(texts.added('waitingPostBusy'))
    return
  }
  await deviceStore
    .putDraft(draft.key, { ...draft, savedAt: Date.now() })
    .catch((e: unknown) => log.warn('draft: not kept', String(e)))
  void ui.toast(texts.added('waitingPostCancelled'))
}
