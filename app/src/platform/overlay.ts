/** Pieces of the full-screen layers the platform draws over the app itself (cropper, scanning view). */

export function layerButton(className: string, text: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = className
  b.textContent = text
  return b
}
