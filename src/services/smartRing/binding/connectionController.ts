// The road from no ring to a bound, connected ring for the wearables page:
// permissions, scans and their candidates, connecting (or picking the
// account's bound ring itself), the bind step, and one small state record
// with a Chinese status line. Every effect goes through the functions it is
// given; stale steps are dropped by the scan and bind generations.
import { runBindFlow, type ControllerSession } from './connectionBindStep'
import { PERMISSION_GRANTED, STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE, STATE_CODE_MEASUREMENT_TIMEOUT, STATE_CODE_SCAN_TIMEOUT } from '../constants'
import {
  CONNECTION_TEXTS as T,
  LOST_LINK_STATES,
  failureCode,
  foundSelectableText,
  foundText,
  ignoreFailure,
  isSessionInConnectedState,
  normalizeCandidate,
  resultCode,
  settled,
  succeeded,
} from './connectionRules'
import type { PermissionKind } from '@/platform/facilities/smartRing'
import type { ConnectionControllerOptions, ConnectionControllerState } from './connectionTypes'
import { codedError, isRecord, normalizeMacAddress } from '../ringUtils'
import { readText } from '@/utils/records'

export type { RingCandidate, ValidatedRingDevice } from './connectionRules'
export { CONNECTION_TEXTS } from './connectionRules'
export { BIND_PENDING_NOTICE_MS } from './connectionBindStep'
export type { BoundInfo, ConnectionControllerOptions, ConnectionControllerState } from './connectionTypes'

export type { PermissionKind } from '@/platform/facilities/smartRing'
/**
 * Quiet time before an automatic pick. Each accepted candidate restarts it during a bound
 * reconnect, so rings reported at 0 ms and 1000 ms are judged together at 2200 ms.
 */
export const AUTO_PICK_DELAY_MS = 1200
/**
 * The longest time cleanupSession waits for options.clear. The cleanup then completes even if that
 * call is still pending.
 */
export const NATIVE_CLEAR_WAIT_MS = 1000
export const PERMISSION_POLL_MS = 500
/**
 * With PERMISSION_POLL_MS this gives 30 x 500 ms, so 15 seconds of waiting (plus the status calls)
 * before the permission counts as denied.
 */
export const PERMISSION_POLLS = 30

export interface ConnectionController {
  readonly state: ConnectionControllerState
  resume(): Promise<boolean>
  scan(): Promise<void>
  /**
   * True means the ring is already connected or the search scan has started. The connection itself
   * comes later, through autoPick and events.
   */
  reconnectBoundDevice(target?: { macAddress?: unknown }): Promise<boolean>
  /**
   * True means the native connect accepted the candidate. The page learns of a standing link or a
   * finished bind from the state.
   */
  connectCandidate(candidateRef: string): Promise<boolean>
  handleEvent(event: unknown): Promise<void>
  cancel(): Promise<void>
  unload(): Promise<void>
  accountBoundary(): Promise<void>
}

/**
 * The returned state is the live object that publish changes in place, while onState receives
 * copies. The flags and generations in s are shared with runBindFlow, so both sides must keep the
 * same rules for them.
 */
export function SmartRingConnectionController(options: ConnectionControllerOptions): ConnectionController {
  const temporary = options.temporarySession === true
  const state: ConnectionControllerState = { busy: false, candidates: [], message: T.initial, error: '', connected: false }
  // private state and shared steps, handed to the bind step as one record
  const s: ControllerSession = {
    options,
    temporary,
    state,
    bindInFlight: false,
    pendingNoticeTimer: null,
    bindGeneration: 0,
    scanGeneration: 0,
    scanActive: false,
    unloaded: false,
    boundReconnect: false,
    autoPickTimer: null,
    targetMacAddress: '',
    reconnectCandidate: null,
    connectingCandidate: null,
    rejectedMacAddresses: new Set<string>(),
    boundLinkStands: false,
    // These entries are arrow functions because the constants they call are declared further down.
    // Naming publish directly here would read it before its initialisation and throw.
    publish: (patch) => publish(patch),
    reportStage: (stage, result, code) => reportStage(stage, result, code),
    cancelPendingNotice: () => cancelPendingNotice(),
    cancelAutoPick: () => cancelAutoPick(),
    cleanupSession: (reason, clearNative) => cleanupSession(reason, clearNative),
  }

  // Merges the patch even after unload or without a listener; only the notification is skipped
  // then. The listener gets its own candidates array, so changing that list leaves the
  // controller's list alone, but the candidate objects are shared.
  const publish = (patch: Partial<ConnectionControllerState>): void => {
    Object.assign(state, patch)
    if (s.unloaded || !options.onState) return
    const copy = { ...state, candidates: state.candidates.slice() }
    ignoreFailure(() => options.onState?.(copy))
  }

  const reportStage = (stage: string, result: string, code = ''): void => {
    if (s.unloaded || !options.onStage) return
    ignoreFailure(() => options.onStage?.({ stage, result, code }))
  }

  const cancelPendingNotice = (): void => {
    if (s.pendingNoticeTimer !== null) options.clearTimeout(s.pendingNoticeTimer)
    s.pendingNoticeTimer = null
  }

  const cancelAutoPick = (): void => {
    if (s.autoPickTimer !== null) options.clearTimeout(s.autoPickTimer)
    s.autoPickTimer = null
  }

  // Without a sessionState hook the session reads as null, which counts as not connected, so scans
  // still go ahead.
  const readSession = async (): Promise<unknown> => (options.sessionState ? await options.sessionState() : null)

  const isGranted = (status: unknown): boolean => isRecord(status) && status.state === PERMISSION_GRANTED

  // A successful request is not taken as the grant itself. The status is polled until it reads
  // granted, and a refused request or an exhausted poll throws a coded error that the calling flow
  // publishes.
  const ensurePermission = async (kind: PermissionKind): Promise<void> => {
    if (isGranted(await options.permissionStatus(kind))) return
    const request = await options.requestPermissions(kind)
    if (!succeeded(request)) throw codedError(resultCode(request) || 'PERMISSION_DENIED')
    for (let poll = 0; poll < PERMISSION_POLLS; poll++) {
      await options.wait(PERMISSION_POLL_MS)
      if (isGranted(await options.permissionStatus(kind))) return
    }
    throw codedError('PERMISSION_DENIED')
  }

  /** ends the scan and bind in flight (their later answers are stale) and forgets the link's target */
  const dropLinkWork = (): void => {
    s.boundLinkStands = false
    // Waiting steps compare the number they took with the current one. A scan that took 4 finds 5
    // after this line, and returns without publishing or touching the flags.
    s.scanGeneration += 1
    s.bindGeneration += 1
    cancelPendingNotice()
    cancelAutoPick()
    s.boundReconnect = false
    s.targetMacAddress = ''
    s.bindInFlight = false
    s.scanActive = false
  }

  // The link work is dropped before anything is awaited, so answers arriving during the native
  // clear are already stale. The patch leaves error alone, which lets a caller publish its failure
  // code first and keep it on the page.
  const cleanupSession = async (reason: string, clearNative = false): Promise<void> => {
    reportStage('SESSION_CLEANUP', 'STARTED', reason)
    dropLinkWork()
    s.reconnectCandidate = null
    s.connectingCandidate = null
    publish({ busy: false, candidates: [], connected: false, message: reason === 'USER_CANCELLED' ? T.scanCancelled : state.message })
    if (options.cancelScan) ignoreFailure(() => options.cancelScan?.())
    // Both sides of the race are wrapped in settled, so a rejected clear cannot make the cleanup
    // reject. Without a clear hook the first side settles at once.
    if (clearNative) {
      // a clear that never answers must not hold the cleanup
      await Promise.race([settled(() => options.clear?.(reason)), settled(() => options.wait(NATIVE_CLEAR_WAIT_MS))])
    }
    reportStage('SESSION_CLEANUP', 'COMPLETED', reason)
  }

  // Looks the reference up in the current list. An unknown or outdated one answers false and
  // changes nothing. After an accepted connect, busy stays true, because the link and the bind are
  // still to come.
  const connectCandidateFlow = async (candidateRef: string): Promise<boolean> => {
    const candidate = state.candidates.find((c) => c.candidateRef === candidateRef)
    if (!candidate) return false
    // Read once here because the flag decides both the text and whether the candidate is
    // remembered as the reconnect candidate.
    const reconnecting = s.boundReconnect
    s.boundLinkStands = false
    s.connectingCandidate = candidate
    s.reconnectCandidate = reconnecting ? candidate : null
    cancelAutoPick()
    // From here handleCandidate ignores further reports, so the emptied list stays empty while the
    // connect runs.
    s.scanActive = false
    publish({ busy: true, candidates: [], error: '', message: reconnecting ? T.reconnecting : T.connecting })
    try {
      await ensurePermission('connect')
      const result = await options.connect(candidate.candidateRef)
      if (!succeeded(result)) throw codedError(resultCode(result) || 'CONNECT_FAILED')
      return true
    } catch (failure) {
      s.boundReconnect = false
      s.targetMacAddress = ''
      s.reconnectCandidate = null
      s.connectingCandidate = null
      // Published before the cleanup, which may wait up to a second for the native clear, so the
      // page shows the reason without that delay.
      publish({ error: failureCode(failure, 'CONNECT_FAILED') })
      await cleanupSession('CONNECT_FAILED', true)
      return false
    }
  }

  // Runs when the pick timer fires. With a target MAC it connects that ring or leaves the scan
  // going, and a later candidate arms the timer again. Without one, a single eligible ring is
  // connected, while two or more are left for the user to choose from.
  const autoPick = (): void => {
    s.autoPickTimer = null
    // The state may have changed since the timer was armed, so the conditions are checked again.
    if (!s.boundReconnect || s.unloaded || s.bindInFlight || state.connected) return
    const eligible = state.candidates.filter((c) => !s.rejectedMacAddresses.has(c.macAddress))
    if (s.targetMacAddress) {
      // with a known MAC only that ring is ever connected
      const match = eligible.find((c) => c.macAddress === s.targetMacAddress)
      if (match) void connectCandidateFlow(match.candidateRef)
      return
    }
    if (eligible.length === 1) {
      void connectCandidateFlow(eligible[0].candidateRef)
    } else if (eligible.length === 0) {
      s.boundReconnect = false
    } else {
      // Leaving reconnect mode stops later candidates from arming the timer and makes the user's
      // choice an ordinary connect. The list and the active scan stay, so connectCandidate can
      // still find the chosen ring.
      s.boundReconnect = false
      publish({ busy: false, message: T.severalFound })
    }
  }

  const handleCandidate = (event: unknown): void => {
    const candidate = normalizeCandidate(event)
    if (!candidate || !s.scanActive) return
    // Rejected rings are hidden only during a bound reconnect. A manual scan still lists them.
    if (s.boundReconnect && s.rejectedMacAddresses.has(candidate.macAddress)) return
    // A repeated report replaces the older entry and moves to the end, so its signal strength is
    // the latest one. Reports A, B, A give the list B, A with a count of 2.
    const list = state.candidates.filter((c) => c.candidateRef !== candidate.candidateRef)
    list.push(candidate)
    publish({ candidates: list, message: foundText(list.length) })
    if (s.boundReconnect && !s.unloaded) {
      cancelAutoPick()
      s.autoPickTimer = options.setTimeout(autoPick, AUTO_PICK_DELAY_MS)
    }
  }

  // Used by resume and handleEvent. The scan and reconnect paths judge the session through
  // CONNECTED_STATES instead, so a new connected state has to be considered in both places.
  // API_BIND_CONFIRMED counts here only for a temporary session.
  const connectedState = (value: string): boolean => value === 'READY' || value === 'HISTORY_SYNC' || (temporary && value === 'API_BIND_CONFIRMED')

  const controller: ConnectionController = {
    state,

    async resume() {
      if (s.unloaded) return false
      let session: unknown
      try {
        session = await readSession()
      } catch (failure) {
        publish({ connected: false, busy: false, error: failureCode(failure, 'SESSION_STATE_UNAVAILABLE'), message: T.sessionReadFailed })
        return false
      }
      // The page may have been unloaded during the session read, in which case no bind may be
      // started below.
      if (s.unloaded) return false
      const linked = isRecord(session) && session.ok === true && session.connected === true
      const sessionState = isRecord(session) ? readText(session.state) : ''
      // Both the flags and the state must agree: READY with connected true counts, READY with
      // connected false does not.
      const connected = linked && connectedState(sessionState)
      publish({ connected, busy: false, error: '', message: connected ? T.connected : state.message })
      // a ring linked earlier whose identity was read but not yet bound
      if (linked && sessionState === 'IDENTITY_READ') void runBindFlow(s)
      // For IDENTITY_READ this is false, since the bind started above is not awaited. Its outcome
      // arrives through the state.
      return connected
    },

    async scan() {
      if (s.unloaded || state.busy || s.bindInFlight) return
      // A scan can be active while busy is false, for example after autoPick found several rings.
      // Asking again then only refreshes the status and keeps the candidates instead of starting a
      // second native scan.
      if (s.scanActive) {
        const n = state.candidates.length
        publish({ busy: true, error: '', message: n > 0 ? foundSelectableText(n) : T.scanning })
        return
      }
      let session: unknown
      try {
        session = await readSession()
      } catch (failure) {
        publish({ busy: false, error: failureCode(failure, 'SESSION_STATE_UNAVAILABLE'), message: T.sessionReadFailed })
        return
      }
      if (s.unloaded) return
      // A ring that is already connected ends the request here, before any permission prompt or
      // native scan.
      if (isSessionInConnectedState(session)) {
        s.scanActive = false
        publish({ busy: false, candidates: [], connected: true, error: '', message: T.connected })
        return
      }
      const generation = ++s.scanGeneration
      s.boundLinkStands = false
      // the session was just read as not connected; a clear that reported nothing (an unbind) leaves no stale flag
      publish({ busy: true, candidates: [], connected: false, error: '', message: T.askingScanPermission })
      try {
        await ensurePermission('scan')
        // cancelled (or cleaned up) while the permission was asked: no native scan
        if (generation !== s.scanGeneration) return
        // Set before the native call, so that candidates reported while startScan is still pending
        // are accepted.
        s.scanActive = true
        const result = await options.startScan()
        if (generation !== s.scanGeneration) return
        if (!succeeded(result)) throw codedError(resultCode(result) || 'SCAN_FAILED')
        publish({ message: T.scanning })
      } catch (failure) {
        // A failure of a cancelled or superseded scan is dropped, otherwise it would overwrite the
        // state of whatever came after it.
        if (generation !== s.scanGeneration) return
        s.scanActive = false
        publish({ busy: false, error: failureCode(failure, 'SCAN_FAILED') })
      }
    },

    // Looks for the account's bound ring without user action. It only checks the scan permission
    // and never asks for it. A failed session or permission read answers false without changing
    // the state.
    async reconnectBoundDevice(target = {}) {
      // a connected flag is not trusted here: a hand-off release or an unbind clears the link without an event,
      // so the session read below decides
      if (s.unloaded || state.busy || s.bindInFlight || s.boundReconnect) return false
      let session: unknown
      let permission: unknown
      try {
        session = await readSession()
        if (s.unloaded) return false
        if (isSessionInConnectedState(session)) {
          publish({ connected: true, busy: false, error: '', message: T.connected })
          return true
        }
        permission = await options.permissionStatus('scan')
      } catch {
        return false
      }
      if (s.unloaded || !isGranted(permission)) return false
      // Rings turned away in an earlier attempt get a new chance in this one.
      s.rejectedMacAddresses.clear()
      // Without a usable MAC, autoPick follows its rule for an unknown address and connects only a
      // lone eligible ring.
      s.targetMacAddress = normalizeMacAddress(isRecord(target) ? target.macAddress : '')
      s.reconnectCandidate = null
      const generation = ++s.scanGeneration
      s.boundLinkStands = false
      // Both flags stand before startScan is called, so an early candidate is accepted and also
      // arms the pick timer.
      s.boundReconnect = true
      s.scanActive = true
      publish({ busy: true, candidates: [], connected: false, error: '', message: T.reconnecting })
      try {
        const result = await options.startScan()
        if (generation !== s.scanGeneration) return false
        if (!succeeded(result)) throw codedError(resultCode(result) || 'SCAN_FAILED')
        return true
      } catch (failure) {
        if (generation !== s.scanGeneration) return false
        s.boundReconnect = false
        s.targetMacAddress = ''
        s.scanActive = false
        publish({ busy: false, error: failureCode(failure, 'SCAN_FAILED'), message: T.reconnectKept })
        return false
      }
    },

    connectCandidate(candidateRef) {
      if (s.unloaded) return Promise.resolve(false)
      return connectCandidateFlow(readText(candidateRef))
    },

    // One event can pass several steps: a state event is first reported as a stage and may set
    // connected, and then the first matching branch below ends the handling.
    async handleEvent(event) {
      if (s.unloaded || !isRecord(event)) return
      const type = event.type
      const nativeState = readText(event.state)
      const code = readText(event.code)
      if (type === 'state') reportStage(nativeState || 'NATIVE_STATE', LOST_LINK_STATES.has(nativeState) ? 'FAILED' : 'OBSERVED', code)
      // This only ever sets the flag. Clearing it is left to the lost-link branch and the cleanup.
      if (type === 'state' && connectedState(nativeState)) publish({ connected: true })
      if (type === 'candidate') {
        handleCandidate(event)
        return
      }
      if (code === STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE && !s.bindInFlight) {
        // a repeated identity report on the link just bound is not a new bind
        if (s.boundLinkStands) return
        await runBindFlow(s)
        return
      }
      // A timeout during a reconnect ends the attempt and forgets its target. In a manual scan
      // with candidates, the scan stays active and the list selectable; with none, the scan ends.
      if (code === STATE_CODE_SCAN_TIMEOUT) {
        if (s.boundReconnect) {
          cancelAutoPick()
          s.boundReconnect = false
          s.targetMacAddress = ''
          s.scanActive = false
          publish({ busy: false, candidates: [], message: T.reconnectNoneFound })
          reportStage('BOUND_RECONNECT_SCAN', 'FAILED', STATE_CODE_SCAN_TIMEOUT)
        } else if (state.candidates.length > 0) {
          publish({ busy: true, message: foundSelectableText(state.candidates.length) })
        } else {
          s.scanActive = false
          publish({ busy: false, candidates: [], message: T.noneFound })
        }
        return
      }
      // Only the measurement failed, so the error is shown while connected and the candidates stay
      // as they are.
      if (nativeState === 'IDLE' && code === STATE_CODE_MEASUREMENT_TIMEOUT) {
        publish({ busy: false, error: STATE_CODE_MEASUREMENT_TIMEOUT })
        return
      }
      if (LOST_LINK_STATES.has(nativeState)) {
        s.scanActive = false
        // The event's code is preferred, with the state name as the fallback: DISCONNECTED without
        // a code is published as DISCONNECTED.
        const lost = code || nativeState
        publish({ busy: false, candidates: [], connected: false, error: lost })
        await cleanupSession('CONNECTION_FAILED', true)
        // Sets the code again after the cleanup's wait, in case another step changed error
        // meanwhile.
        publish({ error: lost })
      }
    },

    cancel() {
      // nothing to cancel on a connected ring the scan found standing: its link is never torn down
      if (state.connected && !state.busy && !s.scanActive && !s.bindInFlight) return Promise.resolve()
      // Called without clearNative, so the native scan is cancelled but options.clear is not
      // called.
      return cleanupSession('USER_CANCELLED')
    },

    // Final for this controller: unloaded is never reset, and later scans, connects and events
    // return early. It calls neither cancelScan nor clear, so it leaves the native side alone.
    unload() {
      s.unloaded = true
      dropLinkWork()
      return Promise.resolve()
    },

    // Unlike cancel, this has no exception for a standing connection: the native clear is asked
    // for even when the ring is connected and idle.
    accountBoundary() {
      return cleanupSession('ACCOUNT_BOUNDARY', true)
    },
  }
  return controller
}

export const createSmartRingConnectionController = SmartRingConnectionController
