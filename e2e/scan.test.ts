/*
 * Tests the scanner from picture to text: album files and a fake camera's film go through the
 * built scanning view, and the result is compared with the code that was put in. Most steps load
 * the view's chunk straight into the page with `startScan` and collect the outcome from `window`
 * with `scanResult`; the SN screen's test opens it through the app's own icon. QR pictures come
 * from the server and barcodes are drawn on a canvas, and both are written to one temporary
 * folder. Camera tests launch browsers of their own, which this file closes itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, describe, expect, test } from 'vitest'
import { appDist, findChromium, PHONE } from './harness'
import { Phone, ROUTE, logIn, useJourneys } from './support'

const journeys = useJourneys()

/** The built chunk of the scanning view (`js`) and its style sheet (`css`), as the app loads them when a screen first scans. */
function scanChunk(kind: 'js' | 'css'): string {
  // Only the start and the ending are matched, because the middle of the name is set by the build.
  const name = fs.readdirSync(path.join(appDist, 'assets')).find((f) => f.startsWith('scan-view-') && f.endsWith('.' + kind))
  // Stops with a clear reason here; otherwise the missing chunk would surface as a failed import
  // inside the page.
  if (!name) throw new Error(`the app build has no scanning view ${kind}`)
  return '/assets/' + name
}

/** Starts a scan in the page as `platform.scan.scanCode()` does (style sheet first, as the app's loader does); the result lands in `window.__scan`. */
async function startScan(phone: Phone): Promise<void> {
  // The script does not wait for the scan itself, as that ends after the test has picked a file,
  // pressed cancel or shown a code. Both globals are reset first, so a second scan cannot be
  // answered with the first one's result. The style sheet is added once per document, and an error
  // while loading it also resolves, so the script cannot hang there.
  await phone.page.evaluate(`(async () => {
    if (!document.querySelector('link[data-scan-view]')) {
      const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: ${JSON.stringify(scanChunk('css'))} })
      link.dataset.scanView = ''
      await new Promise((r) => { link.onload = link.onerror = r; document.head.appendChild(link) })
    }
    const m = await import(${JSON.stringify(scanChunk('js'))})
    window.__scanDone = false
    window.__scan = undefined
    m.openScanView(m.browserScanDeps()).then((text) => { window.__scan = text; window.__scanDone = true })
  })()`)
  await phone.page.locator('.scan-view').waitFor({ state: 'visible' })
}

async function scanResult(phone: Phone): Promise<string | null> {
  // A separate flag tells that the scan has ended, because null is a proper result: it stands for
  // a cancelled scan or a picture without a code.
  await expect.poll(() => phone.page.evaluate('window.__scanDone'), { timeout: 15_000 }).toBe(true)
  return (await phone.page.evaluate('window.__scan')) as string | null
}

/** Picks `file` in the album chooser the scanning view opens. */
async function pickFromAlbum(phone: Phone, file: string): Promise<void> {
  const chooser = phone.page.waitForEvent('filechooser')
  await phone.page.locator('.scan-view__album').tap()
  await (await chooser).setFiles(file)
}

/** A bare payment-code plate of the demo network and its QR picture saved to a file. */
async function plateQrFile(phone: Phone): Promise<{ sn: string; file: string }> {
  // Opened read-only, since the running server is using the same database.
  const db = new Database(phone.server.dbFile, { readonly: true })
  // Takes a terminal whose picture is named after its own SN: for SN `A1`, `qr_code` must be
  // `/A1.png`. Ordering by id makes the choice the same on each run with the same data.
  const sn = db.prepare(`SELECT sn FROM terminals WHERE type = 1 AND qr_code = '/' || sn || '.png' ORDER BY id LIMIT 1`).pluck().get() as string
  db.close()
  const res = await fetch(new URL(`qr/${sn}.png`, phone.server.url))
  expect(res.status).toBe(200)
  // `tmp` is declared further down; that works because this function is first called from a test,
  // after the module has loaded.
  const file = path.join(tmp, `${sn}.png`)
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()))
  return { sn, file }
}

/** The modules of the EAN-13 barcode of `digits` (12 digits; the check digit is added) and its full code. */
function ean13(digits: string): { code: string; bits: string } {
  // Digits are weighted 1 and 3 in turn from the left. For 690123456789 that is 26 + 3 × 34 = 128.
  const sum = [...digits].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0)
  // 128 leaves 8, so the check digit is 2 and the code 6901234567892. The outer remainder turns 10
  // into 0 when the sum is a multiple of ten.
  const code = digits + ((10 - (sum % 10)) % 10)
  const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011']
  // Each G pattern is the L pattern reversed and inverted, and each R pattern is the L pattern
  // inverted: 0001101 gives 0100111 and 1110010.
  const G = L.map((p) => [...p].reverse().map((b) => (b === '1' ? '0' : '1')).join(''))
  const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''))
  const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL']
  // The first digit gets no bars of its own; it decides which of the next six digits use L and
  // which use G. A leading 6 selects `LGGGLL`.
  const parity = PARITY[Number(code[0])]
  // Guards of 3, 5 and 3 modules enclose two halves of 6 × 7, which makes 95 modules in all.
  let bits = '101'
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? L : G)[Number(code[i])]
  bits += '01010'
  for (let i = 7; i <= 12; i++) bits += R[Number(code[i])]
  bits += '101'
  return { code, bits }
}

/**
 * The barcode drawn in the page: alone on white (4 px a module, PNG), or (`scene`) small in the middle of a
 * wide 1280×960 photo-like scene (1.5 px a module, JPEG).
 */
async function ean13File(phone: Phone, digits: string, scene = false): Promise<{ code: string; file: string }> {
  const { code, bits } = ean13(digits)
  // The quiet zone is 12 modules on each side. Alone, the picture is 95 × 4 + 2 × 48 = 476 px
  // wide. In the scene, the white label is 178.5 px wide and 120 px high, with its top at 420. The
  // coloured patches lie in rows starting at 80, 340 and 600, each 50 px high, so none covers the
  // label.
  const dataUrl = (await phone.page.evaluate(`(() => {
    const bits = ${JSON.stringify(bits)}, scene = ${scene}, unit = scene ? 1.5 : 4, quiet = 12 * unit
    const c = document.createElement('canvas')
    c.width = scene ? 1280 : bits.length * unit + 2 * quiet
    c.height = scene ? 960 : 240
    const g = c.getContext('2d')
    g.fillStyle = scene ? '#8a7a66' : '#fff'
    g.fillRect(0, 0, c.width, c.height)
    const w = bits.length * unit + 2 * quiet, h = scene ? 120 : 240
    const x = (c.width - w) / 2, y = (c.height - h) / 2
    g.fillStyle = '#fff'
    g.fillRect(x, y, w, h)
    if (scene) for (let i = 0; i < 12; i++) { g.fillStyle = i % 2 ? '#5b4b3a' : '#b8a48c'; g.fillRect(60 + i * 97, 80 + (i % 3) * 260, 70, 50) }
    g.fillStyle = '#000'
    for (let i = 0; i < bits.length; i++) if (bits[i] === '1') g.fillRect(x + quiet + i * unit, y + 10, unit, h - 20)
    return c.toDataURL(scene ? 'image/jpeg' : 'image/png', 0.95)
  })()`)) as string
  const file = path.join(tmp, `ean-${code}.${scene ? 'jpg' : 'png'}`)
  // The picture's bytes are the base64 text after the comma of the data URL.
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'))
  return { code, file }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-scan-'))

/** A picture without any code: the app's own logo. */
function blankPicture(): string {
  const file = path.join(tmp, 'blank.png')
  // A copy made anew at each call, so the function can be used by several tests.
  fs.copyFileSync(path.join(appDist, 'static', 'logo_black.png'), file)
  return file
}
const browsers: Browser[] = []
afterAll(async () => {
  // The browsers go first, because a fake camera may still be reading its film from the folder
  // that is removed next.
  await Promise.all(browsers.map((b) => b.close()))
  fs.rmSync(tmp, { recursive: true, force: true })
})

/** A phone whose browser has a camera: Chromium's fake device, showing `video` when given (an MJPEG file). */
async function phoneWithCamera(video?: string) {
  // The film is a launch argument, so a phone with its own film needs its own browser. The fake UI
  // flag answers the camera prompt without a person; with no film, Chromium supplies its built-in
  // test picture.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(video ? [`--use-file-for-fake-video-capture=${video}`] : [])],
  })
  // Noted at once, so the browser is closed at the end even if a later step here fails.
  browsers.push(browser)
  const context = await browser.newContext({ ...PHONE, permissions: ['camera'] })
  const page = await context.newPage()
  // Records every camera track handed out, to see that each one is stopped.
  await page.addInitScript(`(() => {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    window.__tracks = []
    navigator.mediaDevices.getUserMedia = async (c) => { const s = await open(c); window.__tracks.push(...s.getTracks()); return s }
  })()`)
  // Built directly instead of through `journeys.phone()`, so it shares the file's server, but the
  // fixture's closing and checks after each test do not include it.
  const phone = new Phone(context, page, journeys.server)
  // Comes after the init script, which takes effect for documents loaded from then on.
  await phone.open()
  await phone.top(ROUTE.start)
  return phone
}

/**
 * The length check matters: `every` is true for an empty list, so a page that had never opened a
 * camera would pass without it.
 */
const tracksEnded = (phone: Phone) =>
  phone.page.evaluate('window.__tracks.length > 0 && window.__tracks.every((t) => t.readyState === "ended")') as Promise<boolean>

describe('the scanner', () => {
  test('without a camera it reads a plate’s QR picture and an EAN-13 barcode from the album, and says when a picture holds none', async () => {
    const phone = await journeys.phone()
    const offOrigin: string[] = []
    // Registered before the app is opened, so the requests of the first load are seen too. `data:`
    // and `blob:` addresses ask no other server and are left out.
    phone.page.on('request', (r) => {
      if (!r.url().startsWith(phone.server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) offOrigin.push(r.url())
    })
    const wasm: string[] = []
    phone.page.on('response', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    await phone.open()
    await phone.top(ROUTE.start)

    const plate = await plateQrFile(phone)
    await startScan(phone)
    // Polled, because the view finds out that there is no camera after it has appeared.
    await expect.poll(() => phone.page.locator('.scan-view__hint').textContent()).toContain('无法使用相机')
    expect(await phone.page.locator('.scan-view__album').textContent()).toBe('从相册选择')
    await phone.screen('scan-no-camera')
    await pickFromAlbum(phone, plate.file)
    // The plate's code holds a link on this server, and the view must return that text whole, not
    // just the SN.
    expect(await scanResult(phone)).toBe(new URL(`pay?sn=${plate.sn}`, phone.server.url).toString())
    expect(await phone.page.locator('.scan-view').count()).toBe(0)

    const barcode = await ean13File(phone, '690123456789')
    await startScan(phone)
    await pickFromAlbum(phone, barcode.file)
    expect(await scanResult(phone)).toBe(barcode.code)

    await startScan(phone)
    await pickFromAlbum(phone, blankPicture())
    expect(await scanResult(phone)).toBeNull()
    await phone.toast('未识别到二维码/条码').waitFor({ state: 'visible' })

    // The reader's wasm came from the app's own origin, and nothing was asked of any other.
    expect(wasm.length).toBeGreaterThan(0)
    expect(wasm.every((w) => /^200 \/assets\/zxing_reader-.*\.wasm$/.test(w))).toBe(true)
    expect(offOrigin).toEqual([])
    phone.expectNoErrors()
  })

  test('from the album it reads a plate’s QR picture saved as WebP and as AVIF, and one on a transparent background', async () => {
    const phone = await journeys.phone()
    await phone.open()
    await phone.top(ROUTE.start)
    const plate = await plateQrFile(phone)
    const png = fs.readFileSync(plate.file)
    // Dark modules on nothing: every light pixel made fully transparent.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // Four bytes make a pixel and the first, red, decides: white 255, 255, 255, 255 becomes four
    // zeros, while black 0, 0, 0, 255 stays. Light and dark now differ in alpha alone, so a reader
    // that dropped alpha would see a plain black picture.
    for (let i = 0; i < data.length; i += 4) if (data[i] > 128) data.fill(0, i, i + 4)
    // The keys become file endings; `transparent.png` yields a name different from the plate's own
    // `.png`, which therefore is not overwritten.
    const files = {
      webp: await sharp(png).webp().toBuffer(),
      avif: await sharp(png).avif().toBuffer(),
      'transparent.png': await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer(),
    }
    for (const [ext, bytes] of Object.entries(files)) {
      const file = path.join(tmp, `${plate.sn}.${ext}`)
      fs.writeFileSync(file, bytes)
      await startScan(phone)
      await pickFromAlbum(phone, file)
      // The format is passed as the message, so a failure names the picture that could not be
      // read.
      expect(await scanResult(phone), ext).toBe(new URL(`pay?sn=${plate.sn}`, phone.server.url).toString())
    }
    phone.expectNoErrors()
  })

  test('the SN screen’s scan icon takes the SN of a scanned plate link; a picture without a code changes nothing', async () => {
    const phone = await journeys.phone()
    await logIn(phone)
    await phone.top(ROUTE.home)
    const plate = await plateQrFile(phone)
    await phone.page.evaluate(`document.querySelector('#app')._vnode.component.props.nav.push('/pages/merchant/register-sn')`)
    const screen = await phone.top('pages/merchant/register-sn')
    const input = screen.locator('input[name="bind-sn"]')
    // A typed value serves as the mark: it must survive the scan that finds nothing and be
    // replaced by the one that succeeds.
    await input.fill('TYPED1')

    await screen.locator('.bind-sn__scan').tap()
    await phone.page.locator('.scan-view').waitFor({ state: 'visible' })
    // Opened by the app itself, under the app's content policy: styled, covering the whole screen.
    const box = (await phone.page.locator('.scan-view').boundingBox())!
    // The width and height of the phone's screen, so the view leaves no part of the page
    // uncovered.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([390, 844])
    await phone.screen('scan-from-sn-screen')
    await pickFromAlbum(phone, blankPicture())
    await phone.toast('未识别到二维码/条码').waitFor({ state: 'visible' })
    await expect.poll(() => phone.page.locator('.scan-view').count()).toBe(0)
    expect(await input.inputValue()).toBe('TYPED1')

    await screen.locator('.bind-sn__scan').tap()
    await pickFromAlbum(phone, plate.file)
    // Here the app takes the link apart: a code with `pay?sn=X` must leave just `X` in the field.
    await expect.poll(() => input.inputValue()).toBe(plate.sn)
    expect(await phone.page.locator('.scan-view').count()).toBe(0)
    phone.expectNoErrors()
  })

  test('with a camera it shows the live view, and cancelling stops the camera', async () => {
    // No film is given, so there is no plate to read and the view stays open until it is
    // cancelled.
    const phone = await phoneWithCamera()
    await startScan(phone)
    // A `readyState` of 2 or more means that a frame is available, and a width above 0 that it has
    // a size; the element's presence alone would not prove a live picture.
    await expect.poll(() => phone.page.evaluate('(() => { const v = document.querySelector(".scan-view__video"); return !!v && v.readyState >= 2 && v.videoWidth > 0 })()')).toBe(true)
    expect(await phone.page.locator('.scan-view__hint').textContent()).toBe('将二维码/条码放入框内，即可自动扫描')
    await phone.screen('scan-live')
    await phone.page.locator('.scan-view__cancel').tap()
    // Cancelling ends in null, the same result as a picture without a code.
    expect(await scanResult(phone)).toBeNull()
    expect(await tracksEnded(phone)).toBe(true)
    expect(await phone.page.locator('.scan-view').count()).toBe(0)
  })

  test('with a camera filming a plate’s QR code it reads the code by itself and stops the camera', async () => {
    // The fake camera plays an MJPEG file: the plate's QR picture, made JPEG in a page.
    const helper = await journeys.phone()
    await helper.open()
    const plate = await plateQrFile(helper)
    // The page comes from the same server as the QR picture, so the canvas may be exported after
    // drawing it. The 360 px square is centred in 640 × 480, at (640 − 360) / 2 = 140 and (480 −
    // 360) / 2 = 60. The white around it sets the code apart, and smoothing is off to keep the
    // module edges sharp.
    const jpeg = (await helper.page.evaluate(`(async () => {
      const img = new Image()
      img.src = ${JSON.stringify(new URL(`qr/${plate.sn}.png`, journeys.server.url).toString())}
      await img.decode()
      const c = document.createElement('canvas')
      c.width = 640
      c.height = 480
      const g = c.getContext('2d')
      g.fillStyle = '#fff'
      g.fillRect(0, 0, 640, 480)
      g.imageSmoothingEnabled = false
      g.drawImage(img, 140, 60, 360, 360)
      return c.toDataURL('image/jpeg', 0.95)
    })()`)) as string
    const frame = Buffer.from(jpeg.split(',')[1], 'base64')
    const video = path.join(tmp, 'plate.mjpeg')
    // An MJPEG film is a row of JPEG pictures, so the same frame written three times makes a film
    // that stands still.
    fs.writeFileSync(video, Buffer.concat([frame, frame, frame]))

    // The film has to be on disk before this launch, which receives its path.
    const phone = await phoneWithCamera(video)
    await startScan(phone)
    // Nothing is tapped between the start and this line, so the text can come from the camera
    // alone.
    expect(await scanResult(phone)).toBe(new URL(`pay?sn=${plate.sn}`, journeys.server.url).toString())
    expect(await tracksEnded(phone)).toBe(true)
  })

  test('with a camera filming a wide scene it reads a small EAN-13 in the middle at the camera’s resolution', async () => {
    const helper = await journeys.phone()
    await helper.open()
    // In the scene a module is 1.5 px wide and the bars take 142.5 of 1280 px. A frame scaled to
    // half its size would leave 0.75 px a module, which is why the camera's full resolution
    // matters.
    const barcode = await ean13File(helper, '690123456789', true)
    const frame = fs.readFileSync(barcode.file)
    const video = path.join(tmp, 'ean-scene.mjpeg')
    fs.writeFileSync(video, Buffer.concat([frame, frame, frame]))
    const phone = await phoneWithCamera(video)
    await startScan(phone)
    expect(await scanResult(phone)).toBe(barcode.code)
    expect(await tracksEnded(phone)).toBe(true)
  })
})
