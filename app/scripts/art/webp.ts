/**
 * WebP copies of PNG pictures, for browsers that take them: the smaller of a lossy (quality 85, alpha
 * kept exact) and a lossless encoding, or nothing when neither saves a quarter of the PNG's bytes.
 */
import sharp from 'sharp'

/** Below this a copy is not worth a second file. */
export const WEBP_MIN_PNG_BYTES = 4 * 1024
const MAX_SHARE = 0.75

export async function smallerWebp(png: Buffer): Promise<Buffer | undefined> {
  if (png.length < WEBP_MIN_PNG_BYTES) return undefined
  const [lossy, lossless] = await Promise.all([
    sharp(png).webp({ quality: 85, alphaQuality: 100, effort: 6 }).toBuffer(),
    sharp(png).webp({ lossless: true, effort: 6 }).toBuffer(),
  ])
  const best = lossy.length <= lossless.length ? lossy : lossless
  return best.length <= png.length * MAX_SHARE ? best : undefined
}
