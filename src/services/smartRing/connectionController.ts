// The road from no ring to a bound, connected ring for the wearables page:
// permissions, scans and their candidates, connecting (or picking the
// account's bound ring itself), the bind step, and one small state record
// with a Chinese status line. Every effect goes through the functions it is
// given; stale steps are dropped by the scan and bind generations.
import { PERMISSION_GRANTED, STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE, STATE_CODE_MEASUREMENT_TIMEOUT, STATE_CODE_SCAN_TIMEOUT } from './constants'
import {
  CONNECTION_TEXTS as T,
  LOST_LINK_STATES,
  codedError,
  failureCode,
  foundSelectableText,
  foundText,
  isSessionInConnectedState,
  normalizeCandidate,
  normalizeMacAddress,
  text,
  validatedBindDevice,
  type RingCandidate,
  type ValidatedRingDevice,
} from './connectionRules'
import type { BindStageReport } from './serviceTypes'
import { isRecord } from './shared'

export type { RingCandidate, ValidatedRingDevice } from './connectionRules'
export { CONNECTION_TEXTS } from './connectionRules'

export type PermissionKind = 'scan' | 'connect'
type MaybePromise<T> = T | Promise<T>

/**
 * Quiet time before an automatic pick. Each accepted candidate restarts it, so rings that answer
 * close together are judged as one list.
 */
export const AUTO_PICK_DELAY_MS = 1200
/**
 * Only the waiting notice appears after this time; the bind itself is not given up.
 */
export const BIND_PENDING_NOTICE_MS = 15000
export const NATIVE_CLEAR_WAIT_MS = 1000
export const PERMISSION_POLL_MS = 500
/**
 * Together with the 500 ms step this allows 30 × 500 = 15000 ms of waiting for the grant, plus the
 * time the status calls take.
 */
export const PERMISSION_POLLS = 30

/**
 * busy is more than a display flag: scan and reconnectBoundDevice refuse to start while it is set.
 */
export interface ConnectionControllerState {
  busy: boolean
  candidates: RingCandidate[]
  message: string
  error: string
  connected: boolean
}

/**
 * recovered tells an automatic reconnect from a ring picked by hand. macAddress is empty when the
 * bind began without a chosen candidate, for instance from resume.
 */
export interface BoundInfo {
  recovered: boolean
  macAddress: string
}

/**
 * Permission requests, scan, connect and bind count as successful only when they answer a record
 * with ok === true; any other answer is a failure, with its code taken from the record if there is
 * one. permissionStatus is judged by its state field instead.
 */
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

export interface ConnectionController {
  readonly state: ConnectionControllerState
  resume(): Promise<boolean>
  scan(): Promise<void>
  reconnectBoundDevice(target?: { macAddress?: unknown }): Promise<boolean>
  connectCandidate(candidateRef: string): Promise<boolean>
  handleEvent(event: unknown): Promise<void>
  cancel(): Promise<void>
  unload(): Promise<void>
  accountBoundary(): Promise<void>
}

function succeeded(result: unknown): boolean {
  return isRecord(result) && result.ok === true
}

function resultCode(result: unknown): string {
  return isRecord(result) ? text(result.code) : ''
}

/**
 * Covers a synchronous throw as well as a rejected promise, and does not wait for the answer. Use
 * settled where the next step must come after the call has ended.
 */
function ignoreFailure(run: () => unknown): void {
  try {
    const answer = run()
    if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => {})
  } catch {
    // the controller goes on whatever this hook does
  }
}

async function settled(run: () => unknown): Promise<void> {
  try {
    await run()
  } catch {
    // only the settling matters
  }
}

/**
 * Each call builds an independent controller whose state lives in the variables below. The usual
 * path is scan, candidate events, connectCandidate, then an identity event that starts the bind;
 * connecting does not bind by itself. An automatic reconnect takes the same path, with autoPick
 * choosing the ring. Since native events and answers can arrive in between, a step takes a
 * generation number before it waits and compares it afterwards.
 */
export function SmartRingConnectionController(options: ConnectionControllerOptions): ConnectionController {
  const temporary = options.temporarySession === true
  const state: ConnectionControllerState = { busy: false, candidates: [], message: T.initial, error: '', connected: false }
  let bindInFlight = false
  let pendingNoticeTimer: unknown = null
  // Raised by a new bind, a cleanup and unload; a bind that wakes up with an older number leaves
  // all state alone.
  let bindGeneration = 0
  let scanGeneration = 0
  // Candidate events count only while this is set, so a ring reported late, after a pick or a
  // cancel, cannot refill the list.
  let scanActive = false
  let unloaded = false
  // Marks the automatic search for the account's own ring. It changes what a candidate, a scan
  // time-out and a failed bind lead to, so each way out of that search has to reset it.
  let boundReconnect = false
  let autoPickTimer: unknown = null
  // Empty means the MAC is unknown, and then a ring is picked only if it is the sole eligible one.
  let targetMacAddress = ''
  // Set only during an automatic reconnect, so that a refused bind can name the ring to reject;
  // connectingCandidate is set for every connect and supplies the MAC for onBound.
  let reconnectCandidate: RingCandidate | null = null
  let connectingCandidate: RingCandidate | null = null
  // cleanupSession leaves this set alone, because the rescan after a foreign ring must still skip
  // that ring. It is emptied by a new reconnectBoundDevice and by a successful bind.
  const rejectedMacAddresses = new Set<string>()
  // set by a successful bind, cleared by anything that starts another link
  let boundLinkStands = false

  // The state is updated even after unload; only the listener goes silent. It receives its own
  // candidate array, so changing that array does not change the controller's list.
  const publish = (patch: Partial<ConnectionControllerState>): void => {
    Object.assign(state, patch)
    if (unloaded || !options.onState) return
    const copy = { ...state, candidates: state.candidates.slice() }
    ignoreFailure(() => options.onState?.(copy))
  }

  const reportStage = (stage: string, result: string, code = ''): void => {
    if (unloaded || !options.onStage) return
    ignoreFailure(() => options.onStage?.({ stage, result, code }))
  }

  const cancelPendingNotice = (): void => {
    if (pendingNoticeTimer !== null) options.clearTimeout(pendingNoticeTimer)
    pendingNoticeTimer = null
  }

  const cancelAutoPick = (): void => {
    if (autoPickTimer !== null) options.clearTimeout(autoPickTimer)
    autoPickTimer = null
  }

  const readSession = async (): Promise<unknown> => (options.sessionState ? await options.sessionState() : null)

  const isGranted = (status: unknown): boolean => isRecord(status) && status.state === PERMISSION_GRANTED

  // A successful request only means the question was put; the grant itself is read from the
  // status, polled until it shows up or the polls run out. An earlier grant returns at once
  // without asking.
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

  // Both generations are raised before anything is awaited, so steps still waiting for an answer
  // see that they are out of date as soon as they resume. The native clear runs only on request,
  // because a plain cancel just stops the scan.
  const cleanupSession = async (reason: string, clearNative = false): Promise<void> => {
    reportStage('SESSION_CLEANUP', 'STARTED', reason)
    boundLinkStands = false
    scanGeneration += 1
    bindGeneration += 1
    cancelPendingNotice()
    cancelAutoPick()
    boundReconnect = false
    targetMacAddress = ''
    reconnectCandidate = null
    connectingCandidate = null
    bindInFlight = false
    scanActive = false
    // error is left out on purpose of this patch: callers publish their failure code first and it
    // has to survive the cleanup.
    publish({ busy: false, candidates: [], connected: false, message: reason === 'USER_CANCELLED' ? T.scanCancelled : state.message })
    if (options.cancelScan) ignoreFailure(() => options.cancelScan?.())
    if (clearNative) {
      // a clear that never answers must not hold the cleanup
      await Promise.race([settled(() => options.clear?.(reason)), settled(() => options.wait(NATIVE_CLEAR_WAIT_MS))])
    }
    reportStage('SESSION_CLEANUP', 'COMPLETED', reason)
  }

  // True means the connect command was accepted, not that the ring is bound; that follows from a
  // later identity event. An unknown reference returns false and changes nothing.
  const connectCandidateFlow = async (candidateRef: string): Promise<boolean> => {
    // Looked up before the publish below empties the list.
    const candidate = state.candidates.find((c) => c.candidateRef === candidateRef)
    if (!candidate) return false
    // Only the status line and reconnectCandidate depend on this; boundReconnect itself stays set,
    // since the bind result needs it.
    const reconnecting = boundReconnect
    boundLinkStands = false
    connectingCandidate = candidate
    reconnectCandidate = reconnecting ? candidate : null
    cancelAutoPick()
    scanActive = false
    publish({ busy: true, candidates: [], error: '', message: reconnecting ? T.reconnecting : T.connecting })
    try {
      await ensurePermission('connect')
      const result = await options.connect(candidate.candidateRef)
      if (!succeeded(result)) throw codedError(resultCode(result) || 'CONNECT_FAILED')
      return true
    } catch (failure) {
      boundReconnect = false
      targetMacAddress = ''
      reconnectCandidate = null
      connectingCandidate = null
      publish({ error: failureCode(failure, 'CONNECT_FAILED') })
      // Also sets busy back to false and raises the generations, so an identity event already
      // being handled for this link cannot finish its bind.
      await cleanupSession('CONNECT_FAILED', true)
      return false
    }
  }

  // Runs once no new candidate has come for the delay. With two rings in the list and one of them
  // rejected, the other is the only eligible one and is connected. With two eligible rings and no
  // known MAC, none is.
  const autoPick = (): void => {
    autoPickTimer = null
    if (!boundReconnect || unloaded || bindInFlight || state.connected) return
    const eligible = state.candidates.filter((c) => !rejectedMacAddresses.has(c.macAddress))
    if (targetMacAddress) {
      // with a known MAC only that ring is ever connected
      const match = eligible.find((c) => c.macAddress === targetMacAddress)
      if (match) void connectCandidateFlow(match.candidateRef)
      // No match yet: the reconnect stays open, and a later candidate starts the timer again.
      return
    }
    if (eligible.length === 1) {
      void connectCandidateFlow(eligible[0].candidateRef)
    } else if (eligible.length === 0) {
      boundReconnect = false
    } else {
      // Ends the automatic mode but keeps the list and the scan, so the user's own pick is then
      // handled as an ordinary connect.
      boundReconnect = false
      publish({ busy: false, message: T.severalFound })
    }
  }

  const handleCandidate = (event: unknown): void => {
    const candidate = normalizeCandidate(event)
    if (!candidate || !scanActive) return
    if (boundReconnect && rejectedMacAddresses.has(candidate.macAddress)) return
    // A ring reported again replaces its older entry and moves to the end, so the count in the
    // status line does not grow with repeats.
    const list = state.candidates.filter((c) => c.candidateRef !== candidate.candidateRef)
    list.push(candidate)
    publish({ candidates: list, message: foundText(list.length) })
    if (boundReconnect && !unloaded) {
      // Example: candidates at 0 ms and 800 ms lead to a single pick at 800 + 1200 = 2000 ms.
      cancelAutoPick()
      autoPickTimer = options.setTimeout(autoPick, AUTO_PICK_DELAY_MS)
    }
  }

  // Comes after a cleanup that wiped the reconnect fields, which is why the target is handed in
  // and boundReconnect is set again. The permission is not asked again, as reconnectBoundDevice
  // checked it before the first scan.
  const rescanAfterForeignRing = async (target: string): Promise<void> => {
    targetMacAddress = target
    if (unloaded) return
    const generation = ++scanGeneration
    boundReconnect = true
    scanActive = true
    reconnectCandidate = null
    connectingCandidate = null
    publish({ busy: true, candidates: [], error: '', message: T.foreignRingRescan })
    reportStage('BOUND_RECONNECT_SCAN', 'STARTED', 'CURRENT_DEVICE_ALREADY_BOUND')
    try {
      const result = await options.startScan()
      // A newer scan or a cleanup owns the flags by now, so neither success nor failure of this
      // one may touch them.
      if (generation !== scanGeneration || unloaded) return
      if (!succeeded(result)) throw codedError(resultCode(result) || 'SCAN_FAILED')
      reportStage('BOUND_RECONNECT_SCAN', 'SUCCEEDED', 'CURRENT_DEVICE_ALREADY_BOUND')
    } catch (failure) {
      if (generation !== scanGeneration || unloaded) return
      const code = failureCode(failure, 'SCAN_FAILED')
      boundReconnect = false
      scanActive = false
      publish({ busy: false, error: code, message: T.reconnectUnfinished })
      reportStage('BOUND_RECONNECT_SCAN', 'FAILED', code)
    }
  }

  // Copies the reconnect fields first because they are reset straight away, while the messages and
  // the choice of a rescan still depend on them.
  const bindFailed = async (result: unknown): Promise<void> => {
    const reconnecting = boundReconnect
    const connected = reconnectCandidate
    boundReconnect = false
    reconnectCandidate = null
    cancelAutoPick()
    // A result with ok === true gets here only when no valid device could be read from it, hence a
    // code of its own.
    const code = succeeded(result) ? 'BOUND_DEVICE_ID_UNAVAILABLE' : resultCode(result) || 'SMART_RING_BIND_FAILED'
    // Foreign needs all three: an automatic reconnect, the server's "already bound" code and a
    // known MAC. Without the MAC the ring could not be excluded, and a rescan might pick it again.
    const foreign = reconnecting && code === 'CURRENT_DEVICE_ALREADY_BOUND' && !!connected?.macAddress
    reportStage('BIND_RESULT', 'FAILED', code)
    if (foreign && connected) {
      rejectedMacAddresses.add(connected.macAddress)
      reportStage('BOUND_RECONNECT_CANDIDATE_REJECTED', 'OBSERVED', code)
    }
    publish({ busy: false, error: code, message: foreign ? T.foreignRing : reconnecting ? T.reconnectUnfinished : T.bindFailed })
    // A rebind is offered only for a ring the user chose; an automatic reconnect never leads to
    // that question.
    if (code === 'REBIND_CONFIRMATION_REQUIRED' && !reconnecting && options.onRebindRequired) ignoreFailure(() => options.onRebindRequired?.())
    // outside a bound reconnect the link stays open for a retry or a confirmed rebind
    if (!reconnecting) return
    // Saved here because the cleanup on the next line empties targetMacAddress.
    const target = targetMacAddress
    await cleanupSession('BOUND_RECONNECT_REJECTED', true)
    if (foreign) await rescanAfterForeignRing(target)
  }

  const bindSucceeded = async (device: ValidatedRingDevice | null): Promise<void> => {
    // Read before the resets below; both values go to onBound.
    const recovered = boundReconnect
    const macAddress = connectingCandidate?.macAddress ?? ''
    boundReconnect = false
    targetMacAddress = ''
    reconnectCandidate = null
    connectingCandidate = null
    rejectedMacAddresses.clear()
    cancelAutoPick()
    boundLinkStands = true
    reportStage('BIND_RESULT', 'SUCCEEDED')
    publish({ busy: false, error: '', message: temporary ? T.temporaryConnected : recovered ? T.recovered : T.bound })
    if (options.onBound) ignoreFailure(() => options.onBound?.(device, { recovered, macAddress }))
    // Awaited, so the bind flow ends only after the refresh has settled; a failed refresh does not
    // undo the bind.
    await settled(() => options.refresh?.())
  }

  // One bind at a time: a second call returns at once. The flow turns a thrown bind into an
  // ordinary failed result, so both kinds of failure pass through bindFailed.
  const runBindFlow = async (): Promise<void> => {
    if (bindInFlight) return
    reportStage(STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE, 'SUCCEEDED')
    const generation = ++bindGeneration
    bindInFlight = true
    publish({ busy: true, error: '', message: temporary ? T.temporaryConnecting : T.confirmingOwnership })
    cancelPendingNotice()
    // Lifts busy while bindInFlight stays true, so the page is usable but scan and
    // reconnectBoundDevice still refuse. The generation is unchanged, so an answer after, say, 20
    // seconds is still handled as the result.
    pendingNoticeTimer = options.setTimeout(() => {
      if (generation !== bindGeneration || !bindInFlight) return
      pendingNoticeTimer = null
      reportStage('BIND_RESULT', 'PENDING', 'BIND_RECONCILIATION_PENDING')
      publish({ busy: false, error: '', message: T.bindPending })
    }, BIND_PENDING_NOTICE_MS)
    let result: unknown
    try {
      await new Promise<void>((resolve) => void options.setTimeout(resolve, 0))
      // cleaned up before the bind could start: nothing to bind on
      if (generation !== bindGeneration) return
      result = await options.bind()
    } catch (failure) {
      result = { ok: false, code: failureCode(failure, 'SMART_RING_BIND_FAILED') }
    }
    // Returns without resetting bindInFlight: whoever raised the generation has already done so,
    // and the flag may now belong to a newer bind.
    if (generation !== bindGeneration) return
    cancelPendingNotice()
    bindInFlight = false
    // A temporary session has no account binding to validate, so ok alone is enough and onBound
    // gets null.
    const device = temporary ? null : validatedBindDevice(result)
    if (!succeeded(result) || (!temporary && !device)) await bindFailed(result)
    else await bindSucceeded(device)
  }

  // A confirmed bind state counts as connected only in a temporary session; otherwise the ring has
  // to reach READY or HISTORY_SYNC.
  const connectedState = (value: string): boolean => value === 'READY' || value === 'HISTORY_SYNC' || (temporary && value === 'API_BIND_CONFIRMED')

  const controller: ConnectionController = {
    state,

    // Adopts a native session that already exists and starts no scan. The bind it may launch is
    // not awaited, so the returned value describes the session as it was read.
    async resume() {
      if (unloaded) return false
      let session: unknown
      try {
        session = await readSession()
      } catch (failure) {
        publish({ connected: false, busy: false, error: failureCode(failure, 'SESSION_STATE_UNAVAILABLE'), message: T.sessionReadFailed })
        return false
      }
      if (unloaded) return false
      const linked = isRecord(session) && session.ok === true && session.connected === true
      const sessionState = isRecord(session) ? text(session.state) : ''
      const connected = linked && connectedState(sessionState)
      publish({ connected, busy: false, error: '', message: connected ? T.connected : state.message })
      // a ring linked earlier whose identity was read but not yet bound
      if (linked && sessionState === 'IDENTITY_READ') void runBindFlow()
      return connected
    },

    async scan() {
      if (unloaded || state.busy || bindInFlight) return
      // Reached when a scan goes on although busy was lifted, as after several rings were found in
      // a reconnect; the list is shown again without a second native scan.
      if (scanActive) {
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
      if (unloaded) return
      if (isSessionInConnectedState(session)) {
        scanActive = false
        publish({ busy: false, candidates: [], connected: true, error: '', message: T.connected })
        return
      }
      // Taken before the permission question, so that a cancel during the dialog is noticed when
      // the answer comes.
      const generation = ++scanGeneration
      boundLinkStands = false
      publish({ busy: true, candidates: [], error: '', message: T.askingScanPermission })
      try {
        await ensurePermission('scan')
        // cancelled (or cleaned up) while the permission was asked: no native scan
        if (generation !== scanGeneration) return
        // Set before startScan is awaited; otherwise candidates reported before its answer would
        // be dropped.
        scanActive = true
        const result = await options.startScan()
        if (generation !== scanGeneration) return
        if (!succeeded(result)) throw codedError(resultCode(result) || 'SCAN_FAILED')
        publish({ message: T.scanning })
      } catch (failure) {
        if (generation !== scanGeneration) return
        scanActive = false
        publish({ busy: false, error: failureCode(failure, 'SCAN_FAILED') })
      }
    },

    // Runs quietly: it reads the scan permission but never asks for it, and it gives up without a
    // message if that or the session cannot be read. True means that a session already stands or
    // the scan has started; the connection itself comes later through autoPick.
    async reconnectBoundDevice(target = {}) {
      if (unloaded || state.busy || bindInFlight || state.connected || boundReconnect) return false
      let session: unknown
      let permission: unknown
      try {
        session = await readSession()
        if (unloaded) return false
        if (isSessionInConnectedState(session)) {
          publish({ connected: true, busy: false, error: '', message: T.connected })
          return true
        }
        permission = await options.permissionStatus('scan')
      } catch {
        return false
      }
      if (unloaded || !isGranted(permission)) return false
      // Each new attempt gives rings refused in an earlier one another chance.
      rejectedMacAddresses.clear()
      targetMacAddress = normalizeMacAddress(isRecord(target) ? target.macAddress : '')
      reconnectCandidate = null
      const generation = ++scanGeneration
      boundLinkStands = false
      boundReconnect = true
      scanActive = true
      publish({ busy: true, candidates: [], error: '', message: T.reconnecting })
      try {
        const result = await options.startScan()
        if (generation !== scanGeneration) return false
        if (!succeeded(result)) throw codedError(resultCode(result) || 'SCAN_FAILED')
        return true
      } catch (failure) {
        // The cleanup or newer scan that raised the number has set these fields already.
        if (generation !== scanGeneration) return false
        boundReconnect = false
        targetMacAddress = ''
        scanActive = false
        publish({ busy: false, error: failureCode(failure, 'SCAN_FAILED'), message: T.reconnectKept })
        return false
      }
    },

    connectCandidate(candidateRef) {
      if (unloaded) return Promise.resolve(false)
      return connectCandidateFlow(text(candidateRef))
    },

    // The order of the checks matters, as most branches return: candidates first, then identity,
    // time-outs and lost links. A state event is reported as a stage and may set connected before
    // any of them, whatever code it carries.
    async handleEvent(event) {
      if (unloaded || !isRecord(event)) return
      const type = event.type
      const nativeState = text(event.state)
      const code = text(event.code)
      if (type === 'state') reportStage(nativeState || 'NATIVE_STATE', LOST_LINK_STATES.has(nativeState) ? 'FAILED' : 'OBSERVED', code)
      if (type === 'state' && connectedState(nativeState)) publish({ connected: true })
      if (type === 'candidate') {
        handleCandidate(event)
        return
      }
      if (code === STATE_CODE_IDENTITY_CREDENTIAL_AVAILABLE && !bindInFlight) {
        // a repeated identity report on the link just bound is not a new bind
        if (boundLinkStands) return
        await runBindFlow()
        return
      }
      // Three outcomes: an automatic reconnect ends, a list with rings stays open for picking, and
      // an empty one closes the scan. Only the middle case leaves scanActive set, so further rings
      // may still join.
      if (code === STATE_CODE_SCAN_TIMEOUT) {
        if (boundReconnect) {
          cancelAutoPick()
          boundReconnect = false
          targetMacAddress = ''
          scanActive = false
          publish({ busy: false, candidates: [], message: T.reconnectNoneFound })
          reportStage('BOUND_RECONNECT_SCAN', 'FAILED', STATE_CODE_SCAN_TIMEOUT)
        } else if (state.candidates.length > 0) {
          publish({ busy: true, message: foundSelectableText(state.candidates.length) })
        } else {
          scanActive = false
          publish({ busy: false, candidates: [], message: T.noneFound })
        }
        return
      }
      // Only a measurement ran out of time here. Returning before the lost-link check keeps the
      // session and the link as they are.
      if (nativeState === 'IDLE' && code === STATE_CODE_MEASUREMENT_TIMEOUT) {
        publish({ busy: false, error: STATE_CODE_MEASUREMENT_TIMEOUT })
        return
      }
      if (LOST_LINK_STATES.has(nativeState)) {
        scanActive = false
        const lost = code || nativeState
        publish({ busy: false, candidates: [], connected: false, error: lost })
        await cleanupSession('CONNECTION_FAILED', true)
        // Published again because the cleanup waits up to about a second for the native clear, and
        // another step may have changed the error meanwhile.
        publish({ error: lost })
      }
    },

    // Passes no native clear, so only the scan is cancelled on the native side; bind and connect
    // flags are reset here.
    cancel() {
      return cleanupSession('USER_CANCELLED')
    },

    // Sets the flag first, which silences the listeners for good. Unlike a cleanup it calls
    // neither cancelScan nor clear; it stops the timers and makes pending steps stale.
    unload() {
      unloaded = true
      boundLinkStands = false
      bindGeneration += 1
      scanGeneration += 1
      cancelPendingNotice()
      cancelAutoPick()
      boundReconnect = false
      targetMacAddress = ''
      bindInFlight = false
      scanActive = false
      return Promise.resolve()
    },

    // The one public method that always asks for the native clear; its wait is capped, so a silent
    // ring cannot hold up the account change.
    accountBoundary() {
      return cleanupSession('ACCOUNT_BOUNDARY', true)
    },
  }
  return controller
}

export const createSmartRingConnectionController = SmartRingConnectionController
