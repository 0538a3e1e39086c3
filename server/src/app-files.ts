/**
 * The built phone app, read into memory once at start-up and served from there: a request for the app's
 * files never waits for a disk read (or for a thread of the pool that file reads share).
 *
 * Also derives the Content-Security-Policy of the app: scripts and styles from our origin, plus the inline
 * start code of index.html by its hash (computed here from the built file, so a rebuild needs no edit).
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface AppFile {
  type: string
  body: Buffer
  /** The pre-compressed copies the build wrote beside the file, if any. */
  gzip?: Buffer
  br?: Buffer
  /** A WebP copy of a PNG picture (`name.png.webp`), sent at the PNG's address to browsers that take WebP. */
  webp?: { body: Buffer; etag: string }
  etag: string
  cacheControl: string
}

export interface AppFiles {
  /** The file at a URL path (`/assets/x.js`; `/` is index.html), or undefined. */
  get(urlPath: string): AppFile | undefined
  index: AppFile | undefined
  /** Bytes held, for the start-up line. */
  bytes: number
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
}

const ASSET_CACHE = 'public, max-age=31536000, immutable'
/** Files are not read into memory beyond this total; the build is about 3 MB. */
const MAX_TOTAL_BYTES = 256 * 1024 * 1024

const etagOf = (body: Buffer) => `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`

function walk(dir: string, base = ''): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const relative = base ? `${base}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...walk(path.join(dir, entry.name), relative))
    else if (entry.isFile()) out.push(relative)
  }
  return out
}

export function loadAppFiles(dist: string): AppFiles {
  const files = new Map<string, AppFile>()
  let bytes = 0
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    const names = walk(dist)
    const all = new Set(names)
    for (const name of names) {
      if (/\.(gz|br)$|\.png\.webp$/.test(name) && all.has(name.replace(/\.(gz|br|webp)$/, ''))) continue
      const body = fs.readFileSync(path.join(dist, name))
      const copy = (suffix: string) => (all.has(name + suffix) ? fs.readFileSync(path.join(dist, name + suffix)) : undefined)
      const gzip = copy('.gz')
      const br = copy('.br')
      const webp = name.endsWith('.png') ? copy('.webp') : undefined
      bytes += body.length + (gzip?.length ?? 0) + (br?.length ?? 0) + (webp?.length ?? 0)
      if (bytes > MAX_TOTAL_BYTES) throw new Error(`The built app in ${dist} is larger than ${MAX_TOTAL_BYTES} bytes`)
      files.set(`/${name}`, {
        type: TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
        body,
        gzip,
        br,
        webp: webp && { body: webp, etag: etagOf(webp) },
        etag: etagOf(body),
        cacheControl: name.startsWith('assets/') ? ASSET_CACHE : 'no-cache',
      })
    }
  }
  return {
    get: (urlPath) => files.get(urlPath === '/' ? '/index.html' : urlPath),
    index: files.get('/index.html'),
    bytes,
  }
}

/** The weight a header of `name[;q=…]` entries gives `name`, or undefined when it does not name it. */
function weightOf(header: string | undefined, name: string): number | undefined {
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [entry, ...params] = part.trim().split(';').map((p) => p.trim())
    if (entry !== name) continue
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined ? 1 : Number(q.slice(2))
  }
  return undefined
}

/** Whether an Accept-Encoding header takes `coding`: named (or `*`) without a zero weight. */
export const acceptsEncoding = (header: string | undefined, coding: string): boolean =>
  (weightOf(header, coding) ?? weightOf(header, '*') ?? 0) > 0

/** Whether an Accept header names `type` itself without a zero weight (wildcards do not count). */
const acceptsType = (header: string | undefined, type: string): boolean => (weightOf(header, type) ?? 0) > 0

/**
 * The form of `file` to send for a request's Accept and Accept-Encoding headers: a PNG's WebP copy to a
 * browser that takes WebP, else brotli before gzip when taken, else the file as it is.
 */
export function pickCopy(file: AppFile, accept: string | undefined, acceptEncoding: string | undefined) {
  const vary = file.webp ? 'accept' : file.gzip || file.br ? 'accept-encoding' : undefined
  const plain = { type: file.type, etag: file.etag, vary, encoding: undefined as 'br' | 'gzip' | undefined }
  if (file.webp && acceptsType(accept, 'image/webp')) return { ...plain, type: 'image/webp', etag: file.webp.etag, body: file.webp.body }
  if (file.br && acceptsEncoding(acceptEncoding, 'br')) return { ...plain, encoding: 'br' as const, body: file.br }
  if (file.gzip && acceptsEncoding(acceptEncoding, 'gzip')) return { ...plain, encoding: 'gzip' as const, body: file.gzip }
  return { ...plain, body: file.body }
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of the inline `<script>` (without src) and `<style>` blocks of an HTML text, as CSP sources. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '') && m[2].length > 0)
    .map((m) => sha256(m[2]))
  const styles = [...html.matchAll(/<style(\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[2]))
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] }
}

/**
 * The policy of the app's pages. Pictures may also be `data:` and `blob:` (photos picked for upload, posters
 * drawn on a canvas); `'wasm-unsafe-eval'` lets the barcode scanner compile its bundled WebAssembly decoder.
 */
export function appPolicy(indexHtml: string | undefined): string {
  const { scripts, styles } = inlineHashes(indexHtml ?? '')
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}
