/**
 * The onboarding draft's life: filling `formMerchant` from a rejected application (edit mode), starting it
 * in add mode (with the photo block rule), flattening it for an update, and finishing a create or update.
 */
import { LICENCE_KEYS, PERSONAL_KEYS, type ApplicationRecord, type CreateBody, type UpdateBody } from '@zanvo/contract/merchant'
import { createMerchant, createOfficialMerchant, fetchApplication, fetchMerchantProfile, updateApplication } from '@/api/merchant'
import { platform } from '@/platform'
import type { Query } from '@/platform/types'
import type { MerchantDraft } from '@/store/form-merchant'
import { useMemberStore, type StoredProfile } from '@/store/member'
import { isRequestFailure } from '@/utils/request'
import { dropMerchantDraft, markMerchantBaseline, takeRestoredApplication } from './drafts'
import { RESTRICTED_AGENT_ID } from './merchant-codes'
import { showToast, switchTabTo } from './index'

const HOME = '/pages/index/index'
/** The one storage key without the build's suffix: true once the photo block was shown on this phone. */
export const PHOTO_BLOCK_KEY = 'official'

type Info = Record<string, unknown>

/** The draft of edit mode: the record's id and type, the whole record as personal data, its industry, name and licence. */
export function draftFromRecord(record: ApplicationRecord | Info, official: boolean): MerchantDraft {
  const source = record as Info
  const company: Info = {}
  for (const key of [official ? 'mcc' : 'mcc_code', 'mcc_name', 'merchant_name', ...LICENCE_KEYS]) company[key] = source[key]
  const draft: MerchantDraft = {
    id: source.id as number,
    type: source.type as number,
    personal_info: { ...source },
    company_info: company,
  }
  if (official) {
    draft.wx_fee = (source.wx_fee as string | undefined) ?? ''
    draft.zfb_fee = (source.zfb_fee as string | undefined) ?? ''
  }
  return draft
}

/** Edit mode: the application's detail replaces the whole draft. Rejects like the request when it is refused. */
export async function loadDraftForEdit(applicationId: string | number, official: boolean): Promise<ApplicationRecord> {
  const reply = await fetchApplication(applicationId)
  // A correction brought back from the phone's draft keeps what the agent had typed over the record.
  if (!takeRestoredApplication(applicationId)) {
    useMemberStore().formMerchant = draftFromRecord(reply.data, official)
    markMerchantBaseline()
  }
  return reply.data
}

/** Shows the photo block unless the logged-in agent is the restricted one, and remembers that it was shown. */
export function switchPhotoBlockOn(): boolean {
  const profile = platform.storage.get<StoredProfile>('userinfo')
  const id = profile && typeof profile === 'object' ? profile.id : undefined
  if (Number(id) === RESTRICTED_AGENT_ID) return false
  platform.storage.set(PHOTO_BLOCK_KEY, true)
  return true
}

export interface AddModeForm {
  /** the objects the screen binds to: the very ones of `formMerchant` once initialised */
  personal_info: Info
  company_info: Info
  photoBlock: boolean
}

/**
 * Add mode of an identity step: the draft's own objects when it is already loaded; else the existing merchant's
 * data (query `merchant_id`); else the screen's blank objects. A refused lookup leaves the blank form and the draft.
 */
export async function initAddMode(query: Query, blank: { personal_info: Info; company_info: Info }, official: boolean): Promise<AddModeForm> {
  const member = useMemberStore()
  const form = member.formMerchant
  if (form.loaded === 1) {
    return { personal_info: form.personal_info, company_info: form.company_info, photoBlock: platform.storage.get(PHOTO_BLOCK_KEY) === true }
  }
  if (query.merchant_id) {
    let profile
    try {
      profile = (await fetchMerchantProfile(official ? { merchant_id: query.merchant_id, is_official: '1' } : { merchant_id: query.merchant_id })).data
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      return { ...blank, photoBlock: false }
    }
    form.loaded = 1
    form.personal_info = (profile?.personal_info as Info | null | undefined) ?? blank.personal_info
    form.company_info = (profile?.company_info as Info | null | undefined) ?? blank.company_info
    markMerchantBaseline()
  } else {
    form.loaded = 1
    form.personal_info = blank.personal_info
    form.company_info = blank.company_info
  }
  return { personal_info: form.personal_info, company_info: form.company_info, photoBlock: switchPhotoBlockOn() }
}

/** The industry and naming keys of the licence object the steps edit; codes are the server's to derive. */
const NAMING_KEYS = ['mcc_name', 'merchant_name', 'gallery_id', 'mcc'] as const

/**
 * The update body: the personal keys the steps edit, then the licence and naming keys over them, then id and
 * type (and the rates). The rest of the record the draft was copied from (state, reasons, channel numbers,
 * industry codes) stays behind: those are the server's own.
 */
export function flattenForUpdate(draft: MerchantDraft, fees?: { wx_fee: string; zfb_fee: string }): UpdateBody {
  const body: Info = {}
  const take = (from: Info, keys: readonly string[]) => {
    for (const key of keys) if (key in from) body[key] = from[key]
  }
  take(draft.personal_info, PERSONAL_KEYS)
  take(draft.company_info, LICENCE_KEYS)
  take(draft.company_info, NAMING_KEYS)
  body.id = draft.id
  body.type = draft.type
  if (fees) {
    body.wx_fee = fees.wx_fee
    body.zfb_fee = fees.zfb_fee
  }
  return body as UpdateBody
}

/** After a successful create or update: a blank draft, the home tab and, once it shows, the success toast. */
export async function finishSubmission(kind: 'create' | 'update'): Promise<void> {
  await dropMerchantDraft()
  useMemberStore().resetForm()
  await switchTabTo(HOME)
  showToast(kind === 'create' ? '注册成功' : '保存成功', 'success')
}

/**
 * The last step's save: an update when the draft corrects an application, else the flow's create. The official
 * flow passes its two rates; a create takes them into the draft first. Rejects like the request when refused,
 * leaving the draft as it was.
 */
export async function saveApplication(official: boolean, fees?: { wx_fee: string; zfb_fee: string }): Promise<void> {
  const member = useMemberStore()
  const draft = member.formMerchant
  if (draft.id !== undefined) {
    await updateApplication(flattenForUpdate(draft, official ? fees : undefined))
    await finishSubmission('update')
    return
  }
  if (official && fees) {
    draft.wx_fee = fees.wx_fee
    draft.zfb_fee = fees.zfb_fee
  }
  await (official ? createOfficialMerchant : createMerchant)(draft as CreateBody)
  await finishSubmission('create')
}

const SHOP_PHOTO_KEYS = ['merchant_front', 'interior', 'counter'] as const

/**
 * A name taken from the gallery brings the entry's shop photos: while the draft has none of its own, the first
 * channel named from the gallery lends them.
 */
export function takeGalleryPhotos(draft: MerchantDraft): void {
  const personal = draft.personal_info
  if (SHOP_PHOTO_KEYS.some((key) => personal[key])) return
  const entry = (draft.application_info ?? []).find((e) => e.gallery_id && SHOP_PHOTO_KEYS.every((key) => typeof e[key] === 'string' && e[key]))
  if (!entry) return
  for (const key of SHOP_PHOTO_KEYS) personal[key] = entry[key]
}
