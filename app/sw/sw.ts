/// <reference lib="webworker" />
/**
 * The web app's service worker. The app's own files are precached at install and served from
 * the cache (a new version installs in the background and takes over at the next start; a first
 * install takes over the page that installed it at once); the
 * feed's pictures are kept as they are seen, the least recently used going first; the saved
 * posts' pictures apart, as the page lists them.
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
// Kept in step with app/src/platform/savedStore.ts.
const SAVED_CACHE = 'kavlumo-saved'
const KEEP_SAVED = 'keep-saved'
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

const seenPictures = new CacheFirst({
  cacheName: PICTURE_CACHE,
  plugins: [
    // A media host elsewhere answers pictures opaquely (status 0); errors are never kept.
    {
      cacheWillUpdate: async ({ response }) =>
        response.status === 200 || response.type === 'opaque' ? response : null,
    },
    pictures,
  ],
})

registerRoute(
  // Any picture the page asks for: its `<img>`s, and the fetches of the worker that draws cards.
  ({ request, url }) => request.method === 'GET' && url.pathname.includes('/quilbo/'),
  // A saved post's pictures first: they stay however many others the feed shows meanwhile.
  async (options) => {
    const kept = await (await caches.open(SAVED_CACHE)).match(options.request)
    return kept ?? seenPictures.handle(options)
  },
)

let keeping: Promise<void> = Promise.resolve()
const usable = (r: Response) => r.status === 200 || r.type === 'opaque'

/**
 * The saved posts' pictures, exactly those the page names (the newest saves, at most 200 posts'):
 * the missing ones are fetched, the others dropped. Kept apart from the feed's pictures.
 */
async function keepSaved(wanted: string[]) {
  const cache = await caches.open(SAVED_CACHE)
  const keep = new Set(wanted.map((u) => new URL(u, self.location.href).href))
  for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request)
  for (const url of keep) {
    if (await cache.match(url)) continue
    // Seen already in the feed: no second download.
    const seen = await (await caches.open(PICTURE_CACHE)).match(url)
    const response =
      seen ?? (await fetch(url, { mode: 'no-cors', credentials: 'omit' }).catch(() => undefined))
    if (response && usable(response)) await cache.put(url, response.clone()).catch(() => {})
  }
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; pictures?: unknown } | null
  if (data?.type === KEEP_SAVED && Array.isArray(data.pictures)) {
    const wanted = data.pictures.filter((p): p is string => typeof p === 'string').slice(0, 600)
    // One list at a time, the newest last, so that an older list never undoes a newer one.
    keeping = keeping.then(() => keepSaved(wanted)).catch(() => {})
    event.waitUntil(keeping)
    return
  }
  if (data?.type !== FORGET_PICTURES) return
  // Only the app's own pages reach this worker; a sign-out takes the pictures and their notes.
  event.waitUntil(
    pictures
      .deleteCacheAndMetadata()
      .catch(() => caches.delete(PICTURE_CACHE))
      .then(() => caches.delete(SAVED_CACHE))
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
