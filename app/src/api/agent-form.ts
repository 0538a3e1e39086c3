import type { AgentForm, AgentFormEndpoints } from '@zanvo/contract/agent-form'
import { http } from '@/utils/request'

type E = AgentFormEndpoints

/** A new direct sub-agent of the logged-in agent. */
export const createSubAgent = (form: AgentForm) =>
  http.request<E['POST /s/service-providers/create']['data']>({ url: '/s/service-providers/create', method: 'POST', data: { ...form } })

/** The logged-in agent's real-name authentication. */
export const authenticateAgent = (form: AgentForm) =>
  http.request<E['POST /s/service-providers/update']['data']>({ url: '/s/service-providers/update', method: 'POST', data: { ...form } })

/** The logged-in agent's own identity and settlement data. */
export const updateAuthInfo = (form: AgentForm) =>
  http.request<E['POST /s/service-providers/auth-info/update']['data']>({
    url: '/s/service-providers/auth-info/update',
    method: 'POST',
    data: { ...form },
  })
