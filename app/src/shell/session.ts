import type { KeyValueStore } from '../platform/keyValue'
import type { SecureStore } from '../platform/secureStore'
import type { Logger } from '../platform/log'

export const SESSION_KEYS = [
  'token',
  'nickname',
  'username',
  'playerId',
  'lastActivity',
  'firstOwnPostDate',
] as const
export type SessionKey = (typeof SESSION_KEYS)[number]

/** The keys a session reset and log out remove; `playerId` outlives sessions. */
export const SESSION_RESET_KEYS: readonly SessionKey[] = [
  'lastActivity',
  'nickname',
  'token',
  'username',
  'firstOwnPostDate',
]

const PREFIX = 'kavlumo.'

/**
 * The six persisted session values. Reads are synchronous from a copy loaded before the first
 * screen; every write goes to the copy at once and through to storage straight after.
 * The token lives only in protected storage.
 */
export class SessionStore {
  private readonly values = new Map<SessionKey, string>()
  private pending: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: SecureStore,
    private readonly log: Logger,
  ) {}

  private storeFor(key: SessionKey) {
    return key === 'token' ? this.secure : this.plain
  }

  /** Loads every key; a store that cannot be read leaves the app signed out. */
  async load(): Promise<void> {
    this.values.clear()
    try {
      const read = await Promise.all(
        SESSION_KEYS.map(async (k) => [k, await this.storeFor(k).get(PREFIX + k)] as const),
      )
      for (const [k, v] of read) if (v !== null && v !== undefined) this.values.set(k, v)
    } catch (e) {
      this.values.clear()
      this.log.warn('session store unreadable; starting signed out', String(e))
    }
  }

  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null
  }

  get signedIn(): boolean {
    return this.values.has('nickname')
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value)
    this.write(key, (s) => s.set(PREFIX + key, value))
  }

  remove(key: SessionKey): void {
    this.values.delete(key)
    this.write(key, (s) => s.remove(PREFIX + key))
  }

  /** Removes the keys of a session; `playerId` stays. */
  resetSession(): void {
    for (const k of SESSION_RESET_KEYS) this.remove(k)
    for (const f of this.resetListeners) f()
  }

  private readonly resetListeners: (() => void)[] = []

  /**
   * `f` runs at every session reset (sign-out, session end), after the keys are gone. Returns
   * what stops it, for a screen that goes away.
   */
  onReset(f: () => void): () => void {
    this.resetListeners.push(f)
    return () => {
      const i = this.resetListeners.indexOf(f)
      if (i >= 0) this.resetListeners.splice(i, 1)
    }
  }

  /** Resolves once every write so far has reached storage. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined)
  }

  private write(key: SessionKey, op: (s: KeyValueStore) => Promise<void>) {
    // Writes run one after another so that a later write of a key always wins.
    this.pending = this.pending.then(() =>
      op(this.storeFor(key)).catch((e: unknown) =>
        this.log.warn(`session store: writing ${key} failed`, String(e)),
      ),
    )
  }
}
