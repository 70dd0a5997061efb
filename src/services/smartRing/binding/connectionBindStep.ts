// The connection controller's bind step: it runs when the ring reports that
// its identity can be read, shows a pending notice when the bind takes long,
// and drops a result whose bind generation is no longer current.
import { STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE } from '../constants'
import {
  CONNECTION_TEXTS as T,
  failureCode,
  ignoreFailure,
  resultCode,
  settled,
  succeeded,
  validatedBindDevice,
  type RingCandidate,
  type ValidatedRingDevice,
} from './connectionRules'
import type { ConnectionControllerOptions, ConnectionControllerState } from './connectionTypes'
import { codedError } from '../ringUtils'

/**
 * Counted from the start of a bind run. Reaching it ends the busy display, but the bind call goes
 * on and its result is still applied when it arrives.
 */
export const BIND_PENDING_NOTICE_MS = 15000

/** The controller's private state and shared steps, as the bind step uses them. */
export interface ControllerSession {
  readonly options: ConnectionControllerOptions
  readonly temporary: boolean
  readonly state: ConnectionControllerState
  /**
   * Stays true after the pending notice, so another identity report during a slow bind starts no
   * second one.
   */
  bindInFlight: boolean
  pendingNoticeTimer: unknown
  /**
   * Raised by each run that starts. The run compares its own number after the zero delay and again
   * after the bind call, and stops when they differ.
   */
  bindGeneration: number
  scanGeneration: number
  scanActive: boolean
  unloaded: boolean
  boundReconnect: boolean
  autoPickTimer: unknown
  targetMacAddress: string
  reconnectCandidate: RingCandidate | null
  connectingCandidate: RingCandidate | null
  readonly rejectedMacAddresses: Set<string>
  /** set by a successful bind, cleared by anything that starts another link */
  boundLinkStands: boolean
  publish(patch: Partial<ConnectionControllerState>): void
  reportStage(stage: string, result: string, code?: string): void
  cancelPendingNotice(): void
  cancelAutoPick(): void
  cleanupSession(reason: string, clearNative?: boolean): Promise<void>
}

async function rescanAfterForeignRing(s: ControllerSession, target: string): Promise<void> {
  // Put back before anything else, because the caller read the target ahead of the session cleanup
  // and the new search must look for the same ring.
  s.targetMacAddress = target
  if (s.unloaded) return
  // If the number moves on while startScan is pending, both the success and the failure path
  // return without touching the newer scan's state.
  const generation = ++s.scanGeneration
  s.boundReconnect = true
  s.scanActive = true
  s.reconnectCandidate = null
  s.connectingCandidate = null
  s.publish({ busy: true, candidates: [], error: '', message: T.foreignRingRescan })
  s.reportStage('BOUND_RECONNECT_SCAN', 'STARTED', 'CURRENT_DEVICE_ALREADY_BOUND')
  try {
    const result = await s.options.startScan()
    if (generation !== s.scanGeneration || s.unloaded) return
    // Thrown so that a refused scan and a rejected call end in the same catch; SCAN_FAILED stands
    // in when the result names no code.
    if (!succeeded(result)) throw codedError(resultCode(result) || 'SCAN_FAILED')
    s.reportStage('BOUND_RECONNECT_SCAN', 'SUCCEEDED', 'CURRENT_DEVICE_ALREADY_BOUND')
  } catch (failure) {
    if (generation !== s.scanGeneration || s.unloaded) return
    const code = failureCode(failure, 'SCAN_FAILED')
    s.boundReconnect = false
    s.scanActive = false
    s.publish({ busy: false, error: code, message: T.reconnectUnfinished })
    s.reportStage('BOUND_RECONNECT_SCAN', 'FAILED', code)
  }
}

async function bindFailed(s: ControllerSession, result: unknown): Promise<void> {
  // This flag and the candidate are read before the resets below, since they decide whether the
  // ring is excluded and the session cleaned up.
  const reconnecting = s.boundReconnect
  const connected = s.reconnectCandidate
  s.boundReconnect = false
  s.reconnectCandidate = null
  s.cancelAutoPick()
  // A result that counts as a success still lands here when its device did not validate, so it
  // gets a code of its own.
  const code = succeeded(result) ? 'BOUND_DEVICE_ID_UNAVAILABLE' : resultCode(result) || 'SMART_RING_BIND_FAILED'
  // The address is required because exclusion works by MAC: without one, the rescan could not tell
  // this ring from the others.
  const foreign = reconnecting && code === 'CURRENT_DEVICE_ALREADY_BOUND' && !!connected?.macAddress
  s.reportStage('BIND_RESULT', 'FAILED', code)
  if (foreign && connected) {
    s.rejectedMacAddresses.add(connected.macAddress)
    s.reportStage('BOUND_RECONNECT_CANDIDATE_REJECTED', 'OBSERVED', code)
  }
  s.publish({ busy: false, error: code, message: foreign ? T.foreignRing : reconnecting ? T.reconnectUnfinished : T.bindFailed })
  if (code === 'REBIND_CONFIRMATION_REQUIRED' && !reconnecting && s.options.onRebindRequired) ignoreFailure(() => s.options.onRebindRequired?.())
  // outside a bound reconnect the link stays open for a retry or a confirmed rebind
  if (!reconnecting) return
  const target = s.targetMacAddress
  await s.cleanupSession('BOUND_RECONNECT_REJECTED', true)
  if (foreign) await rescanAfterForeignRing(s, target)
}

async function bindSucceeded(s: ControllerSession, device: ValidatedRingDevice | null): Promise<void> {
  const recovered = s.boundReconnect
  // Read before the candidate is cleared; a bind without a connected candidate reports an empty
  // address.
  const macAddress = s.connectingCandidate?.macAddress ?? ''
  s.boundReconnect = false
  s.targetMacAddress = ''
  s.reconnectCandidate = null
  s.connectingCandidate = null
  s.rejectedMacAddresses.clear()
  s.cancelAutoPick()
  s.boundLinkStands = true
  s.reportStage('BIND_RESULT', 'SUCCEEDED')
  s.publish({ busy: false, error: '', message: s.temporary ? T.temporaryConnected : recovered ? T.recovered : T.bound })
  // An error in the callback does not undo the bind. The refresh after it is awaited, so the run
  // ends once that has settled.
  if (s.options.onBound) ignoreFailure(() => s.options.onBound?.(device, { recovered, macAddress }))
  await settled(() => s.options.refresh?.())
}

/** The bind step: from the ring's identity report to the bound device (or the failure). */
export async function runBindFlow(s: ControllerSession): Promise<void> {
  if (s.bindInFlight) return
  s.reportStage(STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE, 'SUCCEEDED')
  const generation = ++s.bindGeneration
  s.bindInFlight = true
  s.publish({ busy: true, error: '', message: s.temporary ? T.temporaryConnecting : T.confirmingOwnership })
  s.cancelPendingNotice()
  s.pendingNoticeTimer = s.options.setTimeout(() => {
    // A timer of an older run, or one firing after the result came in, must not overwrite the
    // newer message.
    if (generation !== s.bindGeneration || !s.bindInFlight) return
    s.pendingNoticeTimer = null
    s.reportStage('BIND_RESULT', 'PENDING', 'BIND_RECONCILIATION_PENDING')
    s.publish({ busy: false, error: '', message: T.bindPending })
  }, BIND_PENDING_NOTICE_MS)
  let result: unknown
  try {
    // The zero delay gives a cleanup the chance to raise the generation before the bind call goes
    // out.
    await new Promise<void>((resolve) => void s.options.setTimeout(resolve, 0))
    // cleaned up before the bind could start: nothing to bind on
    if (generation !== s.bindGeneration) return
    result = await s.options.bind()
  } catch (failure) {
    // A rejected bind becomes an ordinary failed result, so the generation check and the failure
    // handling below serve both cases.
    result = { ok: false, code: failureCode(failure, 'SMART_RING_BIND_FAILED') }
  }
  if (generation !== s.bindGeneration) return
  s.cancelPendingNotice()
  s.bindInFlight = false
  const device = s.temporary ? null : validatedBindDevice(result)
  // A temporary session has no device, so success alone is enough there; otherwise a validated
  // device is required too.
  if (!succeeded(result) || (!s.temporary && !device)) await bindFailed(s, result)
  else await bindSucceeded(s, device)
}
