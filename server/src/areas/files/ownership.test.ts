/*
 * Uploads pictures as two seeded agents and checks which paths one of them may use, what the
 * upload records, and that log lines leave out stored names. The setup fills the shared codes,
 * tokens and paths in that order, since an upload needs its agent's token. The tests before the
 * last one share one server and its database; the log test starts its own in order to capture the
 * output.
 */
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ResponseEnvelope } from '@zanvo/contract'
import { postJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { isOwnPicture, MSG_NOT_OWN_PICTURE } from './ownership'

let s: TestServer
const DEMO = 4
const ROOT = 1
const tokens: Record<number, string> = {}
let demoAvatar: string
let rootAvatar: string
let demoCard: string

const codes: Record<number, string> = {}
let galleryPhoto: string
const codeOf = (id: number) => codes[id]

/**
 * Sends the text fields first and the file part last, then returns the stored path from the
 * envelope. `tokens[agent]` must be filled beforehand. The fields decide the folder: `dist:
 * 'avatar'` ends up in `avatar`, `type: 'bankcard'` in `bankcard`.
 */
async function upload(agent: number, fields: Record<string, string>): Promise<string> {
  const boundary = '----own'
  // The picture depends on the agent alone, so both uploads of agent 4 send the same bytes and are
  // still expected as two separate rows.
  const png = await QRCode.toBuffer('own ' + agent, { type: 'png', scale: 1 })
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const payload = Buffer.concat([
    Buffer.from(parts.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-access-token': tokens[agent] },
    payload,
  })
  return (res.json() as ResponseEnvelope<{ path: string }>).data.path
}

beforeAll(async () => {
  s = await startTestServer()
  // Both agents log in with the demo password, so the seed data must give it to both.
  for (const id of [DEMO, ROOT]) {
    const agent = (await s.sql.get<{ phone: string; code: string }>('SELECT phone, service_provider_code AS code FROM agents WHERE id = ?', [id]))!
    codes[id] = agent.code
    tokens[id] = await tokenFor(s.app, agent.phone, s.settings.demoPassword)
  }
  // Read from the table, so the gallery case uses a path that is really listed there.
  galleryPhoto = (await s.sql.value<string>('SELECT merchant_front FROM mcc_gallery ORDER BY id LIMIT 1'))!
  demoAvatar = await upload(DEMO, { dist: 'avatar' })
  rootAvatar = await upload(ROOT, { dist: 'avatar' })
  demoCard = await upload(DEMO, { app: 'agent', type: 'bankcard' })
})
afterAll(() => s.close())

describe('the upload', () => {
  it('records who stored each file, under a name of 128 random bits', async () => {
    // Sorted by folder, then agent: `avatar` of 1, `avatar` of 4, `bankcard` of 4. The comparison
    // is exact, so another upload to this server before this test would break it.
    const rows = await s.sql.all('SELECT path, agent_id, folder FROM uploads ORDER BY folder, agent_id')
    expect(rows).toEqual([
      { path: rootAvatar, agent_id: ROOT, folder: 'avatar' },
      { path: demoAvatar, agent_id: DEMO, folder: 'avatar' },
      { path: demoCard, agent_id: DEMO, folder: 'bankcard' },
    ])
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(demoAvatar).toMatch(/^\/avatar\/[0-9a-f]{32}\.png$/)
  })
})

describe('whose a picture is', () => {
  const filesDir = () => s.settings.filesDir
  const gallery = () => galleryPhoto
  // The paths are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has run; a plain `demoAvatar` would still be undefined here.
  it.each([
    ['the own upload', () => demoAvatar, true],
    ["another agent's upload", () => rootAvatar, false],
    ['a stored name nobody uploaded', () => '/avatar/' + 'ab'.repeat(16) + '.png', false],
    ['a gallery photo', () => gallery(), true],
    ['a gallery-like path not in the gallery', () => '/gallery/999999-merchant_front.svg', false],
    ['a sample card photo', () => '/samples/bankcard.png', true],
    ['the own seeded card drawing', () => `/samples/${codeOf(DEMO)}/id-front.svg`, true],
    ["another agent's seeded card drawing", () => `/samples/${codeOf(ROOT)}/id-front.svg`, false],
    ['a path climbing out', () => `/samples/../${demoAvatar.slice(1)}`, false],
  ])('%s: %s', async (_label, make, expected) => {
    // The question is always asked for agent 4. In the climbing case,
    // `/samples/../avatar/<name>.png` would resolve to that agent's own upload, and the expected
    // answer is still false.
    expect(await isOwnPicture(s.sql, filesDir(), DEMO, make())).toBe(expected)
  })
})

describe('endpoints taking a path', () => {
  it("refuse another agent's upload as the avatar and take the own", async () => {
    const set = (avatar: string) => postJson(s.app, '/api/s/update_avatar', { avatar }, { headers: { 'x-access-token': tokens[DEMO] } })
    expect((await set(rootAvatar)).body).toMatchObject({ code: 400, msg: MSG_NOT_OWN_PICTURE })
    // The refusal must also leave the row alone, so the column is read back instead of relying on
    // the reply.
    expect(await s.sql.value('SELECT avatar FROM agents WHERE id = ?', [DEMO])).not.toBe(rootAvatar)
    expect((await set(demoAvatar)).body.code).toBe(200)
  })
})

describe('log lines', () => {
  it('never carry a stored name, from the upload to the picture served', async () => {
    const lines: string[] = []
    // Each written line goes into `lines`, which the checks at the end search.
    const logged = await startTestServer({ logStream: { write: (line: string) => void lines.push(line) } })
    try {
      const token = await tokenFor(logged.app, logged.settings.demoPhone, logged.settings.demoPassword)
      const boundary = '----log'
      const png = await QRCode.toBuffer('log', { type: 'png', scale: 1 })
      const res = await logged.app.inject({
        method: 'POST',
        url: '/api/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-access-token': token },
        payload: Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="dist"\r\n\r\navatar\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      })
      const stored = (res.json() as ResponseEnvelope<{ path: string }>).data.path
      // The same stored path is fetched under both prefixes, `/api` and `/files`, so that the
      // request lines of both routes are covered by the search below.
      expect((await logged.app.inject({ method: 'GET', url: '/api' + stored })).statusCode).toBe(200)
      expect((await logged.app.inject({ method: 'GET', url: '/files' + stored })).statusCode).toBe(200)
      await postJson(logged.app, '/api/s/update_avatar', { avatar: stored }, { headers: { 'x-access-token': token } })
      // `/avatar/<hex>.png` splits into an empty text, `avatar` and `<hex>.png`; index 2 without
      // its extension is the bare name.
      const name = stored.split('/')[2].split('.')[0]
      // This check and the next prove that the upload and the picture's folder were logged at all;
      // with nothing captured, the search for the name would pass without testing anything.
      expect(lines.some((l) => l.includes('picture stored'))).toBe(true)
      expect(lines.some((l) => l.includes('/avatar/'))).toBe(true)
      // Comparing the matching lines with an empty list makes a failure print the lines that carry
      // the name.
      expect(lines.filter((l) => l.includes(name))).toEqual([])
    } finally {
      // `afterAll` closes only the shared server, so this one has to be closed here, even when a
      // check fails.
      await logged.close()
    }
  }, 30_000)
})
