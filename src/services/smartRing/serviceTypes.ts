// What the smart-ring service needs of its surroundings and of the bind and
// history coordinators it creates.
import type { AcknowledgedHistoryRecords } from './history/acknowledgedRecords'
import type { Clock } from '@/platform'
import type { BuildProfile } from './buildProfile'
import type { NativeBindCredentialResult, NativeSessionStateResult, SmartRingResult, VomuSmartRingQ37 } from '@/platform/facilities/smartRing'
import type { HistoryOwnershipContext, HistoryReadiness } from './process/processCoordinator'
import { isRecord } from './ringUtils'

/** The part of the API client the ring code uses. */
export interface SmartRingApi {
  get(path: string, options?: Record<string, unknown>): Promise<unknown>
  post(path: string, data?: unknown, options?: Record<string, unknown>): Promise<unknown>
}

export type SmartRingClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>

export interface BindStageReport {
  stage: string
  result: string
  code: string
}

export type BindStageListener = (report: BindStageReport) => void

export interface BindRecoveryStateLike {
  active: boolean
  [field: string]: unknown
}

export interface BindCoordinatorLike {
  begin(options: { rebindConfirmed?: boolean; onStage?: BindStageListener }): Promise<SmartRingResult>
  cancelForAccountBoundary(reason?: string): boolean
  snapshot(): BindRecoveryStateLike
}

/** How the service wires a bind coordinator (the failure classifier is the bind module's own). */
export interface BindCoordinatorWiring {
  consumeCredential(): Promise<NativeBindCredentialResult | SmartRingResult>
  bindApi(body: unknown): Promise<unknown>
  confirmNative(): Promise<SmartRingResult>
  sessionState(): Promise<NativeSessionStateResult | SmartRingResult>
  wait(ms: number): Promise<void>
  onConfirmed(device: unknown): void
  /** the live account scope (the token stored now, or the BLE-only scope), to compare before a retry resumes */
  accountScope?(): string
}

/** Context handed to the history coordinator with every event. */
export interface HistoryEventContext {
  wearableDeviceId: string
  accountScope: string
  ownershipGeneration: number
  isOwnershipCurrent: HistoryOwnershipContext['isOwnershipCurrent']
  isNewestEvent?: HistoryOwnershipContext['isNewestEvent']
}

export interface HistorySyncCoordinatorLike {
  handle(event: Record<string, unknown>, context: HistoryEventContext): Promise<HistoryReadiness | null>
}

/** Everything the service hands over when it creates the history coordinator for one account scope. */
export interface HistoryCoordinatorSetup {
  /** a signed-in scope */
  accountScope: string
  api: SmartRingApi
  /** the native handle now (null without a module) */
  getNativeModule(): VomuSmartRingQ37 | null
  clock: () => SmartRingClock
  /** the build allows the local acceptance store */
  localHistoryAcceptance: boolean
  /** records already acknowledged to the ring, kept by the service across coordinators */
  acknowledged?: AcknowledgedHistoryRecords
}

export interface RealtimeMetricPayload {
  wearableDeviceId: string
  metricName: string
  sourceCommand: string
  rawValue: unknown
  value: unknown
  values?: unknown
  observedAt: string
}

export interface SmartRingServiceDeps {
  profile?: BuildProfile
  /** the ring module, or null when the runtime has none */
  loadModule(): VomuSmartRingQ37 | null
  /** the token stored now (a silent refresh of the token session) */
  getToken(): string
  api: SmartRingApi
  clock(): SmartRingClock
  createBindCoordinator?(wiring: BindCoordinatorWiring): BindCoordinatorLike
  createHistoryCoordinator?(setup: HistoryCoordinatorSetup): HistorySyncCoordinatorLike
  getLatestSleep?(api: SmartRingApi): Promise<unknown>
}

const CREDENTIAL_FIELDS = ['deviceIdentityValue', 'deviceIdentityScheme', 'deviceIdentityCredential']

/** A native event without any identity credential the module may have put into it. */
export function sanitizeNativeEvent(event: unknown): unknown {
  if (!isRecord(event) || !CREDENTIAL_FIELDS.some((field) => field in event)) return event
  const copy: Record<string, unknown> = { ...event }
  for (const field of CREDENTIAL_FIELDS) delete copy[field]
  return copy
}
