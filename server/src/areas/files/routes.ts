/**
 * Stored files: the picture upload and the fixed pictures served under /files
 * (the share picture and the agents' invitation QR pictures).
 *
 * An upload is stored as `<dataDir>/files/<folder>/<random name>.<ext>`; the folder comes from a fixed
 * list (`dist`), the name is generated here, nothing the client sends becomes part of a path. The type is
 * read from the file's first bytes: JPEG, PNG and WebP only. Like every API route it needs a login token.
 */
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ResponseEnvelope } from '@zanvo/contract'
import { UPLOAD_FILE_PART, UPLOAD_MAX_BYTES, type FileEndpoints } from '@zanvo/contract/files'
import type { Area } from '../../context'
import { ok, Refusal } from '../../envelope'
import { ensureInviteQrcodes } from './invite-qrcode'

type Upload = FileEndpoints['POST /upload']

export const MSG_NO_FILE = '请选择要上传的图片'
export const MSG_NOT_IMAGE = '只能上传JPG、PNG或WebP格式的图片'
export const MSG_FILE_TOO_LARGE = '图片不能超过5MB'

/** Folders an upload may name in `dist`; any other value, and none, files it under "misc". */
export const UPLOAD_FOLDERS: ReadonlySet<string> = new Set(['avatar', 'withdraw'])
export const DEFAULT_FOLDER = 'misc'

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

export const filesArea: Area = async (api, { db, settings }) => {
  const filesDir = path.join(settings.dataDir, 'files')
  copyIfChanged(SHARE_PICTURE, path.join(filesDir, 'share_agent.jpg'))
  await ensureInviteQrcodes(db, settings)

  await api.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })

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
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, MSG_FILE_TOO_LARGE)
      throw error
    }
    if (!content || content.length === 0) throw new Refusal(400, MSG_NO_FILE)
    const ext = imageTypeOf(content)
    if (!ext) throw new Refusal(415, MSG_NOT_IMAGE)

    const dist = fields.dist ?? ''
    const folder = UPLOAD_FOLDERS.has(dist) ? dist : DEFAULT_FOLDER
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    fs.mkdirSync(path.join(filesDir, folder), { recursive: true })
    fs.writeFileSync(path.join(filesDir, folder, name), content, { flag: 'wx' })
    request.log.info({ agent: request.agent.id, folder, bytes: content.length }, 'picture stored')
    return ok({ path: `/${folder}/${name}` })
  })
}
