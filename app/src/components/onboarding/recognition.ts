/**
 * What a recognised photo gives the onboarding forms. A field is only ever overwritten by a value the
 * reader found: a photo it cannot read leaves what the agent typed.
 */
import type { UploadReply } from '@zanvo/contract/files'

type Info = Record<string, unknown>

/** The photos of the identity block: caption, key in `personal_info`, upload `type`. */
export const IDENTITY_PHOTOS = [
  { caption: '身份证正面照', key: 'id_card_front', type: 'idcard' },
  { caption: '身份证国徽照', key: 'id_card_back', type: 'idcard' },
  { caption: '手持身份证照', key: 'id_card_handheld', type: 'idcard' },
  { caption: '银行卡正面照', key: 'bank_card_front', type: 'bankcard' },
] as const

export type IdentityPhotoKey = (typeof IDENTITY_PHOTOS)[number]['key']

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

function put(form: Info, key: string, value: unknown) {
  if (filled(value)) form[key] = value.trim()
}

/** The recognition effect of one identity-block photo on `personal_info`. */
export function applyIdentityReply(form: Info, key: IdentityPhotoKey, reply: UploadReply): void {
  if (key === 'id_card_front' || key === 'id_card_handheld') {
    put(form, 'name', reply.cardName)
    put(form, 'id_card_number', reply.cardNo)
  } else if (key === 'id_card_back') {
    if (!filled(reply.start_date)) return
    form.id_card_start_date = reply.start_date
    if (filled(reply.end_date)) form.id_card_end_date = reply.end_date
    else form.is_id_card_permanent = 1
  } else {
    put(form, 'bank_account', reply.cardNo)
  }
}

/** The recognition effect of the business licence photo on `company_info`; an empty end date means "长期". */
export function applyLicenceReply(form: Info, reply: UploadReply): void {
  put(form, 'company_name', reply.company_name)
  put(form, 'business_license_number', reply.license_number)
  put(form, 'registered_address', reply.registered_address)
  if (!filled(reply.start_date)) return
  form.business_license_start_date = reply.start_date
  if (filled(reply.end_date)) form.business_license_end_date = reply.end_date
  else form.is_business_license_permanent = 1
}

/** A photo field's new value: its one path, or "" once the picture is removed. */
export const onePath = (value: string | string[]): string => (Array.isArray(value) ? (value[0] ?? '') : value)
