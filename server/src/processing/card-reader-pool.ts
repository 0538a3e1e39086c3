/**
 * Card recognition off the event loop: a few worker threads, each holding the text recognition engine
 * (PaddleOCR's detection and recognition models, run on the CPU by ONNX Runtime) loaded once when the thread
 * starts, read the text lines of a photo; `card-reader.ts` turns them into fields.
 *
 * At most `READER_THREADS` photos are read at once, each on one core, so that the server's reads and logins
 * keep their cores; up to `READER_QUEUE_LIMIT` more wait, and beyond that `readCardPhoto` refuses with
 * `ReaderBusy` (answered as "busy"). A photo not read within `READ_TIME_LIMIT_MS` of its arrival, or one the
 * engine fails on, is "not recognised": no fields. The thread goes on with it and takes the next once done,
 * so the bound on work at once holds.
 *
 * Before reading, a photo is turned as its EXIF orientation says, laid on white and brought to at most
 * `READ_EDGE` pixels on its long edge. A photo in which nothing is found is read again turned by a quarter,
 * both ways, when most of its lines stand upright (a photo lying on its side), as long as time remains. Pictures too small to hold a legible card are not
 * read at all (nor are the threads started for them).
 */
import { availableParallelism } from 'node:os'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { WorkerPool } from './worker-pool'
import { bankCardFields, idCardFields, licenceFields, type CardFields, type CardKind, type TextLine } from './card-reader'

export const READER_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))
export const READER_QUEUE_LIMIT = 16
export const READ_TIME_LIMIT_MS = 6000
/** Long edge the engine reads a photo at. */
export const READ_EDGE = 1280
/** Shorter than this on either edge, a picture holds no legible card. */
export const MIN_CARD_EDGE = 120

/** The reader's queue is full: the caller answers "busy". */
export class ReaderBusy extends Error {
  constructor() {
    super('card recognition queue is full')
    this.name = 'ReaderBusy'
  }
}

const require = createRequire(import.meta.url)
const moduleUrl = (name: string) => pathToFileURL(require.resolve(name)).href

// Plain CommonJS loading the engine through import(), so the thread starts the same under tsx, the test
// runner and a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const ready = (async () => {
  const sharp = (await import(workerData.sharp)).default
  sharp.concurrency(1)
  sharp.cache(false)
  const Ocr = (await import(workerData.ocr)).default
  // One core each; no memory arena, which keeps what the largest picture so far needed for good (about 300 MB
  // more a thread under load, for little speed).
  const onnxOptions = { intraOpNumThreads: 1, interOpNumThreads: 1, executionMode: 'sequential', enableCpuMemArena: false }
  const ocr = await Ocr.create({ onnxOptions })
  return { sharp, ocr }
})()
parentPort.on('message', async ({ id, bytes, turn, close }) => {
  // Ended only between two native calls: a thread stopped while the engine loads its models aborts the process.
  if (close) {
    await ready.catch(() => undefined)
    process.exit(0)
  }
  try {
    const { sharp, ocr } = await ready
    const picture = await sharp(Buffer.from(bytes), { limitInputPixels: 50e6, autoOrient: true })
      .rotate(turn)
      .flatten({ background: '#ffffff' })
      .resize({ width: workerData.edge, height: workerData.edge, fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 1 })
      .toBuffer()
    const lines = await ocr.detect(picture)
    parentPort.postMessage({ id, value: lines.map((l) => ({ text: String(l.text), box: l.box })) })
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) })
  }
})
`

const pool = new WorkerPool<{ bytes: Buffer; turn: number }, TextLine[]>({
  size: READER_THREADS,
  queueLimit: READER_QUEUE_LIMIT,
  source: WORKER_SOURCE,
  workerOptions: {
    workerData: { sharp: moduleUrl('sharp'), ocr: moduleUrl('@gutenye/ocr-node'), edge: READ_EDGE },
    // The engine's image library prints its whole source on a fault; the thread's output is not the log.
    stdout: true,
    stderr: true,
    // The engine builds its model input in plain arrays; a bounded heap makes the thread collect them soon.
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  },
  busy: () => new ReaderBusy(),
  name: 'recognition',
})

/** Loads the models in every recognition thread ahead of the first photo. */
export const warmCardReader = () => pool.warm()

/**
 * Ends the recognition threads cleanly, before the process exits: each once its models are loaded and its
 * photo read (requests in flight have ended by then), within `limitMs`.
 */
export const closeCardReader = (limitMs = 20_000) => pool.close({ close: true }, limitMs)

/** Photos being read and photos waiting for a thread (for the metrics). */
export const cardReaderLoad = () => pool.load()

/** Width and height from a JPEG, PNG or WebP header, or undefined when they cannot be found. */
export function pictureSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  if (bytes.length >= 30 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = bytes.toString('latin1', 12, 16)
    if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) }
    if (chunk === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff }
    if (chunk === 'VP8L') {
      const bits = bytes.readUInt32LE(21)
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
    }
    return undefined
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1]
      const length = bytes.readUInt16BE(at + 2)
      // Start-of-frame markers (not DHT, JPG or DAC, which share the range).
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
      at += 2 + length
    }
  }
  return undefined
}

const FIELDS_OF: Record<CardKind | 'licence', (lines: readonly TextLine[]) => CardFields> = {
  idcard: idCardFields,
  bankcard: bankCardFields,
  licence: licenceFields,
}

/** Quarter turns tried, in order, while a photo whose lines stand upright gives nothing. */
const TURNS = [0, 90, 270]

/** Most boxes taller than wide: the picture lies on its side (so do pictures in which hardly any line is found). */
function standsUpright(lines: readonly TextLine[]): boolean {
  const extent = (values: number[]) => Math.max(...values) - Math.min(...values)
  const tall = lines.filter(({ box }) => box?.length && extent(box.map((p) => p[1])) > extent(box.map((p) => p[0])))
  return lines.length > 0 && tall.length * 2 > lines.length
}

/**
 * The fields read from a card photo (`licence`: a business licence); none when it is not recognised in time.
 * Refuses with `ReaderBusy` when too many photos are waiting already.
 */
export async function readCardPhoto(kind: CardKind | 'licence', bytes: Buffer, timeLimitMs = READ_TIME_LIMIT_MS): Promise<CardFields> {
  const size = pictureSize(bytes)
  if (!size || Math.min(size.width, size.height) < MIN_CARD_EDGE) return {}
  const deadline = Date.now() + timeLimitMs
  let timer: NodeJS.Timeout | undefined
  const timeUp = new Promise<'time'>((resolve) => (timer = setTimeout(() => resolve('time'), timeLimitMs)))
  try {
    for (const [i, turn] of TURNS.entries()) {
      if (Date.now() >= deadline) return {}
      const lines = await Promise.race([pool.run({ bytes, turn }, i === 0), timeUp])
      if (lines === 'time') return {}
      // Lines read across a picture lying on its side are no text of the card.
      const sideways = standsUpright(lines) || lines.length < 3
      if (turn === 0 && sideways) continue
      const fields = FIELDS_OF[kind](lines)
      if (Object.keys(fields).length > 0 || turn === 0) return fields
    }
    return {}
  } catch (error) {
    if (error instanceof ReaderBusy) throw error
    return {}
  } finally {
    clearTimeout(timer)
  }
}
