/** The merchant application under way, carried from one step screen to the next. */
export interface MerchantDraft {
  type: number
  /** the terminal bound to a new merchant (absent in edit mode, like the two fields below) */
  sn?: string
  application_info?: Record<string, unknown>[]
  personal_info: Record<string, unknown>
  company_info: Record<string, unknown>
  loaded?: 0 | 1
  /** the application being corrected (edit mode only): its presence makes the last step an update */
  id?: number
  wx_fee?: string
  zfb_fee?: string
}

export function emptyDraft(): MerchantDraft {
  return {
    type: 1,
    sn: '',
    application_info: [],
    personal_info: {},
    company_info: { is_business_license_permanent: 0, opening_bank: '' },
    loaded: 0,
  }
}

/** The blank identity form of the identity steps. */
export function blankPersonalInfo(): Record<string, unknown> {
  return {
    name: '',
    id_card_number: '',
    id_card_start_date: '',
    id_card_end_date: '',
    is_id_card_permanent: 0,
    id_card_front: '',
    id_card_back: '',
    id_card_handheld: '',
    bank_card_front: '',
    contact_phone: '',
    business_region: '',
    business_address: '',
    settlement_card_id: '',
    bank_region: '',
    bank_name: '',
    branch_name: '',
    bank_cnaps: '',
    bank_account: '',
    sign: '',
  }
}

/** The blank licence form of the identity steps: the merchant flow's, or with `mcc` the official flow's. */
export function blankCompanyInfo(official: boolean): Record<string, unknown> {
  return official
    ? { mcc: '', mcc_name: '', is_business_license_permanent: 0, opening_bank: '' }
    : { mcc_name: '', is_business_license_permanent: 0, opening_bank: '' }
}
