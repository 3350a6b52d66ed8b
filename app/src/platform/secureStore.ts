import { Capacitor } from '@capacitor/core'
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js'
import type { KeyValueStore } from './keyValue'
import { FakeKeyValueStore } from './keyValue'

/**
 * Storage for credentials. On Android and iOS the plugin keeps values in the Keystore / Keychain.
 * In a browser the same plugin falls back to the page's localStorage: see docs/architecture.md
 * for what that does and does not protect.
 */
export type SecureStore = KeyValueStore

export function createSecureStore(): SecureStore {
  // In a browser, the plugin's web code directly (see keyValue.ts).
  const web = Capacitor.getPlatform() === 'web' ? { p: new SecureStorageWeb() } : undefined
  const load = async () =>
    web ?? import('@aparajita/capacitor-secure-storage').then((m) => ({ p: m.SecureStorage }))
  return {
    async get(key) {
      const v = await (await load()).p.get(key, false, false)
      return typeof v === 'string' ? v : null
    },
    async set(key, value) {
      await (await load()).p.set(key, value, false, false)
    },
    async remove(key) {
      await (await load()).p.remove(key, false)
    },
  }
}

export class FakeSecureStore extends FakeKeyValueStore {}
