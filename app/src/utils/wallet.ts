import { WALLET_TYPES, type WalletType } from '@zanvo/contract/wallet'

export { WALLET_TYPES, type WalletType }

/** The label of each wallet, in the order every list of wallet types is shown in. */
export const walletTypeLabels: Readonly<Record<WalletType, string>> = {
  daily_profit: '日结分润',
  daily_reward: '日结奖励',
  monthly_profit: '月结分润',
  monthly_reward: '月结奖励',
  split_reward: '分成奖励',
  value_added_profit: '增值收益',
}

/** The label of a wallet type key; a key that is not a wallet type has none. */
export function walletLabel(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(walletTypeLabels, key) ? walletTypeLabels[key as WalletType] : ''
}
