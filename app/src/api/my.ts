import type { UploadReply } from '@zanvo/contract/files'
import { UPLOAD_FILE_PART } from '@zanvo/contract/files'
import type { MyEndpoints, PasswordChange } from '@zanvo/contract/my'
import { TOKEN_HEADER } from '@zanvo/contract'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { http, loggedOut } from '@/utils/request'

export const updateAvatar = (avatar: string) =>
  http.request<MyEndpoints['POST /s/update_avatar']['data']>({ url: '/s/update_avatar', method: 'POST', data: { avatar } })

export const updatePassword = (form: PasswordChange) =>
  http.request<MyEndpoints['POST /s/accounts/update_password']['data']>({
    url: '/s/accounts/update_password',
    method: 'POST',
    data: { old_password: form.old_password, new_password: form.new_password, confirm_password: form.confirm_password },
  })

/**
 * Asks the server to end the session of `token`. Sent past the request client, whose reaction to a
 * refusal (the logged-out dialog among them) must not follow a logout; nobody waits for it and any
 * failure is only logged.
 */
export function revokeSession(token: string): void {
  if (!token) return
  platform.http
    .request({
      url: settings.baseUrl + '/s/accounts/logout',
      method: 'POST',
      header: { [TOKEN_HEADER]: token, 'content-type': 'application/json;charset=UTF-8' },
      data: {},
      dataType: 'json',
      timeout: settings.networkTimeout,
    })
    .catch((err: unknown) => platform.logger.warn('logout request failed', (err as { errMsg?: string })?.errMsg ?? ''))
}

/** What became of one picture upload: the stored picture's reply, or the cause of the refusal in words. */
export type UploadOutcome = { reply: UploadReply } | { refusal: string }

export const MSG_UPLOAD_OFFLINE = '网络异常，图片上传失败，请检查网络后重试'
export const MSG_UPLOAD_TIMEOUT = '图片上传超时，请检查网络后重试'
export const MSG_UPLOAD_TOO_LARGE = '图片过大，上传失败'
export const MSG_UPLOAD_FAILED = '图片上传失败，请稍后重试'

/**
 * Sends a picture to the upload endpoint (file part "file" plus `formData`) with the login token. A reply
 * naming a stored path is the outcome; anything else is a refusal with its cause: the server's own message
 * (too large, wrong type), or what the transport says (no network, timeout). A logged-out reply runs the
 * logged-out procedure, as every 401 does; its refusal has no words of its own ("").
 */
export async function sendPicture(filePath: string, formData: Record<string, string> = {}): Promise<UploadOutcome> {
  const token = platform.storage.get<string>('token')
  let res
  try {
    res = await platform.http.upload({
      url: settings.baseUrl + '/upload',
      filePath,
      name: UPLOAD_FILE_PART,
      header: token ? { [TOKEN_HEADER]: token } : {},
      formData,
      timeout: settings.networkTimeout,
    })
  } catch (err) {
    const reason = (err as { errMsg?: string })?.errMsg ?? ''
    return { refusal: /timeout/i.test(reason) ? MSG_UPLOAD_TIMEOUT : MSG_UPLOAD_OFFLINE }
  }
  let body: unknown = res.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = undefined
    }
  }
  const envelope = body && typeof body === 'object' ? (body as { code?: unknown; msg?: unknown; data?: unknown }) : {}
  const data = envelope.data
  const path = data && typeof data === 'object' ? (data as { path?: unknown }).path : undefined
  if (typeof path === 'string' && path !== '') return { reply: data as UploadReply }
  if (envelope.code === 401 || res.statusCode === 401) {
    loggedOut()
    return { refusal: '' }
  }
  const msg = typeof envelope.msg === 'string' ? envelope.msg.trim() : ''
  if (msg) return { refusal: msg }
  if (res.statusCode === 413) return { refusal: MSG_UPLOAD_TOO_LARGE }
  return { refusal: MSG_UPLOAD_FAILED }
}

/** The stored picture's reply of an upload, or null when it was refused (see `sendPicture`). */
export async function uploadPicture(filePath: string, formData: Record<string, string> = {}): Promise<UploadReply | null> {
  const outcome = await sendPicture(filePath, formData)
  return 'reply' in outcome ? outcome.reply : null
}
