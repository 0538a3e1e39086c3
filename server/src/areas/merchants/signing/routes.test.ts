/*
 * Drives the two SMS signing endpoints over HTTP against one test server and checks both the
 * replies and the rows they leave behind. A case takes an application of the demo agent, puts it
 * into the waiting state by SQL, asks for a code, reads that code back from the outbox file and
 * signs with it. Server, database, outbox and clock are shared by the cases and not reset between
 * them, so cases keep apart by using different applications and phones. Time moves only when a
 * case or the `beforeEach` hook advances `s.clock.now`, which is how cooldown, expiry and the
 * daily cap are reached without waiting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, tokenFor, type TestServer } from '../../../test-helpers'
import { MSG_CODE_EXPIRED, MSG_CODE_MISSING, MSG_CODE_TOO_MANY_WRONG, MSG_CODE_WRONG, MSG_DAILY_CAP } from '../../accounts/sms'
import { OUTBOX_FILE } from '../../../processing/sms'
import { MSG_NO_APPLICATION } from '../shared/queries'
import { MSG_NOT_OWN_MERCHANT } from '../shared/direct-merchant'
import { DEMO_WAITING_SIGNATURES } from './seed'
import { MSG_ALREADY_SIGNED, MSG_NEED_CODE, MSG_NO_SIGNING, SIGN_PURPOSE } from './routes'

let s: TestServer
const DEMO = 4
/**
 * One login per agent: the token is kept for later posts of the same agent.
 */
const tokens = new Map<number, string>()
const phoneOf = async (id: number) => (await s.sql.value('SELECT phone FROM agents WHERE id = ?', [id])) as string
/**
 * Returns the reply's body, so the `code` the cases compare is the one in the envelope.
 */
const post = async (agent: number, url: string, body: unknown) => {
  if (!tokens.has(agent)) tokens.set(agent, await tokenFor(s.app, await phoneOf(agent), s.settings.demoPassword))
  return (await postJson(s.app, '/api' + url, body, { headers: { 'x-access-token': tokens.get(agent)! } })).body
}
const send = (agent: number, id: number) => post(agent, '/s/apply/send-sign-sms', { application_id: id })
const sign = (agent: number, id: number, code: string) => post(agent, '/s/apply/sign', { application_id: id, sms_code: code })

const waitingOf = async (agent: number) =>
  (await s.sql.all(`SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = ? AND a.sign_type = 2 AND a.sign_status = 1 ORDER BY a.id`, [agent])).map((r) => Object.values(r)[0]) as number[]
const row = async (id: number) => (await s.sql.get('SELECT sign_status, contact_phone FROM merchant_applications WHERE id = ?', [id])) as { sign_status: number; contact_phone: string }

/** The code last written to the outbox for `phone`. */
function lastCode(phone: string): string {
  // The outbox holds one JSON object per line, appended in sending order, so the last match is the
  // newest code. With no match the lookup throws, which fails the case.
  const lines = fs.readFileSync(path.join(s.settings.dataDir, OUTBOX_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
  const mine = lines.filter((m) => m.phone === phone && m.purpose === SIGN_PURPOSE)
  return mine[mine.length - 1].code
}

/** A fresh application of the demo agent waiting for its SMS signature. */
let fresh = 0
/**
 * Takes the next application of agent 4 on each call, so no two calls share one. `fresh` is
 * already raised when the phone is built: the first call gives 13900007001, the second
 * 13900007002. Separate phones keep the daily counts and the outbox lookups of the cases apart.
 */
async function waitingApplication(): Promise<number> {
  const ids = (await s.sql.all(`SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.agent_id = 4 ORDER BY a.id`)).map((r) => Object.values(r)[0]) as number[]
  const id = ids[fresh++]
  await s.sql.run(`UPDATE merchant_applications SET sign_type = 2, sign_status = 1, contact_phone = ? WHERE id = ?`, [`1390000${String(7000 + fresh)}`, id])
  return id
}

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())
// Ten minutes between cases puts the codes of earlier cases past the 60 s cooldown.
beforeEach(() => {
  s.clock.now += 10 * 60 * 1000
})

describe('the demo network', () => {
  it('has applications of the demo agent waiting for their SMS signature, with photos to show', async () => {
    const ids = await waitingOf(DEMO)
    expect(ids.length).toBeGreaterThanOrEqual(DEMO_WAITING_SIGNATURES)
    const photos = (await s.sql.get('SELECT merchant_front, bank_card_front FROM merchant_applications WHERE id = ?', [ids[0]])) as Record<string, string>
    // The shop photos are the application's own: its name on the sign board and inside.
    for (const id of ids) {
      const row = (await s.sql.get('SELECT merchant_name, merchant_front, interior FROM merchant_applications WHERE id = ?', [id])) as Record<string, string>
      for (const [file, shows] of [[row.merchant_front, row.merchant_name], [row.interior, row.merchant_name]]) {
        // Pictures kept elsewhere are not drawn for one shop, so there is no name to look for in
        // them.
        if (!file.startsWith('/shops/')) continue
        expect(fs.readFileSync(path.join(s.settings.filesDir, file), 'utf8')).toContain(`>${shows}<`)
      }
    }
    // The loop above skips pictures outside /shops/; this count makes sure enough front photos
    // were really compared.
    const ownDrawn = await s.sql.value<number>(`SELECT count(*) FROM merchant_applications WHERE id IN (${ids.join(',')}) AND merchant_front LIKE '/shops/%'`)
    expect(ownDrawn).toBeGreaterThanOrEqual(DEMO_WAITING_SIGNATURES)
    expect(photos.bank_card_front).toBe('/samples/bankcard.png')
  })
})

describe('signing by SMS code', () => {
  it("sends a six-digit code to the merchant's phone, signs with it once, and then refuses it", async () => {
    const id = await waitingApplication()
    expect(await send(DEMO, id)).toMatchObject({ code: 200 })
    const code = lastCode((await row(id)).contact_phone)
    expect(code).toMatch(/^\d{6}$/)
    expect((await s.sql.value('SELECT code_hash FROM sign_sms_codes WHERE application_id = ?', [id]))).not.toContain(code)
    expect(await sign(DEMO, id, code)).toMatchObject({ code: 200 })
    expect((await row(id)).sign_status).toBe(2)
    // The state is checked before the code, so the reply names the finished signing and not the
    // used code.
    expect(await sign(DEMO, id, code)).toMatchObject({ code: 400, msg: MSG_ALREADY_SIGNED })
  })

  it('refuses the parent agent the sub-agent’s signing; another agent finds nothing; the owner signs', async () => {
    const id = await waitingApplication()
    // Agent 1 has the merchant in its subtree, so the application is found, but it does not own
    // the merchant directly: 403, not 404.
    expect(await send(1, id)).toMatchObject({ code: 403, msg: MSG_NOT_OWN_MERCHANT })
    expect((await s.sql.value('SELECT count(*) FROM sign_sms_codes WHERE application_id = ?', [id]))).toBe(0)
    expect(await send(DEMO, id)).toMatchObject({ code: 200 })
    // The lowest-numbered agent, among those with an identity number, that is not an ancestor of
    // agent 4; the application is therefore outside its subtree.
    const outsider = (await s.sql.value(`SELECT id FROM agents WHERE id NOT IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = 4) AND id_card_number <> '' ORDER BY id LIMIT 1`)) as number
    expect(await sign(outsider, id, lastCode((await row(id)).contact_phone))).toMatchObject({ code: 404, msg: MSG_NO_APPLICATION })
    expect(await send(outsider, id)).toMatchObject({ code: 404, msg: MSG_NO_APPLICATION })
    expect(await sign(1, id, lastCode((await row(id)).contact_phone))).toMatchObject({ code: 403, msg: MSG_NOT_OWN_MERCHANT })
    // The refused attempts with this same right code neither used it nor counted as tries, so it
    // still signs for the owner.
    expect(await sign(DEMO, id, lastCode((await row(id)).contact_phone))).toMatchObject({ code: 200 })
  })

  it.each([
    ['no signing step', { sign_type: 2, sign_status: 0 }, MSG_NO_SIGNING],
    ['a browser signature', { sign_type: 1, sign_status: 1 }, MSG_NO_SIGNING],
    ['already signed', { sign_type: 2, sign_status: 2 }, MSG_ALREADY_SIGNED],
  ])('refuses an application with %s, sending nothing', async (_label, state, msg) => {
    const id = await waitingApplication()
    await s.sql.run('UPDATE merchant_applications SET sign_type = @sign_type, sign_status = @sign_status WHERE id = @id', { ...state, id })
    expect(await send(DEMO, id)).toMatchObject({ code: 400, msg })
    expect((await s.sql.value('SELECT count(*) FROM sign_sms_codes WHERE application_id = ?', [id]))).toBe(0)
    // Any six digits do here: the application's state refuses the request before a code is looked
    // up.
    expect(await sign(DEMO, id, '123456')).toMatchObject({ code: 400, msg })
  })

  it('refuses a code that is missing, wrong, expired, of another application or of a changed phone', async () => {
    const a = await waitingApplication()
    const b = await waitingApplication()
    expect(await sign(DEMO, a, '123456')).toMatchObject({ msg: MSG_CODE_MISSING })
    await send(DEMO, a)
    await send(DEMO, b)
    const codeA = lastCode((await row(a)).contact_phone)
    const codeB = lastCode((await row(b)).contact_phone)
    expect(await sign(DEMO, a, '')).toMatchObject({ code: 400, msg: MSG_NEED_CODE })
    // Two random codes can be equal, and then the code of `b` would rightly sign `a`.
    if (codeA !== codeB) expect(await sign(DEMO, a, codeB)).toMatchObject({ code: 400, msg: MSG_CODE_WRONG })
    // The code stays bound to the phone it was sent to; once the application names another phone
    // it counts as missing.
    await s.sql.run('UPDATE merchant_applications SET contact_phone = ? WHERE id = ?', ['13911112222', b])
    expect(await sign(DEMO, b, codeB)).toMatchObject({ code: 400, msg: MSG_CODE_MISSING })
    // Exactly the lifetime of a code after it was sent, which already counts as expired.
    s.clock.now += 10 * 60 * 1000
    expect(await sign(DEMO, a, codeA)).toMatchObject({ code: 400, msg: MSG_CODE_EXPIRED })
    expect([(await row(a)).sign_status, (await row(b)).sign_status]).toEqual([1, 1])
  })

  it('a code used by two signings at once signs once; two sends at once send one code', async () => {
    const id = await waitingApplication()
    // The row lock on the application makes the second send wait; it then finds the code just
    // stored and runs into the cooldown.
    const sends = await Promise.all([send(DEMO, id), send(DEMO, id)])
    expect(sends.map((r) => r.code).sort()).toEqual([200, 429])
    expect(await s.sql.value('SELECT count(*) FROM sign_sms_codes WHERE application_id = ?', [id])).toBe(1)
    const code = lastCode((await row(id)).contact_phone)
    const signs = await Promise.all([sign(DEMO, id, code), sign(DEMO, id, code)])
    // The message is left open, because the loser may be stopped at different points: by the used
    // code or by the application already being signed.
    expect(signs.map((r) => r.code).sort()).toEqual([200, 400])
    expect((await row(id)).sign_status).toBe(2)
    expect(await s.sql.value('SELECT count(*) FROM sign_sms_codes WHERE application_id = ? AND used_at IS NOT NULL', [id])).toBe(1)
  })

  it('compares at most five of twenty wrong codes sent at once, and the right code is then refused', async () => {
    const id = await waitingApplication()
    await send(DEMO, id)
    const code = lastCode((await row(id)).contact_phone)
    // Twenty different guesses, none of them the right code: the offsets 1 to 20 wrap at a
    // million. From 999995 they run 999996 to 999999, then 000000 to 000015, padded back to six
    // digits.
    const wrong = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(wrong.map((guess) => sign(DEMO, id, guess)))
    const msgs = replies.map((r) => r.msg)
    // `countTry` raises the counter only while it is below five, so five requests get as far as
    // the comparison and the other fifteen are turned away uncompared.
    expect(msgs.filter((m) => m === MSG_CODE_WRONG)).toHaveLength(5)
    expect(msgs.filter((m) => m === MSG_CODE_TOO_MANY_WRONG)).toHaveLength(15)
    expect(await s.sql.value('SELECT failed_attempts FROM sign_sms_codes WHERE application_id = ?', [id])).toBe(5)
    expect(await sign(DEMO, id, code)).toMatchObject({ code: 400, msg: MSG_CODE_TOO_MANY_WRONG })
    expect((await row(id)).sign_status).toBe(1)
  })

  it('sends a phone at most ten signing codes a day', async () => {
    // Two applications with one phone show that the cap belongs to the phone and not to the
    // application.
    const ids = [await waitingApplication(), await waitingApplication()]
    const phone = '13900077777'
    for (const id of ids) await s.sql.run('UPDATE merchant_applications SET contact_phone = ? WHERE id = ?', [phone, id])
    for (let i = 0; i < 10; i++) {
      // Just over the 60 s cooldown, so a refusal can only come from the cap. The first and the
      // last send are 610 s apart and must fall on the same day for the count to reach ten.
      s.clock.now += 61_000
      expect(await send(DEMO, ids[i % 2])).toMatchObject({ code: 200 })
    }
    s.clock.now += 61_000
    expect(await send(DEMO, ids[0])).toMatchObject({ code: 429, msg: MSG_DAILY_CAP })
  })

  it("keeps a phone's daily cap when sends through several of its applications come at once", async () => {
    const phone = '13900066666'
    // Applications of different merchants (from the end of the list, away from the other cases' ones), so that
    // no lock of a shared row puts the sends in a row.
    const ids = (await s.sql.all(`SELECT max(a.id) AS id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = 4 GROUP BY a.merchant_id ORDER BY max(a.id) DESC LIMIT 6`)).map((r) => Number(Object.values(r)[0]))
    expect(ids).toHaveLength(6)
    for (const id of ids) await s.sql.run('UPDATE merchant_applications SET sign_type = 2, sign_status = 1, contact_phone = ? WHERE id = ?', [phone, id])
    // Nine codes use up all but one of the day's ten, sent through the first two applications
    // only; the other four have no code yet and so no cooldown.
    for (let i = 0; i < 9; i++) {
      s.clock.now += 61_000
      expect(await send(DEMO, ids[i % 2])).toMatchObject({ code: 200 })
    }
    s.clock.now += 61_000
    // The tenth and last code of the day: four other applications of the phone ask for it together.
    const sends = await Promise.all(ids.slice(2).map((id) => send(DEMO, id)))
    // Whichever request gets the phone's lock first sends the tenth code; the three behind it
    // count ten and are refused. Without that lock several could read nine and send.
    expect(sends.map((r) => r.code).sort()).toEqual([200, 429, 429, 429])
    expect(sends.filter((r) => r.code === 429).map((r) => r.msg)).toEqual([MSG_DAILY_CAP, MSG_DAILY_CAP, MSG_DAILY_CAP])
    expect(await s.sql.value('SELECT count(*) FROM sign_sms_codes WHERE phone = ?', [phone])).toBe(10)
  })

  it('voids a code after five wrong tries and sends a new one only after 60 s', async () => {
    const id = await waitingApplication()
    await send(DEMO, id)
    expect(await send(DEMO, id)).toMatchObject({ code: 429 })
    const code = lastCode((await row(id)).contact_phone)
    // A guess that is sure to differ from the random code.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(await sign(DEMO, id, wrong)).toMatchObject({ msg: MSG_CODE_WRONG })
    expect(await sign(DEMO, id, code)).toMatchObject({ code: 400, msg: MSG_CODE_TOO_MANY_WRONG })
    // Exactly 60 s is enough, since the cooldown refuses only a smaller gap.
    s.clock.now += 60 * 1000
    await send(DEMO, id)
    const next = lastCode((await row(id)).contact_phone)
    // The new code is a row of its own with its own count of tries, so the five wrong ones against
    // the old code do not weigh on it.
    expect(await sign(DEMO, id, next)).toMatchObject({ code: 200 })
    expect(await sign(DEMO, id, next)).toMatchObject({ code: 400 })
  })
})
