/// <reference lib="webworker" />
/**
 * The web app's service worker. The app's own files are precached at install and served from
 * the cache (a new version installs in the background and takes over at the next start; a first
 * install takes over the page that installed it at once); the
 * feed's pictures are kept as they are seen, the least recently used going first.
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] }

// Kept in step with app/src/platform/appWorker.ts.
const PICTURE_CACHE = 'kavlumo-pictures'
const FORGET_PICTURES = 'forget-pictures'
const NOTICE_OPENED = 'notice-opened'
/** About 40 MB at the service's picture size (at most 1080 px, re-encoded). */
const MAX_PICTURES = 150
const MAX_PICTURE_AGE_S = 30 * 24 * 60 * 60

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// The page of a first visit is taken over at once, so that it goes on offline with what was just
// cached. A new version still waits for every window to close: it is only activated then.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

const pictures = new ExpirationPlugin({
  maxEntries: MAX_PICTURES,
  maxAgeSeconds: MAX_PICTURE_AGE_S,
  purgeOnQuotaError: true,
})

registerRoute(
  ({ request, url }) =>
    request.method === 'GET' &&
    request.destination === 'image' &&
    url.pathname.includes('/quilbo/'),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      // A media host elsewhere answers pictures opaquely (status 0); errors are never kept.
      {
        cacheWillUpdate: async ({ response }) =>
          response.status === 200 || response.type === 'opaque' ? response : null,
      },
      pictures,
    ],
  }),
)

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data?.type !== FORGET_PICTURES) return
  // Only the app's own pages reach this worker; a sign-out takes the pictures and their notes.
  event.waitUntil(
    pictures
      .deleteCacheAndMetadata()
      .catch(() => caches.delete(PICTURE_CACHE))
      .finally(() => event.ports[0]?.postMessage('done')),
  )
})

interface PushedNotice {
  title?: string
  body?: string
  data?: { paramtype?: string; paramid?: string }
  /** Names the notice: a second copy of it replaces the first instead of showing twice. */
  tag?: string
}

self.addEventListener('push', (event) => {
  let notice: PushedNotice = {}
  try {
    notice = (event.data?.json() ?? {}) as PushedNotice
  } catch {
    notice = { body: event.data?.text() ?? '' }
  }
  event.waitUntil(
    self.registration.showNotification(notice.title || 'Kavlumo', {
      body: notice.body ?? '',
      data: notice.data ?? {},
      ...(notice.tag ? { tag: notice.tag } : {}),
      icon: 'img/icons/kavlumo-icon-192.png',
    }),
  )
})

/**
 * A tapped notice opens where the app's opened-notice handler leads: an open window of the app
 * is told and brought forward; otherwise a new one starts with the notice in its address.
 */
async function openNotice(data: PushedNotice['data'] = {}) {
  const scope = new URL(self.registration.scope)
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const own = windows.find((w) => new URL(w.url).pathname.startsWith(scope.pathname))
  if (own) {
    own.postMessage({ type: NOTICE_OPENED, data })
    await own.focus().catch(() => undefined)
    return
  }
  const start = new URL(scope)
  if (data.paramtype) start.searchParams.set('paramtype', data.paramtype)
  if (data.paramid !== undefined) start.searchParams.set('paramid', data.paramid)
  await self.clients.openWindow(start.href)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openNotice(event.notification.data as PushedNotice['data']))
})
