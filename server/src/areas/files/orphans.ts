/**
 * Upload files without their `uploads` row: what an upload that failed part-way left (a full disk, a crash
 * between writing and recording), including its temporary file. `sweepOrphanUploads` removes those older than
 * ORPHAN_AGE_MS from every upload folder; it runs at each start, and may run again at any time: a file that
 * young can still be an upload in flight on this or another instance sharing the folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Queryable } from '../../db/sql'

export const ORPHAN_AGE_MS = 24 * 3600 * 1000

/** The temporary name an upload is written under until its row is recorded; a dot file, so never served. */
export const temporaryName = (name: string) => `.${name}.part`
/** The only names an upload is stored under. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
const TEMPORARY = /^\.[0-9a-f]{32}\.(jpg|png|webp)\.part$/

/** Removes the orphan files older than ORPHAN_AGE_MS from `folders` below `filesDir`; answers how many it removed. */
export async function sweepOrphanUploads(q: Queryable, filesDir: string, folders: Iterable<string>, now: number): Promise<number> {
  let removed = 0
  for (const folder of folders) {
    const dir = path.join(filesDir, folder)
    const names = await fs.promises.readdir(dir).catch(() => [] as string[])
    const candidates = names.filter((name) => TEMPORARY.test(name) || STORED_NAME.test(name))
    if (candidates.length === 0) continue
    const recorded = new Set((await q.all<{ path: string }>('SELECT path FROM uploads WHERE folder = ?', [folder])).map((r) => r.path))
    for (const name of candidates) {
      if (STORED_NAME.test(name) && recorded.has(`/${folder}/${name}`)) continue
      const file = path.join(dir, name)
      const stat = await fs.promises.stat(file).catch(() => undefined)
      if (!stat?.isFile() || now - stat.mtimeMs < ORPHAN_AGE_MS) continue
      await fs.promises.rm(file, { force: true })
      removed++
    }
  }
  return removed
}
