/**
 * Build settings of the app, read once from Vite's env variables.
 * Every value has a development default that works with the agent server on the same origin.
 */
const env = import.meta.env
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin

function pick(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export const settings = {
  /** API base URL: every relative endpoint path is appended to it. */
  baseUrl: pick(env.VITE_BASE_URL, origin + '/api'),
  /** Prefix of image paths returned by the server. */
  resourceBaseUrl: pick(env.VITE_RESOURCE_BASE_URL, origin + '/files'),
  /** Host of bare payment-code QR pictures. */
  qrImageHost: pick(env.VITE_QR_IMAGE_HOST, origin + '/qr'),
  /** Appended to every storage key but `official`. */
  storageSuffix: pick(env.VITE_STORAGE_SUFFIX, '_zanvo'),
  /** The official account opened from the personal centre. */
  officialAccountId: pick(env.VITE_OFFICIAL_ACCOUNT_ID, 'gh_zanvo_agent'),
  versionName: pick(env.VITE_VERSION_NAME, '1.0.1'),
  versionCode: Number(pick(env.VITE_VERSION_CODE, '101')),
  /** Network timeout for requests, uploads, downloads and connections. */
  networkTimeout: 60000,
}

export type Settings = typeof settings
