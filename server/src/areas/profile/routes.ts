/** The calling agent's own profile. */
import type { AgentProfile, Endpoints, ResponseEnvelope } from '@zanvo/contract'
import type { Area } from '../../context'
import type { Queryable } from '../../db/sql'
import { loggedOut, ok } from '../../envelope'

type Detail = Endpoints['GET /s/service-providers/detail']

const PROFILE_COLUMNS = `id, name, id_card_number, service_provider_name, service_provider_code, invite_qrcode, avatar,
  contact_phone, id_card_start_date, id_card_end_date, is_id_card_permanent, legal_id_card_front, legal_id_card_back,
  bank_card_front, bank_account, bank_name, bank_region, branch_name, bank_cnaps, bank_phone AS phone, enable_custom_mer_name`

export async function readProfile(q: Queryable, agentId: number): Promise<AgentProfile | undefined> {
  const row = await q.get<AgentProfile>(`SELECT ${PROFILE_COLUMNS} FROM agents WHERE id = ?`, [agentId])
  if (!row) return undefined
  return { ...row, is_id_card_permanent: row.is_id_card_permanent ? 1 : 0 }
}

export const profileArea: Area = (api, { sql }) => {
  api.get('/s/service-providers/detail', async (request): Promise<ResponseEnvelope<Detail['data'] | null>> => {
    const profile = await readProfile(sql, request.agent.id)
    return profile ? ok(profile) : loggedOut()
  })
}
