/*
 * Serves an installed update package. The installer (src/platform/installer.ts) stores the package's files
 * in Cache Storage and records the cache's name under INSTALLED_KEY; from then on the app's pages and its
 * /assets/* files come from that cache. Anything the package does not hold, and the API, stored files and
 * QR pictures, go to the network as usual.
 */
const META_CACHE = 'zanvo-installed'
const INSTALLED_KEY = '/__zanvo/installed'
const NOT_PAGES = /^\/(api|files|qr)(\/|$)/

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

async function fromPackage(path) {
  try {
    const record = await (await caches.open(META_CACHE)).match(new URL(INSTALLED_KEY, self.location.origin).href)
    if (!record) return undefined
    const { cache } = await record.json()
    if (typeof cache !== 'string' || !(await caches.has(cache))) return undefined
    return (await (await caches.open(cache)).match(new URL(path, self.location.origin).href)) || undefined
  } catch {
    return undefined
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const page = request.mode === 'navigate' && !NOT_PAGES.test(url.pathname)
  if (!page && !url.pathname.startsWith('/assets/')) return
  event.respondWith(fromPackage(page ? '/index.html' : url.pathname).then((cached) => cached || fetch(request)))
})
