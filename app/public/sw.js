/*
 * Two jobs. It serves an installed update package: the installer (src/platform/installer.ts) stores the
 * package's files in Cache Storage and records the cache's name under INSTALLED_KEY; from then on the app's
 * pages and its /assets/* files come from that cache.
 *
 * And it keeps the running build for when the server cannot be reached and for every later start: when a page
 * asks (message "keep", answered "kept" on the port it sends once the copy is whole), it reads the page,
 * follows every script and stylesheet it names, and stores the page, its code, its styles and the pictures the
 * code names in OFFLINE_CACHE, the neutral frame of a failed picture first. The copy is work ahead of the agent:
 * one request at a time, held while the page says "pause" (a tap is being answered) until it says "resume";
 * files the browser fetched already come from its HTTP cache, and a build already kept whole is not asked again.
 * Pages are asked of the network first and fall back to that copy; built files and pictures come from the copy
 * first. The API, stored files and QR pictures always go to the network.
 */
const META_CACHE = 'zanvo-installed'
const INSTALLED_KEY = '/__zanvo/installed'
const OFFLINE_CACHE = 'zanvo-offline'
/** In OFFLINE_CACHE: the page of the build last kept whole. */
const WHOLE_KEY = '/__zanvo/kept-whole'
const NOT_PAGES = /^\/(api|files|qr)(\/|$)/
const KEPT = /^\/(assets|static|banks)\//
const KEPT_FILES = ['/index.html', '/static/picture-failed.svg', '/manifest.webmanifest', '/favicon.svg', '/icon-192.png', '/icon-512.png', '/apple-touch-icon.png']
/** Quoted same-origin paths in a page, script or stylesheet: built files, pictures, icons. */
const REFERENCE = /["'`(]((?:\.{1,2}\/|\/)?(?:assets|static|banks)\/[\w./@-]+?\.(?:js|css|png|jpe?g|svg|gif|webp|wasm|woff2?)|\.\/[\w.@-]+\.(?:js|css))(?=["'`)?#])/g

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
self.addEventListener('message', (event) => {
  if (event.data === 'keep') event.waitUntil(keepBuild().then(() => event.ports[0]?.postMessage('kept')))
  else if (event.data === 'pause') pause(true)
  else if (event.data === 'resume') pause(false)
})

let held = null
/** Holds the copy before its next request (or lets it go on). */
function pause(on) {
  if (on && !held) {
    let release
    held = new Promise((resolve) => (release = resolve))
    held.release = release
  } else if (!on && held) {
    held.release()
    held = null
  }
}
// A page that went away while holding the copy does not hold it for ever.
const HOLD_LIMIT_MS = 5000
const unheld = () => (held ? Promise.race([held, new Promise((r) => setTimeout(r, HOLD_LIMIT_MS))]) : undefined)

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
  const page = new URL('/index.html', origin).href
  const fresh = await fetch(page, { cache: 'no-store' }).catch(() => undefined)
  // Out of reach (or refused) now: the copy kept before stays.
  if (!fresh || !fresh.ok) return
  const text = await fresh.clone().text()
  const whole = await cache.match(new URL(WHOLE_KEY, origin).href)
  if (whole && (await whole.text()) === text && (await cache.match(page))) return
  await cache.put(page, fresh)
  const wanted = new Set([page, new URL(WHOLE_KEY, origin).href])
  const queue = KEPT_FILES.map((p) => new URL(p, origin).href)
  const seen = new Set()
  let complete = true
  while (queue.length) {
    const url = queue.shift()
    if (seen.has(url)) continue
    seen.add(url)
    const path = new URL(url).pathname
    let res = url === page ? await cache.match(page) : undefined
    // Built files carry their content's hash in the name: a copy already kept is the same file.
    if (!res && path.startsWith('/assets/')) res = await cache.match(url)
    if (!res) {
      await unheld()
      // Built files the browser holds already come from its HTTP cache; the rest is checked with the server.
      const got = await fetch(url, { cache: path.startsWith('/assets/') ? 'default' : 'no-cache' }).catch(() => undefined)
      if (got && got.ok) {
        await cache.put(url, got.clone())
        res = got
      } else {
        complete = false
        res = await cache.match(url)
        if (!res) continue
      }
    }
    wanted.add(url)
    if (!/\.(js|css|html)$/.test(path)) continue
    const body = await res.text()
    for (const m of body.matchAll(REFERENCE)) {
      const ref = m[1]
      const next = ref.startsWith('.') ? new URL(ref, url) : new URL(ref.startsWith('/') ? ref : '/' + ref, origin)
      if (next.origin === origin && KEPT.test(next.pathname)) queue.push(next.href)
    }
  }
  // Files of an older build go, once this one is whole; a copy left incomplete is finished next time.
  if (!complete) return
  for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request)
  await cache.put(new URL(WHOLE_KEY, origin).href, new Response(text))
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
