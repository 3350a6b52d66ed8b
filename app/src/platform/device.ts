import { Capacitor } from '@capacitor/core'
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js'
import { NetworkWeb } from '@capacitor/network/dist/esm/web.js'

/** Network status, preferred language and platform name of the phone. */
export interface DeviceInfo {
  /** True when the phone has a connection; rejects when the service is missing or fails. */
  isConnected(): Promise<boolean>
  /** The preferred language tag, such as "tr-TR"; rejects when it cannot be told. */
  preferredLanguage(): Promise<string>
  /** The platform's name: "iOS", "Android" or "browser". */
  platformName(): Promise<string>
  /** Calls `handler` each time the connection comes or goes; returns what stops it. */
  watchConnection(handler: (connected: boolean) => void): () => void
}

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android', web: 'browser' }

export function createCapacitorDevice(): DeviceInfo {
  // The first screen waits for the language: in a browser the plugins' web code is used directly,
  // with no on-demand import in between (see keyValue.ts).
  const web = Capacitor.getPlatform() === 'web'
  let network: NetworkWeb | undefined
  return {
    async isConnected() {
      const { Network } = web
        ? { Network: (network ??= new NetworkWeb()) }
        : await import('@capacitor/network')
      return (await Network.getStatus()).connected
    },
    async preferredLanguage() {
      const { Device } = web ? { Device: new DeviceWeb() } : await import('@capacitor/device')
      return (await Device.getLanguageTag()).value
    },
    async platformName() {
      const p = Capacitor.getPlatform()
      return PLATFORM_NAMES[p] ?? p
    },
    watchConnection(handler) {
      let stopped = false
      let remove: (() => void) | undefined
      void import('@capacitor/network').then(({ Network }) =>
        Network.addListener('networkStatusChange', (s) => handler(s.connected)).then((h) => {
          if (stopped) void h.remove()
          else remove = () => void h.remove()
        }),
      )
      return () => {
        stopped = true
        remove?.()
      }
    },
  }
}

export class FakeDevice implements DeviceInfo {
  connected: boolean | Error = true
  language: string | Error = 'tr-TR'
  platform = 'browser'
  async isConnected() {
    if (this.connected instanceof Error) throw this.connected
    return this.connected
  }
  async preferredLanguage() {
    if (this.language instanceof Error) throw this.language
    return this.language
  }
  async platformName() {
    return this.platform
  }
  private watchers = new Set<(connected: boolean) => void>()
  watchConnection(handler: (connected: boolean) => void) {
    this.watchers.add(handler)
    return () => void this.watchers.delete(handler)
  }
  /** The network comes or goes. */
  emitConnection(connected: boolean) {
    this.connected = connected
    for (const w of [...this.watchers]) w(connected)
  }
}
