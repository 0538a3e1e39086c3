/**
 * The analysis tab's seven-day trend chart, drawn on any 2D context: grid with value labels, the
 * y axis, a smooth area under the curve, the curve, its points and the day labels, and the
 * tooltip of a touched point.
 */
import { CHART, type ChartContext } from './geometry'
import { drawTooltip, type HitPoint } from './tooltip'

export { CHART, type ChartContext } from './geometry'

/** What one category plots: a value per day (a text for amounts such as "1,234.56"). */
export interface ChartSeries {
  name: string
  values: (number | string)[]
  labels: string[]
  /** Top of the scale when every value is 0. */
  scaleMax: number
}

/** A touched point and the finger's height, for the tooltip. */
export interface ChartTouch {
  point: HitPoint
  y: number
}

/** A shown value as a number: a text loses its thousands separators first. */
export function plotValue(value: number | string): number {
  const n = typeof value === 'number' ? value : Number(value.replace(/,/g, ''))
  return Number.isFinite(n) ? n : 0
}

function curve(ctx: ChartContext, xs: number[], ys: number[]): void {
  ctx.moveTo(xs[0], ys[0])
  for (let i = 0; i < xs.length - 1; i++) {
    const m = (xs[i] + xs[i + 1]) / 2
    ctx.bezierCurveTo(m, ys[i], m, ys[i + 1], xs[i + 1], ys[i + 1])
  }
}

/** Draws the whole chart, replacing the previous picture; returns the points a touch can pick. */
export function drawTrendChart(
  ctx: ChartContext,
  width: number,
  series: ChartSeries,
  touch: ChartTouch | null = null,
): HitPoint[] {
  const { left, right, top, base, plotHeight } = CHART
  const n = series.values.length
  const numbers = series.values.map(plotValue)
  let max = Math.max(0, ...numbers)
  if (max === 0) max = series.scaleMax
  const step = max / CHART.gridLines
  const spacing = n > 1 ? (width - left - right) / (n - 1) : 0
  const xOf = (i: number) => left + i * spacing
  const yOf = (v: number) => base - (v / max) * plotHeight

  ctx.clearRect(0, 0, width, CHART.height)
  const points: HitPoint[] = []

  ctx.save()
  ctx.strokeStyle = '#eee'
  ctx.fillStyle = '#999'
  ctx.lineWidth = 1
  ctx.font = '14px sans-serif'
  ctx.textAlign = 'right'
  for (let k = 0; k <= CHART.gridLines; k++) {
    const value = step * k
    const y = yOf(value)
    ctx.beginPath()
    ctx.moveTo(left, y)
    ctx.lineTo(width - right, y)
    ctx.stroke()
    ctx.fillText(String(Math.round(value)), left - 5, y + 5)
  }
  ctx.restore()

  ctx.beginPath()
  ctx.strokeStyle = '#ddd'
  ctx.lineWidth = 1
  ctx.moveTo(left, top)
  ctx.lineTo(left, base)
  ctx.stroke()

  if (n > 0) {
    const xs = numbers.map((_, i) => xOf(i))
    const ys = numbers.map(yOf)

    ctx.beginPath()
    curve(ctx, xs, ys)
    ctx.lineTo(xs[n - 1], base)
    ctx.lineTo(xs[0], base)
    ctx.closePath()
    const gradient = ctx.createLinearGradient(0, top, 0, CHART.height)
    gradient.addColorStop(0, 'rgba(255,0,0,0.6)')
    gradient.addColorStop(1, 'rgba(255,255,255,0.05)')
    ctx.fillStyle = gradient
    ctx.fill()

    ctx.beginPath()
    curve(ctx, xs, ys)
    ctx.strokeStyle = '#f00'
    ctx.lineWidth = 2
    ctx.stroke()

    for (let i = 0; i < n; i++) {
      points.push({ x: xs[i], y: ys[i], value: series.values[i], label: series.labels[i] })
      ctx.beginPath()
      ctx.arc(xs[i], ys[i], 3, 0, Math.PI * 2)
      ctx.fillStyle = '#f00'
      ctx.fill()
    }

    ctx.fillStyle = '#999'
    ctx.font = '12px sans-serif'
    ctx.textAlign = 'left'
    for (let i = 0; i < n; i++) ctx.fillText(series.labels[i], xs[i] - 10, CHART.labelY)
  }

  if (touch) drawTooltip(ctx, width, touch.point, touch.y, series.name)
  return points
}
