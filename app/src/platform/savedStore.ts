import type { DBSchema, IDBPDatabase } from 'idb'

/** The cache the service worker keeps saved posts' pictures in (see app/sw/sw.ts). */
export const SAVED_CACHE = 'kavlumo-saved'
/** The message that hands the worker the pictures of the saved posts to keep. */
export const KEEP_SAVED = 'keep-saved'

/** The saved grid as last seen, and the saved posts' records, for a visit with no network. */
export interface SavedCopy {
  /** The member whose saves these are: nobody else is shown them. */
  owner: string
  /** When the copy was made (ms). */
  at: number
  /** The grid's records, most recently saved first. */
  tiles: unknown[]
  /** Post records by post id. */
  records: Record<string, unknown>
}

/** Saves made with no network, and the copy of the saved posts kept for one. */
export interface SavedStore {
  getQueue(): Promise<unknown[]>
  putQueue(entries: readonly unknown[]): Promise<void>
  getCopy(): Promise<SavedCopy | undefined>
  /** Keeps the copy, and has the worker keep exactly these pictures. */
  putCopy(copy: SavedCopy, pictures: readonly string[]): Promise<void>
  /** Removes the copy and the worker's pictures (a session's end); the queue stays. */
  clearCopy(): Promise<void>
}

interface Schema extends DBSchema {
  queue: { key: string; value: unknown[] }
  copy: { key: string; value: SavedCopy }
}

const DB_NAME = 'kavlumo-saved'
const ONE = 'one'

/** The worker's pictures go through it, so that the worker alone fetches and drops them. */
function tellWorker(message: unknown): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.controller?.postMessage(message)
}

/** IndexedDB for the queue and the records; the worker's own cache for the pictures. */
export function createSavedStore(): SavedStore {
  let opened: Promise<IDBPDatabase<Schema>> | undefined
  const db = () =>
    (opened ??= import('idb').then(({ openDB }) =>
      openDB<Schema>(DB_NAME, 1, {
        upgrade(d) {
          d.createObjectStore('queue')
          d.createObjectStore('copy')
        },
      }),
    ))
  return {
    async getQueue() {
      return (await (await db()).get('queue', ONE)) ?? []
    },
    async putQueue(entries) {
      await (await db()).put('queue', [...entries], ONE)
    },
    async getCopy() {
      return (await db()).get('copy', ONE)
    },
    async putCopy(copy, pictures) {
      await (await db()).put('copy', copy, ONE)
      tellWorker({ type: KEEP_SAVED, pictures: [...pictures] })
    },
    async clearCopy() {
      await (await db()).clear('copy')
      tellWorker({ type: KEEP_SAVED, pictures: [] })
      if (typeof caches !== 'undefined') await caches.delete(SAVED_CACHE).catch(() => false)
    },
  }
}

export class FakeSavedStore implements SavedStore {
  queue: unknown[] = []
  copy: SavedCopy | undefined
  /** The pictures the worker was last asked to keep. */
  pictures: string[] = []
  async getQueue() {
    return structuredClone(this.queue)
  }
  async putQueue(entries: readonly unknown[]) {
    this.queue = structuredClone([...entries])
  }
  async getCopy() {
    return this.copy && structuredClone(this.copy)
  }
  async putCopy(copy: SavedCopy, pictures: readonly string[]) {
    this.copy = structuredClone(copy)
    this.pictures = [...pictures]
  }
  async clearCopy() {
    this.copy = undefined
    this.pictures = []
  }
}
