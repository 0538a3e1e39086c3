import type { RegisterEndpoints } from '@zanvo/contract/register'
import { http } from '@/utils/request'

type E = RegisterEndpoints

export const sendSmsCode = (body: E['POST /s/accounts/sendsmscode']['body']) =>
  http.request<E['POST /s/accounts/sendsmscode']['data']>({ url: '/s/accounts/sendsmscode', method: 'POST', data: body })

export const register = (body: E['POST /s/accounts/register']['body']) =>
  http.request<E['POST /s/accounts/register']['data']>({ url: '/s/accounts/register', method: 'POST', data: body })

export const resetPassword = (body: E['POST /s/accounts/reset-password']['body']) =>
  http.request<E['POST /s/accounts/reset-password']['data']>({ url: '/s/accounts/reset-password', method: 'POST', data: body })
