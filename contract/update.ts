/** The app's self-update: the update check and the package it announces. */

/** The app name every update check sends. */
export const UPDATE_APP = 'agent'

/** Query of GET /app/update/check. */
export interface UpdateCheckQuery {
  app: string
  /** Installed version name, e.g. "1.0.1". */
  version: string
  /** Installed version code, e.g. 101. */
  versionCode: number
}

/** `data` of GET /app/update/check. */
export interface UpdateInfo {
  /** A newer package exists. */
  available: boolean
  /** Full URL of the package file. */
  download_url: string
  version_name: string
  /** What is new; may be empty. */
  release_notes: string
  /** The agent may not keep the installed version. */
  force_update: boolean
  /** MD5 of the package file, hexadecimal, either letter case. */
  package_hash: string
  /**
   * ECDSA P-256 / SHA-256 signature of the package file made with the publisher's private key,
   * base64 of the 64-byte r‖s form. A package without a valid one is refused like a wrong digest.
   */
  package_signature: string
}

export interface UpdateEndpoints {
  'GET /app/update/check': { query: UpdateCheckQuery; data: UpdateInfo }
}

/** A file of a web package: its path inside the app build, its media type and its bytes (base64). */
export interface WebPackageFile {
  path: string
  type: string
  data: string
}

/**
 * The package the browser installs: the code of one app build (index.html and assets/) in one JSON file.
 * The version fields say what the build itself reports once it runs.
 */
export interface WebPackage {
  format: typeof WEB_PACKAGE_FORMAT
  app: string
  version_name: string
  version_code: number
  files: WebPackageFile[]
}

export const WEB_PACKAGE_FORMAT = 'zanvo-web-package/1'
