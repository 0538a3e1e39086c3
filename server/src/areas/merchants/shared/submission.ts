/**
 * Reading and checking the data of a create or update body. Every value is read from its known key only
 * (unknown keys are ignored), turned into the column's form (text or 0/1), and checked: what the step screens
 * require for the flow and merchant type, and the formats of phones, identity numbers, dates, accounts,
 * regions, banks and pictures. The first failure refuses the request with its Chinese message.
 */
import { isMobile } from '@zanvo/contract'
import { LICENCE_KEYS, PERSONAL_KEYS, type LicenceInfo, type PersonalInfo } from '@zanvo/contract/merchant'
import { idCheckChar } from '../../../db/seed-agents'
import { isLicenceNumber as isCreditCode } from '../../../processing/card-reader'
import { MSG_BAD_PARAMS, Refusal } from '../../../envelope'
import { buildAreaTree } from '../../banks/data'

export type Flow = 1 | 2
export type Content = PersonalInfo & LicenceInfo

const FLAG_KEYS = new Set(['is_id_card_permanent', 'is_business_license_permanent'])
const PICTURE_KEYS = new Set([
  'id_card_front', 'id_card_back', 'id_card_handheld', 'bank_card_front', 'sign', 'merchant_front', 'interior', 'counter',
  'lease_contract', 'agreement', 'business_license', 'opening_certificate',
])
const MAX_TEXT = 100
const MAX_LONG_TEXT = 200
const LONG_KEYS = new Set(['business_address', 'registered_address', 'branch_name', 'company_name'])
const MAX_PICTURE = 300

export const bad = (msg: string): never => {
  throw new Refusal(400, msg)
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A text field: absent and null read as "", numbers as their digits; anything else is a malformed request. */
export function text(value: unknown, max = MAX_TEXT): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value !== 'string') return bad(MSG_BAD_PARAMS)
  const trimmed = value.trim()
  if (trimmed.length > max) bad(MSG_BAD_PARAMS)
  return trimmed
}

/** A 0/1 flag: 1, "1" and true are 1; 0, "0", "", false, null and absent are 0. */
export function flag(value: unknown): 0 | 1 {
  if (value === 1 || value === '1' || value === true) return 1
  if (value === 0 || value === '0' || value === '' || value === false || value === null || value === undefined) return 0
  return bad(MSG_BAD_PARAMS)
}

/** A whole positive id from a number or a digit text; undefined when absent or empty. */
export function idOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  if (typeof value === 'string' && /^[1-9]\d{0,11}$/.test(value)) return Number(value)
  return bad(MSG_BAD_PARAMS)
}

/** Takes the personal and licence keys from `source` (later sources win key by key). */
export function readContent(...sources: Record<string, unknown>[]): Content {
  const content: Record<string, string | number> = {}
  for (const key of [...PERSONAL_KEYS, ...LICENCE_KEYS]) {
    let value: unknown
    for (const source of sources) if (key in source) value = source[key]
    if (FLAG_KEYS.has(key)) content[key] = flag(value)
    else if (PICTURE_KEYS.has(key)) content[key] = picture(value)
    else content[key] = text(value, LONG_KEYS.has(key) ? MAX_LONG_TEXT : MAX_TEXT)
  }
  return content as unknown as Content
}

function picture(value: unknown): string {
  const path = text(value, MAX_PICTURE)
  if (path !== '' && (!path.startsWith('/') || path.includes('..') || /[\s<>"'\\]/.test(path))) bad('图片地址不正确')
  return path
}

let regions: Set<string> | undefined
/** Every full region path of the region tree: "province/city/district", or "province/city" for a city without districts. */
function regionSet(): Set<string> {
  if (!regions) {
    regions = new Set()
    for (const p of buildAreaTree()) {
      for (const c of p.c ?? []) {
        if (!c.c || c.c.length === 0) regions.add(`${p.n}/${c.n}`)
        for (const d of c.c ?? []) regions.add(`${p.n}/${c.n}/${d.n}`)
      }
    }
  }
  return regions
}

export const isRegion = (value: string) => regionSet().has(value)

/** A real calendar day "YYYY-MM-DD". */
export function isDay(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false
  const d = new Date(value + 'T00:00:00Z')
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value
}

/** An 18-character resident identity number: district code, a real birth day, order digits and the check character. */
export function isIdNumber(value: string): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false
  const birth = `${value.slice(6, 10)}-${value.slice(10, 12)}-${value.slice(12, 14)}`
  return isDay(birth) && idCheckChar(value.slice(0, 17)) === value[17]
}

/** A licence number: the 18-character unified social credit code, or the 15-digit registration number of older licences. */
export const isLicenceNumber = (value: string) => isCreditCode(value) || /^\d{15}$/.test(value)

export const isPhone = isMobile

export interface CheckOptions {
  flow: Flow
  type: number
  /** the identity photos are required: every step shows them, but a create of the agent whose photo block stays hidden */
  idPhotos: boolean
  /** the China day of the request, "YYYY-MM-DD": an identity card is valid on it */
  today: string
  /** the shop photos are required (merchant flow: licensed merchants and every correction; official flow: always) */
  shopPhotos: boolean
  /** bank names known to the server */
  isBank: (name: string) => boolean
}

export const MSG_ID_EXPIRED = '身份证已过期'
export const MSG_ID_NOT_YET_VALID = '身份证有效开始日期不能晚于今天'

type Needed = readonly [field: keyof Content, msg: string, when?: (c: Content, o: CheckOptions) => boolean]

const idPhotos = (_: Content, o: CheckOptions) => o.idPhotos
const shopPhotos = (_: Content, o: CheckOptions) => o.shopPhotos
const licensed = (_: Content, o: CheckOptions) => o.type !== 1

/** What must be filled in, in the order the step screens ask for it, with the condition that asks for it. */
const NEEDED: Needed[] = [
  ['id_card_front', '请上传身份证正面照', idPhotos],
  ['id_card_back', '请上传身份证国徽照', idPhotos],
  ['bank_card_front', '请上传银行卡正面照', idPhotos],
  ['sign', '请手写电子签名', (_, o) => o.flow === 2],
  ['name', '请填写姓名'],
  ['id_card_number', '请填写身份证号'],
  ['id_card_start_date', '请选择身份证有效开始日期'],
  ['id_card_end_date', '请选择身份证有效截止日期', (c) => c.is_id_card_permanent === 0],
  ['business_region', '请选择经营所在省市区'],
  ['business_address', '请填写经营地址'],
  ['bank_name', '请选择结算银行'],
  ['bank_region', '请选择结算卡所在省市区'],
  ['branch_name', '请选择结算卡支行'],
  ['bank_cnaps', '请选择结算卡支行'],
  ['bank_account', '请填写结算卡号'],
  ['contact_phone', '请填写联系人手机号'],
  ['merchant_front', '请上传门头照', shopPhotos],
  ['interior', '请上传店内照', shopPhotos],
  ['counter', '请上传柜台照', shopPhotos],
  ['business_license', '请上传您的营业执照', licensed],
  ['opening_certificate', '请上传银行开户证明', licensed],
  ['company_name', '请填写营业执照名称', licensed],
  ['business_license_number', '请填写营业执照号', licensed],
  ['business_license_start_date', '请选择营业执照有效开始日期', licensed],
  ['business_license_end_date', '请选择营业执照有效截止日期', (c, o) => o.type !== 1 && c.is_business_license_permanent === 0],
  ['registered_address', '请填写注册地址', licensed],
  ['registered_capital', '请填写注册资金', licensed],
  ['opening_bank', '请选择开户银行', licensed],
  ['bank_account_number', '请填写开户账号', licensed],
]

function checkValidity(start: string, end: string, permanent: number, what: string) {
  if (!isDay(start) || (permanent === 0 && !isDay(end))) bad(`${what}有效期格式不正确`)
  if (permanent === 0 && end < start) bad(`${what}有效截止日期不能早于开始日期`)
}

/** Checks the content in the order the step screens ask for it; refuses at the first failure. */
export function checkContent(c: Content, o: CheckOptions): void {
  for (const [field, msg, when] of NEEDED) {
    const value: unknown = c[field]
    if ((when === undefined || when(c, o)) && (value === '' || value === undefined || value === null)) bad(msg)
  }

  c.id_card_number = c.id_card_number.toUpperCase()
  if (!isIdNumber(c.id_card_number)) bad('身份证号格式不正确')
  checkValidity(c.id_card_start_date, c.id_card_end_date, c.is_id_card_permanent, '身份证')
  if (c.id_card_start_date > o.today) bad(MSG_ID_NOT_YET_VALID)
  if (c.is_id_card_permanent === 0 && c.id_card_end_date < o.today) bad(MSG_ID_EXPIRED)
  if (!isPhone(c.contact_phone)) bad('联系人手机号格式不正确')
  if (!isRegion(c.business_region)) bad('经营地区不正确')
  if (!isRegion(c.bank_region)) bad('结算卡省市不正确')
  if (!o.isBank(c.bank_name)) bad('结算银行不正确')
  if (!/^\d{12}$/.test(c.bank_cnaps)) bad('结算卡支行不正确')
  if (!/^\d{12,19}$/.test(c.bank_account)) bad('结算卡号格式不正确')
  if (o.type !== 1) {
    c.business_license_number = c.business_license_number.toUpperCase()
    if (!isLicenceNumber(c.business_license_number)) bad('营业执照号格式不正确')
    checkValidity(c.business_license_start_date, c.business_license_end_date, c.is_business_license_permanent, '营业执照')
    if (!o.isBank(c.opening_bank)) bad('开户银行不正确')
    if (!/^\d{6,32}$/.test(c.bank_account_number)) bad('开户账号格式不正确')
  }
}

export function readType(value: unknown): 1 | 2 | 3 {
  if (value === 1 || value === 2 || value === 3) return value
  if (value === '1' || value === '2' || value === '3') return Number(value) as 1 | 2 | 3
  return bad('请选择商户类型')
}
