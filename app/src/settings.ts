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
  /**
   * Public key (base64 SPKI, ECDSA P-256) that update packages must be signed with. The default belongs to a
   * development key pair whose private key is not in the repository (`npm run admin -- update-key` makes a pair).
   */
  updatePublicKey: pick(
    env.VITE_UPDATE_PUBLIC_KEY,
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEU3oKs89kVYDodiOr+b5i3q4stHIB2zW8XX3FFOo3Qjeag1AQNpAjYlRUGXZYgYwzXl0ixOk+IJDOQUVk+Q8kKg==',
  ),
  /** Network timeout for requests, uploads, downloads and connections. */
  networkTimeout: 60000,
}

export type Settings = typeof settings
