/**
 * The payment-code card the QR viewer composes for a code that is not ready-made: the card's
 * background, the bare QR picture and the terminal's SN under it, on any 2D context (600 × 900).
 */
import { READY_MADE_SUFFIX } from '@zanvo/contract/devices'

export const CARD = {
  width: 600,
  height: 900,
  /** Where the QR picture goes: (160, 300) to (440, 580). */
  qr: { x: 160, y: 300, size: 280 },
  sn: { x: 300, y: 608, font: '26px sans-serif', color: '#222222' },
} as const

/** The app's background picture of the card. */
export const CARD_BACKGROUND = '/static/qr_code_background.png'

/** What the drawing needs of a 2D context. */
export interface CardContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  textAlign: CanvasTextAlign
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
}

/** A ready-made code is shown and saved as it is; any other is composed into a card. */
export const isReadyMade = (qrCodeUrl: string) => qrCodeUrl.endsWith(READY_MADE_SUFFIX)

export function drawPaymentCard(
  ctx: CardContext,
  card: { background: CanvasImageSource; qr: CanvasImageSource; sn: string },
): void {
  ctx.drawImage(card.background, 0, 0, CARD.width, CARD.height)
  ctx.drawImage(card.qr, CARD.qr.x, CARD.qr.y, CARD.qr.size, CARD.qr.size)
  ctx.font = CARD.sn.font
  ctx.fillStyle = CARD.sn.color
  ctx.textAlign = 'center'
  ctx.fillText(card.sn, CARD.sn.x, CARD.sn.y)
}
