// The contract of the native ring module and of the records the ring code
// passes around. The module is outside input: every field it sends is checked
// where it is acted on, so the result and event types below describe what the
// module promises, not what the app may assume without looking.

// ---- the module's vocabulary ------------------------------------------------

/** name under which the runtime's native-module loader offers the ring module */
export const SMART_RING_NATIVE_MODULE_NAME = 'VomuSmartRingQ37'

/** The five realtime metrics, in order, with the command their results carry. */
export const REALTIME_SOURCE_COMMANDS = Object.freeze({
  heart_rate: '1102',
  blood_oxygen: '1202',
  blood_pressure: '1602',
  skin_temperature: '0802',
  stress: '1902',
} as const)

export type RealtimeMetricName = keyof typeof REALTIME_SOURCE_COMMANDS

/** asked after a confirmed empty sleep completion, from 06:00 UTC+8 on */
export const SLEEP_RECOVERY_REQUEST_AFTER_EMPTY = '0403'
/** asked when recovery found nothing and the latest stored sleep is not today's */
export const SLEEP_RECOVERY_REQUEST_NOT_TODAY = '0405'
export type SleepRecoveryRequestCode = typeof SLEEP_RECOVERY_REQUEST_AFTER_EMPTY | typeof SLEEP_RECOVERY_REQUEST_NOT_TODAY

/** Connection states the module reports. */
export const CONNECTION_STATES = Object.freeze([
  'IDLE',
  'SCANNING',
  'CANDIDATE',
  'CONNECTING',
  'DISCOVERING',
  'SUBSCRIBING',
  'IDENTITY_READ',
  'API_BIND_CONFIRMED',
  'TIME_SYNC',
  'SETTINGS_SYNC',
  'HISTORY_SYNC',
  'READY',
  'PERMISSION_DENIED',
  'BLUETOOTH_OFF',
  'DISCONNECTED',
  'RETRY_WAITING',
  'BLOCKED_IDENTITY_UNAVAILABLE',
  'BLOCKED_BY_OTHER_USER',
  'PROTOCOL_ERROR',
] as const)
export type ConnectionState = (typeof CONNECTION_STATES)[number]

export const MEASUREMENT_STATE_LIST = Object.freeze([
  'STARTING',
  'STARTED',
  'PROGRESS',
  'COMPLETED',
  'REJECTED',
  'TIMED_OUT',
] as const)
export type MeasurementState = (typeof MEASUREMENT_STATE_LIST)[number]

export const CHARGING_STATES = Object.freeze(['CHARGING', 'FULL', 'NOT_CHARGING', 'UNKNOWN'] as const)
export type ChargingState = (typeof CHARGING_STATES)[number]

// ---- results -------------------------------------------------------------------

/** Every native operation and every service operation that talks to the ring settles with one. */
export interface SmartRingResult {
  ok: boolean
  /** upper-snake reason, on failure */
  code?: string
  /** "smartring_q37" in every result the app makes itself */
  provider?: string
  [field: string]: unknown
}

/** The app-made answer for a call that cannot run. */
export interface ProviderDisabledResult extends SmartRingResult {
  ok: false
  provider: 'smartring_q37'
  code: string
}

export interface SmartRingCapabilities extends SmartRingResult {
  enabled?: boolean
  productionBinding?: boolean
  realtimeMetrics?: boolean
  diagnosticPage?: boolean
}

export type PermissionKind = 'scan' | 'connect'

export interface NativePermissionStatusResult extends SmartRingResult {
  /** "PERMISSION_GRANTED" when granted */
  state?: string
}

export interface NativeSessionStateResult extends SmartRingResult {
  connected?: boolean
  /** a connection state; "IDENTITY_READ" means binding can start */
  state?: ConnectionState | string
}

export interface NativeRealtimeStartResult extends SmartRingResult {
  /** positive safe integer naming the attempt in later events */
  attemptId?: number
}

/**
 * The ring's identity credential. It exists only while a bind runs or is held
 * for a rebind: never log, store, report or put it into an event.
 */
export interface NativeBindCredentialResult extends SmartRingResult {
  deviceIdentityValue?: string | null
  deviceIdentityScheme?: string | null
  model?: string
}

export type NativeCallback<R extends SmartRingResult = SmartRingResult> = (result: R) => void

// ---- events --------------------------------------------------------------------

export interface ListenerEvent {
  type: 'listener'
  /** safe integer naming this listener registration */
  listenerGeneration: number
  state: ConnectionState | string
  connected: boolean
}

export interface StateEvent {
  type: 'state'
  state: ConnectionState | string
  /** "IDENTITY_CREDENTIAL_AVAILABLE", "SCAN_TIMEOUT", "MEASUREMENT_TIMEOUT", ... */
  code?: string
}

export interface BatteryNativeEvent {
  type: 'battery'
  batteryPercent: number
  chargingState: ChargingState | string
  observedAtEpochMillis?: number
}

export interface CandidateEvent {
  type: 'candidate'
  model: 'Q37' | string
  /** opaque reference for connect */
  candidateRef: string
  /** six colon-separated hexadecimal pairs */
  macAddress: string
  /** dBm */
  rssi: number
}

export interface MeasurementEvent {
  type: 'measurement'
  metricName: RealtimeMetricName | string
  attemptId: number
  state: MeasurementState | string
  progress: number
  statusCode?: number
  sourceCommand?: string
  code?: string
}

export interface RealtimeMetricNativeEvent {
  type: 'realtimeMetric'
  metricName: RealtimeMetricName | string
  attemptId: number
  sourceCommand: string
  /** the ring's raw reading; nine digits for blood pressure */
  rawValue: string | number
  value: number
  /** true on the attempt's last result */
  terminal?: boolean
  systolic?: number
  diastolic?: number
  pulse?: number
  /** added by the process coordinator to the results it accepts */
  processObservedAt?: string
}

export interface DiagnosticEvent {
  type: 'diagnostic'
  generation?: number
  attemptId?: number
  stage?: string
  channel?: string
  command?: string
  payloadLength?: number
  maskedHex?: string
  error?: string
  result?: string
}

export interface HistoryMetric {
  name: string
  value: number | string | null
}

export interface SleepStage {
  stage?: string
  startedAt?: string
  endedAt?: string
  minutes?: number
  [field: string]: unknown
}

export interface HistoryRecordEvent {
  type: 'historyRecord'
  sourceCommand: string
  recordType: string
  vendorIndex: number | string
  vendorMeasuredAtRaw?: string
  measuredAt: string
  timezone?: string
  quality?: string | number
  rawPayloadDigest: string
  metrics: HistoryMetric[]
  /** sleep only */
  sleepEndedAt?: string
  sleepStages?: SleepStage[]
}

export interface HistoryCompleteEvent {
  type: 'historyComplete'
  sourceCommand: string
  recordType: string
  /** records the ring sent for this record type */
  observedCount: number
}

export interface HistoryEmptyEvent {
  type: 'historyEmpty'
  sourceCommand: string
  recordType: string
}

export interface CurrentStepsEvent {
  type: 'currentSteps'
  /** the count of the UTC+8 hour of measuredAt */
  steps: number
  measuredAt?: string
}

export interface SleepRecoveryEmptyEvent {
  type: 'sleepRecoveryEmpty'
  sourceCommand: string
}

export type HistoryNativeEvent =
  | HistoryRecordEvent
  | HistoryCompleteEvent
  | HistoryEmptyEvent
  | CurrentStepsEvent
  | SleepRecoveryEmptyEvent

/** The twelve kinds of the module's event stream. */
export type NativeRingEvent =
  | ListenerEvent
  | StateEvent
  | BatteryNativeEvent
  | CandidateEvent
  | MeasurementEvent
  | RealtimeMetricNativeEvent
  | DiagnosticEvent
  | HistoryNativeEvent

export type NativeRingEventType = NativeRingEvent['type']

export const NATIVE_EVENT_TYPES: readonly NativeRingEventType[] = Object.freeze([
  'listener',
  'state',
  'battery',
  'candidate',
  'measurement',
  'realtimeMetric',
  'diagnostic',
  'historyRecord',
  'historyComplete',
  'historyEmpty',
  'currentSteps',
  'sleepRecoveryEmpty',
])

export type ProcessHistoryState = 'SYNCING' | 'ACKNOWLEDGED' | 'READY' | 'FAILED' | 'RESET'

/** The ten kinds made by the process coordinator. */
export type ProcessRingEvent =
  | { type: 'processSnapshot' }
  | { type: 'processStarted'; reason?: string }
  | { type: 'processListenerRestarted'; reason: string }
  | { type: 'processStopped'; reason: string }
  | {
      type: 'processHistory'
      state: ProcessHistoryState
      sourceCommand?: string
      recordType?: string
      result?: unknown
      measuredAt?: string
      code?: string
    }
  | { type: 'processDeviceResolved' }
  | { type: 'processDeviceChanged' }
  | { type: 'processDeviceMacResolved' }
  | { type: 'processMeasurementReset' }
  | { type: 'processMeasurementStarted' }

export type ProcessRingEventType = ProcessRingEvent['type']

export type SmartRingEvent = NativeRingEvent | ProcessRingEvent

export type NativeEventCallback = (event: NativeRingEvent) => void

// ---- the module ------------------------------------------------------------------

/**
 * The native module `VomuSmartRingQ37`. Every operation takes its arguments
 * and then one callback, which the module calls exactly once with one result.
 */
export interface VomuSmartRingQ37 {
  capabilities(callback: NativeCallback<SmartRingCapabilities>): void
  /** candidates follow as "candidate" events; the scan ends with a "state" event whose code is "SCAN_TIMEOUT" */
  startScan(callback: NativeCallback): void
  cancelScan(callback: NativeCallback): void
  permissionStatus(kind: PermissionKind, callback: NativeCallback<NativePermissionStatusResult>): void
  /** the grant itself is read with permissionStatus afterwards */
  requestPermissions(kind: PermissionKind, callback: NativeCallback): void
  /** the link's progress follows as "state" events */
  connect(candidateRef: string, callback: NativeCallback): void
  sessionState(callback: NativeCallback<NativeSessionStateResult>): void
  startRealtimeMeasurement(metricName: string, callback: NativeCallback<NativeRealtimeStartResult>): void
  confirmTemporarySession(callback: NativeCallback): void
  /** no result; the first event of a registration is a "listener" event carrying its generation */
  listen(callback: NativeEventCallback): void
  releaseListener(listenerGeneration: number, callback: NativeCallback): void
  /** answered once the module dropped the link and cleared its session for that reason */
  disconnectAndClear(reason: string, callback: NativeCallback): void
  consumeBindCredential(callback: NativeCallback<NativeBindCredentialResult>): void
  /** the ring takes on the binding the service has just accepted */
  confirmBinding(callback: NativeCallback): void
  /** the ring may drop that record (also sent for an empty type and an empty sleep recovery) */
  acknowledgeHistoryRecord(sourceCommand: string, callback: NativeCallback): void
  /** the ring may drop the completed record type */
  acknowledgeHistoryCompletion(sourceCommand: string, callback: NativeCallback): void
  requestSleepRecovery(code: SleepRecoveryRequestCode, callback: NativeCallback): void
  /** all six readiness record types are stored */
  confirmHistorySyncComplete(callback: NativeCallback): void
}

export type NativeOperationName = Exclude<keyof VomuSmartRingQ37, 'listen'>

export const NATIVE_OPERATION_NAMES: readonly NativeOperationName[] = Object.freeze([
  'capabilities',
  'startScan',
  'cancelScan',
  'permissionStatus',
  'requestPermissions',
  'connect',
  'sessionState',
  'startRealtimeMeasurement',
  'confirmTemporarySession',
  'releaseListener',
  'disconnectAndClear',
  'consumeBindCredential',
  'confirmBinding',
  'acknowledgeHistoryRecord',
  'acknowledgeHistoryCompletion',
  'requestSleepRecovery',
  'confirmHistorySyncComplete',
])

/** The four history operations, the only ones with a time-out (8000 ms). */
export type NativeHistoryOperationName =
  | 'acknowledgeHistoryRecord'
  | 'acknowledgeHistoryCompletion'
  | 'requestSleepRecovery'
  | 'confirmHistorySyncComplete'

export const NATIVE_HISTORY_CALL_TIMEOUT_MS = 8000

// ---- facts the ring code and the module (the simulator too) both read --------

export function isRealtimeMetricName(name: unknown): name is RealtimeMetricName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REALTIME_SOURCE_COMMANDS, name)
}

/** the "state" event code of a measurement the ring gave up on */
export const STATE_CODE_MEASUREMENT_TIMEOUT = 'MEASUREMENT_TIMEOUT'

/** History is ready for an ownership once a completion of each of these is confirmed. */
export const READINESS_RECORD_TYPES = Object.freeze([
  'heart_rate',
  'blood_oxygen',
  'steps',
  'blood_pressure',
  'temperature',
  'stress',
] as const)
export type ReadinessRecordType = (typeof READINESS_RECORD_TYPES)[number]

/** source command of a sleep-recovery record; batched apart from ordinary sleep */
export const SLEEP_RECOVERY_SOURCE_COMMAND = '1402'

const UPPER_SNAKE = /^[A-Z][A-Z0-9_]{2,63}$/

/** Whether a code from outside has the form the ring code accepts (3 to 64 characters). */
export function isUpperSnakeCode(code: unknown): code is string {
  return typeof code === 'string' && UPPER_SNAKE.test(code)
}

const MAC_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/

/** Six colon-separated hexadecimal pairs, trimmed and upper case; "" for anything else. */
export function normalizeMacAddress(value: unknown): string {
  const mac = typeof value === 'string' ? value.trim().toUpperCase() : ''
  return MAC_ADDRESS.test(mac) ? mac : ''
}

// The ring counts the user's day in UTC+8, whatever the phone's zone.
export const UTC8_OFFSET_MS = 28800000

export interface Utc8Parts {
  readonly year: string
  readonly month: string
  readonly day: string
  readonly hour: string
}

export type TimeInput = number | string | Date

function toEpochMillis(time: unknown): number {
  if (typeof time === 'number') return time
  if (time instanceof Date) return time.getTime()
  if (typeof time === 'string') return time.trim() ? Date.parse(time) : NaN
  return NaN
}

const two = (n: number) => String(n).padStart(2, '0')

/** Calendar parts of the instant in UTC+8, or null for an invalid time. */
export function utc8Parts(time: unknown): Utc8Parts | null {
  const ms = toEpochMillis(time)
  if (!Number.isFinite(ms)) return null
  const shifted = new Date(ms + UTC8_OFFSET_MS)
  if (!Number.isFinite(shifted.getTime())) return null
  return Object.freeze({
    year: String(shifted.getUTCFullYear()),
    month: two(shifted.getUTCMonth() + 1),
    day: two(shifted.getUTCDate()),
    hour: two(shifted.getUTCHours()),
  })
}

/** "YYYY-MM-DD" in UTC+8, or "" for an invalid time. */
export function utc8DateKey(time: unknown): string {
  const parts = utc8Parts(time)
  return parts ? `${parts.year}-${parts.month}-${parts.day}` : ''
}

/** "YYYY-MM-DDTHH" in UTC+8, or "" for an invalid time. */
export function utc8HourKey(time: unknown): string {
  const parts = utc8Parts(time)
  return parts ? `${parts.year}-${parts.month}-${parts.day}T${parts.hour}` : ''
}
