/**
 * The invitation poster: the chosen background with the agent's card in the band at its bottom (a
 * round avatar on a round pink frame, the name in up to several lines, the agent's code, the invitation QR code),
 * on any 2D context (1080 × 2230).
 */
import { POSTER_BAND_TOP, POSTER_HEIGHT, POSTER_WIDTH } from '@zanvo/contract/expand'

const AVATAR_SIDE = 200
const AVATAR_TOP = POSTER_BAND_TOP + 45

export const POSTER = {
  width: POSTER_WIDTH,
  height: POSTER_HEIGHT,
  /** The avatar's round frame and picture: (60, 1985), 200 × 200. */
  avatar: { x: 60, y: AVATAR_TOP, size: AVATAR_SIDE, color: '#ffb8b8' },
  qr: { x: 820, y: AVATAR_TOP, size: 200 },
  name: { x: 300, y: POSTER_BAND_TOP + 112, lineHeight: 76, maxWidth: 470, font: 'bold 65px sans-serif', color: '#222222' },
  code: { gap: 24, font: 'bold 60px sans-serif', color: '#a6a6a6' },
  /** The name takes at most two lines; the code's baseline stays this far above the poster's foot. */
  maxNameLines: 2,
  footMargin: 40,
} as const

/** The app's avatar picture drawn over the frame. */
export const POSTER_AVATAR = '/static/people.png'

/** What the drawing needs of a 2D context. */
export interface PosterContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  textAlign: CanvasTextAlign
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, start: number, end: number): void
  fill(): void
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
}

/**
 * Breaks a text into lines no wider than `maxWidth`, character by character: a character that does not
 * fit on a line that has some starts the next one; a single too-wide character is a line of its own.
 */
export function breakLines(ctx: Pick<PosterContext, 'measureText'>, text: string, maxWidth: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of Array.from(text)) {
    if (line !== '' && ctx.measureText(line + ch).width > maxWidth) {
      lines.push(line)
      line = ch
    } else {
      line += ch
    }
  }
  if (line !== '') lines.push(line)
  return lines
}

/** At most `max` lines; the last one kept ends in "…" when text was left out. */
export function limitLines(ctx: Pick<PosterContext, 'measureText'>, lines: string[], max: number, maxWidth: number): string[] {
  if (lines.length <= max) return lines
  let last = lines.slice(max - 1).join('')
  while (last.length > 0 && ctx.measureText(last + '…').width > maxWidth) last = Array.from(last).slice(0, -1).join('')
  return [...lines.slice(0, max - 1), last + '…']
}

export interface PosterPictures {
  background: CanvasImageSource
  avatar: CanvasImageSource
  qr: CanvasImageSource
  name: string
  code: string
}

export function drawPoster(ctx: PosterContext, p: PosterPictures): void {
  ctx.drawImage(p.background, 0, 0, POSTER.width, POSTER.height)

  const a = POSTER.avatar
  const cx = a.x + a.size / 2
  // The frame is the avatar's own circle: nothing of it shows past the round picture.
  ctx.fillStyle = a.color
  ctx.beginPath()
  ctx.arc(cx, a.y + a.size / 2, a.size / 2, 0, 2 * Math.PI)
  ctx.fill()
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.arc(cx, a.y + 0.38 * a.size, 0.22 * a.size, 0, 2 * Math.PI)
  ctx.fill()
  ctx.beginPath()
  ctx.arc(cx, a.y + 1.03 * a.size, 0.48 * a.size, Math.PI, 2 * Math.PI)
  ctx.fill()
  ctx.drawImage(p.avatar, a.x, a.y, a.size, a.size)

  ctx.drawImage(p.qr, POSTER.qr.x, POSTER.qr.y, POSTER.qr.size, POSTER.qr.size)

  const n = POSTER.name
  ctx.textAlign = 'left'
  ctx.fillStyle = n.color
  ctx.font = n.font
  const lines = limitLines(ctx, breakLines(ctx, p.name, n.maxWidth), POSTER.maxNameLines, n.maxWidth)
  // A name of two lines moves up, so that the code below it is never cut off at the poster's foot.
  const codeY = Math.min(n.y + n.lineHeight * lines.length + POSTER.code.gap, POSTER.height - POSTER.footMargin)
  const top = codeY - POSTER.code.gap - n.lineHeight * lines.length
  lines.forEach((line, i) => ctx.fillText(line, n.x, top + i * n.lineHeight))

  ctx.font = POSTER.code.font
  ctx.fillStyle = POSTER.code.color
  ctx.fillText(p.code, n.x, codeY)
}
