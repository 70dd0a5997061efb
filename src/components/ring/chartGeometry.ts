// Arithmetic of the line chart, in the units of its 370 by 238 drawing box.
import { readNumber } from '@/utils/records'
import type { ChartSeries, TrendPoint } from './types'

export const CHART_BOX = Object.freeze({ width: 370, height: 238 })
export const CHART_PLOT = Object.freeze({ left: 36, right: 354, top: 14, bottom: 198 })
const PLOT_WIDTH = CHART_PLOT.right - CHART_PLOT.left
const PLOT_HEIGHT = CHART_PLOT.bottom - CHART_PLOT.top
// A step far too small for the range would otherwise draw lines without end.
const MAX_GRID_LINES = 200

/**
 * index is the position in the input points, not among the dots, so it may jump where a value is
 * missing. value keeps the reading as given, even when y was clamped.
 */
export interface ChartDot {
  readonly index: number
  readonly value: number
  readonly x: number
  readonly y: number
}

export interface ChartSegment {
  readonly x1: number
  readonly y1: number
  readonly x2: number
  readonly y2: number
  readonly length: number
  /** degrees, atan2 of the differences */
  readonly angle: number
}

/**
 * A series without a usable value still appears, with both lists empty. Otherwise there is one
 * segment fewer than there are dots.
 */
export interface ChartSeriesGeometry {
  readonly key: string
  readonly color: string
  readonly dots: readonly ChartDot[]
  readonly segments: readonly ChartSegment[]
}

export interface ChartGridLine {
  readonly value: number
  readonly y: number
}

export interface ChartGeometry {
  readonly series: readonly ChartSeriesGeometry[]
  readonly grid: readonly ChartGridLine[]
}

export interface ChartInput {
  readonly points?: readonly TrendPoint[]
  readonly series?: readonly ChartSeries[]
  readonly min?: number
  readonly max?: number
  readonly step?: number
  readonly color?: string
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n))

/**
 * Each series is read from the same points by its key, so the series share one horizontal scale
 * and one value range. Nothing in the input is changed.
 */
export function chartGeometry(input: ChartInput): ChartGeometry {
  const points = input.points ?? []
  const min = input.min ?? 0
  const max = input.max ?? 100
  const step = input.step ?? 20
  const color = input.color ?? '#ff4d4f'
  // At least 1, so that equal min and max do not divide by zero.
  const span = Math.max(1, max - min)
  // Measured down from the top line: max lands on 14, min on 198, and values beyond either end
  // stay on that line.
  const downOf = (value: number) => CHART_PLOT.top + PLOT_HEIGHT * clamp01((max - value) / span)
  const given = input.series?.length ? input.series : [{ key: 'y' }]
  const n = points.length

  const series = given.map((entry): ChartSeriesGeometry => {
    const dots: ChartDot[] = []
    points.forEach((point, index) => {
      const value = readNumber(point?.[entry.key])
      // Skipping leaves index untouched, so later points keep their place.
      if (value === undefined) return
      // A finite x on the point is a fraction of the plot width and wins over the index. For a
      // single point n - 1 is 0, and the floor of 1 turns 0 / 0 into 0, the left edge.
      const x = typeof point.x === 'number' && Number.isFinite(point.x) ? clamp01(point.x) : index / Math.max(1, n - 1)
      dots.push({ index, value, x: CHART_PLOT.left + PLOT_WIDTH * x, y: downOf(value) })
    })
    // slice(1) shifts the list by one, so dots[i] is the dot before `to`; with fewer than two dots
    // there is no segment.
    const segments = dots.slice(1).map((to, i): ChartSegment => {
      const from = dots[i]
      const dx = to.x - from.x
      const dy = to.y - from.y
      return { x1: from.x, y1: from.y, x2: to.x, y2: to.y, length: Math.hypot(dx, dy), angle: (Math.atan2(dy, dx) * 180) / Math.PI }
    })
    return { key: entry.key, color: entry.color || color, dots, segments }
  })

  const grid: ChartGridLine[] = []
  // A NaN bound would never satisfy the break below, so finite numbers are required before the
  // loop starts.
  if (n > 0 && Number.isFinite(step) && step > 0 && Number.isFinite(min) && Number.isFinite(max)) {
    // min + k × step, never a running sum, so no drift adds or loses a line
    for (let k = 0; k < MAX_GRID_LINES; k += 1) {
      // Twelve digits drop the floating point tail, so 0.7000000000000001 becomes 0.7 and still
      // passes a max of 0.7.
      const value = Number((min + k * step).toPrecision(12))
      if (value > max) break
      grid.push({ value, y: downOf(value) })
    }
  }
  return { series, grid }
}

/** A place in the drawing box as percentages of its width and height. */
export function chartPercent(x: number, y: number): { left: string; top: string } {
  // 185 of a width of 370 gives 50%. Places outside the box are not clamped.
  return { left: `${(x / CHART_BOX.width) * 100}%`, top: `${(y / CHART_BOX.height) * 100}%` }
}
