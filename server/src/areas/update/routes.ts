/**
 * The app's update check. Open without a login (the app asks on every start). The answer compares the
 * installed version code with the newest published release of the app; packages are published with
 * `npm run admin -- publish-update` (see admin.ts) and served as stored files under /files.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import type { UpdateCheckQuery, UpdateEndpoints, UpdateInfo } from '@zanvo/contract/update'
import type { Area } from '../../context'
import { ok } from '../../envelope'

type Check = UpdateEndpoints['GET /app/update/check']

export const NO_UPDATE: UpdateInfo = {
  available: false,
  download_url: '',
  version_name: '',
  release_notes: '',
  force_update: false,
  package_hash: '',
  package_signature: '',
}

const checkSchema = {
  querystring: {
    type: 'object',
    required: ['app', 'version', 'versionCode'],
    properties: {
      app: { type: 'string', maxLength: 32 },
      version: { type: 'string', maxLength: 32 },
      versionCode: { type: 'integer', minimum: 0, maximum: 2_000_000_000 },
    },
  },
} as const

interface ReleaseRow {
  version_name: string
  version_code: number
  release_notes: string
  file_path: string
  package_hash: string
  package_signature: string
}

const NEWEST = `SELECT version_name, version_code, release_notes, file_path, package_hash, package_signature
  FROM app_updates WHERE app = ? ORDER BY version_code DESC, id DESC LIMIT 1`
const FORCED_SINCE = 'SELECT 1 FROM app_updates WHERE app = ? AND version_code > ? AND force_update = 1 LIMIT 1'

export const updateArea: Area = (api, { sql, settings }) => {
  api.get<{ Querystring: UpdateCheckQuery }>(
    '/app/update/check',
    { schema: checkSchema, config: { public: true } },
    async (request): Promise<ResponseEnvelope<Check['data']>> => {
      const { app, versionCode } = request.query
      const release = await sql.get<ReleaseRow>(NEWEST, [app])
      if (!release || release.version_code <= versionCode) return ok(NO_UPDATE)
      return ok({
        available: true,
        download_url: `${settings.publicUrl || `${request.protocol}://${request.host}`}/files/${release.file_path}`,
        version_name: release.version_name,
        release_notes: release.release_notes,
        // A forced release between the installed one and the newest may not be skipped by taking the newest later.
        force_update: (await sql.get(FORCED_SINCE, [app, versionCode])) !== undefined,
        package_hash: release.package_hash,
        package_signature: release.package_signature,
      })
    },
  )
}
