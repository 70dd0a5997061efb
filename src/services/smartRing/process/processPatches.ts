// How one native event changes the process state: pure functions of the
// event and the current state, answering the patch to publish.
import {
  CONNECTED_STATES,
  DISCONNECT_STATES,
  RESULT_RECEIVED_STATE,
  STATE_CODE_MEASUREMENT_TIMEOUT,
  TERMINAL_MEASUREMENT_STATES,
} from '../constants'
import { normalizeMeasurement, normalizeRealtimeMetric, type MeasurementRecord, type RealtimeMetricEvent } from './processRecords'
import { isValidRealtimeResult, realtimeResultFingerprint } from '../realtime/realtimeMetricProcessor'
import { isRecord } from '../ringUtils'
import type { MutableProcessState, ProcessPatch, SmartRingProcessState } from './processTypes'

export function initialState(running: boolean): MutableProcessState {
  return {
    running,
    connected: false,
    connectionState: 'IDLE',
    historyState: 'IDLE',
    historyError: '',
    historyReady: false,
    lastHistoryResult: null,
    lastHistoryEvent: null,
    lastBatteryEvent: null,
    lastMeasurement: null,
    lastRealtimeMetricEvent: null,
    sequence: 0,
  }
}

/** The code of a failed history step, else its message. */
export function failureText(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const record = error as unknown as Record<string, unknown>
    if (record.code !== undefined && record.code !== null && String(record.code)) return String(record.code)
    if (typeof record.message === 'string' && record.message) return record.message
  }
  return 'HISTORY_SYNC_FAILED'
}

export const HISTORY_RESET: ProcessPatch = Object.freeze({
  historyState: 'IDLE',
  historyError: '',
  historyReady: false,
  lastHistoryResult: null,
  lastHistoryEvent: null,
})

function connectionStateOf(event: Record<string, unknown>): string {
  return typeof event.state === 'string' && event.state ? event.state : 'IDLE'
}

export function listenerPatch(event: Record<string, unknown>): ProcessPatch {
  const state = connectionStateOf(event)
  const connected = event.connected === true && CONNECTED_STATES.has(state)
  return connected
    ? { connectionState: state, connected }
    : { connectionState: state, connected, lastMeasurement: null, lastRealtimeMetricEvent: null }
}

/**
 * A "state" event. `linkLost` tells the coordinator that a connected link
 * went down, which ends the current ownership (the patch already clears the
 * history fields).
 */
export function statePatch(event: Record<string, unknown>, current: SmartRingProcessState): { patch: ProcessPatch; linkLost: boolean } {
  const state = connectionStateOf(event)
  const measurementTimeout = state === 'IDLE' && event.code === STATE_CODE_MEASUREMENT_TIMEOUT
  const patch: ProcessPatch = {}
  let linkLost = false
  if (!measurementTimeout) patch.connectionState = state
  if (CONNECTED_STATES.has(state)) patch.connected = true
  if (DISCONNECT_STATES.has(state) && !measurementTimeout) {
    if (current.connected) {
      linkLost = true
      Object.assign(patch, HISTORY_RESET)
    }
    patch.connected = false
    patch.lastMeasurement = null
    patch.lastRealtimeMetricEvent = null
  }
  const last = current.lastMeasurement
  if (measurementTimeout && last) {
    patch.lastMeasurement = Object.freeze({ ...last, state: 'TIMED_OUT', progress: 0, code: STATE_CODE_MEASUREMENT_TIMEOUT })
  }
  if (state === 'HISTORY_SYNC') patch.historyState = 'SYNCING'
  if (state === 'READY' && current.historyReady) patch.historyState = 'READY'
  return { patch, linkLost }
}

function sameAttempt(last: MeasurementRecord | null, metricName: unknown, attemptId: unknown): last is MeasurementRecord {
  return !!last && last.metricName === metricName && last.attemptId === attemptId
}

/** A "measurement" event, taken only while connected. */
export function measurementPatch(event: Record<string, unknown>, current: SmartRingProcessState): ProcessPatch {
  const record = normalizeMeasurement(event)
  if (!record) return {}
  const last = current.lastMeasurement
  const same = sameAttempt(last, record.metricName, record.attemptId)
  const taken: ProcessPatch = same ? { connected: true, lastMeasurement: record } : { connected: true, lastMeasurement: record, lastRealtimeMetricEvent: null }
  switch (record.state) {
    case 'STARTING':
    case 'STARTED':
    case 'PROGRESS':
      // late progress never moves an attempt back from its result
      return same && (last.state === RESULT_RECEIVED_STATE || TERMINAL_MEASUREMENT_STATES.has(last.state)) ? {} : taken
    case 'COMPLETED':
      // a completion counts only after a result
      return same && (last.state === RESULT_RECEIVED_STATE || last.state === 'COMPLETED')
        ? { connected: true, lastMeasurement: Object.freeze({ ...last, ...record, progress: 100 }) }
        : {}
    default:
      return taken
  }
}

/** Whether a result holds a value within its metric's range (the processor's own check). */
function isInRange(event: Record<string, unknown> | RealtimeMetricEvent): boolean {
  return isValidRealtimeResult(event)
}

/**
 * Whether a later, different result of the same attempt takes the place of
 * the one held: a final result replaces an interim one, a value within the
 * metric's range replaces one outside it. An equal result is a repeat.
 */
function replacesHeld(held: RealtimeMetricEvent, event: Record<string, unknown>): boolean {
  const heldRecord = held as unknown as Record<string, unknown>
  if (realtimeResultFingerprint(heldRecord) === realtimeResultFingerprint(event)) return false
  const newValid = isInRange(event)
  const heldValid = isInRange(held)
  // a value out of range never replaces one within it
  if (heldValid && !newValid) return false
  return (newValid && !heldValid) || (event.terminal === true && held.terminal !== true)
}

/**
 * A "realtimeMetric" event, taken only while connected: the patch and the
 * event observers are handed (the stored result for a repeat, the raw event
 * with its arrival time for a new result, the raw event otherwise).
 */
export function realtimePatch(
  event: Record<string, unknown>,
  current: SmartRingProcessState,
  now: () => string,
): [ProcessPatch, Record<string, unknown>] {
  const stored = current.lastRealtimeMetricEvent
  if (stored && stored.metricName === event.metricName && stored.attemptId === event.attemptId && !replacesHeld(stored, event)) {
    // a repeated result keeps its first arrival time
    return [{}, stored as unknown as Record<string, unknown>]
  }
  let observedAt: string
  try {
    observedAt = now()
  } catch {
    return [{}, event]
  }
  const metric = normalizeRealtimeMetric(event, observedAt)
  if (!metric) return [{}, event]
  const last = current.lastMeasurement
  const same = sameAttempt(last, metric.metricName, metric.attemptId)
  if (same && (last.state === 'REJECTED' || last.state === 'TIMED_OUT')) {
    return [{}, event]
  }
  // a completed attempt stays completed when a later result replaces its first one
  const completed = metric.terminal === true || (same && last.state === 'COMPLETED')
  const measurement: MeasurementRecord = Object.freeze({
    type: 'measurement',
    metricName: metric.metricName,
    attemptId: metric.attemptId,
    state: completed ? 'COMPLETED' : RESULT_RECEIVED_STATE,
    progress: 100,
  })
  return [
    { connected: true, lastMeasurement: measurement, lastRealtimeMetricEvent: metric },
    { ...event, processObservedAt: observedAt },
  ]
}
