import type { DeviceStore } from '../platform/deviceStore'

/** A comment being written when its member's session ended, kept for that member alone. */
export interface CommentDraft {
  kind: 'comment'
  owner: string
  /** The store's key: one kept comment per member and post. */
  key: string
  postId: string
  text: string
  savedAt: number
}

const keyOf = (owner: string, postId: string) => `comment:${owner}:${postId}`

export function isCommentDraft(x: unknown): x is CommentDraft {
  const d = x as CommentDraft
  return (
    typeof d === 'object' &&
    d !== null &&
    d.kind === 'comment' &&
    typeof d.owner === 'string' &&
    typeof d.key === 'string' &&
    typeof d.postId === 'string' &&
    typeof d.text === 'string'
  )
}

export function keepComment(
  store: DeviceStore,
  owner: string,
  postId: string,
  text: string,
): Promise<void> {
  const key = keyOf(owner, postId)
  const draft: CommentDraft = { kind: 'comment', owner, key, postId, text, savedAt: Date.now() }
  return store.putDraft(key, draft)
}

/** The member's kept comment on the post, taken off the phone as it is given back. */
export async function takeComment(
  store: DeviceStore,
  owner: string,
  postId: string,
): Promise<string | undefined> {
  const key = keyOf(owner, postId)
  const found = (await store.getDrafts()).find((d) => isCommentDraft(d) && d.key === key)
  if (!isCommentDraft(found)) return undefined
  await store.deleteDraft(key)
  return found.text
}
