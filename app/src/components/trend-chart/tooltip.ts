/**
 * The chart's tooltip: which point a touch picks and where the box goes, so it stays inside the
 * plot next to the point it describes.
 */
import { CHART, type ChartContext } from './geometry'

/** A drawn point the finger can pick: its place, its value as shown and its day label. */
export interface HitPoint {
  x: number
  y: number
  value: number | string
  label: string
}

const GAP = 14
const POINTER = 6
const POINTER_HALF = 4
const BOX_HEIGHT = 30
const MARKER_WIDTH = 13
const PADDING = 10

/** The point nearest the touch horizontally (the earlier one on a tie); none left of the y axis. */
export function nearestPoint(points: HitPoint[], touchX: number): HitPoint | null {
  if (touchX < CHART.left) return null
  let best: HitPoint | null = null
  for (const p of points) {
    if (!best || Math.abs(p.x - touchX) < Math.abs(best.x - touchX)) best = p
  }
  return best
}

export interface TooltipBox {
  bx: number
  by: number
  bw: number
  bh: number
  /** Vertical middle of the box, where the pointer sits. */
  my: number
  /** The box lies to the right of its point (pointer on its left edge). */
  right: boolean
}

/** Box of the tooltip for a point at x, a touch at touchY and a text of the given width. */
export function tooltipBox(x: number, touchY: number, textWidth: number, width: number): TooltipBox {
  const bw = PADDING + MARKER_WIDTH + textWidth + PADDING
  const bh = BOX_HEIGHT
  const right = x < width / 2
  const bx = right ? x + GAP : x - GAP - bw
  const by = Math.min(Math.max(touchY - 15, CHART.top), CHART.base - bh)
  return { bx, by, bw, bh, my: by + bh / 2, right }
}

export const tooltipText = (point: HitPoint, seriesName: string) => `${point.label}  ${seriesName}: ${point.value}`

/** Draws the guide line, the box with its pointer, the series marker and the text. */
export function drawTooltip(ctx: ChartContext, width: number, point: HitPoint, touchY: number, seriesName: string): void {
  ctx.beginPath()
  ctx.strokeStyle = '#ccc'
  ctx.lineWidth = 1
  ctx.moveTo(point.x, CHART.top)
  ctx.lineTo(point.x, CHART.base)
  ctx.stroke()

  const text = tooltipText(point, seriesName)
  ctx.font = '14px sans-serif'
  const { bx, by, bw, bh, my, right } = tooltipBox(point.x, touchY, ctx.measureText(text).width, width)

  ctx.beginPath()
  ctx.moveTo(bx, by)
  ctx.lineTo(bx + bw, by)
  if (!right) {
    ctx.lineTo(bx + bw, my - POINTER_HALF)
    ctx.lineTo(bx + bw + POINTER, my)
    ctx.lineTo(bx + bw, my + POINTER_HALF)
  }
  ctx.lineTo(bx + bw, by + bh)
  ctx.lineTo(bx, by + bh)
  if (right) {
    ctx.lineTo(bx, my + POINTER_HALF)
    ctx.lineTo(bx - POINTER, my)
    ctx.lineTo(bx, my - POINTER_HALF)
  }
  ctx.closePath()
  ctx.fillStyle = 'rgba(0,0,0,0.72)'
  ctx.fill()

  const cx = bx + 10 + 3.5
  ctx.beginPath()
  ctx.moveTo(cx, by + 10.5)
  ctx.lineTo(cx + 6, by + 21)
  ctx.lineTo(cx - 6, by + 21)
  ctx.closePath()
  ctx.fillStyle = '#f00'
  ctx.fill()

  ctx.fillStyle = '#fff'
  ctx.font = '14px sans-serif'
  ctx.textAlign = 'left'
  ctx.fillText(text, bx + 23, by + 20)
}
