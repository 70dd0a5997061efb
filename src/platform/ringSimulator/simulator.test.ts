/*
 * These tests drive the ring simulator through its callback-style module interface under fake
 * timers and compare what the app would receive. Each test builds its own harness, which records
 * events and answered callbacks, so order as well as content can be checked. Calls go in through
 * the harness, time is moved on by hand, and delayed steps arrive only when the clock passes them.
 * The helpers build on one another: a scan yields a candidate reference, which a connect needs,
 * and a confirmed binding leads on to sync. Faults, ring changes and link drops are injected
 * through the simulator's controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REALTIME_SOURCE_COMMANDS, normalizeCandidate } from '@/services/smartRing'
import type { NativeOperationName, NativeRingEvent, SmartRingResult } from '@/platform/facilities/smartRing'
import { createRingSimulator, type RingSimulator } from './index'
import type { HistoryCommand, HistoryEngine, RingSimulatorFaults, SimulatedLink } from './types'

/**
 * Candidate references must fit this shape. A reference such as cand_ plus 16 hex digits has 21
 * characters, inside the 16 to 128 allowed.
 */
const BRIDGE_IDENTIFIER = /^[A-Za-z0-9_-]{16,128}$/

interface Harness {
  sim: RingSimulator
  events: NativeRingEvent[]
  /** events and answered callbacks, in the order the app received them */
  order: string[]
  call(operation: NativeOperationName, ...args: unknown[]): Promise<SmartRingResult>
  states(): string[]
}

/**
 * Fixed seed and short timings make every delay easy to add up: 100 ms per session step, 200 ms
 * per measurement step, 3000 ms per scan. The options are spread last, so a test that passes its
 * own timing replaces the whole timing object.
 */
function setup(options: Parameters<typeof createRingSimulator>[0] = {}): Harness {
  const sim = createRingSimulator({ seed: 'test', timing: { stepMs: 100, scanWindowMs: 3000, measurementStepMs: 200 }, ...options })
  const events: NativeRingEvent[] = []
  const order: string[] = []
  // Listening starts before any test action, so this listener holds generation 1 and no later
  // event is missed.
  sim.module.listen((event) => {
    events.push(event)
    order.push(`event:${event.type}${'state' in event ? `:${event.state}` : ''}`)
  })
  // The operations differ in their parameters but all take the callback last, so the cast lets one
  // helper append it to any argument list.
  const operations = sim.module as unknown as Record<string, (...values: unknown[]) => void>
  const call = (operation: NativeOperationName, ...args: unknown[]) =>
    new Promise<SmartRingResult>((resolve) =>
      operations[operation](...args, (result: SmartRingResult) => {
        // The order is noted inside the callback itself, before the promise resolves, so the entry
        // sits exactly where the answer fell among the events.
        order.push(`callback:${operation}`)
        resolve(result)
      }),
    )
  // Each state event becomes one string, with the code after a slash when there is one, as in
  // DISCONNECTED/GATT_DISCONNECTED or plain READY.
  const states = () => events.filter((e) => e.type === 'state').map((e) => `${(e as { state: string }).state}${(e as { code?: string }).code ? `/${(e as { code?: string }).code}` : ''}`)
  return { sim, events, order, call, states }
}

/** moves time on, then delivers what became due at its end (a 0 ms timer set inside a timer waits 1 ms) */
async function tick(ms: number): Promise<void> {
  // Because of the extra millisecond, tick(2500) really moves 2501 ms. Tests that stop inside a
  // window rely on there being room for it.
  await vi.advanceTimersByTimeAsync(ms)
  await vi.advanceTimersByTimeAsync(1)
}

/**
 * The call is made first, then timers due now are run, and only then is the promise awaited.
 * Awaiting straight away would hang, since fake time does not move by itself. It suits only
 * answers due at once; a delayed or held callback needs h.call and a later tick.
 */
async function run(h: Harness, operation: NativeOperationName, ...args: unknown[]): Promise<SmartRingResult> {
  const pending = h.call(operation, ...args)
  await vi.advanceTimersByTimeAsync(0)
  return pending
}

/** permission granted, one scan, and the first candidate of the named ring */
async function discover(h: Harness, ringId = 'ring-1'): Promise<string> {
  // This knob satisfies both the scan and the connect check, so callers can go straight on to
  // connect with the returned reference.
  h.sim.controls.setFaults({ permission: 'granted' })
  expect(await run(h, 'startScan')).toEqual({ ok: true })
  // The 3000 ms window is still open here, so the scan is running when this helper returns. The
  // listener test depends on that.
  await tick(2500)
  const mac = h.sim.controls.rings().find((r) => r.ringId === ringId)?.macAddress
  // The list is searched from the newest event back, because a test that scans twice also holds
  // candidates from its earlier scan.
  const found = [...h.events].reverse().find((e) => e.type === 'candidate' && e.macAddress === mac)
  if (!found || found.type !== 'candidate') throw new Error('ring not seen')
  return found.candidateRef
}

/** connected, identity read, bound and synced */
async function ready(h: Harness): Promise<void> {
  // The waits follow the step time: four connect steps fit in 400 ms, and four binding steps plus
  // one step of empty history fit in 500 ms. With a history engine plugged in, the session stays
  // in HISTORY_SYNC until that engine marks the link synced.
  const ref = await discover(h)
  expect(await run(h, 'connect', ref)).toEqual({ ok: true })
  await tick(400)
  expect(await run(h, 'consumeBindCredential')).toMatchObject({ ok: true })
  expect(await run(h, 'confirmBinding')).toEqual({ ok: true })
  await tick(500)
}

describe('ring simulator', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('walks a session from scan to READY with events in order, the listener event first', async () => {
    const h = setup({ rings: [{ ringId: 'ring-1', steps: 1200, batteryPercent: 64 }, { ringId: 'ring-2' }] })
    // Even the first listener event is delivered through the clock, so a zero advance is needed
    // before it can be read.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.events[0]).toEqual({ type: 'listener', listenerGeneration: 1, state: 'IDLE', connected: false })

    expect(await run(h, 'permissionStatus', 'scan')).toEqual({ ok: true, state: 'PERMISSION_NOT_DETERMINED' })
    expect(await run(h, 'startScan')).toEqual({ ok: false, code: 'SCAN_PERMISSION_REQUIRED' })
    expect(await run(h, 'requestPermissions', 'scan')).toEqual({ ok: true })
    expect(await run(h, 'permissionStatus', 'scan')).toEqual({ ok: true, state: 'PERMISSION_GRANTED' })
    // Scan and connect are granted separately; without this second request the connect below would
    // be refused with CONNECT_PERMISSION_REQUIRED.
    await run(h, 'requestPermissions', 'connect')
    expect(await run(h, 'startScan')).toEqual({ ok: true })
    await tick(3000)

    const candidates = h.events.filter((e) => e.type === 'candidate')
    expect(candidates).toHaveLength(2)
    for (const c of candidates) {
      expect(normalizeCandidate(c)).not.toBeNull()
      expect(c.candidateRef).toMatch(BRIDGE_IDENTIFIER)
      expect(c.candidateRef).toMatch(/^cand_[0-9a-f]{16}$/)
    }
    expect(h.states()).toEqual(['SCANNING', 'CANDIDATE/SCAN_TIMEOUT'])

    // Only the order log is emptied. The event list keeps the two scan states, which is why the
    // session states are compared from index 2 further down.
    h.order.length = 0
    const ref = candidates[0].type === 'candidate' ? candidates[0].candidateRef : ''
    expect(await run(h, 'connect', ref)).toEqual({ ok: true })
    await tick(400)
    // Without the early events fault, the answer to connect comes before the first state of the
    // flow it starts.
    expect(h.order.slice(0, 2)).toEqual(['callback:connect', 'event:state:CONNECTING'])
    expect(await run(h, 'sessionState')).toEqual({ ok: true, connected: true, state: 'IDENTITY_READ' })
    const credential = await run(h, 'consumeBindCredential')
    expect(credential).toMatchObject({ ok: true, deviceIdentityScheme: 'Q37_STABLE_ID', model: 'Q37' })
    expect(String(credential.deviceIdentityValue)).toMatch(/^q37-[0-9a-f]{32}$/)
    await run(h, 'confirmBinding')
    await tick(500)

    expect(h.states().slice(2)).toEqual([
      'CONNECTING',
      'DISCOVERING',
      'SUBSCRIBING',
      'IDENTITY_READ/IDENTITY_CREDENTIAL_AVAILABLE',
      'API_BIND_CONFIRMED',
      'TIME_SYNC',
      'SETTINGS_SYNC',
      'HISTORY_SYNC',
      'READY',
    ])
    expect(h.events.find((e) => e.type === 'battery')).toMatchObject({ batteryPercent: 64, chargingState: 'NOT_CHARGING' })
    // Steps are sent straight after READY is reached, which makes them the last event of a
    // completed session.
    expect(h.events.at(-1)).toMatchObject({ type: 'currentSteps', steps: 1200 })
    // the identity value never travels on the event stream or into the log
    expect(JSON.stringify([h.events, h.sim.controls.log(), h.sim.controls.rings()])).not.toContain(String(credential.deviceIdentityValue))
    expect(h.sim.controls.session()).toMatchObject({ state: 'READY', connected: true, bound: true, scanning: false })
  })

  it('times out an empty scan as RETRY_WAITING and cancels a scan without a word', async () => {
    const h = setup()
    h.sim.controls.setFaults({ permission: 'granted' })
    await run(h, 'startScan')
    await tick(3000)
    expect(h.states()).toEqual(['SCANNING', 'RETRY_WAITING/SCAN_TIMEOUT'])

    // The ring would appear after 1000 ms but the scan is cancelled at about 500 ms. The 5000 ms
    // wait outlasts both the appearance and the scan window, so a leftover timer from either would
    // show up as an extra event.
    h.sim.controls.addRing({ appearAfterMs: 1000 })
    await run(h, 'startScan')
    await tick(500)
    const before = h.events.length
    expect(await run(h, 'cancelScan')).toEqual({ ok: true })
    await tick(5000)
    expect(h.events).toHaveLength(before)
  })

  it('measures with attempt ids never reused, and rejects when the ring is not worn or charging', async () => {
    const h = setup({ rings: [{ ringId: 'ring-1' }] })
    await ready(h)
    const attempts: number[] = []
    for (const metric of ['heart_rate', 'blood_pressure'] as const) {
      const started = await run(h, 'startRealtimeMeasurement', metric)
      attempts.push(Number(started.attemptId))
      // The busy refusal comes before an attempt id is taken, so it leaves no gap in the
      // numbering.
      expect(await run(h, 'startRealtimeMeasurement', 'stress')).toEqual({ ok: false, code: 'MEASUREMENT_BUSY' })
      // Three measurement steps of 200 ms carry an attempt from STARTED to its final event.
      await tick(600)
      const own = h.events.filter((e) => 'attemptId' in e && e.attemptId === started.attemptId)
      expect(own.map((e) => (e.type === 'measurement' ? e.state : e.type))).toEqual(['STARTED', 'PROGRESS', 'PROGRESS', 'realtimeMetric', 'COMPLETED'])
      expect(own[3]).toMatchObject({ sourceCommand: REALTIME_SOURCE_COMMANDS[metric], terminal: true })
    }
    // The raw value starts with two zero-padded groups of three digits: 118 is the systolic value
    // and 076 gives a diastolic value of 76.
    expect(h.events.find((e) => e.type === 'realtimeMetric' && e.metricName === 'blood_pressure')).toMatchObject({ rawValue: '118076072', systolic: 118, diastolic: 76 })

    // The start itself still succeeds and returns an attempt id; the rejection arrives later as an
    // event. The second patch puts the ring back on the finger, so charging is the only cause
    // left.
    for (const [patch, code] of [[{ worn: false }, 'RING_NOT_WORN'], [{ worn: true, charging: true }, 'RING_CHARGING']] as const) {
      h.sim.controls.updateRing('ring-1', patch)
      const started = await run(h, 'startRealtimeMeasurement', 'heart_rate')
      attempts.push(Number(started.attemptId))
      await tick(600)
      expect(h.events.filter((e) => 'attemptId' in e && e.attemptId === started.attemptId).at(-1)).toMatchObject({ state: 'REJECTED', code })
    }

    // a new link goes on counting
    h.sim.controls.updateRing('ring-1', { charging: false })
    await run(h, 'disconnectAndClear', 'CONNECTION_FAILED')
    await ready(h)
    attempts.push(Number((await run(h, 'startRealtimeMeasurement', 'stress')).attemptId))
    // Five attempts have been started over two links, two of them rejected, and a set keeps its
    // full size only if all five ids differ.
    expect(new Set(attempts).size).toBe(attempts.length)
    // The stress attempt is still running at this point, so this also shows that an unknown metric
    // is refused before the busy check.
    expect(await run(h, 'startRealtimeMeasurement', 'steps')).toEqual({ ok: false, code: 'REALTIME_METRIC_NOT_ALLOWED' })
  })

  it('never reports a requested clear as a lost ring, but does report a dropped link', async () => {
    const h = setup({ rings: [{ ringId: 'ring-1' }] })
    await ready(h)
    const before = h.events.length
    expect(await run(h, 'disconnectAndClear', 'ACCOUNT_LOGOUT')).toEqual({ ok: true })
    await tick(1000)
    // The count taken before the call proves silence: a clear that the app asked for produces no
    // DISCONNECTED event, only the answer to the call.
    expect(h.events.slice(before)).toEqual([])
    expect(await run(h, 'sessionState')).toEqual({ ok: true, connected: false, state: 'IDLE' })
    expect(await run(h, 'consumeBindCredential')).toEqual({ ok: false, code: 'BIND_CREDENTIAL_UNAVAILABLE' })

    await ready(h)
    expect(h.sim.controls.dropLink()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.states().at(-1)).toBe('DISCONNECTED/GATT_DISCONNECTED')
  })

  // Each row gives the fault, the last state expected and the one before it. The step where the
  // session breaks is never reported itself: a drop at SUBSCRIBING shows DISCOVERING and then
  // DISCONNECTED.
  it.each<[string, Partial<RingSimulatorFaults>, string, string]>([
    ['a link drop at a chosen step', { dropLinkAt: 'SUBSCRIBING' }, 'DISCONNECTED/GATT_DISCONNECTED', 'DISCOVERING'],
    ['a protocol error at a chosen step', { protocolErrorAt: 'TIME_SYNC' }, 'PROTOCOL_ERROR/PROTOCOL_ERROR', 'API_BIND_CONFIRMED'],
    ['an unreadable identity', { identityUnreadable: true }, 'BLOCKED_IDENTITY_UNAVAILABLE/BIND_CREDENTIAL_UNAVAILABLE', 'SUBSCRIBING'],
  ])('breaks the session on %s', async (_case, faults, lost, before) => {
    const h = setup({ rings: [{ ringId: 'ring-1' }] })
    const ref = await discover(h)
    h.sim.controls.setFaults(faults)
    await run(h, 'connect', ref)
    await tick(400)
    // Only the TIME_SYNC row gets this far, as the other two faults end the link during connect.
    // Binding must be confirmed here or that row would never reach its breaking step.
    if (h.sim.controls.session().state === 'IDENTITY_READ') {
      await run(h, 'confirmBinding')
      await tick(500)
    }
    const states = h.states()
    expect(states.at(-1)).toBe(lost)
    expect(states.at(-2)).toBe(before)
    expect(h.sim.controls.session()).toMatchObject({ connected: false, linkId: null })
  })

  // Refusals are checked in a fixed order, so the unknown candidate row grants permission first;
  // otherwise the permission code would hide the one under test.
  it.each([
    ['Bluetooth off', { bluetoothOff: true }, 'startScan', [], { ok: false, code: 'BLUETOOTH_OFF' }],
    ['a denied permission', { permission: 'denied' as const }, 'requestPermissions', ['scan'], { ok: false, code: 'SCAN_PERMISSION_REQUIRED' }],
    ['a connect to an unknown candidate', { permission: 'granted' as const }, 'connect', ['cand_0000000000000000'], { ok: false, code: 'CANDIDATE_NOT_AVAILABLE' }],
  ])('answers %s', async (_case, faults, operation, args, expected) => {
    const h = setup({ rings: [{}] })
    h.sim.controls.setFaults(faults)
    expect(await run(h, operation as NativeOperationName, ...args)).toEqual(expected)
  })

  it('grants a slow permission only after its delay', async () => {
    const h = setup()
    h.sim.controls.setFaults({ permission: 'slow', permissionDelayMs: 2000 })
    // The request is answered at once even though the grant is still pending, so the app has to
    // ask for the status again to learn of it.
    expect(await run(h, 'requestPermissions', 'scan')).toEqual({ ok: true })
    expect(await run(h, 'permissionStatus', 'scan')).toMatchObject({ state: 'PERMISSION_NOT_DETERMINED' })
    await tick(2000)
    expect(await run(h, 'permissionStatus', 'scan')).toMatchObject({ state: 'PERMISSION_GRANTED' })
  })

  it('duplicates events, reports early events, holds callbacks and never answers, as told', async () => {
    const h = setup({ rings: [{ ringId: 'ring-1' }] })
    const ref = await discover(h)
    h.sim.controls.setFaults({ duplicateEvents: true, earlyEvents: true })
    h.order.length = 0
    // The plain call is used because early events hold the answer back for one and a half steps,
    // 150 ms here. CONNECTING and DISCOVERING, each delivered twice, therefore come before the
    // callback.
    const connecting = h.call('connect', ref)
    await tick(200)
    await connecting
    expect(h.order.slice(0, 5)).toEqual([
      'event:state:CONNECTING',
      'event:state:CONNECTING',
      'event:state:DISCOVERING',
      'event:state:DISCOVERING',
      'callback:connect',
    ])

    h.sim.controls.setFaults({ duplicateEvents: false, earlyEvents: false, holdCallbacks: ['sessionState'], neverAnswer: ['capabilities'] })
    let held: SmartRingResult | null = null
    // Neither promise is awaited, as one waits for the release and the other never settles.
    void h.call('sessionState').then((r) => (held = r))
    let never = false
    void h.call('capabilities').then(() => (never = true))
    await tick(5000)
    expect(held).toBeNull()
    expect(h.sim.controls.heldCount('sessionState')).toBe(1)
    expect(h.sim.controls.releaseHeld('sessionState')).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(held).toMatchObject({ ok: true })
    expect(never).toBe(false)
  })

  it('gives each listener its own listener event first and stops delivering after release', async () => {
    const h = setup({ rings: [{ ringId: 'ring-1' }] })
    await discover(h)
    const second: NativeRingEvent[] = []
    h.sim.controls.addRing({ ringId: 'ring-2', appearAfterMs: 0 })
    h.sim.module.listen((e) => second.push(e))
    await vi.advanceTimersByTimeAsync(0)
    // The scan from the discover helper is still open, so the new listener is told SCANNING, and
    // its own event precedes any sighting of the ring just added.
    expect(second[0]).toEqual({ type: 'listener', listenerGeneration: 2, state: 'SCANNING', connected: false })
    expect(await run(h, 'releaseListener', 1)).toEqual({ ok: true })
    expect(await run(h, 'releaseListener', 1)).toEqual({ ok: false, code: 'LISTENER_NOT_FOUND' })
    const count = h.events.length
    // Switching Bluetooth off is used as a sure source of a state event: the released listener
    // must stay at its old count while the second one receives it.
    h.sim.controls.setFaults({ bluetoothOff: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.events).toHaveLength(count)
    expect(second.at(-1)).toEqual({ type: 'state', state: 'BLUETOOTH_OFF', code: 'BLUETOOTH_OFF' })
  })

  it('hands history to the plugged-in engine and is READY only once the engine says so', async () => {
    const commands: HistoryCommand[] = []
    let link: SimulatedLink | null = null
    const ended: string[] = []
    const engine: HistoryEngine = {
      // The engine only stores the link and does not mark it synced, which lets the test hold the
      // session in HISTORY_SYNC and choose the moment it moves on.
      linkReady: (l) => void (link = l),
      linkEnded: (_l, reason) => void ended.push(reason),
      handleCommand: (command) => {
        commands.push(command)
        return { ok: true }
      },
      controls: { marker: 'engine' },
    }
    const h = setup({ rings: [{ ringId: 'ring-1' }], history: () => engine })
    // The missing link is noticed before the engine is asked, so this call must not appear in the
    // recorded commands.
    expect(await run(h, 'acknowledgeHistoryRecord', '1103')).toEqual({ ok: false, code: 'RING_NOT_CONNECTED' })
    await ready(h)
    expect(h.sim.controls.session().state).toBe('HISTORY_SYNC')
    expect(link).not.toBeNull()
    expect(await run(h, 'acknowledgeHistoryCompletion', '1103')).toEqual({ ok: true })
    expect(commands).toEqual([{ kind: 'acknowledgeHistoryCompletion', sourceCommand: '1103' }])
    link!.markSynced()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.states().at(-1)).toBe('READY')
    expect(h.sim.controls.history).toEqual({ marker: 'engine' })
    await run(h, 'disconnectAndClear', 'DEVICE_UNBOUND')
    // The engine hears the caller's reason unchanged, and by then the link it kept no longer
    // counts as current.
    expect(ended).toEqual(['DEVICE_UNBOUND'])
    expect(link!.isCurrent()).toBe(false)
  })
})
