import { describe, expect, it } from 'vitest'
import { RecordingContext } from '@/test/recording-context'
import { breakLines, drawPoster } from './poster-card'

/** The recording context with pictures: drawImage written down with the picture's name. */
class PosterRecorder extends RecordingContext {
  drawImage(image: CanvasImageSource, ...rect: number[]) {
    this.calls.push({ op: 'drawImage', args: [(image as unknown as { name: string }).name, ...rect] })
  }
}
const picture = (name: string) => ({ name }) as unknown as CanvasImageSource

function draw(name: string, code: string, charWidth = 65, avatar: CanvasImageSource = picture('avatar')) {
  const ctx = new PosterRecorder()
  ctx.charWidth = charWidth
  drawPoster(ctx, { background: picture('bg'), avatar, qr: picture('qr'), name, code })
  return ctx
}

describe('breakLines', () => {
  const ctx = new RecordingContext()
  ctx.charWidth = 100
  it.each([
    ['', []],
    ['abcd', ['abcd']], // 400 fits
    ['abcde', ['abcd', 'e']], // 500 does not
    ['abcdefghi', ['abcd', 'efgh', 'i']],
  ])('%j at 470 gives %j', (text, lines) => {
    expect(breakLines(ctx, text, 470)).toEqual(lines)
  })

  it('gives a character wider than the limit a line of its own, never an empty line', () => {
    const wide = new RecordingContext()
    wide.charWidth = 500
    expect(breakLines(wide, '甲乙', 470)).toEqual(['甲', '乙'])
  })

  it('keeps a line that measures exactly the limit', () => {
    const exact = new RecordingContext()
    exact.textWidth = 470
    expect(breakLines(exact, '代理商名称', 470)).toEqual(['代理商名称'])
  })
})

describe('drawPoster', () => {
  it('draws the background, the avatar frame and picture, the QR code at their places', () => {
    const ctx = draw('甲', 'ZV001')
    expect(ctx.of('drawImage').map((c) => c.args)).toEqual([
      ['bg', 0, 0, 1080, 2230],
      ['avatar', 60, 1985, 200, 200],
      ['qr', 820, 1985, 200, 200],
    ])
    const fills = ctx.of('fill').map((c) => c.style!.fillStyle)
    expect(fills).toEqual(['#ffb8b8', '#ffffff', '#ffffff'])
    const arcs = ctx.of('arc').map((c) => c.args)
    // the frame is the round picture's circle, (60, 1985)-(260, 2185): no corner of it shows
    expect(arcs[0]).toEqual([160, 2085, 100, 0, 2 * Math.PI])
    expect(ctx.of('lineTo')).toEqual([])
    expect(arcs[1]).toEqual([160, 1985 + 0.38 * 200, 44, 0, 2 * Math.PI])
    expect(arcs[2]).toEqual([160, 1985 + 1.03 * 200, 96, Math.PI, 2 * Math.PI])
    // the frame is painted before the avatar picture goes over it
    const order = ctx.calls.map((c) => c.op)
    expect(order.lastIndexOf('fill')).toBeLessThan(order.indexOf('drawImage', 1))
  })

  it.each([
    ['one line', '甲乙丙', [2052], 2052 + 76 + 24],
    ['two lines, moved up so the code keeps 40 above the foot', '甲乙丙丁戊六七八', [2014, 2090], 2190],
    ['no name', '', [], 2076],
  ])('%s: the name 76 apart from x 300 and the code below it', (_, name, baselines, codeY) => {
    const ctx = draw(name, 'ZV001')
    const texts = ctx.of('fillText')
    expect(texts).toHaveLength(baselines.length + 1)
    texts.slice(0, baselines.length).forEach((t, i) => {
      expect(t.args.slice(1)).toEqual([300, baselines[i]])
      expect(t.style).toEqual({ fillStyle: '#222222', font: 'bold 65px sans-serif', textAlign: 'left' })
    })
    expect(texts[baselines.length]).toEqual({
      op: 'fillText',
      args: ['ZV001', 300, codeY],
      style: { fillStyle: '#a6a6a6', font: 'bold 60px sans-serif', textAlign: 'left' },
    })
  })

  it('keeps a name of three lines to two, the second ending in "…" within 470', () => {
    const texts = draw('一二三四五六七八九十甲乙丙丁戊己庚', 'ZV001').of('fillText').map((c) => c.args)
    expect(texts).toEqual([
      ['一二三四五六七', 300, 2014],
      ['八九十甲乙丙…', 300, 2090],
      ['ZV001', 300, 2190],
    ])
  })

  it('wraps the name at 470 (65 a character: seven fit)', () => {
    const texts = draw('一二三四五六七八九', '').of('fillText').map((c) => c.args[0])
    expect(texts).toEqual(['一二三四五六七', '八九', ''])
  })
})
