/*
 * Drives the whole file area through one in-process test server: multipart uploads, the pictures
 * served below /files and /api, card reading, and the cleanup of orphan files. `beforeAll` starts
 * the server, logs the demo agent in and makes a small PNG; the tests share that server, its
 * database and its files folder. Most tests build form parts, send them with `upload`, then
 * compare the reply envelope with what lies on disk. Because stored files pile up from test to
 * test, a check that nothing was stored compares listings taken before and after, not an empty
 * folder.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ResponseEnvelope } from '@zanvo/contract'
import { UPLOAD_MAX_BYTES } from '@zanvo/contract/files'
import { startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { buildApp } from '../../app'
import { invitationUrl, serverOrigin } from './invite-qrcode'
import { sweepOrphanUploads } from './orphans'
import { MSG_FILE_TOO_LARGE, MSG_NO_FILE, MSG_NOT_IMAGE } from './routes'
import { sampleCardPng, SAMPLE_CARDS, type SampleCard } from '../../db/sample-cards'
import { MSG_NOT_FOUND } from '../../envelope'
import { MSG_DAMAGED_PICTURE } from '../../processing/photo'

/**
 * `require` returns an untyped value, so the cast spells out just the part of pngjs used here:
 * decoding a PNG into its size and raw pixel bytes.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * A function, because each encoding below needs its own sharp pipeline. The pictures carry no
 * EXIF, which lets later tests expect the stored bytes to equal the sent ones.
 */
const plain = () => sharp({ create: { width: 16, height: 8, channels: 3, background: '#3366cc' } })
/**
 * Encoded while the module loads, not in `beforeAll`: the `it.each` tables below are built during
 * test collection, before any hook has run, and they use these bytes directly.
 */
const JPEG_BYTES = await plain().jpeg().toBuffer()
const WEBP_BYTES = await plain().webp().toBuffer()

let s: TestServer
let token: string
let pngBytes: Buffer

beforeAll(async () => {
  s = await startTestServer()
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
  pngBytes = await QRCode.toBuffer('a small picture', { type: 'png', scale: 1 })
})
afterAll(() => s.close())

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Builds the request body by hand so that tests can send forms a normal client would not. A part
 * `{ name: 'dist', value: 'avatar' }` becomes the boundary line, its Content-Disposition, an empty
 * line, `avatar` and a line end. The boundary is fixed, so no part's value may contain it.
 */
function multipartBody(parts: Part[]) {
  const boundary = '----zanvo-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The last line end closes the headers with an empty line; without it the parser would read
    // the value as further headers.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Passing `headers` replaces the default completely, so `{}` sends no token at all. The default is
 * evaluated at each call, hence after `beforeAll` has set `token`.
 */
async function upload(parts: Part[], headers: Record<string, string> = { 'x-access-token': token }) {
  const { payload, contentType } = multipartBody(parts)
  const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, ...headers }, payload })
  // Refusals too answer HTTP 200; the real outcome is the envelope's `code`, which each test
  // checks itself.
  expect(res.statusCode).toBe(200)
  return res.json() as ResponseEnvelope<({ path: string } & Record<string, string>) | null>
}

const filePart = (value: Buffer, filename = 'upload'): Part => ({ name: 'file', value, filename, type: 'application/octet-stream' })

/**
 * Lists `folder/name` one level deep, leaving out files directly in the files folder and the QR
 * pictures. Dot files are listed too, so a temporary file left behind by a refused upload would
 * show up in a comparison.
 */
function storedFiles(): string[] {
  const dir = s.settings.filesDir
  const out: string[] = []
  for (const folder of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!folder.isDirectory() || folder.name === 'qrcode') continue
    for (const f of fs.readdirSync(path.join(dir, folder.name))) out.push(`${folder.name}/${f}`)
  }
  return out.sort()
}

describe('upload', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { 'x-access-token': 'not-a-token' }],
  ])('refuses %s with the logged-out envelope and stores nothing', async (_label, headers) => {
    const before = storedFiles()
    const body = await upload([{ name: 'dist', value: 'avatar' }, filePart(pngBytes)], headers)
    expect(body.code).toBe(401)
    expect(storedFiles()).toEqual(before)
  })

  it('stores a PNG under the avatar folder with a generated name and serves it under /files', async () => {
    const body = await upload([{ name: 'dist', value: 'avatar' }, filePart(pngBytes, '../../evil.png')])
    expect(body.code).toBe(200)
    const stored = body.data!.path
    expect(stored).toMatch(/^\/avatar\/[0-9a-f]{32}\.png$/)
    const served = await s.app.inject({ method: 'GET', url: `/files${stored}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(pngBytes)).toBe(true)
    // From the avatar folder, `../../evil.png` climbs past the files folder into `dataDir`, so
    // this is where the file would land if the client's name were used.
    expect(fs.existsSync(path.join(s.settings.dataDir, 'evil.png'))).toBe(false)
  })

  // The extension follows the first bytes, as the sent name is just `upload`. A missing `dist` and
  // one outside the fixed list both end in misc.
  it.each([
    ['JPEG', JPEG_BYTES, 'withdraw', /^\/withdraw\/[0-9a-f]{32}\.jpg$/],
    ['WebP', WEBP_BYTES, undefined, /^\/misc\/[0-9a-f]{32}\.webp$/],
    ['a path as dist', JPEG_BYTES, '../../etc', /^\/misc\/[0-9a-f]{32}\.jpg$/],
  ])('%s is filed by its content under a known folder only', async (_label, bytes, dist, expected) => {
    const parts = dist === undefined ? [filePart(bytes)] : [{ name: 'dist', value: dist }, filePart(bytes)]
    const body = await upload(parts)
    expect(body.code).toBe(200)
    expect(body.data!.path).toMatch(expected)
    expect(fs.readFileSync(path.join(s.settings.filesDir, body.data!.path)).equals(bytes)).toBe(true)
  })

  // The expected codes depend on the order of the route's checks. An empty file is refused as
  // damaged before its signature is looked at, so it gets 400 and not 415. The JPEG cut to 40
  // bytes still begins with a JPEG signature, passes that check and fails only when the picture is
  // processed. The oversized one already fails while the form is being read.
  it.each([
    ['a text file named .png', [filePart(Buffer.from('hello, not a picture'), 'x.png')], 415, MSG_NOT_IMAGE],
    ['an SVG', [filePart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg')], 415, MSG_NOT_IMAGE],
    ['an empty file', [filePart(Buffer.alloc(0))], 400, MSG_DAMAGED_PICTURE],
    ['a JPEG cut after its first bytes', [filePart(JPEG_BYTES.subarray(0, 40))], 400, MSG_DAMAGED_PICTURE],
    ['no file part', [{ name: 'dist', value: 'avatar' }], 400, MSG_NO_FILE],
    ['the picture in another part', [{ ...filePart(JPEG_BYTES), name: 'image' }], 400, MSG_NO_FILE],
    ['a picture over 5 MiB', [filePart(Buffer.concat([JPEG_BYTES, Buffer.alloc(UPLOAD_MAX_BYTES)]))], 413, MSG_FILE_TOO_LARGE],
  ])('refuses %s and stores nothing', async (_label, parts, code, msg) => {
    const before = storedFiles()
    const body = await upload(parts as Part[])
    expect(body).toEqual({ code, msg, data: null })
    expect(storedFiles()).toEqual(before)
  })

  it('takes a picture of exactly 5 MiB', async () => {
    // Zero bytes after the end of the JPEG fill it up to the limit exactly, which shows that the
    // limit is inclusive and that trailing bytes do not make a picture count as damaged.
    const bytes = Buffer.concat([JPEG_BYTES, Buffer.alloc(UPLOAD_MAX_BYTES - JPEG_BYTES.length)])
    const body = await upload([filePart(bytes)])
    expect(body.code).toBe(200)
  })

  it('refuses a JSON body instead of a form', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': 'application/json', 'x-access-token': token },
      payload: JSON.stringify({ file: 'x' }),
    })
    expect(res.json()).toEqual({ code: 400, msg: MSG_NO_FILE, data: null })
  })
})

describe('fixed pictures', () => {
  it('serves the share picture', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/files/share_agent.jpg' })
    expect(res.statusCode).toBe(200)
    // Drawn again now and then, so checked each time; private like every stored picture.
    expect(res.headers['cache-control']).toBe('private, max-age=0')
    expect(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)
  })

  it("serves every agent's invitation QR picture at its profile path, encoding the invitation link with its number", async () => {
    const agents = await s.sql.all<{ code: string; file: string }>('SELECT service_provider_code AS code, invite_qrcode AS file FROM agents ORDER BY id')
    expect(agents.length).toBeGreaterThan(40)
    // Only the first and last agents by id are compared pixel by pixel.
    for (const { code, file } of [agents[0], agents[agents.length - 1]]) {
      const res = await s.app.inject({ method: 'GET', url: `/files${file}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      const png = res.rawPayload
      expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)

      // The picture's dark pixels are exactly the modules of the QR code of the invitation link.
      const url = invitationUrl(serverOrigin(s.settings), code)
      // `searchParams.get` undoes one layer of percent-encoding and `decodeURIComponent` a second:
      // the invitation link carries another address inside its `q` parameter.
      expect(decodeURIComponent(new URL(url).searchParams.get('q')!)).toContain(`code=${code}`)
      // The correction level must be the one the picture was drawn with; another level gives a
      // different pattern for the same link.
      const modules = QRCode.create(url, { errorCorrectionLevel: 'M' }).modules
      const image = PNG.sync.read(png)
      expect(image.width).toBe(image.height)
      // The 4 is a quiet border of two modules on each side. A code of 29 modules in a picture 330
      // pixels wide gives 330 / 33 = 10 pixels per module; a fraction would mean a different
      // border or size.
      const scale = image.width / (modules.size + 4)
      expect(Number.isInteger(scale) && scale >= 4).toBe(true)
      for (let row = 0; row < modules.size; row++) {
        for (let col = 0; col < modules.size; col++) {
          // Aims at the middle of the module. With a scale of 10, column 0 gives 2 * 10 + 5 = 25,
          // inside its pixels 20 to 29.
          const x = (col + 2) * scale + scale / 2
          const y = (row + 2) * scale + scale / 2
          // Pixels are four bytes each (RGBA), row after row, so this reads the red byte, which is
          // enough for a black and white picture.
          const dark = image.data[(Math.floor(y) * image.width + Math.floor(x)) * 4] < 128
          expect(dark, `module ${row},${col} of ${code}`).toBe(Boolean(modules.get(row, col)))
        }
      }
    }
    // The top left pixel belongs to the border and must be light.
    const quietZone = PNG.sync.read((await s.app.inject({ method: 'GET', url: `/files${agents[0].file}` })).rawPayload)
    expect(quietZone.data[0]).toBeGreaterThan(200)
  })
})

describe('card photos', () => {
  // The sample pictures are read by the recognition engine like any photo.
  it.each([
    ['an identity card front', 'idFront', 'idcard', { cardName: '张三', cardNo: '110101199003071233' }],
    ['an identity card back without end date', 'idBack', 'idcard', { start_date: '2020-01-01', end_date: '' }],
    ['a bank card', 'bank', 'bankcard', { cardNo: '6222020200112233446' }],
    ['an identity card sent as a bank card', 'idFront', 'bankcard', {}],
    [
      'a business licence sent without any card type, as the licence step sends it',
      'licence',
      undefined,
      { company_name: '北京云杉便利店', license_number: '92110105MA01ABCD10', registered_address: '北京市朝阳区建国路88号', start_date: '2019-05-01', end_date: '' },
    ],
    ['a licence sent as an avatar (not read)', 'licence', 'avatar', {}],
  ] as const)('%s gives the fields read from it, filed under its type', async (_label, sample: SampleCard, type, fields) => {
    const parts: Part[] = [{ name: 'app', value: 'agent' }, filePart(await sampleCardPng(sample))]
    // The avatar row travels as `dist`, the others as `type`, and the row without a type sends
    // neither, so it is filed under misc and read as a licence. The route collects the whole form
    // before using it, so the order of the parts does not matter.
    if (type === 'avatar') parts.unshift({ name: 'dist', value: type })
    else if (type) parts.unshift({ name: 'type', value: type })
    const body = await upload(parts)
    expect(body.code).toBe(200)
    const { path: stored, ...rest } = body.data!
    expect(stored).toMatch(new RegExp(`^/${type ?? 'misc'}/[0-9a-f]{32}\\.png$`))
    // Exact equality, so a card sent under the wrong type, or as an avatar, must add no field at
    // all.
    expect(rest).toEqual(fields)
  })

  it.each([
    ['a plain PNG with type idcard', 'idcard'],
    ['a plain PNG with type bankcard', 'bankcard'],
  ])('%s gives only the path', async (_label, type) => {
    const body = await upload([{ name: 'type', value: type }, filePart(pngBytes)])
    expect(Object.keys(body.data!)).toEqual(['path'])
  })

  it('stores a phone photo without its EXIF, its pixels turned as its orientation tag said', async () => {
    // A 40×20 picture stored sideways with orientation 6 (turn a quarter clockwise to show), camera make and all.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#cc3333' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneMaker', Model: 'X1' } })
      .toBuffer()
    // Proves that the camera make is really in the sent photo; otherwise its absence below would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif?.includes('PhoneMaker')).toBe(true)
    const stored = (await upload([{ name: 'type', value: 'idcard' }, filePart(photo)])).data!.path
    const kept = fs.readFileSync(path.join(s.settings.filesDir, stored))
    expect(kept.includes('PhoneMaker')).toBe(false)
    const meta = await sharp(kept).metadata()
    // A quarter turn makes 40×20 into 20×40. A missing orientation tag and the value 1 both mean
    // upright, so either passes.
    expect([meta.width, meta.height, meta.exif, meta.orientation ?? 1]).toEqual([20, 40, undefined, 1])
  })

  it('files an unknown type under misc', async () => {
    const body = await upload([{ name: 'type', value: 'passport' }, filePart(pngBytes)])
    expect(body.data!.path).toMatch(/^\/misc\//)
  })
})

describe('serving stored pictures', () => {
  it.each([
    ['PNG', pngBytesOf, 'idcard', 'image/png'],
    ['JPEG', () => JPEG_BYTES, 'withdraw', 'image/jpeg'],
    ['WebP', () => WEBP_BYTES, undefined, 'image/webp'],
  ])('serves a stored %s without a token below /api and below /files', async (_label, bytes, folder, type) => {
    const parts: Part[] = [filePart(bytes())]
    if (folder === 'idcard') parts.unshift({ name: 'type', value: 'idcard' })
    else if (folder) parts.unshift({ name: 'dist', value: folder })
    const stored = (await upload(parts)).data!.path
    for (const url of [`/api${stored}`, `/files${stored}`]) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe(type)
      expect(res.rawPayload.equals(bytes()), url).toBe(true)
      // Kept by the phone, never by a shared cache on the way, at either address: card photos are among them.
      expect(res.headers['cache-control'], url).toBe('private, max-age=31536000, immutable')
    }
  })

  // Each row is stopped at a different point: the zeros match the stored form but no such file
  // exists, capitals do not match it, `qrcode` has no route below /api, and the encoded slashes
  // decode into a name the pattern rejects.
  it.each([
    ['a name that is not a stored name', '/api/avatar/share.png'],
    ['a stored-looking name that does not exist', `/api/misc/${'0'.repeat(32)}.png`],
    ['an upper-case name', `/api/misc/${'A'.repeat(32)}.png`],
    ['a folder outside the list', `/api/qrcode/${'0'.repeat(32)}.png`],
    ['a path climbing out', '/api/avatar/..%2F..%2Fagent.db'],
    ['a sample that was never drawn', '/api/samples/passport.png'],
    ['a seeded sample of a code with odd characters', '/api/samples/a.b/id-front.svg'],
    ['a gallery name of another shape', '/api/gallery/1-front.png'],
  ])('answers %s with the not-found envelope', async (_label, url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, msg: MSG_NOT_FOUND, data: null })
  })

  it('serves a seeded agent card drawing and the sample card photos below /api, so a loaded record shows them', async () => {
    const seeded = (await s.sql.value<string>(`SELECT legal_id_card_front FROM agents WHERE legal_id_card_front <> '' ORDER BY id LIMIT 1`))!
    const drawing = await s.app.inject({ method: 'GET', url: `/api${seeded}` })
    expect(drawing.headers['content-type']).toBe('image/svg+xml')
    expect(drawing.body).toContain('<svg')
    for (const { file } of Object.values(SAMPLE_CARDS)) {
      const res = await s.app.inject({ method: 'GET', url: `/api/samples/${file}` })
      expect(res.headers['content-type'], file).toBe('image/png')
      expect(res.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE), file).toBe(true)
    }
    // The gallery's shop photos, as a gallery name puts them into an application.
    const shop = (await s.sql.value<string>('SELECT merchant_front FROM mcc_gallery ORDER BY id LIMIT 1'))!
    const photo = await s.app.inject({ method: 'GET', url: `/api${shop}` })
    expect(photo.headers['content-type']).toBe('image/svg+xml')
    expect(photo.body).toContain('<svg')
  })
})

/**
 * The table above is built before `beforeAll` sets `pngBytes`, so it holds this function and reads
 * the bytes only once the test runs. As a function declaration it can be named before this point.
 */
function pngBytesOf() {
  return pngBytes
}

describe('upload files without their row', () => {
  const misc = () => path.join(s.settings.filesDir, 'misc')
  // An upload folder is created by its first upload, so a missing one counts as empty.
  const namesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [])

  it('an upload whose row cannot be recorded leaves no file, not even its temporary one', async () => {
    const before = namesIn(misc())
    // With the table renamed the insert fails after the temporary file is written, which drives
    // `store` into its cleanup.
    await s.sql.exec('ALTER TABLE uploads RENAME TO uploads_away')
    try {
      expect((await upload([filePart(pngBytes)])).code).toBe(500)
    } finally {
      // Restored even when the expectation fails, since the later tests use the same database.
      await s.sql.exec('ALTER TABLE uploads_away RENAME TO uploads')
    }
    expect(namesIn(misc())).toEqual(before)
    const stored = (await upload([filePart(pngBytes)])).data!.path
    // Exactly one new name: the temporary file was renamed, not copied. `/misc/x.png` splits into
    // an empty string, `misc` and `x.png`, hence index 2.
    expect(namesIn(misc())).toEqual([...before, stored.split('/')[2]].sort())
  })

  it('a start removes the orphans older than a day and keeps recorded, young and foreign files', async () => {
    const at = s.clock.now
    const recorded = (await upload([{ name: 'dist', value: 'avatar' }, filePart(pngBytes)])).data!.path
    // Gives a file the wanted age relative to the test clock, creating it only if missing, so the
    // recorded upload keeps its content. The folder must exist already. `utimesSync` takes
    // seconds, hence the division.
    const plant = (relative: string, ageMs: number) => {
      const file = path.join(s.settings.filesDir, relative)
      if (!fs.existsSync(file)) fs.writeFileSync(file, '')
      fs.utimesSync(file, (at - ageMs) / 1000, (at - ageMs) / 1000)
      return relative
    }
    const day = 24 * 3600 * 1000
    const gone = [plant(`avatar/${'a'.repeat(32)}.png`, day + 1000), plant(`misc/.${'b'.repeat(32)}.jpg.part`, 2 * day)]
    // One file for each reason to stay: old but recorded, an orphan one minute short of a day, a
    // temporary file an hour old, and an old file whose name is neither a stored nor a temporary
    // one.
    const kept = [
      plant(recorded.slice(1), 3 * day),
      plant(`avatar/${'c'.repeat(32)}.png`, day - 60_000),
      plant(`misc/.${'d'.repeat(32)}.webp.part`, 3600_000),
      plant('misc/notes.txt', 3 * day),
    ]
    // Starts a second app on the same folder and database, because the sweep runs while the file
    // area is set up. `now` is pinned to the moment the ages were counted from, so the day
    // boundary falls exactly between the two lists.
    const restarted = await buildApp(s.settings, s.sql, { now: () => at })
    await restarted.ready()
    await restarted.close()
    for (const f of gone) expect(fs.existsSync(path.join(s.settings.filesDir, f)), f).toBe(false)
    for (const f of kept) expect(fs.existsSync(path.join(s.settings.filesDir, f)), f).toBe(true)
    // A second sweep finds nothing more to remove.
    expect(await sweepOrphanUploads(s.sql, s.settings.filesDir, ['avatar', 'misc'], at)).toBe(0)
  })
})
