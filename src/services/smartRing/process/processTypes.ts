// Types of the process coordinator: its options, the process state and the
// snapshot observers receive.
import type { AccountScope } from '../accountScope'
import type { SmartRingEvent } from '@/platform/facilities/smartRing'
import type { BatteryEvent, HistoryEventSummary, MeasurementRecord, RealtimeMetricEvent } from './processRecords'

export const HISTORY_RESULT_CACHE_LIMIT = 4096
export const PROCESS_COORDINATOR_DEPENDENCY_UNAVAILABLE = 'Q37_PROCESS_COORDINATOR_DEPENDENCY_UNAVAILABLE'

export type ProcessHistoryStatus = 'IDLE' | 'SYNCING' | 'ACKNOWLEDGED' | 'READY' | 'FAILED'

/** What a history step answers (see the history sync coordinator). */
export interface HistoryReadiness {
  ready?: boolean
  steps?: number
  activityReady?: boolean
  ignoredAfterReady?: boolean
  [field: string]: unknown
}

/** Handed with every history event; isOwnershipCurrent re-tests the ownership after each await. */
export interface HistoryOwnershipContext {
  readonly ownershipGeneration: number
  readonly accountScope: string
  readonly wearableDeviceId: string
  isOwnershipCurrent(): boolean
  /**
   * whether this event is still the newest one seen for its source command in
   * the ownership; a stale copy must not be acknowledged to the ring
   */
  isNewestEvent?(): boolean
}

export interface SmartRingProcessState {
  readonly running: boolean
  readonly connected: boolean
  readonly connectionState: string
  readonly historyState: ProcessHistoryStatus
  readonly historyError: string
  readonly historyReady: boolean
  readonly lastHistoryResult: HistoryReadiness | null
  readonly lastHistoryEvent: HistoryEventSummary | null
  readonly lastBatteryEvent: BatteryEvent | null
  readonly lastMeasurement: MeasurementRecord | null
  readonly lastRealtimeMetricEvent: RealtimeMetricEvent | null
  readonly sequence: number
}

export interface SmartRingProcessSnapshot extends SmartRingProcessState {
  readonly wearableDeviceId: string
  readonly macAddress: string
  readonly accountScope: string
  readonly ownershipGeneration: number
}

/** An observer gets every event (null for none) with the snapshot after it. */
export type ProcessObserver = (event: SmartRingEvent | Record<string, unknown> | null, snapshot: SmartRingProcessSnapshot) => void

export type NativeListenFn = (callback: (event: unknown) => void) => (() => unknown) | null | undefined | void

export interface ProcessCoordinatorOptions {
  /** attaches one native listener and answers its unsubscribe */
  listenNative: NativeListenFn
  /** releases the native listener when no unsubscribe is held */
  releaseNative?: () => unknown
  handleHistory: (event: Record<string, unknown>, wearableDeviceId: string, context: HistoryOwnershipContext) => unknown
  /** the bound ring's id (text or record) when none is set */
  resolveWearableDeviceId?: () => unknown
  getAccountScope?: () => AccountScope | string | null | undefined
  /** false stops a history event from being processed */
  historyEnabled?: (event: Record<string, unknown>) => boolean
  /** clock for processObservedAt, as ISO text */
  now?: () => string
}

export interface SubscribeOptions {
  /** call the observer at once with {type: "processSnapshot"} (default true) */
  replay?: boolean
}

export interface StopOptions {
  clearObservers?: boolean
}
export type MutableProcessState = { -readonly [K in keyof SmartRingProcessState]: SmartRingProcessState[K] }
export type ProcessPatch = Partial<MutableProcessState>
