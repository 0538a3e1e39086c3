import { computed, reactive } from 'vue'
import type { ApplicationRecord } from '@zanvo/contract/merchant'
import { useBankOptions } from '@/components/onboarding/bank-options'
import { fetchChannelIndustries, fetchGalleryEntry } from '@/api/merchant-steps'
import type { Query } from '@/platform/types'
import { blankCompanyInfo, blankPersonalInfo } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { initAddMode, loadDraftForEdit, saveApplication, takeGalleryPhotos } from '@/utils/onboarding'
import { isRequestFailure } from '@/utils/request'

type Info = Record<string, unknown>

const blank = (value: unknown) => value === undefined || value === null || value === ''

/** The first rule the identity step breaks, as its toast, or "". Only presence is checked here; the server checks forms. */
export function step3Problem(p: Info, photoBlock: boolean): string {
  if (photoBlock && blank(p.id_card_front)) return '请上传身份证正面照'
  if (photoBlock && blank(p.id_card_back)) return '请上传身份证国徽照'
  if (photoBlock && blank(p.bank_card_front)) return '请上传银行卡正面照'
  if (blank(p.name)) return '请填写姓名'
  if (blank(p.id_card_number)) return '请填写身份证号'
  if (blank(p.id_card_start_date)) return '请选择身份证有效开始日期'
  if (blank(p.id_card_end_date) && Number(p.is_id_card_permanent) !== 1) return '请选择身份证有效截止日期'
  if (blank(p.business_region)) return '请选择经营所在省市区'
  if (blank(p.business_address)) return '请填写经营地址'
  if (blank(p.bank_name)) return '请选择结算银行'
  if (blank(p.bank_region)) return '请选择结算卡所在省市区'
  if (blank(p.branch_name)) return '请选择结算卡支行'
  if (blank(p.bank_account)) return '请填写结算卡号'
  if (blank(p.contact_phone)) return '请填写联系人手机号'
  return ''
}

export function useStep3Screen() {
  const member = useMemberStore()
  const { banks, load: loadBanks } = useBankOptions()
  const state = reactive({
    mode: 'add' as 'add' | 'edit',
    personal: blankPersonalInfo(),
    company: blankCompanyInfo(false),
    photoBlock: false,
    industries: [] as string[],
    /** the gallery entry request under way, so that a second tap waits for it */
    naming: false,
    busy: false,
  })

  /** Edit mode of a micro merchant: choosing the industry and reloading the name. */
  const naming = computed(() => state.mode === 'edit' && Number(member.formMerchant.type) === 1)
  /** "保存" for a micro merchant in add mode, else "下一步". */
  const saves = computed(() => state.mode === 'add' && Number(member.formMerchant.type) === 1)

  async function loadIndustries(record: ApplicationRecord) {
    try {
      const reply = await fetchChannelIndustries(record.payment_channel_id)
      state.industries = (Array.isArray(reply.data) ? reply.data : []).map((i) => i.mcc_name).filter((n) => typeof n === 'string')
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  async function openEdit(applicationId: string) {
    state.mode = 'edit'
    state.photoBlock = true
    let record: ApplicationRecord
    try {
      record = await loadDraftForEdit(applicationId, false)
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      return
    }
    state.personal = member.formMerchant.personal_info
    state.company = member.formMerchant.company_info
    if (Number(record.type) === 1) await loadIndustries(record)
  }

  async function open(query: Query) {
    void loadBanks()
    if (query.application_id) return openEdit(query.application_id)
    state.mode = 'add'
    const form = await initAddMode(query, { personal_info: blankPersonalInfo(), company_info: blankCompanyInfo(false) }, false)
    state.personal = form.personal_info
    state.company = form.company_info
    state.photoBlock = form.photoBlock
  }

  /** A gallery entry for the industry: its name and shop photos replace the merchant's together. */
  async function applyGallery(mccName: string) {
    if (state.naming || !mccName) return
    state.naming = true
    try {
      const entry = (await fetchGalleryEntry(mccName)).data
      if (!entry) return
      state.company.merchant_name = entry.merchant_name
      state.company.gallery_id = entry.id
      state.personal.merchant_front = entry.merchant_front
      state.personal.interior = entry.interior
      state.personal.counter = entry.counter
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    } finally {
      state.naming = false
    }
  }

  function chooseIndustry(name: string) {
    state.company.mcc_name = name
    void applyGallery(name)
  }

  const reloadName = () => applyGallery(typeof state.company.mcc_name === 'string' ? state.company.mcc_name : '')

  /** The screen's objects go into the draft (they are its own once bound; this keeps a refused detail's blank form out). */
  function intoDraft() {
    member.formMerchant.personal_info = state.personal
    member.formMerchant.company_info = state.company
  }

  const check = () => step3Problem(state.personal, state.photoBlock)

  function next() {
    const problem = check()
    if (problem) return showToast(problem)
    intoDraft()
    void goTo(Number(member.formMerchant.type) === 1 ? '/pages/merchant/register-step5' : '/pages/merchant/register-step4')
  }

  const save = () =>
    submitForm(state, check, async () => {
      intoDraft()
      takeGalleryPhotos(member.formMerchant)
      await saveApplication(false)
    })

  return { state, banks, naming, saves, open, chooseIndustry, reloadName, next, save }
}
