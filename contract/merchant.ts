/**
 * Merchant applications: the payment channels, the application record (one merchant on one channel),
 * the data of an existing merchant, and the bodies that create and correct applications.
 * Amounts are integer cents; dates "YYYY-MM-DD"; times "YYYY-MM-DD HH:mm:ss"; pictures are server paths
 * below the resource base.
 */

/** Merchant types. */
export const MERCHANT_TYPES = [1, 2, 3] as const
export type MerchantType = (typeof MERCHANT_TYPES)[number]

/** Product codes: 1 the merchant flow (聚合扫码), 2 the official flow (单品扫码). */
export type ProductCode = 1 | 2

/** 0 待审核, 1 报件失败, 2 审核中, 3 已开通, 4 审核失败. */
export type ApplicationStatus = 0 | 1 | 2 | 3 | 4

/** States from which an application may be deleted or resubmitted. */
export const REJECTED_STATUSES: readonly ApplicationStatus[] = [1, 4]

/** 0 no signing step, 1 agreement waiting for signature, 2 signed. */
export type SignStatus = 0 | 1 | 2

/** `sign_type` of an agreement signed in the app with an SMS code; any other value signs in a browser. */
export const SIGN_TYPE_SMS = 2

/** Channel kinds. */
export type ChannelType = 1 | 2

/** Channel state: 1 online and open for applications, 2 closed for applications, 3 going online. */
export const CHANNEL_ONLINE = 1

/** One element of `data` of GET /s/payment-channels/all. */
export interface PaymentChannel {
  id: number
  /** 1 bank acquiring (银行收单), 2 non-bank payment institution (三方支付) */
  type: ChannelType
  /** 1 online; any other value: not yet open */
  status: number
  /** picture path below the resource base */
  logo: string
  payment_channel_name: string
  /** short name; the two characters backslash and n mark a line break */
  payment_channel_en_name: string
  description: string
  /** the product the channel serves */
  product: ProductCode
}

/** Query of GET /s/payment-channels/all; both optional. */
export interface PaymentChannelQuery {
  product?: string
  /** "1": online channels only */
  status?: string
}

/** The personal, settlement, address, photo and signature data of a merchant. */
export interface PersonalInfo {
  name: string
  id_card_number: string
  id_card_start_date: string
  id_card_end_date: string
  is_id_card_permanent: 0 | 1
  id_card_front: string
  id_card_back: string
  id_card_handheld: string
  bank_card_front: string
  sign: string
  contact_phone: string
  business_region: string
  business_address: string
  settlement_card_id: string
  bank_name: string
  bank_region: string
  branch_name: string
  bank_cnaps: string
  bank_account: string
  merchant_front: string
  interior: string
  counter: string
  lease_contract: string
  agreement: string
}

/** The business licence data of a licensed merchant. */
export interface LicenceInfo {
  business_license: string
  opening_certificate: string
  company_name: string
  business_license_number: string
  business_license_start_date: string
  business_license_end_date: string
  is_business_license_permanent: 0 | 1
  registered_address: string
  registered_capital: string
  opening_bank: string
  bank_account_number: string
}

export const PERSONAL_KEYS = [
  'name', 'id_card_number', 'id_card_start_date', 'id_card_end_date', 'is_id_card_permanent', 'id_card_front',
  'id_card_back', 'id_card_handheld', 'bank_card_front', 'sign', 'contact_phone', 'business_region',
  'business_address', 'settlement_card_id', 'bank_name', 'bank_region', 'branch_name', 'bank_cnaps', 'bank_account',
  'merchant_front', 'interior', 'counter', 'lease_contract', 'agreement',
] as const satisfies readonly (keyof PersonalInfo)[]

/** The eleven licence keys, in the order the edit-mode mapping takes them. */
export const LICENCE_KEYS = [
  'business_license', 'opening_certificate', 'company_name', 'business_license_number', 'business_license_start_date',
  'business_license_end_date', 'is_business_license_permanent', 'registered_address', 'registered_capital',
  'opening_bank', 'bank_account_number',
] as const satisfies readonly (keyof LicenceInfo)[]

/** One application of one merchant on one channel, flat. */
export interface ApplicationRecord extends PersonalInfo, LicenceInfo {
  id: number
  merchant_id: number
  product: ProductCode
  type: MerchantType
  status: ApplicationStatus
  /** why the application failed (states 1 and 4), else "" */
  fail_reason: string
  create_time: string
  payment_channel_id: number
  payment_channel_en_name: string
  /** the merchant number at the channel, "" until opened */
  mcht_code: string
  /** 1 = the merchant's default store */
  is_default: 0 | 1
  sign_status: SignStatus
  sign_type: number
  contract_sign_url: string
  sn: string
  trumpet_sn: string
  term_code: string
  terminal_no_ali: string
  wx_verify_status: 0 | 1
  zfb_verify_status: 0 | 1
  wx_sub_mch_id: string
  zfb_sub_mch_id: string
  /** successful turnover on this channel, cents */
  total_this_month: number
  total_last_month: number
  total_all: number
  /** picture path of the channel's quota table */
  limit_description: string
  /** true when the merchant belongs directly to the reading agent: only then may it act on the merchant's data */
  is_direct: boolean
  merchant_name: string
  mcc_name: string
  /** industry code, merchant flow */
  mcc_code: string
  /** industry code, official flow */
  mcc: string
  /** percent texts such as "0.50", official flow; "" otherwise */
  wx_fee: string
  zfb_fee: string
  gallery_id: number | null
}

/** `data` of GET /s/merchant/detail: an existing merchant, or nulls when the phone lookup finds none. */
export interface MerchantProfile {
  /** the personal keys and `id` = the merchant's id */
  personal_info: (PersonalInfo & { id: number }) | null
  /** the licence keys and the industry and name of the merchant's latest application */
  company_info: (LicenceInfo & { merchant_name: string; mcc_name: string; mcc_code: string; mcc: string }) | null
}

/** Query of GET /s/merchant/detail: `merchant_id`, `merchant_id` + `is_official`, or `phone` + `is_official`. */
export interface MerchantDetailQuery {
  merchant_id?: string
  phone?: string
  /** "1": the official flow (product 2) */
  is_official?: string
}

/**
 * One chosen channel of a create body. Merchant flow: an entry of GET /s/merchant/getPaymentChannelList as
 * received (it carries `payment_channel_id`) with `product` 1, `mcc_name`, `merchant_name` and, with gallery
 * naming, `gallery_id`. Official flow: `product` 2, `payment_channel_id`, `mcc`, `mcc_name`, `merchant_name`.
 */
export interface ChannelChoice {
  product: ProductCode
  payment_channel_id: number
  mcc_name?: string
  mcc_code?: string
  mcc?: string
  merchant_name?: string
  gallery_id?: number | string
  [key: string]: unknown
}

/** Body of POST /s/merchant/create and POST /s/merchant/official/create: the whole draft. */
export interface CreateBody {
  type: number
  sn: string
  application_info: ChannelChoice[]
  /** `id`, when present, names an existing merchant that gets the channels */
  personal_info: Partial<PersonalInfo> & { id?: number | string }
  company_info: Partial<LicenceInfo> & Record<string, unknown>
  loaded?: number
  wx_fee?: string
  zfb_fee?: string
}

/** Body of POST /s/merchant/application/update: the flat corrected application; `id` is the application's. */
export type UpdateBody = Partial<PersonalInfo> &
  Partial<LicenceInfo> & {
    id: number
    type: number
    merchant_name?: string
    mcc_name?: string
    mcc_code?: string
    mcc?: string
    gallery_id?: number | string
    wx_fee?: string
    zfb_fee?: string
    [key: string]: unknown
  }

/** `data` of the create endpoints. */
export interface CreateReply {
  merchant_id: number
  application_ids: number[]
}

export interface MerchantEndpoints {
  'GET /s/payment-channels/all': { query: PaymentChannelQuery; data: PaymentChannel[] }
  'GET /s/merchant/application/detail': { query: { application_id: string }; data: ApplicationRecord }
  'GET /s/merchant/detail': { query: MerchantDetailQuery; data: MerchantProfile }
  'POST /s/merchant/create': { body: CreateBody; data: CreateReply }
  'POST /s/merchant/official/create': { body: CreateBody; data: CreateReply }
  'POST /s/merchant/application/update': { body: UpdateBody; data: { id: number } }
}
