import { Capacitor } from '@capacitor/core'

/** The cache the service worker keeps the feed's pictures in (see app/sw/sw.ts). */
export const PICTURE_CACHE = 'kavlumo-pictures'
/** The message that asks the worker to delete the pictures it keeps, with their metadata. */
export const FORGET_PICTURES = 'forget-pictures'

/** The web app's service worker: the app kept on the phone, and the feed's pictures. */
export interface AppWorker {
  /** Registers the worker; `onUpdateReady` runs when a new version waits for the next start. */
  register(onUpdateReady: () => void): Promise<void>
  /** Deletes the pictures the worker has kept. */
  forgetPictures(): Promise<void>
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
  }
}

export class FakeAppWorker implements AppWorker {
  onUpdateReady: (() => void) | undefined
  forgotten = 0
  async register(onUpdateReady: () => void) {
    this.onUpdateReady = onUpdateReady
  }
  async forgetPictures() {
    this.forgotten++
  }
}
