import type { WalletBalance } from '@zanvo/contract/wallet'
import { computed, reactive } from 'vue'
import { fetchWalletBalance } from '@/api/wallet'
import { formatCents, goTo } from '@/utils'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'
import { WALLET_TYPES, walletTypeLabels, type WalletType } from '@/utils/wallet'

export interface WalletCard {
  key: WalletType
  label: string
  amount: string
}

export function useWalletScreen() {
  const state = reactive({ balance: {} as Partial<WalletBalance>, loaded: false, failed: '' })
  /** Only the latest request's reply is taken, and none once the screen is closed. */
  let latest = 0
  let closed = false

  /** The offered wallets in their order; hidden ones leave no gap. */
  const cards = computed<WalletCard[]>(() =>
    WALLET_TYPES.filter((key) => state.balance[`${key}_show`] === true).map((key) => ({
      key,
      label: walletTypeLabels[key],
      amount: formatCents(state.balance[key]),
    })),
  )

  async function load() {
    const mine = ++latest
    try {
      const reply = await fetchWalletBalance()
      if (closed || mine !== latest) return
      state.balance = reply.data ?? {}
      state.loaded = true
      state.failed = ''
    } catch (err) {
      // The request client has shown the refusal; the last balances stay on screen, or the failure state stands
      // where they would be.
      if (!isRequestFailure(err)) throw err
      if (!closed && mine === latest) state.failed = failureCause(err)
    }
  }

  function withdraw(key: WalletType) {
    void goTo({ path: '/pages/my/wallet/withdraw', query: { type: key } })
  }

  function close() {
    closed = true
  }

  return { state, cards, load, withdraw, close }
}
