/**
 * The merchant invitation poster (750 × 1334): the background, the agent's merchant-invitation QR code,
 * the agent's name broken into lines and the agent's number under it, on any 2D context.
 */
import { MERCHANT_INVITE_HEIGHT, MERCHANT_INVITE_WIDTH } from '@zanvo/contract/scan-auth'

export const POSTER = {
  width: MERCHANT_INVITE_WIDTH,
  height: MERCHANT_INVITE_HEIGHT,
  qr: { x: 560, y: 1075, size: 150 },
  name: { x: 45, y: 1135, lineHeight: 60, maxWidth: 490, color: '#222222', font: 'bold 50px sans-serif' },
  /** The number sits 35 below the line after a name of at most one line. */
  code: { x: 45, color: '#a6a6a6', font: 'bold 45px sans-serif', shortNameGap: 35 },
} as const

/** What the drawing needs of a 2D context. */
export interface PosterContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  textAlign: CanvasTextAlign
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
}

/**
 * Breaks text into lines no wider than maxWidth in the context's current font, character by character:
 * a character that would make a non-empty line too wide starts the next line.
 */
export function breakLines(ctx: Pick<PosterContext, 'measureText'>, text: string, maxWidth: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const char of text) {
    if (line !== '' && ctx.measureText(line + char).width > maxWidth) {
      lines.push(line)
      line = char
    } else {
      line += char
    }
  }
  if (line !== '') lines.push(line)
  return lines
}

/** The y of the agent's number below a name of `lines` lines. */
export function codeY(lines: number): number {
  const below = POSTER.name.y + POSTER.name.lineHeight * lines
  return lines <= 1 ? below + POSTER.code.shortNameGap : below
}

export function drawMerchantInvitePoster(
  ctx: PosterContext,
  poster: { background: CanvasImageSource; qr: CanvasImageSource; name: string; code: string },
): void {
  ctx.drawImage(poster.background, 0, 0, POSTER.width, POSTER.height)
  ctx.drawImage(poster.qr, POSTER.qr.x, POSTER.qr.y, POSTER.qr.size, POSTER.qr.size)

  ctx.fillStyle = POSTER.name.color
  ctx.font = POSTER.name.font
  ctx.textAlign = 'left'
  const lines = breakLines(ctx, poster.name, POSTER.name.maxWidth)
  lines.forEach((line, k) => ctx.fillText(line, POSTER.name.x, POSTER.name.y + POSTER.name.lineHeight * k))

  ctx.fillStyle = POSTER.code.color
  ctx.font = POSTER.code.font
  ctx.fillText(poster.code, POSTER.code.x, codeY(lines.length))
}
