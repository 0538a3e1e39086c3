/*
 * Two jobs. It serves an installed update package: the installer (src/platform/installer.ts) stores the
 * package's files in Cache Storage and records the cache's name under INSTALLED_KEY; from then on the app's
 * pages and its /assets/* files come from that cache.
 *
 * And it keeps the running build for when the server cannot be reached: on activation and whenever a page
 * asks (message "keep"), it reads the page, follows every script and stylesheet it names, and stores the
 * page, its code, its styles and the pictures the code names in OFFLINE_CACHE. Pages are asked of the
 * network first and fall back to that copy; built files and pictures come from the copy first. The API,
 * stored files and QR pictures always go to the network.
 */
const META_CACHE = 'zanvo-installed'
const INSTALLED_KEY = '/__zanvo/installed'
const OFFLINE_CACHE = 'zanvo-offline'
const NOT_PAGES = /^\/(api|files|qr)(\/|$)/
const KEPT = /^\/(assets|static|banks)\//
const KEPT_FILES = ['/index.html', '/manifest.webmanifest', '/favicon.svg', '/icon-192.png', '/icon-512.png', '/apple-touch-icon.png']
/** Quoted same-origin paths in a page, script or stylesheet: built files, pictures, icons. */
const REFERENCE = /["'`(]((?:\.{1,2}\/|\/)?(?:assets|static|banks)\/[\w./@-]+?\.(?:js|css|png|jpe?g|svg|gif|webp|wasm|woff2?)|\.\/[\w.@-]+\.(?:js|css))(?=["'`)?#])/g

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim().then(() => keepBuild())))
self.addEventListener('message', (event) => {
  if (event.data === 'keep') event.waitUntil(keepBuild())
})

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

let keeping = null
/** Copies the build the server serves now; one copy at a time, files no longer named removed after. */
function keepBuild() {
  if (!keeping) keeping = copyBuild().catch(() => undefined).finally(() => (keeping = null))
  return keeping
}

async function copyBuild() {
  const origin = self.location.origin
  const cache = await caches.open(OFFLINE_CACHE)
  const wanted = new Set(KEPT_FILES.map((p) => new URL(p, origin).href))
  const queue = [...wanted]
  const seen = new Set()
  while (queue.length) {
    const url = queue.shift()
    if (seen.has(url)) continue
    seen.add(url)
    const path = new URL(url).pathname
    // Built files carry their content's hash in the name: a copy already kept is the same file.
    const known = path.startsWith('/assets/') ? await cache.match(url) : undefined
    let res = known
    if (!res) {
      const fresh = await fetch(url, { cache: 'no-store' }).catch(() => undefined)
      if (fresh && fresh.ok) {
        await cache.put(url, fresh.clone())
        res = fresh
      } else {
        // Out of reach (or refused) now: the copy kept before stays, with what it names.
        res = await cache.match(url)
        if (!res) continue
      }
    }
    wanted.add(url)
    if (!/\.(js|css|html)$/.test(path)) continue
    const text = await res.text()
    for (const m of text.matchAll(REFERENCE)) {
      const ref = m[1]
      const next = ref.startsWith('.') ? new URL(ref, url) : new URL(ref.startsWith('/') ? ref : '/' + ref, origin)
      if (next.origin === origin && KEPT.test(next.pathname)) queue.push(next.href)
    }
  }
  for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request)
}

async function fromCopy(path) {
  return (await (await caches.open(OFFLINE_CACHE)).match(new URL(path, self.location.origin).href)) || undefined
}

async function page(request) {
  const installed = await fromPackage('/index.html')
  if (installed) return installed
  try {
    const res = await fetch(request)
    if (res.ok) return res
    return (await fromCopy('/index.html')) || res
  } catch (err) {
    const kept = await fromCopy('/index.html')
    if (kept) return kept
    throw err
  }
}

async function file(request, path) {
  const kept = (path.startsWith('/assets/') && (await fromPackage(path))) || (await fromCopy(path))
  if (kept) return kept
  const res = await fetch(request)
  if (res.ok && KEPT.test(path)) (await caches.open(OFFLINE_CACHE)).put(request.url, res.clone()).catch(() => undefined)
  return res
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || NOT_PAGES.test(url.pathname)) return
  if (request.mode === 'navigate') {
    event.respondWith(page(request))
    return
  }
  if (KEPT.test(url.pathname) || KEPT_FILES.includes(url.pathname)) event.respondWith(file(request, url.pathname))
})
