/**
 * Fixture of the browser journeys: one freshly seeded agent server and one Chromium per test file, a new
 * phone-sized browser context per phone, console and page errors collected per page, a screenshot of every
 * open phone when a test fails, and everything stopped at the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { auditPage, describeViolations, type A11yViolation } from './a11y'
import { PHONE, chromiumLaunch, launchChromium, repoRoot, requireBuiltApp, startAgentServer, type AgentServer } from './harness'

export const ARTIFACTS = path.join(repoRoot, 'e2e', 'artifacts')
export const SCREENS = path.join(ARTIFACTS, 'screens')

export const ROUTE = {
  start: 'pages/index/start',
  login: 'pages/index/login',
  home: 'pages/index/index',
  centre: 'pages/my/index',
} as const

/**
 * Installed before the app's own scripts on every document: once per animation frame, i.e. for what is about
 * to be painted, it notes each change of the top page, whether the start page's notice was shown, and each
 * time a dialog opened.
 */
const FRAME_RECORDER = `(() => {
  const rec = { tops: [], noticeShown: false, dialogs: [], maxOpenDialogs: 0 };
  let dialogOpen = false;
  const shownOverlays = new Set();
  window.__zanvoRecord = rec;
  const frame = () => {
    const top = document.querySelector('section.page-frame.page--top');
    const route = top ? top.getAttribute('data-route') : null;
    const last = rec.tops[rec.tops.length - 1];
    if (route && (!last || last.route !== route)) rec.tops.push({ route, t: performance.now() });
    const notice = document.querySelector('.start__notice');
    if (notice && notice.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && notice.getClientRects().length > 0) rec.noticeShown = true;
    const open = Array.from(document.querySelectorAll('.van-dialog')).filter((d) => d.checkVisibility());
    if (open.length > 0 && !dialogOpen) {
      rec.dialogs.push({
        message: open.map((d) => (d.querySelector('.van-dialog__message') || d).textContent.trim()).join(' | '),
        t: performance.now(),
      });
    }
    dialogOpen = open.length > 0;
    rec.maxOpenDialogs = Math.max(rec.maxOpenDialogs, open.length);
    // Each sheet, picker, dialog, drop-down panel or pop-up that opens is reported for the accessibility pass.
    for (const p of document.querySelectorAll('.van-popup:not(.van-toast)')) {
      const visible = p.checkVisibility();
      if (visible && !shownOverlays.has(p) && window.__zanvoOverlayShown) {
        const top = document.querySelector('section.page-frame.page--top');
        const title = p.querySelector('.van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-calendar__header-title');
        const name = p.getAttribute('aria-label') || (title && title.textContent.trim()) || p.className.split(' ').filter((c) => !/--|^van-popup$/.test(c)).join('.');
        window.__zanvoOverlayShown(top ? top.getAttribute('data-route') : '', name);
      }
      if (visible) shownOverlays.add(p); else shownOverlays.delete(p);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`

/**
 * Installed before the app's own scripts: every Content-Security-Policy violation of the document is written
 * to the console with a fixed mark, so the journey sees it even where the browser itself logs nothing.
 */
const CSP_REPORTER = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error('CSP violation: ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' + (e.sourceFile || '') + ':' + e.lineNumber);
});`

const CSP_MESSAGE = /CSP violation|Content Security Policy/

export interface FrameRecord {
  /** Each change of the top page, with the page clock (ms since this document started). */
  tops: { route: string; t: number }[]
  /** The start page's notice was painted at least once. */
  noticeShown: boolean
  /** Each time a dialog opened, with its message. */
  dialogs: { message: string; t: number }[]
  maxOpenDialogs: number
}

export interface ApiReply {
  path: string
  code: number | undefined
  msg: string | undefined
}

function fileNameOf(text: string): string {
  return text.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '') || 'unnamed'
}

/** One phone: a fresh browser context at a phone's size with one page. */
export class Phone {
  /** Console errors and uncaught page errors, in order. */
  readonly errors: string[] = []
  /** Every breach of the page's Content-Security-Policy; any fails the journey. */
  readonly cspViolations: string[] = []
  /** The envelope of every /api reply. */
  readonly apiReplies: ApiReply[] = []
  /** Accessibility violations found on the pages shown so far; any fails the journey. */
  readonly a11yViolations: A11yViolation[] = []
  /** Accessibility checks that could not run; any fails the journey. */
  readonly a11yErrors: string[] = []
  private readonly audited = new Set<string>()
  private inFlight = 0
  /** The accessibility checks run one after another; the journey's end waits for the last. */
  private audits: Promise<void> = Promise.resolve()

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: AgentServer,
  ) {
    page.on('console', (msg) => {
      if (CSP_MESSAGE.test(msg.text())) this.cspViolations.push(msg.text())
      if (msg.type() === 'error') this.errors.push(`console: ${msg.text()} (${msg.location().url || 'no url'})`)
    })
    page.on('pageerror', (err) => this.errors.push(`page error: ${err.message}`))
    const isApi = (url: string) => new URL(url).pathname.startsWith('/api/')
    page.on('request', (req) => {
      if (isApi(req.url())) this.inFlight++
    })
    page.on('requestfailed', (req) => {
      if (isApi(req.url())) this.inFlight--
    })
    page.on('requestfinished', async (req) => {
      if (!isApi(req.url())) return
      try {
        const body = (await (await req.response())?.json()) as { code?: number; msg?: string } | undefined
        this.apiReplies.push({ path: new URL(req.url()).pathname, code: body?.code, msg: body?.msg })
      } catch {
        this.apiReplies.push({ path: new URL(req.url()).pathname, code: undefined, msg: undefined })
      } finally {
        this.inFlight--
      }
    })
  }

  /** Opens the app as a cold start. */
  async open(): Promise<void> {
    await this.page.goto(this.server.url)
  }

  /** The top page once it shows `route` and its slide-in has ended. */
  async top(route: string, timeout = 10_000): Promise<Locator> {
    const frame = this.page.locator(
      `section.page-frame.page--top:not(.page--in):not(.page--uncover)[data-route="${route}"]`,
    )
    await frame.waitFor({ state: 'visible', timeout })
    await this.audit(route)
    return frame
  }

  /**
   * The accessibility pass of a newly shown top page: once its first data has arrived (or after a short
   * wait for it), axe-core and the tap-target check look at what is shown. Each route is checked once per phone.
   */
  private audit(route: string): Promise<void> {
    return this.auditOnce(route, true)
  }

  /**
   * The same pass for a sheet, picker, dialog, drop-down panel or pop-up that a journey opened, once per
   * pop-up name and route, as soon as it is shown (it runs beside the journey's next steps).
   */
  overlayShown(route: string, name: string): void {
    void this.auditOnce(`${route} ▸ ${name}`, false)
  }

  /** Waits for the accessibility checks still running. */
  auditsDone(): Promise<void> {
    return this.audits
  }

  private auditOnce(key: string, waitForData: boolean): Promise<void> {
    if (this.audited.has(key)) return this.audits
    this.audited.add(key)
    this.audits = this.audits.then(async () => {
      try {
        await this.runAudit(key, waitForData)
      } catch (err) {
        this.a11yErrors.push(`${key}: ${String(err)}`)
      }
    })
    return this.audits
  }

  private async runAudit(key: string, waitForData: boolean): Promise<void> {
    if (this.page.isClosed()) return
    if (waitForData) {
      // A bounded wait (elapsed time only, no date): replies still in flight get 1.5 s to land.
      const until = Date.now() + 1500
      while (this.inFlight > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    }
    try {
      await this.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
      this.a11yViolations.push(...(await auditPage(this.page, key)))
    } catch (err) {
      // A page that navigated away (or a phone closed) while being checked is checked again the next time it shows.
      if (!this.page.isClosed() && !/Execution context was destroyed|navigation|Target .*closed/i.test(String(err))) throw err
      this.audited.delete(key)
    }
  }

  /** data-route of the current top page, or null when no app page is open. */
  topRoute(): Promise<string | null> {
    return this.page.evaluate(
      `(document.querySelector('section.page-frame.page--top') || { getAttribute: () => null }).getAttribute('data-route')`,
    ) as Promise<string | null>
  }

  routes(): Promise<string[]> {
    return this.page.evaluate(
      `Array.from(document.querySelectorAll('section.page-frame')).map((s) => s.getAttribute('data-route'))`,
    ) as Promise<string[]>
  }

  record(): Promise<FrameRecord> {
    return this.page.evaluate('window.__zanvoRecord') as Promise<FrameRecord>
  }

  localStorage(): Promise<Record<string, string>> {
    return this.page.evaluate(
      'Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).map((k) => [k, localStorage.getItem(k)]))',
    ) as Promise<Record<string, string>>
  }

  /** The stored login token (the key carries the build's suffix), or undefined. */
  /** The server's `data` for a GET below /api (a path with its query), asked with the app's token; the reply must be a success. */
  async serverData<T>(pathAndQuery: string): Promise<T> {
    const reply = await fetch(new URL('api' + pathAndQuery, this.server.url), { headers: { 'X-Access-Token': (await this.token()) ?? '' } })
    const body = (await reply.json()) as { code: number; data: T }
    expect(body.code).toBe(200)
    return body.data
  }

  async token(): Promise<string | undefined> {
    const entry = Object.entries(await this.localStorage()).find(([key]) => key.startsWith('token'))
    if (!entry) return undefined
    const value = JSON.parse(entry[1]) as unknown
    return typeof value === 'string' && value !== '' ? value : undefined
  }

  /** Waits until no API call is running and two more frames have been drawn. */
  async settle(): Promise<void> {
    await expect.poll(() => this.inFlight, { timeout: 10_000 }).toBe(0)
    await this.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
  }

  /** Visible toast with this text. */
  toast(text: string): Locator {
    return this.page.locator('.van-toast').filter({ hasText: text })
  }

  /** Every dialog that is shown right now. */
  openDialogs(): Locator {
    return this.page.locator('.van-dialog:visible')
  }

  /** Saves a picture of the screen into e2e/artifacts/screens/<name>.png for a person to look at. */
  async screen(name: string): Promise<void> {
    // Pictures and fonts finish loading first, so the picture shows what a user would see.
    await this.page.evaluate(
      `Promise.all([document.fonts.ready, ...Array.from(document.images).filter((i) => !i.complete).map((i) => new Promise((r) => { i.onload = i.onerror = r }))])`,
    )
    fs.mkdirSync(SCREENS, { recursive: true })
    await this.page.screenshot({ path: path.join(SCREENS, `${fileNameOf(name)}.png`) })
  }

  /** Fails with every console or page error that matches none of `expected`. */
  expectNoErrors(expected: RegExp[] = []): void {
    expect(this.errors.filter((e) => !expected.some((re) => re.test(e)))).toEqual([])
  }
}

export interface Journeys {
  readonly server: AgentServer
  /**
   * A new phone (fresh context, empty storage) with the frame recorder installed. A journey that routes the
   * API blocks the app's service worker: once it controls the page, the browser's own routing no longer sees
   * the page's requests, and when that happens depends on how fast the offline copy is kept.
   */
  phone(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Phone>
  /**
   * A phone whose browser keeps its profile in `userDataDir`: IndexedDB and every other store survive closing
   * it, and a later phone on the same folder is the same phone started again (a killed tab, a restarted browser).
   */
  persistentPhone(userDataDir: string): Promise<Phone>
}

/**
 * Registers the hooks of a journey file: server and browser for the file, phones closed after each test.
 * `start` starts the server the phones talk to (within `startMs`); default one seeded agent server of its own.
 */
export function useJourneys(start: () => Promise<AgentServer> = () => startAgentServer(), startMs = 60_000): Journeys {
  let server: AgentServer | undefined
  let browser: Browser | undefined
  let phones: Phone[] = []

  beforeAll(async () => {
    requireBuiltApp()
    const [s, b] = await Promise.allSettled([start(), launchChromium()])
    if (s.status === 'fulfilled') server = s.value
    if (b.status === 'fulfilled') browser = b.value
    if (s.status === 'rejected') throw s.reason
    if (b.status === 'rejected') throw b.reason
  }, startMs)

  afterEach(async ({ task }) => {
    const open = phones
    phones = []
    if (task.result?.state === 'fail') {
      for (const p of open) {
        if (p.errors.length) console.error(`errors seen by the page in "${task.name}":\n  ${p.errors.join('\n  ')}`)
        const refused = p.apiReplies.filter((r) => r.code !== 200)
        if (refused.length) {
          console.error(`API refusals in "${task.name}":\n  ${refused.map((r) => `${r.path} ${r.code} ${r.msg ?? ''}`).join('\n  ')}`)
        }
      }
      fs.mkdirSync(ARTIFACTS, { recursive: true })
      const base = fileNameOf(task.name)
      await Promise.all(
        open.map((p, i) =>
          p.page
            .screenshot({ path: path.join(ARTIFACTS, `${base}${open.length > 1 ? `-${i + 1}` : ''}.png`) })
            .catch(() => undefined),
        ),
      )
    }
    await Promise.all(open.map((p) => p.auditsDone()))
    await Promise.all(open.map((p) => p.context.close().catch(() => undefined)))
    // The app runs under the server's Content-Security-Policy: whatever it blocked fails the journey.
    const violations = open.flatMap((p) => p.cspViolations)
    if (violations.length) throw new Error(`Content-Security-Policy violations in "${task.name}":\n  ${violations.join('\n  ')}`)
    const unchecked = open.flatMap((p) => p.a11yErrors)
    if (unchecked.length) throw new Error(`Accessibility checks that failed to run in "${task.name}":\n  ${unchecked.join('\n  ')}`)
    const inaccessible = open.flatMap((p) => p.a11yViolations)
    if (inaccessible.length) throw new Error(`Accessibility violations in "${task.name}":\n  ${describeViolations(inaccessible)}`)
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  async function phoneOn(context: BrowserContext, persistent: boolean): Promise<Phone> {
    if (!server) throw new Error('the agent server is not running')
    // The phone is made after its page; the binding reaches it once it is.
    const made: { phone?: Phone } = {}
    await context.exposeBinding('__zanvoOverlayShown', (_source, route: string, name: string) => made.phone?.overlayShown(route, name))
    await context.addInitScript(FRAME_RECORDER)
    await context.addInitScript(CSP_REPORTER)
    // A persistent context opens with its first page.
    const page = (persistent ? context.pages()[0] : undefined) ?? (await context.newPage())
    const phone = new Phone(context, page, server)
    made.phone = phone
    phones.push(phone)
    return phone
  }

  return {
    get server() {
      if (!server) throw new Error('the agent server is not running')
      return server
    },
    async persistentPhone(userDataDir) {
      if (!server) throw new Error('the agent server is not running')
      return phoneOn(await chromium.launchPersistentContext(userDataDir, { ...PHONE, ...chromiumLaunch(), serviceWorkers: 'block' }), true)
    },
    async phone(options = {}) {
      if (!browser || !server) throw new Error('the browser or the agent server is not running')
      return phoneOn(await browser.newContext({ ...PHONE, ...options }), false)
    },
  }
}

/** Logs in as the demo agent through the screens and resolves on home. */
export async function logIn(phone: Phone, as = phone.server.demoPhone): Promise<void> {
  await phone.open()
  await (await phone.top(ROUTE.start)).locator('.start__login').tap()
  const login = await phone.top(ROUTE.login)
  await login.locator('input[name="login-phone"]').fill(as)
  await login.locator('input[name="login-password"]').fill(phone.server.demoPassword)
  await login.locator('.login__agreement .van-checkbox__icon').tap()
  await login.locator('.login__submit').tap()
  await phone.top(ROUTE.home)
}

/** An amount in cents as the screens show it: yuan with two decimals and thousands separators. */
export const yuan = (cents: number) => (cents / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/** Closes the dialogs other screens may raise, then opens the personal centre tab. */
export async function openCentre(phone: Phone) {
  await phone.settle()
  const dialogs = phone.openDialogs()
  while ((await dialogs.count()) > 0) {
    await dialogs.first().locator('.van-dialog__confirm').tap()
    await expect.poll(() => dialogs.count()).toBe(0)
  }
  await phone.page.locator('.tab-bar__item').filter({ hasText: '我的' }).tap()
  return phone.top(ROUTE.centre)
}

/** The newest SMS code the development outbox holds for the phone number and purpose (waits for it to arrive). */
export async function codeFromOutbox(phone: Phone, mobile: string, purpose: number): Promise<string> {
  const file = path.join(phone.server.dataDir, 'sms-outbox.jsonl')
  let code = ''
  await expect
    .poll(() => {
      if (!fs.existsSync(file)) return ''
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
      const mine = lines.map((l) => JSON.parse(l) as { phone: string; purpose: number; code: string }).filter((m) => m.phone === mobile && m.purpose === purpose)
      code = mine.at(-1)?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}
