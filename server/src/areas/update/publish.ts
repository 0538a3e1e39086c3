/**
 * Publishing an app update: the package is built from an app build folder, stored under
 * `<files folder>/updates/`, digested (MD5, what the app compares) and signed with the publisher's
 * ECDSA P-256 private key (what the app verifies with the public key built into it), then recorded.
 * The private key is read from a file named by the operator; it is never stored by the server.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { UPDATE_APP, WEB_PACKAGE_FORMAT, type WebPackage, type WebPackageFile } from '@zanvo/contract/update'
import type { Queryable } from '../../db/sql'

/** Folder below `<dataDir>/files` that holds the packages. */
export const UPDATES_FOLDER = 'updates'

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

export class PublishError extends Error {}

export interface Release {
  id: number
  versionName: string
  versionCode: number
  /** Path below `<dataDir>/files`. */
  filePath: string
  packageHash: string
  packageSignature: string
  size: number
}

export interface PublishOptions {
  /** The app build to publish (the output of `npm run build`). */
  dir: string
  versionName: string
  versionCode: number
  notes: string
  force: boolean
  /** PEM text of the publisher's ECDSA P-256 private key. */
  privateKeyPem: string
}

function filesBelow(root: string, dir = ''): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const relative = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...filesBelow(root, relative))
    else if (entry.isFile() && !/\.(gz|br)$/.test(entry.name)) out.push(relative)
  }
  return out.sort()
}

/**
 * The package of a build: its page and its code (`index.html` and `assets/`), which is what the app's
 * service worker serves; pictures and the rest keep coming from the server. Compressed siblings (.gz, .br) are left out.
 */
export function buildWebPackage(dir: string, versionName: string, versionCode: number): Buffer {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new PublishError(`${dir} is no app build: it has no index.html`)
  const paths = ['index.html', ...(fs.existsSync(path.join(dir, 'assets')) ? filesBelow(dir, 'assets') : [])]
  const files: WebPackageFile[] = paths.map((p) => ({
    path: p,
    type: MEDIA_TYPES[path.extname(p).toLowerCase()] ?? 'application/octet-stream',
    data: fs.readFileSync(path.join(dir, p)).toString('base64'),
  }))
  const pkg: WebPackage = { format: WEB_PACKAGE_FORMAT, app: UPDATE_APP, version_name: versionName, version_code: versionCode, files }
  return Buffer.from(JSON.stringify(pkg), 'utf8')
}

export function md5Hex(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex')
}

/** Reads a PEM private key and makes sure it is an ECDSA P-256 key. */
export function signingKey(pem: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new PublishError('The signing key file holds no readable private key (PEM expected)')
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new PublishError('The signing key must be an ECDSA P-256 private key')
  }
  return key
}

/** Base64 of the 64-byte r‖s signature, the form WebCrypto verifies. */
export function signPackage(bytes: Buffer, key: KeyObject): string {
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
}

export function verifyPackage(bytes: Buffer, signature: string, publicKeyBase64: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' })
  return verify('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'))
}

/** A new key pair: the private key as PEM (keep it secret), the public key as base64 SPKI (build setting). */
export function generateSigningKeys(): { privateKeyPem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey: (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'),
  }
}

/** The public key (base64 SPKI) that belongs to a private key. */
export function publicKeyOf(key: KeyObject): string {
  return (createPublicKey(key).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')
}

function checkOptions(o: PublishOptions): void {
  if (!/^\d+(\.\d+){0,3}$/.test(o.versionName)) throw new PublishError(`--version must look like 1.0.2, got "${o.versionName}"`)
  if (!Number.isInteger(o.versionCode) || o.versionCode < 1 || o.versionCode > 2_000_000_000) {
    throw new PublishError('--code must be a positive whole number')
  }
  if (o.notes.length > 2000) throw new PublishError('--notes must be at most 2000 characters')
}

const NEWEST_CODE = 'SELECT max(version_code) FROM app_updates WHERE app = ?'

/** Refuses a version code that is not above every published one. */
async function requireNewer(q: Queryable, versionCode: number): Promise<void> {
  const newest = await q.value<number | null>(NEWEST_CODE, [UPDATE_APP])
  if (newest !== undefined && newest !== null && versionCode <= newest) {
    throw new PublishError(`--code ${versionCode} is not newer than the published ${newest}`)
  }
}

/** Builds, stores, digests, signs and records a release of the agent app; returns it. */
export async function publishUpdate(q: Queryable, filesDir: string, o: PublishOptions, now: number): Promise<Release> {
  checkOptions(o)
  const key = signingKey(o.privateKeyPem)
  await requireNewer(q, o.versionCode)
  const bytes = buildWebPackage(o.dir, o.versionName, o.versionCode)
  const packageHash = md5Hex(bytes)
  const packageSignature = signPackage(bytes, key)
  // The name is made here from the version code and random letters: nothing typed becomes part of a path.
  const filePath = `${UPDATES_FOLDER}/${UPDATE_APP}-${o.versionCode}-${randomBytes(6).toString('hex')}.zpkg`
  const target = path.join(filesDir, filePath)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target + '.part', bytes)
  fs.renameSync(target + '.part', target)
  try {
    // Checked again with the record: another release may have been published while this one was built.
    const id = await q.tx(async (t) => {
      await requireNewer(t, o.versionCode)
      const row = await t.get<{ id: number }>(
        `INSERT INTO app_updates (app, version_name, version_code, release_notes, force_update, file_path, package_hash, package_signature, size, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [UPDATE_APP, o.versionName, o.versionCode, o.notes, o.force ? 1 : 0, filePath, packageHash, packageSignature, bytes.length, now],
      )
      return row!.id
    })
    return {
      id,
      versionName: o.versionName,
      versionCode: o.versionCode,
      filePath,
      packageHash,
      packageSignature,
      size: bytes.length,
    }
  } catch (err) {
    fs.rmSync(target, { force: true })
    throw err
  }
}
