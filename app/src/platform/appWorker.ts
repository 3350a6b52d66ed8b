import { Capacitor } from '@capacitor/core'

/** The cache the service worker keeps the feed's pictures in (see app/sw/sw.ts). */
export const PICTURE_CACHE = 'kavlumo-pictures'
/** The message that asks the worker to delete the pictures it keeps, with their metadata. */
export const FORGET_PICTURES = 'forget-pictures'
/** The message the worker sends a window of the app when one of its notices is tapped. */
export const NOTICE_OPENED = 'notice-opened'

/** Whether this browser may show the app's notices, as the member has answered. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported'

/** What a tapped notice carries (`paramtype`, `paramid`). */
export type OpenedNotice = Record<string, unknown>

/** The web app's service worker: the app kept on the phone, and the feed's pictures. */
export interface AppWorker {
  /** Registers the worker; `onUpdateReady` runs when a new version waits for the next start. */
  register(onUpdateReady: () => void): Promise<void>
  /** Deletes the pictures the worker has kept. */
  forgetPictures(): Promise<void>
  /** Whether notices may be shown; "unsupported" on phones and browsers without Web Push. */
  pushPermission(): PushPermission
  /**
   * Asks for permission when it has not been answered, then subscribes with the service's key;
   * the subscription as the browser gives it, or undefined when refused.
   */
  subscribePush(key: string): Promise<Record<string, unknown> | undefined>
  /** Ends this browser's subscription (a sign-out). */
  unsubscribePush(): Promise<void>
  /** Hands on the notices tapped, including the one whose tap opened this window. */
  onNoticeOpened(handler: (data: OpenedNotice) => void): void
}

const FORGET_WAIT_MS = 3000
/** The least time between two looks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * `script` is the worker's address beside the app (its scope is the app's folder). Phones run
 * the app from their own files, with no worker.
 */
export function createAppWorker(script: string, enabled: boolean): AppWorker {
  const supported = () =>
    enabled &&
    !Capacitor.isNativePlatform() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  return {
    async register(onUpdateReady) {
      if (!supported()) return
      const reg = await navigator.serviceWorker.register(script, { type: 'classic' })
      // A first install is no update: nothing was running before it.
      const waits = (w: ServiceWorker | null) =>
        w !== null && navigator.serviceWorker.controller !== null
      if (waits(reg.waiting)) onUpdateReady()
      // An app left open for days looks for a new version when it comes back to the front.
      let checked = Date.now()
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || Date.now() - checked < UPDATE_CHECK_MS) return
        checked = Date.now()
        void reg.update().catch(() => {})
      })
      reg.addEventListener('updatefound', () => {
        const incoming = reg.installing
        incoming?.addEventListener('statechange', () => {
          if (incoming.state === 'installed' && waits(incoming)) onUpdateReady()
        })
      })
    },
    async forgetPictures() {
      if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE).catch(() => false)
      if (!supported()) return
      const worker = navigator.serviceWorker.controller
      if (!worker) return
      // The worker also deletes what it noted about each picture; the page cannot reach that.
      await new Promise<void>((done) => {
        const channel = new MessageChannel()
        const timer = setTimeout(done, FORGET_WAIT_MS)
        channel.port1.onmessage = () => {
          clearTimeout(timer)
          done()
        }
        worker.postMessage({ type: FORGET_PICTURES }, [channel.port2])
      })
    },
    pushPermission() {
      if (!supported() || typeof Notification === 'undefined' || !('PushManager' in window))
        return 'unsupported'
      return Notification.permission
    },
    async subscribePush(key) {
      if (this.pushPermission() === 'unsupported') return undefined
      if (Notification.permission === 'default') await Notification.requestPermission()
      if (Notification.permission !== 'granted') return undefined
      const reg = await navigator.serviceWorker.ready
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        }))
      return sub.toJSON() as Record<string, unknown>
    },
    async unsubscribePush() {
      if (this.pushPermission() === 'unsupported') return
      const reg = await navigator.serviceWorker.getRegistration()
      await (await reg?.pushManager.getSubscription())?.unsubscribe()
    },
    onNoticeOpened(handler) {
      if (!supported()) return
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const m = e.data as { type?: unknown; data?: unknown } | null
        if (m?.type === NOTICE_OPENED && typeof m.data === 'object' && m.data !== null)
          handler(m.data as OpenedNotice)
      })
      // A window the worker opened for a tap carries the notice in its address, once.
      const params = new URLSearchParams(location.search)
      const paramtype = params.get('paramtype')
      if (paramtype === null) return
      handler({ paramtype, paramid: params.get('paramid') ?? '' })
      history.replaceState(history.state, '', location.pathname + location.hash)
    },
  }
}

/** The service's key as the push manager takes it. */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4)
  const raw = atob(b64)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

export class FakeAppWorker implements AppWorker {
  onUpdateReady: (() => void) | undefined
  forgotten = 0
  permission: PushPermission = 'unsupported'
  /** What `subscribePush` answers; undefined is a refusal. */
  subscription: Record<string, unknown> | undefined = { endpoint: 'https://push.test/1' }
  subscribedWith: string[] = []
  unsubscribed = 0
  opened: ((data: OpenedNotice) => void) | undefined
  pushPermission() {
    return this.permission
  }
  async subscribePush(key: string) {
    this.subscribedWith.push(key)
    return this.subscription
  }
  async unsubscribePush() {
    this.unsubscribed++
  }
  onNoticeOpened(handler: (data: OpenedNotice) => void) {
    this.opened = handler
  }
  async register(onUpdateReady: () => void) {
    this.onUpdateReady = onUpdateReady
  }
  async forgetPictures() {
    this.forgotten++
  }
}
