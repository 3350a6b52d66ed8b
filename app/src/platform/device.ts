import { Capacitor } from '@capacitor/core'

/** Network status, preferred language and platform name of the phone. */
export interface DeviceInfo {
  /** True when the phone has a connection; rejects when the service is missing or fails. */
  isConnected(): Promise<boolean>
  /** The preferred language tag, such as "tr-TR"; rejects when it cannot be told. */
  preferredLanguage(): Promise<string>
  /** The platform's name: "iOS", "Android" or "browser". */
  platformName(): Promise<string>
}

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android', web: 'browser' }

export function createCapacitorDevice(): DeviceInfo {
  return {
    async isConnected() {
      const { Network } = await import('@capacitor/network')
      return (await Network.getStatus()).connected
    },
    async preferredLanguage() {
      const { Device } = await import('@capacitor/device')
      return (await Device.getLanguageTag()).value
    },
    async platformName() {
      const p = Capacitor.getPlatform()
      return PLATFORM_NAMES[p] ?? p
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
}
