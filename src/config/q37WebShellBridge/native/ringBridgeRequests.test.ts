/*
 * Drives RingBridgeRequestHandler through its public calls, with operations the tests settle by
 * hand and a fake clock. The setup function builds a handler whose sent messages and operation
 * calls land in arrays, so a test posts a request, settles the matching deferred and then compares
 * what was answered with what was run. Time moves only when a test advances it, which makes the
 * edges of the reply cache and the time-outs exact to the millisecond. The cases cover which
 * messages are taken, repeated ids, limits, failure codes and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { RING_BRIDGE_PROTOCOL, ringBridgeErrorCode, ringBridgeSignature, type RingBridgeOutgoing } from '../protocol/ringBridgeProtocol'
import { RingBridgeRequestHandler, type RingBridgeOperations } from './ringBridgeRequests'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://corvana.test'
const DEVICES = `${ORIGIN}/app/devices`
const SESSION = 'session-0000000000000001'

/**
 * Pads to twelve digits, so id(1) is 'request-000000000001'. Different numbers give different ids
 * of equal length.
 */
function id(n: number): string {
  return `request-${String(n).padStart(12, '0')}`
}

/**
 * The extra fields are spread last, so a test can overwrite one envelope field, such as the
 * protocol, and leave the rest valid.
 */
function request(requestId: string, action: string, payload?: unknown, extra: Record<string, unknown> = {}) {
  return { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_REQUEST', bridgeSessionId: SESSION, requestId, action, payload, ...extra }
}

interface Deferred {
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * Without operations of its own, a test gets held ones that stay pending until it settles them.
 * Entry n of calls and entry n of deferreds belong to the same run. There is no stress operation
 * among them, which the case for an action without an operation relies on.
 */
function setup(operations?: RingBridgeOperations, url = DEVICES) {
  const sent: RingBridgeOutgoing[] = []
  const calls: Array<{ action: string; payload: unknown }> = []
  const deferreds: Deferred[] = []
  const hold =
    (action: string) =>
    (payload: unknown): Promise<unknown> => {
      // Recorded before handle first waits, because the handler reaches the operation
      // synchronously. Tests may therefore use deferreds[0] straight after calling handle without
      // awaiting it.
      calls.push({ action, payload })
      return new Promise((resolve, reject) => deferreds.push({ resolve, reject }))
    }
  const ops: RingBridgeOperations = operations ?? {
    capability: hold('capability'),
    scan: hold('scan'),
    cancel: hold('cancel'),
    connect: hold('connect'),
    bind: hold('bind'),
    heartRate: hold('heartRate'),
  }
  let currentUrl = url
  const handler = new RingBridgeRequestHandler({
    sessionId: SESSION,
    // Read through a closure, so setUrl changes the address a handler sees after it was built.
    getCurrentUrl: () => currentUrl,
    operations: ops,
    send: (message) => sent.push(message),
  })
  return {
    handler,
    sent,
    calls,
    deferreds,
    setUrl: (next: string) => (currentUrl = next),
    // One word per sent message, in sending order: the error code, 'success', or 'event' for a
    // message without a status.
    codes: () => sent.map((m) => ('status' in m ? (m.status === 'error' ? m.error.code : 'success') : 'event')),
  }
}

beforeEach(() => {
  setBaseUrlForTests(ORIGIN)
  // The fake clock replaces Date.now as well as setTimeout, so one advance moves both the cache
  // expiry and the action time-outs.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  resetAppState()
})

describe('which messages the handler takes', () => {
  // Each case spoils one thing in an otherwise acceptable request. The handler must resolve to
  // false and stay silent, since any reply would answer a message that was not meant for it.
  it.each([
    ['another protocol', request(id(1), 'scan', {}, { protocol: 'VOMU_APP_BRIDGE_AUTH_V2' }), DEVICES],
    ['another type', request(id(1), 'scan', {}, { type: 'Q37_RESPONSE' }), DEVICES],
    ['another bridge session', request(id(1), 'scan', {}, { bridgeSessionId: 'session-0000000000000002' }), DEVICES],
    ['a request id that is too short', request('short-id', 'scan', {}), DEVICES],
    ['a request id with a dot', request('request.0000000000001', 'scan', {}), DEVICES],
    ['a numeric request id', request(1234567890123456 as unknown as string, 'scan', {}), DEVICES],
    ['an action outside the table', request(id(1), 'unbind', {}), DEVICES],
    ['an inherited name as action', request(id(1), 'toString', {}), DEVICES],
    ['an action without an operation', request(id(1), 'stress', {}), DEVICES],
    ['an untrusted document address', request(id(1), 'scan', {}), `${ORIGIN}/app/profile`],
    ['the devices path of another origin', request(id(1), 'scan', {}), 'https://evil.test/app/devices'],
    ['no trusted address at all', request(id(1), 'scan', {}), ''],
  ])('ignores %s without answering', async (_name, message, url) => {
    const { handler, sent, calls } = setup(undefined, url)
    await expect(handler.handle(message)).resolves.toBe(false)
    expect(sent).toEqual([])
    expect(calls).toEqual([])
  })

  it.each([null, 'text', [], 42, { protocol: RING_BRIDGE_PROTOCOL }])('ignores the malformed message %j', async (message) => {
    const { handler, sent } = setup()
    await expect(handler.handle(message)).resolves.toBe(false)
    expect(sent).toEqual([])
  })

  // These requests are addressed correctly, so they count as taken and get an answer. Null is
  // refused although a missing payload is accepted, because only undefined is replaced by an empty
  // object.
  it.each([
    ['connect with an extra key', 'connect', { candidateRef: 'candidate-000000000001', force: true }],
    ['connect with a malformed reference', 'connect', { candidateRef: 'bad ref' }],
    ['bind with rebindConfirmed as text', 'bind', { rebindConfirmed: 'true' }],
    ['scan with any key', 'scan', { fast: true }],
    ['a list as payload', 'scan', []],
    ['null as payload', 'scan', null],
  ])('answers INVALID_PAYLOAD for %s and runs nothing', async (_name, action, payload) => {
    const { handler, codes, calls } = setup()
    await expect(handler.handle(request(id(1), action, payload))).resolves.toBe(true)
    expect(codes()).toEqual(['INVALID_PAYLOAD'])
    expect(calls).toEqual([])
  })

  it.each([
    ['connect', { candidateRef: 'candidate-000000000001' }],
    ['bind', {}],
    ['bind', { rebindConfirmed: false }],
    ['scan', undefined],
  ])('runs %s with the payload %j', async (action, payload) => {
    const { handler, calls, deferreds, sent } = setup()
    const done = handler.handle(request(id(1), action, payload))
    // Advancing by 0 ms fires no later timer but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    // A scan posted without a payload reaches its operation as an empty object, never as
    // undefined.
    expect(calls).toEqual([{ action, payload: payload ?? {} }])
    deferreds[0].resolve({ accepted: true })
    await expect(done).resolves.toBe(true)
    expect(sent).toEqual([
      { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_RESPONSE', bridgeSessionId: SESSION, requestId: id(1), action, status: 'success', result: { accepted: true } },
    ])
  })
})

describe('repeated and reused request ids', () => {
  it('answers a request delivered twice while running once, and again from the cache within 30000 ms', async () => {
    const { handler, calls, deferreds, sent } = setup()
    const first = handler.handle(request(id(1), 'scan', {}))
    // The second delivery resolves at once and sends nothing; the reply of the first run carries
    // the same request id and serves both.
    await expect(handler.handle(request(id(1), 'scan', {}))).resolves.toBe(true)
    expect(sent).toEqual([])
    deferreds[0].resolve({ accepted: true })
    await first
    expect(sent).toHaveLength(1)

    // The reply expires 30000 ms after it was stored, so at 29,999 ms it is still served, one
    // millisecond before the limit.
    await vi.advanceTimersByTimeAsync(29_999)
    await handler.handle(request(id(1), 'scan', {}))
    expect(sent).toHaveLength(2)
    expect(sent[1]).toEqual(sent[0])
    expect(calls).toHaveLength(1)
  })

  it('runs a request again once its cached reply has expired', async () => {
    const { handler, calls, deferreds } = setup()
    const first = handler.handle(request(id(1), 'cancel', {}))
    deferreds[0].resolve({ accepted: true })
    await first
    // At exactly 30,000 ms the entry counts as expired, because the handler compares with "less
    // than or equal".
    await vi.advanceTimersByTimeAsync(30_000)
    // Not awaited, as nothing settles the second run and the promise would stay pending.
    void handler.handle(request(id(1), 'cancel', {}))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(2)
  })

  // The signature covers action and payload, so another candidateRef is already another request.
  // The refusal leaves the first run untouched: it still succeeds, and its stored reply then
  // exposes the third use of the id.
  it('answers REQUEST_ID_REUSED for the same id with another request, running or answered', async () => {
    const { handler, codes, deferreds, calls } = setup()
    const first = handler.handle(request(id(1), 'connect', { candidateRef: 'candidate-000000000001' }))
    await handler.handle(request(id(1), 'connect', { candidateRef: 'candidate-000000000002' }))
    expect(codes()).toEqual(['REQUEST_ID_REUSED'])
    deferreds[0].resolve({ accepted: true })
    await first
    await handler.handle(request(id(1), 'scan', {}))
    expect(codes()).toEqual(['REQUEST_ID_REUSED', 'success', 'REQUEST_ID_REUSED'])
    expect(calls).toHaveLength(1)
  })

  it('keeps at most 64 replies, dropping the oldest first', async () => {
    // The callback names calls before the destructuring has assigned it, which works because it
    // runs only later, when handle is called.
    const { handler, calls } = setup({ cancel: (payload) => (calls.push({ action: 'cancel', payload }), { accepted: true }) })
    // Awaiting each request keeps one in flight at a time, so the limit of 16 does not interfere.
    // The 65th reply pushes out that of id(1).
    for (let n = 1; n <= 65; n++) await handler.handle(request(id(n), 'cancel', {}))
    expect(calls).toHaveLength(65)
    // id(2) is still stored, so the count stays at 65; id(1) is gone and runs again, making 66.
    await handler.handle(request(id(2), 'cancel', {}))
    expect(calls).toHaveLength(65)
    await handler.handle(request(id(1), 'cancel', {}))
    expect(calls).toHaveLength(66)
  })

  it('treats payloads with the same keys in another order as the same request', () => {
    expect(ringBridgeSignature('bind', { b: 1, a: 2 })).toBe(ringBridgeSignature('bind', { a: 2, b: 1 }))
    // A missing payload signs like an empty one, so a repeat that leaves out the empty object
    // still matches.
    expect(ringBridgeSignature('scan', undefined)).toBe('scan:{}')
  })
})

describe('limits and time-outs', () => {
  it('answers the seventeenth request in flight BRIDGE_BUSY', async () => {
    const { handler, codes, calls, deferreds } = setup()
    for (let n = 1; n <= 16; n++) void handler.handle(request(id(n), 'heartRate', {}))
    // Answered immediately without running, so awaiting it is fine while the other sixteen stay
    // pending.
    await handler.handle(request(id(17), 'heartRate', {}))
    expect(codes()).toEqual(['BRIDGE_BUSY'])
    expect(calls).toHaveLength(16)
    // Finishing one run frees its slot. The count then reaches 17, not 18, because the refused
    // request never ran.
    deferreds[0].resolve({ accepted: true, attemptId: 1 })
    await vi.advanceTimersByTimeAsync(0)
    void handler.handle(request(id(18), 'heartRate', {}))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(17)
  })

  it('times a measurement out after 10000 ms but never a bind', async () => {
    const { handler, codes } = setup()
    void handler.handle(request(id(1), 'heartRate', {}))
    void handler.handle(request(id(2), 'bind', {}))
    // Nothing is answered at 9,999 ms; the one further millisecond reaches the 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(codes()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(codes()).toEqual(['BRIDGE_TIMEOUT'])
    await vi.advanceTimersByTimeAsync(600_000)
    expect(codes()).toEqual(['BRIDGE_TIMEOUT'])
    // The bind is what remains after more than ten minutes, while the timed-out measurement has
    // left the in-flight map.
    expect(handler.inFlightCount).toBe(1)
  })

  it('uses its own time-out table, ignoring values that are not positive numbers', async () => {
    const sent: RingBridgeOutgoing[] = []
    // An operation that never settles, so only a time-out could bring an answer.
    const never = () => new Promise(() => undefined)
    const handler = new RingBridgeRequestHandler({
      sessionId: SESSION,
      getCurrentUrl: () => DEVICES,
      operations: { scan: never, cancel: never },
      send: (m) => sent.push(m),
      timeouts: { scan: 50, cancel: -1 },
    })
    void handler.handle(request(id(1), 'scan', {}))
    void handler.handle(request(id(2), 'cancel', {}))
    await vi.advanceTimersByTimeAsync(50)
    expect(sent.map((m) => m.type === 'Q37_RESPONSE' && m.requestId)).toEqual([id(1)])
    // The -1 for cancel does not bring back the default limit; it leaves cancel without one, so no
    // second answer comes.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(sent).toHaveLength(1)
  })

  // A listed code passes, is trimmed first, and may come from the error's message when there is no
  // code. Anything else falls back to a code chosen by action: SCAN_FAILED for cancel,
  // REALTIME_MEASUREMENT_START_FAILED for heartRate.
  it.each([
    ['a listed code', 'scan', { code: 'BLUETOOTH_OFF' }, 'BLUETOOTH_OFF'],
    ['a code outside the list', 'cancel', { code: 'NATIVE_EXPLODED' }, 'SCAN_FAILED'],
    ['a listed message without code', 'capability', new Error('GATT_DISCONNECTED'), 'GATT_DISCONNECTED'],
    ['a code with blanks around it', 'bind', { code: '  DEVICE_ALREADY_BOUND ' }, 'DEVICE_ALREADY_BOUND'],
    ['nothing usable', 'heartRate', null, 'REALTIME_MEASUREMENT_START_FAILED'],
  ])('maps an operation failing with %s to the reply code', async (_name, action, failure, code) => {
    const { handler, deferreds, codes } = setup()
    const done = handler.handle(request(id(1), action, {}))
    await vi.advanceTimersByTimeAsync(0)
    deferreds[0].reject(failure)
    await done
    expect(codes()).toEqual([code])
  })

  it('answers INVALID_REQUEST for a failure of an action it does not know', () => {
    expect(ringBridgeErrorCode({ code: 'WHATEVER' }, 'unbind')).toBe('INVALID_REQUEST')
  })
})

describe('closing', () => {
  it('answers running requests BRIDGE_CLOSED at once, drops their late results and closes for new ones', async () => {
    const { handler, codes, deferreds, calls } = setup()
    const first = handler.handle(request(id(1), 'capability', {}))
    const cached = handler.handle(request(id(2), 'scan', {}))
    await vi.advanceTimersByTimeAsync(0)
    // The scan, second to start, finishes before the close, so one request is answered and one is
    // still running when close is called.
    deferreds[1].resolve({ accepted: true })
    await cached
    handler.close()
    await first
    expect(codes()).toEqual(['success', 'BRIDGE_CLOSED'])
    // The race was already settled by the close, so this late result changes nothing and the count
    // of answers stays at two.
    deferreds[0].resolve({ available: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(codes()).toHaveLength(2)

    // the cache went with the close: the answered request is not answered again
    await handler.handle(request(id(2), 'scan', {}))
    await handler.handle(request(id(3), 'scan', {}))
    expect(codes()).toEqual(['success', 'BRIDGE_CLOSED', 'BRIDGE_CLOSED', 'BRIDGE_CLOSED'])
    expect(calls).toHaveLength(2)
  })

  // Trust is checked before the closed flag; in the other order this request would be answered
  // BRIDGE_CLOSED.
  it('still checks trust after closing: an untrusted request gets no answer', async () => {
    const { handler, sent, setUrl } = setup()
    handler.close()
    setUrl(`${ORIGIN}/app`)
    await expect(handler.handle(request(id(1), 'scan', {}))).resolves.toBe(false)
    expect(sent).toEqual([])
  })
})
