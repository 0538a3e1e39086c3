/**
 * Scan authentication of an opened merchant application at WeChat Pay and Alipay, and the merchant
 * invitation poster's pictures.
 */

/** `payment_method` of a merchant number change. */
export const PAYMENT_METHOD_WECHAT = 1
export const PAYMENT_METHOD_ALIPAY = 2
export type PaymentMethod = typeof PAYMENT_METHOD_WECHAT | typeof PAYMENT_METHOD_ALIPAY

/** The only channel on which the app offers a new merchant number. */
export const RENEWABLE_CHANNEL_ID = 4

/** Path of the merchant invitation poster's background below the API base. */
export const MERCHANT_INVITE_BACKGROUND = '/sp/merchant-invite.jpg'
/** The poster's size in canvas units and in exported pixels. */
export const MERCHANT_INVITE_WIDTH = 750
export const MERCHANT_INVITE_HEIGHT = 1334

/** The agent's merchant-invitation QR picture: the agent invitation picture with the first "0.png" replaced. */
export const MERCHANT_INVITE_QR_MARK = '0.png'
export const MERCHANT_INVITE_QR_VARIANT = 'mcht-invite.png'
export const merchantInviteQrPath = (inviteQrcode: string) => inviteQrcode.replace(MERCHANT_INVITE_QR_MARK, MERCHANT_INVITE_QR_VARIANT)

/** GET /s/merchant/get_verification_code */
export interface VerificationCodeQuery {
  payment_channel_id: number | string
}
/** Paths of the channel's verification QR pictures, relative to the resource base. */
export interface VerificationCodes {
  wx_verification_qr_code: string
  zfb_verification_qr_code: string
}

/** POST /s/merchant/application/changeSubMchtCode */
export interface ChangeSubMchtCodeBody {
  application_id: number | string
  payment_method: PaymentMethod
}
export interface ChangeSubMchtCodeReply {
  subMchtCode: string
}
