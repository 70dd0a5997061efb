/*
 * Drives a RingBridgeController through fake ring functions and checks three outputs: the answers
 * of its operations, the events it emits and its picture of the ring. The ring helper builds the
 * controller, starts it and returns shortcuts that walk it to a given stage. Native events are
 * pushed through the observer captured from listen, so a case decides exactly when the ring
 * speaks. Time is faked throughout, which makes the permission polling and the bind notice run
 * without real waiting. The order scan, candidate, connect, credential, bind matters, because
 * later actions are refused when an earlier step is missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RingBridgeController, type RingBridgeControllerDeps } from './ringBridgeController'
import type { RingBridgeEvent } from './ringBridgeEvents'

/**
 * Long enough to be accepted as a reference; the drop cases below show that 'short' is not.
 */
const CANDIDATE = 'candidate-ref-000000000001'
/**
 * Capabilities with everything switched on. Cases copy it and turn off a single flag, so a failure
 * points to that flag.
 */
const CAPABLE = { ok: true, enabled: true, productionBinding: true, realtimeMetrics: true }

type Observer = (event: unknown, snapshot: unknown) => void

/**
 * The idle state of the ring process. The empty device id matters: the controller then has to
 * learn the id from a bind or from the binding state.
 */
function snapshot(patch: Record<string, unknown> = {}) {
  return { connectionState: 'IDLE', connected: false, wearableDeviceId: '', ...patch }
}

/**
 * Builds a started controller on top of functions that all succeed. A case overrides only the
 * function whose failure or delay it examines.
 */
function ring(overrides: Partial<RingBridgeControllerDeps> = {}) {
  // Filled by the default listen. A case that overrides listen leaves it null, and push then does
  // nothing.
  let observer: Observer | null = null
  const events: RingBridgeEvent[] = []
  const unsubscribe = vi.fn()
  // By default the processor ignores each result, so a metric event appears only where a case
  // queues another outcome.
  const processor = {
    begin: vi.fn(),
    handle: vi.fn(async (_request: unknown): Promise<unknown> => ({ kind: 'ignored' })),
  }
  const deps = {
    getCapabilities: vi.fn(async (): Promise<unknown> => ({ ...CAPABLE })),
    permissionStatus: vi.fn(async (): Promise<unknown> => ({ ok: true, state: 'PERMISSION_GRANTED' })),
    requestPermissions: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    startScan: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    cancelScan: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    connect: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    bind: vi.fn(async (): Promise<unknown> => ({ ok: true, bound: true, device: { id: 'ring-7' } })),
    bindingState: vi.fn((): unknown => ({ active: false })),
    startMeasurement: vi.fn(async (): Promise<unknown> => ({ ok: true, attemptId: 41 })),
    listen: vi.fn((fn: Observer) => {
      // Keeps the observer and at once replays a snapshot through it, so the controller has
      // already handled one event by the time start returns. Cases that compare the full event
      // list empty it first for this reason.
      observer = fn
      fn({ type: 'processSnapshot' }, snapshot())
      return unsubscribe
    }),
    clear: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    realtimeProcessor: processor,
    ...overrides,
  }
  // emit comes after the spread, so an override of emit has no effect. The case with a failing
  // sender therefore builds its own controller.
  const controller = new RingBridgeController({ ...deps, emit: (event) => events.push(event) })
  controller.start()
  const push = (event: Record<string, unknown>, snap: Record<string, unknown> = {}) => observer?.(event, snapshot(snap))
  // Advancing by zero moves no time but lets waiting promise callbacks run.
  const flush = () => vi.advanceTimersByTimeAsync(0)
  const ops = controller.operations
  /** a candidate seen, connected and the credential offered */
  const toIdentityRead = async () => {
    // The candidate must arrive before connect, which accepts only a reference the controller has
    // seen. The lower-case model name is deliberate input too: the connect works only if it is
    // accepted like 'Q37'.
    await ops.scan({})
    push({ type: 'candidate', model: 'q37', candidateRef: CANDIDATE })
    await ops.connect({ candidateRef: CANDIDATE })
    // This event is what makes a bind possible; being connected is not enough.
    push({ type: 'state', state: 'IDENTITY_READ', code: 'IDENTITY_CREDENTIAL_AVAILABLE' })
  }
  const toBound = async () => {
    await toIdentityRead()
    await ops.bind({})
  }
  // Turns a promise into its error code, or 'resolved' on success, so that one assertion covers
  // both. It also attaches the rejection handler straight away.
  const codeOf = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: { code?: string }) => error.code)
  const kinds = (kind: string) => events.filter((event) => event.kind === kind)
  return { controller, deps, events, processor, unsubscribe, push, flush, ops, toIdentityRead, toBound, codeOf, kinds }
}

// Installed before each case, because the controller sets its timers while a case runs.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('capability', () => {
  // realtimeMetrics decides the five measurements only; scanning, connecting and binding stay
  // available without it.
  it.each([
    [{ ...CAPABLE }, true],
    [{ ...CAPABLE, realtimeMetrics: false }, false],
  ])('answers the availability of every action for %j', async (capabilities, realtime) => {
    const r = ring({ getCapabilities: async () => capabilities })
    await expect(r.ops.capability({})).resolves.toEqual({
      available: true,
      scan: true,
      cancel: true,
      connect: true,
      bind: true,
      heartRate: realtime,
      spO2: realtime,
      bloodPressure: realtime,
      skinTemperature: realtime,
      stress: realtime,
    })
  })

  // The record's own code is passed on when there is one. Otherwise the general code stands in,
  // also for a record that says ok but lacks enabled or has productionBinding false.
  it.each([
    ['no record', null, 'Q37_CAPABILITY_UNAVAILABLE'],
    ['ok false with a code', { ok: false, code: 'SMART_RING_PROVIDER_DISABLED' }, 'SMART_RING_PROVIDER_DISABLED'],
    ['binding not in production', { ...CAPABLE, productionBinding: false }, 'Q37_CAPABILITY_UNAVAILABLE'],
    ['enabled missing', { ok: true, productionBinding: true }, 'Q37_CAPABILITY_UNAVAILABLE'],
  ])('fails with %s', async (_name, record, code) => {
    const r = ring({ getCapabilities: async () => record })
    await expect(r.codeOf(r.ops.capability({}))).resolves.toBe(code)
  })

  // Two scans and a cancel share the first read, which makes one call. Each capability call then
  // reads again, which brings the total to three.
  it('reads the capabilities once for the other actions, afresh for capability', async () => {
    const r = ring()
    await r.ops.scan({})
    await r.ops.cancel({})
    await r.ops.scan({})
    expect(r.deps.getCapabilities).toHaveBeenCalledTimes(1)
    await r.ops.capability({})
    await r.ops.capability({})
    expect(r.deps.getCapabilities).toHaveBeenCalledTimes(3)
  })
})

describe('scan, cancel and connect', () => {
  // Repeating a scan is harmless and gets the same answer, while startScan runs once. From connect
  // onwards a scan is refused as busy, and READY does not lift that.
  it('answers a scan while scanning without starting again, and refuses one while connecting or bound', async () => {
    const r = ring()
    await expect(r.ops.scan({})).resolves.toEqual({ accepted: true })
    await expect(r.ops.scan({})).resolves.toEqual({ accepted: true })
    expect(r.deps.startScan).toHaveBeenCalledTimes(1)
    r.push({ type: 'candidate', model: 'Q37', candidateRef: CANDIDATE })
    await r.ops.connect({ candidateRef: CANDIDATE })
    await expect(r.codeOf(r.ops.scan({}))).resolves.toBe('BRIDGE_BUSY')
    r.push({ type: 'state', state: 'READY' })
    await expect(r.codeOf(r.ops.scan({}))).resolves.toBe('BRIDGE_BUSY')
  })

  // After 1000 ms the permission has been requested but the scan has not begun. The grant is then
  // noticed within the next 500 ms, and only after that does startScan run.
  it('asks for the permission and polls until it is granted', async () => {
    let granted = false
    const r = ring({
      permissionStatus: vi.fn(async () => ({ ok: true, state: granted ? 'PERMISSION_GRANTED' : 'PERMISSION_PROMPT' })),
    })
    const scan = r.ops.scan({})
    await vi.advanceTimersByTimeAsync(1_000)
    expect(r.deps.requestPermissions).toHaveBeenCalledWith('scan')
    expect(r.deps.startScan).not.toHaveBeenCalled()
    granted = true
    await vi.advanceTimersByTimeAsync(500)
    await expect(scan).resolves.toEqual({ accepted: true })
  })

  it.each([
    ['the request fails with its code', { ok: false, code: 'BLUETOOTH_OFF' }, 'BLUETOOTH_OFF'],
    ['the request fails without code', { ok: false }, 'PERMISSION_DENIED'],
    ['the grant never comes', { ok: true }, 'PERMISSION_DENIED'],
  ])('fails a scan when %s', async (_name, answer, code) => {
    // The status never becomes granted, so the outcome depends on the answer to the request: its
    // own code, or PERMISSION_DENIED when it has none or the waiting runs out.
    const r = ring({ permissionStatus: async () => ({ state: 'DENIED' }), requestPermissions: async () => answer })
    const scan = r.codeOf(r.ops.scan({}))
    // Long enough for the row in which the grant never comes. The code is already being collected
    // in scan, so the rejection has a handler when it occurs during this wait.
    await vi.advanceTimersByTimeAsync(15_000)
    await expect(scan).resolves.toBe(code)
    expect(r.deps.startScan).not.toHaveBeenCalled()
  })

  // An answer without an ok field, such as the empty object queued below, counts as success. Only
  // ok false is a failure, and its code is passed on unchanged.
  it('fails cancel only on an explicit ok false, and leaves the scan on cancel', async () => {
    const r = ring({ cancelScan: vi.fn(async (): Promise<unknown> => ({ ok: false, code: 'NATIVE_ODD' })) })
    await expect(r.codeOf(r.ops.cancel({}))).resolves.toBe('NATIVE_ODD')
    vi.mocked(r.deps.cancelScan).mockResolvedValueOnce({})
    await r.ops.scan({})
    await expect(r.ops.cancel({})).resolves.toEqual({ accepted: true })
    expect(r.controller.picture().state).toBe('IDLE')
  })

  // The wrong reference is refused and leaves the real candidate usable. A failed connect then
  // clears the ring and resets the picture, so the same reference no longer works and a new scan
  // is needed.
  it('connects only to the last candidate, and forgets it after a failed connect', async () => {
    const r = ring({ connect: vi.fn(async (): Promise<unknown> => ({ ok: false, code: 'CONNECT_GATT_START_FAILED' })) })
    await r.ops.scan({})
    r.push({ type: 'candidate', model: 'Q37', candidateRef: CANDIDATE })
    await expect(r.codeOf(r.ops.connect({ candidateRef: 'candidate-ref-000000000002' }))).resolves.toBe('CANDIDATE_NOT_AVAILABLE')
    await expect(r.codeOf(r.ops.connect({ candidateRef: CANDIDATE }))).resolves.toBe('CONNECT_GATT_START_FAILED')
    expect(r.deps.clear).toHaveBeenCalledWith('CONNECT_FAILED')
    expect(r.controller.picture()).toMatchObject({ state: 'IDLE', lastCandidate: '', capabilitiesCached: false })
    await expect(r.codeOf(r.ops.connect({ candidateRef: CANDIDATE }))).resolves.toBe('CANDIDATE_NOT_AVAILABLE')
    // The scan makes the first read, and both connects before the failure use the cached one. The
    // failure drops the cache, so the last connect reads a second time.
    expect(r.deps.getCapabilities).toHaveBeenCalledTimes(2)
    // The subscription outlives a failed connect; without it the candidates of the next scan would
    // not arrive.
    expect(r.unsubscribe).not.toHaveBeenCalled()
  })

  // Both connect and the clean-up reject. The caller must get the connect failure, and since that
  // error has no code, its message 'boom' takes the place of one.
  it('answers a thrown connect failure with its code after clearing the ring', async () => {
    const r = ring({ connect: async () => Promise.reject(new Error('boom')), clear: async () => Promise.reject(new Error('clear failed')) })
    await r.ops.scan({})
    r.push({ type: 'candidate', model: 'Q37', candidateRef: CANDIDATE })
    await expect(r.codeOf(r.ops.connect({ candidateRef: CANDIDATE }))).resolves.toBe('boom')
  })
})

describe('bind', () => {
  // A refusal before the start is not a failed bind: the caller gets the code, but no FAILED event
  // goes out.
  it('refuses a bind before the ring offered its credential, without a binding event', async () => {
    const r = ring()
    await expect(r.codeOf(r.ops.bind({}))).resolves.toBe('BIND_CREDENTIAL_UNAVAILABLE')
    expect(r.kinds('binding')).toEqual([])
    expect(r.deps.bind).not.toHaveBeenCalled()
  })

  // The credential is good for one bind. Success removes it, so a second call is refused until the
  // ring offers it again. A missing rebindConfirmed is passed on as false.
  it('binds once the credential is offered and uses it up', async () => {
    const r = ring()
    await r.toIdentityRead()
    await expect(r.ops.bind({})).resolves.toEqual({ bound: true, deviceId: 'ring-7' })
    expect(r.deps.bind).toHaveBeenCalledWith({ rebindConfirmed: false })
    expect(r.kinds('binding')).toEqual([{ kind: 'binding', state: 'SUCCEEDED' }])
    expect(r.controller.picture()).toMatchObject({ boundAndConnected: true, deviceId: 'ring-7', credentialAvailable: false })
    await expect(r.codeOf(r.ops.bind({}))).resolves.toBe('BIND_CREDENTIAL_UNAVAILABLE')
  })

  // The notice goes out at 15000 ms while the ring is still working. The late BIND_API_TIMEOUT
  // also means pending, so the caller gets the pending answer and the count of notices stays at
  // one.
  it('announces a bind that takes longer than 15000 ms once, and its pending answer adds no second notice', async () => {
    let answer: (value: unknown) => void = () => undefined
    // Holds the resolver of the running bind, so the case decides when the ring answers. Until
    // bind is called it does nothing.
    const r = ring({ bind: () => new Promise((resolve) => (answer = resolve)) })
    await r.toIdentityRead()
    const bind = r.ops.bind({})
    await vi.advanceTimersByTimeAsync(15_000)
    expect(r.kinds('binding')).toEqual([{ kind: 'binding', state: 'PENDING', code: 'BIND_RECONCILIATION_PENDING' }])
    answer({ ok: false, code: 'BIND_API_TIMEOUT' })
    await expect(bind).resolves.toEqual({ bound: false, pending: true, reconcile: true, code: 'BIND_RECONCILIATION_PENDING' })
    expect(r.kinds('binding')).toHaveLength(1)
  })

  // Pending can come as a flag, as a code or as a thrown error with a code. All three resolve
  // instead of rejecting, and the notice goes out without the 15000 ms wait.
  it.each([
    ['a pending answer', () => Promise.resolve({ ok: false, pending: true })],
    ['a pending code', () => Promise.resolve({ ok: false, code: 'BIND_TIMEOUT' })],
    ['a thrown pending code', () => Promise.reject(Object.assign(new Error('x'), { code: 'BIND_NETWORK_FAILED' }))],
  ])('answers %s as pending with one notice', async (_name, bind) => {
    const r = ring({ bind })
    await r.toIdentityRead()
    await expect(r.ops.bind({})).resolves.toMatchObject({ pending: true })
    expect(r.kinds('binding')).toEqual([{ kind: 'binding', state: 'PENDING', code: 'BIND_RECONCILIATION_PENDING' }])
  })

  // This code asks the user a question rather than ending the attempt, so the credential must
  // survive it. A FAILED event is still sent.
  it('keeps the credential after REBIND_CONFIRMATION_REQUIRED so a confirmed rebind can go ahead', async () => {
    const r = ring({ bind: vi.fn(async (): Promise<unknown> => ({ ok: false, code: 'REBIND_CONFIRMATION_REQUIRED' })) })
    await r.toIdentityRead()
    await expect(r.codeOf(r.ops.bind({}))).resolves.toBe('REBIND_CONFIRMATION_REQUIRED')
    expect(r.kinds('binding')).toEqual([{ kind: 'binding', state: 'FAILED', code: 'REBIND_CONFIRMATION_REQUIRED' }])
    // Only the next call succeeds. The numeric device_id 88 comes back as the text '88', which
    // shows that this spelling of the key is read as well and that ids are turned into strings.
    vi.mocked(r.deps.bind).mockResolvedValueOnce({ ok: true, device: { device_id: 88 } })
    await expect(r.ops.bind({ rebindConfirmed: true })).resolves.toEqual({ bound: true, deviceId: '88' })
    expect(r.deps.bind).toHaveBeenLastCalledWith({ rebindConfirmed: true })
  })

  // Guards the exception above: the credential may be kept after REBIND_CONFIRMATION_REQUIRED only
  // if the ring has not withdrawn it in the meantime.
  it('does not bring back a credential the ring withdrew while the bind ran', async () => {
    let answer: (value: unknown) => void = () => undefined
    const r = ring()
    vi.mocked(r.deps.bind).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await r.toIdentityRead()
    const bind = r.ops.bind({})
    // Lets the bind reach the ring first, so that DISCONNECTED arrives while it is running and not
    // before.
    await r.flush()
    r.push({ type: 'state', state: 'DISCONNECTED' })
    answer({ ok: false, code: 'REBIND_CONFIRMATION_REQUIRED' })
    await expect(r.codeOf(bind)).resolves.toBe('REBIND_CONFIRMATION_REQUIRED')
    await expect(r.codeOf(r.ops.bind({ rebindConfirmed: true }))).resolves.toBe('BIND_CREDENTIAL_UNAVAILABLE')
    // The confirmed rebind is refused by the controller itself, so the ring sees only the first
    // call.
    expect(r.deps.bind).toHaveBeenCalledTimes(1)
  })

  // Unlike the confirmation request, these codes end the attempt. A success without a device id
  // belongs here too, because a bound ring without an id cannot be reported.
  it.each([
    ['another failure code', { ok: false, code: 'DEVICE_ALREADY_BOUND' }, 'DEVICE_ALREADY_BOUND'],
    ['a success without a device id', { ok: true, device: {} }, 'BOUND_DEVICE_ID_UNAVAILABLE'],
    ['a failure without code', { ok: false }, 'SMART_RING_BIND_FAILED'],
  ])('fails on %s and uses the credential up', async (_name, answer, code) => {
    const r = ring({ bind: async () => answer })
    await r.toIdentityRead()
    await expect(r.codeOf(r.ops.bind({}))).resolves.toBe(code)
    expect(r.kinds('binding')).toEqual([{ kind: 'binding', state: 'FAILED', code }])
    expect(r.controller.picture().credentialAvailable).toBe(false)
  })

  // The empty input and rebindConfirmed false are the same mode, so both callers wait for one ring
  // call and get equal answers. A confirmed rebind is another request and cannot join it.
  it('shares one bind between calls of the same mode and refuses the other mode', async () => {
    let answer: (value: unknown) => void = () => undefined
    const r = ring({ bind: vi.fn(() => new Promise((resolve) => (answer = resolve))) })
    await r.toIdentityRead()
    const first = r.ops.bind({})
    const second = r.ops.bind({ rebindConfirmed: false })
    await expect(r.codeOf(r.ops.bind({ rebindConfirmed: true }))).resolves.toBe('BRIDGE_BUSY')
    answer({ ok: true, device: { id: 'ring-7' } })
    await expect(first).resolves.toEqual({ bound: true, deviceId: 'ring-7' })
    await expect(second).resolves.toEqual({ bound: true, deviceId: 'ring-7' })
    expect(r.deps.bind).toHaveBeenCalledTimes(1)
  })

  // After close the controller cannot vouch for the outcome, so even a late success is answered as
  // pending.
  it('answers the pending result when the bridge closes during a bind, and sends no notice afterwards', async () => {
    let answer: (value: unknown) => void = () => undefined
    const r = ring({ bind: () => new Promise((resolve) => (answer = resolve)) })
    await r.toIdentityRead()
    const bind = r.ops.bind({})
    await r.flush()
    await r.controller.close()
    answer({ ok: true, device: { id: 'ring-7' } })
    await expect(bind).resolves.toMatchObject({ pending: true, code: 'BIND_RECONCILIATION_PENDING' })
    // Goes past the 15000 ms mark to prove that the notice timer no longer fires after close.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(r.kinds('binding')).toEqual([])
  })
})

describe('live measurements', () => {
  // The first row is bound but has realtime metrics off; the second has the metrics but no bound
  // ring. In both the refusal comes before the ring is asked to measure.
  it.each([
    ['realtime metrics are off', { ...CAPABLE, realtimeMetrics: false }, true, 'REALTIME_METRICS_DISABLED'],
    ['the ring is not bound', CAPABLE, false, 'RING_NOT_BOUND_AND_CONNECTED'],
  ])('refuses a measurement when %s', async (_name, capabilities, bound, code) => {
    const r = ring({ getCapabilities: async () => capabilities })
    if (bound) await r.toBound()
    await expect(r.codeOf(r.ops.heartRate({}))).resolves.toBe(code)
    expect(r.deps.startMeasurement).not.toHaveBeenCalled()
  })

  // A measurement counts as started only with a usable attempt id. Zero and the text '5' are both
  // refused, with no conversion, and the processor is not told of an attempt.
  it.each([
    ['a start failure', { ok: false, code: 'RING_NOT_WORN' }, 'RING_NOT_WORN'],
    ['a start failure without code', { ok: false }, 'REALTIME_MEASUREMENT_START_FAILED'],
    ['no attempt id', { ok: true }, 'MEASUREMENT_ATTEMPT_UNAVAILABLE'],
    ['attempt id zero', { ok: true, attemptId: 0 }, 'MEASUREMENT_ATTEMPT_UNAVAILABLE'],
    ['attempt id as text', { ok: true, attemptId: '5' }, 'MEASUREMENT_ATTEMPT_UNAVAILABLE'],
  ])('fails on %s', async (_name, answer, code) => {
    const r = ring({ startMeasurement: async () => answer })
    await r.toBound()
    await expect(r.codeOf(r.ops.spO2({}))).resolves.toBe(code)
    expect(r.processor.begin).not.toHaveBeenCalled()
  })

  // The action bloodPressure becomes the ring's name blood_pressure. The processor is given that
  // name with attempt 41, so it knows the attempt the result will belong to.
  it('starts the ring metric of the action and registers the attempt', async () => {
    const r = ring()
    await r.toBound()
    await expect(r.ops.bloodPressure({})).resolves.toEqual({ accepted: true, attemptId: 41 })
    expect(r.deps.startMeasurement).toHaveBeenCalledWith('blood_pressure')
    expect(r.processor.begin).toHaveBeenCalledWith('blood_pressure', 41)
  })

  // Six events go in and three come out. The progress of 150 is cut to 100; attempt 40, the stress
  // event and STARTING are dropped. REJECTED keeps its status and code but not its progress of
  // 3.5, and TIMED_OUT loses a code that is not passed on.
  it('forwards progress of the current attempt only, with progress limited to 100', async () => {
    const r = ring()
    await r.toBound()
    await r.ops.heartRate({})
    r.push({ type: 'measurement', metricName: 'heart_rate', attemptId: 41, state: 'PROGRESS', progress: 150 })
    r.push({ type: 'measurement', metricName: 'heart_rate', attemptId: 40, state: 'PROGRESS', progress: 10 })
    r.push({ type: 'measurement', metricName: 'stress', attemptId: 41, state: 'PROGRESS', progress: 10 })
    r.push({ type: 'measurement', metricName: 'heart_rate', attemptId: 41, state: 'STARTING', progress: 0 })
    r.push({ type: 'measurement', metricName: 'heart_rate', attemptId: 41, state: 'REJECTED', progress: 3.5, statusCode: 2, code: 'RING_NOT_WORN' })
    r.push({ type: 'measurement', metricName: 'heart_rate', attemptId: 41, state: 'TIMED_OUT', code: 'SOMETHING_ELSE' })
    expect(r.kinds('measurement')).toEqual([
      { kind: 'measurement', metric: 'heartRate', state: 'PROGRESS', attemptId: 41, progress: 100 },
      { kind: 'measurement', metric: 'heartRate', state: 'REJECTED', attemptId: 41, statusCode: 2, code: 'RING_NOT_WORN' },
      { kind: 'measurement', metric: 'heartRate', state: 'TIMED_OUT', attemptId: 41 },
    ])
  })

  // The outcome of the processor decides the event: persisted gives confirmed, saveFailed gives
  // failed with a code. REALTIME_METRIC_NOT_PERSISTED is kept as it is, while HTTP_500 is replaced
  // by the general save code. The unit follows from the action, not from the outcome.
  it.each([
    ['a confirmed heart rate', 'heartRate', { kind: 'persisted', metric: { value: 72, measuredAt: '2025-01-01T00:00:00.000Z' } }, { value: 72, unit: 'BPM', persistence: 'confirmed' }],
    ['a skin temperature', 'skinTemperature', { kind: 'persisted', metric: { value: 36.4, measuredAt: 't' } }, { value: 36.4, unit: '℃', persistence: 'confirmed' }],
    ['a failed save with a save code', 'stress', { kind: 'saveFailed', metric: { value: 30, measuredAt: 't' }, errorCode: 'REALTIME_METRIC_NOT_PERSISTED' }, { value: 30, persistence: 'failed', code: 'REALTIME_METRIC_NOT_PERSISTED', unit: '设备评分' }],
    ['a failed save with another code', 'spO2', { kind: 'saveFailed', metric: { value: 97, measuredAt: 't' }, errorCode: 'HTTP_500' }, { value: 97, persistence: 'failed', code: 'REALTIME_METRIC_SAVE_FAILED', unit: '%' }],
    ['a blood pressure', 'bloodPressure', { kind: 'persisted', metric: { value: '120/80', measuredAt: 't' } }, { value: '120/80', unit: 'mmHg', persistence: 'confirmed' }],
  ])('forwards %s as a metric event', async (_name, action, outcome, expected) => {
    const r = ring()
    r.processor.handle.mockResolvedValueOnce(outcome)
    await r.toBound()
    const { attemptId } = (await r.ops[action as 'heartRate']({})) as { attemptId: number }
    // Takes the ring's metric name from the call just made, so the table needs no second column
    // for it.
    const metricName = vi.mocked(r.deps.startMeasurement).mock.calls[0][0]
    // the result is scoped to the account the ring process ran for when it arrived
    r.push({ type: 'realtimeMetric', metricName, attemptId, value: 1 }, { accountScope: 'signed-in:0123456789abcdef0123456789abcdef' })
    // The processor answers through a promise, so the metric event does not exist until the
    // waiting callbacks have run.
    await r.flush()
    // Three sources meet here: the ring's event, the device id learned from the bind and the
    // account scope of the snapshot that came with the event. The pushed value 1 is not what gets
    // forwarded; the processor's value is.
    expect(r.processor.handle).toHaveBeenCalledWith({
      event: expect.objectContaining({ metricName, attemptId }),
      wearableDeviceId: 'ring-7',
      accountScope: 'signed-in:0123456789abcdef0123456789abcdef',
    })
    expect(r.kinds('metric')).toEqual([{ kind: 'metric', metric: action, attemptId, observedAt: expect.any(String), ...expected }])
  })

  // A blood pressure must be text with the systolic value first and within limits. 80/120 is the
  // wrong way round, 310 exceeds 300 and the plain number 120 has no second part. A duplicate
  // outcome is not sent again.
  it.each([
    ['systolic below diastolic', { kind: 'persisted', metric: { value: '80/120', measuredAt: 't' } }],
    ['systolic above 300', { kind: 'persisted', metric: { value: '310/80', measuredAt: 't' } }],
    ['a number', { kind: 'persisted', metric: { value: 120, measuredAt: 't' } }],
    ['a duplicate outcome', { kind: 'duplicate', metricName: 'blood_pressure' }],
  ])('does not forward a blood pressure with %s', async (_name, outcome) => {
    const r = ring()
    r.processor.handle.mockResolvedValueOnce(outcome)
    await r.toBound()
    await r.ops.bloodPressure({})
    r.push({ type: 'realtimeMetric', metricName: 'blood_pressure', attemptId: 41 })
    // Gives a wrongly sent event the chance to appear before its absence is checked.
    await r.flush()
    expect(r.kinds('metric')).toEqual([])
  })
})

describe('process events', () => {
  // The replay runs inside start, so the event is there without any waiting. The snapshot carries
  // no code; the controller adds the credential code itself for IDENTITY_READ.
  it('replays the snapshot as a state event and offers the credential on IDENTITY_READ', () => {
    const r = ring({
      listen: (fn: Observer) => {
        fn({ type: 'processSnapshot' }, snapshot({ connectionState: 'IDENTITY_READ', connected: true }))
        return () => undefined
      },
    })
    expect(r.events).toEqual([{ kind: 'state', state: 'IDENTITY_READ', code: 'IDENTITY_CREDENTIAL_AVAILABLE' }])
    expect(r.controller.picture().credentialAvailable).toBe(true)
  })

  // The snapshot says READY and connected but has an empty device id, so the id comes from the
  // binding state, even though that state is not active.
  it('takes a bound ring and its device id from the replay, else from the binding state', () => {
    const r = ring({
      bindingState: () => ({ active: false, device: { deviceId: 'ring-from-bind' } }),
      listen: (fn: Observer) => {
        fn({ type: 'processSnapshot' }, snapshot({ connectionState: 'READY', connected: true }))
        return () => undefined
      },
    })
    expect(r.controller.picture()).toMatchObject({ boundAndConnected: true, deviceId: 'ring-from-bind', state: 'READY' })
  })

  // Events are rebuilt from known fields instead of being passed through. The unlisted code, the
  // listener details and macAddress disappear, and PROTOCOL_ERROR without a code gets its own name
  // as code.
  it.each([
    [{ type: 'state', state: 'SCANNING', code: 'NOT_LISTED' }, { kind: 'state', state: 'SCANNING' }],
    [{ type: 'state', state: 'PROTOCOL_ERROR' }, { kind: 'state', state: 'PROTOCOL_ERROR', code: 'PROTOCOL_ERROR' }],
    [{ type: 'state', state: 'IDLE', code: 'SCAN_TIMEOUT' }, { kind: 'state', state: 'IDLE', code: 'SCAN_TIMEOUT' }],
    [{ type: 'listener', state: 'READY', connected: false, listenerGeneration: 3 }, { kind: 'state', state: 'READY' }],
    [{ type: 'candidate', model: 'Q37', candidateRef: CANDIDATE, macAddress: 'AA:BB' }, { kind: 'candidate', model: 'Q37', candidateRef: CANDIDATE }],
  ])('forwards %j as %j', (event, expected) => {
    const r = ring()
    // Removes whatever the replay at start produced, so that only the pushed event is compared.
    r.events.length = 0
    r.push(event)
    expect(r.events).toEqual([expected])
  })

  // Unknown states and event types, other models and references that are too short are left out.
  // The last row is a result for a measurement that was never started.
  it.each([
    { type: 'state', state: 'WARP_DRIVE' },
    { type: 'candidate', model: 'Q38', candidateRef: CANDIDATE },
    { type: 'candidate', model: 'Q37', candidateRef: 'short' },
    { type: 'battery', batteryPercent: 50 },
    { type: 'processHistory', state: 'READY' },
    { type: 'realtimeMetric', metricName: 'heart_rate', attemptId: 1 },
  ])('drops %j', (event) => {
    const r = ring()
    r.events.length = 0
    r.push(event)
    expect(r.events).toEqual([])
  })

  // All three states end the connection for the controller. The device id and the credential go
  // with it, and a measurement is refused right after.
  it.each(['DISCONNECTED', 'PROTOCOL_ERROR', 'IDLE'])('forgets the bound ring on %s', async (state) => {
    const r = ring()
    await r.toBound()
    r.push({ type: 'state', state })
    expect(r.controller.picture()).toMatchObject({ boundAndConnected: false, deviceId: '', credentialAvailable: false })
    await expect(r.codeOf(r.ops.heartRate({}))).resolves.toBe('RING_NOT_BOUND_AND_CONNECTED')
  })

  // Here IDLE only means that the measurement is over. The code sets it apart from the plain IDLE
  // above, which drops the ring; treating both alike would force a new bind after each timeout.
  it('keeps the ring bound when only a measurement timed out', async () => {
    const r = ring()
    await r.toBound()
    await r.ops.heartRate({})
    r.push({ type: 'state', state: 'IDLE', code: 'MEASUREMENT_TIMEOUT' })
    expect(r.events.at(-1)).toEqual({ kind: 'state', state: 'IDLE', code: 'MEASUREMENT_TIMEOUT' })
    expect(r.controller.picture()).toMatchObject({ boundAndConnected: true, deviceId: 'ring-7' })
    await expect(r.ops.heartRate({})).resolves.toMatchObject({ accepted: true })
  })

  // The sender throws on every event, including the binding notice. The bind must still resolve
  // with its device id.
  it('survives a failing sender and keeps the bind going', async () => {
    const deps = ring().deps
    const controller = new RingBridgeController({
      ...deps,
      emit: () => {
        throw new Error('page gone')
      },
    })
    controller.start()
    // The helper's controller has already called this same mock, so the last call is the one that
    // belongs to the controller built here.
    const observer = vi.mocked(deps.listen).mock.calls.at(-1)?.[0] as Observer
    observer({ type: 'state', state: 'IDENTITY_READ', code: 'IDENTITY_CREDENTIAL_AVAILABLE' }, snapshot())
    await expect(controller.operations.bind({})).resolves.toEqual({ bound: true, deviceId: 'ring-7' })
  })
})

describe('close', () => {
  // The second close does nothing: unsubscribe and cancelScan are counted once each. The picture
  // returns to its idle values, with no attempt left.
  it('lets go of the ring once and forwards nothing afterwards', async () => {
    const r = ring()
    await r.toBound()
    const before = r.events.length
    await r.controller.close()
    await r.controller.close()
    expect(r.unsubscribe).toHaveBeenCalledTimes(1)
    expect(r.deps.cancelScan).toHaveBeenCalledTimes(1)
    expect(r.controller.picture()).toMatchObject({ state: 'IDLE', boundAndConnected: false, deviceId: '', lastCandidate: '', currentAttempt: null })
    // The unsubscribe mock detaches nothing, so this event still reaches the old observer. The
    // controller has to ignore it by itself.
    r.push({ type: 'state', state: 'READY' })
    expect(r.events).toHaveLength(before)
    // Closing is final. A start afterwards does not listen again, so the count stays at one.
    r.controller.start()
    expect(r.deps.listen).toHaveBeenCalledTimes(1)
  })

  // The cancel never settles and the fake clock is not moved, so close can be waiting neither for
  // the ring nor for a timeout.
  it('does not wait for a ring that never answers the scan cancel', async () => {
    const r = ring({ cancelScan: () => new Promise(() => undefined) })
    await expect(r.controller.close()).resolves.toBeUndefined()
  })
})
