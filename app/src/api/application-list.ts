import type { ApplicationListEndpoints } from '@zanvo/contract/application-list'
import { http } from '@/utils/request'

type E = ApplicationListEndpoints

export const fetchApplicationList = (query: E['GET /s/merchant/application/list']['query']) =>
  http.request<E['GET /s/merchant/application/list']['data'] | null>({ url: '/s/merchant/application/list', method: 'GET', params: { ...query } })

export const refreshAuthState = (body: E['POST /client/getAuthState']['body']) =>
  http.request<E['POST /client/getAuthState']['data']>({ url: '/client/getAuthState', method: 'POST', data: body })

export const reportTerminals = (body: E['POST /client/terminalReport']['body']) =>
  http.request<E['POST /client/terminalReport']['data']>({ url: '/client/terminalReport', method: 'POST', data: body })

export const deleteApplication = (body: E['POST /s/merchant/application/delete']['body']) =>
  http.request<null>({ url: '/s/merchant/application/delete', method: 'POST', data: body })

export const setDefaultStore = (body: E['POST /s/merchant/set-default-store']['body']) =>
  http.request<null>({ url: '/s/merchant/set-default-store', method: 'POST', data: body })

export const updateAddress = (body: E['POST /s/merchant/application/update_address']['body']) =>
  http.request<null>({ url: '/s/merchant/application/update_address', method: 'POST', data: body })

export const bindPlate = (body: E['POST /s/merchant/application/bindlklsn']['body']) =>
  http.request<null>({ url: '/s/merchant/application/bindlklsn', method: 'POST', data: body })

export const bindSpeaker = (body: E['POST /s/merchant/application/bindyinstrumpet']['body']) =>
  http.request<null>({ url: '/s/merchant/application/bindyinstrumpet', method: 'POST', data: body })
