import { describe, expect, it } from 'vitest'
import { nearestPoint, tooltipBox, tooltipText, type HitPoint } from './tooltip'

const points: HitPoint[] = [60, 110, 160, 210, 260, 310, 360].map((x, i) => ({ x, y: 100, value: i, label: `12-${17 + i}` }))

describe('picking the touched point', () => {
  it.each([
    [59.9, null],
    [0, null],
    [60, 60],
    [84, 60],
    [85, 60], // halfway between the first two: the earlier one
    [86, 110],
    [235, 210], // halfway again
    [400, 360],
  ])('a touch at x %d picks the point at %s', (x, expected) => {
    expect(nearestPoint(points, x)?.x ?? null).toBe(expected)
  })

  it('picks nothing when there are no points', () => {
    expect(nearestPoint([], 100)).toBeNull()
  })
})

describe('placing the box', () => {
  const W = 390
  it.each([
    // x, touch y, text width → left edge, top, box to the right
    [110, 100, 100, 124, 85, true],
    [194, 100, 100, 208, 85, true],
    [195, 100, 100, 195 - 14 - 133, 85, false], // the middle belongs to the right half
    [310, 100, 100, 310 - 14 - 133, 85, false],
    [110, 0, 100, 124, 10, true], // near the top: not above y 10
    [110, 24, 100, 124, 10, true],
    [110, 26, 100, 124, 11, true],
    [110, 215, 100, 124, 200, true], // near the bottom: the box ends at the base line
    [110, 260, 100, 124, 200, true],
  ])('point x %d, touch y %d, text %d wide: box at (%d, %d)', (x, ty, textWidth, bx, by, right) => {
    const box = tooltipBox(x, ty, textWidth, W)
    expect(box).toEqual({ bx, by, bw: 133, bh: 30, my: by + 15, right })
  })

  it('reads label, two spaces, series name and value', () => {
    expect(tooltipText({ x: 0, y: 0, value: '1,234.56', label: '05-20' }, '交易额(元)')).toBe('05-20  交易额(元): 1,234.56')
  })
})
