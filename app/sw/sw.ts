/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { notificationOf, tapAddress, TAP_MESSAGE } from './notices'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

// The app's service worker. The app page and the first screen's files are precached (a new
// build's copies are fetched when the browser finds the new worker, which then waits: the
// app's update dialog lets it take over). The other hashed build files are kept for good once
// loaded, the public files and pictures in bounded caches. The API, documents and users' own files always go
// to the network: the app keeps its own bounded copies of what it shows offline.

const scope = new URL(self.registration.scope)
const base = scope.pathname // ends with '/'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// A first worker takes the open app at once (so the pages it loads next are kept); a later one
// activates only when 更新 asks it to, and the app then reloads.
clientsClaim()

// Only the app's own start address (it routes by the hash); every page the service draws
// (customer service, the brand's pages, the cashier, the console) comes from the network.
const START = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?$`)
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [START] }))

const own = (url: URL) => url.origin === scope.origin

registerRoute(
  ({ url, request }) => own(url) && url.pathname.startsWith(`${base}assets/`) && request.method === 'GET',
  new CacheFirst({
    cacheName: 'ov-build',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true })],
  }),
)

// The unhashed public files (icons of the pages): shown from the cache, refreshed behind it.
registerRoute(
  ({ url, request }) => own(url) && url.pathname.startsWith(`${base}static/`) && request.method === 'GET',
  new StaleWhileRevalidate({
    cacheName: 'ov-static',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 150, purgeOnQuotaError: true })],
  }),
)

/** Only pictures that anyone may keep (catalogue, news, banners: `public` and named once); never a document or a user's own upload. */
const publicPicture = {
  cacheWillUpdate: async ({ response }: { response: Response }) =>
    response.status === 200 && /\bpublic\b/.test(response.headers.get('cache-control') ?? '') && (response.headers.get('content-type') ?? '').startsWith('image/')
      ? response
      : null,
}
registerRoute(
  ({ url, request }) => own(url) && url.pathname.startsWith(`${base}files/`) && request.destination === 'image',
  new CacheFirst({ cacheName: 'ov-pictures', plugins: [publicPicture, new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })] }),
)

// 更新 in the app's update dialog: the waiting worker takes over (the app then reloads once).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// A web push (the app is closed, or has no live channel): shown as the system notification.
self.addEventListener('push', (event) => {
  const n = notificationOf(event.data?.text() ?? '')
  if (!n) return
  event.waitUntil(
    self.registration.showNotification(n.title, {
      body: n.content,
      icon: `${base}icons/icon-192.png`,
      badge: `${base}icons/maskable-192.png`,
      data: { notificationExtras: n.notificationExtras },
      lang: 'zh-CN',
    }),
  )
})

// A tap: the open app handles it as a tap on its in-app banner; without one the app opens with it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const extras = String((event.notification.data as { notificationExtras?: unknown } | null)?.notificationExtras ?? '')
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const open = windows.find((w) => w.url.startsWith(scope.href))
    if (open) {
      open.postMessage({ type: TAP_MESSAGE, notificationExtras: extras })
      await open.focus().catch(() => undefined)
      return
    }
    await self.clients.openWindow(tapAddress(scope.href, extras))
  })()
  try {
    event.waitUntil(work)
  } catch {
    // an event made by a script (not the browser) cannot be extended; the work runs anyway
  }
})
