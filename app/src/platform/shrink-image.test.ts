/*
 * Builds tiny JPEG, PNG and WebP files byte by byte and checks what carriesMetadataOrAlpha answers
 * for each. The builders write just the headers and lengths its walk reads, with dummy picture
 * data, so the files are not meant to decode.
 */
import { describe, expect, it } from 'vitest'
import { carriesMetadataOrAlpha } from './shrink-image'

/**
 * Strings become one byte per character. A Uint8Array part would not be flattened, so callers
 * spread chunks into plain arrays first.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24]

/** A JPEG's segments up to its scan: SOI, the given segments (marker, payload), SOS. */
const jpeg = (...segments: [number, number[]][]) =>
  bytes([0xff, 0xd8], ...segments.map(([m, p]) => [0xff, m, (p.length + 2) >> 8, (p.length + 2) & 255, ...p]), [0xff, 0xda, 0, 2, 1, 2, 3])
const JFIF: [number, number[]] = [0xe0, [...'JFIF\0'].map((c) => c.charCodeAt(0)).concat([1, 1, 0, 0, 1, 0, 1, 0, 0])]
const EXIF: [number, number[]] = [0xe1, [...'Exif\0\0MM'].map((c) => c.charCodeAt(0))]

/**
 * The length counts the data alone. The four zeros fill the CRC's place, which the walk steps over
 * unread (12 + length).
 */
const chunk = (type: string, data: number[] = []) => bytes(be32(data.length), type, data, [0, 0, 0, 0])
/**
 * Signature 8, length and type 8, two sizes 8, depth 1: the colour type lands at byte 25, where
 * the check reads it.
 */
const png = (colourType: number, ...chunks: Uint8Array[]) =>
  bytes([0x89], 'PNG\r\n\x1a\n', [...chunk('IHDR', [...be32(8), ...be32(4), 8, colourType, 0, 0, 0])], ...chunks.map((c) => [...c]), [...chunk('IEND')])

const riff = (...chunks: [string, number[]][]) => {
  // Odd data gets a pad byte its length leaves out: one byte of EXIF takes 8 + 1 + 1 = 10.
  const body = chunks.flatMap(([t, d]) => [...bytes(t, le32(d.length), d, d.length % 2 ? [0] : [])])
  return bytes('RIFF', le32(body.length + 4), 'WEBP', body)
}

// The cut JPEG ends at byte 10, but its JFIF segment leads the walk to 20, so it runs out before
// SOS and counts as carrying.
describe('what a small picture may not carry up as it is', () => {
  it.each([
    ['a JPEG with only its JFIF header', jpeg(JFIF), false],
    ['a JPEG with EXIF (location, camera, orientation)', jpeg(JFIF, EXIF), true],
    ['a JPEG cut inside its headers', jpeg(JFIF, EXIF).subarray(0, 10), true],
    ['an opaque colour PNG', png(2), false],
    ['a PNG with an alpha channel', png(6), true],
    ['a grey PNG with alpha', png(4), true],
    ['a palette PNG with a transparent entry', png(3, chunk('PLTE', [0, 0, 0]), chunk('tRNS', [0])), true],
    ['a PNG with an eXIf chunk', png(2, chunk('eXIf', [0x4d, 0x4d])), true],
    ['a plain lossy WebP', riff(['VP8 ', [1, 2, 3, 4]]), false],
    ['a WebP with EXIF in its extended header', riff(['VP8X', [0x08, 0, 0, 0, 7, 0, 0, 3, 0, 0]], ['VP8 ', [1, 2]], ['EXIF', [1]]), true],
    ['a WebP with an alpha chunk', riff(['VP8X', [0x10, 0, 0, 0, 7, 0, 0, 3, 0, 0]], ['ALPH', [1]], ['VP8 ', [1, 2]]), true],
    ['a lossless WebP using alpha', riff(['VP8L', [0x2f, 7, 0xc0, 0, 0x10]]), true],
    ['a lossless WebP without alpha', riff(['VP8L', [0x2f, 7, 0xc0, 0, 0x00]]), false],
  ])('%s: %s', (_label, file, carries) => expect(carriesMetadataOrAlpha(file)).toBe(carries))
})
