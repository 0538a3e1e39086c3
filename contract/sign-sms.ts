/** Signing a merchant application's channel agreement by a code sent to the merchant's phone. */

/** `sign_type` of an application signed in the app by SMS code. */
export const SIGN_TYPE_SMS = 2
/** `sign_status`: the agreement waits for its signature; signed. */
export const SIGN_STATUS_WAITING = 1
export const SIGN_STATUS_SIGNED = 2

/** Length of the signing code. */
export const SIGN_CODE_LENGTH = 6

export interface SendSignSmsBody {
  application_id: number | string
}

export interface SignBody {
  application_id: number | string
  sms_code: string
}

export interface SignSmsEndpoints {
  'POST /s/apply/send-sign-sms': { body: SendSignSmsBody; data: null }
  'POST /s/apply/sign': { body: SignBody; data: null }
}
