// The values a live result may hold, one table per metric: the live
// normaliser and the restore of a queued result both read it, so a value the
// ring could never measure is neither saved, shown nor taken back. Each metric
// also says how long the ring measures, so a page knows when an attempt the
// ring went quiet on is over.
import type { RealtimeMetricName } from '../constants'

export interface ValueRange {
  readonly low: number
  readonly high: number
  /** only whole numbers */
  readonly integer: boolean
}

export interface BloodPressureRanges {
  readonly systolic: ValueRange
  readonly diastolic: ValueRange
  readonly pulse: ValueRange
}

const range = (low: number, high: number, integer = false): ValueRange => Object.freeze({ low, high, integer })

export const REALTIME_VALUE_RANGES: Readonly<Record<Exclude<RealtimeMetricName, 'blood_pressure'>, ValueRange>> = Object.freeze({
  heart_rate: range(20, 250),
  blood_oxygen: range(0, 100),
  skin_temperature: range(20, 45),
  stress: range(0, 100, true),
})

export const BLOOD_PRESSURE_RANGES: BloodPressureRanges = Object.freeze({
  systolic: range(40, 300, true),
  diastolic: range(20, 200, true),
  pulse: range(20, 250, true),
})

/** How long the ring measures each metric. */
export const REALTIME_MEASUREMENT_MS: Readonly<Record<RealtimeMetricName, number>> = Object.freeze({
  heart_rate: 20000,
  blood_oxygen: 20000,
  skin_temperature: 20000,
  stress: 20000,
  blood_pressure: 24000,
})

/** The ring has given up on an attempt when it sends nothing for this long. */
export const MEASUREMENT_SILENCE_GRACE_MS = 10000

export function realtimeMeasurementTimeoutMs(metricName: RealtimeMetricName): number {
  return REALTIME_MEASUREMENT_MS[metricName] + MEASUREMENT_SILENCE_GRACE_MS
}

export function isWithinRange(value: unknown, r: ValueRange): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= r.low && value <= r.high && (!r.integer || Number.isInteger(value))
}
