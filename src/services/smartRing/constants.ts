// Fixed facts shared by every ring component: provider, model, command codes
// and the sets of native states.

export const SMART_RING_PROVIDER = 'smartring_q37'
export const SMART_RING_MODEL = 'Q37'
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
export const REALTIME_METRIC_NAMES = Object.freeze(Object.keys(REALTIME_SOURCE_COMMANDS) as RealtimeMetricName[])

export function isRealtimeMetricName(name: unknown): name is RealtimeMetricName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REALTIME_SOURCE_COMMANDS, name)
}

export const HISTORY_EVENT_TYPES = Object.freeze([
  'historyRecord',
  'historyComplete',
  'historyEmpty',
  'currentSteps',
  'sleepRecoveryEmpty',
] as const)
export type HistoryEventType = (typeof HISTORY_EVENT_TYPES)[number]

export function isHistoryEventType(type: unknown): type is HistoryEventType {
  return typeof type === 'string' && (HISTORY_EVENT_TYPES as readonly string[]).includes(type)
}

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

export const SLEEP_RECORD_TYPE = 'sleep'
/** source command of a sleep-recovery record; batched apart from ordinary sleep */
export const SLEEP_RECOVERY_SOURCE_COMMAND = '1402'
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

/** bound and linked: the process counts as connected */
export const CONNECTED_STATES: ReadonlySet<string> = Object.freeze(
  new Set<string>(['API_BIND_CONFIRMED', 'TIME_SYNC', 'SETTINGS_SYNC', 'HISTORY_SYNC', 'READY']),
)
/** the link is gone: history ownership and the measurement are dropped */
export const DISCONNECT_STATES: ReadonlySet<string> = Object.freeze(
  new Set<string>(['IDLE', 'DISCONNECTED', 'PROTOCOL_ERROR', 'BLOCKED_IDENTITY_UNAVAILABLE']),
)

export const MEASUREMENT_STATE_LIST = Object.freeze([
  'STARTING',
  'STARTED',
  'PROGRESS',
  'COMPLETED',
  'REJECTED',
  'TIMED_OUT',
] as const)
export type MeasurementState = (typeof MEASUREMENT_STATE_LIST)[number]
export const MEASUREMENT_STATES: ReadonlySet<string> = Object.freeze(new Set<string>(MEASUREMENT_STATE_LIST))
export const TERMINAL_MEASUREMENT_STATES: ReadonlySet<string> = Object.freeze(
  new Set<string>(['COMPLETED', 'REJECTED', 'TIMED_OUT']),
)
/** the coordinator's own state: a result arrived, completion not yet reported */
export const RESULT_RECEIVED_STATE = 'RESULT_RECEIVED'

export const CHARGING_STATES = Object.freeze(['CHARGING', 'FULL', 'NOT_CHARGING', 'UNKNOWN'] as const)
export type ChargingState = (typeof CHARGING_STATES)[number]

/** codes in "state" events that the app acts on */
export const STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE = 'IDENTITY_CREDENTIAL_AVAILABLE'
export const STATE_CODE_SCAN_TIMEOUT = 'SCAN_TIMEOUT'
export const STATE_CODE_MEASUREMENT_TIMEOUT = 'MEASUREMENT_TIMEOUT'

export const PERMISSION_GRANTED = 'PERMISSION_GRANTED'

/** Account scope used instead of the token's in the BLE-only debug build. */
export const BLE_ONLY_ACCOUNT_SCOPE = 'ble-only-temporary'
export const SIGNED_OUT_ACCOUNT_SCOPE = 'signed-out'
