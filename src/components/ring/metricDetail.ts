// Models of the generic metric screens, and the live measurement laid over
// a screen's state and state texts.
import { UTC8, formatMonthDayTime } from '@/utils/time'
import { describeDetectionStatus } from './messages'
import { toSnakeMetricKey } from './readers'
import type { DisplayedMetric, StatItem, StateCopy, TrendPoint } from './types'
import { isFilled, pickFirst, readList, readRecord, readText } from '@/utils/records'

/**
 * The inner objects are frozen one by one because Object.freeze does not reach nested objects.
 */
export const STATE_FRAME_COPY: Readonly<Record<string, { readonly title: string; readonly detail: string }>> = Object.freeze({
  ready: Object.freeze({ title: '', detail: '' }),
  empty: Object.freeze({ title: '暂无数据', detail: '等待设备同步真实数据' }),
  loading: Object.freeze({ title: '正在加载', detail: '请稍候' }),
  error: Object.freeze({ title: '加载失败', detail: '请稍后重试' }),
  disconnected: Object.freeze({ title: '设备未连接', detail: '连接设备后查看数据' }),
  unsupported: Object.freeze({ title: '待支持', detail: '该能力尚未通过正式验收' }),
})

/** Screens that show a live measurement, with the realtime metric each follows. */
export const SCREEN_MEASUREMENT_METRICS: Readonly<Record<string, string>> = Object.freeze({
  'heart-rate': 'heart_rate',
  'blood-oxygen': 'blood_oxygen',
  'blood-pressure': 'blood_pressure',
  stress: 'stress',
  'skin-temperature': 'skin_temperature',
})

/**
 * RESULT_RECEIVED is left out on purpose of the overlay: describeDetectionStatus still calls it
 * loading, but a screen then goes back to its base state instead of hiding its data behind a
 * loading frame.
 */
export const MEASUREMENT_RUNNING_STATES: ReadonlySet<string> = Object.freeze(new Set(['STARTING', 'STARTED', 'PROGRESS']))
export const MEASUREMENT_FAILURE_STATES: ReadonlySet<string> = Object.freeze(new Set(['REJECTED', 'TIMED_OUT', 'FAILED', 'ERROR']))

export interface MetricDetailModel {
  readonly state: 'ready' | 'empty'
  readonly dateLabel: string
  readonly points: readonly TrendPoint[]
  readonly stats: readonly StatItem[]
}

/** absent, null and the empty text mean no value */
export const hasMetricValue = isFilled

/** The entry's metric name, hyphens read as underscores. */
export function metricNameOf(entry: unknown): string {
  // An empty key does not end the search; the name is then taken from metricName or metric_name.
  // An entry that is no record has the name "", which findMetric must not match.
  const record = readRecord(entry)
  return record ? toSnakeMetricKey(readText(pickFirst(record, ['key', 'metricName', 'metric_name']))) : ''
}

export function findMetric(list: unknown, name: string): DisplayedMetric | undefined {
  const wanted = toSnakeMetricKey(name)
  // Without the check for an empty name, a search for "" would return the first nameless entry.
  if (!wanted || !Array.isArray(list)) return undefined
  return list.find((entry) => metricNameOf(entry) === wanted) as DisplayedMetric | undefined
}

/** measuredAt, else measured_at, as it comes */
export function measuredAtOf(entry: DisplayedMetric | undefined): string {
  return entry ? readText(pickFirst(entry, ['measuredAt', 'measured_at'])) : ''
}

/** when the entry was measured, on the ring's UTC+8 day ("12-27 13:54"); "" when it has no readable time */
export function shownMeasuredAt(entry: DisplayedMetric | undefined): string {
  return formatMonthDayTime(measuredAtOf(entry), UTC8)
}

/**
 * Hands out the entry's own array, not a copy, and an empty list when points is anything but an
 * array.
 */
export function pointsOf(entry: DisplayedMetric | undefined): TrendPoint[] {
  return Array.isArray(entry?.points) ? (entry.points as TrendPoint[]) : []
}

/**
 * A value, points or own stats are each enough for "ready". A value of 0 counts, while null and ""
 * do not, so an entry with only a null value is as empty as a missing one, though it may still
 * carry a date.
 */
export function buildMetricDetail(metrics: unknown, metricName: string): MetricDetailModel {
  const entry = findMetric(metrics, metricName)
  if (!entry) return { state: 'empty', dateLabel: '', points: [], stats: [] }
  const points = pointsOf(entry)
  const ownStats = readList(entry.stats, []) as StatItem[]
  const hasValue = hasMetricValue(entry.value)
  // Stats delivered with the entry replace the single latest-result item; the two are not
  // combined.
  const stats = ownStats.length
    ? ownStats
    : hasValue
      ? [{ key: 'latest', label: '最近结果', value: entry.value, unit: readText(entry.unit) }]
      : []
  return {
    state: hasValue || points.length || ownStats.length ? 'ready' : 'empty',
    dateLabel: shownMeasuredAt(entry),
    points,
    stats,
  }
}

export interface SkinTemperatureDetailModel extends MetricDetailModel {
  readonly legendItems: readonly { label: string; color: string }[]
  readonly referenceText: string
  readonly currentValue: string
}

/**
 * The stored entry is called temperature, whereas the live measurement of the same screen is
 * called skin_temperature. The unit defaults to ℃, so 36.5 without a unit shows as "36.5℃", and a
 * missing value gives "" without a unit.
 */
export function buildSkinTemperatureDetail(metrics: unknown): SkinTemperatureDetailModel {
  const entry = findMetric(metrics, 'temperature')
  const value = entry && hasMetricValue(entry.value) ? `${readText(entry.value)}${readText(entry.unit) || '℃'}` : ''
  return { ...buildMetricDetail(metrics, 'temperature'), legendItems: [], referenceText: '', currentValue: value }
}

export interface ScreenMeasurementInput {
  readonly screenKey?: string
  readonly baseState?: string
  readonly measurement?: unknown
}

/** The measurement, when it is of the metric this screen follows. */
function followedMeasurement(input: ScreenMeasurementInput): Record<string, unknown> | undefined {
  const key = input.screenKey ?? ''
  // A screen outside the table gets the empty metric name, and the check below then rejects
  // whatever measurement came in.
  const metric = Object.hasOwn(SCREEN_MEASUREMENT_METRICS, key) ? SCREEN_MEASUREMENT_METRICS[key] : ''
  const measurement = readRecord(input.measurement)
  return metric && measurement && metricNameOf(measurement) === metric ? measurement : undefined
}

/**
 * Reads the state the same way as describeDetectionStatus, so "starting" and a missing state mean
 * the same to the state and to the texts.
 */
const upperState = (measurement: Record<string, unknown>) => readText(measurement.state).toUpperCase() || 'IDLE'

/**
 * Gives the state the screen's frame takes. A measurement of another metric changes nothing, and
 * neither do IDLE, RESULT_RECEIVED or a COMPLETED without a code: all of them keep the base state.
 */
export function resolveScreenMeasurementState(input: ScreenMeasurementInput): string {
  const baseState = input.baseState || 'empty'
  const measurement = followedMeasurement(input)
  if (!measurement) return baseState
  const state = upperState(measurement)
  const code = readText(measurement.code)
  if (MEASUREMENT_RUNNING_STATES.has(state)) return 'loading'
  // Must stand before the error check, which matches COMPLETED with any code. A screen that
  // already shows data stays ready when only the stop frame is absent; an empty screen turns to
  // error.
  if (state === 'COMPLETED' && code === 'STOP_FRAME_TIMEOUT' && baseState === 'ready') return 'ready'
  if (MEASUREMENT_FAILURE_STATES.has(state) || (state === 'COMPLETED' && code)) return 'error'
  return baseState
}

/**
 * The texts belonging to resolveScreenMeasurementState. The key of the returned object has to
 * equal the state that function gives for the same input, since stateFrameTexts looks the texts up
 * by state. Change the branches of both together.
 */
export function resolveScreenMeasurementCopy(input: ScreenMeasurementInput): StateCopy {
  const baseState = input.baseState || 'empty'
  const measurement = followedMeasurement(input)
  if (!measurement) return {}
  const state = upperState(measurement)
  // The connection flag is fixed to true so that the texts come from the measurement and not from
  // the disconnected case.
  const status = describeDetectionStatus({ measurement, liveConnected: true })
  const copy = { title: status.label, detail: status.detail }
  if (state === 'COMPLETED' && status.code === 'STOP_FRAME_TIMEOUT' && baseState === 'ready') return { ready: copy }
  if (status.state === 'error') return { error: copy }
  // Both conditions are needed: RESULT_RECEIVED has the status loading but is not a running state
  // here, so it yields no texts.
  if (MEASUREMENT_RUNNING_STATES.has(state) && status.state === 'loading') return { loading: copy }
  return {}
}

/** The frame's title and detail of a state: the defaults with the screen's own texts laid over. */
export function stateFrameTexts(state: string, stateCopy: StateCopy | undefined): { title: string; detail: string } {
  // An unknown state gets empty texts instead of failing on a missing default.
  const base = Object.hasOwn(STATE_FRAME_COPY, state) ? STATE_FRAME_COPY[state] : { title: '', detail: '' }
  const own = stateCopy && Object.hasOwn(stateCopy, state) ? readRecord(stateCopy[state]) : undefined
  // Title and detail fall back separately, so a screen may override one and keep the default of
  // the other. An empty own text does not blank the default.
  const title = typeof own?.title === 'string' && own.title ? own.title : base.title
  const detail = typeof own?.detail === 'string' && own.detail ? own.detail : base.detail
  return { title, detail }
}
