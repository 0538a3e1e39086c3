/** The merchant application under way, carried from one step screen to the next. */
export interface MerchantDraft {
  type: number
  sn: string
  application_info: Record<string, unknown>[]
  personal_info: Record<string, unknown>
  company_info: Record<string, unknown>
  loaded: 0 | 1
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
