import { Capacitor } from '@capacitor/core'
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'

/** The app's private persistent store of texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export function createPreferencesStore(): KeyValueStore {
  // Capacitor plugins are proxies that answer every property, `then` included: never resolve a
  // promise with one, or awaiting it calls a method that does not exist.
  // In a browser the plugin's own web code is used directly: the session is read before the first
  // screen, and two on-demand imports there would be two round trips before anything is shown.
  const web = Capacitor.getPlatform() === 'web' ? { p: new PreferencesWeb() } : undefined
  const load = async () =>
    web ?? import('@capacitor/preferences').then((m) => ({ p: m.Preferences }))
  return {
    async get(key) {
      return (await (await load()).p.get({ key })).value
    },
    async set(key, value) {
      await (await load()).p.set({ key, value })
    },
    async remove(key) {
      await (await load()).p.remove({ key })
    },
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  failReads = false
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }
  async get(key: string) {
    if (this.failReads) throw new Error('store unreadable')
    return this.data.get(key) ?? null
  }
  async set(key: string, value: string) {
    this.data.set(key, value)
  }
  async remove(key: string) {
    this.data.delete(key)
  }
}
