/** The browser side of the QR viewer's composition: pictures, the canvas context and its export. */
import type { CardContext } from './qrcode-card'

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('image did not load: ' + url))
    image.src = url
  })
}

export const context2d = (canvas: HTMLCanvasElement): CardContext | null => canvas.getContext('2d')

/** The whole canvas as a temporary PNG file (an object URL in the browser). */
export function exportCanvas(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('canvas export gave nothing'))), 'image/png')
    } catch (err) {
      reject(err)
    }
  })
}

export function discardFile(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}
