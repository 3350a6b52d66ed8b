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
 * network answers. Saves are coalesced (only the newest waits) and run one at a time, each in an
 * idle moment (`idle`), so that a page of cards arriving while the member scrolls does not write
 * beside the scroll; a save that was under way when the feed is cleared writes nothing.
 */
export class StoredFeed {
  private generation = 0
  private next: { owner: string; posts: KeptPost[] } | undefined
  private chain: Promise<void> = Promise.resolve()
  /**
   * The pictures this run knows to be kept, with their sizes: read from IndexedDB once, then
   * followed through every write, so that later pages do not read pictures back.
   */
  private keptSizes: Map<string, number> | undefined
  /** What the last write stored: a save of the same feed (a later page) writes nothing. */
  private written: string | undefined

  constructor(
    private readonly store: DeviceStore,
    private readonly log: Logger,
    private readonly idle: () => Promise<void> = () => Promise.resolve(),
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
    await this.idle()
    const job = this.next
    this.next = undefined
    if (!job || generation !== this.generation) return
    const written = JSON.stringify([job.owner, job.posts])
    if (written === this.written) return
    const addresses = job.posts.map((p) => p.picture)
    const sizes = (this.keptSizes ??= await this.readSizes(addresses))
    const added = new Map<string, Blob>()
    const keep = new Map<string, number>()
    const entries: KeptFeed['entries'] = []
    let bytes = 0
    for (const [i, { record }] of job.posts.entries()) {
      const address = addresses[i]!
      let pictureSize = address ? (sizes.get(address) ?? added.get(address)?.size) : undefined
      if (address && pictureSize === undefined) {
        const picture = await this.store.fetchPicture(address)
        if (generation !== this.generation) return
        if (picture) added.set(address, picture)
        pictureSize = picture?.size
      }
      const size = JSON.stringify(record).length + (pictureSize ?? 0)
      if (bytes + size > KEPT_BYTES) break
      bytes += size
      entries.push({ record, picture: address })
      if (pictureSize !== undefined) keep.set(address, pictureSize)
    }
    for (const address of added.keys()) if (!keep.has(address)) added.delete(address)
    if (generation !== this.generation) return
    // Until it is known what the write left, the next one reads the kept pictures again.
    this.keptSizes = undefined
    this.written = undefined
    await this.store.putFeed(
      { owner: job.owner, savedAt: Date.now(), entries },
      new Set(keep.keys()),
      added,
    )
    if (generation !== this.generation) return
    this.keptSizes = keep
    this.written = written
  }

  private async readSizes(addresses: readonly string[]): Promise<Map<string, number>> {
    const have = await this.store.pictures(addresses.filter((a) => a !== ''))
    return new Map([...have].map(([address, picture]) => [address, picture.size]))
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
    this.keptSizes = undefined
    this.written = undefined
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
    this.keptSizes = undefined
    this.written = undefined
    return this.store.clearFeed().catch((e: unknown) => {
      this.log.warn('stored feed: deleting failed', String(e))
    })
  }
}
