// The ring-bridge protocol shared by the page side and the native side:
// names, the ten actions with their time-outs and default codes, the codes
// that may reach the page, and the payload rules both sides check.
import { isBridgeIdentifier } from './bridgeIdentifier'
import { isRecord } from '@/utils/records'

export const RING_BRIDGE_PROTOCOL = 'VOMU_Q37_BRIDGE_V1'
export const RING_BRIDGE_REQUEST_TYPE = 'Q37_REQUEST'
export const RING_BRIDGE_RESPONSE_TYPE = 'Q37_RESPONSE'
export const RING_BRIDGE_EVENT_TYPE = 'Q37_EVENT'

/** page events the shell dispatches into the hosted page */
export const RING_BRIDGE_RESPONSE_EVENT = 'vomu:q37:bridge:response'
export const RING_BRIDGE_STATE_EVENT = 'vomu:q37:state'
export const RING_BRIDGE_CLOSE_EVENT = 'vomu:q37:bridge:close'

/** page globals */
export const RING_BRIDGE_GLOBAL = '__VOMU_Q37_BRIDGE__'
export const RING_BRIDGE_INSTALLER_GLOBAL = '__VOMU_Q37_BRIDGE_INSTALLER_V1__'
export const RING_BRIDGE_ERROR_NAME = 'Q37BridgeError'

/** a time-out of null: the action is never timed out */
export const RING_BRIDGE_ACTION_TIMEOUTS = Object.freeze({
  capability: 5000,
  scan: 20000,
  cancel: 5000,
  connect: 20000,
  bind: null,
  heartRate: 10000,
  spO2: 10000,
  bloodPressure: 10000,
  skinTemperature: 10000,
  stress: 10000,
} as const)

export type RingBridgeAction = keyof typeof RING_BRIDGE_ACTION_TIMEOUTS
export type RingBridgeTimeouts = Readonly<Partial<Record<string, number | null>>>

export const RING_BRIDGE_ACTIONS = Object.freeze(Object.keys(RING_BRIDGE_ACTION_TIMEOUTS) as RingBridgeAction[])

export const RING_BRIDGE_DEFAULT_ERRORS: Readonly<Record<RingBridgeAction, string>> = Object.freeze({
  capability: 'Q37_CAPABILITY_UNAVAILABLE',
  scan: 'SCAN_FAILED',
  cancel: 'SCAN_FAILED',
  connect: 'CONNECT_FAILED',
  bind: 'SMART_RING_BIND_FAILED',
  heartRate: 'REALTIME_MEASUREMENT_START_FAILED',
  spO2: 'REALTIME_MEASUREMENT_START_FAILED',
  bloodPressure: 'REALTIME_MEASUREMENT_START_FAILED',
  skinTemperature: 'REALTIME_MEASUREMENT_START_FAILED',
  stress: 'REALTIME_MEASUREMENT_START_FAILED',
})

/** The only codes a reply may carry to the page. */
export const RING_BRIDGE_ERROR_CODES: readonly string[] = Object.freeze([
  'Q37_BRIDGE_UNTRUSTED_CONTEXT',
  'Q37_ACTION_NOT_ALLOWED',
  'Q37_REQUEST_ID_UNAVAILABLE',
  'INVALID_REQUEST',
  'INVALID_PAYLOAD',
  'REQUEST_ID_REUSED',
  'BRIDGE_BUSY',
  'BRIDGE_TIMEOUT',
  'BRIDGE_CLOSED',
  'SMART_RING_PROVIDER_DISABLED',
  'Q37_CAPABILITY_UNAVAILABLE',
  'REALTIME_METRICS_DISABLED',
  'PERMISSION_DENIED',
  'PERMISSION_REQUEST_UNAVAILABLE',
  'SCAN_PERMISSION_REQUIRED',
  'CONNECT_PERMISSION_REQUIRED',
  'BLUETOOTH_OFF',
  'PLUGIN_CONTEXT_UNAVAILABLE',
  'SCAN_FAILED',
  'SCAN_TIMEOUT',
  'SCAN_CANCELLED',
  'CANDIDATE_NOT_AVAILABLE',
  'CONNECT_FAILED',
  'CONNECT_GATT_START_FAILED',
  'GATT_DISCONNECTED',
  'PROTOCOL_ERROR',
  'BIND_CREDENTIAL_UNAVAILABLE',
  'BIND_CREDENTIAL_TIMEOUT',
  'BIND_CREDENTIAL_BRIDGE_FAILED',
  'BIND_CONFIRMATION_FAILED',
  'SMART_RING_BIND_FAILED',
  'REBIND_CONFIRMATION_REQUIRED',
  'DEVICE_ALREADY_BOUND',
  'INVALID_STABLE_DEVICE_IDENTITY',
  'BOUND_DEVICE_ID_UNAVAILABLE',
  'RING_NOT_BOUND_AND_CONNECTED',
  'REALTIME_MEASUREMENT_START_FAILED',
  'MEASUREMENT_BUSY',
  'MEASUREMENT_ATTEMPT_UNAVAILABLE',
  'RING_NOT_WORN',
  'RING_CHARGING',
  'MEASUREMENT_START_FAILED',
  'MEASUREMENT_ENDED_WITHOUT_RESULT',
  'MEASUREMENT_TIMEOUT',
  'STOP_FRAME_TIMEOUT',
  'MEASUREMENT_CONNECTION_LOST',
  'MEASUREMENT_WRITE_START_FAILED',
  'MEASUREMENT_WRITE_FAILED',
  'REALTIME_METRIC_SAVE_FAILED',
  'REALTIME_METRIC_NOT_PERSISTED',
])

const ERROR_CODE_SET = new Set(RING_BRIDGE_ERROR_CODES)

export function isRingBridgeAction(action: unknown): action is RingBridgeAction {
  return typeof action === 'string' && Object.prototype.hasOwnProperty.call(RING_BRIDGE_ACTION_TIMEOUTS, action)
}

// givenText().trim() that cannot throw: a bridge message may carry a value whose String() throws
function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return ''
  try {
    return String(value).trim()
  } catch {
    return ''
  }
}

/** The code a failed action answers the page with: a listed code, else the action's default. */
export function ringBridgeErrorCode(error: unknown, action: unknown): string {
  const source = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {}
  let code = ''
  try {
    code = trimmedText(source.code) || trimmedText(source.message) || 'Q37_BRIDGE_ERROR'
  } catch {
    code = 'Q37_BRIDGE_ERROR'
  }
  if (ERROR_CODE_SET.has(code)) return code
  return isRingBridgeAction(action) ? RING_BRIDGE_DEFAULT_ERRORS[action] : 'INVALID_REQUEST'
}

/**
 * The payload rules: a record (not a list); connect takes exactly candidateRef
 * (an identifier); bind takes nothing or exactly a boolean rebindConfirmed;
 * every other action takes nothing.
 */
export function isValidRingBridgePayload(action: RingBridgeAction, payload: unknown): boolean {
  if (!isRecord(payload)) return false
  const keys = Object.keys(payload)
  if (action === 'connect') return keys.length === 1 && keys[0] === 'candidateRef' && isBridgeIdentifier(payload.candidateRef)
  if (action === 'bind') {
    return keys.length === 0 || (keys.length === 1 && keys[0] === 'rebindConfirmed' && typeof payload.rebindConfirmed === 'boolean')
  }
  return keys.length === 0
}

function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`
  if (isRecord(value)) {
    const keys = Object.keys(value).sort()
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** "<action>:<payload as JSON with sorted keys>": equal requests share it. */
export function ringBridgeSignature(action: string, payload: unknown): string {
  return `${action}:${sortedJson(payload === undefined ? {} : payload)}`
}

// ---- messages ------------------------------------------------------------------------

export interface RingBridgeRequest {
  protocol: typeof RING_BRIDGE_PROTOCOL
  type: typeof RING_BRIDGE_REQUEST_TYPE
  bridgeSessionId: string
  requestId: string
  action: RingBridgeAction
  payload?: Record<string, unknown>
}

interface ResponseBase {
  protocol: typeof RING_BRIDGE_PROTOCOL
  type: typeof RING_BRIDGE_RESPONSE_TYPE
  bridgeSessionId: string
  requestId: string
  action: RingBridgeAction
}

export type RingBridgeResponse =
  | (ResponseBase & { status: 'success'; result: unknown })
  | (ResponseBase & { status: 'error'; error: { code: string } })

export interface RingBridgeEventMessage {
  protocol: typeof RING_BRIDGE_PROTOCOL
  type: typeof RING_BRIDGE_EVENT_TYPE
  bridgeSessionId: string
  sequence: number
  event: Record<string, unknown>
}

export type RingBridgeOutgoing = RingBridgeResponse | RingBridgeEventMessage

/** Whether a message is a request of the ring protocol (not yet checked further). */
export function isRingBridgeRequest(message: unknown): boolean {
  return isRecord(message) && message.protocol === RING_BRIDGE_PROTOCOL && message.type === RING_BRIDGE_REQUEST_TYPE
}
