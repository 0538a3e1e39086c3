/**
 * A recording fake of the whole platform layer: what a screen asked of the phone is written
 * down in order, and the server's replies are scripted per request.
 */
import { webcrypto } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { EventChannel } from '@/platform/channel'
import { createDraftStore } from '@/platform/draft-store'
import { createEvents } from '@/platform/events'
import { installPlatform } from '@/platform'
import { createStorage } from '@/platform/storage'
import type { HttpRequest, HttpResponse, ModalOptions, ModalResult, Platform, ToastIcon, UploadRequest } from '@/platform/types'

/**
 * Exported so that a test reading `backend` directly can use the same suffix that the fake's
 * storage was built with.
 */
export const TEST_SUFFIX = '_t'

/**
 * One entry per recorded platform call, all kept in a single log so that order across kinds can be
 * checked. `secureSet` carries the account alone; the value itself goes to `secrets`.
 */
export type Recorded =
  | { kind: 'push' | 'switchTab' | 'relaunch'; url: string }
  | { kind: 'back'; delta: number }
  | { kind: 'toast'; text: string; icon: ToastIcon }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | { kind: 'quit' }
  | { kind: 'restart' }
  | { kind: 'install'; filePath: string }
  | { kind: 'secureSet'; account: string }
  | { kind: 'chooseImage' }
  | { kind: 'cropImage'; filePath: string }
  | { kind: 'shrinkImage'; filePath: string }
  | { kind: 'copy'; text: string }
  | { kind: 'openOfficialAccount'; id: string }
  | { kind: 'preview'; urls: string[]; current: number }
  | { kind: 'scan' }

/** The recorded entries of one kind, including those whose shape several kinds share (push, switch tab, relaunch). */
type RecordOf<K extends Recorded['kind']> = Recorded extends infer R ? (R extends { kind: infer RK } ? (K extends RK ? R : never) : never) : never

/**
 * Returning `{ fail }` makes the call reject with `{ errMsg }`, which plays a lost connection; an
 * HTTP error is an ordinary response with its own `statusCode`.
 */
type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | { fail: string }

/** An in-memory stand-in for the browser's string store. */
export class MemoryBackend implements globalThis.Storage {
  map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(key: string) {
    // A stored empty string comes back as is; null is kept for an absent key, as the Storage
    // interface requires.
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  key(i: number) {
    // Keys are numbered in insertion order, and an index out of range gives null instead of
    // undefined.
    return [...this.map.keys()][i] ?? null
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value))
  }
}

export interface FakePlatform extends Platform {
  log: Recorded[]
  backend: MemoryBackend
  secrets: Map<string, string>
  requests: HttpRequest[]
  /** Every upload, in order; answered by the replies scripted for `POST <path>`. */
  uploads: UploadRequest[]
  /** What the picture chooser hands back next (none: the user cancelled). */
  chosenImages: string[]
  /** What the cropper hands back next (null: the user cancelled). */
  croppedImage: string | null
  /** What the next scan reads (null: cancelled or nothing read). */
  scannedText: string | null
  /** Answer the next requests whose `METHOD path` (path without query) matches. */
  reply(route: string, responder: Responder | HttpResponse['data']): void
  /** The answer the next modal gets. */
  modalAnswers: ModalResult[]
  /** Moves the fake clock on, running due timers. */
  advance(ms: number): Promise<void>
  logs: { level: 'log' | 'warn' | 'error'; args: unknown[] }[]
  of<K extends Recorded['kind']>(kind: K): RecordOf<K>[]
}

/**
 * `code` is the application code inside the body, while the HTTP status stays 200: `envelope(null,
 * 500, 'x')` is a delivered reply whose body reports 500.
 */
export const envelope = (data: unknown, code = 200, msg = '') => ({ statusCode: 200, header: {}, data: { code, msg, data } })

function pathOf(url: string): string {
  // The host goes but the base path stays, so `/api/user?_t=5` behind any host becomes
  // `/api/user`, and a scripted route must include `/api`.
  const noQuery = url.replace(/[?#].*$/, '')
  return noQuery.replace(/^https?:\/\/[^/]+/, '')
}

/**
 * Each call builds separate state. The methods write to the `log`, `requests` and `uploads` arrays
 * captured here, so a test must empty those in place, not assign new ones. `modalAnswers`,
 * `chosenImages`, `croppedImage` and `scannedText` are read through `fake` at call time and may be
 * reassigned.
 */
export function createFakePlatform(): FakePlatform {
  const log: Recorded[] = []
  const backend = new MemoryBackend()
  const secrets = new Map<string, string>()
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const routes = new Map<string, Responder[]>()
  const logs: FakePlatform['logs'] = []
  // A fixed start keeps times repeatable; afterwards only `advance` moves it.
  let now = Date.UTC(2026, 11, 23, 2, 0, 0)
  let timers: { at: number; fn: () => void; id: number }[] = []
  let timerId = 1

  const fake: FakePlatform = {
    log,
    backend,
    secrets,
    requests,
    uploads,
    chosenImages: ['blob:chosen'],
    croppedImage: 'blob:cropped',
    scannedText: null,
    logs,
    modalAnswers: [],
    of(kind) {
      return log.filter((r) => r.kind === kind) as never
    },
    reply(route, responder) {
      // Anything but a function is wrapped as a successful envelope, so scripting another status,
      // code or failure takes a function.
      const fn: Responder =
        typeof responder === 'function' ? (responder as Responder) : () => envelope(responder as HttpResponse['data'])
      // Replies queue up per route and the last one stays. After A then B, the first request gets
      // A and later ones B; if C is added at that point, the next request still gets B, and C
      // follows.
      routes.set(route, [...(routes.get(route) ?? []), fn])
    },
    async advance(ms) {
      const until = now + ms
      for (;;) {
        // Picked afresh on each pass, so timers set by a callback also run if they fall inside the
        // window. With `advance(1000)`, a timer at 300 that sets another for 500 later fires both,
        // at 300 and 800. Equal times run in creation order.
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        timers = timers.filter((t) => t !== due)
        // The clock stands at the timer's own due time while its callback runs, so delays it sets
        // count from there.
        now = due.at
        due.fn()
        // Gives promise continuations a turn to set or clear timers before the next one is picked.
        await Promise.resolve()
      }
      now = until
      await flush()
    },
    navigation: {
      async push(url) {
        log.push({ kind: 'push', url })
        return EventChannel.pair()[0]
      },
      async back(delta = 1) {
        log.push({ kind: 'back', delta })
      },
      async switchTab(url) {
        log.push({ kind: 'switchTab', url })
      },
      async relaunch(url) {
        log.push({ kind: 'relaunch', url })
      },
      setTitle() {},
      preload() {},
      prepare() {},
    },
    events: createEvents(),
    storage: createStorage(backend, TEST_SUFFIX),
    // The real draft store, over an in-memory IndexedDB and the runtime's WebCrypto, on the fake clock.
    drafts: createDraftStore({
      dbName: 'drafts',
      // A function, because `now` is reassigned: drafts age as `advance` moves the clock.
      now: () => now,
      indexedDB: new IDBFactory(),
      subtle: webcrypto.subtle as SubtleCrypto,
    }),
    secureStore: {
      async get(account) {
        return secrets.get(account) ?? ''
      },
      async set(account, secret) {
        log.push({ kind: 'secureSet', account })
        secrets.set(account, secret)
      },
      async remove(account) {
        secrets.delete(account)
      },
    },
    feedback: {
      toast(text, o = {}) {
        log.push({ kind: 'toast', text, icon: o.icon ?? 'none' })
      },
      async modal(options) {
        log.push({ kind: 'modal', options })
        // With no answer queued the agent confirms, so `checkForUpdate` would go on to install;
        // declining has to be queued beforehand.
        return fake.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showLoading(text) {
        log.push({ kind: 'loading', text })
      },
      hideLoading() {
        log.push({ kind: 'hideLoading' })
      },
      previewImage(urls, current = 0) {
        log.push({ kind: 'preview', urls, current })
      },
    },
    http: {
      async request(req) {
        // Recorded before the lookup, so unscripted and failing requests are listed too.
        requests.push(req)
        const key = req.method.toUpperCase() + ' ' + pathOf(req.url)
        const queue = routes.get(key)
        // Taken off the queue only while another reply is waiting behind it.
        const responder = queue && (queue.length > 1 ? queue.shift() : queue[0])
        // An unscripted path is a route the server does not have: a quiet 404, not a lost connection.
        if (!responder) return { statusCode: 404, header: {}, data: 'no scripted reply for ' + key }
        const res = await responder(req)
        // A plain object, not an Error: `reasonOf` in the update check reads this `errMsg`.
        if ('fail' in res) throw { errMsg: res.fail }
        return res
      },
      async upload(req) {
        uploads.push(req)
        // Uploads draw on the same queue as POST requests to that path, so either can use up a
        // reply.
        const key = 'POST ' + pathOf(req.url)
        const queue = routes.get(key)
        const responder = queue && (queue.length > 1 ? queue.shift() : queue[0])
        if (!responder) return { statusCode: 404, header: {}, data: 'no scripted reply for ' + key }
        const res = await responder(req as unknown as HttpRequest)
        if ('fail' in res) throw { errMsg: res.fail }
        return res
      },
      async download() {
        return { tempFilePath: 'blob:fake', statusCode: 200 }
      },
      async md5() {
        return ''
      },
    },
    media: {
      async saveImageToAlbum() {},
      async copyText(text) {
        log.push({ kind: 'copy', text })
      },
      async chooseImage() {
        log.push({ kind: 'chooseImage' })
        return fake.chosenImages
      },
      async cropImage(filePath) {
        log.push({ kind: 'cropImage', filePath })
        return fake.croppedImage
      },
      async openOfficialAccount(id) {
        log.push({ kind: 'openOfficialAccount', id })
        return false
      },
      async shrinkImage(filePath) {
        log.push({ kind: 'shrinkImage', filePath })
        return filePath
      },
    },
    scan: {
      async scanCode() {
        log.push({ kind: 'scan' })
        return fake.scannedText
      },
    },
    app: {
      onLifecycle() {},
      versionName: () => '1.0.1',
      versionCode: () => 101,
      // Not Android, so `installUpdate` ends with its closing modal instead of a delayed restart.
      osName: () => 'web',
      quit: () => log.push({ kind: 'quit' }),
      restart: () => log.push({ kind: 'restart' }),
    },
    installer: {
      available: () => true,
      async verify() {
        return true
      },
      async install(filePath) {
        log.push({ kind: 'install', filePath })
      },
    },
    clock: {
      now: () => now,
      setTimeout(fn, ms) {
        const id = timerId++
        // Nothing fires by itself: the due time is compared in `advance`, inclusively, so
        // `advance(300)` runs a 300 ms timer.
        timers.push({ at: now + ms, fn, id })
        return id
      },
      clearTimeout(handle) {
        timers = timers.filter((t) => t.id !== handle)
      },
    },
    logger: {
      log: (...args) => logs.push({ level: 'log', args }),
      warn: (...args) => logs.push({ level: 'warn', args }),
      error: (...args) => logs.push({ level: 'error', args }),
    },
  }
  return fake
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Uses the real `setTimeout`, not the fake clock; ten turns let chains of several asynchronous
  // steps settle.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform()
  // Must come before the code under test touches `platform`; the member store, for one, reads
  // `userinfo` from storage when it is created.
  installPlatform(fake)
  return fake
}
