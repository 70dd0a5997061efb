// The rules of a live measurement on the wearables page: which states count
// as running, when a new one may start, which ring events belong to the
// attempt the page started, the small buffers that hold events arriving
// before the page can place them, and the lifecycle log of a measurement.
import { REALTIME_SOURCE_COMMANDS, isRealtimeMetricName } from '@/services/smartRing'
import { readRecord, type JsonRecord } from '@/utils/records'

export const ACTIVE_MEASUREMENT_STATES: ReadonlySet<string> = new Set(['STARTING', 'STARTED', 'PROGRESS', 'RESULT_RECEIVED'])
export const RESTORABLE_MEASUREMENT_STATES: ReadonlySet<string> = new Set([...ACTIVE_MEASUREMENT_STATES, 'COMPLETED', 'REJECTED', 'TIMED_OUT'])
export const HOLD_BUFFER_LIMIT = 8
export const WEAR_STATUS_FRESH_MS = 5000

const isPositiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0
const stateOf = (measurement: unknown): string => {
  const state = readRecord(measurement)?.state
  return typeof state === 'string' && state ? state : 'IDLE'
}

export function isMeasurementActiveFor(measurement: unknown, metricName: unknown): boolean {
  return isRealtimeMetricName(metricName) && readRecord(measurement)?.metricName === metricName && ACTIVE_MEASUREMENT_STATES.has(stateOf(measurement))
}

export function canStartRealtimeMeasurement(measurement: unknown, metricName: unknown, realtimeEnabled: boolean, liveConnected: boolean): boolean {
  return realtimeEnabled === true && liveConnected === true && isRealtimeMetricName(metricName) && !ACTIVE_MEASUREMENT_STATES.has(stateOf(measurement))
}

/** the attempt id the ring knows the measurement by (the page's own until the start is answered) */
export function attemptOfMeasurement(measurement: unknown): unknown {
  const record = readRecord(measurement)
  return record?.nativeAttemptId ?? record?.attemptId
}

/** A completion is taken only once the result is shown; before that, only the rest. */
export function matchesActiveMeasurementAttempt(measurement: unknown, event: unknown): boolean {
  const record = readRecord(event)
  if (!record || !isMeasurementActiveFor(measurement, record.metricName)) return false
  const attempt = attemptOfMeasurement(measurement)
  if (!isPositiveWhole(attempt) || attempt !== Number(record.attemptId)) return false
  const completion = record.type === 'measurement' && record.state === 'COMPLETED'
  return stateOf(measurement) === 'RESULT_RECEIVED' ? completion : !completion
}

/** Events held until the page can tell which attempt they belong to; the oldest go first beyond the limit. */
export class RingEventHoldBuffer {
  private events: JsonRecord[] = []

  constructor(private readonly limit = HOLD_BUFFER_LIMIT) {}

  hold(event: unknown): boolean {
    const record = readRecord(event)
    if (!record || (record.type !== 'measurement' && record.type !== 'realtimeMetric') || !isRealtimeMetricName(record.metricName)) return false
    const attemptId = Number(record.attemptId)
    if (!isPositiveWhole(attemptId)) return false
    this.events.push({ ...record, attemptId })
    if (this.events.length > this.limit) this.events = this.events.slice(-this.limit)
    return true
  }

  /** the held events of one attempt in arrival order; the buffer is emptied */
  take(metricName: string, attemptId: unknown): JsonRecord[] {
    const attempt = Number(attemptId)
    const taken = this.events.filter((e) => e.metricName === metricName && e.attemptId === attempt)
    this.events = []
    return taken
  }

  clear(): void {
    this.events = []
  }

  get size(): number {
    return this.events.length
  }
}

// ---- lifecycle log -----------------------------------------------------------------

const WORN_COMMANDS = new Set(['1100', '1200', '1600', '1900'])
const TERMINAL_PHASES = new Set(['COMPLETED', 'REJECTED', 'TIMED_OUT', 'FAILED'])
const label = (v: unknown) => (typeof v === 'string' ? v.replace(/[^A-Za-z0-9_.:-]/g, '').slice(0, 64) : '')
const counter = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0)

export interface MeasurementLifecycleRecord {
  metricName: string
  attemptId: number
  eventType: string
  phase: string
  sourceCommand: string
  progress: number
  terminal: boolean
  resultFrameReceived: boolean
  resultType: string
  wearStatus: string
  wearStatusObservedAtEpochMillis: number | null
  wearStatusFresh: boolean
  receivedAtEpochMillis: number
}

/** What a heart-rate or blood-pressure measurement went through, and whether the ring was worn meanwhile. */
export class MeasurementLifecycleObserver {
  private readonly wear = new Map<string, { status: string; at: number }>()

  constructor(private readonly now: () => number) {}

  observe(input: unknown): MeasurementLifecycleRecord | null {
    const event = readRecord(input)
    if (!event) return null
    const type = label(event.type)
    const metricName = label(event.metricName)
    const state = label(event.state)
    const code = label(event.code)
    const attemptId = counter(event.attemptId)
    if (metricName !== 'heart_rate' && metricName !== 'blood_pressure') return null
    if ((type !== 'measurement' && type !== 'realtimeMetric') || attemptId <= 0) return null
    let at: number
    try {
      at = this.now()
    } catch {
      return null
    }
    if (!(typeof at === 'number' && at > 0)) return null
    const key = `${metricName}:${attemptId}`
    const sourceCommand = typeof event.sourceCommand === 'string' && /^\d{4}$/.test(event.sourceCommand) ? event.sourceCommand : ''
    const result = type === 'realtimeMetric'
    if (!result && state === 'STARTED' && WORN_COMMANDS.has(sourceCommand)) this.wear.set(key, { status: 'WORN', at })
    if (!result && code === 'RING_NOT_WORN') this.wear.set(key, { status: 'NOT_WORN', at })
    const phase = result ? 'RESULT_FRAME' : state || 'MEASUREMENT_EVENT'
    const progress = !result && typeof event.progress === 'number' && Number.isInteger(event.progress) && event.progress >= 0 ? Math.min(100, event.progress) : 0
    const terminal = result ? event.terminal === true : TERMINAL_PHASES.has(phase)
    const wear = this.wear.get(key)
    const record: MeasurementLifecycleRecord = {
      metricName,
      attemptId,
      eventType: type,
      phase,
      sourceCommand,
      progress,
      terminal,
      resultFrameReceived: result,
      resultType: result ? (sourceCommand === REALTIME_SOURCE_COMMANDS[metricName] ? 'APPROVED_RESULT_COMMAND' : 'UNRECOGNIZED_RESULT_COMMAND') : 'NONE',
      wearStatus: wear?.status ?? 'UNAVAILABLE',
      wearStatusObservedAtEpochMillis: wear ? wear.at : null,
      wearStatusFresh: !!wear && at - wear.at >= 0 && at - wear.at <= WEAR_STATUS_FRESH_MS,
      receivedAtEpochMillis: at,
    }
    if (!result && terminal) this.wear.delete(key)
    return record
  }
}
