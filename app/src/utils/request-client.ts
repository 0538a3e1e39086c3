/*
 * Turns a screen's request options into one transport call and its reply into a resolved value or
 * a marked failure. Options are filled from the shared defaults and passed through the request
 * hook, which may change or cancel them; then the final URL is built, the transport runs, and the
 * status decides between the success and the failure hook. The verb helpers go through `request`,
 * and `upload` shares the same steps with its own headers and transport method. Defaults and hooks
 * belong to the client instance, so a change affects every later call made through it.
 */
import type { HttpRequest, HttpResponse, UploadRequest } from '@/platform/types'

/** Options a screen passes to `request`; every field is optional. */
export interface RequestConfig {
  url?: string
  method?: string
  params?: Record<string, unknown>
  data?: unknown
  header?: Record<string, string>
  dataType?: string
  custom?: Record<string, unknown>
  sslVerify?: boolean
}

/** The configuration after defaults are filled in, as the hooks see it. */
export interface FullConfig {
  baseUrl: string
  url: string
  method: string
  params: Record<string, unknown>
  data: unknown
  header: Record<string, string>
  dataType: string
  custom: Record<string, unknown>
  sslVerify: boolean
}

/** What is actually sent: the configuration less `custom`, with the final URL. */
export type SentConfig = Omit<FullConfig, 'custom'> & { fullUrl: string }

export interface DefaultConfig {
  baseUrl: string
  header: Record<string, string>
  method: string
  dataType: string
  custom: Record<string, unknown>
  sslVerify: boolean
}

/** What the transport reported for one exchange, with the configuration that was sent. */
export interface RawResult {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  errMsg?: string
  msg?: string
  config: SentConfig | FullConfig
  custom?: Record<string, unknown>
}

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Transport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
}

type Cancel = (message?: string) => void
/**
 * A hook may edit the configuration in place and return nothing, or return another one to use
 * instead. It runs synchronously, so `cancel` counts only when called before the hook returns.
 */
type RequestHook = (config: FullConfig, cancel: Cancel) => FullConfig | void
type SuccessHook = (raw: RawResult) => unknown
type FailureHook = (raw: RawResult) => unknown

const FAILURE = Symbol('request failure')

/** Marks what a failed call rejects with, so the app can tell it from a program error. */
export function asFailure<T extends object>(value: T): T {
  // The property is not enumerable, so it stays out of JSON and `Object.keys`; a spread copy loses
  // the mark and no longer counts as a request failure.
  Object.defineProperty(value, FAILURE, { value: true })
  return value
}

export function isRequestFailure(value: unknown): boolean {
  // The type and null checks come first because `in` throws on primitives and null.
  return typeof value === 'object' && value !== null && FAILURE in value
}

/** The percent-encoding of encodeURIComponent: letters, digits and - _ . ! ~ * ' ( ) stay. */
export function addQueryString(params: Record<string, unknown>): string {
  return Object.keys(params)
    .map((key) => {
      const value = params[key]
      // Null and undefined keep their key with an empty value: `{ q: 'a b', n: null }` gives
      // `q=a%20b&n=`.
      const text = value === undefined || value === null ? '' : String(value)
      return key + '=' + encodeURIComponent(text)
    })
    .join('&')
}

export function posUrl(url: string): boolean {
  return /(http|https):\/\/[\w.]/.test(url)
}

function appendQuery(url: string, query: string): string {
  // `/a` with `x=1` becomes `/a?x=1`; adding `_t=5` to that gives `/a?x=1&_t=5`.
  return url + (url.includes('?') ? '&' : '?') + query
}

const identityRequest: RequestHook = (config) => config
const identity = (raw: RawResult) => raw

export class RequestClient {
  config: DefaultConfig = {
    baseUrl: '',
    header: { 'content-type': 'application/json;charset=UTF-8' },
    method: 'GET',
    dataType: 'json',
    custom: {},
    sslVerify: true,
  }

  private requestBeforeFun: RequestHook = identityRequest
  private requestComFun: SuccessHook = identity
  private requestComFail: FailureHook = identity

  /** Told when an exchange starts; the function it returns is called when that exchange has ended. */
  onExchange: (() => () => void) | null = null

  constructor(
    private transport: Transport,
    private now: () => number = () => Date.now(),
    private timeout = 60000,
  ) {}

  /**
   * Looks at the HTTP status alone. An exchange that threw has no status and so fails here; a
   * `code` inside a 200 body is left to the success hook.
   */
  validateStatus = (statusCode: number | undefined): boolean => statusCode === 200

  setConfig(fn: (config: DefaultConfig) => DefaultConfig): void {
    this.config = fn(this.config)
  }

  interceptor = {
    request: (hook: RequestHook) => {
      this.requestBeforeFun = hook
    },
    response: (success?: SuccessHook, failure?: FailureHook) => {
      // The hooks are replaced as a pair: a call with only one of them changes nothing.
      if (success && failure) {
        this.requestComFun = success
        this.requestComFail = failure
      }
    },
  }

  posUrl = posUrl
  addQueryString = addQueryString

  /**
   * Headers given by the caller replace the default ones entirely, while `custom` is merged key by
   * key with the caller's values winning.
   */
  private fill(options: RequestConfig): FullConfig {
    return {
      baseUrl: this.config.baseUrl,
      url: options.url ?? '',
      method: options.method ?? this.config.method,
      params: options.params ?? {},
      data: options.data ?? {},
      header: options.header ?? this.config.header,
      dataType: options.dataType ?? this.config.dataType,
      custom: { ...this.config.custom, ...(options.custom ?? {}) },
      sslVerify: options.sslVerify ?? this.config.sslVerify,
    }
  }

  /** Runs the request hook; resolves with the configuration or rejects when the hook cancels. */
  private prepare(options: RequestConfig): FullConfig {
    const filled = this.fill(options)
    let cancelled: string | null = null
    const cancel: Cancel = (message = 'handle cancel') => {
      cancelled = message
    }
    const config = this.requestBeforeFun(filled, cancel) ?? filled
    // Compared with null, so an empty message still cancels. A cancelled call never reaches the
    // transport, `onExchange` or the failure hook; its caller just gets the marked rejection.
    if (cancelled !== null) throw asFailure({ errMsg: cancelled, config })
    return config
  }

  fullUrlOf(config: FullConfig): string {
    // An absolute URL skips the base. With base `/s`, url `/list`, params `{ page: 2 }` and a
    // clock at 5, a GET ends up as `/s/list?page=2&_t=5`.
    let url = posUrl(config.url) ? config.url : config.baseUrl + config.url
    if (Object.keys(config.params).length > 0) url = appendQuery(url, addQueryString(config.params))
    if (config.method === 'GET') url = appendQuery(url, '_t=' + this.now())
    return url
  }

  /** Sends through `exchange` (handed the final URL, built once) and applies the status rule and the hooks. */
  private async complete(config: FullConfig, exchange: (fullUrl: string) => Promise<HttpResponse>): Promise<unknown> {
    const { custom, ...rest } = config
    const sent: SentConfig = { ...rest, fullUrl: this.fullUrlOf(config) }
    let raw: RawResult
    // Started before the exchange and ended in `finally`, so a failed transport is also reported
    // as ended, and that happens before either response hook runs.
    const ended = this.onExchange?.()
    try {
      const res = await exchange(sent.fullUrl)
      raw = { statusCode: res.statusCode, data: res.data, header: res.header, config: sent, custom }
      const body = res.data
      if (res.statusCode !== 200 && body && typeof body === 'object' && typeof (body as { msg?: unknown }).msg === 'string') {
        raw.msg = (body as { msg: string }).msg
      }
    } catch (err) {
      // No `statusCode` is set here, which is what sends a transport error down the failure path
      // below.
      raw = { errMsg: (err as { errMsg?: string })?.errMsg ?? String(err), config: sent, custom }
    } finally {
      ended?.()
    }
    // Whatever the success hook returns becomes the result of the call; if it throws or returns a
    // rejected promise, the call rejects with that value, not marked here.
    if (this.validateStatus(raw.statusCode)) return this.requestComFun(raw)
    // The failure hook's return value is ignored: it can inform the user or alter `raw`, but it
    // cannot turn the failure into a success.
    this.requestComFail(raw)
    throw asFailure(raw)
  }

  async request<T = unknown>(options: RequestConfig = {}): Promise<Envelope<T>> {
    // Being inside an async method, a throw from `prepare` reaches the caller as a rejection.
    const config = this.prepare(options)
    return (await this.complete(config, (url) =>
      this.transport.request({
        url,
        method: config.method.toUpperCase(),
        header: config.header,
        data: config.data,
        dataType: config.dataType,
        sslVerify: config.sslVerify,
        timeout: this.timeout,
      }),
    )) as Envelope<T>
  }

  get<T = unknown>(url: string, options: RequestConfig = {}) {
    // `url` and `method` come after the spread, so the same fields in `options` cannot override
    // them; the helpers below follow the same order.
    return this.request<T>({ ...options, url, method: 'GET' })
  }
  post<T = unknown>(url: string, data?: unknown, options: RequestConfig = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' })
  }
  put<T = unknown>(url: string, data?: unknown, options: RequestConfig = {}) {
    return this.request<T>({ ...options, url, data, method: 'PUT' })
  }
  delete<T = unknown>(url: string, data?: unknown, options: RequestConfig = {}) {
    return this.request<T>({ ...options, url, data, method: 'DELETE' })
  }
  connect<T = unknown>(url: string, data?: unknown, options: RequestConfig = {}) {
    return this.request<T>({ ...options, url, data, method: 'CONNECT' })
  }
  head<T = unknown>(url: string, data?: unknown, options: RequestConfig = {}) {
    return this.request<T>({ ...options, url, data, method: 'HEAD' })
  }
  options<T = unknown>(url: string, data?: unknown, options: RequestConfig = {}) {
    return this.request<T>({ ...options, url, data, method: 'OPTIONS' })
  }
  trace<T = unknown>(url: string, data?: unknown, options: RequestConfig = {}) {
    return this.request<T>({ ...options, url, data, method: 'TRACE' })
  }

  /** Multipart upload of one file through the same hooks and status rule. */
  async upload<T = unknown>(
    url: string,
    o: { filePath: string; name?: string; header?: Record<string, string>; formData?: Record<string, string>; custom?: Record<string, unknown> },
  ): Promise<Envelope<T>> {
    // A copy, because the next line deletes from it and the defaults are shared by all calls.
    const header = { ...this.config.header }
    // A multipart body needs a content type carrying its own boundary, which the JSON default
    // would displace. Names are compared in lower case, so `Content-Type` goes as well.
    for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k]
    const config = this.prepare({ url, method: 'UPLOAD', header: o.header ?? header, custom: o.custom, data: o.formData })
    // Emptied params and a method other than GET mean that the upload URL gets no query appended.
    return (await this.complete({ ...config, params: {} }, (fullUrl) =>
      this.transport.upload({
        url: fullUrl,
        filePath: o.filePath,
        name: o.name ?? 'file',
        header: config.header,
        formData: o.formData,
        timeout: this.timeout,
      }),
    )) as Envelope<T>
  }
}
