import type { DBSchema, IDBPDatabase } from 'idb'

/** The last home feed as kept on the phone: whose it is, and its posts newest first. */
export interface KeptFeed {
  owner: string
  savedAt: number
  /** Each post's record as the service sent it, and the address of its first picture. */
  entries: { record: unknown; picture: string }[]
}

/**
 * What the app keeps on the phone between runs beside the session: the last home feed with the
 * first picture of each post, the likes and posts waiting for the network, and the drafts. IndexedDB in a browser and
 * in the phone's web view alike.
 */
export interface DeviceStore {
  getFeed(): Promise<KeptFeed | undefined>
  /**
   * Replaces the feed in one transaction: the `added` pictures are kept, and kept pictures whose
   * address is not in `keep` are deleted.
   */
  putFeed(
    feed: KeptFeed,
    keep: ReadonlySet<string>,
    added: ReadonlyMap<string, Blob>,
  ): Promise<void>
  /** The kept pictures among `urls`. */
  pictures(urls: readonly string[]): Promise<Map<string, Blob>>
  /** Every member's waiting taps and posts, in order: each entry names its member. */
  getQueue(): Promise<unknown[]>
  putQueue(entries: readonly unknown[]): Promise<void>
  /** Every kept draft, each naming its member (its pictures inside). */
  getDrafts(): Promise<unknown[]>
  /** Keeps a draft under its post's key, replacing only the draft of that same post. */
  putDraft(key: string, draft: unknown): Promise<void>
  deleteDraft(key: string): Promise<void>
  /** Deletes the kept feed and its pictures; the queue and the drafts stay with their members. */
  clearFeed(): Promise<void>
  /** A picture from the network, or undefined when it cannot be had. */
  fetchPicture(url: string): Promise<Blob | undefined>
  /** An address the page can show a kept picture under, until it is revoked. */
  pictureUrl(picture: Blob): string
  revoke(address: string): void
}

interface Schema extends DBSchema {
  feed: { key: string; value: KeptFeed }
  pictures: { key: string; value: Blob }
  queue: { key: string; value: unknown[] }
  drafts: { key: string; value: unknown }
}

const DB_NAME = 'kavlumo'
const HOME = 'home'

/** An earlier version kept one draft, under HOME: it still counts as that post's draft. */
const keyOf = (draft: unknown) => (draft as { key?: unknown } | undefined)?.key

export function createIndexedDbStore(): DeviceStore {
  let opened: Promise<IDBPDatabase<Schema>> | undefined
  const db = () =>
    (opened ??= import('idb').then(({ openDB }) =>
      openDB<Schema>(DB_NAME, 2, {
        upgrade(d, from) {
          if (from < 1) {
            d.createObjectStore('feed')
            d.createObjectStore('pictures')
            d.createObjectStore('queue')
          }
          if (from < 2) d.createObjectStore('drafts')
        },
      }),
    ))
  return {
    async getFeed() {
      return (await db()).get('feed', HOME)
    },
    async putFeed(feed, keep, added) {
      const tx = (await db()).transaction(['feed', 'pictures'], 'readwrite')
      const pictures = tx.objectStore('pictures')
      void tx.objectStore('feed').put(feed, HOME)
      for (const [url, picture] of added) void pictures.put(picture, url)
      for (const url of await pictures.getAllKeys()) if (!keep.has(url)) void pictures.delete(url)
      await tx.done
    },
    async pictures(urls) {
      const tx = (await db()).transaction('pictures')
      const found = new Map<string, Blob>()
      for (const url of urls) {
        const picture = await tx.store.get(url)
        if (picture) found.set(url, picture)
      }
      return found
    },
    async getQueue() {
      return (await (await db()).get('queue', HOME)) ?? []
    },
    async putQueue(entries) {
      await (await db()).put('queue', [...entries], HOME)
    },
    async getDrafts() {
      return (await db()).getAll('drafts')
    },
    async putDraft(key, draft) {
      const tx = (await db()).transaction('drafts', 'readwrite')
      if (keyOf(await tx.store.get(HOME)) === key) void tx.store.delete(HOME)
      void tx.store.put(draft, key)
      await tx.done
    },
    async deleteDraft(key) {
      const tx = (await db()).transaction('drafts', 'readwrite')
      if (keyOf(await tx.store.get(HOME)) === key) void tx.store.delete(HOME)
      void tx.store.delete(key)
      await tx.done
    },
    async clearFeed() {
      const tx = (await db()).transaction(['feed', 'pictures'], 'readwrite')
      void tx.objectStore('feed').clear()
      void tx.objectStore('pictures').clear()
      await tx.done
    },
    async fetchPicture(url) {
      try {
        const res = await fetch(url, { credentials: 'omit' })
        return res.ok ? await res.blob() : undefined
      } catch {
        return undefined
      }
    },
    pictureUrl: (picture) => URL.createObjectURL(picture),
    revoke: (address) => URL.revokeObjectURL(address),
  }
}

/** Keeps everything in memory; pictures come from `network`, by address. */
export class FakeDeviceStore implements DeviceStore {
  feed: KeptFeed | undefined
  kept = new Map<string, Blob>()
  queue: unknown[] = []
  /** By post key, in the order written. */
  drafts = new Map<string, unknown>()
  network = new Map<string, Blob>()
  fetched: string[] = []
  revoked: string[] = []
  private addresses = 0
  async getFeed() {
    return this.feed && structuredClone(this.feed)
  }
  async putFeed(feed: KeptFeed, keep: ReadonlySet<string>, added: ReadonlyMap<string, Blob>) {
    for (const [url, picture] of added) this.kept.set(url, picture)
    for (const url of [...this.kept.keys()]) if (!keep.has(url)) this.kept.delete(url)
    this.feed = structuredClone(feed)
  }
  async pictures(urls: readonly string[]) {
    return new Map(urls.flatMap((u) => (this.kept.has(u) ? [[u, this.kept.get(u)!]] : [])))
  }
  async getQueue() {
    return structuredClone(this.queue)
  }
  async putQueue(entries: readonly unknown[]) {
    this.queue = structuredClone([...entries])
  }
  /** The draft written last, if any. */
  get draft(): unknown {
    return [...this.drafts.values()].at(-1)
  }
  async getDrafts() {
    return structuredClone([...this.drafts.values()])
  }
  async putDraft(key: string, draft: unknown) {
    this.drafts.delete(key)
    this.drafts.set(key, structuredClone(draft))
  }
  async deleteDraft(key: string) {
    this.drafts.delete(key)
  }
  async clearFeed() {
    this.feed = undefined
    this.kept.clear()
  }
  async fetchPicture(url: string) {
    this.fetched.push(url)
    return this.network.get(url)
  }
  pictureUrl() {
    return `blob:kept/${++this.addresses}`
  }
  revoke(address: string) {
    this.revoked.push(address)
  }
}
