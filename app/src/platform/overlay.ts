/** Pieces of the full-screen layers the platform draws over the app itself (cropper, scanning view). */

const added = new Set<string>()

/** Adds a layer's style sheet to the document, once per `key`. */
export function addStyleOnce(key: string, css: string): void {
  if (added.has(key)) return
  const el = document.createElement('style')
  el.textContent = css
  document.head.appendChild(el)
  added.add(key)
}

export function layerButton(className: string, text: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = className
  b.textContent = text
  return b
}
