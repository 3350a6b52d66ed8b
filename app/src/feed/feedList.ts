import type { ActivityRecord, ListWrapper, PostRecord } from '@kavlumo/protocol'
import { activityType, isActivityRecord, parseJsonText } from '../service/records'
import type { Removal } from '../shell/shareData'

/** The activity types of the news feed that are posts: a post, a repost, a post of a followed tag. */
export const POST_TYPES = new Set([0, 3, 4])

/** The news-feed list of a reply; undefined when the reply holds no `_v` list. */
export function feedList(d: unknown): ActivityRecord[] | undefined {
  const parsed = parseJsonText<ListWrapper<ActivityRecord>>(typeof d === 'string' ? d : undefined)
  if (!parsed || !Array.isArray(parsed._v)) return undefined
  const readable = parsed._v.filter(isActivityRecord)
  // Records that are all unreadable are no feed, not an empty one.
  return parsed._v.length > 0 && readable.length === 0 ? undefined : readable
}

/** The post ids of one page of the list, from the `iStart`-th post entry on. */
export function windowIds(list: ActivityRecord[], iStart: number, size: number): string {
  return list
    .filter((a) => POST_TYPES.has(activityType(a)))
    .slice(iStart, iStart + size)
    .map((e) => e.PostId)
    .join(',')
}

/**
 * Members blocked or muted since the feed's list was read: the list may still name their posts,
 * and a page must not bring them back.
 */
export class FeedForgetting {
  private readonly hidden = new Set<string>()

  /**
   * Removed posts leave the feed's list with their cards: the next page starts where the cards
   * end, so a card gone with its entry still in the list would make the pages slip.
   */
  forget(list: ActivityRecord[] | undefined, r: Removal): void {
    if (r.member !== undefined) this.hidden.add(r.member)
    if (!list) return
    const gone = new Set(r.postIds)
    for (let i = list.length - 1; i >= 0; i--) {
      const a = list[i]!
      if (!POST_TYPES.has(activityType(a))) continue
      if (gone.has(a.PostId) || (r.member !== undefined && a.Person === r.member)) list.splice(i, 1)
    }
  }

  /** A list the service has just sent leaves out whom it should: an unmute counts again. */
  clear(): void {
    this.hidden.clear()
  }

  /** Whether a post is a hidden member's, or a repost of one of theirs. */
  isHidden(post: PostRecord): boolean {
    if (this.hidden.size === 0) return false
    return (
      this.hidden.has(post.Owner?.Logon ?? '') ||
      (post.isRepost && this.hidden.has(post.RepostOwner))
    )
  }
}
