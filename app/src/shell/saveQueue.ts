import type { DeviceInfo } from '../platform/device'
import type { Logger } from '../platform/log'
import type { SavedStore } from '../platform/savedStore'
import type { UiPort } from '../platform/ui'
import { ServiceFailure, type AppService } from '../service/appService'
import { NO_ANSWER } from '../service/http'
import type { SessionStore } from './session'
import type { Texts } from './texts'

/** A save or unsave made with no network, waiting to be sent. */
export interface QueuedSave {
  /** The member who made it: it is sent for nobody else. */
  owner: string
  postId: string
  /** Saved, or not, as the tap set it. */
  save: boolean
  /** The collection a save goes to; null for none. */
  collection: string | null
  /** Saved as the service last confirmed, before the waiting taps on this post. */
  stored: boolean
}

function isQueuedSave(x: unknown): x is QueuedSave {
  const e = x as QueuedSave
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.owner === 'string' &&
    typeof e.postId === 'string' &&
    typeof e.save === 'boolean' &&
    typeof e.stored === 'boolean' &&
    (e.collection === null || typeof e.collection === 'string')
  )
}

export interface SaveQueueDeps {
  session: SessionStore
  service: AppService
  ui: UiPort
  texts: Texts
  device: DeviceInfo
  store: SavedStore
  log: Logger
  /** Puts a post's save control to `saved`. */
  show(postId: string, saved: boolean): void
}

/** How an answer to a save or unsave reads. */
export type SaveOutcome = 'stored' | 'refused' | 'full' | 'absent' | 'lost'

/** Sends one save or unsave and reads its answer. */
export async function sendSave(
  service: AppService,
  session: SessionStore,
  tap: { postId: string; save: boolean; collection: string | null },
): Promise<SaveOutcome> {
  const base = { logon: session.get('nickname'), token: session.get('token'), postId: tap.postId }
  try {
    const r = tap.save
      ? await service.savePost({ ...base, collection: tap.collection })
      : await service.unsavePost(base)
    return r.d === true ? 'stored' : 'refused'
  } catch (e) {
    const status = e instanceof ServiceFailure ? e.status : NO_ANSWER
    if (status === NO_ANSWER) return 'lost'
    if (status === 404) return 'absent'
    if (status === 409) return 'full'
    return 'refused'
  }
}

/**
 * Saves and unsaves kept on the phone until the network is back, then sent in the order they
 * were made, one at a time, like the like queue's taps: while any wait, new ones join them.
 * Each entry is its member's: it outlives sign-outs and runs, and goes only while that member
 * is signed in; nobody else sees it or sends it.
 */
export class SaveQueue {
  /** Every member's entries, in the order made. */
  private entries: QueuedSave[] = []
  private readonly tapped = new WeakMap<QueuedSave, (stored: boolean) => void>()
  private sending: Promise<void> | undefined
  private generation = 0
  private writes: Promise<void> = Promise.resolve()

  constructor(private readonly deps: SaveQueueDeps) {}

  private mine(): QueuedSave[] {
    const me = this.deps.session.get('nickname')
    return me === null ? [] : this.entries.filter((e) => e.owner === me)
  }

  /** How many of the signed-in member's saves and unsaves wait. */
  get waiting(): number {
    return this.mine().length
  }

  /** Reads what an earlier run left, every member's, then sends the signed-in member's. */
  async start(): Promise<void> {
    this.deps.device.watchConnection((connected) => {
      if (connected) void this.flush()
    })
    let kept: unknown[] = []
    try {
      kept = await this.deps.store.getQueue()
    } catch (e) {
      this.deps.log.warn('save queue: reading failed', String(e))
    }
    const earlier = kept.filter(isQueuedSave)
    const thisRun = this.entries.length
    this.entries = [...earlier, ...this.entries]
    if (earlier.length !== kept.length || thisRun > 0) void this.persist()
    const owner = this.deps.session.get('nickname')
    const mine = earlier.filter((e) => e.owner === owner).map((e) => e.postId)
    for (const postId of new Set(mine)) this.deps.show(postId, this.pending(postId)!)
    await this.flush()
  }

  /** The state the signed-in member's newest waiting tap on a post set, if any waits. */
  pending(postId: string): boolean | undefined {
    const mine = this.mine()
    for (let i = mine.length - 1; i >= 0; i--) if (mine[i]!.postId === postId) return mine[i]!.save
    return undefined
  }

  /** Keeps a tap whose control already shows it; resolves whether the service stored it. */
  keep(tap: Omit<QueuedSave, 'owner'>): Promise<boolean> {
    const owner = this.deps.session.get('nickname')
    if (owner === null) return Promise.resolve(false)
    const earlier = this.entries.find((e) => e.owner === owner && e.postId === tap.postId)
    const entry: QueuedSave = { owner, ...tap, stored: earlier ? earlier.stored : tap.stored }
    this.entries.push(entry)
    void this.persist()
    return new Promise((settle) => this.tapped.set(entry, settle))
  }

  /** Drops everything of `owner` (an account that is gone). */
  forget(owner: string): Promise<void> {
    const dropped = this.entries.filter((e) => e.owner === owner)
    this.entries = this.entries.filter((e) => e.owner !== owner)
    for (const e of dropped) this.tapped.get(e)?.(false)
    return this.persist()
  }

  /** Sends the signed-in member's waiting saves in order until one gets no answer. */
  flush(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = undefined))
    return this.sending
  }

  private async sendAll(): Promise<void> {
    const { session, service, ui, texts } = this.deps
    for (;;) {
      const generation = this.generation
      const owner = session.get('nickname')
      const entry = this.entries.find((e) => e.owner === owner)
      if (owner === null || !entry) return
      const outcome = await sendSave(service, session, entry)
      // Another session meanwhile (a 401 ends one): the entry waits for its member's next one.
      if (generation !== this.generation) continue
      // Still no network: the rest waits for the next time it comes back.
      if (outcome === 'lost') return
      this.entries = this.entries.filter((e) => e !== entry)
      const later = this.entries.filter((e) => e.owner === owner && e.postId === entry.postId)
      const stored = outcome === 'stored'
      if (stored) for (const e of later) e.stored = entry.save
      // The newest waiting tap decides what the control shows; without one, the service's state.
      if (later.length === 0) this.deps.show(entry.postId, stored ? entry.save : entry.stored)
      if (!stored) void ui.toast(texts.added('queuedSaveRefused'))
      this.tapped.get(entry)?.(stored)
      void this.persist()
    }
  }

  /**
   * A session has ended: its saves stay on the phone for their member's next session; the
   * controls they were made on are gone, so nothing of this run waits on them any more.
   */
  sessionEnded(): void {
    this.generation++
    for (const e of this.entries) {
      this.tapped.get(e)?.(false)
      this.tapped.delete(e)
    }
  }

  private persist(): Promise<void> {
    const snapshot = this.entries.map((e) => ({ ...e }))
    this.writes = this.writes
      .then(() => this.deps.store.putQueue(snapshot))
      .catch((e: unknown) => this.deps.log.warn('save queue: writing failed', String(e)))
    return this.writes
  }
}
