/*
 * Runs drawTrendChart against a recording context and checks the order, coordinates and styles of
 * the calls it makes. The checks find each part of the picture by its place in the call list or by
 * its colour or alignment, so reordering the drawing steps breaks them even if the picture looks
 * the same. A tooltip needs a point that an earlier draw returned, so those checks draw twice.
 */
import { describe, expect, it } from 'vitest'
import { RecordingContext } from '@/test/recording-context'
import { drawTrendChart, plotValue, type ChartSeries } from './draw'

// A window 390 wide: points 50 apart from x 60 to x 360.
const W = 390
const LABELS = ['12-17', '12-18', '12-19', '12-20', '12-21', '12-22', '12-23']
/**
 * The 390 width less 60 on the left and 30 on the right leaves 300, which seven points divide into
 * six gaps of 50.
 */
const XS = [60, 110, 160, 210, 260, 310, 360]

/**
 * Drops floating-point noise beyond six decimals, so computed grid heights can be compared exactly
 * with whole numbers.
 */
const round = (n: number) => Math.round(n * 1e6) / 1e6

const series = (values: (number | string)[], scaleMax = 100, name = '新增商户'): ChartSeries => ({ name, values, labels: LABELS, scaleMax })

function draw(s: ChartSeries, touch: Parameters<typeof drawTrendChart>[3] = null) {
  const ctx = new RecordingContext()
  // Fixes the measured text width, so the tooltip box is 133 wide whatever the text says.
  ctx.textWidth = 100
  const points = drawTrendChart(ctx, W, s, touch)
  return { ctx, points }
}

describe('scale and grid', () => {
  it.each([
    ['transactions', 5000, ['0', '1000', '2000', '3000', '4000', '5000']],
    ['counts', 100, ['0', '20', '40', '60', '80', '100']],
  ])('all-zero %s use the scale maximum %d', (_name, scaleMax, labels) => {
    // With nothing but zeros the largest value is 0, and dividing by it would give no usable
    // height; scaleMax takes its place. A maximum of 5000 over five intervals gives steps of 1000.
    const { ctx } = draw(series([0, 0, 0, 0, 0, 0, 0], scaleMax))
    const gridTexts = ctx.of('fillText').filter((c) => c.style?.textAlign === 'right')
    // Labels end 5 left of the axis and their baseline is 5 below the grid line: for k = 2 the
    // line is at 142 and the text at 147.
    expect(gridTexts.map((c) => c.args)).toEqual(labels.map((t, k) => [t, 55, 230 - 44 * k + 5]))
    expect(gridTexts.every((c) => c.style?.fillStyle === '#999' && c.style?.font === '14px sans-serif')).toBe(true)
  })

  it('draws six grid lines from the axis to 30 short of the right edge, then the y axis', () => {
    const { ctx } = draw(series([0, 3, 0, 0, 0, 0, 7]))
    // max 7: step 1.4, labels rounded to whole numbers.
    expect(ctx.of('fillText').slice(0, 6).map((c) => c.args[0])).toEqual(['0', '1', '3', '4', '6', '7'])
    // The grid is drawn between save and restore, so everything before the first restore belongs
    // to it.
    const lines = ctx.calls.slice(0, ctx.calls.findIndex((c) => c.op === 'restore'))
    const segments = lines.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => (c.args as number[]).map(round))
    expect(segments).toEqual([0, 1, 2, 3, 4, 5].flatMap((k) => [[60, 230 - 44 * k], [360, 230 - 44 * k]]))
    expect(lines.filter((c) => c.op === 'stroke').every((c) => c.style?.strokeStyle === '#eee')).toBe(true)
    const afterRestore = ctx.calls.findIndex((c) => c.op === 'restore')
    const axis = ctx.slice(afterRestore, 'stroke')
    expect(axis.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args)).toEqual([[60, 10], [60, 230]])
    expect(axis.at(-1)?.style).toEqual({ strokeStyle: '#ddd', lineWidth: 1 })
  })

  it('starts by clearing the whole picture', () => {
    const { ctx } = draw(series([1, 2, 3, 4, 5, 6, 7]))
    expect(ctx.calls[0]).toEqual({ op: 'clearRect', args: [0, 0, W, 260] })
  })
})

describe('curve, area and points', () => {
  // max 100: y = 230 - v * 2.2
  const values = [0, 50, 100, 25, 75, 100, 0]
  // A value of 25 lands at 175 and the maximum of 100 at 10, the top of the plot.
  const ys = values.map((v) => 230 - v * 2.2)
  // Both control points sit halfway between two days, each at the height of its own end, so the
  // curve runs level through every point. The first segment is [85, 230, 85, 120, 110, 120].
  const beziers = XS.slice(0, -1).map((x, i) => {
    const m = (x + XS[i + 1]) / 2
    return [m, ys[i], m, ys[i + 1], XS[i + 1], ys[i + 1]]
  })

  it('fills the area under the curve with the red gradient and strokes the same curve', () => {
    const { ctx } = draw(series(values))
    const curves = ctx.of('bezierCurveTo').map((c) => c.args)
    // Six segments for the area and the same six again for the line, hence the i % 6 below.
    expect(curves).toHaveLength(12)
    curves.forEach((args, i) => (args as number[]).forEach((n, j) => expect(n).toBeCloseTo(beziers[i % 6][j], 9)))

    // The call just before the first segment is the moveTo that opens the curve.
    const areaStart = ctx.calls.findIndex((c) => c.op === 'bezierCurveTo') - 1
    const area = ctx.slice(areaStart, 'fill')
    expect(area[0]).toEqual({ op: 'moveTo', args: [60, 230] })
    // The first seven calls are the moveTo and six segments; the rest go down to the base line and
    // back to close the area.
    expect(area.slice(7).map((c) => [c.op, ...c.args])).toEqual([
      ['lineTo', 360, 230],
      ['lineTo', 60, 230],
      ['closePath'],
      ['fill'],
    ])
    // The gradient ends at the canvas height, 260, not at the base line, 230, so the area's lowest
    // edge is only 88% of the way to the last stop.
    expect(ctx.gradients).toEqual([
      { args: [0, 10, 0, 260], stops: [[0, 'rgba(255,0,0,0.6)'], [1, 'rgba(255,255,255,0.05)']] },
    ])

    const lineStart = areaStart + area.length
    const line = ctx.slice(lineStart, 'stroke')
    expect(line[0].op).toBe('beginPath')
    expect(line[1]).toEqual({ op: 'moveTo', args: [60, 230] })
    // A lineTo here would mean the red line also ran along the base line, as the outline of the
    // area does.
    expect(line.filter((c) => c.op === 'lineTo')).toEqual([])
    expect(line.at(-1)?.style).toEqual({ strokeStyle: '#f00', lineWidth: 2 })
  })

  it('puts a red dot on each day and the day labels under them', () => {
    const { ctx, points } = draw(series(values))
    ctx.of('arc').forEach((c, i) => {
      expect(c.args[0]).toBe(XS[i])
      expect(c.args[1]).toBeCloseTo(ys[i], 9)
      expect(c.args.slice(2)).toEqual([3, 0, Math.PI * 2])
    })
    expect(ctx.of('arc')).toHaveLength(7)
    // The first fill is the area, so the dots start at the second.
    const dots = ctx.of('fill').slice(1)
    expect(dots.every((c) => c.style?.fillStyle === '#f00')).toBe(true)
    // The six grid labels are written first, which leaves the day labels from index 6.
    const dayTexts = ctx.of('fillText').slice(6)
    expect(dayTexts.map((c) => c.args)).toEqual(LABELS.map((l, i) => [l, XS[i] - 10, 255]))
    expect(dayTexts.every((c) => c.style?.font === '12px sans-serif' && c.style?.textAlign === 'left')).toBe(true)
    expect(points.map((p) => [p.x, p.value, p.label])).toEqual(XS.map((x, i) => [x, values[i], LABELS[i]]))
  })

  it('plots amounts given as texts by their number, and keeps the text for the tooltip', () => {
    // The largest amount, 1234.56, sets the scale and sits at y 10; its grid label is rounded to
    // 1235. The amount 617.28 is exactly half, so its point is halfway up, at 120.
    const { ctx, points } = draw(series(['0.00', '1,234.56', '0.00', '0.00', '0.00', '0.00', '617.28'], 5000))
    expect(ctx.of('fillText')[5].args[0]).toBe('1235')
    expect(points[1]).toMatchObject({ y: 10, value: '1,234.56' })
    expect(points[6].y).toBeCloseTo(120, 9)
    expect(plotValue('1,234,567.89')).toBe(1234567.89)
  })
})

describe('tooltip of a touched point', () => {
  const values = [0, 50, 100, 25, 75, 100, 0]

  // Point 1 is at x 110, left of the middle at 195: the box starts 14 further right, at 124, and
  // ends at 257. Point 5 is at 310, so the box ends 14 before it, at 296, and starts at 163. A
  // touch at y 100 puts the top at 85 and the pointer tip at 100.
  it.each([
    // point in the left half: box to its right, pointer on the box's left edge
    [1, 100, 124, 85, [[124, 85], [257, 85], [257, 115], [124, 115], [124, 104], [118, 100], [124, 96]]],
    // point in the right half: box to its left, pointer on the box's right edge
    [5, 100, 163, 85, [[163, 85], [296, 85], [296, 96], [302, 100], [296, 104], [296, 115], [163, 115]]],
  ])('point %d touched at y %d: box at (%d, %d) with its pointer towards the point', (index, ty, bx, by, shape) => {
    const first = draw(series(values))
    const point = first.points[index]
    const { ctx } = draw(series(values), { point, y: ty })
    const text = `${point.label}  新增商户: ${point.value}`
    // Every text measures 100 here: the box is 10 + 13 + 100 + 10 wide.

    const guideAt = ctx.calls.findIndex((c, i) => c.op === 'moveTo' && c.args[1] === 10 && i > 20 && c.args[0] === point.x)
    const guide = ctx.slice(guideAt, 'stroke')
    expect(guide.map((c) => [c.op, ...c.args])).toEqual([['moveTo', point.x, 10], ['lineTo', point.x, 230], ['stroke']])
    expect(guide.at(-1)?.style?.strokeStyle).toBe('#ccc')

    const boxAt = guideAt + guide.length + 1
    const box = ctx.slice(boxAt, 'fill')
    expect(box.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args)).toEqual(shape)
    expect(box.at(-2)?.op).toBe('closePath')
    expect(box.at(-1)?.style?.fillStyle).toBe('rgba(0,0,0,0.72)')

    const marker = ctx.slice(boxAt + box.length, 'fill')
    // For a box at 124 the marker's tip is at 137.5 and its base runs from 131.5 to 143.5, which
    // leaves 3.5 before the text at 147.
    const cx = bx + 13.5
    expect(marker.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args)).toEqual([
      [cx, by + 10.5],
      [cx + 6, by + 21],
      [cx - 6, by + 21],
    ])
    expect(marker.at(-1)?.style?.fillStyle).toBe('#f00')

    // The tooltip is drawn after everything else, so its text is the last one written.
    const label = ctx.of('fillText').at(-1)
    expect(label).toEqual({ op: 'fillText', args: [text, bx + 23, by + 20], style: { fillStyle: '#fff', font: '14px sans-serif', textAlign: 'left' } })
  })

  it('draws nothing of a tooltip without a touch', () => {
    const { ctx } = draw(series(values))
    expect(ctx.of('fillText').some((c) => c.style?.fillStyle === '#fff')).toBe(false)
    expect(ctx.of('stroke').some((c) => c.style?.strokeStyle === '#ccc')).toBe(false)
  })
})
