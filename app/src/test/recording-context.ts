/**
 * A 2D context that writes down what is drawn: every call with its arguments, and for the
 * calls that paint, the style in force at that moment (save/restore honoured).
 */
import type { ChartContext } from '@/components/trend-chart/geometry'

export interface Call {
  op: string
  args: unknown[]
  style?: Record<string, unknown>
}

interface Style {
  strokeStyle: ChartContext['strokeStyle']
  fillStyle: ChartContext['fillStyle']
  lineWidth: number
  font: string
  textAlign: CanvasTextAlign
}

export interface RecordedGradient {
  args: number[]
  stops: [number, string][]
}

export class RecordingContext implements ChartContext {
  calls: Call[] = []
  gradients: RecordedGradient[] = []
  private style: Style = { strokeStyle: '#000', fillStyle: '#000', lineWidth: 1, font: '10px sans-serif', textAlign: 'start' }
  private saved: Style[] = []

  /** Width of a measured text: 7 per character, or this width for every text when set. */
  charWidth = 7
  textWidth: number | null = null

  get strokeStyle() { return this.style.strokeStyle }
  set strokeStyle(v) { this.style.strokeStyle = v }
  get fillStyle() { return this.style.fillStyle }
  set fillStyle(v) { this.style.fillStyle = v }
  get lineWidth() { return this.style.lineWidth }
  set lineWidth(v) { this.style.lineWidth = v }
  get font() { return this.style.font }
  set font(v) { this.style.font = v }
  get textAlign() { return this.style.textAlign }
  set textAlign(v) { this.style.textAlign = v }

  private rec(op: string, args: unknown[], style?: (keyof Style)[]) {
    const call: Call = { op, args }
    if (style) call.style = Object.fromEntries(style.map((k) => [k, this.style[k]]))
    this.calls.push(call)
  }

  save() { this.saved.push({ ...this.style }); this.rec('save', []) }
  restore() { const s = this.saved.pop(); if (s) this.style = s; this.rec('restore', []) }
  clearRect(...a: number[]) { this.rec('clearRect', a) }
  beginPath() { this.rec('beginPath', []) }
  closePath() { this.rec('closePath', []) }
  moveTo(...a: number[]) { this.rec('moveTo', a) }
  lineTo(...a: number[]) { this.rec('lineTo', a) }
  bezierCurveTo(...a: number[]) { this.rec('bezierCurveTo', a) }
  arc(...a: number[]) { this.rec('arc', a) }
  stroke() { this.rec('stroke', [], ['strokeStyle', 'lineWidth']) }
  fill() { this.rec('fill', [], ['fillStyle']) }
  fillText(text: string, x: number, y: number) { this.rec('fillText', [text, x, y], ['fillStyle', 'font', 'textAlign']) }
  measureText(text: string) { return { width: this.textWidth ?? text.length * this.charWidth } }
  createLinearGradient(...args: number[]): CanvasGradient {
    const g: RecordedGradient = { args, stops: [] }
    this.gradients.push(g)
    return { addColorStop: (offset: number, color: string) => void g.stops.push([offset, color]) } as CanvasGradient
  }

  /** The calls of one kind, e.g. every fillText. */
  of(op: string): Call[] {
    return this.calls.filter((c) => c.op === op)
  }

  /** The calls from the first `from` op (inclusive) to the next `to` op (inclusive), after `start`. */
  slice(start: number, to: string): Call[] {
    const end = this.calls.findIndex((c, i) => i >= start && c.op === to)
    return this.calls.slice(start, end + 1)
  }
}
