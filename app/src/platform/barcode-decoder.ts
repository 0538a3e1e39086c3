/**
 * Reading the text of a QR code or a 1-D barcode (Code 128, Code 39, EAN/UPC, ITF, Codabar) in a picture
 * or a video frame. Uses the browser's own BarcodeDetector where it reads QR codes, else the ZXing
 * WebAssembly reader bundled with the app (its wasm file is served from the app's own origin: a phone in
 * the field may have no way to any other). It only reads: what the text means is each screen's business.
 *
 * A picture file is decoded by the browser first (any format it can show: WebP, AVIF, HEIC where the phone's
 * browser knows it), laid on white (a code on a transparent background reads as dark on dark otherwise) and
 * handed over as pixels; only a file the browser cannot show goes to the ZXing reader's own image loader.
 */
import type { ReaderOptions } from 'zxing-wasm/reader'
import { drawnOnWhite } from './shrink-image'

export type DecodeSource = ImageData | Blob

export interface Decoder {
  /** The text of the first code found, or null when the source holds none. */
  decode(source: DecodeSource): Promise<string | null>
}

/** The formats asked of a native BarcodeDetector. */
export const NATIVE_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'codabar', 'data_matrix']

/** The same formats, as the ZXing reader names them. */
export const ZXING_FORMATS: NonNullable<ReaderOptions['formats']> = [
  'QRCode', 'Code128', 'Code39', 'EAN13', 'EAN8', 'UPCA', 'UPCE', 'ITF', 'Codabar', 'DataMatrix',
]

interface DetectedBarcode {
  rawValue: string
}

export interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>
}

export interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector
  getSupportedFormats(): Promise<string[]>
}

const firstText = (texts: (string | undefined)[]) => texts.find((t) => typeof t === 'string' && t !== '') ?? null

/** Pictures are decoded at most this wide or high: a small barcode in a large photo keeps its bars. */
export const MAX_PICTURE_EDGE = 4096

/**
 * A picture file as the browser shows it (turned by its EXIF orientation), laid on white, at most
 * `MAX_PICTURE_EDGE` on its long side; null when the browser cannot decode the file.
 */
export async function picturePixels(blob: Blob): Promise<ImageData | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  try {
    const ctx = drawnOnWhite(bitmap, MAX_PICTURE_EDGE, { willReadFrequently: true })
    return ctx && ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height)
  } finally {
    bitmap.close()
  }
}

/** A decoder over a native detector; a picture file is read as the pixels `toPixels` makes of it. */
export function nativeDecoder(detector: NativeDetector, toPixels: (blob: Blob) => Promise<ImageData | null> = picturePixels): Decoder {
  return {
    async decode(source) {
      const input = source instanceof Blob ? await toPixels(source) : source
      if (!input) return null
      return firstText((await detector.detect(input)).map((b) => b.rawValue))
    },
  }
}

/** The native detector when the browser has one that reads QR codes, else undefined. */
export async function nativeDetector(
  Detector: NativeDetectorClass | undefined = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector,
): Promise<NativeDetector | undefined> {
  if (!Detector) return undefined
  try {
    const supported = await Detector.getSupportedFormats()
    const formats = NATIVE_FORMATS.filter((f) => supported.includes(f))
    return formats.includes('qr_code') ? new Detector({ formats }) : undefined
  } catch {
    return undefined
  }
}

/** The bundled ZXing reader, its module loaded (once) on first use; a picture file is read as `toPixels` makes it. */
export async function zxingDecoder(toPixels: (blob: Blob) => Promise<ImageData | null> = picturePixels): Promise<Decoder> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  await prepareZXingModule({
    overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) },
    fireImmediately: true,
  })
  const options: ReaderOptions = { formats: ZXING_FORMATS, tryHarder: true, maxNumberOfSymbols: 1 }
  return {
    async decode(source) {
      // The reader's own loader knows fewer formats than the browser: it gets only what the browser cannot show.
      const input = source instanceof Blob ? ((await toPixels(source)) ?? source) : source
      const results = await readBarcodes(input, options)
      return firstText(results.filter((r) => r.isValid).map((r) => r.text))
    },
  }
}

let shared: Promise<Decoder> | undefined

/** The decoder of this browser, made once. */
export function createDecoder(): Promise<Decoder> {
  shared ??= (async () => {
    const native = await nativeDetector()
    return native ? nativeDecoder(native) : zxingDecoder()
  })().catch((error: unknown) => {
    shared = undefined
    throw error
  })
  return shared
}
