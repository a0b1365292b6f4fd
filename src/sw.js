// The app's service worker, built by vite-plugin-pwa with the list of every file of the build.
// Workbox fetches a precache one file after another; the build has some 1 800 files (each icon is a
// chunk of its own), so the install here fetches several at once instead.
import { clientsClaim } from 'workbox-core'
import { PrecacheController, PrecacheRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

const PARALLEL_FETCHES = 8

function sameOriginPath(address) {
  if (!address || !address.startsWith('/') || address.startsWith('//')) return null
  return address.replace(/\/$/, '')
}

function escapeForPattern(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

// Navigations that must reach the network: the backend, the document server, the provider (and in
// end-to-end builds test control). Nothing else is routed, so their answers are never cached.
const passedThrough = [
  import.meta.env.VITE_BACKEND_URL || '/trpc',
  import.meta.env.VITE_COUCH_URL || '/couch',
  import.meta.env.VITE_AUTH_DOMAIN || '/oidc',
  ...(import.meta.env.MODE === 'e2e' ? ['/__' + 'test'] : []),
]
  .map(sameOriginPath)
  .filter((path) => path !== null)

const controller = new PrecacheController()
controller.addToCacheList(self.__WB_MANIFEST)

self.addEventListener('install', (event) => {
  const entries = [...controller.getURLsToCacheKeys()]
  let next = 0
  async function fetchInTurn() {
    while (next < entries.length) {
      const [url, cacheKey] = entries[next++]
      const request = new Request(url, { integrity: controller.getIntegrityForCacheKey(cacheKey), cache: 'reload', credentials: 'same-origin' })
      await Promise.all(controller.strategy.handleAll({ params: { cacheKey }, request, event }))
    }
  }
  event.waitUntil(Promise.all(Array.from({ length: PARALLEL_FETCHES }, fetchInTurn)))
})

// Entries of an older release leave the cache once this one runs.
self.addEventListener('activate', (event) => controller.activate(event))

// A release that waits takes over when a page that starts asks it to (src/app/serviceWorker.ts).
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting()
})
clientsClaim()

registerRoute(new PrecacheRoute(controller))
registerRoute(
  new NavigationRoute(controller.createHandlerBoundToURL('/index.html'), {
    denylist: passedThrough.map((path) => new RegExp(`^${escapeForPattern(path)}(?:/|$)`)),
  }),
)
