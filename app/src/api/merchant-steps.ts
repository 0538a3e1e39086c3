import type { MerchantStepsEndpoints } from '@zanvo/contract/merchant-steps'
import { http } from '@/utils/request'

type E = MerchantStepsEndpoints

/** The merchant flow's channels; `quickModel` 1 for express onboarding, else 0. */
export const fetchChannelList = (quickModel: 0 | 1) =>
  http.request<E['GET /s/merchant/getPaymentChannelList']['data'] | null>({
    url: '/s/merchant/getPaymentChannelList',
    method: 'GET',
    params: { quickModel },
  })

/** A ready-made merchant name and shop photos of the industry, drawn by the server. */
export const fetchGalleryEntry = (mccName: string) =>
  http.request<E['GET /s/mcc-gallery/random']['data']>({ url: '/s/mcc-gallery/random', method: 'GET', params: { mcc_name: mccName } })

/** The industries of a channel, for choosing another one while correcting an application. */
export const fetchChannelIndustries = (paymentChannelId: number | string) =>
  http.request<E['GET /s/mcc-gallery/by-channel']['data'] | null>({
    url: '/s/mcc-gallery/by-channel',
    method: 'GET',
    params: { payment_channel_id: String(paymentChannelId) },
  })
