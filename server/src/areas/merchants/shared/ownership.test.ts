/*
 * Checks over the HTTP API that changing a merchant's own data is left to the agent it belongs to
 * directly, while the agent above can still read it and set its rates. The table of actions pairs
 * each endpoint with an SQL condition that picks a suitable seeded application and with a function
 * that builds the request body from that row. One parameterised test sends each body first as the
 * agent above, then as the owner, comparing database snapshots around the refused call. Two
 * further tests cover the `is_direct` flag in the list and the record, and the rate change that
 * stays open to the agent above. All of them use the server that the seed hook stores in `s`.
 */
import { describe, expect, it } from 'vitest'
import { SPEAKER_CHANNELS } from '@zanvo/contract/application-list'
import { RENEWABLE_CHANNEL_ID } from '@zanvo/contract/scan-auth'
import { asAgents, freshSeedForEachTest, getJson, postJson, type TestServer } from '../../../test-helpers'
import { MSG_NOT_OWN_MERCHANT } from './direct-merchant'
import { STOCK_PLATES, STOCK_SPEAKERS } from '../application-list/seed'

let s: TestServer
/** The demo agent owns the showcase merchants; the company agent sits directly above it. */
const DEMO = 4
const UPLINE = 1

/**
 * Takes a function rather than `s` itself, because `s` is still unassigned when this line runs and
 * is replaced with each fresh seed.
 */
const { token } = asAgents(() => s)
/**
 * Returns the body alone, so the tests compare the `code` inside the reply and not the HTTP
 * status.
 */
const post = async (agent: number, url: string, body: unknown) =>
  (await postJson(s.app, '/api' + url, body, { headers: { 'x-access-token': await token(agent) } })).body as { code: number; msg: string }

type Row = Record<string, string | number | null> & { id: number; merchant_id: number }

/** The demo agent's first application with the given property. */
const demoApplication = async (where: string) =>
  (await s.sql.get(
    `SELECT a.* FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.agent_id = ${DEMO} AND ${where} ORDER BY a.id LIMIT 1`,
  )) as Row | undefined

/** Everything an action could change: the application, the merchant's terminals, the signing codes and address changes. */
const snapshot = async (row: Row) => ({
  application: await s.sql.get('SELECT * FROM merchant_applications WHERE id = ?', [row.id]),
  terminals: await s.sql.all('SELECT id, merchant_id FROM terminals WHERE merchant_id = ? ORDER BY id', [row.merchant_id]),
  codes: await s.sql.value('SELECT count(*) FROM sign_sms_codes WHERE application_id = ?', [row.id]),
  addresses: await s.sql.value('SELECT count(*) FROM application_address_changes WHERE application_id = ?', [row.id]),
})

freshSeedForEachTest(async (server) => {
  s = server
  await token(DEMO)
  await token(UPLINE)
})

/**
 * Conditions are spliced into the SQL of `demoApplication`, so columns carry the alias `a`;
 * `merchants` is joined there and shares names such as `id` and `product`.
 */
const REJECTED = 'a.status IN (1, 4)'
const OPENED = 'a.status = 3'

/** Every action on a merchant's own data, with an application of the demo agent it applies to and a body that the owner may send. */
const ACTIONS: { action: string; url: string; where: string; body: (r: Row) => Record<string, unknown>; ownerSucceeds: boolean }[] = [
  { action: 'resubmit', url: '/s/merchant/application/update', where: REJECTED, body: (r) => ({ ...r, id: r.id }), ownerSucceeds: false },
  { action: 'delete', url: '/s/merchant/application/delete', where: REJECTED, body: (r) => ({ id: r.id, merchant_id: r.merchant_id }), ownerSucceeds: true },
  {
    action: 'default store',
    url: '/s/merchant/set-default-store',
    where: `${OPENED} AND a.product = 1 AND a.is_default = 0 AND (a.wx_verify_status = 1 OR a.zfb_verify_status = 1)`,
    body: (r) => ({ merchant_id: r.merchant_id, application_id: r.id }),
    ownerSucceeds: true,
  },
  {
    action: 'address',
    url: '/s/merchant/application/update_address',
    where: OPENED,
    body: (r) => ({ id: r.id, merchant_id: r.merchant_id, business_region: r.business_region, business_address: '新街口1号' }),
    ownerSucceeds: true,
  },
  {
    action: 'SN binding',
    url: '/s/merchant/application/bindlklsn',
    where: `${OPENED} AND a.product = 2 AND a.sn = ''`,
    // Both agents send the same SN, so the owner's success also shows that the refused call did
    // not use it up.
    body: (r) => ({ application_id: r.id, sn: STOCK_PLATES[0] }),
    ownerSucceeds: true,
  },
  {
    action: 'speaker binding',
    url: '/s/merchant/application/bindyinstrumpet',
    where: `${OPENED} AND a.trumpet_sn = '' AND a.payment_channel_id IN (${SPEAKER_CHANNELS.join(', ')})`,
    body: (r) => ({ application_id: r.id, bodyNo: STOCK_SPEAKERS[0] }),
    ownerSucceeds: true,
  },
  { action: 'signing code', url: '/s/apply/send-sign-sms', where: 'a.sign_type = 2 AND a.sign_status = 1', body: (r) => ({ application_id: r.id }), ownerSucceeds: true },
  { action: 'signing', url: '/s/apply/sign', where: 'a.sign_type = 2 AND a.sign_status = 1', body: (r) => ({ application_id: r.id, sms_code: '123456' }), ownerSucceeds: false },
  {
    action: 'new merchant number',
    url: '/s/merchant/application/changeSubMchtCode',
    where: `${OPENED} AND a.payment_channel_id = ${RENEWABLE_CHANNEL_ID} AND a.wx_sub_mch_id <> ''`,
    body: (r) => ({ application_id: r.id, payment_method: 1 }),
    ownerSucceeds: true,
  },
]

describe("a sub-agent's merchant is changed by its own agent only", () => {
  it.each(ACTIONS)('$action: the agent above is refused and nothing changes; the owner is not refused', async ({ url, where, body, ownerSucceeds }) => {
    // The agent above has to go first: once the owner has deleted or bound something, the row
    // would no longer fit the action.
    const row = await demoApplication(where)
    // Fails here when the seed holds no application that fits, instead of sending a body built
    // from undefined.
    expect(row).toBeDefined()
    const before = await snapshot(row!)
    expect(await post(UPLINE, url, body(row!))).toMatchObject({ code: 403, msg: MSG_NOT_OWN_MERCHANT })
    expect(await snapshot(row!)).toEqual(before)

    const reply = await post(DEMO, url, body(row!))
    // For resubmitting and signing the owner may be refused for another reason, so this only rules
    // out the ownership message; the other actions must also return 200.
    expect(reply.msg).not.toBe(MSG_NOT_OWN_MERCHANT)
    if (ownerSucceeds) expect(reply.code).toBe(200)
  })

  it('the list and the record tell each reader whether the merchant is its own', async () => {
    const row = (await demoApplication(OPENED))!
    const list = async (agent: number) =>
      ((await getJson(s.app, `/api/s/merchant/application/list?product=${row.product}&merchant_id=${row.merchant_id}`, await token(agent))).body as unknown as {
        data: { is_direct: boolean }[]
      }).data.map((r) => r.is_direct)
    // The set folds the flags of all listed rows into one value: [true, true] becomes {true},
    // while a mixed or empty list fails.
    expect(new Set(await list(DEMO))).toEqual(new Set([true]))
    expect(new Set(await list(UPLINE))).toEqual(new Set([false]))
    const record = async (agent: number) =>
      ((await getJson(s.app, `/api/s/merchant/application/detail?application_id=${row.id}`, await token(agent))).body as unknown as { data: { is_direct: boolean } }).data
        .is_direct
    expect([await record(DEMO), await record(UPLINE)]).toEqual([true, false])
  })

  it('the agent above still changes the rates of its sub-agent\'s merchant', async () => {
    const row = (await demoApplication(`${OPENED} AND a.product = 2`))!
    const rates = (await getJson(s.app, `/api/s/merchant-rates?application_id=${row.id}`, await token(UPLINE))).body as unknown as { data: { payment_method_id: number; rate: number }[] }
    // Sends the rates of payment methods up to id 2, each raised by 100 stored units and written
    // as a two-decimal text: 3800 becomes 3900 / 10000, sent as "0.39".
    const body = {
      application_id: row.id,
      rates: rates.data.filter((r) => r.payment_method_id <= 2).map((r) => ({ payment_method_id: r.payment_method_id, rate: ((r.rate + 100) / 10000).toFixed(2) })),
    }
    expect(await post(UPLINE, '/s/merchant-rates/set', body)).toMatchObject({ code: 200 })
  })
})
