// Fixed facts shared by every ring component: provider, model, command codes
// and the sets of native states. The native module's own vocabulary lives
// with its contract in the platform and is offered here too.
import { MEASUREMENT_STATE_LIST, REALTIME_SOURCE_COMMANDS, type RealtimeMetricName } from '@/platform/facilities/smartRing'

export const SMART_RING_PROVIDER = 'smartring_q37'
export const SMART_RING_MODEL = 'Q37'
export {
  CHARGING_STATES,
  CONNECTION_STATES,
  isRealtimeMetricName,
  MEASUREMENT_STATE_LIST,
  READINESS_RECORD_TYPES,
  REALTIME_SOURCE_COMMANDS,
  SLEEP_RECOVERY_REQUEST_AFTER_EMPTY,
  SLEEP_RECOVERY_REQUEST_NOT_TODAY,
  SLEEP_RECOVERY_SOURCE_COMMAND,
  SMART_RING_NATIVE_MODULE_NAME,
  STATE_CODE_MEASUREMENT_TIMEOUT,
  type ChargingState,
  type ConnectionState,
  type MeasurementState,
  type ReadinessRecordType,
  type RealtimeMetricName,
  type SleepRecoveryRequestCode,
} from '@/platform/facilities/smartRing'

export const REALTIME_METRIC_NAMES = Object.freeze(Object.keys(REALTIME_SOURCE_COMMANDS) as RealtimeMetricName[])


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


export const SLEEP_RECORD_TYPE = 'sleep'


/** bound and linked: the process counts as connected */
export const CONNECTED_STATES: ReadonlySet<string> = Object.freeze(
  new Set<string>(['API_BIND_CONFIRMED', 'TIME_SYNC', 'SETTINGS_SYNC', 'HISTORY_SYNC', 'READY']),
)
/** link states in which the ring takes a live measurement (the post-bind sync steps before them do not) */
export const MEASURABLE_LINK_STATES: ReadonlySet<string> = Object.freeze(new Set<string>(['HISTORY_SYNC', 'READY']))
/** the link is gone: history ownership and the measurement are dropped */
export const DISCONNECT_STATES: ReadonlySet<string> = Object.freeze(
  new Set<string>(['IDLE', 'DISCONNECTED', 'PROTOCOL_ERROR', 'BLOCKED_IDENTITY_UNAVAILABLE']),
)

export const MEASUREMENT_STATES: ReadonlySet<string> = Object.freeze(new Set<string>(MEASUREMENT_STATE_LIST))
export const TERMINAL_MEASUREMENT_STATES: ReadonlySet<string> = Object.freeze(
  new Set<string>(['COMPLETED', 'REJECTED', 'TIMED_OUT']),
)
/** the coordinator's own state: a result arrived, completion not yet reported */
export const RESULT_RECEIVED_STATE = 'RESULT_RECEIVED'


/** codes in "state" events that the app acts on */
export const STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE = 'IDENTITY_CREDENTIAL_AVAILABLE'
export const STATE_CODE_SCAN_TIMEOUT = 'SCAN_TIMEOUT'

export const PERMISSION_GRANTED = 'PERMISSION_GRANTED'

export { BLE_ONLY_ACCOUNT_SCOPE, SIGNED_OUT_ACCOUNT_SCOPE } from '@/utils/accountScope'
