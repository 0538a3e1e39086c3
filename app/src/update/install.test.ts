/*
 * Checks what installUpdate does with an offered package by the sequence of overlays, toasts,
 * dialogs and installs that the fake platform records. The first group replaces single steps of
 * the fake (download, digest, signature check, install) to steer each outcome. The second uses
 * real ECDSA keys from Web Crypto, first through the whole install and then on verifySignature
 * alone. The fake is new for each test, while the update key in the shared settings object is put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UpdateInfo } from '@zanvo/contract/update'
import { verifySignature } from '@/platform/installer'
import { settings } from '@/settings'
import { installFakePlatform, type FakePlatform } from '@/test/fake-platform'
import { installUpdate } from './install'

let fake: FakePlatform
const builtInKey = settings.updatePublicKey

beforeEach(() => {
  fake = installFakePlatform()
  // The fake's digest is an empty string by default; this one equals the package_hash of info(),
  // so the digest step passes unless a test changes either side.
  fake.http.md5 = async () => 'e2fc714c4727ee9395f324cd2e7f331f'
})
// `settings` is one module-wide object, so a key set by one test would otherwise stay for the
// next.
afterEach(() => {
  settings.updatePublicKey = builtInKey
})

const URL_OF_PACKAGE = 'http://127.0.0.1:8080/files/updates/agent-102.zpkg'

const info = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
  available: true,
  download_url: URL_OF_PACKAGE,
  version_name: '1.0.2',
  release_notes: '',
  force_update: false,
  package_hash: 'e2fc714c4727ee9395f324cd2e7f331f',
  package_signature: 'c2lnbmF0dXJl',
  ...over,
})

const loadings = () => fake.of('loading').map((l) => l.text)
const REFUSED = { kind: 'modal', options: { title: '下载包校验失败', content: '更新文件校验不一致，请重新下载。', showCancel: false } }
const INSTALLED = { kind: 'modal', options: { title: '新版本已安装', content: '更新完成，请上滑关闭 App，重新打开即可使用新版本。', showCancel: false } }

describe('installing an update', () => {
  it('downloads, verifies digest and signature, installs and tells the agent to reopen the app', async () => {
    const downloads: [string, number | undefined][] = []
    fake.http.download = async (url, timeout) => {
      downloads.push([url, timeout])
      return { tempFilePath: 'blob:pkg-1', statusCode: 200 }
    }
    const verified: string[][] = []
    fake.installer.verify = async (...args) => (verified.push(args), true)

    // Upper-case hash against a lower-case digest: the comparison must ignore case.
    await installUpdate(info({ package_hash: 'E2FC714C4727EE9395F324CD2E7F331F' }))

    expect(downloads).toEqual([[URL_OF_PACKAGE, 60000]])
    expect(verified).toEqual([['blob:pkg-1', 'c2lnbmF0dXJl', settings.updatePublicKey]])
    // The whole log is compared, so order counts: the overlay text moves through three steps, the
    // install happens under the last, and the overlay is hidden before the dialog opens.
    expect(fake.log).toEqual([
      { kind: 'loading', text: '正在下载' },
      { kind: 'loading', text: '正在校验' },
      { kind: 'loading', text: '正在安装' },
      { kind: 'install', filePath: 'blob:pkg-1' },
      { kind: 'hideLoading' },
      INSTALLED,
    ])
  })

  it('restarts on Android 300 ms after installing, without the dialog', async () => {
    fake.app.osName = () => 'android'
    await installUpdate(info())
    const afterInstall = () => fake.log.slice(fake.log.findIndex((r) => r.kind === 'install') + 1)
    expect(afterInstall()).toEqual([])
    // installUpdate has already returned; hiding the overlay and restarting wait for the fake
    // clock, so 299 ms bring nothing and the 300th brings both.
    await fake.advance(299)
    expect(afterInstall()).toEqual([])
    await fake.advance(1)
    expect(afterInstall()).toEqual([{ kind: 'hideLoading' }, { kind: 'restart' }])
  })

  it.each([
    ['the download fails', () => (fake.http.download = async () => Promise.reject({ errMsg: 'downloadFile:fail' })), ['正在下载'], '下载失败'],
    ['the download ends with HTTP 404', () => (fake.http.download = async () => ({ tempFilePath: 'blob:x', statusCode: 404 })), ['正在下载'], '下载失败'],
    ['the digest cannot be worked out', () => (fake.http.md5 = async () => Promise.reject(new Error('read'))), ['正在下载', '正在校验'], '文件校验失败'],
    ['the installer fails', () => (fake.installer.install = async () => Promise.reject(new Error('quota'))), ['正在下载', '正在校验', '正在安装'], '安装失败'],
  ])('when %s: overlay hidden, toast without icon, nothing installed', async (_name, arrange, steps, text) => {
    arrange()
    await installUpdate(info())
    expect(loadings()).toEqual(steps)
    expect(fake.log.slice(-2)).toEqual([{ kind: 'hideLoading' }, { kind: 'toast', text, icon: 'none' }])
    expect(fake.of('install')).toEqual([])
    expect(fake.of('modal')).toEqual([])
  })

  // A missing hash is refused even when the digest is empty too: '' equal to '' must not pass as a
  // match. A signature check that rejects ends in this same dialog, while a digest that cannot be
  // computed gives a toast.
  it.each([
    ['the hash is missing', { package_hash: '' }, () => {}],
    ['the hash is missing and the digest empty', { package_hash: '' }, () => (fake.http.md5 = async () => '')],
    ['the hash differs', { package_hash: '0'.repeat(32) }, () => {}],
    ['the signature does not verify', {}, () => (fake.installer.verify = async () => false)],
    ['the signature check fails', {}, () => (fake.installer.verify = async () => Promise.reject(new Error('read')))],
  ])('when %s: the verification dialog and no install', async (_name, over, arrange) => {
    arrange()
    await installUpdate(info(over))
    expect(loadings()).toEqual(['正在下载', '正在校验'])
    expect(fake.log.slice(-2)).toEqual([{ kind: 'hideLoading' }, REFUSED])
    expect(fake.of('install')).toEqual([])
  })
})

describe('with real signatures', () => {
  const bytes = new TextEncoder().encode('{"format":"zanvo-web-package/1"}')
  const b64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf)))

  // Gives the public key as base64 SPKI, the form settings.updatePublicKey has, and signatures as
  // base64, made with SHA-256.
  async function keyPair() {
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
    const publicKey = b64(await crypto.subtle.exportKey('spki', pair.publicKey))
    const sign = async (data: Uint8Array<ArrayBuffer>) => b64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data))
    return { publicKey, sign }
  }

  it('installs a package signed with the built-in key and refuses one signed with another key like a wrong digest', async () => {
    const publisher = await keyPair()
    const stranger = await keyPair()
    settings.updatePublicKey = publisher.publicKey
    // The fake download holds no content, so the path is ignored and the real check runs on
    // `bytes`; the digest still matches, which leaves the signature to decide.
    fake.installer.verify = (_path, signature, publicKey) => verifySignature(bytes, signature, publicKey)

    await installUpdate(info({ package_signature: await stranger.sign(bytes) }))
    expect(fake.log.slice(-2)).toEqual([{ kind: 'hideLoading' }, REFUSED])

    await installUpdate(info({ package_signature: await publisher.sign(bytes) }))
    // The log runs on across both calls, so a single install entry also shows that the stranger's
    // package was not installed.
    expect(fake.of('install')).toHaveLength(1)
    expect(fake.log.at(-1)).toEqual(INSTALLED)
  })

  // Each row spoils one of data, signature and key, and the answer must be false rather than a
  // rejection. The changed byte is index 3: 'o' (111) with its lowest bit flipped is 'n' (110).
  it.each([
    ['a changed byte', async (k: Awaited<ReturnType<typeof keyPair>>) => [Uint8Array.from(bytes, (b, i) => (i === 3 ? b ^ 1 : b)), await k.sign(bytes), k.publicKey]],
    ['no signature', async (k: Awaited<ReturnType<typeof keyPair>>) => [bytes, '', k.publicKey]],
    ['a signature that is no base64', async (k: Awaited<ReturnType<typeof keyPair>>) => [bytes, '%%%', k.publicKey]],
    ['no public key', async (k: Awaited<ReturnType<typeof keyPair>>) => [bytes, await k.sign(bytes), '']],
    ['a public key that is no key', async (k: Awaited<ReturnType<typeof keyPair>>) => [bytes, await k.sign(bytes), btoa('not a key')]],
  ] as const)('does not verify with %s', async (_name, make) => {
    const k = await keyPair()
    const [data, signature, publicKey] = (await make(k)) as [Uint8Array<ArrayBuffer>, string, string]
    expect(await verifySignature(data, signature, publicKey)).toBe(false)
    // Control with the same key pair: unspoiled input verifies, so the false above comes from the
    // altered part.
    expect(await verifySignature(bytes, await k.sign(bytes), k.publicKey)).toBe(true)
  })
})
