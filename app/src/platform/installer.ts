/**
 * The browser's package installer. An update package is the code of one app build (see `WebPackage`):
 * installing it stores its files in Cache Storage, and the service worker `/sw.js` serves them for the
 * app's pages and `/assets/*` from the next start on. Until then the running build stays as it is.
 */
import { WEB_PACKAGE_FORMAT, type WebPackage } from '@zanvo/contract/update'
import type { Installer } from './types'

/** Cache names of installed packages start with this; the service worker reads the same names. */
export const PACKAGE_CACHE_PREFIX = 'zanvo-package-'
/** The cache that records which package is installed, under `INSTALLED_KEY`. */
export const META_CACHE = 'zanvo-installed'
export const INSTALLED_KEY = '/__zanvo/installed'
export const SERVICE_WORKER_URL = '/sw.js'

/** How long the service worker may take to become active. */
const ACTIVATION_TIMEOUT = 10000

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** ECDSA P-256 with SHA-256; the signature is the 64-byte r‖s form. Any malformed input is no valid signature. */
export async function verifySignature(bytes: Uint8Array<ArrayBuffer>, signature: string, publicKey: string): Promise<boolean> {
  if (!signature || !publicKey) return false
  try {
    const key = await crypto.subtle.importKey('spki', base64ToBytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, base64ToBytes(signature), bytes)
  } catch {
    return false
  }
}

/** A relative path inside a build: no leading slash, no empty, "." or ".." segment, no backslash. */
function isBuildPath(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && !path.includes('\\') && path.split('/').every((s) => s !== '' && s !== '.' && s !== '..')
}

/** Reads a package; throws when it is not one or lacks the page. */
export function parsePackage(bytes: Uint8Array): WebPackage {
  const pkg = JSON.parse(new TextDecoder().decode(bytes)) as Partial<WebPackage> | null
  if (!pkg || pkg.format !== WEB_PACKAGE_FORMAT || !Array.isArray(pkg.files)) throw new Error('not an app package')
  if (typeof pkg.version_name !== 'string' || !Number.isInteger(pkg.version_code)) throw new Error('package without version')
  for (const file of pkg.files) {
    if (!isBuildPath(file?.path) || typeof file.type !== 'string' || typeof file.data !== 'string') {
      throw new Error('bad file entry in package')
    }
  }
  if (!pkg.files.some((f) => f.path === 'index.html')) throw new Error('package without index.html')
  return pkg as WebPackage
}

async function readBytes(filePath: string): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch(filePath)
  return new Uint8Array(await res.arrayBuffer())
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what + ' timed out')), ms)
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    )
  })
}

export function createInstaller(): Installer {
  return {
    available: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof caches !== 'undefined',
    async verify(filePath, signature, publicKey) {
      return verifySignature(await readBytes(filePath), signature, publicKey)
    },
    async install(filePath) {
      const pkg = parsePackage(await readBytes(filePath))
      await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' })
      await withTimeout(navigator.serviceWorker.ready, ACTIVATION_TIMEOUT, 'service worker activation')

      const name = PACKAGE_CACHE_PREFIX + pkg.version_code + '-' + Date.now()
      const cache = await caches.open(name)
      try {
        for (const file of pkg.files) {
          const url = new URL('/' + file.path, location.origin).href
          await cache.put(url, new Response(base64ToBytes(file.data), { headers: { 'content-type': file.type } }))
        }
      } catch (err) {
        await caches.delete(name)
        throw err
      }
      // The switch is one write: until it happens the previous package (or the network) keeps serving.
      const meta = await caches.open(META_CACHE)
      const record = { cache: name, version_name: pkg.version_name, version_code: pkg.version_code }
      await meta.put(new URL(INSTALLED_KEY, location.origin).href, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
      for (const key of await caches.keys()) {
        if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name) await caches.delete(key)
      }
    },
  }
}
