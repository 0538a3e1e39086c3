import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MSG_LOGGED_OUT } from '../../envelope'
import { getJson, login, postJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_AVATAR_MISSING, MSG_CONFIRM_EMPTY, MSG_NEW_PASSWORD_EMPTY, MSG_OLD_PASSWORD_EMPTY, MSG_PASSWORD_LENGTH, MSG_PASSWORDS_DIFFER, MSG_WRONG_OLD_PASSWORD } from './avatar'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.sql.exec('DELETE FROM tokens; DELETE FROM login_attempts')
})

const post = (url: string, body: unknown, token?: string) =>
  postJson(s.app, url, body, token === undefined ? {} : { headers: { 'x-access-token': token } })
const demoToken = () => tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
const profileOf = async (token: string) => (await getJson(s.app, '/api/s/service-providers/detail', token)).body
const passwordHashOf = async (phone: string) => s.sql.value<string>('SELECT password_hash FROM agents WHERE phone = ?', [phone])

/** A picture as the upload would have stored it. */
async function storedAvatar(name = 'ab'.repeat(16) + '.png'): Promise<string> {
  const dir = path.join(s.settings.filesDir, 'avatar')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), 'png')
  await s.sql.run('INSERT INTO uploads (path, agent_id, folder, bytes, created_at) VALUES (?, 4, ?, 3, 0) ON CONFLICT (path) DO NOTHING', [
    `/avatar/${name}`,
    'avatar',
  ])
  return `/avatar/${name}`
}

describe('POST /s/update_avatar', () => {
  it("sets the calling agent's avatar and no other agent's", async () => {
    const token = await demoToken()
    const other = await tokenFor(s.app, '13900000001', s.settings.demoPassword)
    const avatar = await storedAvatar()
    expect((await post('/api/s/update_avatar', { avatar }, token)).body).toEqual({ code: 200, msg: '', data: null })
    expect((await profileOf(token)).data.avatar).toBe(avatar)
    expect((await profileOf(other)).data.avatar).toBe('')
  })

  it.each([
    ['a stored file outside the avatar folder', '/qrcode/ZV0001.png'],
    ['a path climbing out', '/avatar/../../agents.db'],
    ['an avatar path that was never stored', `/avatar/${'cd'.repeat(16)}.png`],
    ['another server', 'https://example.com/a.png'],
    ['an empty text', ''],
  ])('refuses %s and keeps the avatar', async (_label, avatar) => {
    const token = await demoToken()
    const before = (await profileOf(token)).data.avatar
    expect((await post('/api/s/update_avatar', { avatar }, token)).body).toEqual({ code: 400, msg: MSG_AVATAR_MISSING, data: null })
    expect((await profileOf(token)).data.avatar).toBe(before)
  })

  it('needs a login', async () => {
    expect((await post('/api/s/update_avatar', { avatar: await storedAvatar() })).body.code).toBe(401)
  })
})

describe('POST /s/accounts/update_password', () => {
  const phone = '13900000007'
  const pw = () => s.settings.demoPassword
  const change = (token: string, old_password: string, new_password: string, confirm_password = new_password) =>
    post('/api/s/accounts/update_password', { old_password, new_password, confirm_password }, token)

  it.each([
    ['a wrong old password', 'wrong-one', 'newpass1', 'newpass1', MSG_WRONG_OLD_PASSWORD],
    ['differing new passwords', null, 'newpass1', 'newpass2', MSG_PASSWORDS_DIFFER],
    ['a short new password', null, '12345', '12345', MSG_PASSWORD_LENGTH],
    ['an empty old password', '', 'newpass1', 'newpass1', MSG_OLD_PASSWORD_EMPTY],
    ['an empty new password', null, '', 'newpass1', MSG_NEW_PASSWORD_EMPTY],
    ['an empty repetition', null, 'newpass1', '', MSG_CONFIRM_EMPTY],
  ])('refuses %s and changes nothing', async (_label, old, next, confirm, msg) => {
    const token = await tokenFor(s.app, phone, pw())
    const second = await tokenFor(s.app, phone, pw())
    const hash = await passwordHashOf(phone)
    expect((await change(token, old ?? pw(), next, confirm)).body).toEqual({ code: 400, msg, data: null })
    expect(await passwordHashOf(phone)).toBe(hash)
    expect((await profileOf(second)).code).toBe(200)
    expect((await login(s.app, phone, pw())).body.code).toBe(200)
  })

  it('changes the password, keeps the calling session and ends every other one', async () => {
    const token = await tokenFor(s.app, phone, pw())
    const elsewhere = await tokenFor(s.app, phone, pw())
    const otherAgent = await demoToken()
    expect((await change(token, pw(), 'fresh-pass-9')).body).toEqual({ code: 200, msg: '', data: null })

    expect((await profileOf(token)).code).toBe(200)
    expect((await profileOf(elsewhere)).code).toBe(401)
    expect((await profileOf(otherAgent)).code).toBe(200)
    expect((await login(s.app, phone, pw())).body.code).toBe(400)
    expect((await login(s.app, phone, 'fresh-pass-9')).body.code).toBe(200)
    // The other agents keep their password.
    expect((await login(s.app, '13900000008', pw())).body.code).toBe(200)
  })

  it('lets only one of two changes racing from two sessions through, and keeps its password', async () => {
    const phone = '13900000009'
    const [first, second] = [await tokenFor(s.app, phone, pw()), await tokenFor(s.app, phone, pw())]
    const replies = await Promise.all([change(first, pw(), 'racing-one'), change(second, pw(), 'racing-two')])
    // The other is refused: by the changed hash, or, when the first has already ended its session, as logged out.
    const refused = replies.filter((r) => r.body.code !== 200)
    expect(refused).toHaveLength(1)
    expect([{ code: 400, msg: MSG_WRONG_OLD_PASSWORD }, { code: 401, msg: MSG_LOGGED_OUT }]).toContainEqual({ code: refused[0].body.code, msg: refused[0].body.msg })
    const [won, lost] = replies[0].body.code === 200 ? ['racing-one', 'racing-two'] : ['racing-two', 'racing-one']
    expect((await login(s.app, phone, lost)).body.code).toBe(400)
    expect((await login(s.app, phone, won)).body.code).toBe(200)
    expect((await change(await tokenFor(s.app, phone, won), won, pw())).body.code).toBe(200)
  })

  it('needs a login', async () => {
    expect((await change('', pw(), 'whatever1')).body.code).toBe(401)
  })
})

describe('POST /s/accounts/logout', () => {
  it('revokes the calling token only', async () => {
    const token = await demoToken()
    const other = await demoToken()
    expect((await post('/api/s/accounts/logout', {}, token)).body).toEqual({ code: 200, msg: '', data: null })
    expect((await profileOf(token)).code).toBe(401)
    expect((await post('/api/s/accounts/logout', {}, token)).body.code).toBe(401)
    expect((await profileOf(other)).code).toBe(200)
  })
})
