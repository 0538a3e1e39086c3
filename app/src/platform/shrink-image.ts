/**
 * Making a photo small before it is uploaded: a phone's 12-megapixel photo of several megabytes becomes a
 * JPEG of a few hundred kilobytes whose long edge is at most 1600 px, drawn upright by its EXIF orientation
 * (which the new file no longer needs, nor carries: no location or camera data leaves the phone either).
 * A picture that is already small (at most 1 MB and 1600 px, JPEG, PNG or WebP) goes unchanged only when it
 * carries no metadata (EXIF, XMP) and no transparency: any other is re-encoded the same way, laid on white.
 */
import type { ShrinkOptions } from './types'

export const MAX_EDGE = 1600
export const JPEG_QUALITY = 0.85
/** A picture this small (and within the edge) goes as it is: re-encoding it would gain nothing. */
export const KEEP_BYTES = 1024 * 1024
const KEPT_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp'])

/** The drawn size: the picture's own when it fits, else scaled down to `maxEdge` on its long side. */
export function fitWithin(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * A canvas with the picture drawn on it, laid on white (nothing transparent is left: JPEG has no transparency
 * and a code on a transparent background reads as dark on dark), at most `maxEdge` on its long side; null
 * without a 2D canvas.
 */
export function drawnOnWhite(bitmap: ImageBitmap, maxEdge: number, settings?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null {
  const size = fitWithin(bitmap.width, bitmap.height, maxEdge)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d', settings)
  if (!ctx) return null
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, size.width, size.height)
  ctx.drawImage(bitmap, 0, 0, size.width, size.height)
  return ctx
}

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3]
const u32le = (b: Uint8Array, at: number) => b[at] + (b[at + 1] << 8) + (b[at + 2] << 16) + ((b[at + 3] << 24) >>> 0)

/**
 * Whether a JPEG, PNG or WebP file carries what must not go up as it is: EXIF or XMP metadata (location,
 * camera, an orientation tag), or an alpha channel. A file it cannot follow counts as carrying it.
 */
export function carriesMetadataOrAlpha(bytes: Uint8Array): boolean {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    for (let at = 2; at + 4 <= bytes.length; ) {
      if (bytes[at] !== 0xff) return true
      const marker = bytes[at + 1]
      // APP1 holds EXIF and XMP; the scan data starts at SOS, after every metadata segment.
      if (marker === 0xe1) return true
      if (marker === 0xda) return false
      at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3])
    }
    return true
  }
  if (ascii(bytes, 1, 3) === 'PNG') {
    if (bytes[25] === 4 || bytes[25] === 6) return true // grey or colour with alpha
    for (let at = 8; at + 8 <= bytes.length; ) {
      const type = ascii(bytes, at + 4, 4)
      if (type === 'tRNS' || type === 'eXIf') return true
      if (type === 'iTXt' && ascii(bytes, at + 8, 17) === 'XML:com.adobe.xmp') return true
      if (type === 'IEND') return false
      at += 12 + u32be(bytes, at)
    }
    return true
  }
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    for (let at = 12; at + 8 <= bytes.length; ) {
      const type = ascii(bytes, at, 4)
      if (type === 'EXIF' || type === 'XMP ' || type === 'ALPH') return true
      if (type === 'VP8X' && (bytes[at + 8] & 0x1c) !== 0) return true // alpha, EXIF or XMP flags
      if (type === 'VP8L' && (bytes[at + 12] & 0x10) !== 0) return true // alpha in use
      at += 8 + u32le(bytes, at + 4) + (u32le(bytes, at + 4) % 2)
    }
    return false
  }
  return true
}

export async function shrinkImage(filePath: string, options: ShrinkOptions = {}): Promise<string> {
  const maxEdge = options.maxEdge ?? MAX_EDGE
  const quality = options.quality ?? JPEG_QUALITY
  const res = await fetch(filePath)
  if (!res.ok) throw new Error('the picture cannot be read: ' + res.status)
  const blob = await res.blob()
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  try {
    const small = blob.size <= KEEP_BYTES && KEPT_TYPES.has(blob.type) && Math.max(bitmap.width, bitmap.height) <= maxEdge
    if (small && !carriesMetadataOrAlpha(new Uint8Array(await blob.arrayBuffer()))) return filePath
    const ctx = drawnOnWhite(bitmap, maxEdge)
    if (!ctx) throw new Error('no 2D canvas')
    const encoded = await new Promise<Blob | null>((resolve) => ctx.canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!encoded) throw new Error('the picture cannot be encoded')
    return URL.createObjectURL(encoded)
  } finally {
    bitmap.close()
  }
}
