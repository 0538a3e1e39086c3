import { platform } from '@/platform'
import { settings } from '@/settings'
import { useMemberStore } from '@/store/member'
import { asFailure, RequestClient, type Envelope, type FullConfig, type RawResult } from './request-client'
import { createRequestProgress } from './request-progress'

export type { Envelope, RawResult, RequestConfig } from './request-client'
export { isRequestFailure } from './request-client'

/** The app's one request client; configured by `configureRequest` before the first screen loads. */
export const http = new RequestClient(
  {
    request: (req) => platform.http.request(req),
    upload: (req) => platform.http.upload(req),
  },
  () => platform.clock.now(),
  settings.networkTimeout,
)

/** Whether a request has been running long enough for the progress bar; the app shell draws it. */
export const requestProgress = createRequestProgress(() => platform.clock)

export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试'
/** How long the transport failure toast shows; failures within that time share it. */
export const NETWORK_TOAST_DURATION = 2000

let loggedOutNoticeShown = false
let networkToastUntil = -Infinity

/** No connection, a timeout, an aborted exchange, or a server error the server did not explain. */
function isTransportFailure(raw: RawResult): boolean {
  return raw.statusCode === undefined || raw.statusCode >= 500
}

/** One toast for any number of failures that arrive while it shows. */
function networkFailure(): void {
  const now = platform.clock.now()
  if (now < networkToastUntil) return
  networkToastUntil = now + NETWORK_TOAST_DURATION
  platform.feedback.toast(NETWORK_FAILURE_TEXT, { duration: NETWORK_TOAST_DURATION })
}

/** The token travels only to our own server, never to a full URL of another host. */
function isOwnServer(config: FullConfig): boolean {
  return !http.posUrl(config.url) || config.url.startsWith(config.baseUrl)
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(header).some((k) => k.toLowerCase() === lower)
}

/**
 * The logged-out procedure: removes the session and sends the agent back to login; runs once for any number
 * of 401 replies, of the request client and of uploads alike.
 */
export function loggedOut(): void {
  if (loggedOutNoticeShown) return
  loggedOutNoticeShown = true
  useMemberStore().is_login = false
  platform.storage.remove('token')
  platform.storage.remove('userinfo')
  void platform.feedback
    .modal({ title: '提示', content: '你的账号已登出，请重新登录', showCancel: false })
    .then(() => {
      loggedOutNoticeShown = false
      return platform.navigation.relaunch('/pages/index/login')
    })
}

function describe(raw: RawResult): string {
  const c = raw.config
  const path = 'fullUrl' in c ? c.fullUrl.replace(/[?#].*$/, '') : c.url
  return `${c.method.toUpperCase()} ${path} ${raw.statusCode ?? raw.errMsg ?? ''}`.trim()
}

/** A screen whose code could not be fetched says so with the same one toast as a failed request. */
export const reportNetworkFailure = networkFailure

export function configureRequest(): void {
  http.setConfig((config) => ({ ...config, baseUrl: settings.baseUrl, header: { ...config.header } }))
  http.validateStatus = (statusCode) => statusCode === 200
  requestProgress.reset()
  http.onExchange = requestProgress.start
  networkToastUntil = -Infinity

  http.interceptor.request((config) => {
    const token = platform.storage.get<string>('token')
    if (token && isOwnServer(config) && !hasHeader(config.header, 'X-Access-Token')) {
      config.header = { 'X-Access-Token': token, ...config.header }
    } else {
      config.header = { ...config.header }
    }
    return config
  })

  http.interceptor.response(
    (raw) => {
      const body = raw.data as Partial<Envelope> | null | undefined
      const code = body && typeof body === 'object' ? body.code : undefined
      if (code === 401) {
        loggedOut()
        throw asFailure(raw)
      }
      if (code !== 200) {
        const msg = body && typeof body === 'object' ? body.msg : undefined
        if (typeof msg === 'string' && msg !== '') void platform.feedback.modal({ content: msg, showCancel: false })
        throw asFailure(raw)
      }
      return body
    },
    (raw) => {
      // Method, path and status only: the headers carry the token, bodies may carry passwords.
      platform.logger.error('response error', describe(raw))
      if (typeof raw.msg === 'string' && raw.msg !== '') platform.feedback.toast(raw.msg, { duration: 1500 })
      else if (isTransportFailure(raw)) networkFailure()
      return raw
    },
  )
}

/** For tests: the logged-out notice state between cases. */
export function resetLoggedOutNotice(): void {
  loggedOutNoticeShown = false
  networkToastUntil = -Infinity
}
