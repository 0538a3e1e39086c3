import type { SettlementCard } from '@zanvo/contract/wallet'
import type { SettlementType, WithdrawalRequest } from '@zanvo/contract/withdraw'
import { computed, reactive } from 'vue'
import { fetchSettlementCards, fetchWalletBalance } from '@/api/wallet'
import { addWithdrawal, fetchSignUrl } from '@/api/withdraw'
import { platform } from '@/platform'
import type { Query } from '@/platform/types'
import { formatCents, goTo, lastFour, PLACEHOLDER, showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { keepForm } from '@/utils/drafts'
import { isRequestFailure } from '@/utils/request'
import { walletLabel, type WalletType } from '@/utils/wallet'

/** One or more digits, optionally a point and one or two digits. */
const AMOUNT = /^\d+(\.\d{1,2})?$/

/** The entered yuan as whole cents, exactly: "1.15" gives 115, "2" gives 200. Only for texts that pass AMOUNT. */
export function yuanToCents(text: string): number {
  const [integer, fraction = ''] = text.split('.')
  return Number(integer) * 100 + Number(fraction.padEnd(2, '0'))
}

/** Cents as yuan with exactly two decimals and no separators: 345 gives "3.45". */
export function centsToYuan(cents: number): string {
  const whole = Math.max(0, Math.trunc(Number(cents) || 0))
  return String(Math.floor(whole / 100)) + '.' + String(whole % 100).padStart(2, '0')
}

/** The check of the amount field; "" when it passes. */
export function amountProblem(text: string): string {
  return AMOUNT.test(text) && yuanToCents(text) !== 0 ? '' : '请输入正确的金额'
}

/** The server's answer that the payout contract is not signed yet. */
const notSigned = (data: unknown) => data === 0 || data === '0'

export const SETTLEMENT_OPTIONS: { name: string; value: SettlementType }[] = [
  { name: '对私', value: 1 },
  { name: '对公', value: 0 },
]

export function useWithdrawScreen() {
  const state = reactive({
    type: '' as WalletType | '',
    label: '',
    cards: [] as SettlementCard[],
    card: null as SettlementCard | null,
    settlementType: 1 as SettlementType,
    /** cents; null until the balance has come */
    balance: null as number | null,
    amount: '',
    invoice: '' as string | string[],
    choosing: false,
    popupOpen: false,
    signUrl: '',
    busy: false,
  })
  let closed = false
  // The amount typed for a wallet is kept until it is sent.
  const kept = keepForm(
    () => 'withdraw-' + state.type,
    () => '/pages/my/wallet/withdraw?type=' + state.type,
    { read: () => ({ amount: state.amount }), write: (value) => (state.amount = String(value.amount ?? '')) },
  )

  /** The choice between private and company is offered only for exactly two cards. */
  const canSwitch = computed(() => state.cards.length === 2)
  const balanceText = computed(() => (state.balance === null ? PLACEHOLDER : formatCents(state.balance)))
  const cardText = computed(() => (state.card ? `${state.card.bank_name}(****${lastFour(state.card.bank_account)})` : ''))

  function selectKind(kind: SettlementType) {
    state.settlementType = kind
    state.card = state.cards.find((c) => c.is_privacy === kind) ?? null
  }

  async function loadCards() {
    try {
      const reply = await fetchSettlementCards()
      if (closed) return
      state.cards = Array.isArray(reply.data) ? reply.data : []
      selectKind(1)
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  async function loadBalance() {
    try {
      const reply = await fetchWalletBalance()
      if (closed) return
      const value = state.type ? reply.data?.[state.type] : undefined
      state.balance = typeof value === 'number' ? value : 0
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  function load(query: Query) {
    state.type = (query.type ?? '') as WalletType | ''
    state.label = walletLabel(query.type)
    void kept.offer()
    void loadCards()
  }

  function openRecords() {
    void goTo('/pages/my/wallet/withdrawlog')
  }

  function tapAccount() {
    if (canSwitch.value) state.choosing = true
    else showToast('请在结算卡中添加对公信息')
  }

  function chooseKind(option: { value: SettlementType }) {
    state.choosing = false
    selectKind(option.value)
  }

  function fillAll() {
    if (state.balance !== null) state.amount = centsToYuan(state.balance)
  }

  function check(): string {
    const problem = amountProblem(state.amount)
    if (problem) return problem
    if (state.settlementType === 0 && !state.invoice) return '请上传增值税专用发票'
    // Cards are managed elsewhere: without the card of the chosen kind there is nothing to pay to.
    if (!state.card) return '请先添加结算卡'
    return ''
  }

  async function offerSigning() {
    const answer = await platform.feedback.modal({
      content: '您尚未完成签约，请先完成云账户签约后再申请提现',
      showCancel: true,
      confirmText: '签约',
    })
    if (!answer.confirm) return
    const reply = await fetchSignUrl()
    const url = reply.data?.sign_url
    if (closed || typeof url !== 'string' || url === '') return
    state.signUrl = url
    state.popupOpen = true
  }

  function submit(): Promise<void> {
    return submitForm(state, check, async () => {
      const body: WithdrawalRequest = {
        wallet_type: state.type as WalletType,
        settlement_card_id: state.card!.id,
        amount: yuanToCents(state.amount),
        settlement_type: state.settlementType,
        value_added_tax: state.settlementType === 0 ? (state.invoice as string) : null,
      }
      const reply = await addWithdrawal(body)
      if (closed) return
      if (notSigned(reply.data)) {
        await offerSigning()
        return
      }
      await kept.drop()
      void platform.feedback.modal({ content: '提现审核中', showCancel: false })
      state.amount = ''
      state.invoice = ''
      await loadBalance()
    })
  }

  function closePopup() {
    state.popupOpen = false
  }

  async function copyLink() {
    try {
      await platform.media.copyText(state.signUrl)
    } catch (err) {
      platform.logger.warn('copy failed', err)
    }
  }

  function close() {
    closed = true
  }

  return {
    state,
    canSwitch,
    balanceText,
    cardText,
    load,
    loadBalance,
    openRecords,
    tapAccount,
    chooseKind,
    fillAll,
    submit,
    closePopup,
    copyLink,
    close,
  }
}
