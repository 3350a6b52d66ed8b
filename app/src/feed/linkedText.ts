import { linkedSegments, memberSegments, type TextSegment } from '@kavlumo/protocol'

/** A post's text with its live links: for a repost, the header and the reposter's remark too. */
export interface LinkedText {
  /** On a repost: the original author, shown as "@" + owner + " :" after the repost icon. */
  repostOwner?: string
  body: TextSegment[]
  /** On a repost with a remark: member tokens live, the rest plain. */
  remark?: TextSegment[]
}

export function postLinkedText(post: {
  Text: string
  isRepost?: boolean
  RepostOwner?: string
  AddDescription?: string
}): LinkedText {
  const body = linkedSegments(post.Text ?? '')
  if (!post.isRepost) return { body }
  const text: LinkedText = { repostOwner: post.RepostOwner ?? '', body }
  if (post.AddDescription) text.remark = memberSegments(post.AddDescription)
  return text
}
