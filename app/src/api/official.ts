import type { OfficialEndpoints } from '@zanvo/contract/official'
import { http } from '@/utils/request'

type E = OfficialEndpoints

/** The industries a channel accepts for official applications. */
export const fetchOfficialIndustries = (paymentChannelId: number | string) =>
  http.request<E['GET /s/mcc/official']['data'] | null>({
    url: '/s/mcc/official',
    method: 'GET',
    params: { payment_channel_id: paymentChannelId },
  })
