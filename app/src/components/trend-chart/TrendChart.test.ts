/*
 * Mounts the chart component over a recording 2D context and reads from the recorded calls what a
 * gesture draws. Events go to the canvas, the component redraws, and the helpers pick the latest
 * picture out of the call list. The context is shared with those helpers and replaced before each
 * test, so no calls carry over.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordingContext } from '@/test/recording-context'
import type { ChartSeries } from './draw'
import TrendChart from './TrendChart.vue'

// Width 390: points 50 apart from x 60 to x 360; max 100, so y = 230 - 2.2 v.
const SERIES: ChartSeries = {
  name: '新增商户',
  values: [0, 50, 100, 25, 75, 100, 0],
  labels: ['12-17', '12-18', '12-19', '12-20', '12-21', '12-22', '12-23'],
  scaleMax: 100,
}

let ctx: RecordingContext

beforeEach(() => {
  ctx = new RecordingContext()
  // Object.assign returns its target, so fake and ctx are one object and what the component draws
  // can be read from ctx. The no-op stands in for a method that ChartContext does not declare.
  const fake = Object.assign(ctx, { setTransform: () => {} })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => fake as never)
})

afterEach(() => vi.restoreAllMocks())

function mountChart(width = 390) {
  const wrapper = mount(TrendChart, { props: { series: SERIES, width } })
  const canvas = wrapper.find('canvas')
  /** The white tooltip text of the last picture drawn, if any. */
  const tooltip = () => {
    // drawTrendChart clears once, before anything else, so the calls from the last clearRect on
    // belong to the latest picture. Tooltips of earlier pictures are cut off with them.
    const lastClear = ctx.calls.map((c) => c.op).lastIndexOf('clearRect')
    const text = ctx.calls.slice(lastClear).find((c) => c.op === 'fillText' && c.style?.fillStyle === '#fff')
    return text ? (text.args as [string, number, number]) : null
  }
  const pictures = () => ctx.of('clearRect').length
  return { wrapper, canvas, tooltip, pictures }
}

const touches = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [] })

describe('touching the chart', () => {
  // At x 85 the points 60 and 110 are both 25 away and the first wins. At x 300 the nearest point,
  // 310, lies past the middle (195), so the box goes to its left. At y 250 the top would be 235
  // but is held at 200, where the box ends on the base line.
  it.each([
    // touch x, touch y → tooltip text, its place (box left edge + 23, box top + 20)
    ['touchstart', 85, 100, ['12-17  新增商户: 0', 60 + 14 + 23, 85 + 20]], // halfway: the earlier point
    ['touchstart', 300, 40, ['12-22  新增商户: 100', 310 - 14 - (10 + 13 + 7 * '12-22  新增商户: 100'.length + 10) + 23, 25 + 20]],
    ['mousedown', 160, 250, ['12-19  新增商户: 100', 160 + 14 + 23, 200 + 20]],
    ['touchstart', 59, 100, null], // left of the y axis
  ])('%s at (%d, %d) draws the tooltip %j', async (kind, x, y, expected) => {
    const c = mountChart()
    const before = c.pictures()
    await c.canvas.trigger(kind, kind === 'mousedown' ? { clientX: x, clientY: y } : touches(x, y))
    expect(c.pictures()).toBe(before + 1)
    expect(c.tooltip()).toEqual(expected)
  })

  it('a touch left of the axis takes the shown tooltip away', async () => {
    const c = mountChart()
    await c.canvas.trigger('touchstart', touches(210, 100))
    expect(c.tooltip()?.[0]).toBe('12-20  新增商户: 25')
    await c.canvas.trigger('touchstart', touches(20, 100))
    expect(c.tooltip()).toBeNull()
  })

  it('moving the finger or the mouse after the press leaves the picture as it is', async () => {
    const c = mountChart()
    await c.canvas.trigger('touchstart', touches(110, 100))
    await c.canvas.trigger('mousedown', { clientX: 110, clientY: 100 })
    const drawn = c.pictures()
    await c.canvas.trigger('touchmove', touches(300, 100))
    await c.canvas.trigger('mousemove', { clientX: 300, clientY: 100 })
    expect(c.pictures()).toBe(drawn)
    expect(c.tooltip()?.[0]).toBe('12-18  新增商户: 50')
  })

  it('a new series redraws without a tooltip', async () => {
    const c = mountChart()
    await c.canvas.trigger('touchstart', touches(110, 100))
    await c.wrapper.setProps({ series: { ...SERIES, name: '新增门店' } })
    expect(c.tooltip()).toBeNull()
  })

  it('lays the points out over the width it was given', async () => {
    const c = mountChart(300)
    expect(c.canvas.attributes('style')).toContain('width: 300px')
    // (300 - 90) / 6 = 35 apart: the last point at 270.
    expect(ctx.of('arc').map((a) => a.args[0])).toEqual([60, 95, 130, 165, 200, 235, 270])
    // Touch x 260 is 10 from the last point and 25 from the one at 235.
    await c.canvas.trigger('touchstart', touches(260, 100))
    expect(c.tooltip()?.[0]).toBe('12-23  新增商户: 0')
  })
})
