/**
 * Reads of the merchants area, every one scoped to the calling agent's subtree (closure table `agent_tree`):
 * a merchant or application of another agent is not found.
 */
import { LICENCE_KEYS, PERSONAL_KEYS, type ApplicationRecord, type MerchantProfile } from '@zanvo/contract/merchant'
import type { Queryable } from '../../../db/sql'
import { formatDateTime, startOfDay } from '../../../time'
import { limitPicturePath } from './channels'

/** The caller's subtree: @me and every agent below it. */
export const IN_SUBTREE = 'SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me'

/** What a merchant or application outside the caller's subtree is refused with, like one that does not exist. */
export const MSG_NO_APPLICATION = '申请记录不存在'
export const MSG_NO_MERCHANT = '商户不存在'

/** Columns of an application that are its content (identity, settlement, photos, licence, industry, name, rates). */
export const CONTENT_COLUMNS = [
  ...PERSONAL_KEYS, ...LICENCE_KEYS, 'merchant_name', 'mcc_name', 'mcc_code', 'mcc', 'gallery_id', 'wx_fee', 'zfb_fee',
] as const

const RECORD_COLUMNS = [
  'id', 'merchant_id', 'product', 'type', 'status', 'fail_reason', 'payment_channel_id', 'mcht_code', 'is_default',
  'sign_status', 'sign_type', 'contract_sign_url', 'sn', 'trumpet_sn', 'term_code', 'terminal_no_ali', 'wx_verify_status',
  'zfb_verify_status', 'wx_sub_mch_id', 'zfb_sub_mch_id', ...CONTENT_COLUMNS,
]

/** First moments of the current and the previous month as time texts, China time. */
export function monthStarts(now: number): { thisMonth: string; lastMonth: string } {
  const day = formatDateTime(startOfDay(now))
  const year = Number(day.slice(0, 4))
  const month = Number(day.slice(5, 7))
  const first = `${day.slice(0, 7)}-01 00:00:00`
  const prevYear = month === 1 ? year - 1 : year
  const prevMonth = month === 1 ? 12 : month - 1
  return { thisMonth: first, lastMonth: `${prevYear}-${String(prevMonth).padStart(2, '0')}-01 00:00:00` }
}

const RECORD = `
  SELECT ${RECORD_COLUMNS.map((c) => 'a.' + c).join(', ')}, a.created_at AS create_time, c.en_name AS payment_channel_en_name, m.agent_id
  FROM merchant_applications a
  JOIN merchants m ON m.id = a.merchant_id
  JOIN payment_channels c ON c.id = a.payment_channel_id
  WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`
const TURNOVER = `
  SELECT coalesce(sum(amount), 0) AS total_all,
         coalesce(sum(CASE WHEN created_at >= @thisMonth THEN amount ELSE 0 END), 0) AS total_this_month,
         coalesce(sum(CASE WHEN created_at >= @lastMonth AND created_at < @thisMonth THEN amount ELSE 0 END), 0) AS total_last_month
  FROM transactions WHERE merchant_id = @merchant AND payment_channel_id = @channel AND status = 1`
const MERCHANT = `SELECT id, agent_id, product, type, merchant_name FROM merchants WHERE id = @id AND agent_id IN (${IN_SUBTREE})`
const BY_PHONE = `
  SELECT m.id FROM merchants m JOIN merchant_profiles p ON p.merchant_id = m.id
  WHERE p.contact_phone = @phone AND m.product = @product AND m.agent_id IN (${IN_SUBTREE})
  ORDER BY m.id DESC LIMIT 1`
const PROFILE = `SELECT ${[...PERSONAL_KEYS, ...LICENCE_KEYS].join(', ')} FROM merchant_profiles WHERE merchant_id = ?`
const LATEST = 'SELECT merchant_name, mcc_name, mcc_code, mcc FROM merchant_applications WHERE merchant_id = ? ORDER BY id DESC LIMIT 1'

export interface MerchantRow {
  id: number
  agent_id: number
  product: number
  type: number
  merchant_name: string
}

export function applicationQueries(q: Queryable) {
  return {
    /** One application of the caller's subtree as the app reads it, or undefined. */
    async record(me: number, id: number, now: number): Promise<ApplicationRecord | undefined> {
      const found = await q.get<Record<string, unknown>>(RECORD, { me, id })
      if (!found) return undefined
      const { agent_id: owner, ...row } = found
      const figures = await q.get<Record<string, number>>(TURNOVER, { merchant: row.merchant_id, channel: row.payment_channel_id, ...monthStarts(now) })
      return { ...row, ...figures, limit_description: limitPicturePath(row.payment_channel_id as number), is_direct: owner === me } as unknown as ApplicationRecord
    },

    merchant: (me: number, id: number) => q.get<MerchantRow>(MERCHANT, { me, id }),

    async merchantByPhone(me: number, phone: string, product: number): Promise<number | undefined> {
      return (await q.get<{ id: number }>(BY_PHONE, { me, phone, product }))?.id
    },

    /** The merchant's data as the onboarding steps take it. */
    async profile(merchantId: number, merchantName: string): Promise<MerchantProfile> {
      const row = await q.get<Record<string, unknown>>(PROFILE, [merchantId])
      if (!row) return { personal_info: null, company_info: null }
      const pick = (keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, row[k]]))
      const last = (await q.get<Record<string, string>>(LATEST, [merchantId])) ?? { merchant_name: merchantName, mcc_name: '', mcc_code: '', mcc: '' }
      return {
        personal_info: { ...pick(PERSONAL_KEYS), id: merchantId } as MerchantProfile['personal_info'],
        company_info: { ...pick(LICENCE_KEYS), ...last } as unknown as MerchantProfile['company_info'],
      }
    },
  }
}
