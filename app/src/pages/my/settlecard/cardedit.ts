import { MOBILE_PATTERN } from '@zanvo/contract'
import type { SettlementCardInput, SettlementCardUpdate } from '@zanvo/contract/wallet'
import { computed, reactive } from 'vue'
import { fetchBankList } from '@/api/merchant-banks'
import { addSettlementCard, updateSettlementCard } from '@/api/wallet'
import { platform, useOpenerChannel, type Query } from '@/platform'
import { goBack, showToast } from '@/utils'
import { chooseBank } from '@/utils/bank'
import { useBranchBank } from '@/utils/branch-bank'
import { keepForm } from '@/utils/drafts'
import { submitForm } from '@/utils/form'
import { isRequestFailure } from '@/utils/request'
import { CARD_INFO } from './index'

type CardForm = SettlementCardInput & Partial<Pick<SettlementCardUpdate, 'id' | 'bank_style'>>

const PHONE = new RegExp(MOBILE_PATTERN)

export function useCardEditScreen() {
  const channel = useOpenerChannel()
  const state = reactive({
    form: { name: '', bank_account: '', bank_name: '', bank_region: '', branch_name: '', bank_cnaps: '', phone: '', is_privacy: 0 } as CardForm,
    mode: 'add' as 'add' | 'edit',
    banks: [] as string[],
    busy: false,
  })
  let place = ''
  // What was typed into the card is kept until it is saved: per card edited (its form and mode come back), per
  // kind for a new one. The card to edit comes over the channel once the screen has shown, so the offer waits.
  const kept = keepForm(
    () => 'settlement-card-' + place,
    () => '/pages/my/settlecard/cardedit?' + place,
    {
      read: () => ({ form: state.form, mode: state.mode }),
      write: (value) => {
        Object.assign(state.form, value.form)
        state.mode = value.mode === 'edit' ? 'edit' : 'add'
      },
    },
  )
  const { openLookup } = useBranchBank(() => state.form as unknown as Record<string, unknown>, { regionMessage: '请选择省市信息' })

  const isPrivate = computed(() => Boolean(state.form.is_privacy))
  const labels = computed(() =>
    isPrivate.value ? { name: '开户名', account: '储蓄卡卡号' } : { name: '企业名称', account: '对公账号' },
  )

  const onCard = (...args: unknown[]) => {
    const card = args[0]
    if (!card || typeof card !== 'object') return
    Object.assign(state.form, card)
    state.mode = 'edit'
  }

  async function loadBanks() {
    try {
      const reply = await fetchBankList()
      state.banks = Array.isArray(reply.data) ? reply.data : []
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  function open(query: Query) {
    state.form.is_privacy = Number(query.is_privacy)
    void loadBanks()
    channel.on(CARD_INFO, onCard)
    platform.clock.setTimeout(() => {
      const id = state.form.id ?? query.card
      place = 'is_privacy=' + state.form.is_privacy + (id ? '&card=' + id : '')
      void kept.offer()
    }, 0)
  }

  function close() {
    channel.off(CARD_INFO, onCard)
  }

  function pickBank(name: string) {
    chooseBank(state.form as unknown as Record<string, unknown>, name)
  }

  /** The first field that is not filled in right, as its message. */
  function problem(): string {
    const f = state.form
    const own = isPrivate.value
    if (!f.name) return own ? '请填写开户名' : '请填写企业名称'
    if (!f.bank_account) return own ? '请填写结算卡号' : '请填写对公账号'
    if (!f.bank_name) return '请选择银行名称'
    if (!f.bank_region) return '请选择银行卡所在省市'
    if (!f.branch_name) return '请选择开户行支行'
    if (!PHONE.test(f.phone)) return '请填写预留手机号'
    return ''
  }

  const submit = () =>
    submitForm(state, problem, async () => {
      if (state.mode === 'edit') await updateSettlementCard(state.form as SettlementCardUpdate)
      else await addSettlementCard(state.form)
      await kept.drop()
      showToast('保存成功', 'success')
      await goBack()
    })

  return { state, isPrivate, labels, open, close, pickBank, openLookup, submit }
}
