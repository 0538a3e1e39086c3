/** The codes every onboarding screen shares, with the labels the app shows for them. */
import { REJECTED_STATUSES, SIGN_TYPE_SMS, type ApplicationStatus } from '@zanvo/contract/merchant'

/** Merchant types: label, note and the short label of the list cards. */
export const MERCHANT_TYPES = [
  { type: 1, label: '个人小微', note: '(无营业执照)', short: '微' },
  { type: 2, label: '个体工商户', note: '(有营业执照)', short: '个' },
  { type: 3, label: '公司/企业/单位', note: '(有营业执照)', short: '企' },
] as const

export const DEFAULT_MERCHANT_TYPE = 1

export const merchantTypeShort = (type: number) => MERCHANT_TYPES.find((t) => t.type === type)?.short ?? ''

/** Product codes: 1 the merchant flow, 2 the official flow. */
export const PRODUCT_MERCHANT = 1
export const PRODUCT_OFFICIAL = 2
export const PRODUCT_NAMES: Record<number, string> = { 1: '聚合扫码', 2: '单品扫码' }

export const APPLICATION_STATUS_LABELS: Record<ApplicationStatus, string> = {
  0: '待审核',
  1: '报件失败',
  2: '审核中',
  3: '已开通',
  4: '审核失败',
}

/** States 1 and 4: the application may be deleted or resubmitted. */
export const isRejected = (status: number) => (REJECTED_STATUSES as readonly number[]).includes(status)

/** Signing states; 0 shows nothing. */
export const SIGN_STATUS_LABELS: Record<number, string> = { 1: '待签署协议', 2: '签约成功' }

/** Whether the agreement is signed in the app by SMS code; otherwise in a browser at `contract_sign_url`. */
export const signsBySms = (signType: number | string) => Number(signType) === SIGN_TYPE_SMS

/** The profile id for which the onboarding photo block stays hidden. */
export const RESTRICTED_AGENT_ID = 42
