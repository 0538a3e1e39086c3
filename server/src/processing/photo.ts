/**
 * What the server keeps of an uploaded picture. A photo carrying EXIF or XMP (camera make, GPS position, an
 * orientation tag) is stored re-encoded without them, its pixels turned as the tag said; a picture without
 * such metadata is kept byte for byte. A file that no image decoder can read is refused as empty or damaged.
 */
import sharp from 'sharp'
import { Refusal } from '../envelope'

export const MSG_DAMAGED_PICTURE = '图片为空或已损坏，请重新选择'

const FORMAT = { jpg: 'jpeg', png: 'png', webp: 'webp' } as const

export async function photoWithoutMetadata(bytes: Buffer, type: keyof typeof FORMAT): Promise<Buffer> {
  const meta = await sharp(bytes)
    .metadata()
    .catch(() => undefined)
  if (!meta?.width || !meta.height) throw new Refusal(400, MSG_DAMAGED_PICTURE)
  if (!meta.exif && !meta.xmp && !meta.iptc && (meta.orientation ?? 1) === 1) return bytes
  try {
    return await sharp(bytes, { autoOrient: true })
      .keepIccProfile()
      .toFormat(FORMAT[type], type === 'png' ? {} : { quality: 92 })
      .toBuffer()
  } catch {
    throw new Refusal(400, MSG_DAMAGED_PICTURE)
  }
}
