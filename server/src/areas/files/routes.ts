/**
 * Stored files: the picture upload and the fixed pictures served under /files
 * (the share picture and the agents' invitation QR pictures).
 *
 * An upload is stored as `<dataDir>/files/<folder>/<random name>.<ext>`; the folder comes from a fixed
 * list (`type` "idcard" / "bankcard", else `dist`), the name is generated here, nothing the client sends
 * becomes part of a path. The type is read from the file's first bytes: JPEG, PNG and WebP only; a photo's
 * EXIF (location, camera) is not kept (`processing/photo.ts`). Like every API route it needs a login token.
 * A card photo (`type` "idcard" or "bankcard"), and a picture sent with neither type nor folder (the business
 * licence), is read by the card reader and the fields it recognises join the reply.
 *
 * The app shows an upload's preview at the API base followed by its path, so stored uploads are also
 * served below /api, at `/<folder>/<name>` for each upload folder and at the sample pictures' paths. These
 * GET routes are public (a picture element sends no token) and take only names of the stored form.
 */
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply } from 'fastify'
import type { ResponseEnvelope } from '@zanvo/contract'
import { UPLOAD_FILE_PART, UPLOAD_MAX_BYTES, type FileEndpoints } from '@zanvo/contract/files'
import type { Area } from '../../context'
import { MSG_NOT_FOUND, ok, refuse, Refusal } from '../../envelope'
import { PICTURE_FILES, SAMPLES_DIR } from '../../db/seed-pictures'
import { SAMPLE_CARDS, writeSampleCards } from '../../db/sample-cards'
import type { CardKind } from '../../processing/card-reader'
import { readCardPhoto } from '../../processing/card-reader-pool'
import { MSG_DAMAGED_PICTURE, photoWithoutMetadata } from '../../processing/photo'
import { GALLERY_DIR } from '../merchants/shared/gallery'
import { ensureInviteQrcodes } from './invite-qrcode'
import { STORED_NAME, sweepOrphanUploads, temporaryName } from './orphans'
import { uploadQueries } from './ownership'

type Upload = FileEndpoints['POST /upload']

export const MSG_NO_FILE = '请选择要上传的图片'
export const MSG_NOT_IMAGE = '只能上传JPG、PNG或WebP格式的图片'
export const MSG_FILE_TOO_LARGE = '图片不能超过5MB'
export const MSG_BAD_FORM = '上传数据不完整，请重新上传'

/** Folders an upload is filed under: its `type` when that is a card kind, else its `dist`; any other value, and none, is "misc". */
export const UPLOAD_FOLDERS: ReadonlySet<string> = new Set(['avatar', 'withdraw', 'idcard', 'bankcard'])
export const DEFAULT_FOLDER = 'misc'
const CARD_KINDS: ReadonlySet<string> = new Set<CardKind>(['idcard', 'bankcard'])

const SEEDED_SAMPLE_FOLDER = /^[A-Za-z0-9]{1,32}$/
const SEEDED_SAMPLE_FILES: ReadonlySet<string> = new Set(Object.values(PICTURE_FILES))
const GALLERY_FILE = /^[1-9]\d{0,8}-(front|interior|counter)\.svg$/
const SAMPLE_CARD_FILES: ReadonlySet<string> = new Set(Object.values(SAMPLE_CARDS).map((c) => c.file))
const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', svg: 'image/svg+xml' }
/**
 * Stored names are random and never reused, so a picture never changes under its address: the phone may keep
 * it. Private, because card photos and signatures are among them and no shared cache on the way may keep those.
 */
const STORED_CACHE = 'private, max-age=31536000, immutable'

/**
 * The caching of a file served below /files (`relative` to the files folder): a stored upload or gallery
 * photo as below /api; the fixed pictures, which are drawn again now and then, are checked each time. Private
 * for all, so no shared cache keeps an ID-card photo whichever address it was asked for at.
 */
export function filesCacheControl(relative: string): string {
  const [folder, name, ...deeper] = relative.split(/[\\/]/).filter((part) => part !== '')
  const stored =
    deeper.length === 0 &&
    name !== undefined &&
    (((UPLOAD_FOLDERS.has(folder) || folder === DEFAULT_FOLDER) && STORED_NAME.test(name)) || (folder === GALLERY_DIR && GALLERY_FILE.test(name)))
  return stored ? STORED_CACHE : 'private, max-age=0'
}

const SHARE_PICTURE = fileURLToPath(new URL('../../../assets/share_agent.jpg', import.meta.url))

/** The picture type by its signature, or undefined for anything else. */
export function imageTypeOf(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return undefined
}

function copyIfChanged(from: string, to: string): void {
  if (fs.existsSync(to) && fs.statSync(to).size === fs.statSync(from).size) return
  fs.mkdirSync(path.dirname(to), { recursive: true })
  fs.copyFileSync(from, to)
}

export const filesArea: Area = async (api, { sql, settings, now }) => {
  const uploads = uploadQueries(sql)
  const filesDir = settings.filesDir
  copyIfChanged(SHARE_PICTURE, path.join(filesDir, 'share_agent.jpg'))
  await writeSampleCards(path.join(filesDir, SAMPLES_DIR))
  await ensureInviteQrcodes(sql, settings)
  const swept = await sweepOrphanUploads(sql, filesDir, [...UPLOAD_FOLDERS, DEFAULT_FOLDER], now())
  if (swept > 0) api.log.info({ files: swept }, 'orphan upload files removed')

  await api.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })

  /**
   * Writes the file under a temporary name, records its row and only then gives it its name; whatever fails
   * (a full disk, the database) removes what was written, and a crash between the steps leaves a temporary
   * file for the sweep.
   */
  async function store(folder: string, name: string, content: Buffer, agentId: number) {
    const dir = path.join(filesDir, folder)
    const temporary = path.join(dir, temporaryName(name))
    let recorded = false
    try {
      await fs.promises.mkdir(dir, { recursive: true })
      await fs.promises.writeFile(temporary, content, { flag: 'wx' })
      await uploads.record({ path: `/${folder}/${name}`, agentId, folder, bytes: content.length, at: now() })
      recorded = true
      await fs.promises.rename(temporary, path.join(dir, name))
    } catch (error) {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined)
      if (recorded) await uploads.forget(`/${folder}/${name}`).catch(() => undefined)
      throw error
    }
  }

  api.post('/upload', async (request): Promise<ResponseEnvelope<Upload['data']>> => {
    if (!request.isMultipart()) throw new Refusal(400, MSG_NO_FILE)
    const fields: Record<string, string> = {}
    let content: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
        } else if (part.fieldname === UPLOAD_FILE_PART && content === undefined) {
          content = await part.toBuffer()
        } else {
          part.file.resume()
        }
      }
    } catch (error) {
      const { code, statusCode } = error as { code?: string; statusCode?: number }
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, MSG_FILE_TOO_LARGE)
      // The form parser's own refusals (too many parts or fields) carry a 4xx status; anything else it throws
      // means the form was cut off or not a form at all: the sender's fault, not the server's.
      if (error instanceof Refusal || (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500)) throw error
      request.log.info({ code: code ?? 'malformed multipart' }, 'upload refused: malformed form')
      throw new Refusal(400, MSG_BAD_FORM)
    }
    if (!content) throw new Refusal(400, MSG_NO_FILE)
    if (content.length === 0) throw new Refusal(400, MSG_DAMAGED_PICTURE)
    const ext = imageTypeOf(content)
    if (!ext) throw new Refusal(415, MSG_NOT_IMAGE)
    content = await photoWithoutMetadata(content, ext)

    const type = fields.type ?? ''
    const dist = fields.dist ?? ''
    const cardKind = CARD_KINDS.has(type) ? (type as CardKind) : undefined
    const folder = cardKind ?? (UPLOAD_FOLDERS.has(dist) ? dist : DEFAULT_FOLDER)
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await store(folder, name, content, request.agent.id)
    request.log.info({ agent: request.agent.id, folder, bytes: content.length }, 'picture stored')
    // Only which fields were recognised is logged, never their values.
    const card = cardKind || folder === DEFAULT_FOLDER ? await readCardPhoto(cardKind ?? 'licence', content) : {}
    if (cardKind) request.log.info({ agent: request.agent.id, recognised: Object.keys(card) }, 'card read')
    return ok({ path: `/${folder}/${name}`, ...card })
  })

  /** Sends `<filesDir>/<relative>` as a picture, or the not-found envelope when there is no such file. */
  async function sendStored(reply: FastifyReply, relative: string) {
    const file = path.join(filesDir, relative)
    const stat = await fs.promises.stat(file).catch(() => undefined)
    if (!stat?.isFile()) return refuse(404, MSG_NOT_FOUND)
    return reply
      .type(CONTENT_TYPES[path.extname(file).slice(1)])
      .header('cache-control', STORED_CACHE)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('content-length', stat.size)
      .send(fs.createReadStream(file))
  }

  type Named = { Params: { name: string } }
  for (const folder of [...UPLOAD_FOLDERS, DEFAULT_FOLDER]) {
    api.get<Named>(`/${folder}/:name`, { config: { public: true } }, async (request, reply) => {
      const { name } = request.params
      return STORED_NAME.test(name) ? sendStored(reply, path.join(folder, name)) : refuse(404, MSG_NOT_FOUND)
    })
  }
  // The gallery's shop photos, which a gallery name puts into an application, shown like its uploads.
  api.get<Named>(`/${GALLERY_DIR}/:name`, { config: { public: true } }, async (request, reply) => {
    const { name } = request.params
    return GALLERY_FILE.test(name) ? sendStored(reply, path.join(GALLERY_DIR, name)) : refuse(404, MSG_NOT_FOUND)
  })
  // The seeded agents' card drawings (`/samples/<agent code>/<file>`) and the sample card photos (`/samples/<file>`).
  api.get<Named>(`/${SAMPLES_DIR}/:name`, { config: { public: true } }, async (request, reply) => {
    const { name } = request.params
    return SAMPLE_CARD_FILES.has(name) ? sendStored(reply, path.join(SAMPLES_DIR, name)) : refuse(404, MSG_NOT_FOUND)
  })
  api.get<{ Params: { code: string; name: string } }>(
    `/${SAMPLES_DIR}/:code/:name`,
    { config: { public: true } },
    async (request, reply) => {
      const { code, name } = request.params
      const known = SEEDED_SAMPLE_FOLDER.test(code) && SEEDED_SAMPLE_FILES.has(name)
      return known ? sendStored(reply, path.join(SAMPLES_DIR, code, name)) : refuse(404, MSG_NOT_FOUND)
    },
  )
}
