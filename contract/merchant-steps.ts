/**
 * The first two steps of the merchant flow: the channels an agent may apply for with the industries each
 * accepts, and the industry gallery of ready-made merchant names with shop photos.
 * Pictures are server paths below the resource base.
 */

/** Registrability of a channel entry: 1 可注册, 2 不可注册, 3 上线中. */
export type ChannelEntryStatus = 1 | 2 | 3

/** One industry a channel accepts; `mcc_name` is both the shown text and the value. */
export interface MccOption {
  mcc_name: string
  /** the four-digit merchant category code */
  mcc_code: string
}

/** One element of `data` of GET /s/merchant/getPaymentChannelList (product 1). */
export interface ChannelListEntry {
  /** the channel id; a create reads it back from the entry */
  payment_channel_id: number
  status: ChannelEntryStatus
  /** picture path of the channel's logo */
  logo: string
  payment_channel_name: string
  /** short name; the two characters backslash and n mark a line break */
  payment_channel_en_name: string
  /** display name on the channel confirmation */
  payment_channel_show_name: string
  /** same-day settlement note */
  d0_explain: string
  mcc_list: MccOption[]
  /** industry, name and gallery entry preset by the server (express onboarding); absent otherwise */
  mcc_name?: string
  merchant_name?: string
  gallery_id?: number
  /** the shop photos of that gallery entry, which go with its name */
  merchant_front?: string
  interior?: string
  counter?: string
}

/** Query of GET /s/merchant/getPaymentChannelList: `quickModel` "1" for express onboarding, else "0". */
export interface ChannelListQuery {
  quickModel: string
}

/** `data` of GET /s/mcc-gallery/random: a ready-made merchant name and three shop photos of one industry. */
export interface GalleryEntry {
  id: number
  merchant_name: string
  merchant_front: string
  interior: string
  counter: string
}

/** One element of `data` of GET /s/mcc-gallery/by-channel. */
export type ChannelIndustry = MccOption

export interface MerchantStepsEndpoints {
  'GET /s/merchant/getPaymentChannelList': { query: ChannelListQuery; data: ChannelListEntry[] }
  'GET /s/mcc-gallery/random': { query: { mcc_name: string }; data: GalleryEntry }
  'GET /s/mcc-gallery/by-channel': { query: { payment_channel_id: string }; data: ChannelIndustry[] }
}
