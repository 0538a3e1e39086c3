import type { UploadReply } from '@zanvo/contract/files'
import type { MerchantCardInput, MerchantSettlementCard } from '@zanvo/contract/merchant-cards'
import { reactive } from 'vue'
import { fetchBankList } from '@/api/merchant-banks'
import { createMerchantCard, fetchMerchantCard, fetchMerchantPersonalInfo, updateMerchantCard } from '@/api/merchant-cards'
import { platform, type Query } from '@/platform'
import { goBack, showToast } from '@/utils'
import { chooseBank } from '@/utils/bank'
import { useBranchBank } from '@/utils/branch-bank'
import { keepForm } from '@/utils/drafts'
import { submitForm } from '@/utils/form'
import { isRequestFailure } from '@/utils/request'
import { CARD_CREATED_EVENT } from './cardselect'

type CardForm = MerchantCardInput & Partial<Pick<MerchantSettlementCard, 'id' | 'merchant_id' | 'bank_style'>>

const emptyForm = (): CardForm => ({
  bank_card_front: '',
  name: '',
  id_card_number: '',
  bank_account: '',
  bank_name: '',
  bank_region: '',
  branch_name: '',
  bank_cnaps: '',
  phone: '',
})

/** The fields tested on submission, in order, with the message of an empty one. */
const REQUIRED: [keyof MerchantCardInput, string][] = [
  ['bank_card_front', '请上传储蓄卡正面照'],
  ['name', '请填写姓名'],
  ['id_card_number', '请填写身份证号'],
  ['bank_account', '请填写结算卡号'],
  ['bank_name', '请选择银行名称'],
  ['bank_region', '请选择银行卡所在省市'],
  ['branch_name', '请选择开户行支行'],
  ['phone', '请填写预留手机号'],
]

const textOf = (v: unknown) => (typeof v === 'string' ? v : '')

/** Editing one of a merchant's cards (query `id`), or adding one to a merchant (query `merchant_id`). */
export function useMerchantCardEdit() {
  const state = reactive({
    form: emptyForm(),
    mode: 'add' as 'add' | 'edit',
    merchantId: '',
    banks: [] as string[],
    busy: false,
  })
  let place = ''
  // What was typed into the card is kept until it is saved: per card edited, per merchant for a new one.
  const kept = keepForm(
    () => 'merchant-card-' + place,
    () => '/pages/my/settle/cardedit?' + place,
    { read: () => state.form as unknown as Record<string, unknown>, write: (value) => Object.assign(state.form, value) },
  )
  const { openLookup } = useBranchBank(() => state.form as unknown as Record<string, unknown>, { regionMessage: '请选择省市信息' })

  const quietly = async (work: () => Promise<void>) => {
    try {
      await work()
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  function open(query: Query) {
    void quietly(async () => {
      const reply = await fetchBankList()
      state.banks = Array.isArray(reply.data) ? reply.data : []
    })
    if (query.id) {
      state.mode = 'edit'
      place = 'id=' + query.id
      void quietly(async () => {
        const reply = await fetchMerchantCard(query.id)
        if (reply.data && typeof reply.data === 'object') state.form = { ...emptyForm(), ...reply.data }
        await kept.offer()
      })
      return
    }
    state.mode = 'add'
    state.merchantId = query.merchant_id ?? ''
    place = 'merchant_id=' + state.merchantId
    void kept.offer()
    platform.navigation.setTitle('新增结算卡')
    if (!state.merchantId) return
    // The prefill comes from the merchant's own data on the server, never from the route.
    void quietly(async () => {
      const info = (await fetchMerchantPersonalInfo(state.merchantId)).data ?? {}
      const f = state.form
      // The holder only: a new card has a number (and photo) of its own.
      f.name = f.name || textOf(info.name)
      f.id_card_number = f.id_card_number || textOf(info.id_card_number)
    })
  }

  /** A recognised card photo names the card number; a photo read without one keeps what was typed. */
  function onPhoto(reply: UploadReply) {
    if (reply.cardNo) state.form.bank_account = reply.cardNo
  }

  function setPhoto(value: string | string[]) {
    state.form.bank_card_front = Array.isArray(value) ? (value[0] ?? '') : value
  }

  function problem(): string {
    for (const [key, message] of REQUIRED) if (!String(state.form[key] ?? '').trim()) return message
    return ''
  }

  const submit = () =>
    submitForm(state, problem, async () => {
      if (state.mode === 'edit') {
        await updateMerchantCard({ ...state.form, id: Number(state.form.id) })
        await kept.drop()
        await goBack()
        showToast('修改成功')
        return
      }
      const reply = await createMerchantCard({ ...state.form, merchant_id: state.merchantId })
      await kept.drop()
      platform.events.emit(CARD_CREATED_EVENT, reply.data)
      await goBack()
      showToast('创建成功')
    })

  return {
    state,
    open,
    onPhoto,
    setPhoto,
    pickBank: (name: string) => chooseBank(state.form as unknown as Record<string, unknown>, name),
    openLookup,
    submit,
  }
}
