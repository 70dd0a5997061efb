// The native side of ring-bridge requests for one bridge session: checks each
// posted request, runs its operation under the action's time-out, answers it
// once, keeps recent replies so a repeated request gets the same answer, and
// bounds what runs at once.
import { codedError } from '@/services/smartRing'
import { isRecord } from '@/utils/records'
import { isTrustedDevicesUrl } from '../protocol/addresses'
import { isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import {
  RING_BRIDGE_ACTION_TIMEOUTS,
  RING_BRIDGE_PROTOCOL,
  RING_BRIDGE_REQUEST_TYPE,
  RING_BRIDGE_RESPONSE_TYPE,
  isRingBridgeAction,
  isValidRingBridgePayload,
  ringBridgeErrorCode,
  ringBridgeSignature,
  type RingBridgeAction,
  type RingBridgeOutgoing,
  type RingBridgeResponse,
  type RingBridgeTimeouts,
} from '../protocol/ringBridgeProtocol'
import { rememberBounded } from '@/utils/boundedMap'

export const RING_BRIDGE_MAX_IN_FLIGHT = 16
export const RING_BRIDGE_REPLY_CACHE_LIMIT = 64
/**
 * Counted from the moment the reply is stored, not from the arrival of the request.
 */
export const RING_BRIDGE_REPLY_CACHE_TTL_MS = 30000

/**
 * May return a value, return a promise or throw; invoke turns all three into one promise.
 */
export type RingBridgeOperation = (payload: Record<string, unknown>) => Promise<unknown> | unknown
export type RingBridgeOperations = Readonly<Partial<Record<RingBridgeAction, RingBridgeOperation>>>

export interface RingBridgeTimers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/**
 * Looks up the global functions at each call, so timers replaced later, as by a test's fake clock,
 * take effect here too.
 */
export const SYSTEM_TIMERS: RingBridgeTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

export interface RingBridgeRequestHandlerOptions {
  sessionId: string
  /** the shell's trusted address now */
  getCurrentUrl(): string
  /**
   * A request for an action without a function here is ignored, not answered with an error.
   */
  operations: RingBridgeOperations
  send(message: RingBridgeOutgoing): void
  /**
   * Limits per action in milliseconds that replace the defaults; an entry for bind has no effect.
   */
  timeouts?: RingBridgeTimeouts
  timers?: RingBridgeTimers
}

interface InFlight {
  signature: string
  /**
   * Ends the wait with this code; the operation itself is not stopped.
   */
  abort(code: string): void
}

interface CachedReply {
  signature: string
  reply: RingBridgeResponse
  expiresAt: number
}

export class RingBridgeRequestHandler {
  private readonly inFlight = new Map<string, InFlight>()
  private readonly cache = new Map<string, CachedReply>()
  private closed = false
  private readonly timers: RingBridgeTimers

  constructor(private readonly options: RingBridgeRequestHandlerOptions) {
    this.timers = options.timers ?? SYSTEM_TIMERS
  }

  /** Requests running now. */
  get inFlightCount(): number {
    return this.inFlight.size
  }

  /** True when the message was taken (answered, or already running); false when it was not for this handler. */
  async handle(message: unknown): Promise<boolean> {
    // Comes before the closed check so that a message for someone else gets no answer even after
    // closing.
    const request = this.accept(message)
    if (!request) return false
    const { requestId, action } = request
    if (this.closed) return this.answer(this.errorReply(requestId, action, 'BRIDGE_CLOSED'))
    const payload = request.payload === undefined ? {} : request.payload
    if (!isValidRingBridgePayload(action, payload)) return this.answer(this.errorReply(requestId, action, 'INVALID_PAYLOAD'))
    const signature = ringBridgeSignature(action, payload)

    // From here until run registers the request there is no await, so two deliveries of one id
    // cannot both start. Refusals made in this method are not stored; only replies produced by run
    // are.
    const cached = this.cache.get(requestId)
    if (cached && cached.expiresAt <= this.timers.now()) this.cache.delete(requestId)
    else if (cached) return this.answer(cached.signature === signature ? cached.reply : this.errorReply(requestId, action, 'REQUEST_ID_REUSED'))

    const running = this.inFlight.get(requestId)
    // Nothing is sent for an identical repeat, because the reply of the running request carries
    // the same id.
    if (running) return running.signature === signature ? true : this.answer(this.errorReply(requestId, action, 'REQUEST_ID_REUSED'))
    // Checked after the repeat lookups, so a repeat of a known request is still served when all 16
    // slots are taken.
    if (this.inFlight.size >= RING_BRIDGE_MAX_IN_FLIGHT) return this.answer(this.errorReply(requestId, action, 'BRIDGE_BUSY'))

    await this.run(requestId, action, signature, payload as Record<string, unknown>)
    return true
  }

  /** Closes once: forgets the replies and answers every running request "BRIDGE_CLOSED". */
  close(): void {
    if (this.closed) return
    // Set before the aborts, so the runs they end do not put their replies back into the cleared
    // cache.
    this.closed = true
    this.cache.clear()
    for (const entry of [...this.inFlight.values()]) entry.abort('BRIDGE_CLOSED')
  }

  private accept(message: unknown): { requestId: string; action: RingBridgeAction; payload: unknown } | null {
    // An address that cannot be read or checked counts as untrusted, and the message is ignored.
    try {
      if (!isTrustedDevicesUrl(this.options.getCurrentUrl())) return null
    } catch {
      return null
    }
    if (!isRecord(message)) return null
    if (message.protocol !== RING_BRIDGE_PROTOCOL || message.type !== RING_BRIDGE_REQUEST_TYPE) return null
    if (message.bridgeSessionId !== this.options.sessionId || !isBridgeIdentifier(message.requestId)) return null
    const action = message.action
    if (!isRingBridgeAction(action)) return null
    if (!Object.prototype.hasOwnProperty.call(this.options.operations, action)) return null
    if (typeof this.options.operations[action] !== 'function') return null
    return { requestId: message.requestId, action, payload: message.payload }
  }

  private timeoutOf(action: RingBridgeAction): number | null {
    // A bind has no limit, whatever the options say; it ends by its own result or by close.
    if (action === 'bind') return null
    const own = this.options.timeouts
    // An own entry wins even when it is unusable: scan: 50 gives 50 ms, while cancel: -1 gives
    // null, meaning no limit, and not the default.
    const value = own && Object.prototype.hasOwnProperty.call(own, action) ? own[action] : RING_BRIDGE_ACTION_TIMEOUTS[action]
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null
  }

  private async run(requestId: string, action: RingBridgeAction, signature: string, payload: Record<string, unknown>): Promise<void> {
    let abort: (code: string) => void = () => undefined
    // The executor runs synchronously, so abort already holds the rejecting function when it is
    // stored in the map below.
    const aborted = new Promise<never>((_resolve, reject) => {
      abort = (code) => reject(codedError(code))
    })
    // Registered before the operation starts, so a repeat arriving from within the operation
    // already finds it running.
    this.inFlight.set(requestId, { signature, abort })
    let timer: unknown
    const races: Promise<unknown>[] = [this.invoke(action, payload), aborted]
    const timeout = this.timeoutOf(action)
    if (timeout !== null) {
      races.push(
        new Promise<never>((_resolve, reject) => {
          timer = this.timers.setTimeout(() => reject(codedError('BRIDGE_TIMEOUT')), timeout)
        }),
      )
    }
    let reply: RingBridgeResponse
    try {
      // The first to settle decides the reply. A slower operation keeps going, but its late result
      // or error is dropped.
      const result = await Promise.race(races)
      reply = { ...this.base(requestId, action), status: 'success', result }
    } catch (failure) {
      reply = this.errorReply(requestId, action, ringBridgeErrorCode(failure, action))
    }
    // Error replies are kept too: repeating a timed-out request within 30 seconds returns
    // BRIDGE_TIMEOUT again without a new run. Storing before the entry leaves inFlight, with no
    // await between, means a repeat finds one or the other.
    if (!this.closed) this.remember(requestId, signature, reply)
    this.send(reply)
    if (timer !== undefined) this.timers.clearTimeout(timer)
    this.inFlight.delete(requestId)
  }

  private async invoke(action: RingBridgeAction, payload: Record<string, unknown>): Promise<unknown> {
    // The cast relies on accept having checked that this entry is a function. Being async, the
    // method turns a synchronous throw into a rejection that run can map to a code.
    const operation = this.options.operations[action] as RingBridgeOperation
    // A shallow copy, so an operation that sets or deletes top-level keys does not alter the
    // posted message.
    return operation({ ...payload })
  }

  private remember(requestId: string, signature: string, reply: RingBridgeResponse): void {
    const entry = { signature, reply, expiresAt: this.timers.now() + RING_BRIDGE_REPLY_CACHE_TTL_MS }
    rememberBounded(this.cache, requestId, entry, RING_BRIDGE_REPLY_CACHE_LIMIT)
  }

  private base(requestId: string, action: RingBridgeAction) {
    return {
      protocol: RING_BRIDGE_PROTOCOL,
      type: RING_BRIDGE_RESPONSE_TYPE,
      bridgeSessionId: this.options.sessionId,
      requestId,
      action,
    } as const
  }

  private errorReply(requestId: string, action: RingBridgeAction, code: string): RingBridgeResponse {
    return { ...this.base(requestId, action), status: 'error', error: { code } }
  }

  /**
   * Returns the literal true so that handle can send a reply and report the message as taken in
   * one statement.
   */
  private answer(reply: RingBridgeResponse): true {
    this.send(reply)
    return true
  }

  private send(reply: RingBridgeResponse): void {
    // A throw escaping here would make run skip clearing its timer and removing its in-flight
    // entry, and the slot would stay occupied.
    try {
      this.options.send(reply)
    } catch {
      // a reply that cannot be delivered is lost; the page's own timer answers it
    }
  }
}
