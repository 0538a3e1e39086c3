/**
 * Self-update in the browser. The running app and the published one are two real builds made here with a
 * signing key made for this run: the server serves the "installed" build 1.0.1, the admin command publishes
 * the newer one, and the service worker makes the next start run it.
 */
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { createHash, generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PHONE, launchChromium, repoRoot, startAgentServer, type AgentServer } from './harness'
import { ARTIFACTS, Phone, ROUTE } from './support'

const MARKER = 'e2e-build-1.0.2'

let work: string
let oldBuild: string
let newBuild: string
let keyFile: string
let server: AgentServer | undefined
let browser: Browser | undefined
let phones: Phone[] = []

/**
 * The environment of a build: it needs no set clock, and runs without libfaketime (the clock runs of the suite
 * preload it), which can stall the bundler's threads for good.
 */
function buildEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const { LD_PRELOAD: preload = '', FAKETIME: _faketime, ...rest } = process.env
  const kept = preload.split(/[: ]/).filter((lib) => lib && !lib.includes('faketime'))
  return { ...rest, ...(kept.length ? { LD_PRELOAD: kept.join(':') } : {}), ...env }
}

function viteBuild(outDir: string, env: Record<string, string>): void {
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    env: buildEnv(env),
    encoding: 'utf8',
    // A build that never ends fails the file instead of holding the whole run (spawnSync blocks the test's timers).
    timeout: 240_000,
  })
  if (run.status !== 0) throw new Error(`vite build failed:\n${run.stdout}\n${run.stderr}`)
}

function publish(version: string, code: number, extra: string[] = []): void {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin.ts', 'publish-update', newBuild, '--version', version, '--code', String(code), '--key', keyFile, ...extra],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: server!.dataDir }, encoding: 'utf8' },
  )
  if (run.status !== 0) throw new Error(`publish-update failed:\n${run.stdout}\n${run.stderr}`)
}

function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(server!.dbFile)
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-update-e2e-'))
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  keyFile = path.join(work, 'signing.pem')
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  const key = (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')

  oldBuild = path.join(work, 'app-1.0.1')
  newBuild = path.join(work, 'app-1.0.2')
  viteBuild(oldBuild, { VITE_UPDATE_PUBLIC_KEY: key, VITE_VERSION_NAME: '1.0.1', VITE_VERSION_CODE: '101' })
  viteBuild(newBuild, { VITE_UPDATE_PUBLIC_KEY: key, VITE_VERSION_NAME: '1.0.2', VITE_VERSION_CODE: '102' })
  const index = path.join(newBuild, 'index.html')
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `<meta name="zanvo-build" content="${MARKER}"></head>`))

  const [s, b] = await Promise.allSettled([startAgentServer({ APP_DIST: oldBuild }), launchChromium()])
  if (s.status === 'fulfilled') server = s.value
  if (b.status === 'fulfilled') browser = b.value
  if (s.status === 'rejected') throw s.reason
  if (b.status === 'rejected') throw b.reason
}, 90_000)

afterEach(async ({ task }) => {
  const open = phones
  phones = []
  if (task.result?.state === 'fail') {
    fs.mkdirSync(ARTIFACTS, { recursive: true })
    await Promise.all(open.map((p) => p.page.screenshot({ path: path.join(ARTIFACTS, `update-failed-${task.name.replace(/\W+/g, '-')}.png`) }).catch(() => undefined)))
  }
  await Promise.all(open.map((p) => p.context.close().catch(() => undefined)))
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (work) fs.rmSync(work, { recursive: true, force: true })
})

interface UpdatePhone extends Phone {
  /** `version` and `versionCode` of every update check the page sent, in order. */
  checks: string[]
}

async function newPhone(): Promise<UpdatePhone> {
  const context = await browser!.newContext(PHONE)
  const page = await context.newPage()
  const phone = new Phone(context, page, server!) as UpdatePhone
  phone.checks = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname === '/api/app/update/check') phone.checks.push(`${url.searchParams.get('version')}/${url.searchParams.get('versionCode')}`)
  })
  phones.push(phone)
  return phone
}

/** The dialog that is open, once it shows `title`. */
async function dialog(page: Page, title: string) {
  const box = page.locator('.van-dialog:visible').filter({ has: page.locator('.van-dialog__header', { hasText: title }) })
  await box.waitFor({ state: 'visible', timeout: 10_000 })
  // Let the opening animation end before a picture is taken or a button pressed.
  await page.waitForTimeout(400)
  return {
    box,
    message: () => box.locator('.van-dialog__message').textContent(),
    buttons: () => box.locator('.van-dialog__footer button').allTextContents(),
    confirm: () => box.locator('.van-dialog__confirm').tap(),
    cancel: () => box.locator('.van-dialog__cancel').tap(),
  }
}

const marker = (page: Page) => page.evaluate(`(document.querySelector('meta[name="zanvo-build"]') || {}).content || null`)
const packageCaches = (page: Page) => page.evaluate("caches.keys().then((k) => k.filter((n) => n.startsWith('zanvo-package-')).length)")

describe('self-update', () => {
  test('an optional update is offered, installed and runs on the next start', async () => {
    publish('1.0.2', 102, ['--notes', '新增商户统计，修复已知问题'])
    const phone = await newPhone()
    const { page } = phone

    await phone.open()
    await phone.top(ROUTE.start)
    const offer = await dialog(page, '发现新版本')
    expect(await offer.message()).toBe('新增商户统计，修复已知问题')
    expect((await offer.buttons()).map((t) => t.trim())).toEqual(['稍后', '立即更新'])
    expect(phone.checks).toEqual(['1.0.1/101'])
    await phone.screen('update-offer')

    await offer.confirm()
    const done = await dialog(page, '新版本已安装')
    expect(await done.message()).toBe('更新完成，请上滑关闭 App，重新打开即可使用新版本。')
    expect((await done.buttons()).map((t) => t.trim())).toEqual(['确定'])
    await phone.screen('update-installed')
    await done.confirm()
    // Until the app is opened again the installed version keeps running.
    expect(await marker(page)).toBe(null)

    await page.reload()
    await phone.top(ROUTE.start)
    await expect.poll(() => phone.checks).toEqual(['1.0.1/101', '1.0.2/102'])
    expect(await marker(page)).toBe(MARKER)
    await phone.settle()
    // The new version is the newest published one: nothing is offered.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await phone.screen('update-new-version')
    phone.expectNoErrors()
  })

  test('a package changed after publishing is refused and not installed, also when its digest is replaced', async () => {
    publish('1.0.3', 103)
    const file = withDb((db) => (db.prepare('SELECT file_path FROM app_updates WHERE version_code = 103').get() as { file_path: string }).file_path)
    const stored = path.join(server!.dataDir, 'files', file)
    const bytes = fs.readFileSync(stored)
    const at = bytes.indexOf('"data":"') + 20
    bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41
    fs.writeFileSync(stored, bytes)

    const phone = await newPhone()
    const { page } = phone
    const tryUpdate = async () => {
      await phone.top(ROUTE.start)
      await (await dialog(page, '发现新版本')).confirm()
      const refused = await dialog(page, '下载包校验失败')
      expect(await refused.message()).toBe('更新文件校验不一致，请重新下载。')
      expect(await refused.box.locator('.van-dialog__cancel').count()).toBe(0)
      return refused
    }

    await phone.open()
    const refused = await tryUpdate()
    await phone.screen('update-refused')
    await refused.confirm()

    // Someone who can change the server's records but has no signing key: the digest matches, the signature does not.
    withDb((db) => db.prepare('UPDATE app_updates SET package_hash = ? WHERE version_code = 103').run(createHash('md5').update(bytes).digest('hex')))
    await page.reload()
    await (await tryUpdate()).confirm()

    await page.reload()
    await phone.top(ROUTE.start)
    await expect.poll(() => phone.checks).toEqual(['1.0.1/101', '1.0.1/101', '1.0.1/101'])
    expect(await marker(page)).toBe(null)
    expect(await packageCaches(page)).toBe(0)
    phone.expectNoErrors()
  })

  test('a forced update offers only updating or quitting, and declining quits', async () => {
    publish('1.0.4', 104, ['--force'])
    const phone = await newPhone()
    const { page } = phone
    await phone.open()
    await phone.top(ROUTE.start)
    const offer = await dialog(page, '发现新版本')
    expect(await offer.message()).toBe('版本 1.0.4 已发布')
    expect((await offer.buttons()).map((t) => t.trim())).toEqual(['退出应用', '立即更新'])
    await phone.screen('update-forced')

    await offer.cancel()
    await page.waitForURL('about:blank')
    phone.expectNoErrors()
  })
})
