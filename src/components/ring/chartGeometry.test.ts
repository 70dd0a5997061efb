/*
 * Checks the chart arithmetic against worked coordinates. The plot runs from x 36 to 354 (318
 * wide) and from y 14 down to 198 (184 high), and the expected numbers follow from those edges.
 * Cases cover where dots land, how they are joined, which grid lines appear, and what happens to
 * values that are missing, out of range or on a range of zero width.
 */
import { describe, expect, it } from 'vitest'
import { buildBloodPressureDetail } from './bloodPressure'
import { chartGeometry } from './chartGeometry'

/**
 * The modulo keeps the hour at one digit, so times repeat from the eleventh point on. That does no
 * harm, as dots are placed by index and the time is not read.
 */
const at = (ys: unknown[]) => ys.map((y, i) => ({ y, measuredAt: `2024-05-01T0${i % 10}:00:00Z` }))
const places = (g: ReturnType<typeof chartGeometry>, s = 0) => g.series[s].dots.map((d) => [d.index, d.x, d.y])

describe('chartGeometry', () => {
  it('puts a single point at the left edge with no segment', () => {
    const g = chartGeometry({ points: at([50]) })
    // 50 lies halfway in the default range 0 to 100: 14 + 184 × 0.5 = 106.
    expect(places(g)).toEqual([[0, 36, 106]])
    expect(g.series[0].segments).toEqual([])
    expect(g.series[0].color).toBe('#ff4d4f')
  })

  it('spreads three points by index and joins them with length and angle in box units', () => {
    const g = chartGeometry({ points: at([40, 220, 130]), min: 40, max: 220, step: 20, color: '#123456' })
    // 130 is the middle of 40 to 220, hence y 106; the middle index gives x 36 + 318 × 0.5 = 195.
    expect(places(g)).toEqual([
      [0, 36, 198],
      [1, 195, 14],
      [2, 354, 106],
    ])
    const [first, second] = g.series[0].segments
    expect(first).toMatchObject({ x1: 36, y1: 198, x2: 195, y2: 14 })
    expect(first.length).toBeCloseTo(Math.hypot(159, 184), 10)
    // The difference is negative because y grows downwards, so a rising line has a negative angle.
    expect(first.angle).toBeCloseTo((Math.atan2(-184, 159) * 180) / Math.PI, 10)
    expect(second.angle).toBeCloseTo((Math.atan2(92, 159) * 180) / Math.PI, 10)
    expect(g.series[0].color).toBe('#123456')
  })

  it('places 48 points evenly across the plot', () => {
    const g = chartGeometry({ points: at(Array.from({ length: 48 }, () => 60)) })
    const xs = g.series[0].dots.map((d) => d.x)
    expect(xs).toHaveLength(48)
    expect(xs[0]).toBe(36)
    // 48 points leave 47 gaps between them.
    expect(xs[1]).toBeCloseTo(36 + 318 / 47, 10)
    expect(xs[47]).toBe(354)
    expect(g.series[0].segments).toHaveLength(47)
  })

  it('clamps values outside the range to the top and bottom lines, and x to 0..1', () => {
    const points = [
      { y: 500, x: -1 },
      { y: -500, x: 2 },
      { y: 50, x: 0.5 },
    ]
    // 500 gives (100 - 500) / 100 = -4, which is clamped to 0 and lands on the top line.
    expect(places(chartGeometry({ points }))).toEqual([
      [0, 36, 14],
      [1, 354, 198],
      [2, 195, 106],
    ])
  })

  it('divides by 1 when min equals max', () => {
    const g = chartGeometry({ points: at([49, 50, 51]), min: 50, max: 50, step: 10 })
    // With a span of 1, 49 is a full span below max and falls to the bottom, while 51 is clamped
    // to the top.
    expect(g.series[0].dots.map((d) => d.y)).toEqual([198, 14, 14])
    expect(g.grid).toEqual([{ value: 50, y: 14 }])
  })

  it('draws grid lines from min to max, both ends on the step', () => {
    const g = chartGeometry({ points: at([60]), min: 40, max: 220, step: 20 })
    expect(g.grid.map((l) => l.value)).toEqual([40, 60, 80, 100, 120, 140, 160, 180, 200, 220])
    expect(g.grid[0].y).toBe(198)
    expect(g.grid[9].y).toBe(14)
    // 100 - 0 in steps of 30 leaves 100 off the step
    expect(chartGeometry({ points: at([1]), step: 30 }).grid.map((l) => l.value)).toEqual([0, 30, 60, 90])
  })

  it('loses no line to rounding of fractional steps', () => {
    const g = chartGeometry({ points: at([0.2]), min: 0.1, max: 0.7, step: 0.1 })
    // 0.1 + 6 × 0.1 comes to 0.7000000000000001 in floating point, which would exceed max and cost
    // the last line without rounding.
    expect(g.grid.map((l) => l.value)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7])
  })

  it.each([
    ['step 0', { points: at([50]), step: 0 }],
    ['negative step', { points: at([50]), step: -20 }],
    ['no points', { points: [], step: 20 }],
  ])('draws no grid lines with %s', (_name, input) => {
    expect(chartGeometry(input).grid).toEqual([])
  })

  it('skips points without a finite value but keeps their place', () => {
    const g = chartGeometry({ points: at([10, null, '30', 'x', true]) })
    // The text '30' is read as a number; null, 'x' and true give no dot. Index 2 of five points
    // stays at 2 / 4, and one segment bridges the gap.
    expect(g.series[0].dots.map((d) => d.index)).toEqual([0, 2])
    expect(g.series[0].dots[1].x).toBe(36 + 318 * 0.5)
    expect(g.series[0].segments).toHaveLength(1)
  })

  it('ends a shorter series after its last point (five systolic, three diastolic)', () => {
    const metrics = [
      { key: 'blood_pressure_s', value: 120, points: at([110, 115, 120, 125, 130]) },
      { key: 'blood_pressure_d', value: 80, points: at([70, 75, 80]) },
    ]
    const { points } = buildBloodPressureDetail(metrics)
    // 'y3' finds no value but keeps its place in the result with empty lists, and 'y2', which
    // names no colour, takes the common one.
    const g = chartGeometry({
      points: [...points],
      min: 40,
      max: 220,
      series: [{ key: 'y3', color: '#4caf50' }, { key: 'y', color: '#e91e63' }, { key: 'y2' }],
      color: '#5c6bc0',
    })
    expect(g.series.map((s) => [s.key, s.color, s.dots.length, s.segments.length])).toEqual([
      ['y3', '#4caf50', 0, 0],
      ['y', '#e91e63', 5, 4],
      ['y2', '#5c6bc0', 3, 2],
    ])
    // Fractions are taken over all five points, so three diastolic values end at 2 / 4 and are not
    // stretched to the right edge.
    expect(g.series[2].dots.map((d) => d.x)).toEqual([36, 36 + 318 * 0.25, 195])
  })
})
