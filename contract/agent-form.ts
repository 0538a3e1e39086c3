/**
 * The agent form: adding a direct sub-agent, the calling agent's real-name authentication, and the
 * update of its own identity and settlement data. All three take the same body.
 */

/** Validity of an identity card: 0 it has an end date, 1 valid long-term. */
export type Permanence = 0 | 1

/**
 * Body of the three submissions: the form as it stands. Fields the agent has not reached yet may be
 * absent. Pictures are the paths the upload endpoint answered (identity cards uploaded with `type`
 * "idcard", the bank card with "bankcard"); days are "YYYY-MM-DD".
 */
export interface AgentForm {
  legal_id_card_front?: string
  legal_id_card_back?: string
  bank_card_front?: string
  /** The agent's name as a business; add and authentication only (the update leaves it as it is). */
  service_provider_name?: string
  /** The person's legal name. */
  name?: string
  id_card_number?: string
  is_id_card_permanent: Permanence
  id_card_start_date?: string
  /** Not needed when the card is valid long-term. */
  id_card_end_date?: string
  /** At most 11 characters. In `add` it is also the new agent's login phone. */
  contact_phone: string
  /** Settlement card number. */
  bank_account?: string
  /** "省/市/区" as the region tree spells it. */
  bank_region: string
  /** One of the names of GET /s/merchant/banklist. */
  bank_name: string
  branch_name: string
  /** The branch's clearing code, set together with `branch_name`. */
  bank_cnaps: string
  /** Phone reserved at the bank for the card; add and update (authentication leaves it ""). */
  phone: string
}

/** `data` of POST /s/service-providers/create: the new sub-agent. */
export interface CreatedAgent {
  id: number
  service_provider_code: string
}

/** Endpoints of the agent form: path → body and reply `data`. */
export interface AgentFormEndpoints {
  /** A new direct sub-agent of the caller. */
  'POST /s/service-providers/create': { body: AgentForm; data: CreatedAgent }
  /** The caller's real-name authentication. */
  'POST /s/service-providers/update': { body: AgentForm; data: null }
  /** The caller's own identity and settlement data. */
  'POST /s/service-providers/auth-info/update': { body: AgentForm; data: null }
}

/** Longest agent (business) name. */
export const MAX_AGENT_NAME = 60
