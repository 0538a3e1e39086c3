/**
 * Withdrawal endpoints: asking for a withdrawal, the records with their filters, and the payout contract's
 * signing link. The due payout steps are taken by the scheduler in the background (payouts.ts).
 *
 * The signing link points at a page of this server (`/api/s/wallet/sign/<token>`), opened in the phone's
 * browser without a login: the random token in it names the agent, and opening it signs the contract.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { WALLET_TYPES } from '@zanvo/contract/wallet'
import type { WithdrawalQuery, WithdrawalRequest, WithdrawEndpoints } from '@zanvo/contract/withdraw'
import type { Area } from '../../context'
import { ok } from '../../envelope'
import { refuseRestricted, requireRealName } from '../profile/limits'
import { withdrawalQueries } from './withdrawals'

/**
 * Ties a handler to its entry in the contract by route key, so a handler whose data has another
 * shape than the app expects does not compile.
 */
type Reply<K extends keyof WithdrawEndpoints> = Promise<ResponseEnvelope<WithdrawEndpoints[K]['data']>>

/**
 * The parts have fixed widths and leading zeros, so the order of such values as text is also their
 * order in time. A bare day without a time does not match.
 */
const DATE_TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'
/** A token as `newSignToken` writes it: 32 random bytes, base64url. */
const SIGN_TOKEN = /^[A-Za-z0-9_-]{43}$/

/**
 * Checks shape only. Amounts are whole cents, and the least and most amount are left to `add`,
 * which refuses them with their own messages: 9999 passes here. `value_added_tax` is required even
 * for a private payout, where the app sends null.
 */
const addSchema = {
  body: {
    type: 'object',
    required: ['wallet_type', 'settlement_card_id', 'amount', 'settlement_type', 'value_added_tax'],
    properties: {
      wallet_type: { type: 'string', enum: WALLET_TYPES },
      settlement_card_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      amount: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      settlement_type: { type: 'integer', enum: [0, 1] },
      value_added_tax: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const

/**
 * The filters arrive as text in the URL, so their enums hold strings, and '' stands for no filter,
 * the same as leaving the field out. The two dates have no default.
 */
const listSchema = {
  querystring: {
    type: 'object',
    required: ['start_date', 'end_date'],
    properties: {
      start_date: { type: 'string', pattern: DATE_TIME },
      end_date: { type: 'string', pattern: DATE_TIME },
      wallet_type: { type: 'string', enum: ['', ...WALLET_TYPES], default: '' },
      settlement_type: { type: 'string', enum: ['', '0', '1'], default: '' },
      status: { type: 'string', enum: ['', '1', '2', '3', '4', '5'], default: '' },
      page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    },
  },
} as const

/**
 * Both texts go into the markup unescaped, so pass fixed wording only, as the sign route does, and
 * nothing taken from the request.
 */
function signPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>云账户签约</title>
<style>body{margin:0;padding:48px 24px;font-family:sans-serif;background:#f8f8f8;color:#323233;text-align:center}
h1{font-size:20px;margin:0 0 12px}p{font-size:15px;color:#666;line-height:1.6}</style></head>
<body><h1>${title}</h1><p>${text}</p></body></html>
`
}

export const withdrawRoutes: Area = (api, { sql, settings, now }) => {
  const withdrawals = withdrawalQueries(sql, { filesDir: settings.filesDir, demoPhone: settings.demoPhone })

  api.post<{ Body: WithdrawalRequest }>(
    '/s/wallet/withdrawal-record/add',
    { schema: addSchema },
    async (request): Reply<'POST /s/wallet/withdrawal-record/add'> => {
      // The result is not used, so a restricted agent is stopped only by a throw here, before the
      // real-name check queries the database.
      refuseRestricted(request.agent.id)
      await requireRealName(sql, request.agent.id)
      // The data is the new withdrawal's id, or 0 when the agent has yet to sign the payout
      // contract and nothing was recorded.
      return ok(await withdrawals.add(request.agent.id, request.body, now()))
    },
  )

  api.get<{ Querystring: WithdrawalQuery }>(
    '/s/wallet/withdrawal-record/list',
    { schema: listSchema },
    async (request): Reply<'GET /s/wallet/withdrawal-record/list'> => {
      refuseRestricted(request.agent.id)
      return ok(await withdrawals.list(request.agent.id, request.query))
    },
  )

  api.get('/s/wallet/sign-url', async (request): Reply<'GET /s/wallet/sign-url'> => {
    refuseRestricted(request.agent.id)
    await requireRealName(sql, request.agent.id)
    const token = await withdrawals.newSignToken(request.agent.id, now())
    // Without a configured public URL the link uses the protocol and host under which this request
    // came in.
    const origin = settings.publicUrl || `${request.protocol}://${request.host}`
    return ok({ sign_url: `${origin}/api/s/wallet/sign/${token}` })
  })

  api.get<{ Params: { token: string } }>('/s/wallet/sign/:token', { config: { public: true } }, async (request, reply) => {
    // The pattern is tested first, so a malformed token is answered without a database query.
    const done = SIGN_TOKEN.test(request.params.token) && (await withdrawals.signWithToken(request.params.token, now()))
    // The token is part of the page's address: no-store keeps the answer out of caches and
    // no-referrer keeps the address from being passed on. The policy still allows inline styles
    // because signPage carries its own style block.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        done
          ? signPage('签约成功', '云账户签约已完成，请返回App申请提现。')
          : signPage('链接已失效', '签约链接无效或已过期，请在App中重新获取签约链接。'),
      )
  })
}
