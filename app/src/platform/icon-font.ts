/**
 * The component library's icons come in two faces: the first screens' few glyphs inline with the boot, and the
 * whole font as a file the browser fetches only once a screen draws another icon. Fetched here at idle
 * instead, so a screen opened for the first time draws its icons at once.
 */
export function loadIconFont(): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts?.load || !document.body) return Promise.resolve()
  // A glyph of the file's face, read off the library's own class (the title bar's back arrow).
  const probe = document.createElement('i')
  probe.className = 'van-icon van-icon-arrow-left'
  probe.style.cssText = 'position:absolute;visibility:hidden'
  document.body.appendChild(probe)
  const glyph = getComputedStyle(probe, '::before').content.replace(/^["']|["']$/g, '')
  probe.remove()
  if (!glyph || glyph === 'none') return Promise.resolve()
  return document.fonts.load('16px vant-icon', glyph).catch(() => undefined)
}
