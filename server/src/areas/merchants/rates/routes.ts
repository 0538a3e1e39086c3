/**
 * The merchant list of the caller's subtree and the payment rates of an opened application: reading them
 * with their review states, and asking for a change on one application or on every opened application of
 * the merchant. A rate is a percentage of at most two decimals between the cost for the channel and method
 * of the agent the merchant belongs to (never below the caller's own) and the channel's maximum; a change goes under review (review.ts) and the rate
 * in force stays until it is approved. A refused request changes nothing.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import {
  EDITABLE_METHODS,
  type MerchantListData,
  type MerchantRate,
  type MerchantRateEndpoints,
  percentUnits,
  UNITS_PER_PERCENT,
} from '@zanvo/contract/merchant-rates'
import type { Area } from '../../../context'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../../envelope'
import { formatDateTime } from '../../../time'
import { parseBound } from '../../stats/routes'
import { monthStarts, MSG_NO_APPLICATION, MSG_NO_MERCHANT } from '../shared/queries'
import { merchantRateQueries, rateReply, type MerchantRateQueries, type RatedApplication } from './queries'
import { RATE_REVIEW_DELAY } from './review'
import { idOf } from '../shared/submission'
import { likeContains } from '../../../db/like'

export { percentUnits }

export const MSG_FOREIGN_AGENT = '只能查询本人及下级代理的商户'
export const MSG_BAD_AGENT = '代理参数不正确'
export const MSG_BAD_SCOPE = '商户范围参数不正确'
export const MSG_BAD_DATE = '日期格式不正确'
export const MSG_BAD_PAGE = '分页参数不正确'
export const MSG_NOT_OPENED = '商户未开通，不能修改费率'
export const MSG_BAD_RATES = '请提交微信和支付宝两项费率'
export const MSG_RATE_FORMAT = '费率须为最多两位小数的数字'
export const MSG_NOTHING_CHANGED = '没有修改任何项'
export const MSG_WRONG_MERCHANT = '该申请不属于所选商户'
export const msgOutOfBounds = (method: string, min: number, max: number) =>
  `${method}费率须在${percentText(min)}%到${percentText(max)}%之间`
export const msgUnderReview = (method: string) => `${method}费率正在审核中，请审核完成后再修改`

const MAX_KEYWORD = 50
const DEFAULT_RATES: Record<number, number> = { 1: 3800, 2: 3800, 3: 3000 }
/** The highest rate of a channel without a cap of its own. */
const DEFAULT_MAX_RATE = 6000

type Query = Record<string, unknown>
type Reply<K extends keyof MerchantRateEndpoints> = Promise<ResponseEnvelope<MerchantRateEndpoints[K]['data']>>

const bad = (msg: string): never => {
  throw new Refusal(400, msg)
}

/** A units value as a percentage text: 3800 gives "0.38". */
export const percentText = (units: number) => String(units / UNITS_PER_PERCENT)

function optionalText(value: unknown, max: number): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' && typeof value !== 'number') return bad(MSG_BAD_PARAMS)
  const text = String(value).trim()
  if (text.length > max) bad(MSG_BAD_PARAMS)
  return text === '' ? null : text
}

const SCOPES = { all: [0, 1_000_000], direct: [0, 0], child: [1, 1_000_000] } as const

export const merchantRatesArea: Area = (api, { sql, settings, now }) => {
  const q = merchantRateQueries(sql)

  api.get<{ Querystring: Query }>('/s/stats/merchant-list', async (request): Reply<'GET /s/stats/merchant-list'> => {
    const me = request.agent.id
    const query = request.query
    const scope = query.scope === undefined || query.scope === '' ? 'all' : query.scope
    if (typeof scope !== 'string' || !Object.hasOwn(SCOPES, scope)) bad(MSG_BAD_SCOPE)
    const [minDepth, maxDepth] = SCOPES[scope as keyof typeof SCOPES]
    const agentText = optionalText(query.service_provider_id, 12)
    let agent: number | null = null
    if (agentText !== null) {
      if (!/^[1-9]\d{0,11}$/.test(agentText)) bad(MSG_BAD_AGENT)
      agent = Number(agentText)
      if (!(await q.inSubtree(me, agent))) throw new Refusal(403, MSG_FOREIGN_AGENT)
    }
    const start = optionalText(query.start_time, 19)
    const end = optionalText(query.end_time, 19)
    const startBound = start === null ? null : (parseBound(start, 'start') ?? bad(MSG_BAD_DATE))
    const endBound = end === null ? null : (parseBound(end, 'end') ?? bad(MSG_BAD_DATE))
    const pageText = query.pageIndex === undefined || query.pageIndex === '' ? '1' : String(query.pageIndex)
    if (!/^[1-9]\d{0,5}$/.test(pageText)) bad(MSG_BAD_PAGE)
    const product = query.is_enable_zvo === '1' ? 1 : query.is_enable_official === '1' ? 2 : null
    const keyword = optionalText(query.keyword, MAX_KEYWORD)
    const sn = optionalText(query.sn, MAX_KEYWORD)
    const records = await q.merchantPage(
      {
        me,
        minDepth,
        maxDepth,
        product,
        agent,
        start: startBound,
        end: endBound,
        keyword: keyword === null ? null : likeContains(keyword),
        sn: sn === null ? null : likeContains(sn),
        page: Number(pageText),
      },
      monthStarts(now()).thisMonth,
    )
    return ok<MerchantListData>({ records })
  })

  api.get<{ Querystring: Query }>('/s/merchant-rates', async (request): Reply<'GET /s/merchant-rates'> => {
    const app = await applicationOf(q, request.agent.id, request.query.application_id)
    if (app.status !== 3) return ok([])
    return ok(await currentRates(q, app, request.agent.id, now()))
  })

  api.post('/s/merchant-rates/set', async (request): Reply<'POST /s/merchant-rates/set'> => {
    const body = bodyOf(request.body)
    const me = request.agent.id
    const app = await applicationOf(q, me, body.application_id)
    const changes = readChanges(body.rates)
    const count = await q.transaction(async (t) => {
      await t.lockMerchant(app.merchant_id)
      // The application as it stands once its merchant is locked.
      return (await applyChanges(t, await applicationOf(t, me, app.id), me, changes, now(), settings.demoPhone, true)) ? 1 : 0
    })
    if (count === 0) bad(MSG_NOTHING_CHANGED)
    return ok({ count })
  })

  api.post('/s/merchant-rates/set-merchant', async (request): Reply<'POST /s/merchant-rates/set-merchant'> => {
    const body = bodyOf(request.body)
    const me = request.agent.id
    const merchantId = idOf(body.merchant_id)
    const merchant = merchantId === undefined ? undefined : await q.merchant(me, merchantId)
    if (!merchant) throw new Refusal(404, MSG_NO_MERCHANT)
    const app = await applicationOf(q, me, body.application_id)
    if (app.merchant_id !== merchant.id) bad(MSG_WRONG_MERCHANT)
    const changes = readChanges(body.rates)
    const count = await q.transaction(async (t) => {
      await t.lockMerchant(merchant.id)
      let changed = (await applyChanges(t, await applicationOf(t, me, app.id), me, changes, now(), settings.demoPhone, true)) ? 1 : 0
      for (const other of await t.openedApplications(merchant.id)) {
        if (other.id !== app.id && (await applyChanges(t, other, me, changes, now(), settings.demoPhone, false))) changed++
      }
      return changed
    })
    if (count === 0) bad(MSG_NOTHING_CHANGED)
    return ok({ count })
  })
}

const bodyOf = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : bad(MSG_BAD_PARAMS)

async function applicationOf(q: MerchantRateQueries, me: number, value: unknown): Promise<RatedApplication> {
  const id = idOf(value)
  const app = id === undefined ? undefined : await q.application(me, id)
  if (!app) throw new Refusal(404, MSG_NO_APPLICATION)
  return app
}

/** Exactly one rate for each of the WeChat and Alipay methods, in units. */
function readChanges(value: unknown): Map<number, number> {
  if (!Array.isArray(value) || value.length !== EDITABLE_METHODS.length) return bad(MSG_BAD_RATES)
  const changes = new Map<number, number>()
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') bad(MSG_BAD_RATES)
    const { payment_method_id: method, rate } = entry as Record<string, unknown>
    if (!EDITABLE_METHODS.includes(method as 1 | 2) || changes.has(method as number)) bad(MSG_BAD_RATES)
    const units = percentUnits(rate)
    if (units === undefined) bad(MSG_RATE_FORMAT)
    changes.set(method as number, units!)
  }
  return changes
}

/** The application's rates, created from the onboarding rates (or the defaults) the first time they are read. */
async function currentRates(q: MerchantRateQueries, app: RatedApplication, me: number, now: number): Promise<MerchantRate[]> {
  let rows = await q.rates(app.id)
  if (rows.length === 0) {
    const at = formatDateTime(now)
    const methods = app.product === 1 ? [1, 2, 3] : [1, 2]
    const onboarding: Record<number, string> = { 1: app.wx_fee, 2: app.zfb_fee }
    await q.transaction(async (t) => {
      for (const method of methods) await t.insertRate(app.id, method, percentUnits(onboarding[method] || undefined) ?? DEFAULT_RATES[method], at)
    })
    rows = await q.rates(app.id)
  }
  const replies: MerchantRate[] = []
  for (const row of rows) replies.push(rateReply(row, await boundsOf(q, app, me, row.payment_method_id)))
  return replies
}

/** A rate's floor is the cost of the agent the merchant belongs to, and never below the caller's own. */
async function boundsOf(q: MerchantRateQueries, app: RatedApplication, me: number, method: number) {
  const cost = async (agent: number) => (await q.cost(agent, app.product, app.payment_channel_id, method)) ?? 0
  return {
    min: Math.max(await cost(app.agent_id), app.agent_id === me ? 0 : await cost(me)),
    max: (await q.cap(app.payment_channel_id, method)) ?? DEFAULT_MAX_RATE,
  }
}

/**
 * Puts the changed rates of one application under review, inside a transaction that holds the merchant's
 * row locked (so two requests never both see a rate in force and both change it). On the named application
 * (`strict`) a rate out of bounds, or a change of a rate under review, refuses the request; on the merchant's
 * other applications a rate under review is left to its review. Returns whether anything changed.
 */
async function applyChanges(
  q: MerchantRateQueries,
  app: RatedApplication,
  me: number,
  changes: Map<number, number>,
  now: number,
  demoPhone: string,
  strict: boolean,
): Promise<boolean> {
  if (app.status !== 3) return strict ? bad(MSG_NOT_OPENED) : false
  const rows = await currentRates(q, app, me, now)
  const at = formatDateTime(now)
  const dueAt = now + ((await q.ownerPhone(app.agent_id)) === demoPhone ? RATE_REVIEW_DELAY.demo : RATE_REVIEW_DELAY.normal)
  let changed = false
  for (const [method, units] of changes) {
    const row = rows.find((r) => r.payment_method_id === method)
    if (!row) {
      if (strict) bad(MSG_BAD_RATES)
      continue
    }
    if (units === row.rate) continue
    if (units < row.min_rate || units > row.max_rate) bad(msgOutOfBounds(row.payment_method_name, row.min_rate, row.max_rate))
    if (row.is_synced === 0) {
      if (strict) bad(msgUnderReview(row.payment_method_name))
      continue
    }
    await q.submit(app.id, method, units, dueAt, at)
    changed = true
  }
  return changed
}
