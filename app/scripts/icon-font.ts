/**
 * The component library's icon font in two faces of one family: the few glyphs the first screens draw,
 * inline in the stylesheet, and the whole font as a file for every other glyph. Each face names its glyphs
 * in `unicode-range`, so a screen that draws only first-screen icons never fetches the file.
 */
import subsetFont from 'subset-font'

/** Icons the start, login and home screens draw (password eye, agreement tick, field clear, notice, arrows). */
export const FIRST_SCREEN_ICONS = ['closed-eye', 'eye-o', 'success', 'clear', 'bell', 'arrow']

const ICON_RULE = /\.van-icon-([\w-]+):{1,2}before\{content:"(\\[0-9a-fA-F]+ ?|[^"\\])"\}/g
const FONT_FACE = /@font-face\{([^}]*font-family:\s*["']?vant-icon["']?[^}]*)\}/

/** The glyph code point of every icon class in a stylesheet. */
export function iconCodePoints(css: string): Map<string, number> {
  const out = new Map<string, number>()
  for (const [, name, content] of css.matchAll(ICON_RULE)) {
    out.set(name, content.startsWith('\\') ? parseInt(content.slice(1), 16) : (content.codePointAt(0) as number))
  }
  return out
}

/** Sorted code points as a `unicode-range` value: U+E63C-E63E,U+E640. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < sorted.length; i++) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    const hex = (n: number) => n.toString(16).toUpperCase()
    parts.push(j > i ? `U+${hex(sorted[i])}-${hex(sorted[j])}` : `U+${hex(sorted[i])}`)
    i = j
  }
  return parts.join(',')
}

/**
 * Rewrites the stylesheet's icon @font-face (whose source is already `fileUrl`, the whole font) into the two
 * faces. A stylesheet without the face, or without the first screens' icons, is returned as it is.
 */
export async function splitIconFont(css: string, font: Buffer, fileUrl: string): Promise<string> {
  const face = FONT_FACE.exec(css)
  const points = iconCodePoints(css)
  const first = FIRST_SCREEN_ICONS.map((name) => points.get(name)).filter((p): p is number => p !== undefined)
  if (!face || !first.length) return css
  const rest = [...points.values()].filter((p) => !first.includes(p))
  const subset = await subsetFont(font, String.fromCodePoint(...first), { targetFormat: 'woff2' })
  // The glyphs draw as soon as a face is in; until the file's face arrives (fetched ahead at idle) its icons wait
  // without holding up the text around them.
  const descriptors = face[1].replace(/;?\s*src:[^;]*/, '').replace(/;?\s*font-display:[^;]*/, '') + ';font-display:swap'

  const inline = `@font-face{${descriptors};src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2");unicode-range:${unicodeRange(first)}}`
  const file = `@font-face{${descriptors};src:url(${fileUrl}) format("woff2");unicode-range:${unicodeRange(rest)}}`
  return css.replace(face[0], inline + file)
}
