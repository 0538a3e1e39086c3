/**
 * The agent's own account: a new avatar, a password change and logout.
 * Every route acts on the calling agent only.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { ResponseEnvelope } from '@zanvo/contract'
import type { MyEndpoints } from '@zanvo/contract/my'
import type { Area } from '../../context'
import { revokeToken } from '../../auth'
import { ok, Refusal } from '../../envelope'
import { hashPassword, passwordAllowed, verifyPassword } from '../../passwords'
import { refuseRestricted } from './limits'
import { assertOwnPictures } from '../files/ownership'

type UpdateAvatar = MyEndpoints['POST /s/update_avatar']
type UpdatePassword = MyEndpoints['POST /s/accounts/update_password']

export const MSG_AVATAR_MISSING = '头像图片不存在，请重新上传'
export const MSG_OLD_PASSWORD_EMPTY = '请输入旧密码'
export const MSG_NEW_PASSWORD_EMPTY = '请输入新密码'
export const MSG_CONFIRM_EMPTY = '请再次输入新密码'
export const MSG_WRONG_OLD_PASSWORD = '旧密码错误'
export const MSG_PASSWORDS_DIFFER = '两次输入的新密码不一致'
export const MSG_PASSWORD_LENGTH = '新密码长度为6-24位'

/** Only pictures the upload stored in the avatar folder can become an avatar. */
const AVATAR_PATH = /^\/avatar\/[0-9a-f]{32}\.(jpg|png|webp)$/

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

const avatarSchema = {
  body: { type: 'object', required: ['avatar'], properties: { avatar: text(200) } },
} as const

const passwordSchema = {
  body: {
    type: 'object',
    required: ['old_password', 'new_password', 'confirm_password'],
    properties: { old_password: text(64), new_password: text(64), confirm_password: text(64) },
  },
} as const

export const myAccountArea: Area = (api, { sql, settings }) => {
  const filesDir = settings.filesDir

  api.post<{ Body: UpdateAvatar['body'] }>(
    '/s/update_avatar',
    { schema: avatarSchema },
    async (request): Promise<ResponseEnvelope<null>> => {
      refuseRestricted(request.agent.id)
      const { avatar } = request.body
      if (!AVATAR_PATH.test(avatar) || !fs.existsSync(path.join(filesDir, avatar))) throw new Refusal(400, MSG_AVATAR_MISSING)
      await assertOwnPictures(sql, filesDir, request.agent.id, [avatar])
      await sql.run('UPDATE agents SET avatar = ? WHERE id = ?', [avatar, request.agent.id])
      return ok(null)
    },
  )

  api.post<{ Body: UpdatePassword['body'] }>(
    '/s/accounts/update_password',
    { schema: passwordSchema },
    async (request): Promise<ResponseEnvelope<UpdatePassword['data']>> => {
      const { old_password, new_password, confirm_password } = request.body
      if (!old_password) throw new Refusal(400, MSG_OLD_PASSWORD_EMPTY)
      if (!new_password) throw new Refusal(400, MSG_NEW_PASSWORD_EMPTY)
      if (!confirm_password) throw new Refusal(400, MSG_CONFIRM_EMPTY)
      const row = await sql.get<{ password_hash: string }>('SELECT password_hash FROM agents WHERE id = ?', [request.agent.id])
      if (!row || !(await verifyPassword(old_password, row.password_hash))) throw new Refusal(400, MSG_WRONG_OLD_PASSWORD)
      if (new_password !== confirm_password) throw new Refusal(400, MSG_PASSWORDS_DIFFER)
      if (!passwordAllowed(new_password)) throw new Refusal(400, MSG_PASSWORD_LENGTH)

      const hash = await hashPassword(new_password, settings.scryptN)
      // The agent stays logged in here; every other session of the agent ends with the old password. The hash
      // is replaced only while it is still the one checked: of two changes racing, the second finds it changed.
      const changed = await sql.tx(async (t) => {
        const { changes } = await t.run('UPDATE agents SET password_hash = ? WHERE id = ? AND password_hash = ?', [
          hash,
          request.agent.id,
          row.password_hash,
        ])
        if (changes !== 1) return false
        await t.run('UPDATE tokens SET revoked = 1 WHERE agent_id = ? AND hash <> ?', [request.agent.id, request.agent.tokenHash])
        return true
      })
      if (!changed) throw new Refusal(400, MSG_WRONG_OLD_PASSWORD)
      return ok(null)
    },
  )

  api.post('/s/accounts/logout', async (request): Promise<ResponseEnvelope<null>> => {
    await revokeToken(sql, request.agent.tokenHash)
    return ok(null)
  })
}
