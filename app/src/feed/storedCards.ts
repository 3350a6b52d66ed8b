import type { PostRecord } from '@kavlumo/protocol'
import { pictureNames } from '../service/records'
import type { AppContext } from '../shell/context'
import type { SharedCard } from '../shell/shareData'
import { byNewest, type FeedCard } from './postCard'

/**
 * The home feed kept on the phone: the cards of the last run shown at once on the next start,
 * until this run's first page replaces them, and the cards shown saved again for the next one.
 */
export class StoredCards {
  /** The Post record behind each card built in this run, by post id, for the stored feed. */
  private readonly records = new Map<string, PostRecord>()
  /** The cards shown from the stored feed until the first page of this run replaces them. */
  private readonly restored = new Set<SharedCard>()

  constructor(
    private readonly ctx: AppContext,
    private readonly state: { stale: boolean; feedFailed: boolean },
    private readonly cardFrom: (post: PostRecord) => FeedCard,
    private readonly shownPicture: (card: FeedCard) => string | undefined,
  ) {}

  /** How many stored cards still show. */
  get size(): number {
    return this.restored.size
  }

  /** Cards built from this run's replies (the stored ones do not count for paging). */
  freshCount(): number {
    return this.ctx.shareData.homePosts.filter((c) => !this.restored.has(c)).length
  }

  /** A card of this run was built from this record. */
  remember(postId: string, record: PostRecord): void {
    this.records.set(postId, record)
  }

  /** The stored feed's cards at once, while the first page is on its way. */
  async show(): Promise<void> {
    const { session, shareData, storedFeed } = this.ctx
    const owner = session.get('nickname')
    if (owner === null) return
    const kept = await storedFeed.load(owner)
    const unused = () => kept.forEach((k) => k.picture && this.ctx.deviceStore.revoke(k.picture))
    // Too late: this run's cards, or another member, came first.
    if (kept.length === 0 || shareData.homePosts.length > 0 || session.get('nickname') !== owner)
      return unused()
    for (const { record, picture } of kept) {
      const card = this.cardFrom(record)
      card.kept = true
      if (picture) card.storedPicture = picture
      this.records.set(card.postId, record)
      shareData.add(card as unknown as SharedCard)
      this.restored.add(shareData.homePosts[shareData.homePosts.length - 1]!)
    }
    this.state.stale = true
    // Cards show: a start that failed before they came is no empty feed.
    this.state.feedFailed = false
  }

  /** Takes the stored feed's cards away (a fresh page replaces them, or the session ended). */
  drop(): void {
    if (this.restored.size === 0 && !this.state.stale) return
    const { homePosts } = this.ctx.shareData
    for (let i = homePosts.length - 1; i >= 0; i--) {
      const card = homePosts[i]!
      if (!this.restored.has(card)) continue
      homePosts.splice(i, 1)
      if (typeof card.storedPicture === 'string') this.ctx.deviceStore.revoke(card.storedPicture)
    }
    this.restored.clear()
    this.state.stale = false
  }

  /** Keeps the cards shown, newest first, on the phone for the next start. */
  save(): void {
    const owner = this.ctx.session.get('nickname')
    if (owner === null || this.state.stale) return
    const cards = this.ctx.shareData.homePosts as unknown as FeedCard[]
    const posts = byNewest(cards).flatMap((c) => {
      const record = this.records.get(c.postId)
      if (!record) return []
      // A post without pictures shows the app's own placeholder: nothing to keep.
      const picture = pictureNames(record).length > 0 ? (this.shownPicture(c) ?? c.getPhoto) : ''
      return [{ record, picture }]
    })
    void this.ctx.storedFeed.save(owner, posts)
  }
}
