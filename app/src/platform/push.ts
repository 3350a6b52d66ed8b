import { Capacitor } from '@capacitor/core'
import type { Logger } from './log'

/** What an opened notice carries: the payload's additional data. */
export type NoticeData = Record<string, unknown>

export interface PushSettings {
  appId: string
  senderId: string
}

export interface PushHandlers {
  onOpened(data: NoticeData): void
  onReceived(data: NoticeData): void
}

/** Registration of this installation with the push service. */
export interface PushService {
  /** Starts the service, installs the handlers and shows foreground notices as system notices. */
  start(handlers: PushHandlers): Promise<void>
  /**
   * Reports the installation's device id: at once when the service already has one, and again
   * whenever the subscription gets or changes it (a fresh install has none until it subscribes).
   */
  watchDeviceId(handler: (id: string) => void): void
  /** Switches the subscription on and asks for permission to notify. */
  subscribe(): Promise<void>
}

/** Stands in for the push service where it is not configured or cannot run. */
export function createDiagnosticPush(log: Logger, reason: string): PushService {
  return {
    async start() {
      log.debug(`push: not started (${reason})`)
    },
    watchDeviceId() {},
    async subscribe() {},
  }
}

/** The push SDK on a phone. Its Android sender number is set in the native project, not here. */
export function createOneSignalPush(settings: PushSettings, log: Logger): PushService {
  type OneSignalSdk = typeof import('onesignal-cordova-plugin').default
  let sdk: OneSignalSdk | undefined
  return {
    async start(handlers) {
      sdk = (await import('onesignal-cordova-plugin')).default
      sdk.initialize(settings.appId)
      sdk.Notifications.addEventListener('click', (e) => {
        handlers.onOpened((e.notification.additionalData ?? {}) as NoticeData)
      })
      sdk.Notifications.addEventListener('foregroundWillDisplay', (e) => {
        handlers.onReceived((e.getNotification().additionalData ?? {}) as NoticeData)
        e.getNotification().display()
      })
      log.debug('push: started')
    },
    watchDeviceId(handler) {
      const sub = sdk?.User.pushSubscription
      if (!sub) return
      sub.addEventListener('change', (e) => {
        if (e.current.id) handler(e.current.id)
      })
      void sub
        .getIdAsync()
        .then((id) => id && handler(id))
        .catch((e: unknown) => log.debug('push: no device id', String(e)))
    },
    async subscribe() {
      sdk?.User.pushSubscription.optIn()
      await sdk?.Notifications.requestPermission(true)
    },
  }
}

export function createPush(settings: PushSettings, log: Logger): PushService {
  if (!settings.appId) return createDiagnosticPush(log, 'no application id set')
  if (!Capacitor.isNativePlatform()) return createDiagnosticPush(log, 'not on a phone')
  return createOneSignalPush(settings, log)
}

export class FakePush implements PushService {
  handlers: PushHandlers | undefined
  calls: string[] = []
  private idHandler: ((id: string) => void) | undefined
  async start(handlers: PushHandlers) {
    this.calls.push('start')
    this.handlers = handlers
  }
  watchDeviceId(handler: (id: string) => void) {
    this.calls.push('watchDeviceId')
    this.idHandler = handler
  }
  /** The subscription reports an id, as it does once it exists or when it changes. */
  reportId(id: string) {
    this.idHandler?.(id)
  }
  async subscribe() {
    this.calls.push('subscribe')
  }
}
