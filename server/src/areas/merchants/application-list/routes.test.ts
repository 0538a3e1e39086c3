/*
 * Drives the application list's routes over requests sent as the demo agent and checks both the
 * reply and the rows left in the database. Each test gets a fresh seed, from which the helpers
 * look up applications by merchant name and channel, so no ids are written down. An application of
 * an agent outside the demo agent's line serves to show that foreign records are refused. Refusals
 * are checked together with the row they must leave unchanged. The last group sends competing
 * requests at once and expects one winner.
 */
import { describe, expect, it } from 'vitest'
import { asAgents, freshSeedForEachTest, T0, type TestServer } from '../../../test-helpers'
import { MSG_BAD_PARAMS } from '../../../envelope'
import {
  MSG_ADDRESS_TODAY,
  MSG_BAD_REGION,
  MSG_DELETE_NOT_REJECTED,
  MSG_HAS_SN,
  MSG_NEED_ADDRESS,
  MSG_NEED_REGION,
  MSG_NO_DEFAULT_STORE,
  MSG_NO_SN_BINDING,
  MSG_NO_SPEAKER_BINDING,
  MSG_NOT_AUTHENTICATED,
  MSG_NOT_IN_STOCK,
  MSG_NOT_OPENED,
  MSG_SPEAKER_NOT_IN_STOCK,
  terminalNumber,
} from './routes'
import { MSG_NO_APPLICATION, MSG_NO_MERCHANT } from '../shared/queries'
import { STOCK_PLATES, STOCK_SPEAKERS } from './seed'

/**
 * Replaced before each test by the freshly seeded server, which is why asAgents gets a function
 * that reads it and not the value.
 */
let s: TestServer
const DEMO = 4
const DAY = 86400000

const { token, get, post } = asAgents(() => s)

/**
 * The agent is part of the lookup, so a merchant of the same name under another agent is not
 * picked.
 */
const merchantId = async (name: string) => (await s.sql.value('SELECT id FROM merchants WHERE merchant_name = ? AND agent_id = ?', [name, DEMO])) as number
type AppRow = Record<string, string | number> & { id: number; merchant_id: number }
/** The showcase application of a merchant on a channel. */
const app = async (name: string, channel: number) =>
  await s.sql.get('SELECT * FROM merchant_applications WHERE merchant_id = ? AND payment_channel_id = ?', [(await merchantId(name)), channel]) as AppRow
/**
 * Reads the row anew on each call, so tests can compare it with a copy taken before the request;
 * undefined means the row is gone.
 */
const row = async (id: number | string) => (await s.sql.get('SELECT * FROM merchant_applications WHERE id = ?', [id])) as Record<string, string | number> | undefined
const terminal = async (sn: string) => (await s.sql.get('SELECT agent_id, merchant_id, shop_id, status FROM terminals WHERE sn = ?', [sn])) as Record<string, number | null>

/** An agent outside the demo agent's subtree and line, with an application of its own. */
const outsider = async () =>
  await s.sql.get(`SELECT m.agent_id AS agent, a.id, a.merchant_id FROM merchants m JOIN merchant_applications a ON a.merchant_id = m.id
              WHERE a.status = 3 AND m.agent_id NOT IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = 4)
                AND m.agent_id NOT IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = 4) ORDER BY a.id LIMIT 1`) as { agent: number; id: number; merchant_id: number }

// The outsider is looked up again after each seed, since it is found by a query and not by a fixed
// id.
freshSeedForEachTest(async (server) => {
  s = server
  await token(DEMO)
  await token((await outsider()).agent)
})

describe('GET /s/merchant/application/list', () => {
  it("lists one product's applications of the merchant, in order, as records with figures and quota table", async () => {
    const reply = await get(DEMO, `/s/merchant/application/list?product=1&merchant_id=${(await merchantId('云杉便利店'))}`)
    expect(reply.code).toBe(200)
    const list = reply.data as unknown as Record<string, unknown>[]
    // Pairs of channel and status. The order is not by channel number: channel 4 stands before
    // channel 3, whose application is the rejected one with status 4.
    expect(list.map((r) => [r.payment_channel_id, r.status])).toEqual([[1, 3], [2, 3], [4, 3], [3, 4]])
    // The doubled backslash means the name holds a backslash followed by the letter n, not a line
    // break.
    expect(list[0]).toMatchObject({ merchant_name: '云杉便利店', is_default: 1, payment_channel_en_name: 'HH\\nBANK', total_all: 0 })
    expect(list[0].limit_description).toMatch(/limits-1/)
    expect(list[2].contract_sign_url).toMatch(/^https:/)
    // The other product of the same merchant has none.
    expect((await get(DEMO, `/s/merchant/application/list?product=2&merchant_id=${(await merchantId('云杉便利店'))}`)).data).toEqual([])
  })

  it('shows the states the clock has reached', async () => {
    const waiting = (await app('林记早餐店', 3))
    // One millisecond past the due time of the waiting application, so its review step has to show
    // in the next list.
    await s.at(Number(waiting.review_due_at) + 1)
    const list = (await get(DEMO, `/s/merchant/application/list?product=1&merchant_id=${(await merchantId('林记早餐店'))}`)).data as unknown as { id: number; status: number }[]
    // Only leaving the waiting state 0 is checked; which state follows is left open.
    expect(list.find((r) => r.id === waiting.id)!.status).not.toBe(0)
  })

  // The queries are functions because the ids exist only once the server is seeded. A merchant of
  // another agent gets the same 404 as an unknown one would need, while a missing parameter gets
  // 400.
  it.each([
    ['another agent’s merchant', async () => `product=1&merchant_id=${(await outsider()).merchant_id}`, 404, MSG_NO_MERCHANT],
    ['no product', async () => `merchant_id=${(await merchantId('云杉便利店'))}`, 400, MSG_BAD_PARAMS],
    ['no merchant', () => 'product=1', 400, MSG_BAD_PARAMS],
  ])('%s is refused', async (_, query, code, msg) => {
    expect(await get(DEMO, `/s/merchant/application/list?${await query()}`)).toEqual({ code, msg, data: null })
  })
})

describe('POST /s/merchant/application/delete', () => {
  it('deletes a rejected application with its history', async () => {
    // The id goes out as a number and the merchant id as a string, so the route has to take both
    // forms.
    const rejected = (await app('云杉便利店', 3))
    expect(await post(DEMO, '/s/merchant/application/delete', { id: rejected.id, merchant_id: String(rejected.merchant_id) })).toMatchObject({ code: 200 })
    expect((await row(rejected.id))).toBeUndefined()
    // No event may outlive its application, so the history is counted after the delete.
    expect((await s.sql.value('SELECT count(*) FROM merchant_application_events WHERE application_id = ?', [rejected.id]))).toBe(0)
  })

  // Only states 1 and 4 can be deleted. The fourth case is a rejected application, so its state
  // would allow the delete; it is refused with 404 because the merchant named in the request is
  // not its own.
  it.each([
    ['waiting (0)', async () => (await app('林记早餐店', 3)), 400, MSG_DELETE_NOT_REJECTED],
    ['under review (2)', async () => (await app('林记早餐店', 4)), 400, MSG_DELETE_NOT_REJECTED],
    ['opened (3)', async () => (await app('云杉便利店', 1)), 400, MSG_DELETE_NOT_REJECTED],
    ['rejected, named under another merchant', async () => ({ ...(await app('林记早餐店', 2)), merchant_id: await merchantId('云杉便利店') }), 404, MSG_NO_APPLICATION],
    ['another agent’s', async () => ({ ...(await outsider()) }), 404, MSG_NO_APPLICATION],
  ])('%s is refused and stays', async (_, target, code, msg) => {
    const t = await target()
    expect(await post(DEMO, '/s/merchant/application/delete', { id: t.id, merchant_id: t.merchant_id })).toEqual({ code, msg, data: null })
    // A refusal must not delete anything, even when the reply already says no.
    expect((await row(t.id))).toBeDefined()
  })
})

describe('POST /s/merchant/set-default-store', () => {
  it('makes an opened, authenticated store the only default of the merchant', async () => {
    const store = (await app('云杉便利店', 2))
    // Channel 1 holds the default in the seed, so the test sees it being taken away and not merely
    // the new one being set.
    const before = (await app('云杉便利店', 1))
    expect(await post(DEMO, '/s/merchant/set-default-store', { merchant_id: store.merchant_id, application_id: store.id })).toMatchObject({ code: 200 })
    // Both rows are read after one request: the new store has 1 and the former default 0, so the
    // merchant does not end up with two.
    expect([(await row(store.id))!.is_default, (await row(before.id))!.is_default]).toEqual([1, 0])
  })

  // Each case misses another condition of the update: a verified payment method, state 3, or
  // product 1.
  it.each([
    ['never authenticated', async () => (await app('林记早餐店', 1)), MSG_NOT_AUTHENTICATED],
    ['failed submission', async () => (await app('林记早餐店', 2)), MSG_NOT_OPENED],
    ['an official-flow application', async () => (await app('禾丰水果店', 9)), MSG_NO_DEFAULT_STORE],
  ])('%s is refused', async (_, target, msg) => {
    const t = await target()
    expect(await post(DEMO, '/s/merchant/set-default-store', { merchant_id: t.merchant_id, application_id: t.id })).toEqual({ code: 400, msg, data: null })
    // These applications start without the default flag, so 0 shows that the refused request did
    // not set it.
    expect((await row(t.id))!.is_default).toBe(0)
  })

  it('another agent’s application is refused', async () => {
    const t = (await outsider())
    expect(await post(DEMO, '/s/merchant/set-default-store', { merchant_id: t.merchant_id, application_id: t.id })).toMatchObject({ code: 404 })
  })
})

describe('POST /s/merchant/application/update_address', () => {
  // Besides the new address, the request carries a made-up region and address in two extra fields.
  // They must not reach the log, which takes the previous address from the database.
  const change = (t: Pick<AppRow, 'id' | 'merchant_id'>, region: string, address: string) =>
    post(DEMO, '/s/merchant/application/update_address', {
      id: t.id,
      merchant_id: t.merchant_id,
      business_region: region,
      business_address: address,
      region: '伪造省/伪造市/伪造区',
      address: '伪造地址',
    })

  it('changes the address once a day, records the server’s own previous address, and again the next day', async () => {
    // Read before the change, so its region and address are the expected previous values below.
    const t = (await app('云杉便利店', 1))
    expect(await change(t, '浙江省/杭州市/西湖区', '文三路90号')).toMatchObject({ code: 200 })
    expect((await row(t.id))).toMatchObject({ business_region: '浙江省/杭州市/西湖区', business_address: '文三路90号' })
    expect((await s.sql.get('SELECT previous_region, previous_address FROM application_address_changes WHERE application_id = ?', [t.id]))).toEqual({
      previous_region: t.business_region,
      previous_address: t.business_address,
    })
    // A different address on the same day is refused too: the limit counts changes per application
    // and day, not equal requests.
    expect(await change(t, '浙江省/杭州市/滨江区', '江南大道1号')).toEqual({ code: 400, msg: MSG_ADDRESS_TODAY, data: null })
    expect((await row(t.id))!.business_address).toBe('文三路90号')
    // Moving the clock by a full day gives a new calendar day, for which no change is recorded
    // yet.
    s.clock.now = T0 + DAY
    expect(await change(t, '浙江省/杭州市/滨江区', '江南大道1号')).toMatchObject({ code: 200 })
  })

  // An address of two spaces counts as missing, and the region must be a known one, not just have
  // three parts.
  it.each([
    ['no region', '', '文三路90号', MSG_NEED_REGION],
    ['no address', '浙江省/杭州市/西湖区', '  ', MSG_NEED_ADDRESS],
    ['an unknown region', '浙江省/杭州市/不存在区', '文三路90号', MSG_BAD_REGION],
  ])('%s is refused without using up the day', async (_, region, address, msg) => {
    const t = (await app('云杉便利店', 1))
    expect(await change(t, region, address)).toEqual({ code: 400, msg, data: null })
    expect((await row(t.id))!.business_address).toBe(t.business_address)
    // A valid change on the same day still goes through, which proves that the refused one left no
    // record of the day.
    expect(await change(t, '浙江省/杭州市/西湖区', '文三路90号')).toMatchObject({ code: 200 })
  })

  it('an application that is not opened, or another agent’s, is refused', async () => {
    // This application is under review, state 2, and an address can be changed only in state 3.
    expect(await change((await app('林记早餐店', 4)), '浙江省/杭州市/西湖区', '文三路90号')).toEqual({ code: 400, msg: MSG_NOT_OPENED, data: null })
    const foreign = (await outsider())
    expect(await change({ id: foreign.id, merchant_id: foreign.merchant_id }, '浙江省/杭州市/西湖区', '文三路90号')).toMatchObject({ code: 404 })
  })
})

describe('binding a plate and a speaker', () => {
  it('binds a plate of the own stock to an official-flow application: the terminal moves to the merchant', async () => {
    const t = (await app('禾丰水果店', 9))
    expect(await post(DEMO, '/s/merchant/application/bindlklsn', { sn: STOCK_PLATES[0], application_id: t.id })).toMatchObject({ code: 200 })
    expect((await row(t.id))!.sn).toBe(STOCK_PLATES[0])
    // Binding writes to two tables: the application gets the SN, and the terminal gets the
    // application's merchant and shop together with status 1.
    expect((await terminal(STOCK_PLATES[0]))).toMatchObject({ merchant_id: t.merchant_id, shop_id: t.shop_id, status: 1 })
    // A second plate is refused: the application has one now.
    expect(await post(DEMO, '/s/merchant/application/bindlklsn', { sn: STOCK_PLATES[1], application_id: t.id })).toEqual({ code: 400, msg: MSG_HAS_SN, data: null })
    expect((await terminal(STOCK_PLATES[1])).merchant_id).toBeNull()
  })

  // The first four cases fail on the terminal and share one message: it is a speaker, already has
  // a merchant, does not exist or belongs to another agent. The last two use a good plate and fail
  // on the application, by its product and by its state.
  it.each([
    ['a speaker', () => STOCK_SPEAKERS[0], async () => (await app('禾丰水果店', 9)), MSG_NOT_IN_STOCK],
    ['a plate bound to a merchant', () => 'ZVP90000101', async () => (await app('禾丰水果店', 9)), MSG_NOT_IN_STOCK],
    ['an unknown SN', () => 'NOPE', async () => (await app('禾丰水果店', 9)), MSG_NOT_IN_STOCK],
    ['another agent’s stock plate', async () => (await foreignStock(false)), async () => (await app('禾丰水果店', 9)), MSG_NOT_IN_STOCK],
    ['a merchant-flow application', () => STOCK_PLATES[0], async () => (await app('林记早餐店', 1)), MSG_NO_SN_BINDING],
    ['an application under review', () => STOCK_PLATES[0], async () => (await app('禾丰水果店', 12)), MSG_NOT_OPENED],
  ])('a plate: %s is refused', async (_, sn, target, msg) => {
    const t = await target()
    expect(await post(DEMO, '/s/merchant/application/bindlklsn', { sn: await sn(), application_id: t.id })).toEqual({ code: 400, msg, data: null })
    // Compared with the SN read before the request, so the check also holds for an application
    // that already has one.
    expect((await row(t.id))!.sn).toBe(t.sn)
  })

  it('binds a speaker of the own stock to an opened application of a speaker channel', async () => {
    // Channel 2 is one of the channels that take speakers; the same merchant's channel 1 is
    // refused in the table below.
    const t = (await app('云杉便利店', 2))
    expect(await post(DEMO, '/s/merchant/application/bindyinstrumpet', { bodyNo: STOCK_SPEAKERS[0], application_id: t.id })).toMatchObject({ code: 200 })
    expect((await row(t.id))!.trumpet_sn).toBe(STOCK_SPEAKERS[0])
    expect((await terminal(STOCK_SPEAKERS[0])).merchant_id).toBe(t.merchant_id)
  })

  // The first two cases fail on the terminal, the other two on the application. A plate is not
  // accepted as a speaker, just as a speaker is not accepted as a plate above.
  it.each([
    ['a plate', () => STOCK_PLATES[0], async () => (await app('云杉便利店', 2)), MSG_SPEAKER_NOT_IN_STOCK],
    ['another agent’s stock speaker', async () => (await foreignStock(true)), async () => (await app('云杉便利店', 2)), MSG_SPEAKER_NOT_IN_STOCK],
    ['a channel without speakers', () => STOCK_SPEAKERS[0], async () => (await app('云杉便利店', 1)), MSG_NO_SPEAKER_BINDING],
    ['a failed application', () => STOCK_SPEAKERS[0], async () => (await app('林记早餐店', 2)), MSG_NOT_OPENED],
  ])('a speaker: %s is refused', async (_, sn, target, msg) => {
    const t = await target()
    expect(await post(DEMO, '/s/merchant/application/bindyinstrumpet', { bodyNo: await sn(), application_id: t.id })).toEqual({ code: 400, msg, data: null })
    expect((await row(t.id))!.trumpet_sn).toBe('')
  })

  it('another agent’s application is refused', async () => {
    const foreign = (await outsider())
    expect(await post(DEMO, '/s/merchant/application/bindlklsn', { sn: STOCK_PLATES[0], application_id: foreign.id })).toMatchObject({ code: 404 })
    // The plate must still be free, so the refusal came before any move of the terminal.
    expect((await terminal(STOCK_PLATES[0])).merchant_id).toBeNull()
  })
})

/** A terminal in the stock of an agent other than the demo agent. */
async function foreignStock(speaker: boolean): Promise<string> {
  // The CASE turns the type test into 1 or 0, because PostgreSQL does not compare a boolean with a
  // number. The agent may also be one below the demo agent: stock counts only for the agent that
  // holds it.
  return (await s.sql.value(`SELECT sn FROM terminals WHERE agent_id <> 4 AND merchant_id IS NULL AND (CASE WHEN type = 3 THEN 1 ELSE 0 END) = ? ORDER BY id LIMIT 1`, [speaker ? 1 : 0])) as string
}

describe('the refreshes after each load', () => {
  it('the authentication refresh reads ids only: the flags the app sends change nothing; repeats are one', async () => {
    const t = (await app('云杉便利店', 4))
    // Clears both merchant numbers, so that the refresh has something new to take.
    await s.sql.run(`UPDATE merchant_applications SET wx_sub_mch_id = '', zfb_sub_mch_id = '' WHERE id = ?`, [t.id])
    // The item claims channel 3 and both methods verified, while the application is on channel 4
    // and not verified at Alipay.
    const item = { id: t.id, payment_channel_id: 3, wx_verify_status: 1, zfb_verify_status: 1 }
    // The same item twice gives 1, and so do two new numbers on one application: the figure counts
    // applications.
    expect(await post(DEMO, '/client/getAuthState', { authList: [item, item] })).toEqual({ code: 200, msg: '', data: { updated: 1 } })
    const after = (await row(t.id))!
    // The Alipay flag stays 0 although the request said 1, so the sent flags were not stored.
    expect([after.wx_verify_status, after.zfb_verify_status]).toEqual([1, 0])
    // Ten digits starting with 1 for WeChat; the Alipay number below has sixteen, 2088 and twelve
    // more.
    expect(after.wx_sub_mch_id).toMatch(/^1\d{9}$/)
    expect(after.zfb_sub_mch_id).toMatch(/^2088\d{12}$/)
    // Both numbers are filled now and are written only into empty columns, so a repeat updates
    // nothing.
    expect(await post(DEMO, '/client/getAuthState', { authList: [item] })).toMatchObject({ data: { updated: 0 } })
    expect(await post(DEMO, '/client/getAuthState', { authList: [] })).toMatchObject({ code: 200, data: { updated: 0 } })
  })

  it('registers a terminal with the server’s merchant number and address, whatever the app sends, once', async () => {
    const t = (await app('云杉便利店', 2))
    // Only the id and the type are meant to count; the merchant number and the address are false
    // on purpose.
    const forged = { id: t.id, mercId: 'FORGED', terminalAddr: 'nowhere', type: 1 }
    expect(await post(DEMO, '/client/terminalReport', [forged])).toEqual({ code: 200, msg: '', data: { updated: 1 } })
    expect((await row(t.id))!.term_code).toBe(terminalNumber(t.id as number, 1))
    // The address is built from the row: the slashes of the region become hyphens and the street
    // follows after one more. Region 浙江省/杭州市/西湖区 with 文三路90号 gives 浙江省-杭州市-西湖区-文三路90号.
    expect((await s.sql.get('SELECT merc_id, terminal_addr FROM terminal_reports WHERE application_id = ?', [t.id]))).toEqual({
      merc_id: t.mcht_code,
      terminal_addr: `${String(t.business_region).split('/').join('-')}-${t.business_address}`,
    })
    // The report is unique per application and type, so the repeat changes no row and counts 0.
    expect(await post(DEMO, '/client/terminalReport', [forged])).toMatchObject({ data: { updated: 0 } })
    // Alipay is not authenticated on this application: nothing is registered there.
    expect(await post(DEMO, '/client/terminalReport', [{ ...forged, type: 2 }])).toMatchObject({ data: { updated: 0 } })
    expect((await row(t.id))!.terminal_no_ali).toBe('')
  })

  // A foreign id is answered with 404 for the request, not passed over with a count of 0.
  it.each([
    ['/client/getAuthState', async () => ({ authList: [{ id: (await outsider()).id, payment_channel_id: 3, wx_verify_status: 0, zfb_verify_status: 0 }] })],
    ['/client/terminalReport', async () => [{ id: (await outsider()).id, mercId: '', terminalAddr: '', type: 1 }]],
  ])('%s refuses another agent’s application', async (url, body) => {
    expect(await post(DEMO, url, await body())).toEqual({ code: 404, msg: MSG_NO_APPLICATION, data: null })
  })

  // The three bodies fail in different ways: authList is not a list, the body itself is not a
  // list, and type 3 is neither WeChat (1) nor Alipay (2).
  it.each([
    ['/client/getAuthState', { authList: 'x' }],
    ['/client/terminalReport', { id: 1 }],
    ['/client/terminalReport', [{ id: 1, type: 3 }]],
  ])('%s refuses a malformed body %j', async (url, body) => {
    expect(await post(DEMO, url, body)).toEqual({ code: 400, msg: MSG_BAD_PARAMS, data: null })
  })
})

describe('parallel requests', () => {
  /** Opened official-flow applications of the demo agent without a plate. */
  const platelessOfficial = () =>
    s.sql.all<{ id: number; merchant_id: number }>(
      `SELECT a.id, a.merchant_id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = 4 AND a.product = 2 AND a.status = 3 AND a.sn = '' ORDER BY a.id`,
    )
  const bindPlate = (sn: string, id: number) => post(DEMO, '/s/merchant/application/bindlklsn', { sn, application_id: id })

  it('one plate bound to two applications at once goes to one of them only', async () => {
    const targets = await platelessOfficial()
    // The race needs two applications that could each take the plate; with only one, the loser
    // would be refused for another reason.
    if (targets.length < 2) {
      // A second opened official application without a plate: another one's plate is taken off.
      const other = await s.sql.value<number>(
        `SELECT a.id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
         WHERE m.agent_id = 4 AND a.product = 2 AND a.status = 3 AND a.sn <> '' ORDER BY a.id LIMIT 1`,
      )
      // Only the application's SN is cleared. The old terminal stays with its merchant, which does
      // not matter because the test binds a different plate.
      await s.sql.run(`UPDATE merchant_applications SET sn = '' WHERE id = ?`, [other])
      // The query runs again and adds only ids not yet in the list, so the two targets cannot be
      // the same application.
      targets.push(...(await platelessOfficial()).filter((t) => !targets.some((x) => x.id === t.id)))
    }
    const [a, b] = targets
    const replies = await Promise.all([bindPlate(STOCK_PLATES[0], a.id), bindPlate(STOCK_PLATES[0], b.id)])
    // Which request wins is not fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    // The loser's application still has room for a plate; it is refused because the plate has left
    // the stock.
    expect(replies.find((r) => r.code === 400)).toEqual({ code: 400, msg: MSG_NOT_IN_STOCK, data: null })
    const winner = replies[0].code === 200 ? a : b
    const loser = winner === a ? b : a
    expect((await terminal(STOCK_PLATES[0])).merchant_id).toBe(winner.merchant_id)
    // The loser's SN is still empty, so its refused binding left nothing half done.
    expect([(await row(winner.id))!.sn, (await row(loser.id))!.sn]).toEqual([STOCK_PLATES[0], ''])
  })

  it('two plates bound to one application at once: one is bound, the other stays in stock', async () => {
    const [t] = await platelessOfficial()
    const replies = await Promise.all([bindPlate(STOCK_PLATES[1], t.id), bindPlate(STOCK_PLATES[2], t.id)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    // Here the plates differ and the application is what both want, so the message speaks of the
    // SN it already has, not of the stock.
    expect(replies.find((r) => r.code === 400)!.msg).toBe(MSG_HAS_SN)
    const bound = (await row(t.id))!.sn
    // The winner is read from the row, and the other plate must then be without a merchant.
    const free = bound === STOCK_PLATES[1] ? STOCK_PLATES[2] : STOCK_PLATES[1]
    expect([(await terminal(String(bound))).merchant_id, (await terminal(free)).merchant_id]).toEqual([t.merchant_id, null])
  })

  it('one speaker bound to two applications at once goes to one of them only', async () => {
    // Two opened applications of a speaker channel, neither with a speaker.
    const targets = await s.sql.all<{ id: number; merchant_id: number }>(
      `SELECT a.id, a.merchant_id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
       WHERE m.agent_id = 4 AND a.status = 3 AND a.payment_channel_id IN (2, 10) ORDER BY a.id LIMIT 2`,
    )
    // Checks the starting point: with fewer than two applications there would be no race to test.
    expect(targets).toHaveLength(2)
    // Empties both speaker fields, so that neither request can be refused because a speaker is
    // already there.
    for (const t of targets) await s.sql.run(`UPDATE merchant_applications SET trumpet_sn = '' WHERE id = ?`, [t.id])
    const bind = (id: number) => post(DEMO, '/s/merchant/application/bindyinstrumpet', { bodyNo: STOCK_SPEAKERS[1], application_id: id })
    const replies = await Promise.all(targets.map((t) => bind(t.id)))
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)!.msg).toBe(MSG_SPEAKER_NOT_IN_STOCK)
    // Counted over the whole table, so a second application naming the same speaker would be found
    // wherever it is.
    expect(await s.sql.value('SELECT count(*) FROM merchant_applications WHERE trumpet_sn = ?', [STOCK_SPEAKERS[1]])).toBe(1)
  })

  it('ten address changes of one day at once: one is made, the others refused', async () => {
    const t = (await app('云杉便利店', 1))
    const change = (address: string) =>
      post(DEMO, '/s/merchant/application/update_address', { id: t.id, merchant_id: t.merchant_id, business_region: '浙江省/杭州市/西湖区', business_address: address })
    // Ten different addresses, 文三路1号 to 文三路10号, so that the stored one tells which request won.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => change(`文三路${i + 1}号`)))
    expect(replies.map((r) => r.code).sort()).toEqual([200, ...Array(9).fill(400)])
    // The nine others must be refused for the day's limit, not for some other error that also
    // gives 400.
    for (const r of replies.filter((r) => r.code === 400)) expect(r.msg).toBe(MSG_ADDRESS_TODAY)
    const changes = await s.sql.all<{ business_address: string }>('SELECT business_address FROM application_address_changes WHERE application_id = ?', [t.id])
    expect(changes).toHaveLength(1)
    // The log and the application must hold the same address; a refused request that still wrote
    // its own would make them differ.
    expect((await row(t.id))!.business_address).toBe(changes[0].business_address)
  })
})
