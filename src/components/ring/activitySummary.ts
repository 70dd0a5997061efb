// Today's verified steps with the walking estimate's energy and distance,
// counted on the UTC+8 day whatever the phone's zone.
import { utc8DateKey } from '@/services/smartRing'
import { readNumber, readRecord } from '@/utils/records'
import { measuredAtOf, metricNameOf } from './metricDetail'
import type { DisplayedMetric } from './types'

/**
 * `string` lets a status from the estimate pass through unchanged, so readers need a fallback for
 * values they don't know, as `activityStatusText` has.
 */
export type ActivityStatus = 'estimated' | 'calculating' | 'needs_height' | 'needs_weight' | string

/** The fields of the page's walking estimate that the ring screens read. */
export interface WalkingEstimateFields {
  readonly steps?: unknown
  readonly estimated?: unknown
  readonly distanceKm?: unknown
  readonly activeCaloriesKcal?: unknown
  readonly distanceStatus?: unknown
  readonly caloriesStatus?: unknown
}

/**
 * Empty when today has no usable step count, and only `steps` when no estimate belongs to that
 * count.
 */
export interface ActivitySummary {
  steps?: number
  distance?: number
  distanceTarget?: string
  calories?: number
  caloriesTarget?: string
  distanceStatus?: ActivityStatus
  caloriesStatus?: ActivityStatus
  estimated?: boolean
}

export interface ActivityInput {
  readonly metrics?: unknown
  readonly activityEstimate?: unknown
  readonly now?: number | string | Date
}

/** The first steps entry measured on the UTC+8 day of now. */
export function findTodaySteps(metrics: unknown, now: unknown): DisplayedMetric | undefined {
  const today = utc8DateKey(now)
  // Without a day key the search must not run: an entry whose own date gives no key either could
  // otherwise match.
  if (!today || !Array.isArray(metrics)) return undefined
  return metrics.find((entry) => metricNameOf(entry) === 'steps' && utc8DateKey(measuredAtOf(entry)) === today) as
    | DisplayedMetric
    | undefined
}

/**
 * Zero is a valid count; -1 and 12.5 give undefined.
 */
function stepCount(value: unknown): number | undefined {
  const n = readNumber(value)
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

/**
 * Stricter than `stepCount` about type, so the text '1.2' is refused, but fractions are allowed.
 */
function estimateFigure(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined
}

const statusText = (value: unknown) => (typeof value === 'string' && value ? value : 'calculating')

export function buildActivitySummary(input: ActivityInput = {}): ActivitySummary {
  const entry = findTodaySteps(input.metrics, input.now ?? Date.now())
  const steps = stepCount(entry?.value)
  if (steps === undefined) return {}
  const estimate = readRecord(input.activityEstimate) as WalkingEstimateFields | undefined
  // The estimate counts only if it was made for exactly these steps. With 8000 steps measured and
  // an estimate for 7900, the result is just `{ steps: 8000 }`, so figures never stand beside a
  // count they don't fit.
  if (!estimate || stepCount(estimate.steps) !== steps) return { steps }
  const summary: ActivitySummary = { steps }
  if (estimate.estimated === true) {
    const distance = estimateFigure(estimate.distanceKm)
    const calories = estimateFigure(estimate.activeCaloriesKcal)
    if (distance !== undefined) Object.assign(summary, { distance, distanceTarget: '千米 · 估算' })
    if (calories !== undefined) Object.assign(summary, { calories, caloriesTarget: '千卡 · 估算' })
  }
  // Each figure has its own status. With a distance of 5.1, no calories and a `caloriesStatus` of
  // 'needs_weight', the two read 'estimated' and 'needs_weight'.
  summary.distanceStatus = summary.distance !== undefined ? 'estimated' : statusText(estimate.distanceStatus)
  summary.caloriesStatus = summary.calories !== undefined ? 'estimated' : statusText(estimate.caloriesStatus)
  summary.estimated = estimate.estimated === true
  return summary
}

/** The words shown in place of an activity figure that is not there. */
export function activityStatusText(status: unknown): string {
  if (status === 'needs_height') return '完善身高'
  if (status === 'needs_weight') return '完善体重'
  // Covers 'calculating' as well as missing and unknown statuses.
  return '正在计算'
}
