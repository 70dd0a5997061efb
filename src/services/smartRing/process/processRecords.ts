// The frozen records the process coordinator keeps, and how a native event
// is checked before it becomes one of them.
import {
  CHARGING_STATES,
  MEASUREMENT_STATES,
  REALTIME_SOURCE_COMMANDS,
  isRealtimeMetricName,
  type ChargingState,
  type MeasurementState,
  type RealtimeMetricName,
} from '../constants'
import { isPositiveSafeInteger, isRecord, normalizeMacAddress, readFiniteNumber } from '../ringUtils'
import { givenText, isFilled } from '@/utils/records'

/**
 * RESULT_RECEIVED comes on top of the native states: realtimePatch sets it when a result arrives
 * that is not terminal, and a later COMPLETED event is accepted on the strength of it.
 */
export type ProcessMeasurementState = MeasurementState | 'RESULT_RECEIVED'

export interface MeasurementRecord {
  readonly type: 'measurement'
  readonly metricName: RealtimeMetricName
  readonly attemptId: number
  readonly state: ProcessMeasurementState
  /**
   * A whole number from 0 to 100, whatever the native event carried.
   */
  readonly progress: number
  readonly statusCode?: number
  readonly sourceCommand?: string
  readonly code?: string
}

export interface RealtimeMetricEvent {
  readonly type: 'realtimeMetric'
  readonly metricName: RealtimeMetricName
  readonly attemptId: number
  readonly sourceCommand: string
  readonly rawValue: unknown
  readonly value: number
  /**
   * Present only when true, so a missing field means an interim result that a final one may still
   * replace.
   */
  readonly terminal?: true
  readonly systolic?: number
  readonly diastolic?: number
  readonly pulse?: number
  readonly processObservedAt: string
}

export interface BatteryEvent {
  readonly type: 'battery'
  readonly batteryPercent: number
  readonly chargingState: ChargingState
  readonly observedAtEpochMillis?: number
}

export interface HistoryEventSummary {
  readonly sourceCommand: string
  readonly recordType: string
  readonly measuredAt: string
}

const MEASUREMENT_CODE_LIMIT = 96
const FOUR_DIGITS = /^\d{4}$/

/** A native measurement event as a record, or null when it names no valid attempt. */
export function normalizeMeasurement(event: Record<string, unknown>): MeasurementRecord | null {
  const { metricName, attemptId, state } = event
  // Metric name and attempt id together identify an attempt, and sameAttempt compares both, so an
  // event lacking either is refused as a whole.
  if (!isRealtimeMetricName(metricName) || !isPositiveSafeInteger(attemptId)) return null
  if (typeof state !== 'string' || !MEASUREMENT_STATES.has(state)) return null
  const raw = event.progress
  // Rounds first, then clamps: 99.6 gives 100, 140 gives 100 and -3 gives 0. Text, NaN or a
  // missing value counts as 0 and does not refuse the event.
  const progress = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0
  const record: {
    -readonly [K in keyof MeasurementRecord]: MeasurementRecord[K]
  } = { type: 'measurement', metricName, attemptId, state: state as MeasurementState, progress }
  // Each optional key is added only when its value passes. measurementPatch spreads a completion
  // over the record it holds, so an absent key keeps the earlier value, where a key set to
  // undefined would wipe it.
  if (typeof event.statusCode === 'number' && Number.isSafeInteger(event.statusCode)) record.statusCode = event.statusCode
  if (typeof event.sourceCommand === 'string' && FOUR_DIGITS.test(event.sourceCommand)) record.sourceCommand = event.sourceCommand
  if (isFilled(event.code)) record.code = String(event.code).slice(0, MEASUREMENT_CODE_LIMIT)
  return Object.freeze(record)
}

/** A realtime result as the coordinator keeps it, or null when it does not belong to its metric. */
export function normalizeRealtimeMetric(event: Record<string, unknown>, observedAt: string): RealtimeMetricEvent | null {
  const { metricName, attemptId, sourceCommand, value } = event
  if (!isRealtimeMetricName(metricName)) return null
  if (sourceCommand !== REALTIME_SOURCE_COMMANDS[metricName]) return null
  if (!isPositiveSafeInteger(attemptId)) return null
  // Any finite number passes, even one outside the metric's range. Range is judged in
  // replacesHeld, which lets a later value within range take the place of a stored one outside it.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  const record: { -readonly [K in keyof RealtimeMetricEvent]: RealtimeMetricEvent[K] } = {
    type: 'realtimeMetric',
    metricName,
    attemptId,
    sourceCommand: REALTIME_SOURCE_COMMANDS[metricName],
    rawValue: event.rawValue,
    value,
    processObservedAt: observedAt,
  }
  if (event.terminal === true) record.terminal = true
  // A part that cannot be read as a finite number is left out, and the result itself is still
  // kept.
  for (const key of ['systolic', 'diastolic', 'pulse'] as const) {
    const n = readFiniteNumber(event[key])
    if (n !== undefined) record[key] = n
  }
  // The freeze is shallow: rawValue is carried over as it came.
  return Object.freeze(record)
}

/** A battery report, or null when its percent or charging state is not valid. */
export function normalizeBattery(event: Record<string, unknown>): BatteryEvent | null {
  const percent = readFiniteNumber(event.batteryPercent)
  // 0 and 100 are both accepted; 55.5 is refused, not rounded.
  if (percent === undefined || !Number.isInteger(percent) || percent < 0 || percent > 100) return null
  // A missing charging state becomes UNKNOWN, but one that is present and not in the list refuses
  // the whole report.
  const charging = event.chargingState === undefined || event.chargingState === null ? 'UNKNOWN' : event.chargingState
  if (typeof charging !== 'string' || !(CHARGING_STATES as readonly string[]).includes(charging)) return null
  const record: { -readonly [K in keyof BatteryEvent]: BatteryEvent[K] } = {
    type: 'battery',
    batteryPercent: percent,
    chargingState: charging as ChargingState,
  }
  const observed = readFiniteNumber(event.observedAtEpochMillis)
  if (observed !== undefined) record.observedAtEpochMillis = observed
  return Object.freeze(record)
}

/**
 * The order is part of the key: moving, adding or removing a field changes the key of the same
 * event.
 */
const HISTORY_KEY_FIELDS = [
  'type',
  'sourceCommand',
  'recordType',
  'vendorIndex',
  'rawPayloadDigest',
  'vendorMeasuredAtRaw',
  'measuredAt',
  'sleepEndedAt',
  'observedCount',
  'steps',
] as const

/** Identity of a history event: the ten fields, absent ones empty, joined by ":". */
export function historyEventKey(event: unknown): string {
  const record = isRecord(event) ? event : {}
  // Absent fields keep their place, so a type of "a" with steps 0 and nothing else gives
  // "a:::::::::0". Zero stays "0" and differs from absent; a value that is not a record gives nine
  // colons.
  return HISTORY_KEY_FIELDS.map((field) => {
    const value = record[field]
    return value === undefined || value === null ? '' : String(value)
  }).join(':')
}

export function historyEventSummary(event: Record<string, unknown>): HistoryEventSummary {
  return Object.freeze({
    sourceCommand: givenText(event.sourceCommand),
    recordType: givenText(event.recordType),
    measuredAt: givenText(event.measuredAt),
  })
}

/** A record's MAC address, upper case, or "" when absent or malformed. */
export function readMacAddress(device: unknown): string {
  if (!isRecord(device)) return ''
  // mac_address is read only when macAddress is not filled; a filled but malformed macAddress does
  // not fall back to it.
  return normalizeMacAddress(isFilled(device.macAddress) ? device.macAddress : device.mac_address)
}
