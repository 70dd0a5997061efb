// The events the ring bridge forwards to the page, the state and code sets
// that filter them, and the pure checks behind the controller's translation.
import { CONNECTED_STATES, CONNECTION_STATES } from '@/services/smartRing'
import { isRecord } from '@/utils/records'
import { isBridgeIdentifier } from '../protocol/bridgeIdentifier'

/** the states that are forwarded: every connection state the module reports */
export const BRIDGE_CONNECTION_STATES: readonly string[] = CONNECTION_STATES

/** bound states: the ring counts as bound when it reports one of them as connected */
export const BRIDGE_BOUND_STATES: readonly string[] = Object.freeze([...CONNECTED_STATES])

/**
 * The four phases on the way to a connection plus every bound state. BRIDGE_BOUND_STATES is spread
 * in rather than repeated, so a state added there counts as busy here too.
 */
export const BRIDGE_SCAN_BUSY_STATES: readonly string[] = Object.freeze([
  'CONNECTING',
  'DISCOVERING',
  'SUBSCRIBING',
  'IDENTITY_READ',
  ...BRIDGE_BOUND_STATES,
])

/**
 * MEASUREMENT_TIMEOUT stands both here and in BRIDGE_MEASUREMENT_CODES, so being in one list does
 * not rule out the other.
 */
export const BRIDGE_STATE_CODES: readonly string[] = Object.freeze([
  'SCAN_PERMISSION_REQUIRED',
  'CONNECT_PERMISSION_REQUIRED',
  'SCAN_TIMEOUT',
  'SCAN_CANCELLED',
  'BLE_SCANNER_UNAVAILABLE',
  'SCAN_FAILED',
  'CONNECT_GATT_START_FAILED',
  'GATT_DISCONNECTED',
  'IDENTITY_CREDENTIAL_AVAILABLE',
  'BIND_CONFIRMED',
  'DEVICE_ALREADY_BOUND',
  'INVALID_STABLE_DEVICE_IDENTITY',
  'MEASUREMENT_TIMEOUT',
  'PROTOCOL_ERROR',
  'PAGE_UNLOAD',
  'ACCOUNT_BOUNDARY',
  'BRIDGE_CLOSED',
])

/**
 * measurementEventOf compares codes with this list exactly, including case. An unlisted code is
 * left out of the event, but the event itself still goes to the page.
 */
export const BRIDGE_MEASUREMENT_CODES: readonly string[] = Object.freeze([
  'RING_NOT_WORN',
  'RING_CHARGING',
  'MEASUREMENT_START_FAILED',
  'MEASUREMENT_BUSY',
  'MEASUREMENT_ENDED_WITHOUT_RESULT',
  'MEASUREMENT_TIMEOUT',
  'STOP_FRAME_TIMEOUT',
  'MEASUREMENT_CONNECTION_LOST',
  'MEASUREMENT_WRITE_START_FAILED',
  'MEASUREMENT_WRITE_FAILED',
])

export const BIND_PENDING_CODES: readonly string[] = Object.freeze([
  'BIND_RECONCILIATION_PENDING',
  'BIND_NETWORK_FAILED',
  'BIND_API_TIMEOUT',
  'BIND_TIMEOUT',
])

/**
 * Same text as the first entry of BIND_PENDING_CODES; the two literals are separate and have to
 * change together.
 */
export const BIND_RECONCILIATION_PENDING = 'BIND_RECONCILIATION_PENDING'
export const IDENTITY_CREDENTIAL_AVAILABLE = 'IDENTITY_CREDENTIAL_AVAILABLE'

/** Measurement states that are forwarded. */
const FORWARDED_MEASUREMENT_STATES = new Set(['STARTED', 'PROGRESS', 'REJECTED', 'COMPLETED', 'TIMED_OUT'])
/**
 * The save failure codes metricEventOf passes on unchanged; another code is replaced by
 * REALTIME_METRIC_SAVE_FAILED, so the page sees one of these two.
 */
const SAVE_FAILURE_CODES = new Set(['REALTIME_METRIC_NOT_PERSISTED', 'REALTIME_METRIC_SAVE_FAILED'])

/**
 * Keyed by bridge action. The keys also form the RingBridgeMetricAction type and the values feed
 * the reverse lookup below, so a new metric needs only an entry here, while forwardableMetricValue
 * treats it as a plain number unless given its own branch.
 */
export const RING_BRIDGE_METRICS = Object.freeze({
  heartRate: { metricName: 'heart_rate', unit: 'BPM' },
  spO2: { metricName: 'blood_oxygen', unit: '%' },
  bloodPressure: { metricName: 'blood_pressure', unit: 'mmHg' },
  skinTemperature: { metricName: 'skin_temperature', unit: '℃' },
  stress: { metricName: 'stress', unit: '设备评分' },
} as const)

export type RingBridgeMetricAction = keyof typeof RING_BRIDGE_METRICS

/**
 * The table turned round, so 'heart_rate' leads to 'heartRate'. Metric names must stay distinct:
 * with a duplicate, the later entry would replace the earlier one.
 */
const ACTION_BY_METRIC_NAME: Readonly<Record<string, RingBridgeMetricAction>> = Object.freeze(
  Object.fromEntries(Object.entries(RING_BRIDGE_METRICS).map(([action, entry]) => [entry.metricName, action])) as Record<
    string,
    RingBridgeMetricAction
  >,
)

export function metricActionOf(metricName: unknown): RingBridgeMetricAction | undefined {
  // The own-property check keeps names such as 'toString' from finding a function inherited from
  // Object.prototype.
  return typeof metricName === 'string' && Object.prototype.hasOwnProperty.call(ACTION_BY_METRIC_NAME, metricName)
    ? ACTION_BY_METRIC_NAME[metricName]
    : undefined
}

// ---- the events ----------------------------------------------------------------------

export type RingBridgeEvent =
  | { kind: 'state'; state: string; code?: string }
  | { kind: 'candidate'; candidateRef: string; model: 'Q37' }
  | { kind: 'binding'; state: 'PENDING' | 'SUCCEEDED' | 'FAILED'; code?: string }
  | {
      kind: 'measurement'
      metric: RingBridgeMetricAction
      state: string
      attemptId: number
      /**
       * A whole number from 0 to 100, set only for PROGRESS and COMPLETED, and never together with
       * statusCode.
       */
      progress?: number
      statusCode?: number
      code?: string
    }
  | {
      kind: 'metric'
      metric: RingBridgeMetricAction
      /**
       * Text only for blood pressure, such as '120/80'; the other metrics carry a finite number.
       */
      value: number | string
      unit: string
      /**
       * The measurement time as text, empty when the saved record has none.
       */
      observedAt: string
      attemptId: number
      persistence: 'confirmed' | 'failed'
      code?: string
    }

export function stateEvent(state: string, code?: string): RingBridgeEvent {
  // An empty code is treated like a missing one, and the key is then left out instead of being set
  // to undefined.
  return code ? { kind: 'state', state, code } : { kind: 'state', state }
}

/** A candidate the bridge forwards: a Q37 ring with a well-formed reference. */
export function candidateOf(event: Record<string, unknown>): string | undefined {
  // Case is ignored, so 'q37' passes, but blanks are not trimmed; a model that is not text becomes
  // '' and fails.
  const model = typeof event.model === 'string' ? event.model.toUpperCase() : ''
  return model === 'Q37' && isBridgeIdentifier(event.candidateRef) ? event.candidateRef : undefined
}

/** The measurement event for the page, or undefined for a state that is not forwarded. */
export function measurementEventOf(event: Record<string, unknown>, metric: RingBridgeMetricAction, attemptId: number): RingBridgeEvent | undefined {
  const state = typeof event.state === 'string' ? event.state : ''
  if (!FORWARDED_MEASUREMENT_STATES.has(state)) return undefined
  const out: Extract<RingBridgeEvent, { kind: 'measurement' }> = { kind: 'measurement', metric, state, attemptId }
  const progress = event.progress
  // Progress wins over the status code. A PROGRESS event with 120 sends 100 and one with -5 sends
  // 0, while 99.5 is not an integer, so the status code is tried instead.
  if ((state === 'PROGRESS' || state === 'COMPLETED') && typeof progress === 'number' && Number.isInteger(progress)) {
    out.progress = Math.min(100, Math.max(0, progress))
  } else if (typeof event.statusCode === 'number' && Number.isInteger(event.statusCode)) {
    out.statusCode = event.statusCode
  }
  if (typeof event.code === 'string' && BRIDGE_MEASUREMENT_CODES.includes(event.code)) out.code = event.code
  return out
}

/**
 * Anchored at both ends with two or three digits a side: '120/80' matches, '120/80 mmHg' and '9/5'
 * do not.
 */
const BLOOD_PRESSURE_TEXT = /^(\d{2,3})\/(\d{2,3})$/

/** The value checked once more before it reaches the page. */
export function forwardableMetricValue(metric: RingBridgeMetricAction, value: unknown): number | string | undefined {
  if (metric === 'bloodPressure') {
    const match = typeof value === 'string' ? BLOOD_PRESSURE_TEXT.exec(value) : null
    if (!match) return undefined
    const systolic = Number(match[1])
    const diastolic = Number(match[2])
    // Both bounds are inclusive and systolic may equal diastolic. '120/80' fits; '80/120' has each
    // number in range but fails the last comparison.
    const fits = systolic >= 40 && systolic <= 300 && diastolic >= 20 && diastolic <= 200 && systolic >= diastolic
    return fits ? value as string : undefined
  }
  // Numeric text such as '72' is refused, as are NaN and the infinities. Zero and negative numbers
  // pass, since no range is checked here.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The metric event for a persisted or failed save, or undefined when it is not forwarded. */
export function metricEventOf(outcome: unknown, metric: RingBridgeMetricAction, attemptId: number): RingBridgeEvent | undefined {
  if (!isRecord(outcome) || (outcome.kind !== 'persisted' && outcome.kind !== 'saveFailed')) return undefined
  // A missing metric record becomes an empty one, whose undefined value then ends in no event.
  const record = isRecord(outcome.metric) ? outcome.metric : {}
  const value = forwardableMetricValue(metric, record.value)
  if (value === undefined) return undefined
  // Tested against undefined and null, not for truthiness, so a time of 0 becomes '0' and not an
  // empty text.
  const observedAt = record.measuredAt === undefined || record.measuredAt === null ? '' : String(record.measuredAt)
  const base = { kind: 'metric' as const, metric, value, unit: RING_BRIDGE_METRICS[metric].unit, observedAt, attemptId }
  if (outcome.kind === 'persisted') return { ...base, persistence: 'confirmed' }
  const code = typeof outcome.errorCode === 'string' && SAVE_FAILURE_CODES.has(outcome.errorCode) ? outcome.errorCode : 'REALTIME_METRIC_SAVE_FAILED'
  return { ...base, persistence: 'failed', code }
}
