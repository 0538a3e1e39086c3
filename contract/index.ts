/**
 * The wire contract between the app and the agent server: one typed description per endpoint.
 * Both sides import these types so the shapes cannot drift.
 */

/** Every reply of the server, refusals included. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Envelope codes the app reacts to. Any other code is a refusal. */
export const CODE_OK = 200
export const CODE_LOGGED_OUT = 401

/** A mainland mobile number: 1, then 3 to 9, then nine digits. Every phone field of app and server takes only these. */
export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'
export const isMobile = (value: string): boolean => new RegExp(MOBILE_PATTERN).test(value)

/** The logged-in agent, `data` of GET /s/service-providers/detail. */
export interface AgentProfile {
  id: number
  name: string
  id_card_number: string
  service_provider_name: string
  service_provider_code: string
  invite_qrcode: string
  avatar: string
  contact_phone: string
  id_card_start_date: string
  id_card_end_date: string
  is_id_card_permanent: 0 | 1
  legal_id_card_front: string
  legal_id_card_back: string
  bank_card_front: string
  bank_account: string
  bank_name: string
  bank_region: string
  branch_name: string
  bank_cnaps: string
  phone: string
  enable_custom_mer_name: number
}

/** Endpoints: path → request (query for GET, body for POST) and reply `data`. */
export interface Endpoints {
  'POST /s/accounts/login': { body: { phone: string; password: string }; data: { token: string } }
  'GET /s/service-providers/detail': { query: Record<string, never>; data: AgentProfile }
}

/** The header that carries the login token. */
export const TOKEN_HEADER = 'X-Access-Token'
