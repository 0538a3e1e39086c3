/**
 * Start-up budgets of the app on a slow phone: 4× CPU slowdown and slow 4G, 390×844, an empty cache for
 * every load (a fresh browser context each time). Prints medians over BENCH_RUNS loads (7 unless set) and
 * exits non-zero when a budget is missed. Builds the app first when app/dist is older than its sources,
 * unless BENCH_SKIP_BUILD=1.
 *
 *   npm run bench
 */
import http from 'node:http'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { PHONE, buildAppIfStale, launchChromium, requireBuiltApp, startAgentServer, type AgentServer } from '../harness'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`BENCH_RUNS must be a positive integer, got "${process.env.BENCH_RUNS}"`)

const BUDGET = {
  fcpRatio: 2.0,
  entryKb: 100,
  tapMs: 100,
}

/** The mobile profile Lighthouse uses: slow 4G and a 4× slower CPU. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4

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

/**
 * Armed before the tap: resolves with the time from the recorded tap start to the first animation frame
 * after the login heading is in the document and visible.
 */
const ARM_TAP = `(() => {
  const marks = { pointerdown: null, click: null, heading: null };
  window.__tapStart = undefined;
  addEventListener('pointerdown', () => { if (marks.pointerdown === null) marks.pointerdown = performance.now(); }, { capture: true });
  addEventListener('click', () => { if (marks.click === null) marks.click = performance.now(); }, { capture: true });
  window.__tapDone = new Promise((resolve) => {
    const check = () => {
      if (marks.heading !== null) return;
      const heading = document.querySelector('.login__heading');
      if (!heading || !heading.checkVisibility() || heading.getClientRects().length === 0) return;
      marks.heading = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const frame = performance.now();
        const since = (t) => (t === null ? null : t - window.__tapStart);
        resolve({ total: frame - window.__tapStart, pointerdown: since(marks.pointerdown), click: since(marks.click), heading: since(marks.heading) });
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
  });
})()`

interface Loaded {
  url: string
  type: string
  /** Bytes on the wire, headers included. */
  bytes: number
  /** Bytes of the (compressed) body alone. */
  body: number
}

/** Milliseconds after the tap was started at which each step was seen in the page. */
interface TapMarks {
  total: number
  pointerdown: number | null
  click: number | null
  heading: number | null
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function slowPhone(browser: Browser) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

/** Records the type, address and bytes on the wire (headers included) of every finished response. */
function recordTransfers(cdp: CDPSession): Loaded[] {
  const pending = new Map<string, { url: string; type: string; headers: number }>()
  const done: Loaded[] = []
  cdp.on('Network.responseReceived', (e) =>
    // At this point the bytes received are the response headers.
    pending.set(e.requestId, { url: e.response.url, type: e.type, headers: e.response.encodedDataLength }),
  )
  cdp.on('Network.loadingFinished', (e) => {
    const r = pending.get(e.requestId)
    if (r) done.push({ url: r.url, type: r.type, bytes: e.encodedDataLength, body: e.encodedDataLength - r.headers })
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

interface AppRun {
  fcp: number
  loaded: Loaded[]
  tap: TapMarks
}

/**
 * For the listing only: the scripts and stylesheets of one load in which idle callbacks never run, so the
 * work the app leaves for idle time (preloading other screens) is left out.
 */
async function withoutIdleWork(browser: Browser, server: AgentServer): Promise<Set<string>> {
  const { context, page, cdp } = await slowPhone(browser)
  try {
    await context.addInitScript('window.requestIdleCallback = () => 0')
    const loaded = recordTransfers(cdp)
    await page.goto(server.url)
    await page.waitForLoadState('networkidle')
    await tapBox(page)
    return new Set(loaded.filter((l) => l.type === 'Script' || l.type === 'Stylesheet').map((l) => l.url))
  } finally {
    await context.close()
  }
}

async function tapBox(page: Page) {
  const button = page.locator('section.page-frame.page--top[data-route="pages/index/start"] .start__login')
  await button.waitFor({ state: 'visible' })
  const box = await button.boundingBox()
  if (!box) throw new Error('the start page has no visible login button')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

async function appRun(browser: Browser, server: AgentServer): Promise<AppRun> {
  const { context, page, cdp } = await slowPhone(browser)
  try {
    const loaded = recordTransfers(cdp)
    await page.goto(server.url)
    const fcp = (await page.evaluate(FCP)) as number
    // The start screen is done once the network is quiet (the login screen is preloaded by then).
    await page.waitForLoadState('networkidle')
    const at = await tapBox(page)
    const entry = loaded.slice()

    await page.evaluate(ARM_TAP)
    await page.evaluate('window.__tapStart = performance.now()')
    await page.touchscreen.tap(at.x, at.y)
    const tap = (await page.evaluate('window.__tapDone')) as TapMarks
    return { fcp, loaded: entry, tap }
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

/** The scripts and stylesheets index.html itself names: what the start screen cannot paint or run without. */
async function entryAssets(server: AgentServer): Promise<Set<string>> {
  const html = await (await fetch(server.url)).text()
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return new Set(refs.map((r) => new URL(r, server.url).href))
}

/** Gzipped size of the <style> blocks inside the served index.html. */
async function inlineStyleGzip(server: AgentServer): Promise<number> {
  const html = await (await fetch(server.url)).text()
  const blocks = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1])
  return blocks.reduce((sum, css) => sum + gzipSync(Buffer.from(css, 'utf8'), { level: 9 }).length, 0)
}

const kb = (bytes: number) => bytes / 1024

async function main() {
  // BENCH_SKIP_BUILD=1 measures app/dist as it is.
  if (process.env.BENCH_SKIP_BUILD === '1') requireBuiltApp()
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
    const server = await startAgentServer()
    cleanups.push(server.stop)
    const blank = await startBlankServer()
    cleanups.push(blank.close)
    const browser = await launchChromium()
    cleanups.push(() => browser.close())

    console.log(`${RUNS} loads each, CPU ${CPU_SLOWDOWN}× slower, slow 4G (150 ms, 1.6 Mbit/s down), 390×844, empty cache\n`)

    const blankRuns: number[] = []
    for (let i = 0; i < RUNS; i++) blankRuns.push(await blankFcp(browser, blank.url))
    const appRuns: AppRun[] = []
    for (let i = 0; i < RUNS; i++) appRuns.push(await appRun(browser, server))
    const styleGz = await inlineStyleGzip(server)
    const entryUrls = await entryAssets(server)
    const eager = await withoutIdleWork(browser, server)

    const blankFcpMs = median(blankRuns)
    const appFcpMs = median(appRuns.map((r) => r.fcp))
    const ratio = appFcpMs / blankFcpMs

    const codeOf = (r: AppRun) => r.loaded.filter((l) => l.type === 'Script' || l.type === 'Stylesheet')
    // The entry route's own code: what index.html names, gzipped bodies, plus its inline stylesheet.
    // Screens fetched ahead (the next screen, the tab pages once idle) are listed below but are not the entry.
    const entryOf = (r: AppRun) => codeOf(r).filter((l) => entryUrls.has(l.url))
    const entryBytes = appRuns.map((r) => entryOf(r).reduce((sum, l) => sum + l.body, 0) + styleGz)
    const entryKb = kb(median(entryBytes))
    const tapMs = median(appRuns.map((r) => r.tap.total))
    const bodyBytes = codeOf(appRuns[0]).reduce((sum, l) => sum + l.body, 0) + styleGz

    console.log(`Entry route: ${[...entryUrls].map((u) => new URL(u).pathname).join(', ')} and the inline <style>`)
    console.log('Scripts and stylesheets of the start screen until the network is idle (first load, bytes on the wire):')
    const files = codeOf(appRuns[0])
    const sum = (list: Loaded[]) => list.reduce((total, l) => total + l.bytes, 0)
    for (const [title, part] of [
      ['loaded also when idle callbacks never run', files.filter((f) => eager.has(f.url))],
      ['loaded only by idle-time work (preloads)', files.filter((f) => !eager.has(f.url))],
    ] as const) {
      console.log(`  ${title}: ${part.length} files, ${kb(sum(part)).toFixed(1)} KB`)
      for (const f of part) {
        console.log(`    ${f.type.padEnd(10)} ${kb(f.bytes).toFixed(1).padStart(6)} KB  ${new URL(f.url).pathname}  (body ${kb(f.body).toFixed(1)} KB)`)
      }
    }
    console.log(`  ${'<style>'.padEnd(10)} ${kb(styleGz).toFixed(1).padStart(6)} KB  inline in index.html (gzipped here)`)
    const documents = appRuns[0].loaded.filter((l) => l.type === 'Document')
    for (const d of documents) console.log(`  (document ${kb(d.bytes).toFixed(1)} KB ${new URL(d.url).pathname}, not counted)`)
    console.log('')

    const fmt = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ')
    console.log(`blank FCP runs (ms):        ${fmt(blankRuns)}`)
    console.log(`app FCP runs (ms):          ${fmt(appRuns.map((r) => r.fcp))}`)
    console.log(`tap to paint runs (ms):     ${fmt(appRuns.map((r) => r.tap.total))}`)
    for (const step of ['pointerdown', 'click', 'heading'] as const) {
      const seen = appRuns.map((r) => r.tap[step]).filter((v): v is number => v !== null)
      if (seen.length) console.log(`  ${step} seen after (ms): ${fmt(seen).padEnd(28)} median ${median(seen).toFixed(0)}`)
    }
    console.log(`entry JS+CSS runs (KB):     ${entryBytes.map((b) => kb(b).toFixed(1)).join(' ')}`)
    console.log(`  all code until idle:      ${kb(bodyBytes).toFixed(1)} KB gzipped bodies (entry, next screen, tab pages)\n`)

    const rows: [string, string, string, boolean][] = [
      ['blank page FCP', `${blankFcpMs.toFixed(0)} ms`, '', true],
      ['start screen FCP', `${appFcpMs.toFixed(0)} ms`, '', true],
      ['FCP ratio app/blank', ratio.toFixed(2), `≤ ${BUDGET.fcpRatio.toFixed(1)}`, ratio <= BUDGET.fcpRatio],
      ['entry JS+CSS gzipped', `${entryKb.toFixed(1)} KB`, `≤ ${BUDGET.entryKb} KB`, entryKb <= BUDGET.entryKb],
      ['tap to paint (login)', `${tapMs.toFixed(0)} ms`, `≤ ${BUDGET.tapMs} ms`, tapMs <= BUDGET.tapMs],
    ]
    const width = [24, 12, 12]
    console.log(['metric'.padEnd(width[0]), 'median'.padStart(width[1]), 'budget'.padStart(width[2]), '  result'].join(''))
    for (const [name, value, budget, pass] of rows) {
      const result = budget ? (pass ? 'PASS' : 'FAIL') : ''
      console.log([name.padEnd(width[0]), value.padStart(width[1]), budget.padStart(width[2]), `  ${result}`].join(''))
    }
    const failed = rows.filter(([, , budget, pass]) => budget && !pass).length
    process.exitCode = failed ? 1 : 0
    if (failed) console.log(`\n${failed} budget(s) missed`)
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
