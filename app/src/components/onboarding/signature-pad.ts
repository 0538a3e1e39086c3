/**
 * The drawing surface of the signature sheet, over the `signature_pad` package: a canvas at twice the
 * pad's size, a white ground, a pen of width about 2 that follows the stroke's speed, and the drawing
 * exported as a PNG file (an object URL) for the upload.
 */
import SignaturePad from 'signature_pad'

/** The exported picture is this many times the pad's size on screen. */
export const EXPORT_SCALE = 2

export interface Pad {
  clear(): void
  isEmpty(): boolean
  /** The drawing as a PNG file path for the upload. */
  toFile(): Promise<string>
  dispose(): void
}

export function createPad(canvas: HTMLCanvasElement): Pad {
  const width = canvas.clientWidth || canvas.getBoundingClientRect().width
  const height = canvas.clientHeight || canvas.getBoundingClientRect().height
  canvas.width = Math.round(width * EXPORT_SCALE)
  canvas.height = Math.round(height * EXPORT_SCALE)
  canvas.getContext('2d')?.scale(EXPORT_SCALE, EXPORT_SCALE)
  const pad = new SignaturePad(canvas, { minWidth: 1, maxWidth: 3, penColor: '#000', backgroundColor: '#fff' })
  pad.clear()
  return {
    clear: () => pad.clear(),
    isEmpty: () => pad.isEmpty(),
    toFile: () =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('signature export gave nothing'))), 'image/png'),
      ),
    dispose: () => pad.off(),
  }
}
