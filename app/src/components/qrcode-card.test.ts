import { describe, expect, it } from 'vitest'
import { RecordingContext } from '@/test/recording-context'
import { drawPaymentCard, isReadyMade, type CardContext } from './qrcode-card'

/** The recording context with the picture call a card needs besides text. */
class CardRecorder extends RecordingContext implements CardContext {
  drawImage(image: CanvasImageSource, ...a: number[]) {
    this.calls.push({ op: 'drawImage', args: [(image as unknown as { name: string }).name, ...a] })
  }
}

const picture = (name: string) => ({ name }) as unknown as CanvasImageSource

describe('drawPaymentCard', () => {
  it('draws the background over the whole card, the QR code in its square and the SN centred under it', () => {
    const ctx = new CardRecorder()
    drawPaymentCard(ctx, { background: picture('background'), qr: picture('qr'), sn: 'ZVE24000028' })
    expect(ctx.calls).toEqual([
      { op: 'drawImage', args: ['background', 0, 0, 600, 900] },
      { op: 'drawImage', args: ['qr', 160, 300, 280, 280] },
      { op: 'fillText', args: ['ZVE24000028', 300, 608], style: { fillStyle: '#222222', font: '26px sans-serif', textAlign: 'center' } },
    ])
  })
})

describe('isReadyMade', () => {
  it.each([
    ['/paycode/ZVP1_pay.png', true],
    ['/x/pay.png', true],
    ['/ZVE1.png', false],
    ['/pay.png.bak', false],
    ['', false],
  ])('%s: %s', (url, expected) => {
    expect(isReadyMade(url)).toBe(expected)
  })
})
