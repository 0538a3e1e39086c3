/**
 * Processes the journeys and the bench run against: a freshly seeded agent server serving the built app,
 * and the system's Chromium. Nothing here depends on the test runner.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const appDist = path.join(repoRoot, 'app', 'dist')

/** The database file inside DATA_DIR (server/src/db/connection.ts). */
const DB_FILE = 'zanvo.db'

/** A phone's screen: the size every journey and the bench use. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // A phone in China: its days are the server's (China time), also in the hours when UTC is a day behind.
  timezoneId: 'Asia/Shanghai',
}

export function requireBuiltApp(): void {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('The app is not built (app/dist/index.html is missing). Run `npm run build` first, or `npm run test:e2e`.')
  }
}

/** The system's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`)
    return fromEnv
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      try {
        fs.accessSync(candidate, fs.constants.X_OK)
        return candidate
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No Chromium found: install the system package or set CHROMIUM_PATH')
}

/** How every journey starts the system's Chromium. */
export function chromiumLaunch() {
  return {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunch())
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface AgentServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:40123/ */
  url: string
  dataDir: string
  /** The SQLite file the server works on. */
  dbFile: string
  demoPhone: string
  demoPassword: string
  /** Everything the server printed so far (for failure messages). */
  output(): string
  stop(): Promise<void>
}

const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'zanvo123'
const START_TIMEOUT_MS = 45_000

/**
 * Starts `server/src/main.ts` in its own process group with a fresh DATA_DIR (so it seeds the demo network)
 * on a free port, and resolves once it serves the app.
 */
export async function startAgentServer(extraEnv: Record<string, string> = {}): Promise<AgentServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_PHONE,
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
  })
  let log = ''
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-20_000)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  let exited: number | string | null = null
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = code ?? signal ?? 'exit'
      resolve()
    }),
  )
  const killGroup = (signal: NodeJS.Signals) => {
    if (exited !== null || child.pid === undefined) return
    try {
      process.kill(-child.pid, signal)
    } catch {
      // the group is gone already
    }
  }
  // Should the runner die first, the server must not outlive it.
  const onExit = () => killGroup('SIGKILL')
  process.once('exit', onExit)

  const stop = async () => {
    process.removeListener('exit', onExit)
    killGroup('SIGTERM')
    const forced = setTimeout(() => killGroup('SIGKILL'), 5000)
    await exit
    clearTimeout(forced)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  // Elapsed time only (no date): how long the server may take to start.
  const deadline = Date.now() + START_TIMEOUT_MS
  for (;;) {
    if (exited !== null) {
      await stop()
      throw new Error(`The agent server exited (${exited}) before it answered:\n${log}`)
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (reply.ok && /<div id="app">/.test(await reply.text())) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`The agent server did not answer at ${url} within ${START_TIMEOUT_MS / 1000} s:\n${log}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  return {
    url,
    dataDir,
    dbFile: path.join(dataDir, DB_FILE),
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
    output: () => log,
    stop,
  }
}

/** Newest modification time of any file below `dir` (0 for a missing folder). */
function newestMtime(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  const stat = fs.statSync(dir)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(dir)) newest = Math.max(newest, newestMtime(path.join(dir, name)))
  return newest
}

/** Builds the app when app/dist is missing or older than its sources. Returns true when it built. */
export function buildAppIfStale(): boolean {
  const built = path.join(appDist, 'index.html')
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(repoRoot, 'app', p))
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0
  if (builtAt > Math.max(...sources.map(newestMtime))) return false
  const run = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`npm run build failed (${run.status ?? run.signal})`)
  return true
}
