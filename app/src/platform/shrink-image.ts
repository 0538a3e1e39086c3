/**
 * Making a photo small before it is uploaded: a phone's 12-megapixel photo of several megabytes becomes a
 * JPEG of a few hundred kilobytes whose long edge is at most 1600 px, drawn upright by its EXIF orientation
 * (which the new file no longer needs, nor carries: no location or camera data leaves the phone either).
 * A picture that is already small (at most 1 MB and 1600 px, JPEG, PNG or WebP) goes unchanged.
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

export async function shrinkImage(filePath: string, options: ShrinkOptions = {}): Promise<string> {
  const maxEdge = options.maxEdge ?? MAX_EDGE
  const quality = options.quality ?? JPEG_QUALITY
  const res = await fetch(filePath)
  if (!res.ok) throw new Error('the picture cannot be read: ' + res.status)
  const blob = await res.blob()
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  try {
    if (blob.size <= KEEP_BYTES && KEPT_TYPES.has(blob.type) && Math.max(bitmap.width, bitmap.height) <= maxEdge) return filePath
    const size = fitWithin(bitmap.width, bitmap.height, maxEdge)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2D canvas')
    // JPEG has no transparency: a transparent picture is laid on white, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!small) throw new Error('the picture cannot be encoded')
    return URL.createObjectURL(small)
  } finally {
    bitmap.close()
  }
}
