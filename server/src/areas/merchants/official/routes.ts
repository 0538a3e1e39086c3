/**
 * The official flow's own terms: the industries each channel accepts for official applications, and the two
 * rates an official application carries. The creates and the correction of official applications take the
 * industry's code and name from the server's table, never from the body, and accept only rates between the
 * caller's own cost for the method and the highest agent rate.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import type { MerchantProfile } from '@zanvo/contract/merchant'
import { MSG_FEE_PLACES, OFFICIAL_FEE_PLACES, percentText, percentUnits, UNITS_PER_PERCENT, type OfficialIndustry } from '@zanvo/contract/official'
import { MAX_AGENT_RATE } from '@zanvo/contract/policy'
import type { Area } from '../../../context'
import type { Queryable } from '../../../db/sql'
import { Refusal, ok } from '../../../envelope'
import { ratesEnsurer } from '../../team/policy'
import { officialQueries } from './queries'
import { bad, idOf, text } from '../shared/submission'

export const MSG_NEED_CHANNEL = '请选择支付通道'
export const MSG_UNKNOWN_CHANNEL = '支付通道不存在'
export const MSG_NEED_INDUSTRY = '请选择行业类别'
export const MSG_UNKNOWN_INDUSTRY = '所选行业类别不在该通道的行业列表中'
export const MSG_NEED_FEES = '请填写费率信息'
export const MSG_BAD_FEE = '费率格式不正确'
export { MSG_FEE_PLACES }
export const MSG_NO_COST = '您在该通道暂无费率，请联系上级代理商'

/** The two rates of an official application: body key, payment method and the name in messages. */
const FEES = [
  { key: 'wx_fee', method: 1, label: '微信' },
  { key: 'zfb_fee', method: 2, label: '支付宝' },
] as const

const MAX_UNITS = MAX_AGENT_RATE * UNITS_PER_PERCENT

type Query = Record<string, unknown>

export function officialTerms(q: Queryable) {
  const queries = officialQueries(q)
  const ensureRates = ratesEnsurer(q)

  return {
    /** The channel's official industry of that code, or a refusal. */
    async industry(channelId: number, code: string): Promise<OfficialIndustry> {
      if (code === '') bad(MSG_NEED_INDUSTRY)
      const found = await queries.industry(channelId, code)
      if (!found) bad(MSG_UNKNOWN_INDUSTRY)
      return found!
    },

    /** The two rates from the body, in two-place percent texts, each within the caller's cost and the maximum. */
    async fees(agentId: number, channelId: number, body: Record<string, unknown>): Promise<{ wx_fee: string; zfb_fee: string }> {
      const typed = FEES.map((f) => text(body[f.key], 10))
      if (typed.some((t) => t === '')) bad(MSG_NEED_FEES)
      await ensureRates(agentId)
      const out: Record<string, string> = {}
      for (const [i, f] of FEES.entries()) {
        if (!/^\d{1,3}(\.\d+)?$/.test(typed[i])) bad(MSG_BAD_FEE)
        if (!/^\d+(\.\d{1,2})?$/.test(typed[i])) bad(MSG_FEE_PLACES)
        const units = percentUnits(typed[i], OFFICIAL_FEE_PLACES)!
        const cost = await queries.ownRate(agentId, channelId, f.method)
        if (cost === undefined) throw new Refusal(400, MSG_NO_COST)
        if (units < cost || units > MAX_UNITS) {
          bad(`${f.label}费率须在${percentText(cost)}%到${percentText(MAX_UNITS)}%之间`)
        }
        out[f.key] = percentText(units)
      }
      return out as { wx_fee: string; zfb_fee: string }
    },
  }
}

/** The phone lookup's profile without the signature: a new application is always signed by the merchant anew. */
export function withoutSignature(profile: MerchantProfile): MerchantProfile {
  if (!profile.personal_info) return profile
  const { sign: _sign, ...rest } = profile.personal_info
  return { ...profile, personal_info: rest as MerchantProfile['personal_info'] }
}

export const officialArea: Area = (api, { sql }) => {
  const queries = officialQueries(sql)

  api.get<{ Querystring: Query }>('/s/mcc/official', async (request): Promise<ResponseEnvelope<OfficialIndustry[]>> => {
    const id = idOf(request.query.payment_channel_id)
    if (id === undefined) bad(MSG_NEED_CHANNEL)
    if (!(await queries.isOfficialChannel(id!))) throw new Refusal(404, MSG_UNKNOWN_CHANNEL)
    return ok(await queries.industries(id!))
  })
}
