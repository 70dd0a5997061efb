// One bind at a time: take the ring's identity credential, register the
// binding with the service (retrying while the outcome is ambiguous), have the
// ring confirm it, and hand the bound device on. The credential lives only
// while an operation runs or while it is held for a confirmed rebind.
import { CONNECTED_STATES, SIGNED_OUT_ACCOUNT_SCOPE, SMART_RING_MODEL, SMART_RING_PROVIDER } from '../constants'
import type { NativeBindCredentialResult, SmartRingResult } from '@/platform/facilities/smartRing'
import type { BindCoordinatorLike, BindCoordinatorWiring, BindRecoveryStateLike, BindStageListener, BindStageReport } from '../serviceTypes'
import { isRecord, readDeviceId } from '../ringUtils'
import { NETWORK_FAILURE_MESSAGE } from '@/utils/api/client'
import { firstText, isFilled, readText } from '@/utils/records'

export type { BindStageReport, BindStageListener } from '../serviceTypes'

/**
 * The same code ends an operation for either cause, an account boundary call or a scope change.
 * The specific reason stays on the thrown error and does not reach the caller's result.
 */
export const BIND_ACCOUNT_BOUNDARY_CANCELLED = 'BIND_ACCOUNT_BOUNDARY_CANCELLED'
export const REBIND_CONFIRMATION_REQUIRED = 'REBIND_CONFIRMATION_REQUIRED'
export const BIND_OPERATION_CONFLICT = 'BIND_OPERATION_CONFLICT'
export const BOUND_DEVICE_ID_UNAVAILABLE = 'BOUND_DEVICE_ID_UNAVAILABLE'

/** the reason an operation ends with when the signed-in account changed under it */
export const BIND_ACCOUNT_SCOPE_CHANGED = 'ACCOUNT_SCOPE_CHANGED'

/**
 * Compared by exact equality, so a different wording from the service would become an ordinary
 * failure code and no credential would be held for the rebind.
 */
const REBIND_MESSAGE = 'Rebinding an unbound SmartRing requires explicit confirmation'
/**
 * With these codes the request may have reached the service before the reply was lost, so runSteps
 * sends it again instead of giving up.
 */
const AMBIGUOUS_CODES = new Set(['BIND_NETWORK_FAILED', 'BIND_API_TIMEOUT', 'BIND_TIMEOUT'])

/**
 * A second begin may join a running operation only when its signature is the same.
 */
export type BindSignature = 'ordinary' | 'rebind-confirmed'

export interface DeviceIdentityCredential {
  scheme: string | null
  value: string | null
}

/** The service's device record with id, provider and model set. */
export interface BoundRingDevice {
  id: string
  provider: typeof SMART_RING_PROVIDER
  model: typeof SMART_RING_MODEL
  [field: string]: unknown
}

export interface BindFailureClass {
  code: string
  ambiguous: boolean
}

export interface BindCoordinatorOptions extends BindCoordinatorWiring {
  classifyFailure?(failure: unknown): BindFailureClass
}

export interface BindBeginOptions {
  rebindConfirmed?: boolean
  onStage?: BindStageListener
}

/**
 * While an operation runs, snapshot fills the operation and stage fields. When idle it fills only
 * the awaiting flag with its code, and the last device.
 */
export interface BindRecoveryState extends BindRecoveryStateLike {
  operationId?: number
  signature?: BindSignature
  stage?: string
  result?: string
  code?: string
  awaitingRebindConfirmation?: boolean
  device?: BoundRingDevice
}

/** The delay after the n-th ambiguous failure: 500 ms doubling, at most 10000 ms. */
export function bindRetryDelay(attempt: number): number {
  // Attempts below 1 count as 1. Attempts 1 to 5 give 500, 1000, 2000, 4000 and 8000 ms; attempt 6
  // computes 500 * 32 = 16000 and is cut to 10000. Limiting the exponent keeps the power small
  // however long the retries go on.
  const n = Math.max(1, Math.floor(attempt))
  return Math.min(10000, 500 * 2 ** Math.min(n - 1, 5))
}

/** The code of a failed bind and whether the binding may have been stored all the same. */
export function classifyBindFailure(failure: unknown): BindFailureClass {
  const record = isRecord(failure) || failure instanceof Error ? (failure as unknown as Record<string, unknown>) : {}
  // The code wins over the message, and a thrown plain string is used as it is.
  const raw = readText(record.code) || readText(record.message) || (typeof failure === 'string' ? failure.trim() : '')
  const statusCode = record.statusCode
  let code: string
  if (raw === REBIND_MESSAGE) code = REBIND_CONFIRMATION_REQUIRED
  else if (raw === '401' || statusCode === 401) code = 'BIND_AUTH_EXPIRED'
  else if (raw === NETWORK_FAILURE_MESSAGE) code = 'BIND_NETWORK_FAILED'
  else code = raw || 'SMART_RING_BIND_FAILED'
  // A server error can come after the binding was stored. With { code: 'X', statusCode: 503 } the
  // code stays 'X' but the failure is ambiguous; with 409 it would be final.
  const serverSide = typeof statusCode === 'number' && Number.isInteger(statusCode) && statusCode >= 500
  return { code, ambiguous: AMBIGUOUS_CODES.has(code) || serverSide }
}

/** The service's bind answer as this ring's bound device, or null. */
export function normalizeBoundDevice(answer: unknown): BoundRingDevice | null {
  if (!isRecord(answer)) return null
  const id = readDeviceId(answer)
  // Absent provider, model and status count as the expected ones, so an answer that carries just
  // an id is accepted. A value that is present and different is refused below.
  const provider = firstText(answer, ['provider', 'providerKey', 'provider_key']) || SMART_RING_PROVIDER
  const model = (readText(answer.model) || SMART_RING_MODEL).toUpperCase()
  const status = (readText(answer.status) || 'bound').toLowerCase()
  if (!id || provider !== SMART_RING_PROVIDER || model !== SMART_RING_MODEL || status === 'unbound') return null
  // A recorded unbind time rules the device out even when its status reads as bound.
  if (isFilled(answer.unboundAt) || isFilled(answer.unbound_at)) return null
  // The spread comes first so that the normalized fields replace whatever the answer held under
  // the same names.
  return { ...answer, id, provider: SMART_RING_PROVIDER, model: SMART_RING_MODEL }
}

/**
 * A type of its own lets run and the retry loop tell a cancellation from a failure of the service
 * or the ring.
 */
class BindCancelled extends Error {
  readonly code = BIND_ACCOUNT_BOUNDARY_CANCELLED
  constructor(readonly reason: string) {
    super(BIND_ACCOUNT_BOUNDARY_CANCELLED)
  }
}

interface BindOperation {
  readonly id: number
  readonly signature: BindSignature
  readonly rebindConfirmed: boolean
  /**
   * As a set, it calls a listener function that joins twice only once per report.
   */
  readonly listeners: Set<BindStageListener>
  /**
   * Replayed to listeners that join late, and the source of the stage fields in snapshot.
   */
  lastStage: BindStageReport | null
  nativeResult: NativeBindCredentialResult | null
  credential: DeviceIdentityCredential | null
  retainedRebind: boolean
  /**
   * Set when the service asks for a confirmed rebind; the cleanup in run then moves the credential
   * to the coordinator's hold instead of wiping it.
   */
  holdForRebind: boolean
  cancelled: boolean
  /** the account scope when the operation began; null without a scope reader */
  readonly scope: string | null
  /**
   * It never resolves and rejects only through fireCancel, so racing it against a step can only
   * cut that step short.
   */
  cancellation: Promise<never>
  fireCancel(reason: string): void
  promise: Promise<SmartRingResult>
}

/**
 * The credential has one owner at a time: it moves from a refused operation into the hold, and
 * from there into the confirmed operation.
 */
interface RebindHold {
  nativeResult: NativeBindCredentialResult
  credential: DeviceIdentityCredential
  scope: string | null
}

/**
 * Clears the fields inside the objects before dropping the references, so other holders of the
 * same objects see null too.
 */
function wipeBindCredential(holder: { nativeResult: NativeBindCredentialResult | null; credential: DeviceIdentityCredential | null }): void {
  if (holder.credential) holder.credential.value = null
  if (holder.nativeResult) {
    holder.nativeResult.deviceIdentityValue = null
    holder.nativeResult.deviceIdentityScheme = null
  }
  holder.credential = null
  holder.nativeResult = null
}

/**
 * A synchronous throw from fn happens inside the promise executor and so becomes a rejection,
 * which lets step treat both kinds of function alike.
 */
function invoke<T>(fn: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(fn()))
}

export class BindCoordinator implements BindCoordinatorLike {
  private active: BindOperation | null = null
  private hold: RebindHold | null = null
  private lastDevice: BoundRingDevice | null = null
  private lastDeviceScope: string | null = null
  private counter = 0
  private readonly classify: (failure: unknown) => BindFailureClass

  constructor(private readonly options: BindCoordinatorOptions) {
    this.classify = options.classifyFailure ?? classifyBindFailure
  }

  /**
   * Stale work is cleared first, then a running operation is joined or refused, then a hold is
   * considered, and only after that does a new operation start. Refusals come back as resolved
   * results with ok false, not as rejections.
   */
  begin(options: BindBeginOptions = {}): Promise<SmartRingResult> {
    const rebindConfirmed = options.rebindConfirmed === true
    const signature: BindSignature = rebindConfirmed ? 'rebind-confirmed' : 'ordinary'
    const onStage = typeof options.onStage === 'function' ? options.onStage : undefined
    const scope = this.liveScope()
    // work of an account that is no longer signed in is not joined or reused
    if (this.active && this.isStale(this.active.scope, scope)) this.abandon(this.active, BIND_ACCOUNT_SCOPE_CHANGED)
    if (this.hold && this.isStale(this.hold.scope, scope)) this.dropHold()
    // Read after the stale check, because abandon may just have cleared it.
    const active = this.active
    if (active) {
      if (active.signature !== signature) return Promise.resolve({ ok: false, code: BIND_OPERATION_CONFLICT })
      if (onStage) {
        active.listeners.add(onStage)
        if (active.lastStage) callListener(onStage, active.lastStage)
      }
      return active.promise
    }
    // An ordinary bind would meet the same refusal again, so it is answered here without asking
    // the ring for a credential or calling the service.
    if (this.hold && !rebindConfirmed) {
      if (onStage) callListener(onStage, freezeReport('BIND_API_REQUEST', 'FAILED', REBIND_CONFIRMATION_REQUIRED))
      return Promise.resolve({ ok: false, code: REBIND_CONFIRMATION_REQUIRED })
    }
    let fireCancel: (reason: string) => void = () => {}
    const cancellation = new Promise<never>((_resolve, reject) => {
      fireCancel = (reason) => reject(new BindCancelled(reason))
    })
    // nobody may be racing it when it fires
    cancellation.catch(() => {})
    const op: BindOperation = {
      id: ++this.counter,
      signature,
      rebindConfirmed,
      listeners: new Set(onStage ? [onStage] : []),
      lastStage: null,
      nativeResult: null,
      credential: null,
      retainedRebind: false,
      holdForRebind: false,
      cancelled: false,
      scope,
      cancellation,
      fireCancel: (reason) => fireCancel(reason),
      promise: Promise.resolve({ ok: false }),
    }
    // Ownership of the credential passes to the operation, and the hold is emptied so that its
    // later cleanup cannot wipe what the operation is using.
    if (rebindConfirmed && this.hold) {
      op.nativeResult = this.hold.nativeResult
      op.credential = this.hold.credential
      op.retainedRebind = true
      this.hold = null
    }
    // run executes synchronously up to its first await and reports a stage at once, so a listener
    // that takes a snapshot then must already find this operation.
    this.active = op
    op.promise = this.run(op)
    return op.promise
  }

  /**
   * Returns true when a running operation or a held credential was ended. Forgetting the last
   * device alone does not count.
   */
  cancelForAccountBoundary(reason?: string): boolean {
    const why = typeof reason === 'string' && reason.trim() ? reason.trim() : 'ACCOUNT_BOUNDARY'
    this.lastDevice = null
    this.lastDeviceScope = null
    const hadHold = this.dropHold()
    const op = this.active
    if (!op) return hadHold
    this.abandon(op, why)
    return true
  }

  /**
   * Reading has one side effect: a hold that belongs to another account is wiped. A device of
   * another account is left out of the answer but stays stored until a boundary call or a later
   * bind replaces it.
   */
  snapshot(): BindRecoveryState {
    const op = this.active
    if (op) {
      return {
        active: true,
        operationId: op.id,
        signature: op.signature,
        stage: op.lastStage?.stage ?? '',
        result: op.lastStage?.result ?? '',
        code: op.lastStage?.code ?? '',
      }
    }
    const scope = this.liveScope()
    if (this.hold && this.isStale(this.hold.scope, scope)) this.dropHold()
    const state: BindRecoveryState = { active: false }
    if (this.hold) {
      state.awaitingRebindConfirmation = true
      state.code = REBIND_CONFIRMATION_REQUIRED
    }
    if (this.lastDevice && !this.isStale(this.lastDeviceScope, scope)) state.device = { ...this.lastDevice }
    return state
  }

  private dropHold(): boolean {
    if (!this.hold) return false
    wipeBindCredential({ nativeResult: this.hold.nativeResult, credential: this.hold.credential })
    this.hold = null
    return true
  }

  /** Ends the operation at its next awaited step; its credential is wiped now. */
  private abandon(op: BindOperation, reason: string): void {
    // Detached before the cancellation is delivered, so a new operation can start at once while
    // the old one is still unwinding.
    if (this.active === op) this.active = null
    op.cancelled = true
    wipeBindCredential(op)
    op.fireCancel(reason)
  }

  /** The account scope now: null without a reader; one that cannot be read counts as signed out. */
  private liveScope(): string | null {
    const read = this.options.accountScope
    if (typeof read !== 'function') return null
    try {
      const scope = read()
      // An empty or non-string scope counts as signed out, so signing out differs from the scope
      // an operation captured while signed in.
      return typeof scope === 'string' && scope ? scope : SIGNED_OUT_ACCOUNT_SCOPE
    } catch {
      return SIGNED_OUT_ACCOUNT_SCOPE
    }
  }

  private isStale(captured: string | null, now: string | null = this.liveScope()): boolean {
    // A captured null means there was no scope reader when the work began, and such work never
    // goes stale.
    return captured !== null && now !== captured
  }

  /** A login change (even before its account boundary has run) ends the operation where it stands. */
  private ensureCurrent(op: BindOperation): void {
    if (op.cancelled) throw new BindCancelled('')
    if (this.isStale(op.scope)) {
      this.abandon(op, BIND_ACCOUNT_SCOPE_CHANGED)
      throw new BindCancelled(BIND_ACCOUNT_SCOPE_CHANGED)
    }
  }

  private report(op: BindOperation, stage: string, result: string, code = ''): void {
    // One frozen object goes to the listeners and is kept as lastStage, so no listener can change
    // what another one sees.
    const report = freezeReport(stage, result, code)
    op.lastStage = report
    // Iterates over a copy because a listener may add another during the call. begin already hands
    // the newcomer lastStage, and a live set would then deliver the same report to it twice.
    for (const listener of [...op.listeners]) callListener(listener, report)
  }

  /** Awaits one step unless the operation is cancelled first (or meanwhile). */
  private async step<T>(op: BindOperation, fn: () => T | PromiseLike<T>): Promise<T> {
    // Losing the race does not stop the work in fn; its outcome is merely ignored.
    const value = await Promise.race([invoke(fn), op.cancellation])
    // Catches a login change that nobody has announced yet. A rejected fn skips this check, so
    // after an ambiguous bind failure it is the wait that follows which notices the change.
    this.ensureCurrent(op)
    return value
  }

  private async run(op: BindOperation): Promise<SmartRingResult> {
    try {
      return await this.runSteps(op)
    } catch (error) {
      // An ordinary error that surfaces after the operation was abandoned is also reported as a
      // cancellation.
      if (error instanceof BindCancelled || op.cancelled) {
        this.report(op, 'BIND_OPERATION', 'CANCELLED', BIND_ACCOUNT_BOUNDARY_CANCELLED)
        return { ok: false, code: BIND_ACCOUNT_BOUNDARY_CANCELLED, cancelled: true }
      }
      // Here ambiguity has no effect: only the bind request is retried, while a throw from the
      // credential or confirmation step ends the operation.
      const { code } = this.classify(error)
      this.report(op, 'BIND_OPERATION', 'FAILED', code)
      return { ok: false, code }
    } finally {
      // A cancelled operation has lost its credential already and must not leave a hold behind for
      // the next account.
      if (op.holdForRebind && !op.cancelled && op.nativeResult && op.credential) {
        this.dropHold()
        this.hold = { nativeResult: op.nativeResult, credential: op.credential, scope: op.scope }
        // Given up without wiping, because the hold now owns these same objects.
        op.nativeResult = null
        op.credential = null
      } else {
        wipeBindCredential(op)
      }
      // After an abandon a newer operation may be active, and it must not be cleared by the older
      // one finishing.
      if (this.active === op) this.active = null
    }
  }

  private async runSteps(op: BindOperation): Promise<SmartRingResult> {
    this.report(op, 'BIND_CREDENTIAL_REQUEST', 'STARTED')
    const native = op.nativeResult ?? (await this.step(op, () => this.options.consumeCredential()))
    // Stored before it is checked, so the cleanup in run wipes the native result even when it is
    // refused just below.
    op.nativeResult = isRecord(native) ? (native as NativeBindCredentialResult) : null
    const value = isRecord(native) ? readText(native.deviceIdentityValue) : ''
    if (!isRecord(native) || native.ok !== true || !value) {
      const code = (isRecord(native) && readText(native.code)) || 'BIND_CREDENTIAL_UNAVAILABLE'
      this.report(op, 'BIND_CREDENTIAL_REQUEST', 'FAILED', code)
      return { ok: false, code }
    }
    if (!op.credential) op.credential = { scheme: readText(native.deviceIdentityScheme), value }
    this.report(op, 'BIND_CREDENTIAL_REQUEST', 'SUCCEEDED', op.retainedRebind ? 'RETAINED_REBIND_CREDENTIAL' : '')

    let device: BoundRingDevice | null = null
    // There is no limit on attempts: the loop ends with a device, a final failure or a
    // cancellation. Retries repeat the same body under the reconciliation stage, since the binding
    // may exist already.
    for (let attempt = 1; !device; attempt++) {
      const stage = attempt === 1 ? 'BIND_API_REQUEST' : 'BIND_API_RECONCILIATION'
      this.report(op, stage, 'STARTED', attempt === 1 ? '' : 'BIND_RECONCILIATION_PENDING')
      const credential = op.credential
      const body = {
        provider: SMART_RING_PROVIDER,
        model: native.model,
        deviceIdentityCredential: { scheme: credential?.scheme ?? '', value: credential?.value ?? '' },
        rebindConfirmed: op.rebindConfirmed,
      }
      let failure: unknown = null
      let failed = false
      let answer: unknown
      try {
        answer = await this.step(op, () => this.options.bindApi(body))
      } catch (error) {
        // Passed straight on, as classifying it would turn a cancellation into a failed bind.
        if (error instanceof BindCancelled) throw error
        failed = true
        failure = error
      }
      // An answer that arrives normally but carries ok false is classified in the same way as a
      // thrown error.
      if (!failed && isRecord(answer) && answer.ok === false) {
        failed = true
        failure = answer
      }
      if (failed) {
        const { code, ambiguous } = this.classify(failure)
        if (ambiguous) {
          this.report(op, stage, 'PENDING', code)
          // Waiting inside step lets a cancellation end the delay early.
          await this.step(op, () => this.options.wait(bindRetryDelay(attempt)))
          continue
        }
        // Only an unconfirmed bind keeps its credential. If a confirmed one meets the same
        // refusal, the credential is wiped, so a further try has to take a new one from the ring.
        if (code === REBIND_CONFIRMATION_REQUIRED && !op.rebindConfirmed) op.holdForRebind = true
        this.report(op, stage, 'FAILED', code)
        return { ok: false, code }
      }
      device = normalizeBoundDevice(answer)
      if (!device) {
        this.report(op, stage, 'FAILED', BOUND_DEVICE_ID_UNAVAILABLE)
        return { ok: false, code: BOUND_DEVICE_ID_UNAVAILABLE }
      }
      this.report(op, stage, 'SUCCEEDED')
    }

    this.report(op, 'BIND_NATIVE_CONFIRMATION', 'STARTED')
    const confirmation = await this.step(op, () => this.options.confirmNative())
    if (isRecord(confirmation) && confirmation.ok === true) {
      this.report(op, 'BIND_NATIVE_CONFIRMATION', 'SUCCEEDED')
    } else {
      // A failed confirmation is not final: the ring may have moved on although the reply said
      // otherwise. A live session in one of the connected states counts as confirmed; otherwise
      // the confirmation's own code is returned.
      const session = await this.step(op, () => this.options.sessionState())
      const reconciled = isRecord(session) && session.ok === true && session.connected === true && CONNECTED_STATES.has(readText(session.state))
      if (!reconciled) {
        const code = (isRecord(confirmation) && readText(confirmation.code)) || 'BIND_CONFIRMATION_FAILED'
        this.report(op, 'BIND_NATIVE_CONFIRMATION', 'FAILED', code)
        return { ok: false, code }
      }
      this.report(op, 'BIND_NATIVE_CONFIRMATION', 'SUCCEEDED', 'NATIVE_CONFIRMATION_RECONCILED')
    }

    // the result goes on only to the account that asked for it
    this.ensureCurrent(op)
    this.lastDevice = device
    this.lastDeviceScope = op.scope
    try {
      this.options.onConfirmed(device)
    } catch {
      // the bind stands even when the process cannot take the device now
    }
    return { ok: true, bound: true, provider: SMART_RING_PROVIDER, device }
  }
}

function freezeReport(stage: string, result: string, code: string): BindStageReport {
  return Object.freeze({ stage, result, code })
}

function callListener(listener: BindStageListener, report: BindStageReport): void {
  try {
    listener(report)
  } catch {
    // a listener's failure never reaches the bind
  }
}

export function createBindCoordinator(options: BindCoordinatorOptions): BindCoordinator {
  return new BindCoordinator(options)
}
