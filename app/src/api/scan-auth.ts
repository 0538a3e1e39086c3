import type { ChangeSubMchtCodeBody, ChangeSubMchtCodeReply, VerificationCodes } from '@zanvo/contract/scan-auth'
import { http } from '@/utils/request'

/** The channel's WeChat and Alipay verification QR pictures. */
export const fetchVerificationCodes = (payment_channel_id: string) =>
  http.request<Partial<VerificationCodes> | null>({ url: '/s/merchant/get_verification_code', method: 'GET', params: { payment_channel_id } })

/** A new merchant number at WeChat (1) or Alipay (2) for an opened application. */
export const changeSubMchtCode = (body: ChangeSubMchtCodeBody) =>
  http.request<ChangeSubMchtCodeReply | null>({ url: '/s/merchant/application/changeSubMchtCode', method: 'POST', data: { ...body } })
