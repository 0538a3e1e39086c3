import type { AgentProfile } from '@zanvo/contract'
import { http } from '@/utils/request'

export const fetchProfile = () => http.request<AgentProfile | null>({ url: '/s/service-providers/detail', method: 'GET' })
