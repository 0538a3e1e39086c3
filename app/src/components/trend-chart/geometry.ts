/** Where the trend chart draws, and what it needs of a 2D context. */

/** The chart's fixed geometry in canvas pixels; the width is the window's. */
export const CHART = {
  height: 260,
  left: 60,
  right: 30,
  top: 10,
  base: 230,
  plotHeight: 220,
  labelY: 255,
  gridLines: 5,
} as const

/** The part of a 2D canvas context the chart uses. */
export interface ChartContext {
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  font: string
  textAlign: CanvasTextAlign
  save(): void
  restore(): void
  clearRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  stroke(): void
  fill(): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient
}
