/*
 * Drives a ProcessCoordinator with hand-fed native events and checks what its observers receive
 * and what its snapshot holds afterwards. processFixture stands in for the outside world: native
 * listener, history handler, device lookup, account token and clock. Its native helper sends an
 * event into the newest listener; the coordinator folds and publishes it, and the resulting event
 * and snapshot land together in seen. Measurements and history are worked on while connected, so
 * connect comes before such events. History steps run on promises, so those tests hold a step with
 * a gate, let the queue move with flush, and wait for the end with whenIdle.
 */
import { describe, expect, it, vi } from 'vitest'
import { deriveAccountScope } from '../accountScope'
import { deferred } from '@/testing/deferred'
import {
  HISTORY_RESULT_CACHE_LIMIT,
  ProcessCoordinator,
  type HistoryOwnershipContext,
  type SmartRingProcessSnapshot,
} from './processCoordinator'

type Seen = { event: Record<string, unknown> | null; snapshot: SmartRingProcessSnapshot }

/**
 * Gives pending promise callbacks ten turns, enough for a queued step to get through its awaits
 * and into the handler. Unlike whenIdle it returns while a gate is still closed; awaiting whenIdle
 * there would hang, because the queue cannot drain.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}


/** A coordinator over a hand-driven native listener, a scripted history handler and a token that a test can change. */
function processFixture() {
  // Grows by one with each attach, so a restart or device change can be seen in its length and an
  // earlier callback can still be called by its index.
  const listeners: Array<(event: unknown) => void> = []
  const unsubscribes: Array<ReturnType<typeof vi.fn>> = []
  const token = { value: 'token-a' }
  // Moves the clock on by one second per reading, so a result that was stamped a second time would
  // show a different processObservedAt.
  let tick = 0
  // The default answer is not ready, so a history step ends as ACKNOWLEDGED unless a test scripts
  // another answer with mockImplementationOnce.
  const handler = vi.fn((_event: Record<string, unknown>, _deviceId: string, _context: HistoryOwnershipContext): unknown => ({ ready: false }))
  const handled = (index: number) => {
    const [event, deviceId, context] = handler.mock.calls[index]
    return { event, deviceId, context }
  }
  const coordinator = new ProcessCoordinator({
    listenNative: (callback) => {
      listeners.push(callback)
      const unsubscribe = vi.fn()
      unsubscribes.push(unsubscribe)
      return unsubscribe
    },
    handleHistory: (event, deviceId, context) => handler(event, deviceId, context),
    resolveWearableDeviceId: () => ({ id: 'dev-1' }),
    // Derived from the token at the moment of asking. Changing token.value therefore changes the
    // live scope at once, while the coordinator keeps its own scope until start is called again.
    getAccountScope: () => deriveAccountScope(token.value),
    now: () => new Date(Date.UTC(2026, 0, 1, 8, 0, tick++)).toISOString(),
  })
  const seen: Seen[] = []
  // Without replay nothing is recorded at subscription, so seen holds published events and the
  // first entry after connect is processStarted.
  coordinator.subscribe((event, snapshot) => seen.push({ event: event as Record<string, unknown> | null, snapshot }), { replay: false })
  const native = (event: Record<string, unknown>) => listeners[listeners.length - 1](event)
  const last = () => seen[seen.length - 1]
  // start must come first because it attaches the listener that native then calls; the listener
  // event is what turns connected on.
  const connect = () => {
    coordinator.start()
    native({ type: 'listener', listenerGeneration: 7, state: 'READY', connected: true })
  }
  return { coordinator, listeners, unsubscribes, token, handler, handled, seen, native, last, connect }
}

/**
 * The index sets both vendorIndex and the digest: equal indexes are taken as the same event,
 * different ones as separate work. The command stays 1101 throughout, so the records compete for
 * being the newest event of one command.
 */
const historyRecord = (index: number) => ({
  type: 'historyRecord',
  sourceCommand: '1101',
  recordType: 'heart_rate',
  vendorIndex: index,
  rawPayloadDigest: `digest-${index}`,
  measuredAt: '2026-01-01T00:00:00.000Z',
  metrics: [{ name: 'heart_rate', value: 70 }],
})

describe('ProcessCoordinator events', () => {
  it('folds a measurement from start to result, dropping late progress and repeated results', () => {
    const f = processFixture()
    f.connect()
    expect(f.coordinator.snapshot()).toMatchObject({ running: true, connected: true, connectionState: 'READY' })

    f.coordinator.beginMeasurement('heart_rate', 1)
    expect(f.last().event).toEqual({ type: 'processMeasurementStarted' })
    // Progress is stored as a whole number: 40.5 becomes 41.
    f.native({ type: 'measurement', metricName: 'heart_rate', attemptId: 1, state: 'PROGRESS', progress: 40.5 })
    expect(f.coordinator.snapshot().lastMeasurement).toMatchObject({ state: 'PROGRESS', progress: 41 })

    // This passes the begun-attempt check in ingest because beginMeasurement registered heart_rate
    // with attempt 1. The result itself moves the measurement to RESULT_RECEIVED and 100, before a
    // COMPLETED event has arrived.
    f.native({ type: 'realtimeMetric', metricName: 'heart_rate', attemptId: 1, sourceCommand: '1102', rawValue: '72', value: 72 })
    const first = f.last()
    expect(first.snapshot.lastMeasurement).toMatchObject({ state: 'RESULT_RECEIVED', progress: 100 })
    const firstSeenAt = first.event?.processObservedAt
    expect(firstSeenAt).toBe(first.snapshot.lastRealtimeMetricEvent?.processObservedAt)

    // late progress of the same attempt does not move the measurement back
    f.native({ type: 'measurement', metricName: 'heart_rate', attemptId: 1, state: 'PROGRESS', progress: 90 })
    expect(f.coordinator.snapshot().lastMeasurement).toMatchObject({ state: 'RESULT_RECEIVED', progress: 100 })

    // a repeated result reaches observers as the first one, with its first arrival time
    f.native({ type: 'realtimeMetric', metricName: 'heart_rate', attemptId: 1, sourceCommand: '1102', rawValue: '99', value: 99 })
    // toBe checks identity: observers get the very object stored in the snapshot, not the incoming
    // copy with 99, so a repeat cannot replace the value 72.
    expect(f.last().event).toBe(first.snapshot.lastRealtimeMetricEvent)
    expect(f.last().event).toMatchObject({ value: 72, processObservedAt: firstSeenAt })

    // COMPLETED is accepted here because a result for the attempt is already held; the next test
    // shows the same event without one.
    f.native({ type: 'measurement', metricName: 'heart_rate', attemptId: 1, state: 'COMPLETED', progress: 100 })
    expect(f.coordinator.snapshot().lastMeasurement).toMatchObject({ state: 'COMPLETED', progress: 100 })
    expect(Object.isFrozen(f.coordinator.snapshot())).toBe(true)
  })

  it('ignores a completion without a result but still hands the event on with a new sequence', () => {
    const f = processFixture()
    f.connect()
    f.coordinator.beginMeasurement('blood_oxygen', 3)
    const before = f.coordinator.snapshot()
    const event = { type: 'measurement', metricName: 'blood_oxygen', attemptId: 3, state: 'COMPLETED', progress: 100 }
    f.native(event)
    // Folding yields an empty patch, yet the publish still happens: the raw event object is passed
    // through, the sequence goes up by one, and lastMeasurement remains the same object.
    expect(f.last().event).toBe(event)
    expect(f.last().snapshot.sequence).toBe(before.sequence + 1)
    expect(f.last().snapshot.lastMeasurement).toBe(before.lastMeasurement)
  })

  it('keeps the link on a measurement time-out and takes no result after it', () => {
    const f = processFixture()
    f.connect()
    f.coordinator.beginMeasurement('stress', 2)
    const generation = f.coordinator.snapshot().ownershipGeneration
    // Although the event says IDLE, the time-out code makes it end the measurement and not the
    // link. No ownership is advanced, so connected, READY and the generation all stay as they
    // were.
    f.native({ type: 'state', state: 'IDLE', code: 'MEASUREMENT_TIMEOUT' })
    expect(f.coordinator.snapshot()).toMatchObject({
      connected: true,
      connectionState: 'READY',
      ownershipGeneration: generation,
      lastMeasurement: { state: 'TIMED_OUT', progress: 0, code: 'MEASUREMENT_TIMEOUT', attemptId: 2 },
    })
    // The attempt is still registered, since the ownership did not change, so ingest lets this
    // result through to the fold. It is the TIMED_OUT measurement that keeps it out of the
    // snapshot, and observers see the raw event.
    const late = { type: 'realtimeMetric', metricName: 'stress', attemptId: 2, sourceCommand: '1902', rawValue: '30', value: 30 }
    const before = f.coordinator.snapshot()
    f.native(late)
    expect(f.last().event).toBe(late)
    expect(f.coordinator.snapshot()).toMatchObject({ lastMeasurement: before.lastMeasurement, lastRealtimeMetricEvent: null })
  })

  // Each case breaks one field of a valid result. Attempt 0 is not a positive integer, so the
  // begun-attempt check does not apply to it; the event goes on to observers instead of being
  // dropped silently.
  it.each([
    ['a result for the wrong command', { sourceCommand: '1202' }],
    ['a result without a number', { value: 'high' }],
    ['a result with attempt 0', { attemptId: 0 }],
  ])('hands %s on unchanged and keeps the snapshot', (_name, change) => {
    const f = processFixture()
    f.connect()
    f.coordinator.beginMeasurement('heart_rate', 5)
    // The change is spread last so that it overrides the valid field of the same name.
    const event = { type: 'realtimeMetric', metricName: 'heart_rate', attemptId: 5, sourceCommand: '1102', rawValue: '70', value: 70, ...change }
    f.native(event)
    expect(f.last().event).toBe(event)
    expect(f.coordinator.snapshot().lastRealtimeMetricEvent).toBeNull()
  })

  // Each row lists values with their terminal flag, then the value kept and the final state. A
  // value outside the range is not stored, so 45.1 followed by 36.4 keeps 36.4. A first interim
  // value yields to a terminal one, as 36.1 does to 36.4, but not to a second interim one, so 36.1
  // stays when 36.2 follows. COMPLETED needs an accepted terminal value; in the third row the
  // terminal 45.1 is refused and the state stays RESULT_RECEIVED.
  it.each([
    ['an out-of-range first value, then a valid one', [[45.1, false], [36.4, true]], 36.4, 'COMPLETED'],
    ['an interim value, then the final one', [[36.1, false], [36.4, true]], 36.4, 'COMPLETED'],
    ['a valid value, then an out-of-range final one', [[36.4, false], [45.1, true]], 36.4, 'RESULT_RECEIVED'],
    ['two interim values', [[36.1, false], [36.2, false]], 36.1, 'RESULT_RECEIVED'],
  ] as const)('with %s, keeps the result that counts', (_name, results, kept, state) => {
    const f = processFixture()
    f.connect()
    f.coordinator.beginMeasurement('skin_temperature', 4)
    for (const [value, terminal] of results) {
      f.native({ type: 'realtimeMetric', metricName: 'skin_temperature', attemptId: 4, sourceCommand: '0802', rawValue: String(value * 10), value, terminal })
    }
    expect(f.last().event).toMatchObject({ value: kept })
    expect(f.coordinator.snapshot()).toMatchObject({ lastRealtimeMetricEvent: { value: kept }, lastMeasurement: { attemptId: 4, state } })
  })

  it('drops a late copy of a result whose measurement began before a new sign-in', () => {
    const f = processFixture()
    f.connect()
    // The attempt is registered through a native STARTED event here, the other way in besides
    // beginMeasurement.
    f.native({ type: 'measurement', metricName: 'heart_rate', attemptId: 9, state: 'STARTED', progress: 0 })
    const result = { type: 'realtimeMetric', metricName: 'heart_rate', attemptId: 9, sourceCommand: '1102', rawValue: '72', value: 72, terminal: true }
    f.native(result)
    expect(f.last().event).toMatchObject({ value: 72, processObservedAt: expect.any(String) })

    f.token.value = 'token-b'
    // start sees a scope other than its own, so it advances the ownership, which forgets attempt
    // 9, and attaches a new listener. The event on the next line goes to that listener and
    // connects again.
    f.coordinator.start()
    f.native({ type: 'listener', listenerGeneration: 8, state: 'READY', connected: true })
    const count = f.seen.length
    // The count must stay equal: a result of an attempt not begun in this ownership is dropped
    // before publishing, so observers do not hear of it either.
    f.native({ ...result })
    expect(f.seen.length).toBe(count)
    expect(f.coordinator.snapshot().lastRealtimeMetricEvent).toBeNull()
    // an attempt begun under the new sign-in is taken as usual
    f.coordinator.beginMeasurement('heart_rate', 10)
    f.native({ ...result, attemptId: 10 })
    expect(f.coordinator.snapshot().lastRealtimeMetricEvent).toMatchObject({ attemptId: 10 })
  })

  it('on a disconnect while connected advances the ownership and clears history and measurement', async () => {
    const f = processFixture()
    f.connect()
    // Binding comes before the history event because a first binding advances the ownership and
    // would discard a step already queued.
    f.coordinator.setBoundDevice('dev-1')
    f.native(historyRecord(1))
    await f.coordinator.whenIdle()
    f.coordinator.beginMeasurement('heart_rate', 9)
    expect(f.coordinator.snapshot()).toMatchObject({ historyState: 'ACKNOWLEDGED', lastHistoryEvent: { recordType: 'heart_rate' } })
    const generation = f.coordinator.snapshot().ownershipGeneration

    // Losing a live link ends the ownership, hence the generation goes up by one. The counter
    // moves on the change from connected to disconnected, so the repeat further down leaves it
    // alone.
    f.native({ type: 'state', state: 'DISCONNECTED' })
    expect(f.coordinator.snapshot()).toMatchObject({
      connected: false,
      connectionState: 'DISCONNECTED',
      historyState: 'IDLE',
      lastHistoryEvent: null,
      lastHistoryResult: null,
      lastMeasurement: null,
      ownershipGeneration: generation + 1,
    })
    // again while not connected: the generation stays
    f.native({ type: 'state', state: 'DISCONNECTED' })
    expect(f.coordinator.snapshot().ownershipGeneration).toBe(generation + 1)

    // a history event while disconnected is handed on but not queued
    const calls = f.handler.mock.calls.length
    // Publishing does not depend on the link, but queueing does: observers receive the very
    // object, and the handler's call count stays where it was.
    const event = historyRecord(2)
    f.native(event)
    await f.coordinator.whenIdle()
    expect(f.last().event).toBe(event)
    expect(f.handler.mock.calls.length).toBe(calls)
  })

  it('discards an old listener callback after a restart', () => {
    const f = processFixture()
    f.connect()
    const oldListener = f.listeners[0]
    f.coordinator.restartNativeListener('TRANSPORT_RESET')
    expect(f.unsubscribes[0]).toHaveBeenCalledTimes(1)
    expect(f.last().event).toEqual({ type: 'processListenerRestarted', reason: 'TRANSPORT_RESET' })
    const count = f.seen.length
    // The old callback carries the attachment number it was made with. The restart raised that
    // number, so the call ends before ingest and nothing is published.
    oldListener({ type: 'battery', batteryPercent: 50, chargingState: 'CHARGING' })
    expect(f.seen.length).toBe(count)
    // The same battery event through the new listener is taken, and the time given as a string is
    // stored as a number.
    f.native({ type: 'battery', batteryPercent: 50, chargingState: 'CHARGING', observedAtEpochMillis: '1700000000000' })
    expect(f.coordinator.snapshot().lastBatteryEvent).toEqual({
      type: 'battery',
      batteryPercent: 50,
      chargingState: 'CHARGING',
      observedAtEpochMillis: 1700000000000,
    })
  })

  // The empty, blank and list cases guard against plain number conversion, under which '' and '  '
  // become 0 and [80] becomes 80, all of them within the percent range.
  it.each([
    ['percent above 100', { batteryPercent: 101 }],
    ['percent not whole', { batteryPercent: 50.5 }],
    ['percent empty', { batteryPercent: '' }],
    ['percent blank', { batteryPercent: '  ' }],
    ['percent in a list', { batteryPercent: [80] }],
    ['unknown charging state', { chargingState: 'DRAINING' }],
  ])('ignores a battery event with %s', (_name, change) => {
    const f = processFixture()
    f.connect()
    f.native({ type: 'battery', batteryPercent: 80, chargingState: 'FULL', ...change })
    expect(f.coordinator.snapshot().lastBatteryEvent).toBeNull()
  })

  it('answers the bound device by id and MAC', () => {
    const f = processFixture()
    f.connect()
    // The address is stored in upper case. No measurement was held, so the event is
    // processDeviceResolved and not processMeasurementReset.
    f.coordinator.setBoundDevice({ id: 'dev-1', macAddress: 'aa:bb:cc:dd:ee:01' })
    expect(f.last().event).toEqual({ type: 'processDeviceResolved' })
    expect(f.coordinator.snapshot()).toMatchObject({ wearableDeviceId: 'dev-1', macAddress: 'AA:BB:CC:DD:EE:01' })

    const count = f.seen.length
    // An unreadable address with the known id changes nothing and publishes nothing; the stored
    // address stays.
    f.coordinator.setBoundDevice({ id: 'dev-1', macAddress: 'not-a-mac' })
    expect(f.seen.length).toBe(count)
    // The id and address are also read from snake_case fields. A new address for the same device
    // is published without a new ownership.
    f.coordinator.setBoundDevice({ device_id: 'dev-1', mac_address: 'AA:BB:CC:DD:EE:02' })
    expect(f.last().event).toEqual({ type: 'processDeviceMacResolved' })
    expect(f.seen.length).toBe(count + 1)

    const generation = f.coordinator.snapshot().ownershipGeneration
    // A bare string serves as the id and brings no address, so the old one is cleared and not
    // carried over to the other ring. The listener is attached anew, which makes two.
    f.coordinator.setBoundDevice('dev-2')
    expect(f.last().event).toEqual({ type: 'processDeviceChanged' })
    expect(f.coordinator.snapshot()).toMatchObject({ wearableDeviceId: 'dev-2', macAddress: '', ownershipGeneration: generation + 1 })
    expect(f.listeners).toHaveLength(2)
  })

  it('stops with or without its observers', () => {
    const kept = processFixture()
    kept.connect()
    kept.coordinator.stop('DEVICE_UNBOUND')
    // The state is rebuilt before the stop is published, so the sequence starts over and this
    // event is number 1.
    expect(kept.last()).toMatchObject({ event: { type: 'processStopped', reason: 'DEVICE_UNBOUND' }, snapshot: { running: false, sequence: 1, accountScope: 'signed-out' } })
    // stopped: the bound device is ignored
    kept.coordinator.setBoundDevice('dev-1')
    expect(kept.coordinator.snapshot().wearableDeviceId).toBe('')

    const cleared = processFixture()
    cleared.connect()
    const count = cleared.seen.length
    cleared.coordinator.stop('ACCOUNT_LOGOUT', { clearObservers: true })
    // Observers are cleared before the publish, so not even processStopped reaches them.
    expect(cleared.seen.length).toBe(count)
    expect(cleared.coordinator.observerCount()).toBe(0)
  })

  it('refuses to be created without its dependencies', () => {
    expect(() => new ProcessCoordinator({} as never)).toThrow('Q37_PROCESS_COORDINATOR_DEPENDENCY_UNAVAILABLE')
  })
})

/** a connected fixture with two history steps: the first held until its gate opens, the second queued behind it */
async function firstOfTwoStepsHeld() {
  const f = processFixture()
  f.connect()
  const gate = deferred<unknown>()
  // Scripts the first call alone; a second step that got to run would fall back to the default
  // answer at once.
  f.handler.mockImplementationOnce(() => gate.promise)
  f.native(historyRecord(1))
  f.native(historyRecord(2))
  await flush()
  return { f, gate }
}

describe('ProcessCoordinator history queue', () => {
  it('runs one step at a time and answers a repeated event from the same step, then from the cache', async () => {
    const f = processFixture()
    f.connect()
    const gates = [deferred<unknown>(), deferred<unknown>()]
    f.handler.mockImplementationOnce(() => gates[0].promise).mockImplementationOnce(() => gates[1].promise)
    f.native(historyRecord(1))
    // The repeat finds its key among the steps in flight and shares that step, so three events
    // make two steps.
    f.native(historyRecord(1))
    f.native(historyRecord(2))
    await flush()
    // Both steps are queued, but the second waits for the first to settle: its call appears after
    // gates[0] is opened.
    expect(f.handler).toHaveBeenCalledTimes(1)
    expect(f.handled(0)).toMatchObject({ deviceId: 'dev-1', context: { wearableDeviceId: 'dev-1', accountScope: deriveAccountScope('token-a') } })
    gates[0].resolve({ ready: false })
    await flush()
    expect(f.handler).toHaveBeenCalledTimes(2)
    gates[1].resolve({ ready: true, steps: 1200 })
    await f.coordinator.whenIdle()
    expect(f.coordinator.snapshot()).toMatchObject({ historyState: 'READY', historyReady: true, lastHistoryResult: { ready: true, steps: 1200 } })
    // By now the step has settled and its result is stored under the key, so the handler stays at
    // two calls.
    f.native(historyRecord(1))
    await f.coordinator.whenIdle()
    expect(f.handler).toHaveBeenCalledTimes(2)
  })

  it('tells a step whether its event is still the newest of its command, which a stale copy arriving later ends', async () => {
    const f = processFixture()
    f.connect()
    const gate = deferred<unknown>()
    f.handler.mockImplementationOnce(() => gate.promise)
    f.native(historyRecord(2))
    await flush()
    const { context } = f.handled(0)
    expect(context.isNewestEvent?.()).toBe(true)
    // a repeat of the same event keeps it the newest; another event of the command does not
    f.native(historyRecord(2))
    expect(context.isNewestEvent?.()).toBe(true)
    // Record 1 has the same command but another key, so it takes the place of record 2, whose
    // running step sees this through its context.
    f.native(historyRecord(1))
    expect(context.isNewestEvent?.()).toBe(false)
    gate.resolve(null)
    await f.coordinator.whenIdle()
  })

  it('publishes a failure without caching it, so the event is tried again', async () => {
    const f = processFixture()
    f.connect()
    // The error's code, not its message, becomes the published code and historyError.
    f.handler.mockImplementationOnce(() => Promise.reject(Object.assign(new Error('x'), { code: 'HISTORY_RECORD_NOT_PERSISTED' })))
    f.native(historyRecord(1))
    await f.coordinator.whenIdle()
    expect(f.last().event).toMatchObject({ type: 'processHistory', state: 'FAILED', code: 'HISTORY_RECORD_NOT_PERSISTED' })
    expect(f.coordinator.snapshot()).toMatchObject({ historyState: 'FAILED', historyError: 'HISTORY_RECORD_NOT_PERSISTED' })
    f.native(historyRecord(1))
    await f.coordinator.whenIdle()
    expect(f.handler).toHaveBeenCalledTimes(2)
    expect(f.coordinator.snapshot().historyState).toBe('ACKNOWLEDGED')
  })

  it('fails a step without a bound ring', async () => {
    const f = processFixture()
    // A second coordinator replaces the fixture's, which is not started here. Its listenNative
    // returns no unsubscribe function, and its device lookup answers without an id. Having no
    // account reader, it stays in the signed-out scope, so the ownership holds and the step gets
    // as far as the missing device.
    const coordinator = new ProcessCoordinator({
      listenNative: (callback) => {
        f.listeners.push(callback)
      },
      handleHistory: f.handler,
      resolveWearableDeviceId: () => ({ list: [] }),
    })
    coordinator.start()
    f.native({ type: 'state', state: 'READY' })
    f.native(historyRecord(1))
    await coordinator.whenIdle()
    expect(coordinator.snapshot()).toMatchObject({ historyState: 'FAILED', historyError: 'BOUND_DEVICE_ID_UNAVAILABLE' })
    expect(f.handler).not.toHaveBeenCalled()
  })

  it('drops the result of a step whose ownership ended while it ran', async () => {
    const { f, gate } = await firstOfTwoStepsHeld()
    // A protocol error counts as losing the link, so the ownership advances while the first step
    // is still waiting at its gate.
    f.native({ type: 'state', state: 'PROTOCOL_ERROR' })
    expect(f.handled(0).context.isOwnershipCurrent()).toBe(false)
    const count = f.seen.length
    gate.resolve({ ready: true })
    await f.coordinator.whenIdle()
    // Neither step may publish: the first finds its ownership over when the handler returns, the
    // second before it would announce SYNCING.
    expect(f.seen.length).toBe(count)
    expect(f.coordinator.snapshot()).toMatchObject({ historyState: 'IDLE', historyReady: false })
    // the step queued behind it belonged to the old ownership too
    expect(f.handler).toHaveBeenCalledTimes(1)
  })

  it('does not finish work of one account under another, even before the boundary ran', async () => {
    const { f, gate } = await firstOfTwoStepsHeld()
    const { context } = f.handled(0)
    expect(context.isOwnershipCurrent()).toBe(true)

    // the web app signs in as someone else: the stored token changes, nothing else has run yet
    f.token.value = 'token-b'
    expect(context.isOwnershipCurrent()).toBe(false)
    const count = f.seen.length
    gate.resolve({ ready: true })
    await f.coordinator.whenIdle()
    expect(f.seen.length).toBe(count)
    expect(f.coordinator.snapshot()).toMatchObject({ historyReady: false, lastHistoryResult: null })
    expect(f.handler).toHaveBeenCalledTimes(1)

    // events arriving now are not worked on for either account until the process restarts
    f.native(historyRecord(3))
    await f.coordinator.whenIdle()
    expect(f.handler).toHaveBeenCalledTimes(1)
    f.coordinator.start()
    expect(f.coordinator.snapshot().accountScope).toBe(deriveAccountScope('token-b'))
  })

  it('keeps at most 4096 results, oldest dropped first', async () => {
    const f = processFixture()
    f.connect()
    // The bound is inclusive, so this feeds 4097 distinct events, one more than the cache holds,
    // and the result of record 0 is pushed out.
    for (let i = 0; i <= HISTORY_RESULT_CACHE_LIMIT; i += 1) f.native(historyRecord(i))
    await f.coordinator.whenIdle()
    expect(f.handler).toHaveBeenCalledTimes(HISTORY_RESULT_CACHE_LIMIT + 1)
    f.native(historyRecord(HISTORY_RESULT_CACHE_LIMIT))
    f.native(historyRecord(0))
    await f.coordinator.whenIdle()
    // Record 4096 is answered from the cache and record 0 has to run again: 4097 calls plus one.
    expect(f.handler).toHaveBeenCalledTimes(HISTORY_RESULT_CACHE_LIMIT + 2)
    expect(f.handler.mock.calls.at(-1)?.[0]).toMatchObject({ vendorIndex: 0 })
  })
})
