/**
 * What a user meets on a slow phone, printed beside a blank page and a minimal Vue + Vant page (built from
 * e2e/bench/minimal and served by an agent server of its own, the same way as the app) measured in the same
 * run: Lighthouse's
 * devtools "slow 4G" profile (562.5 ms per request, 1.47 Mbit/s down, 675 kbit/s up) and a 4× slower CPU,
 * 390×844, an empty cache for every load (a fresh browser context each time). Prints medians over
 * BENCH_RUNS loads (5 unless set) and Lighthouse's mobile scores (the median of BENCH_LIGHTHOUSE_RUNS audits,
 * 3 unless set); asserts nothing.
 *
 * Builds the app first when app/dist is older than its sources, unless BENCH_SKIP_BUILD=1.
 * BENCH_APP_DIST measures another build of the app; BENCH_LIGHTHOUSE=0 leaves Lighthouse out; BENCH_ONLY_TAPS=1
 * measures only the taps at home's figures and the real starts; BENCH_SETTLE=0 leaves out the settlement list
 * at ten times the business (a server of its own, seeded at that scale).
 *
 * Every figure is also printed as a FIGURE line beside its baseline and goal, for the table of `npm run bench`.
 *
 *   npm run bench
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { figure, startServer } from '../../server/bench/process'
import { PHONE, buildAppIfStale, findChromium, launchChromium, requireBuiltApp, startAgentServer, type AgentServer } from '../harness'
import { lighthouseScores, type LighthouseFigures } from './lighthouse'
import { STRICT_VISIBLE } from './visible'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`BENCH_RUNS must be a positive integer, got "${process.env.BENCH_RUNS}"`)
/** Lighthouse audits per page; the one with the median score is printed, beside every score. */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
if (!Number.isInteger(LIGHTHOUSE_RUNS) || LIGHTHOUSE_RUNS < 1) {
  throw new Error(`BENCH_LIGHTHOUSE_RUNS must be a positive integer, got "${process.env.BENCH_LIGHTHOUSE_RUNS}"`)
}

/** Lighthouse's devtools-throttled mobile profile. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}
const CPU_SLOWDOWN = 4
const STORAGE_SUFFIX = process.env.VITE_STORAGE_SUFFIX ?? '_zanvo'

const BLANK_HTML = '<!doctype html><title>blank</title><p>blank</p>'

/** First contentful paint of the current document, in ms since its navigation started. */
const FCP = `new Promise((resolve) => {
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return resolve(seen.startTime);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`

/** A screen not painted by then counts as never shown (a lost tap): NaN in the runs, left out of medians. */
const GIVE_UP_MS = 20_000

/** Installed before any page script: the moment of the first touch, in the document's time. */
const RECORD_TAP = `addEventListener('pointerdown', () => { if (window.__tapAt === undefined) window.__tapAt = performance.now() }, { capture: true })`

/**
 * Resolves with the document time of the first frame painted after `selector` is strictly visible (see
 * STRICT_VISIBLE) and, when `needs` is given, after a resource whose address contains each of its texts
 * has arrived.
 */
const waitPainted = (selector: string, needs: string[] = []) => `new Promise((resolve) => {
  const until = performance.now() + ${GIVE_UP_MS};
  const visible = ${STRICT_VISIBLE};
  const arrived = (part) => performance.getEntriesByType('resource').some((r) => r.name.includes(part) && r.responseEnd > 0);
  const step = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && visible(el) && ${JSON.stringify(needs)}.every(arrived)) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    } else if (performance.now() > until) resolve(NaN);
    else requestAnimationFrame(step);
  };
  step();
})`

interface Loaded {
  url: string
  type: string
  /** Bytes on the wire, headers included. */
  bytes: number
}

function median(all: number[]): number {
  const values = all.filter((v) => !Number.isNaN(v))
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function slowPhone(browser: Browser, opts: { token?: string; noIdle?: boolean } = {}) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(RECORD_TAP)
  if (opts.noIdle) await context.addInitScript('window.requestIdleCallback = () => 0')
  if (opts.token) {
    await context.addInitScript(`try { localStorage.setItem(${JSON.stringify('token' + STORAGE_SUFFIX)}, ${JSON.stringify(JSON.stringify(opts.token))}) } catch (e) {}`)
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

function recordTransfers(cdp: CDPSession): Loaded[] {
  const pending = new Map<string, { url: string; type: string }>()
  const done: Loaded[] = []
  cdp.on('Network.responseReceived', (e) => pending.set(e.requestId, { url: e.response.url, type: e.type }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = pending.get(e.requestId)
    if (r) done.push({ url: r.url, type: r.type, bytes: e.encodedDataLength })
  })
  return done
}

async function blankFcp(browser: Browser, url: string): Promise<number> {
  const { context, page } = await slowPhone(browser)
  try {
    await page.goto(url)
    return (await page.evaluate(FCP)) as number
  } finally {
    await context.close()
  }
}

/** A page measured: its server, a token of that server's demo agent and what its screens are made of. */
interface Target {
  url: string
  token: string
  /** The start screen's button to the next screen. */
  startButton: string
  /** Shown once the next screen is painted. */
  nextScreen: string
  /** Shown once a logged-in start has painted its figures, and the requests they come from. */
  figures: string
  figuresNeed: string[]
  /** Screens one tap away from home, the tap's label and the screen's route. */
  visits: [label: string, route: string][]
}

interface TapRun {
  fcp: number
  /** ms from the touch to the first frame showing the login screen. */
  tap: number
  tapAt: number
}

/** Taps "登录" as soon as it is painted (early) or once the network is quiet (idle). */
async function tapRun(browser: Browser, target: Target, early: boolean): Promise<TapRun> {
  const { context, page } = await slowPhone(browser)
  try {
    await page.goto(target.url, { waitUntil: 'commit' })
    const fcp = (await page.evaluate(FCP)) as number
    if (!early) await page.waitForLoadState('networkidle')
    const button = page.locator(target.startButton).first()
    // Not in the document yet (a page that renders itself) counts as not painted yet: the tap waits for it.
    await button.waitFor({ state: 'visible' })
    const box = await button.boundingBox()
    if (!box) throw new Error('no login button on the start screen')
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const painted = (await page.evaluate(waitPainted(target.nextScreen))) as number
    const tapAt = (await page.evaluate('window.__tapAt')) as number
    return { fcp, tap: painted - tapAt, tapAt }
  } finally {
    await context.close()
  }
}

/** Files the boot asks for until the network is quiet, idle-time work (prefetching) left out. */
async function bootFiles(browser: Browser, url: string, token?: string): Promise<Loaded[]> {
  const { context, page, cdp } = await slowPhone(browser, { noIdle: true, token })
  try {
    const loaded = recordTransfers(cdp)
    await page.goto(url)
    await page.waitForLoadState('networkidle')
    return loaded.filter((l) => l.type !== 'Document' && l.type !== 'Fetch' && l.type !== 'XHR' && !l.url.startsWith('data:'))
  } finally {
    await context.close()
  }
}

const HOME = 'section.page-frame[data-route="pages/index/index"]'
const APP: Omit<Target, 'url' | 'token'> = {
  startButton: '.start__login',
  nextScreen: 'section.page-frame[data-route="pages/index/login"] .login__heading',
  figures: `${HOME} .home__value[data-field="totalTxAmount"]`,
  figuresNeed: ['/s/stats/summary', '/s/service-providers/detail'],
  visits: [
    ['终端管理', 'pages/device/index'],
    ['代理管理', 'pages/agent/index'],
    ['交易查询', 'pages/transaction/index'],
    ['邀请商户', 'pages/index/invite-merchant'],
  ],
}
const MINIMAL: Omit<Target, 'url' | 'token'> = {
  startButton: '.minimal__login',
  nextScreen: '.minimal__list',
  figures: '.minimal__list [data-field="totalTxAmount"]',
  figuresNeed: ['/s/stats/summary'],
  visits: [],
}

interface ColdStart {
  home: number
  /** Summary requests sent by one return to 首页 from a pushed page. */
  summariesOnReturn: number
  /** Screen one tap away, first visit: ms from the tap to its first painted frame, once idle. */
  firstVisit: Record<string, number>
}

async function tapTile(page: Page, label: string): Promise<void> {
  const tile = page.locator(`${HOME} .home__tile`, { hasText: label }).first()
  const box = await tile.boundingBox()
  if (!box) throw new Error('no home tile ' + label)
  await page.evaluate('window.__tapAt = undefined')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** Screens not painted within GIVE_UP_MS, by name: counted as failures and printed, never in a median. */
const failures: string[] = []

/** Screens tapped the moment home's figures show, and the application list opened from a merchant's card. */
const AT_FIGURES: [label: string, route: string][] = [
  ['商户管理', 'pages/merchant/list'],
  ['交易查询', 'pages/transaction/index'],
  ['新增商户', 'pages/merchant/register-step1'],
]
const MERCHANT_LIST = 'pages/merchant/list'
const APPLICATION_LIST = 'pages/merchant/register-list'
const painted = (route: string) => `section.page-frame.page--top[data-route="${route}"] .page-frame__body > *`

interface FigureTaps {
  /** ms from the touch to the screen painted, per label; NaN for a screen never painted. */
  taps: Record<string, number>
}

/** The app's own cache warmed: a start, unthrottled, until the service worker holds the build whole. */
async function warmAppCache(page: Page, cdp: CDPSession, target: Target): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.goto(target.url)
  await page.locator(target.figures).waitFor({ state: 'visible' })
  // Whole once the worker says so, or (a build whose worker does not) once the copy stops growing for 3 s.
  const state = `caches.open('zanvo-offline').then(async (c) => ({ whole: !!(await c.match('/__zanvo/kept-whole')), count: (await c.keys()).length }))`
  const until = Date.now() + 120_000
  let last = { count: -1, since: Date.now() }
  for (;;) {
    const now = (await page.evaluate(state)) as { whole: boolean; count: number }
    if (now.whole) break
    if (now.count !== last.count) last = { count: now.count, since: Date.now() }
    else if (now.count > 0 && Date.now() - last.since > 3000) break
    if (Date.now() > until) throw new Error('the service worker never kept the build whole')
    await page.waitForTimeout(500)
  }
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/**
 * One logged-in start per screen of AT_FIGURES, its tile tapped in the frame home's figures are painted (empty
 * cache, or the app's cache warmed by a start before); then, after quiet, a merchant's card on 商户管理.
 */
async function tapsAtFigures(browser: Browser, target: Target, cached: boolean): Promise<FigureTaps> {
  const taps: Record<string, number> = {}
  const tapped = async (page: Page, route: string) => {
    const at = (await page.evaluate(waitPainted(painted(route)))) as number
    return at - ((await page.evaluate('window.__tapAt')) as number)
  }
  for (const [label, route] of AT_FIGURES) {
    const { context, page, cdp } = await slowPhone(browser, { token: target.token })
    try {
      if (cached) await warmAppCache(page, cdp, target)
      await page.goto(target.url, { waitUntil: 'commit' })
      await page.evaluate(waitPainted(target.figures, target.figuresNeed))
      await tapTile(page, label)
      taps[label] = await tapped(page, route)
      if (route === MERCHANT_LIST) {
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(1500)
        await page.waitForLoadState('networkidle')
        const card = page.locator(`section.page-frame.page--top[data-route="${MERCHANT_LIST}"] .merchant-card`).first()
        await card.waitFor({ state: 'visible', timeout: GIVE_UP_MS })
        const box = (await card.boundingBox())!
        await page.evaluate('window.__tapAt = undefined')
        await page.touchscreen.tap(box.x + box.width / 2, Math.min(box.y + 20, box.y + box.height / 2))
        taps['application list (after quiet)'] = await tapped(page, APPLICATION_LIST)
      }
    } finally {
      await context.close()
    }
  }
  for (const [label, value] of Object.entries(taps)) if (Number.isNaN(value)) failures.push(`${label} (${cached ? "app's cache" : 'empty cache'})`)
  return { taps }
}

interface RealStart {
  files: Loaded[]
  /** ms from navigation until the last request of the start ended, the network quiet after it. */
  busy: number
}

/** Every file a real start fetches (idle work included) until the network is quiet, and for how long it is busy. */
async function realStart(browser: Browser, url: string, token?: string): Promise<RealStart> {
  const { context, page, cdp } = await slowPhone(browser, { token })
  try {
    const loaded = recordTransfers(cdp)
    let lastEnd = 0
    cdp.on('Network.loadingFinished', () => (lastEnd = Date.now()))
    cdp.on('Network.loadingFailed', () => (lastEnd = Date.now()))
    const started = Date.now()
    await page.goto(url)
    // Quiet: no request ended for three seconds (idle work waits for idle moments between its requests).
    for (;;) {
      await page.waitForLoadState('networkidle')
      const before = lastEnd
      await page.waitForTimeout(3000)
      if (lastEnd === before) break
    }
    return { files: loaded.filter((l) => l.type !== 'Document' && !l.url.startsWith('data:')), busy: lastEnd - started }
  } finally {
    await context.close()
  }
}

/** The settlement list, which no screen links to: opened by its route, as a journey does. */
const SETTLE_LIST = 'pages/my/settle/list'
/** The business the settlement list is measured at, against the usual one. */
const SETTLE_SCALE = 10

/**
 * ms from opening the settlement list (a logged-in start gone quiet, the list's code fetched ahead or not) to its
 * first card painted; NaN when none is painted within GIVE_UP_MS.
 */
async function settleFirstCard(browser: Browser, target: Target): Promise<number> {
  const { context, page } = await slowPhone(browser, { token: target.token })
  try {
    await page.goto(target.url, { waitUntil: 'commit' })
    await page.evaluate(waitPainted(target.figures, target.figuresNeed))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    await page.waitForLoadState('networkidle')
    const opened = (await page.evaluate(
      `(() => { const at = performance.now(); document.querySelector('#app').__vue_app__._props.nav.push('/${SETTLE_LIST}'); return at })()`,
    )) as number
    const painted = (await page.evaluate(waitPainted(`section.page-frame.page--top[data-route="${SETTLE_LIST}"] .settle-list__card`))) as number
    return painted - opened
  } finally {
    await context.close()
  }
}

/**
 * The settlement list's first card, RUNS times, on a server of its own seeded at SETTLE_SCALE (its seeding takes
 * the better part of a minute on an idle machine, so it is given five).
 */
async function measureSettle(browser: Browser): Promise<number[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-bench-settle-'))
  const demo = { demoPhone: '13800138000', demoPassword: 'zanvo123' }
  try {
    const env = { SEED_SCALE: String(SETTLE_SCALE), DEMO_PHONE: demo.demoPhone, DEMO_PASSWORD: demo.demoPassword, LOG_LEVEL: 'warn' }
    const server = await startServer(dataDir, process.env.BENCH_APP_DIST ? { ...env, APP_DIST: process.env.BENCH_APP_DIST } : env, 300_000)
    try {
      const url = `http://127.0.0.1:${server.port}/`
      const target: Target = { ...APP, url, token: await demoToken({ url, ...demo }) }
      const runs: number[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await settleFirstCard(browser, target))
      return runs
    } finally {
      await server.stop('SIGTERM')
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function coldStart(browser: Browser, target: Target, visits: [string, string][]): Promise<ColdStart> {
  const { context, page, cdp } = await slowPhone(browser, { token: target.token })
  try {
    const summaries: number[] = []
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/s/stats/summary')) summaries.push(Date.now())
    })
    await page.goto(target.url, { waitUntil: 'commit' })
    const home = (await page.evaluate(waitPainted(target.figures, target.figuresNeed))) as number
    await page.waitForLoadState('networkidle')
    // Let idle-time work run to its end.
    await page.waitForTimeout(1500)
    await page.waitForLoadState('networkidle')
    const firstVisit: Record<string, number> = {}
    let summariesOnReturn = NaN
    for (const [label, route] of visits) {
      await tapTile(page, label)
      const painted = (await page.evaluate(waitPainted(`section.page-frame.page--top[data-route="${route}"] .page-frame__body > *`))) as number
      firstVisit[label] = painted - ((await page.evaluate('window.__tapAt')) as number)
      await page.waitForLoadState('networkidle')
      if (Number.isNaN(firstVisit[label])) {
        failures.push(`first visit ${label}`)
        continue
      }
      const before = summaries.length
      await page.goBack()
      await page.locator(target.figures).waitFor({ state: 'visible' })
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
      if (Number.isNaN(summariesOnReturn)) summariesOnReturn = summaries.length - before
    }
    return { home, summariesOnReturn, firstVisit }
  } finally {
    await context.close()
  }
}

function startBlankServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/' || req.url === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end(BLANK_HTML)
    } else {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      })
    })
  })
}

async function demoToken(server: Pick<AgentServer, 'url' | 'demoPhone' | 'demoPassword'>): Promise<string> {
  const reply = await fetch(new URL('/api/s/accounts/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: server.demoPhone, password: server.demoPassword }),
  })
  const body = (await reply.json()) as { code: number; data?: { token?: string }; msg?: string }
  if (body.code !== 200 || !body.data?.token) throw new Error('the demo login failed: ' + (body.msg ?? reply.status))
  return body.data.token
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const fmt = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ')

const MINIMAL_ROOT = fileURLToPath(new URL('./minimal/', import.meta.url))

/** Builds the minimal Vue + Vant page into a fresh folder, with the .br and .gz copies the agent server sends. */
async function buildMinimal(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-minimal-'))
  await build({
    root: MINIMAL_ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false }, reportCompressedSize: false },
  })
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
  for (const file of walk(outDir)) {
    if (!/\.(js|css|html|svg)$/.test(file)) continue
    fs.writeFileSync(file + '.gz', gzipSync(fs.readFileSync(file), { level: 9 }))
    fs.writeFileSync(file + '.br', brotliCompressSync(fs.readFileSync(file)))
  }
  return outDir
}

/** Everything measured on one target. */
interface Figures {
  early: TapRun[]
  idle: TapRun[]
  colds: ColdStart[]
  guestBoot: Loaded[]
  homeBoot: Loaded[]
  guestReal?: RealStart
  homeReal?: RealStart
  atFigures?: FigureTaps[]
  atFiguresCached?: FigureTaps[]
  /** The settlement list's first card at SETTLE_SCALE, per run. */
  settle?: number[]
  /** Lighthouse's performance scores of the start screen and the logged-in home, per audit. */
  lighthouse?: { start: number[]; home: number[] }
}

async function measure(browser: Browser, target: Target): Promise<Figures> {
  const early: TapRun[] = []
  const idle: TapRun[] = []
  for (let i = 0; i < RUNS; i++) {
    early.push(await tapRun(browser, target, true))
    idle.push(await tapRun(browser, target, false))
  }
  const colds: ColdStart[] = []
  for (let i = 0; i < RUNS; i++) colds.push(await coldStart(browser, target, target.visits))
  return { early, idle, colds, guestBoot: await bootFiles(browser, target.url), homeBoot: await bootFiles(browser, target.url, target.token) }
}

/** What the agent meets right after a start: taps at the figures, and a real start's files and busy network. */
async function measureApp(browser: Browser, target: Target, f: Figures): Promise<void> {
  f.atFigures = []
  f.atFiguresCached = []
  for (let i = 0; i < RUNS; i++) {
    f.atFigures.push(await tapsAtFigures(browser, target, false))
    f.atFiguresCached.push(await tapsAtFigures(browser, target, true))
  }
  f.guestReal = await realStart(browser, target.url)
  f.homeReal = await realStart(browser, target.url, target.token)
}

/** Figures measured before work ahead yielded to taps and a screen came in two files, printed beside today's. */
const BEFORE: Record<string, string> = {
  'early tap → next screen painted': '1,068 ms (4,247 before)',
  'logged-in start → home figures': '2,762 ms (8,604 before)',
  'boot files, all (logged out / in)': '8 / 14 files',
  'settlement list, first card': '3,570 ms',
  'Lighthouse, start screen': '100',
  'Lighthouse, logged-in home': '95–96',
  '商户管理': '2,336 ms',
  '交易查询': '2,533 ms',
  '新增商户': '2,005 ms',
  'application list (after quiet)': '717 ms',
  'real start, logged out': '34 files, 185 KB',
  'real start, logged in': '85 files, 288 KB',
  'network busy after a logged-in start': '13.3 s',
}

function printAtFigures(f: Figures) {
  const labels = [...AT_FIGURES.map(([l]) => l), 'application list (after quiet)']
  console.log('Taps the moment home\'s figures are painted (goal: ≤ 1,200 ms empty cache, ≤ 300 ms with the app\'s cache), and the')
  console.log('application list from a merchant\'s card after quiet (goal ≤ 300 ms); medians, failures left out and counted:')
  console.log('  '.padEnd(34) + 'before'.padStart(12) + 'empty cache'.padStart(14) + "app's cache".padStart(14) + '   runs (empty | cached)')
  for (const label of labels) {
    const empty = (f.atFigures ?? []).map((r) => r.taps[label]).filter((v) => v !== undefined)
    const cached = (f.atFiguresCached ?? []).map((r) => r.taps[label]).filter((v) => v !== undefined)
    console.log(`  ${label.padEnd(32)}${(BEFORE[label] ?? '—').padStart(12)}${(median(empty).toFixed(0) + ' ms').padStart(14)}${(median(cached).toFixed(0) + ' ms').padStart(14)}   ${fmt(empty)} | ${fmt(cached)}`)
  }
  for (const [title, real] of [['real start, logged out', f.guestReal], ['real start, logged in', f.homeReal]] as const) {
    if (!real) continue
    const total = real.files.reduce((sum, file) => sum + file.bytes, 0)
    console.log(`  ${title} (idle work included), until quiet: ${real.files.length} files, ${kb(total)} KB (before: ${BEFORE[title]})`)
  }
  if (f.homeReal) console.log(`  network busy after a logged-in start: ${(f.homeReal.busy / 1000).toFixed(1)} s (before: ${BEFORE['network busy after a logged-in start']}; goal ≤ 5 s)`)
  console.log('  (the service worker\'s own requests, the copy of the build, are not throttled by the page\'s profile nor counted here)')
  console.log('')
}

const msText = (v: number) => (Number.isNaN(v) ? 'not measured' : `${Math.round(v).toLocaleString('en-US')} ms`)
const filesText = (real: RealStart) => `${real.files.length} files, ${Math.round(real.files.reduce((sum, file) => sum + file.bytes, 0) / 1024)} KB`

/** Every figure measured, one FIGURE line each (medians; screens never painted left out and counted). */
function printFigureLines(f: Figures, small?: Figures) {
  const at = (runs: FigureTaps[] | undefined, label: string) => median((runs ?? []).map((r) => r.taps[label]).filter((v) => v !== undefined))
  if (small) {
    figure('app: start screen FCP', msText(median(f.early.map((r) => r.fcp))))
    figure('app: early tap on 登录 → login painted', msText(median(f.early.map((r) => r.tap))), BEFORE['early tap → next screen painted'])
    figure('app: idle tap on 登录 → login painted', msText(median(f.idle.map((r) => r.tap))))
    figure('app: logged-in start → home figures', msText(median(f.colds.map((r) => r.home))), BEFORE['logged-in start → home figures'])
    for (const [label] of APP.visits) {
      figure(`app: first visit after quiet, ${label}`, msText(median(f.colds.map((r) => r.firstVisit[label]).filter((v) => v !== undefined))), '—', '≤ 300 ms')
    }
    figure('app: boot files, idle work off (logged out / in)', `${f.guestBoot.length} / ${f.homeBoot.length} files`, BEFORE['boot files, all (logged out / in)'])
    figure('minimal Vue + Vant page: early tap → next screen painted', msText(median(small.early.map((r) => r.tap))))
  }
  for (const [label] of AT_FIGURES) {
    figure(`app: tap at home's figures, empty cache, ${label}`, msText(at(f.atFigures, label)), BEFORE[label], '≤ 1,200 ms')
    figure(`app: tap at home's figures, app's cache, ${label}`, msText(at(f.atFiguresCached, label)), '—', '≤ 300 ms')
  }
  figure('app: application list from a merchant card after quiet, empty cache', msText(at(f.atFigures, 'application list (after quiet)')), BEFORE['application list (after quiet)'], '≤ 300 ms')
  figure("app: application list from a merchant card after quiet, app's cache", msText(at(f.atFiguresCached, 'application list (after quiet)')), '—', '≤ 300 ms')
  if (f.guestReal) figure('app: real start, logged out, files until quiet', filesText(f.guestReal), BEFORE['real start, logged out'])
  if (f.homeReal) {
    figure('app: real start, logged in, files until quiet', filesText(f.homeReal), BEFORE['real start, logged in'])
    figure('app: network busy after a logged-in start', `${(f.homeReal.busy / 1000).toFixed(1)} s`, BEFORE['network busy after a logged-in start'], '≤ 5 s')
  }
  if (f.settle) {
    figure(`app: settlement list at ${SETTLE_SCALE}× the business, first card`, msText(median(f.settle)), BEFORE['settlement list, first card'], '≤ 1,000 ms')
  }
  if (f.lighthouse) {
    figure('Lighthouse: start screen', median(f.lighthouse.start).toFixed(0), BEFORE['Lighthouse, start screen'])
    figure(`Lighthouse: logged-in home (median of ${f.lighthouse.home.length})`, median(f.lighthouse.home).toFixed(0), BEFORE['Lighthouse, logged-in home'], '≥ 98')
  }
  figure(`screens not painted within ${GIVE_UP_MS / 1000} s`, String(failures.length), '—', '0')
}

const codeCount = (files: Loaded[]) => files.filter((f) => f.type === 'Script' || f.type === 'Stylesheet').length

function printBootFiles(name: string, f: Figures) {
  console.log(`Files the ${name} asks for until the network is quiet (idle-time prefetching left out):`)
  for (const [title, files] of [
    ['start screen, logged out', f.guestBoot],
    ['cold start to home, logged in', f.homeBoot],
  ] as const) {
    const total = files.reduce((sum, file) => sum + file.bytes, 0)
    console.log(`  ${title}: ${files.length} files (${codeCount(files)} scripts and stylesheets), ${kb(total)} KB on the wire`)
    for (const file of files) console.log(`    ${file.type.padEnd(10)} ${kb(file.bytes).padStart(6)} KB  ${new URL(file.url).pathname}`)
  }
  console.log('')
}

async function main() {
  if (process.env.BENCH_APP_DIST) console.log('measuring the build in BENCH_APP_DIST')
  else if (process.env.BENCH_SKIP_BUILD === '1') requireBuiltApp()
  else if (buildAppIfStale()) console.log('built the app')
  const cleanups: (() => Promise<void>)[] = []
  const cleanup = async () => {
    for (const fn of cleanups.reverse()) await fn().catch(() => undefined)
    cleanups.length = 0
  }
  const interrupted = () => void cleanup().finally(() => process.exit(130))
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)

  try {
    const minimalDist = await buildMinimal()
    cleanups.push(async () => fs.rmSync(minimalDist, { recursive: true, force: true }))
    const server = await startAgentServer(process.env.BENCH_APP_DIST ? { APP_DIST: process.env.BENCH_APP_DIST } : {})
    cleanups.push(server.stop)
    const minimalServer = await startAgentServer({ APP_DIST: minimalDist })
    cleanups.push(minimalServer.stop)
    const blank = await startBlankServer()
    cleanups.push(blank.close)
    const browser = await launchChromium()
    cleanups.push(() => browser.close())
    const app: Target = { ...APP, url: server.url, token: await demoToken(server) }
    const minimal: Target = { ...MINIMAL, url: minimalServer.url, token: await demoToken(minimalServer) }

    console.log(`${RUNS} loads each, CPU ${CPU_SLOWDOWN}× slower, slow 4G (562.5 ms per request, 1.47 Mbit/s down), 390×844, empty cache\n`)

    const blankRuns: number[] = []
    for (let i = 0; i < RUNS; i++) blankRuns.push(await blankFcp(browser, blank.url))
    const small = process.env.BENCH_ONLY_TAPS === '1' ? undefined : await measure(browser, minimal)
    const ours: Figures = process.env.BENCH_ONLY_TAPS === '1' ? { early: [], idle: [], colds: [], guestBoot: [], homeBoot: [] } : await measure(browser, app)
    await measureApp(browser, app, ours)
    printAtFigures(ours)
    if (process.env.BENCH_SETTLE !== '0') {
      ours.settle = []
      try {
        ours.settle = await measureSettle(browser)
      } catch (err) {
        // Printed and counted: the figures after it are still measured.
        console.error(err)
      }
      if (ours.settle.length < RUNS || ours.settle.some(Number.isNaN)) failures.push(`settlement list at ${SETTLE_SCALE}×`)
      console.log(
        `Settlement list at ${SETTLE_SCALE}× the business, opened once a logged-in start is quiet → first card painted ` +
          `${msText(median(ours.settle))} (before: ${BEFORE['settlement list, first card']}; goal ≤ 1,000 ms); runs ${fmt(ours.settle)}\n`,
      )
    }
    const failed = () =>
      console.log(failures.length ? `screens not painted within ${GIVE_UP_MS / 1000} s: ${failures.length} (${failures.join(', ')})` : `screens not painted within ${GIVE_UP_MS / 1000} s: none`)
    if (!small) {
      failed()
      printFigureLines(ours)
      return
    }

    printBootFiles('minimal Vue + Vant page', small)
    printBootFiles('app', ours)

    const NONE: number[] = []
    const rows: [string, number[], number[], number[], string][] = [
      ['start screen FCP', blankRuns, small.early.map((r) => r.fcp), ours.early.map((r) => r.fcp), 'ms'],
      ['early tap: touched at', NONE, small.early.map((r) => r.tapAt), ours.early.map((r) => r.tapAt), 'ms'],
      ['early tap → next screen painted', NONE, small.early.map((r) => r.tap), ours.early.map((r) => r.tap), 'ms'],
      ['idle tap → next screen painted', NONE, small.idle.map((r) => r.tap), ours.idle.map((r) => r.tap), 'ms'],
      ['logged-in start → home figures', NONE, small.colds.map((r) => r.home), ours.colds.map((r) => r.home), 'ms'],
      ['summary requests per return to 首页', NONE, NONE, ours.colds.map((r) => r.summariesOnReturn), ''],
    ]
    for (const [label] of APP.visits) {
      rows.push([`first visit ${label}: tap → painted`, NONE, NONE, ours.colds.map((r) => r.firstVisit[label]).filter((v) => v !== undefined), 'ms'])
    }
    const cell = (values: number[], unit: string) => (values.length ? `${median(values).toFixed(0)} ${unit}` : '—').padStart(12)
    console.log('medians'.padEnd(38) + 'blank'.padStart(12) + 'Vue + Vant'.padStart(12) + 'app'.padStart(12) + '   app runs')
    for (const [name, blankValues, smallValues, appValues, unit] of rows) {
      console.log(name.padEnd(38) + cell(blankValues, unit) + cell(smallValues, unit) + cell(appValues, unit) + `   ${fmt(appValues)}`)
    }
    const counts = (f: Figures, pick: (files: Loaded[]) => number) => `${pick(f.guestBoot)} / ${pick(f.homeBoot)}`.padStart(12)
    console.log('boot files, all (logged out / in)'.padEnd(38) + '1 / 1'.padStart(12) + counts(small, (f) => f.length) + counts(ours, (f) => f.length))
    console.log('boot files, code (logged out / in)'.padEnd(38) + '0 / 0'.padStart(12) + counts(small, codeCount) + counts(ours, codeCount))
    failed()

    if (process.env.BENCH_LIGHTHOUSE !== '0') {
      await browser.close()
      console.log(`\nLighthouse 12, mobile, simulated throttling, the median of ${LIGHTHOUSE_RUNS} audits (performance score, LCP, TBT):`)
      const stored = (token: string) => ({ key: 'token' + STORAGE_SUFFIX, value: JSON.stringify(token) })
      const show = async (name: string, url: string, storage?: { key: string; value: string }) => {
        const audits: LighthouseFigures[] = []
        for (let i = 0; i < LIGHTHOUSE_RUNS; i++) audits.push(await lighthouseScores(findChromium(), url, storage))
        audits.sort((a, b) => a.performance - b.performance)
        const f = audits[Math.floor((audits.length - 1) / 2)]
        const scores = audits.length > 1 ? ` (${audits.map((a) => a.performance.toFixed(0)).join(' ')})` : ''
        console.log(`  ${name.padEnd(22)} performance ${f.performance.toFixed(0).padStart(3)}${scores}   LCP ${f.lcp.toFixed(0)} ms   TBT ${f.tbt.toFixed(0)} ms   FCP ${f.fcp.toFixed(0)} ms${f.notes.length ? '\n    ' + f.notes.join('\n    ') : ''}`)
        return audits.map((a) => a.performance)
      }
      await show('blank page', blank.url)
      await show('Vue + Vant, button', minimal.url)
      await show('Vue + Vant, figures', minimal.url, stored(minimal.token))
      ours.lighthouse = { start: await show('app, start screen', app.url), home: await show('app, logged-in home', app.url, stored(app.token)) }
    }
    printFigureLines(ours, small)
  } finally {
    await cleanup()
    process.removeListener('SIGINT', interrupted)
    process.removeListener('SIGTERM', interrupted)
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
