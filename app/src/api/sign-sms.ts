import type { SendSignSmsBody, SignBody, SignSmsEndpoints } from '@zanvo/contract/sign-sms'
import { http } from '@/utils/request'

type E = SignSmsEndpoints

export const sendSignSms = (body: SendSignSmsBody) =>
  http.request<E['POST /s/apply/send-sign-sms']['data']>({ url: '/s/apply/send-sign-sms', method: 'POST', data: body })

export const signApplication = (body: SignBody) =>
  http.request<E['POST /s/apply/sign']['data']>({ url: '/s/apply/sign', method: 'POST', data: body })
