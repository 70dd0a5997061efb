// The connection controller's options and state record, apart from the
// controller so that its bind step can name them without importing it.
import type { PermissionKind } from '@/platform/facilities/smartRing'
import type { BindStageReport } from '../serviceTypes'
import type { RingCandidate, ValidatedRingDevice } from './connectionRules'

type MaybePromise<T> = T | Promise<T>

export interface ConnectionControllerState {
  busy: boolean
  candidates: RingCandidate[]
  message: string
  error: string
  connected: boolean
}

export interface BoundInfo {
  recovered: boolean
  macAddress: string
}

export interface ConnectionControllerOptions {
  permissionStatus(kind: PermissionKind): MaybePromise<unknown>
  requestPermissions(kind: PermissionKind): MaybePromise<unknown>
  wait(ms: number): MaybePromise<unknown>
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  startScan(): MaybePromise<unknown>
  cancelScan?(): MaybePromise<unknown>
  connect(candidateRef: string): MaybePromise<unknown>
  sessionState?(): MaybePromise<unknown>
  bind(): MaybePromise<unknown>
  /** the BLE-only debug build: a temporary session instead of an account binding */
  temporarySession?: boolean
  clear?(reason: string): MaybePromise<unknown>
  refresh?(): MaybePromise<unknown>
  onBound?(device: ValidatedRingDevice | null, info: BoundInfo): unknown
  onRebindRequired?(): unknown
  onStage?(report: BindStageReport): unknown
  onState?(state: ConnectionControllerState): unknown
}
