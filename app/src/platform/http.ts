/*
 * Implements requests, uploads, downloads and file hashing on top of fetch. The calls to a server
 * go through timedFetch, which turns a rejected fetch into a thrown `{ errMsg }`. An HTTP error
 * status such as 404 is not a rejection: it comes back as `statusCode`, and the caller has to
 * check it.
 */
import type { Http, HttpResponse, HttpRequest, UploadRequest } from './types'

const DEFAULT_TIMEOUT = 60000

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  // Headers yields its names in lower case, so look up 'content-type', not 'Content-Type'.
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/** fetch with an abort after `timeout` ms; failures reject with `{ errMsg }`. */
async function timedFetch(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } catch (err) {
    // The controller is local and only the timer aborts it, so an aborted signal means the time
    // ran out.
    const timedOut = ctrl.signal.aborted
    throw { errMsg: timedOut ? 'request:fail timeout' : 'request:fail ' + ((err as Error).message || 'network error') }
  } finally {
    clearTimeout(timer)
  }
}

async function bodyOf(res: Response, dataType: string | undefined): Promise<unknown> {
  // A body can be read only once, so it is taken as text first and is still at hand when parsing
  // fails.
  const text = await res.text()
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    // Not JSON (an HTML error page, say): hand over the text as it came.
    return text
  }
}

/** A file picked or produced in this session, addressed by its object URL. */
async function blobOf(filePath: string): Promise<Blob> {
  const res = await fetch(filePath)
  return res.blob()
}

export function createHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method.toUpperCase()
      // fetch throws when a GET or HEAD carries a body, so `data` given with those methods is
      // dropped.
      const hasBody = method !== 'GET' && method !== 'HEAD' && req.data !== undefined
      const res = await timedFetch(
        req.url,
        { method, headers: req.header, body: hasBody ? JSON.stringify(req.data) : undefined, cache: 'no-store' },
        req.timeout ?? DEFAULT_TIMEOUT,
      )
      let data: unknown
      try {
        data = await bodyOf(res, req.dataType)
      } catch {
        throw { errMsg: 'request:fail body' }
      }
      return { statusCode: res.status, data, header: headersOf(res) }
    },
    async upload(req: UploadRequest): Promise<HttpResponse> {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, await blobOf(req.filePath), 'upload')
      // With a FormData body the browser writes the multipart content type and its boundary
      // itself; a content type in `req.header` would replace it.
      const res = await timedFetch(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout ?? DEFAULT_TIMEOUT)
      return { statusCode: res.status, data: await res.text(), header: headersOf(res) }
    },
    async download(url, timeout = DEFAULT_TIMEOUT) {
      const res = await timedFetch(url, {}, timeout)
      const blob = await res.blob()
      // The object URL keeps the blob in memory until it is revoked or the page goes away.
      return { tempFilePath: URL.createObjectURL(blob), statusCode: res.status }
    },
    async md5(filePath) {
      const { md5 } = await import('hash-wasm')
      return md5(new Uint8Array(await (await blobOf(filePath)).arrayBuffer()))
    },
  }
}
