import type { SignUrlReply, WithdrawalPage, WithdrawalQuery, WithdrawalRequest } from '@zanvo/contract/withdraw'
import { http } from '@/utils/request'

/** Asks for a payout; `data` is 0 (or "0") while the payout contract is not signed. */
export const addWithdrawal = (body: WithdrawalRequest) =>
  http.request<number | string | null>({ url: '/s/wallet/withdrawal-record/add', method: 'POST', data: { ...body } })

/** The payout contract's signing page. */
export const fetchSignUrl = () => http.request<Partial<SignUrlReply> | null>({ url: '/s/wallet/sign-url', method: 'GET' })

/** One page of the agent's withdrawals. */
export const fetchWithdrawalRecords = (query: WithdrawalQuery) =>
  http.request<Partial<WithdrawalPage> | null>({ url: '/s/wallet/withdrawal-record/list', method: 'GET', params: { ...query } })
