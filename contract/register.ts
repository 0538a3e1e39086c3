/** Registration, password reset and the SMS codes they need. All three endpoints are used without a login token. */

/** Purpose of an SMS code: 1 registration, 3 password reset. */
export type SmsCodeType = 1 | 3

export const SMS_TYPE_REGISTER: SmsCodeType = 1
export const SMS_TYPE_RESET_PASSWORD: SmsCodeType = 3

/** Body of POST /s/accounts/sendsmscode; the reply carries no data. */
export interface SendSmsCodeBody {
  phone: string
  type: SmsCodeType
}

/** Body of POST /s/accounts/register. */
export interface RegisterBody {
  phone: string
  password: string
  verificationCode: string
  /** Number of the recommending agent; the new agent is placed under it. */
  service_provider_code: string
  /** Always 2. */
  account_type: number
}

/** `data` of POST /s/accounts/register: a login token, as login gives. */
export interface RegisterData {
  token: string
}

/** Body of POST /s/accounts/reset-password; the reply carries no data. */
export interface ResetPasswordBody {
  phone: string
  verificationCode: string
  newPassword: string
  confirm_password: string
}

export interface RegisterEndpoints {
  'POST /s/accounts/sendsmscode': { body: SendSmsCodeBody; data: null }
  'POST /s/accounts/register': { body: RegisterBody; data: RegisterData }
  'POST /s/accounts/reset-password': { body: ResetPasswordBody; data: null }
}
