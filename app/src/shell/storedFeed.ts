import type { PostRecord } from '@kavlumo/protocol'
import type { DeviceStore, KeptFeed } from '../platform/deviceStore'
import type { Logger } from '../platform/log'
import { isPostRecord } from '../service/records'

/** The most posts of the home feed kept on the phone, newest first. */
export const KEPT_POSTS = 30
/** The most bytes they may take, records and first pictures together. */
export const KEPT_BYTES = 20 * 1024 * 1024

/** A post to keep: its record, and the address of the first picture as the card shows it ('' for none). */
export interface KeptPost {
  record: PostRecord
  picture: string
}

export interface RestoredPost {
  record: PostRecord
  /** Where the page shows the kept first picture; absent when none was kept. */
  picture?: string
}

/**
 * The last home feed on the phone, so that a start with a stored session shows cards before the
 * network answers. Saves are coalesced (only the newest waits) and run one at a time; a save
 * that was under way when the feed is cleared writes nothing.
 */
export class StoredFeed {
  private generation = 0
  private next: { owner: string; posts: KeptPost[] } | undefined
  private chain: Promise<void> = Promise.resolve()

  constructor(
    private readonly store: DeviceStore,
    private readonly log: Logger,
  ) {}

  /** Keeps the first of `posts` (newest first) for `owner`, within the limits. */
  save(owner: string, posts: readonly KeptPost[]): Promise<void> {
    this.next = { owner, posts: posts.slice(0, KEPT_POSTS) }
    const generation = this.generation
    this.chain = this.chain
      .then(() => this.write(generation))
      .catch((e: unknown) => this.log.warn('stored feed: saving failed', String(e)))
    return this.chain
  }

  private async write(generation: number): Promise<void> {
    const job = this.next
    this.next = undefined
    if (!job || generation !== this.generation) return
    const addresses = job.posts.map((p) => p.picture)
    const have = await this.store.pictures(addresses.filter((a) => a !== ''))
    const added = new Map<string, Blob>()
    const keep = new Set<string>()
    const entries: KeptFeed['entries'] = []
    let bytes = 0
    for (const [i, { record }] of job.posts.entries()) {
      const address = addresses[i]!
      let picture = address ? (have.get(address) ?? added.get(address)) : undefined
      if (address && !picture) {
        picture = await this.store.fetchPicture(address)
        if (generation !== this.generation) return
        if (picture) added.set(address, picture)
      }
      const size = JSON.stringify(record).length + (picture?.size ?? 0)
      if (bytes + size > KEPT_BYTES) break
      bytes += size
      entries.push({ record, picture: address })
      if (picture) keep.add(address)
    }
    for (const address of added.keys()) if (!keep.has(address)) added.delete(address)
    if (generation !== this.generation) return
    await this.store.putFeed({ owner: job.owner, savedAt: Date.now(), entries }, keep, added)
  }

  /**
   * Takes removed posts out of the kept feed at once, so that the next start does not show them
   * before the network answers. It runs after the saves already asked for, which may hold them.
   */
  drop(postIds: readonly string[]): Promise<void> {
    const gone = new Set(postIds)
    if (gone.size === 0) return this.chain
    const generation = this.generation
    this.chain = this.chain
      .then(() => this.prune(gone, generation))
      .catch((e: unknown) => this.log.warn('stored feed: pruning failed', String(e)))
    return this.chain
  }

  private async prune(gone: ReadonlySet<string>, generation: number): Promise<void> {
    const feed = await this.store.getFeed()
    if (!feed || !Array.isArray(feed.entries) || generation !== this.generation) return
    const entries = feed.entries.filter(
      (e) => !gone.has((e?.record as { PostId?: unknown } | undefined)?.PostId as string),
    )
    if (entries.length === feed.entries.length) return
    const keep = new Set(entries.map((e) => e.picture).filter((a) => a !== ''))
    await this.store.putFeed({ ...feed, entries }, keep, new Map())
  }

  /** The posts kept for `owner`, newest first; none when they were another member's. */
  async load(owner: string): Promise<RestoredPost[]> {
    try {
      const feed = await this.store.getFeed()
      if (!feed || feed.owner !== owner || !Array.isArray(feed.entries)) return []
      const kept = feed.entries.filter(
        (e): e is { record: PostRecord; picture: string } =>
          isPostRecord(e?.record) && typeof e.picture === 'string',
      )
      const pictures = await this.store.pictures(kept.map((e) => e.picture).filter(Boolean))
      return kept.map(({ record, picture }) => {
        const blob = pictures.get(picture)
        return blob ? { record, picture: this.store.pictureUrl(blob) } : { record }
      })
    } catch (e) {
      this.log.warn('stored feed: reading failed', String(e))
      return []
    }
  }

  /** Deletes the kept feed at once; saves still under way write nothing. */
  clear(): Promise<void> {
    this.generation++
    this.next = undefined
    return this.store.clear().catch((e: unknown) => {
      this.log.warn('stored feed: deleting failed', String(e))
    })
  }
}
