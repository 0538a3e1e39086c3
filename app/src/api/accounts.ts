import type { Endpoints } from '@zanvo/contract'
import { http } from '@/utils/request'

type Login = Endpoints['POST /s/accounts/login']

export const login = (body: Login['body']) => http.request<Login['data']>({ url: '/s/accounts/login', method: 'POST', data: body })
