import { isRequestFailure, type RawResult } from './request'

/**
 * Why a load failed, in one line for the failure state that stands where the list or figures would be: the
 * server's own words when it refused, else what went wrong on the way.
 */
export function failureCause(err: unknown): string {
  if (!isRequestFailure(err)) return '加载失败'
  const raw = err as Partial<RawResult>
  const body = raw.data as { code?: unknown; msg?: unknown } | null | undefined
  if (raw.statusCode === 200 && body && typeof body === 'object' && typeof body.msg === 'string' && body.msg) return body.msg
  if (raw.statusCode !== undefined && raw.statusCode >= 500) return `服务器暂时无法响应（${raw.statusCode}）`
  if (raw.statusCode !== undefined && raw.statusCode !== 200) return `加载失败（${raw.statusCode}）`
  if (raw.statusCode === 200) return '加载失败'
  if (/timeout/i.test(raw.errMsg ?? '')) return '请求超时，请检查网络'
  return '无法连接服务器，请检查网络'
}
