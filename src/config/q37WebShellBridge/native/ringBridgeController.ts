// Carries out the ring-bridge actions for one bridge session on the smart-ring
// service, keeps the small picture of the ring that guards them, and turns the
// ring's process events into the events the page hears.
import { codedError, readDeviceId } from '@/services/smartRing'
import { isRecord } from '@/utils/records'
import type { RingBridgeAction } from '../protocol/ringBridgeProtocol'
import {
  BIND_PENDING_CODES,
  BIND_RECONCILIATION_PENDING,
  BRIDGE_BOUND_STATES,
  BRIDGE_CONNECTION_STATES,
  BRIDGE_SCAN_BUSY_STATES,
  BRIDGE_STATE_CODES,
  IDENTITY_CREDENTIAL_AVAILABLE,
  RING_BRIDGE_METRICS,
  candidateOf,
  measurementEventOf,
  metricActionOf,
  metricEventOf,
  stateEvent,
  type RingBridgeEvent,
  type RingBridgeMetricAction,
} from './ringBridgeEvents'

/**
 * A bind still unanswered after 15 seconds makes the page hear one PENDING event; the bind itself
 * keeps running.
 */
export const BIND_PENDING_NOTICE_MS = 15000
export const PERMISSION_POLL_MS = 500
/**
 * Each check follows a 500 ms wait, so 30 polls leave the user about 15 seconds to answer the
 * permission prompt.
 */
export const PERMISSION_POLL_LIMIT = 30

export type PermissionKind = 'scan' | 'connect'
type Result = Record<string, unknown>

/**
 * `begin` is told of an attempt once the ring has accepted it; what `handle` answers goes through
 * `metricEventOf`, which decides whether the page hears anything.
 */
export interface RealtimeProcessorLike {
  begin(metricName: string, attemptId: number): void
  handle(request: { event: Record<string, unknown>; wearableDeviceId: string; accountScope?: string }): Promise<unknown> | unknown
}

/**
 * Answers arrive as `unknown` and are checked where they are used: starting a scan, connecting,
 * binding and measuring need `ok === true`, while cancelling fails only on `ok === false`.
 */
export interface RingBridgeControllerDeps {
  getCapabilities(): Promise<unknown> | unknown
  permissionStatus(kind: PermissionKind): Promise<unknown> | unknown
  requestPermissions(kind: PermissionKind): Promise<unknown> | unknown
  startScan(): Promise<unknown> | unknown
  cancelScan(): Promise<unknown> | unknown
  connect(candidateRef: string): Promise<unknown> | unknown
  bind(options: { rebindConfirmed: boolean }): Promise<unknown> | unknown
  bindingState(): unknown
  startMeasurement(metricName: string): Promise<unknown> | unknown
  /** subscribes to the ring's process events (a snapshot replay first); answers the unsubscribe */
  listen(observer: (event: unknown, snapshot: unknown) => void): unknown
  clear(reason: string): Promise<unknown> | unknown
  realtimeProcessor?: RealtimeProcessorLike
  /**
   * Each timer function falls back to the global one separately, so supply both or neither: a
   * handle made by one is handed to the other.
   */
  setTimeout?(fn: () => void, ms: number): unknown
  clearTimeout?(handle: unknown): void
}

export interface RingBridgeControllerOptions extends RingBridgeControllerDeps {
  emit(event: RingBridgeEvent): void
}

export type RingBridgeControllerOperations = Readonly<Record<RingBridgeAction, (payload: Record<string, unknown>) => Promise<unknown>>>

type BindMode = 'ordinary' | 'rebind-confirmed'

/**
 * Shared and frozen, so it is spread into a fresh object for each caller.
 */
const PENDING_BIND_RESULT = Object.freeze({ bound: false, pending: true, reconcile: true, code: BIND_RECONCILIATION_PENDING })

/**
 * Only a record whose `ok` is exactly true passes; a bare `true` or `ok: 1` counts as a failure.
 */
function succeeded(answer: unknown): answer is Result {
  return isRecord(answer) && answer.ok === true
}

/**
 * Unlike `failureCode`, this ignores the message, so free text never becomes the code. A blank
 * code gives the fallback, and ' BUSY ' gives 'BUSY'.
 */
function codeOf(answer: unknown, fallback: string): string {
  const code = isRecord(answer) || answer instanceof Error ? (answer as unknown as Result).code : undefined
  return typeof code === 'string' && code.trim() ? code.trim() : fallback
}

/** A failure's code, else its message, else the fallback. */
function failureCode(failure: unknown, fallback: string): string {
  if (isRecord(failure) || failure instanceof Error) {
    const record = failure as unknown as Result
    // The code wins over the message, and a blank one is passed over: `{ code: ' ', message:
    // 'timeout' }` gives 'timeout'.
    for (const value of [record.code, record.message]) {
      if (typeof value === 'string' && value.trim()) return value.trim()
    }
  }
  return fallback
}

/** Runs a call whose answer and failure do not matter. */
function settleQuietly(call: () => unknown): void {
  // The `try` covers a call that throws at once; the `catch` on the promise covers a later
  // rejection, which would otherwise surface as unhandled.
  try {
    const answer = call()
    if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') Promise.resolve(answer).catch(() => undefined)
  } catch {
    // ignored
  }
}

/** A device record's id, deviceId or device_id; a bare text is not a device here. */
function deviceIdOf(device: unknown): string {
  return isRecord(device) ? readDeviceId(device) : ''
}

export class RingBridgeController {
  /**
   * Kept after a successful read and dropped on a failed connect or on close, so the next action
   * that needs it asks the service again.
   */
  private capabilities: Result | null = null
  /**
   * The latest candidate the ring reported, and the only reference `connect` accepts.
   */
  private lastCandidate = ''
  /**
   * Must be true for a bind to reach the ring. Reading the ring's identity raises it; a completed
   * bind or a lost link lowers it.
   */
  private credentialAvailable = false
  /**
   * Measurements need both this flag and a non-empty `deviceId`; either may be known before the
   * other.
   */
  private boundAndConnected = false
  private deviceId = ''
  /**
   * The latest accepted measurement. A new start replaces it, and from then on events of the
   * earlier attempt are dropped.
   */
  private currentAttempt: { metricName: string; attemptId: number } | null = null
  private state = 'IDLE'
  private bindInFlight: { promise: Promise<unknown>; mode: BindMode } | null = null
  /**
   * Grows with each new bind and on close. A bind keeps the number it started with and compares it
   * after each wait to learn whether its outcome still counts.
   */
  private bindGeneration = 0
  private pendingNotice: { timer: unknown; generation: number; sent: boolean } | null = null
  private unsubscribe: unknown = null
  /**
   * Never reset, so a controller subscribes at most once and cannot be started again after it
   * closes.
   */
  private started = false
  private closed = false
  readonly operations: RingBridgeControllerOperations

  constructor(private readonly options: RingBridgeControllerOptions) {
    // The returned function takes no payload: a metric action is fully described by its name.
    const metric = (action: RingBridgeMetricAction) => () => this.startMetric(action)
    this.operations = Object.freeze({
      capability: () => this.capability(),
      scan: () => this.scan(),
      cancel: () => this.cancel(),
      connect: (payload: Record<string, unknown>) => this.connect(payload.candidateRef),
      // Only a literal `true` confirms a rebind; 'true' or 1 runs an ordinary bind.
      bind: (payload: Record<string, unknown>) => this.bind(payload.rebindConfirmed === true),
      heartRate: metric('heartRate'),
      spO2: metric('spO2'),
      bloodPressure: metric('bloodPressure'),
      skinTemperature: metric('skinTemperature'),
      stress: metric('stress'),
    })
  }

  /** The picture the bridge holds now (for tests and diagnostics). */
  picture() {
    return {
      state: this.state,
      lastCandidate: this.lastCandidate,
      credentialAvailable: this.credentialAvailable,
      boundAndConnected: this.boundAndConnected,
      deviceId: this.deviceId,
      currentAttempt: this.currentAttempt ? { ...this.currentAttempt } : null,
      capabilitiesCached: this.capabilities !== null,
      closed: this.closed,
    }
  }

  start(): void {
    if (this.started || this.closed) return
    // Set before subscribing, so a nested `start` during the snapshot replay does not subscribe
    // twice.
    this.started = true
    this.unsubscribe = this.options.listen((event, snapshot) => this.onProcessEvent(event, snapshot))
  }

  async close(): Promise<void> {
    if (this.closed) return
    // Set first, so ring events that arrive during the rest of the shutdown are ignored and
    // nothing more is emitted.
    this.closed = true
    // A bind still waiting on the ring now resolves with the pending result instead of reporting
    // success or failure.
    this.bindGeneration += 1
    this.stopPendingNotice()
    this.bindInFlight = null
    // neither is waited for: a ring that never answers must not hold up the next bridge session
    settleQuietly(() => this.options.cancelScan())
    const unsubscribe = this.unsubscribe
    this.unsubscribe = null
    if (typeof unsubscribe === 'function') settleQuietly(unsubscribe as () => unknown)
    this.capabilities = null
    this.forgetRing()
    this.state = 'IDLE'
  }

  // ---- actions ----------------------------------------------------------------------

  private async readCapabilities(): Promise<Result> {
    const record: unknown = await this.options.getCapabilities()
    // `enabled` and `productionBinding` must be exactly true, but `ok` may be absent: only an
    // explicit false rejects. The cache is written only after this check.
    if (!isRecord(record) || record.ok === false || record.enabled !== true || record.productionBinding !== true) {
      throw codedError(codeOf(record, 'Q37_CAPABILITY_UNAVAILABLE'))
    }
    this.capabilities = record
    return record
  }

  /**
   * Uses the cached record when there is one; the `capability` action skips the cache and always
   * reads afresh.
   */
  private async ensureCapability(): Promise<Result> {
    return this.capabilities ?? this.readCapabilities()
  }

  private async capability(): Promise<Result> {
    const record = await this.readCapabilities()
    const realtime = record.realtimeMetrics === true
    // The metric actions share one flag, so they are all offered or all withheld together.
    return { available: true, scan: true, cancel: true, connect: true, bind: true, ...Object.fromEntries(Object.keys(RING_BRIDGE_METRICS).map((action) => [action, realtime])) }
  }

  private wait(ms: number): Promise<void> {
    // The timer handle is dropped, so a wait cannot be cut short; the permission loop checks
    // `closed` after each wait instead.
    return new Promise((resolve) => void this.setTimer(resolve, ms))
  }

  private setTimer(fn: () => void, ms: number): unknown {
    return this.options.setTimeout ? this.options.setTimeout(fn, ms) : globalThis.setTimeout(fn, ms)
  }

  private clearTimer(handle: unknown): void {
    if (this.options.clearTimeout) this.options.clearTimeout(handle)
    else globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>)
  }

  private async isGranted(kind: PermissionKind): Promise<boolean> {
    const status: unknown = await this.options.permissionStatus(kind)
    return isRecord(status) && status.state === 'PERMISSION_GRANTED'
  }

  /**
   * Returns once the permission is held and throws otherwise. An accepted request is not taken as
   * the grant; the status is polled until it says so.
   */
  private async ensureBridgePermission(kind: PermissionKind): Promise<void> {
    if (await this.isGranted(kind)) return
    const asked: unknown = await this.options.requestPermissions(kind)
    if (!succeeded(asked)) throw codedError(codeOf(asked, 'PERMISSION_DENIED'))
    // The wait comes before the check, so a grant given 1.2 seconds after the request is noticed
    // at the third poll, at about 1.5 seconds.
    for (let poll = 0; poll < PERMISSION_POLL_LIMIT; poll++) {
      await this.wait(PERMISSION_POLL_MS)
      // a closed bridge stops asking; its request has been answered already
      if (this.closed) throw codedError('BRIDGE_CLOSED')
      if (await this.isGranted(kind)) return
    }
    throw codedError('PERMISSION_DENIED')
  }

  private async scan(): Promise<Result> {
    await this.ensureCapability()
    // Repeating a scan that is already running is accepted without starting a second one.
    if (this.state === 'SCANNING') return { accepted: true }
    // Tested before the permission step, so a busy ring does not cause a permission prompt.
    if (BRIDGE_SCAN_BUSY_STATES.includes(this.state)) throw codedError('BRIDGE_BUSY')
    await this.ensureBridgePermission('scan')
    const answer: unknown = await this.options.startScan()
    if (!succeeded(answer)) throw codedError(codeOf(answer, 'SCAN_FAILED'))
    this.state = 'SCANNING'
    return { accepted: true }
  }

  private async cancel(): Promise<Result> {
    const answer: unknown = await this.options.cancelScan()
    if (isRecord(answer) && answer.ok === false) throw codedError(codeOf(answer, 'SCAN_FAILED'))
    // Only the scanning phases fall back to IDLE; a cancel that arrives while CONNECTING leaves
    // the state as it is.
    if (this.state === 'SCANNING' || this.state === 'CANDIDATE') this.state = 'IDLE'
    return { accepted: true }
  }

  private async connect(candidateRef: unknown): Promise<Result> {
    await this.ensureCapability()
    // The emptiness test matters: before any candidate is reported, an empty reference from the
    // page would otherwise equal the empty field.
    if (!this.lastCandidate || candidateRef !== this.lastCandidate) throw codedError('CANDIDATE_NOT_AVAILABLE')
    await this.ensureBridgePermission('connect')
    let answer: unknown
    try {
      answer = await this.options.connect(this.lastCandidate)
    } catch (failure) {
      // A thrown failure is treated like a refused answer, so both go through the same cleanup
      // below.
      answer = failure
    }
    if (!succeeded(answer)) {
      try {
        await this.options.clear('CONNECT_FAILED')
      } catch {
        // the failed connect is what the page hears
      }
      this.capabilities = null
      this.forgetRing()
      this.state = 'IDLE'
      throw codedError(failureCode(answer, 'CONNECT_FAILED'))
    }
    // Acceptance does not mean connected; the ring's process events move the state on from here.
    this.state = 'CONNECTING'
    return { accepted: true }
  }

  private bind(rebindConfirmed: boolean): Promise<unknown> {
    const mode: BindMode = rebindConfirmed ? 'rebind-confirmed' : 'ordinary'
    if (this.bindInFlight) {
      // A repeated call in the same mode shares the running promise, so the ring is asked once.
      // The other mode is refused, because an ordinary bind must not stand in for a confirmed
      // rebind.
      return this.bindInFlight.mode === mode ? this.bindInFlight.promise : Promise.reject(codedError('BRIDGE_BUSY'))
    }
    this.bindGeneration += 1
    const generation = this.bindGeneration
    const promise = this.runBind(generation, rebindConfirmed)
    this.bindInFlight = { promise, mode }
    const forget = () => {
      // The comparison keeps a bind that settles late from erasing the entry of a newer one.
      if (this.bindInFlight?.promise === promise) this.bindInFlight = null
    }
    // `forget` serves as both handlers, so a failed bind also frees the slot; the caller still
    // receives the original promise and its rejection.
    promise.then(forget, forget)
    return promise
  }

  private isBindCurrent(generation: number): boolean {
    return !this.closed && generation === this.bindGeneration
  }

  private async runBind(generation: number, rebindConfirmed: boolean): Promise<unknown> {
    await this.ensureCapability()
    if (!this.isBindCurrent(generation)) return { ...PENDING_BIND_RESULT }
    if (!this.credentialAvailable) throw codedError('BIND_CREDENTIAL_UNAVAILABLE')
    // Started after the checks above, so a bind refused for lack of a credential never sends
    // PENDING.
    this.startPendingNotice(generation)
    try {
      let answer: unknown
      try {
        answer = await this.options.bind({ rebindConfirmed: rebindConfirmed === true })
        if (!this.isBindCurrent(generation)) return { ...PENDING_BIND_RESULT }
        // Tested before `ok`, so an answer with `ok: false` and a pending code is reported as
        // pending, not failed. The credential stays available in that case.
        if (isRecord(answer) && (answer.pending === true || answer.reconcile === true || BIND_PENDING_CODES.includes(String(answer.code)))) {
          this.sendPendingNotice(generation)
          return { ...PENDING_BIND_RESULT }
        }
        if (!succeeded(answer)) throw codedError(codeOf(answer, 'SMART_RING_BIND_FAILED'))
      } catch (failure) {
        // Receives both a rejected `bind` call and the refusal thrown just above. It either
        // returns the pending result or throws.
        return this.bindFailed(generation, failure)
      }
      const deviceId = deviceIdOf((answer as Result).device)
      // A success without a device id counts as a failure, since measurements could not start
      // without one.
      if (!deviceId) return this.bindFailed(generation, codedError('BOUND_DEVICE_ID_UNAVAILABLE'))
      this.credentialAvailable = false
      this.boundAndConnected = true
      this.deviceId = deviceId
      this.emitGuarded({ kind: 'binding', state: 'SUCCEEDED' })
      return { bound: true, deviceId }
    } finally {
      // Passing the generation limits this to the bind's own notice, so a late finisher cannot
      // cancel a newer bind's timer.
      this.stopPendingNotice(generation)
    }
  }

  private bindFailed(generation: number, failure: unknown): Result {
    if (!this.isBindCurrent(generation)) return { ...PENDING_BIND_RESULT }
    const code = failureCode(failure, 'SMART_RING_BIND_FAILED')
    // The pending codes can arrive as a rejection as well as an answer, and both end in the same
    // result.
    if (BIND_PENDING_CODES.includes(code)) {
      this.sendPendingNotice(generation)
      return { ...PENDING_BIND_RESULT }
    }
    // only a credential still on offer survives; one the ring withdrew meanwhile stays gone
    this.credentialAvailable = this.credentialAvailable && code === 'REBIND_CONFIRMATION_REQUIRED'
    this.emitGuarded({ kind: 'binding', state: 'FAILED', code })
    throw codedError(code)
  }

  private startPendingNotice(generation: number): void {
    this.stopPendingNotice()
    const notice = { timer: undefined as unknown, generation, sent: false }
    notice.timer = this.setTimer(() => this.sendPendingNotice(generation), BIND_PENDING_NOTICE_MS)
    this.pendingNotice = notice
  }

  private sendPendingNotice(generation: number): void {
    const notice = this.pendingNotice
    // `sent` limits the notice to one per bind: if the timer fired at 15 seconds and the ring then
    // answers pending, the page is not told again.
    if (!notice || notice.generation !== generation || notice.sent || !this.isBindCurrent(generation)) return
    notice.sent = true
    this.emitGuarded({ kind: 'binding', state: 'PENDING', code: BIND_RECONCILIATION_PENDING })
  }

  /**
   * Without a generation, stops whichever notice is active.
   */
  private stopPendingNotice(generation?: number): void {
    const notice = this.pendingNotice
    if (!notice || (generation !== undefined && notice.generation !== generation)) return
    this.clearTimer(notice.timer)
    this.pendingNotice = null
  }

  private async startMetric(action: RingBridgeMetricAction): Promise<Result> {
    const capabilities = await this.ensureCapability()
    if (capabilities.realtimeMetrics !== true) throw codedError('REALTIME_METRICS_DISABLED')
    if (!this.boundAndConnected || !this.deviceId) throw codedError('RING_NOT_BOUND_AND_CONNECTED')
    const { metricName } = RING_BRIDGE_METRICS[action]
    const answer: unknown = await this.options.startMeasurement(metricName)
    if (!succeeded(answer)) throw codedError(codeOf(answer, 'REALTIME_MEASUREMENT_START_FAILED'))
    const attemptId = answer.attemptId
    // Later events are matched by this number, so 0, -1, 1.5 and '7' are all refused.
    if (typeof attemptId !== 'number' || !Number.isSafeInteger(attemptId) || attemptId <= 0) throw codedError('MEASUREMENT_ATTEMPT_UNAVAILABLE')
    this.currentAttempt = { metricName, attemptId }
    this.options.realtimeProcessor?.begin(metricName, attemptId)
    return { accepted: true, attemptId }
  }

  // ---- events ------------------------------------------------------------------------

  private forgetRing(): void {
    // Leaves `state` and `capabilities` alone; the callers reset those themselves.
    this.lastCandidate = ''
    this.credentialAvailable = false
    this.boundAndConnected = false
    this.deviceId = ''
    this.currentAttempt = null
  }

  private emitGuarded(event: RingBridgeEvent): void {
    // The catch below matters to binds: a throwing `emit` would otherwise reject a bind that had
    // already succeeded.
    if (this.closed) return
    try {
      this.options.emit(event)
    } catch {
      // a failing sender does not disturb the ring's work
    }
  }

  private onProcessEvent(event: unknown, snapshot: unknown): void {
    if (this.closed) return
    try {
      const outcome = this.handleProcessEvent(event, snapshot)
      // The metric path is asynchronous, so its rejection is silenced here; the surrounding `try`
      // only catches what is thrown at once.
      if (outcome) outcome.catch(() => undefined)
    } catch {
      // an event that does not fit is dropped
    }
  }

  /**
   * Prefers the id in the snapshot and falls back to the binding state. When neither has one, the
   * known id is kept.
   */
  private resolveDeviceId(snapshot: unknown): void {
    let id = isRecord(snapshot) && typeof snapshot.wearableDeviceId === 'string' ? snapshot.wearableDeviceId.trim() : ''
    if (!id) {
      const recovery: unknown = this.options.bindingState()
      id = isRecord(recovery) ? deviceIdOf(recovery.device) : ''
    }
    if (id) this.deviceId = id
  }

  private handleProcessEvent(event: unknown, snapshot: unknown): Promise<void> | void {
    if (!isRecord(event)) return
    switch (event.type) {
      case 'processSnapshot': {
        const record = isRecord(snapshot) ? snapshot : {}
        const state = typeof record.connectionState === 'string' && record.connectionState ? record.connectionState : 'IDLE'
        // An unknown state drops the whole event and leaves the picture untouched; a missing one
        // was already read as IDLE.
        if (!BRIDGE_CONNECTION_STATES.includes(state)) return
        this.state = state
        this.boundAndConnected = record.connected === true && BRIDGE_BOUND_STATES.includes(state)
        // A snapshot sets this either way, while a listener event below can only raise it.
        this.credentialAvailable = state === 'IDENTITY_READ'
        if (this.boundAndConnected) this.resolveDeviceId(snapshot)
        this.emitGuarded(stateEvent(state, state === 'IDENTITY_READ' ? IDENTITY_CREDENTIAL_AVAILABLE : undefined))
        return
      }
      case 'listener': {
        const state = typeof event.state === 'string' ? event.state : ''
        if (!BRIDGE_CONNECTION_STATES.includes(state)) return
        this.state = state
        this.boundAndConnected = event.connected === true && BRIDGE_BOUND_STATES.includes(state)
        if (this.boundAndConnected) this.resolveDeviceId(snapshot)
        if (state === 'IDENTITY_READ') this.credentialAvailable = true
        this.emitGuarded(stateEvent(state, state === 'IDENTITY_READ' ? IDENTITY_CREDENTIAL_AVAILABLE : undefined))
        return
      }
      case 'state':
        return this.handleStateEvent(event)
      case 'candidate': {
        const candidateRef = candidateOf(event)
        if (!candidateRef) return
        this.lastCandidate = candidateRef
        this.emitGuarded({ kind: 'candidate', candidateRef, model: 'Q37' })
        return
      }
      case 'measurement':
      case 'realtimeMetric':
        return this.handleMetricEvent(event, snapshot)
      default:
        return
    }
  }

  private handleStateEvent(event: Result): void {
    const state = typeof event.state === 'string' ? event.state : ''
    if (!BRIDGE_CONNECTION_STATES.includes(state)) return
    // Unlisted codes are left out of the page's event. PROTOCOL_ERROR as a state supplies its own
    // code when the event carries no listed one.
    const code =
      typeof event.code === 'string' && BRIDGE_STATE_CODES.includes(event.code) ? event.code : state === 'PROTOCOL_ERROR' ? 'PROTOCOL_ERROR' : undefined
    // a measurement that timed out leaves the link up: the ring stays bound and connected
    const measurementTimeout = state === 'IDLE' && code === 'MEASUREMENT_TIMEOUT'
    if (!measurementTimeout) this.state = state
    if (code === IDENTITY_CREDENTIAL_AVAILABLE) this.credentialAvailable = true
    // No id is set here, so measurements stay refused until a bind answer or a snapshot supplies
    // one.
    if (state === 'API_BIND_CONFIRMED') this.boundAndConnected = true
    if ((state === 'DISCONNECTED' || state === 'PROTOCOL_ERROR' || state === 'IDLE') && !measurementTimeout) {
      this.boundAndConnected = false
      this.credentialAvailable = false
      this.deviceId = ''
    }
    this.emitGuarded(stateEvent(state, code))
  }

  private async handleMetricEvent(event: Result, snapshot: unknown): Promise<void> {
    const action = metricActionOf(event.metricName)
    const attemptId = event.attemptId
    if (!action || typeof attemptId !== 'number' || !Number.isSafeInteger(attemptId) || attemptId <= 0) return
    const current = this.currentAttempt
    // Both name and number must match: with attempt 8 current, a late result of attempt 7 is
    // dropped.
    if (!current || current.metricName !== event.metricName || current.attemptId !== attemptId) return
    // Plain measurement events are translated directly; realtime results go through the processor
    // first.
    if (event.type === 'measurement') {
      const out = measurementEventOf(event, action, attemptId)
      if (out) this.emitGuarded(out)
      return
    }
    const processor = this.options.realtimeProcessor
    if (!processor) return
    // the result belongs to the account the ring process ran for when it arrived
    const accountScope = isRecord(snapshot) && typeof snapshot.accountScope === 'string' ? snapshot.accountScope : ''
    const outcome: unknown = await processor.handle({ event: { ...event }, wearableDeviceId: this.deviceId, accountScope })
    // The bridge may have closed while the processor was working.
    if (this.closed) return
    const out = metricEventOf(outcome, action, attemptId)
    if (out) this.emitGuarded(out)
  }
}
