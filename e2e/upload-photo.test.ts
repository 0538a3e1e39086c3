import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const FORM = 'pages/agent/add'

/** Width and height of a JPEG from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment at ' + at)
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    at += 2 + length
  }
  throw new Error('no JPEG frame header')
}

/** An EXIF block that says "turn the picture 90° clockwise to show it" (orientation 6). */
const EXIF_ROTATE_90 = Buffer.concat([
  Buffer.from([0xff, 0xe1, 0x00, 0x22]),
  Buffer.from('Exif\0\0', 'latin1'),
  Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]),
])

/** A camera-sized photo (4000 × 3000, noisy, so it is several megabytes) lying on its side, with its EXIF orientation. */
async function sidewaysPhoto(phone: Phone): Promise<Buffer> {
  const dataUrl = (await phone.page.evaluate(`(() => {
    const c = document.createElement('canvas')
    c.width = 4000
    c.height = 3000
    const g = c.getContext('2d')
    const img = g.createImageData(4000, 3000)
    let x = 12345
    for (let i = 0; i < img.data.length; i += 4) {
      x = (x * 1103515245 + 12345) & 0x7fffffff
      img.data[i] = x & 255; img.data[i + 1] = (x >> 8) & 255; img.data[i + 2] = (x >> 16) & 255; img.data[i + 3] = 255
    }
    g.putImageData(img, 0, 0)
    return c.toDataURL('image/jpeg', 0.95)
  })()`)) as string
  const jpeg = Buffer.from(dataUrl.split(',')[1], 'base64')
  // After the JFIF header: the EXIF block.
  const app0End = 4 + jpeg.readUInt16BE(4)
  return Buffer.concat([jpeg.subarray(0, app0End), EXIF_ROTATE_90, jpeg.subarray(app0End)])
}

describe('photos in an upload field', () => {
  test('a large photo on its side is stored upright, at most 1600 px and much smaller', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    const home = await phone.top(ROUTE.home)
    await home.locator('.home__tile', { hasText: '新增代理' }).tap()
    const form = await phone.top(FORM)

    const photo = await sidewaysPhoto(phone)
    expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 })
    expect(photo.length).toBeGreaterThan(3_000_000)
    const folder = path.join(phone.server.dataDir, 'files', 'idcard')
    const before = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : [])

    const chooser = phone.page.waitForEvent('filechooser')
    await form.locator('.agent-form__photo--legal_id_card_front .upload__add').tap()
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    await form.locator('.agent-form__photo--legal_id_card_front .upload__image').waitFor({ timeout: 20_000 })

    const added = fs.readdirSync(folder).filter((f) => !before.has(f))
    expect(added).toHaveLength(1)
    const stored = fs.readFileSync(path.join(folder, added[0]))
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.jpg$/)
    // Upright: the long side is now the height; no EXIF block is left to turn it again.
    expect(jpegSize(stored)).toEqual({ width: 1200, height: 1600 })
    expect(stored.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
    expect(stored.length).toBeLessThan(photo.length / 4)
    phone.expectNoErrors()
  })
})
