/*
 * Runs one form screen that serves three tasks, chosen by the `action` query value. Typed text,
 * picked dates and values recognised on photos all land in one reactive form object, which the
 * draft keeper and the bank helpers are handed as well. `open` has to run first, because the
 * action decides the title, the prefill, the draft key, the required fields and the request.
 * Submitting pairs the emptiness check with a sending step that posts a copy of the form, drops
 * the draft and leaves the screen before it toasts.
 */
import type { AgentForm } from '@zanvo/contract/agent-form'
import type { UploadReply } from '@zanvo/contract/files'
import dayjs from 'dayjs'
import { reactive } from 'vue'
import { authenticateAgent, createSubAgent, updateAuthInfo } from '@/api/agent-form'
import { fetchBankList } from '@/api/merchant-banks'
import { fetchProfile } from '@/api/profile'
import { platform, type Query } from '@/platform'
import { DATE, goBack, showToast } from '@/utils'
import { chooseBank } from '@/utils/bank'
import { useBranchBank } from '@/utils/branch-bank'
import { submitForm } from '@/utils/form'
import { keepForm } from '@/utils/drafts'
import { isRequestFailure } from '@/utils/request'
import { confirmLogout } from '../my/logout'

/** `add` a sub-agent, `auth` the own real-name authentication, `update` the own data. */
export type AgentFormAction = 'add' | 'auth' | 'update'

/**
 * `add` has no entry, so `open` leaves the title alone for it.
 */
export const ACTION_TITLES: Partial<Record<AgentFormAction, string>> = { auth: '实名认证', update: '修改资料' }

/** The profile fields the update prefills, in this order. */
export const UPDATE_PREFILL = [
  'legal_id_card_front', 'legal_id_card_back', 'bank_card_front', 'name', 'id_card_number', 'is_id_card_permanent',
  'id_card_start_date', 'id_card_end_date', 'contact_phone', 'bank_account', 'bank_cnaps', 'bank_name', 'phone',
  'bank_region', 'branch_name',
] as const

/** The photos: caption, field, upload `type`. */
export const PHOTOS = [
  { caption: '拍摄法人身份证人面像', key: 'legal_id_card_front', type: 'idcard' },
  { caption: '拍摄法人身份证国徽面', key: 'legal_id_card_back', type: 'idcard' },
  { caption: '银行卡正面', key: 'bank_card_front', type: 'bankcard' },
] as const

export type PhotoKey = (typeof PHOTOS)[number]['key']
export type DateKey = 'id_card_start_date' | 'id_card_end_date'

/**
 * Anything but exactly 'auth' or 'update', a missing value included, becomes `add`, so the lookup
 * in `SUBMIT` finds a function for whatever the query held.
 */
export const actionOf = (value: unknown): AgentFormAction => (value === 'auth' || value === 'update' ? value : 'add')

/**
 * Builds a new object on each call, since the screen mutates its form in place. Fields not listed
 * here start as undefined, which `blank` counts as missing.
 */
export const emptyAgentForm = (): AgentForm => ({
  contact_phone: '',
  is_id_card_permanent: 0,
  bank_region: '',
  bank_name: '',
  branch_name: '',
  bank_cnaps: '',
  phone: '',
})

/**
 * A plain falsy test would be wrong here: the number 0 counts as filled in.
 */
const blank = (value: unknown) => value === undefined || value === null || value === ''

/** The first rule the form breaks, as its message, or "". Only emptiness is checked; the server checks formats. */
export function agentFormProblem(f: AgentForm, action: AgentFormAction): string {
  if (blank(f.legal_id_card_front)) return '请上传身份证正面照'
  if (blank(f.legal_id_card_back)) return '请上传身份证国徽照'
  if (blank(f.bank_card_front)) return '请上传银行卡正面照'
  if (action !== 'update' && blank(f.service_provider_name)) return '请填写代理商名称'
  if (blank(f.name)) return '请填写姓名'
  if (blank(f.id_card_number)) return '请填写身份证号'
  if (blank(f.id_card_start_date)) return '请选择身份证有效开始日期'
  // `Number` lets 0 and "0" behave alike: both demand an end date, while 1 or "1" waives it.
  if (blank(f.id_card_end_date) && Number(f.is_id_card_permanent) === 0) return '请选择身份证有效截止日期'
  if (blank(f.bank_name)) return '请选择结算银行'
  if (blank(f.bank_region)) return '请选择结算卡所在省市区'
  if (blank(f.branch_name)) return '请选择结算卡支行'
  if (blank(f.bank_account)) return '请填写结算卡号'
  if (blank(f.contact_phone)) return '请填写联系人手机号'
  // The authentication does not ask for this phone, just as the update does not ask for the agent
  // name above.
  if (action !== 'auth' && blank(f.phone)) return '请填写银行卡预留手机号'
  return ''
}

const SUBMIT = { add: createSubAgent, auth: authenticateAgent, update: updateAuthInfo } as const

export function useAgentFormScreen() {
  const now = dayjs(platform.clock.now())
  const state = reactive({
    action: 'add' as AgentFormAction,
    form: emptyAgentForm(),
    banks: [] as string[],
    busy: false,
    /** The validity date picker: which box it writes and its columns' values. */
    picker: { open: false, key: 'id_card_start_date' as DateKey, value: [] as string[] },
  })
  /** Bounds of both validity pickers, fixed when the screen is created. */
  const bounds = { min: now.subtract(20, 'year').toDate(), max: now.add(30, 'year').toDate() }
  // A new sub-agent and the real-name authentication keep what was typed until it is sent.
  const kept = keepForm(
    () => 'agent-' + state.action,
    () => '/pages/agent/add?action=' + state.action,
    { read: () => state.form as unknown as Record<string, unknown>, write: (value) => Object.assign(state.form, value) },
  )
  const { openLookup } = useBranchBank(() => state.form as unknown as Record<string, unknown>, { regionMessage: '请选择省市信息' })

  async function loadBanks() {
    try {
      const reply = await fetchBankList()
      // A reply that is not an array gives an empty list, and entries that are not strings are
      // dropped.
      state.banks = Array.isArray(reply.data) ? reply.data.filter((n): n is string => typeof n === 'string') : []
    } catch (err) {
      // A failed request leaves the bank list as it was and the form usable. Other errors are
      // rethrown so that a programming mistake is not hidden.
      if (!isRequestFailure(err)) throw err
    }
  }

  async function prefillFromProfile() {
    try {
      const profile = (await fetchProfile()).data
      if (!profile) return
      const form = state.form as unknown as Record<string, unknown>
      // Each listed key is written, even when the profile lacks it: the field then becomes
      // undefined and `blank` treats it as missing.
      for (const key of UPDATE_PREFILL) form[key] = profile[key]
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  function open(query: Query) {
    // Set before anything else, because the title, the draft key and the later submit all read
    // `state.action`.
    state.action = actionOf(query.action)
    const title = ACTION_TITLES[state.action]
    if (title) platform.navigation.setTitle(title)
    if (state.action === 'auth') {
      const mobile = platform.storage.get<unknown>('mobile')
      // The stored value is typed unknown, so it is turned into text. It is set before the draft
      // is offered, so a restored draft can replace it.
      state.form.contact_phone = blank(mobile) ? '' : String(mobile)
    }
    // The update starts from the server's data instead of a draft. Neither this nor the bank list
    // is awaited, so the two load side by side.
    if (state.action === 'update') void prefillFromProfile()
    else void kept.offer()
    void loadBanks()
  }

  /** What a card photo's recognition gives the form; a value not recognised leaves what was typed. */
  function applyCard(key: PhotoKey, reply: UploadReply) {
    const f = state.form
    if (key === 'legal_id_card_front') {
      if (reply.cardName) f.name = reply.cardName
      if (reply.cardNo) f.id_card_number = reply.cardNo
    } else if (key === 'legal_id_card_back') {
      // Without a start date nothing from this side is used. With a start date but no end date the
      // card is taken as permanent: the flag becomes 1 and `agentFormProblem` stops asking for an
      // end date.
      if (!reply.start_date) return
      f.id_card_start_date = reply.start_date
      if (reply.end_date) f.id_card_end_date = reply.end_date
      else f.is_id_card_permanent = 1
    } else if (reply.cardNo) {
      // The same reply field `cardNo` is the account number for a bank card but the ID number for
      // the front of the ID card.
      f.bank_account = reply.cardNo
    }
  }

  /** A photo field's new value: its one path, or "" once the picture is removed. */
  function setPhoto(key: PhotoKey, value: string | string[]) {
    state.form[key] = Array.isArray(value) ? (value[0] ?? '') : value
  }

  function pickBank(name: string) {
    chooseBank(state.form as unknown as Record<string, unknown>, name)
  }

  function openDate(key: DateKey) {
    const day = state.form[key]
    // The picker starts at the date already in the form, or at today when that is empty or cannot
    // be parsed. The form itself is untouched until `confirmDate`.
    const start = day && dayjs(day).isValid() ? dayjs(day) : dayjs(platform.clock.now())
    state.picker.key = key
    state.picker.value = start.format(DATE).split('-')
    state.picker.open = true
  }

  function confirmDate({ selectedValues }: { selectedValues: string[] }) {
    // Reverses the split made in `openDate`: ['2024', '05', '06'] becomes '2024-05-06', written to
    // the field that `openDate` noted in `picker.key`.
    state.form[state.picker.key] = selectedValues.join('-')
    state.picker.open = false
  }

  const submit = () =>
    submitForm(
      state,
      () => agentFormProblem(state.form, state.action),
      async () => {
        // Read once before the awaits, so the request and the ending that follows it belong to the
        // same action.
        const action = state.action
        await SUBMIT[action]({ ...state.form })
        // Reached only when the request succeeded; a rejected one throws above and the draft
        // survives.
        await kept.drop()
        if (action === 'auth') {
          await platform.navigation.relaunch('/pages/index/index')
          showToast('实名认证成功', 'success')
        } else {
          await goBack()
          showToast(action === 'add' ? '添加成功' : '修改成功', 'success')
        }
      },
    )

  /** Logout from the authentication screen, as from the settings. */
  const logout = confirmLogout

  return { state, bounds, open, setPhoto, applyCard, pickBank, openLookup, openDate, confirmDate, submit, logout }
}
