/**
 * Whose a picture path is. Every endpoint that stores a path calls `assertOwnPictures` with the paths it
 * received: each must be an upload the caller stored (its row in `uploads`, file still there), a picture the
 * server itself offers (the industry gallery, the sample card photos, the caller's own seeded card drawings),
 * or a path the changed record already holds (a correction re-sends what it was given). Anything else,
 * another agent's upload or a path of no stored file, is refused.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Queryable } from '../../db/sql'
import { PICTURE_FILES, SAMPLES_DIR } from '../../db/seed-pictures'
import { SAMPLE_CARDS } from '../../db/sample-cards'
import { Refusal } from '../../envelope'

export const MSG_NOT_OWN_PICTURE = '图片不存在或不属于您，请重新上传'

const SAMPLE_CARD_FILES: ReadonlySet<string> = new Set(Object.values(SAMPLE_CARDS).map((c) => c.file))
const SEEDED_DRAWINGS: ReadonlySet<string> = new Set(Object.values(PICTURE_FILES))
const GALLERY_PATH = /^\/gallery\/\d{1,9}-[a-z_]{1,20}\.svg$/

export interface UploadRecord {
  path: string
  agentId: number
  folder: string
  bytes: number
  at: number
}

export function uploadQueries(q: Queryable) {
  return {
    record: async (u: UploadRecord) =>
      void (await q.run('INSERT INTO uploads (path, agent_id, folder, bytes, created_at) VALUES (@path, @agentId, @folder, @bytes, @at)', { ...u })),
    forget: async (p: string) => void (await q.run('DELETE FROM uploads WHERE path = ?', [p])),
    uploaderOf: (p: string) => q.value<number>('SELECT agent_id FROM uploads WHERE path = ?', [p]),
    isGalleryPicture: async (p: string) =>
      GALLERY_PATH.test(p) &&
      (await q.value('SELECT 1 FROM mcc_gallery WHERE merchant_front = @p OR interior = @p OR counter = @p LIMIT 1', { p })) === 1,
    codeOf: (agentId: number) => q.value<string>('SELECT service_provider_code FROM agents WHERE id = ?', [agentId]),
  }
}

export type Uploads = ReturnType<typeof uploadQueries>

/** True when `p` names a picture the caller may store: its own upload or one the server offers. */
export async function isOwnPicture(db: Queryable, filesDir: string, agentId: number, p: string): Promise<boolean> {
  if (p.includes('..') || p.includes('\\') || !p.startsWith('/')) return false
  const exists = () => fs.existsSync(path.join(filesDir, p))
  const q = uploadQueries(db)
  const parts = p.split('/')
  if (parts[1] === SAMPLES_DIR) {
    if (parts.length === 3) return SAMPLE_CARD_FILES.has(parts[2]) && exists()
    return parts.length === 4 && SEEDED_DRAWINGS.has(parts[3]) && parts[2] === (await q.codeOf(agentId)) && exists()
  }
  if (await q.isGalleryPicture(p)) return true
  return (await q.uploaderOf(p)) === agentId && exists()
}

/**
 * Refuses unless every non-empty path is the caller's own picture (see above) or one of `held`, the paths
 * the changed record holds now. Non-text values are left to the caller's own format checks.
 */
export async function assertOwnPictures(
  db: Queryable,
  filesDir: string,
  agentId: number,
  paths: Iterable<unknown>,
  held: Iterable<unknown> = [],
): Promise<void> {
  const kept = new Set([...held].filter((h) => typeof h === 'string' && h !== ''))
  for (const p of paths) {
    if (typeof p !== 'string' || p === '' || kept.has(p)) continue
    if (!(await isOwnPicture(db, filesDir, agentId, p))) throw new Refusal(400, MSG_NOT_OWN_PICTURE)
  }
}
