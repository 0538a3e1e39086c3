import { UPDATE_APP, type UpdateEndpoints } from '@zanvo/contract/update'
import { http } from '@/utils/request'

type Check = UpdateEndpoints['GET /app/update/check']

/** Asks whether a newer package than the installed version exists. */
export const checkUpdate = (installed: { version: string; versionCode: number }) =>
  http.request<Check['data'] | null>({
    url: '/app/update/check',
    method: 'GET',
    params: { app: UPDATE_APP, version: installed.version, versionCode: installed.versionCode },
  })
