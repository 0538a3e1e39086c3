import { describe, expect, it } from 'vitest'
import { RecordingContext } from '@/test/recording-context'
import { breakLines, drawMerchantInvitePoster, type PosterContext } from './invite-poster'

/** The recording context with pictures, measuring 50 per character in the name's font and 10 in any other. */
class PosterRecorder extends RecordingContext implements PosterContext {
  drawImage(image: CanvasImageSource, ...a: number[]) {
    this.calls.push({ op: 'drawImage', args: [(image as unknown as { name: string }).name, ...a] })
  }
  override measureText(text: string) {
    return { width: [...text].length * (this.font === 'bold 50px sans-serif' ? 50 : 10) }
  }
}

const picture = (name: string) => ({ name }) as unknown as CanvasImageSource
const NAME = { fillStyle: '#222222', font: 'bold 50px sans-serif', textAlign: 'left' }
const CODE = { fillStyle: '#a6a6a6', font: 'bold 45px sans-serif', textAlign: 'left' }

function draw(name: string, code = 'ZV0004') {
  const ctx = new PosterRecorder()
  drawMerchantInvitePoster(ctx, { background: picture('background'), qr: picture('qr'), name, code })
  return ctx
}

describe('drawMerchantInvitePoster', () => {
  it('draws the background over the whole poster, then the QR code, the name and the number', () => {
    expect(draw('云汇科技').calls).toEqual([
      { op: 'drawImage', args: ['background', 0, 0, 750, 1334] },
      { op: 'drawImage', args: ['qr', 560, 1075, 150, 150] },
      { op: 'fillText', args: ['云汇科技', 45, 1135], style: NAME },
      { op: 'fillText', args: ['ZV0004', 45, 1135 + 60 + 35], style: CODE },
    ])
  })

  it.each([
    ['an empty name', '', [], 1135 + 35],
    ['a one-line name of exactly 490', '一二三四五六七八九', ['一二三四五六七八九'], 1135 + 60 + 35],
    ['a two-line name', '一二三四五六七八九十', ['一二三四五六七八九', '十'], 1135 + 120],
    ['a three-line name', '甲'.repeat(19), ['甲'.repeat(9), '甲'.repeat(9), '甲'], 1135 + 180],
  ])('%s: name lines 60 apart, the number at its rule', (_, name, lines, y) => {
    const texts = draw(name).of('fillText')
    expect(texts.slice(0, -1).map((c) => c.args)).toEqual(lines.map((line, k) => [line, 45, 1135 + 60 * k]))
    expect(texts.at(-1)!.args).toEqual(['ZV0004', 45, y])
  })

  it('draws an absent number as empty text', () => {
    expect(draw('云汇', '').of('fillText').at(-1)!.args).toEqual(['', 45, 1230])
  })
})

describe('breakLines', () => {
  it('puts a character wider than the limit on a line of its own', () => {
    const ctx = { measureText: (t: string) => ({ width: [...t].reduce((w, c) => w + (c === 'W' ? 600 : 100), 0) }) }
    expect(breakLines(ctx, 'aWbcdef', 490)).toEqual(['a', 'W', 'bcde', 'f'])
    expect(breakLines(ctx, '', 490)).toEqual([])
  })
})
