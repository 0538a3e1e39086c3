import type { UploadReply } from '@zanvo/contract/files'
import { UPLOAD_FILE_PART } from '@zanvo/contract/files'
import type { MyEndpoints, PasswordChange } from '@zanvo/contract/my'
import { TOKEN_HEADER } from '@zanvo/contract'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { http } from '@/utils/request'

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

/**
 * Sends a picture to the upload endpoint (file part "file" plus `formData`) with the login token,
 * and resolves with the reply's `data` when it names a stored path, else with null.
 */
export async function uploadPicture(filePath: string, formData: Record<string, string> = {}): Promise<UploadReply | null> {
  const token = platform.storage.get<string>('token')
  const res = await platform.http.upload({
    url: settings.baseUrl + '/upload',
    filePath,
    name: UPLOAD_FILE_PART,
    header: token ? { [TOKEN_HEADER]: token } : {},
    formData,
    timeout: settings.networkTimeout,
  })
  let body: unknown = res.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return null
    }
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!data || typeof data !== 'object') return null
  const path = (data as { path?: unknown }).path
  return typeof path === 'string' && path !== '' ? (data as UploadReply) : null
}
