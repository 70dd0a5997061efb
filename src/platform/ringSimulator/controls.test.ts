// The simulator's controls that the wearables screens are tested with:
// measurement plans, capabilities, raw events, on-demand history and the
// default ring kept across reloads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeOperationName, NativeRingEvent, SmartRingResult } from '@/platform/facilities/smartRing'
import { createRingSimulator, historyDays, DEFAULT_RING_STEPS, type RingSimulator, type RingSimulatorOptions, type SimulatorStorage } from './index'
import { createHistoryEngine, type HistoryEngineControls } from './history'

/**
 * Storage backed by a Map, with `data` open to inspection. A missing key reads as null, as in the
 * browser's local storage, and `void` drops what the Map methods return.
 */
function memoryStorage(): SimulatorStorage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
}

/**
 * Builds a simulator with one known ring and short steps, plus helpers that share one growing
 * `events` list. The options are spread last and shallowly, so a test that passes `rings` or
 * `timing` replaces that whole value.
 */
function setup(options: RingSimulatorOptions = {}) {
  const sim: RingSimulator = createRingSimulator({ seed: 'controls', timing: { stepMs: 10, measurementStepMs: 100 }, rings: [{ ringId: 'ring-1' }], ...options })
  const events: NativeRingEvent[] = []
  sim.module.listen((event) => events.push(event))
  const operations = sim.module as unknown as Record<string, (...values: unknown[]) => void>
  // Module operations take their callback as the last argument; this turns it into a promise. Time
  // is advanced by 0 ms before waiting, because under fake timers an answer put on a zero-delay
  // timer would otherwise never arrive.
  const run = async (operation: NativeOperationName, ...args: unknown[]): Promise<SmartRingResult> => {
    const answer = new Promise<SmartRingResult>((resolve) => operations[operation](...args, resolve))
    await vi.advanceTimersByTimeAsync(0)
    return answer
  }
  // Pairs in the order the data requires: permission, scan, connect, confirm. The reference for
  // `connect` exists only once the scan has reported a candidate, so time must pass first. `find`
  // takes the first candidate ever recorded, so this suits one pairing per setup.
  const bind = async () => {
    sim.controls.setFaults({ permission: 'granted' })
    await run('startScan')
    await vi.advanceTimersByTimeAsync(1000)
    const candidate = events.find((e) => e.type === 'candidate') as { candidateRef: string }
    await run('connect', candidate.candidateRef)
    await vi.advanceTimersByTimeAsync(100)
    await run('confirmBinding')
    await vi.advanceTimersByTimeAsync(200)
  }
  // Remembers the length of `events` so that pairing events stay out of the result. The 400 ms
  // leave room for four measurement steps of 100 ms. State events are kept too, since an idle
  // time-out shows up as one.
  const measure = async (metricName: string) => {
    const from = events.length
    const answer = await run('startRealtimeMeasurement', metricName)
    await vi.advanceTimersByTimeAsync(400)
    return { answer, seen: events.slice(from).filter((e) => e.type === 'measurement' || e.type === 'realtimeMetric' || e.type === 'state') }
  }
  return { sim, events, run, bind, measure }
}

/**
 * Shortens an event to a comparable line: a terminal reading of 36.4 becomes "result 36.4 final",
 * and a timed-out measurement "TIMED_OUT MEASUREMENT_TIMEOUT".
 */
const shape = (e: NativeRingEvent) =>
  e.type === 'realtimeMetric' ? `result ${e.value}${e.terminal ? ' final' : ''}` : e.type === 'measurement' ? `${e.state}${e.code ? ` ${e.code}` : ''}` : e.type === 'state' ? `state ${e.state}${e.code ? ` ${e.code}` : ''}` : e.type

describe('ring simulator controls', () => {
  // The fake clock has to be in place before a test creates its simulator, so that scan and
  // measurement timers can be moved on by hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Each row gives a plan and the full event sequence it must cause. A rejection comes straight
  // after STARTED with no progress, and the idle time-out ends in a state event instead of a
  // measurement event.
  it.each([
    ['the usual reading', {}, ['STARTED', 'PROGRESS', 'PROGRESS', 'result 36.4 final', 'COMPLETED']],
    ['a chosen reading', { results: [{ value: 37.1 }] }, ['STARTED', 'PROGRESS', 'PROGRESS', 'result 37.1 final', 'COMPLETED']],
    ['an out-of-range reading, then a valid one', { results: [{ value: 45.1, terminal: false }, { value: 36.4 }] }, ['STARTED', 'PROGRESS', 'PROGRESS', 'result 45.1', 'result 36.4 final', 'COMPLETED']],
    ['a time-out', { end: 'timedOut' }, ['STARTED', 'PROGRESS', 'PROGRESS', 'TIMED_OUT MEASUREMENT_TIMEOUT']],
    ['an idle time-out', { end: 'idleTimeout' }, ['STARTED', 'PROGRESS', 'PROGRESS', 'state IDLE MEASUREMENT_TIMEOUT']],
    ['a refusal by the ring', { end: 'rejected', code: 'MEASUREMENT_ENDED_WITHOUT_RESULT', statusCode: 7 }, ['STARTED', 'REJECTED MEASUREMENT_ENDED_WITHOUT_RESULT']],
    ['a completion with a code', { code: 'STOP_FRAME_TIMEOUT' }, ['STARTED', 'PROGRESS', 'PROGRESS', 'result 36.4 final', 'COMPLETED STOP_FRAME_TIMEOUT']],
  ] as const)('runs a measurement with %s', async (_name, plan, expected) => {
    const h = setup()
    await h.bind()
    h.sim.controls.planMeasurement({ metricName: 'skin_temperature', ...plan })
    const { answer, seen } = await h.measure('skin_temperature')
    // Even the rows that time out or are rejected get a successful answer to the start itself; the
    // failure follows later as an event.
    expect(answer).toMatchObject({ ok: true })
    expect(seen.map(shape)).toEqual(expected)
    // the plan was used up: the next measurement is the usual one again
    expect(h.sim.controls.measurementPlans()).toEqual([])
  })

  it('refuses a start with the planned code, keeps a repeating plan, and plans per metric', async () => {
    const h = setup()
    await h.bind()
    h.sim.controls.planMeasurement({ metricName: 'heart_rate', refuseStart: 'MEASUREMENT_BUSY', repeat: true })
    expect((await h.measure('heart_rate')).answer).toEqual({ ok: false, code: 'MEASUREMENT_BUSY' })
    // With `repeat` the plan survives its first use, so the second start is refused as well, while
    // blood_oxygen below is not affected by a heart_rate plan.
    expect((await h.measure('heart_rate')).answer).toEqual({ ok: false, code: 'MEASUREMENT_BUSY' })
    expect((await h.measure('blood_oxygen')).answer).toMatchObject({ ok: true })
    h.sim.controls.clearMeasurementPlans()
    const bp = await h.measure('blood_pressure')
    // The raw value holds three groups of three digits: 118, 076 and 072 become systolic 118,
    // diastolic 76 and pulse 72.
    expect(bp.seen.find((e) => e.type === 'realtimeMetric')).toMatchObject({ rawValue: '118076072', systolic: 118, diastolic: 76, pulse: 72 })
  })

  it('reports the capabilities it is given, and emits any event or state', async () => {
    const h = setup()
    h.sim.controls.setCapabilities({ realtimeMetrics: false })
    expect(await h.run('capabilities')).toMatchObject({ ok: true, enabled: true, realtimeMetrics: false })
    h.sim.controls.setCapabilities({ enabled: false, productionBinding: false })
    // Overrides add up over calls: `realtimeMetrics` is still false from the first call though the
    // second did not name it. Passing null then drops them all.
    expect(await h.run('capabilities')).toMatchObject({ enabled: false, productionBinding: false, realtimeMetrics: false })
    h.sim.controls.setCapabilities(null)
    expect(await h.run('capabilities')).toMatchObject({ enabled: true, realtimeMetrics: true })

    h.sim.controls.emitState('BLOCKED_BY_OTHER_USER', 'DEVICE_ALREADY_BOUND')
    h.sim.controls.emit({ type: 'diagnostic', stage: 'GATT_WRITE', result: 'SUCCEEDED', command: '0100' })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.events.slice(-2)).toEqual([
      { type: 'state', state: 'BLOCKED_BY_OTHER_USER', code: 'DEVICE_ALREADY_BOUND' },
      { type: 'diagnostic', stage: 'GATT_WRITE', result: 'SUCCEEDED', command: '0100' },
    ])
    // `emitState` does more than send an event: the session reports the emitted state afterwards,
    // here without a ring ever having been connected.
    expect(await h.run('sessionState')).toMatchObject({ state: 'BLOCKED_BY_OTHER_USER', connected: false })
  })

  it('sends records stored while connected on demand, without a completion', async () => {
    const h = setup({ history: createHistoryEngine })
    const history = h.sim.controls.history as HistoryEngineControls
    await h.bind()
    // the first round: nothing stored, so empties; acknowledge them all
    const ack = async () => {
      // Answers the newest event with its own `sourceCommand`, then waits one 10 ms step for the
      // next. All twelve turns run; when the newest event needs no acknowledgement, a turn just
      // moves time on.
      for (let i = 0; i < 12; i += 1) {
        const last = h.events.at(-1) as { type: string; sourceCommand?: string }
        if (last.type === 'historyRecord' || last.type === 'historyEmpty') await h.run('acknowledgeHistoryRecord', last.sourceCommand)
        else if (last.type === 'historyComplete') await h.run('acknowledgeHistoryCompletion', last.sourceCommand)
        await vi.advanceTimersByTimeAsync(10)
      }
    }
    await ack()
    await h.run('confirmHistorySyncComplete')
    await vi.advanceTimersByTimeAsync(50)
    expect(h.sim.controls.session().state).toBe('READY')
    // With nothing stored there is nothing to send, so `syncNow` answers false; after the two
    // records are added it answers true.
    expect(history.syncNow('ring-1')).toBe(false)

    history.addRecords('ring-1', [{ recordType: 'heart_rate', value: 66 }, { recordType: 'heart_rate', value: 67 }])
    expect(history.records('ring-1')).toHaveLength(2)
    const before = h.events.length
    expect(history.syncNow('ring-1')).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    await ack()
    const sent = h.events.slice(before).filter((e) => e.type.startsWith('history'))
    // Unlike the first round after pairing, an on-demand round brings just the two records, with
    // no empties and no completion. Once acknowledged, they are gone from the ring's store.
    expect(sent.map((e) => e.type)).toEqual(['historyRecord', 'historyRecord'])
    expect(history.records('ring-1')).toEqual([])
    expect(history.outstanding('ring-1').total).toBe(0)
  })

  it('builds days of history of every type, none in the future', () => {
    const now = Date.parse('2026-03-02T02:00:00.000Z') // 10:00 in UTC+8
    const records = historyDays(3, now)
    const types = new Set(records.map((r) => r.recordType))
    expect([...types].sort()).toEqual(['blood_oxygen', 'blood_pressure', 'heart_rate', 'sleep', 'steps', 'stress', 'temperature'])
    // `historyDays` gives `measuredAt` as epoch milliseconds, so it compares directly with `now`.
    expect(records.every((r) => Number(r.measuredAt) <= now)).toBe(true)
    // three nights of sleep, the last one ending this morning
    expect(records.filter((r) => r.recordType === 'sleep')).toHaveLength(3)
    expect(historyDays(0, now)).toEqual([])
  })

  it("reports current steps as the current hour's count, so today's stored hours and it add up to the ring's steps", async () => {
    // The clock is set before the simulator exists, because the time of day decides which stored
    // hours are finished and which one is current.
    vi.setSystemTime(Date.parse('2026-03-02T04:30:00.000Z')) // 12:30 in UTC+8
    const h = setup({ history: createHistoryEngine, rings: [{ ringId: 'ring-1', steps: 1000 }] })
    const history = h.sim.controls.history as HistoryEngineControls
    history.addRecords('ring-1', [
      { recordType: 'steps', measuredAt: '2026-03-02T02:00:00.000Z', value: 300 },
      { recordType: 'steps', measuredAt: '2026-03-02T03:00:00.000Z', value: 120 },
      // the same hour counted again later: the later count holds
      { recordType: 'steps', measuredAt: '2026-03-02T03:50:00.000Z', value: 200 },
      { recordType: 'steps', measuredAt: '2026-03-02T04:10:00.000Z', value: 150 },
      // yesterday in UTC+8
      { recordType: 'steps', measuredAt: '2026-03-01T15:00:00.000Z', value: 900 },
    ])
    await h.bind()
    for (let i = 0; i < 20 && h.sim.controls.session().state !== 'READY'; i += 1) {
      const last = h.events.at(-1) as { type: string; sourceCommand?: string }
      if (last.type === 'historyRecord' || last.type === 'historyEmpty') await h.run('acknowledgeHistoryRecord', last.sourceCommand)
      else if (last.type === 'historyComplete') await h.run('acknowledgeHistoryCompletion', last.sourceCommand)
      // The confirmation goes out once, on the sixteenth turn, leaving the turns before it for
      // acknowledging the history; the loop stops as soon as the session is READY.
      if (i === 15) await h.run('confirmHistorySyncComplete')
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(h.sim.controls.session().state).toBe('READY')
    const current = () => (h.events.filter((e) => e.type === 'currentSteps').at(-1) as { steps: number }).steps
    // Finished hours of today are taken off: 300 for 10:00 and 200 for 11:00, where the later
    // count replaces 120. The 150 belongs to the running hour and yesterday's 900 to another day,
    // so 500 remain.
    expect(current()).toBe(1000 - 300 - 200)
    h.sim.controls.updateRing('ring-1', { steps: 1234 })
    await vi.advanceTimersByTimeAsync(0)
    // The stored hours still take off 500, so raising the ring's total to 1234 gives 734.
    expect(current()).toBe(1234 - 500)
  })

  it("gives a fresh default ring today's hourly step counts that add up to its steps", () => {
    const now = Date.parse('2026-03-02T06:30:00.000Z') // 14:30 in UTC+8
    // Midnight of 2 March in UTC+8, the border between today's records and those of earlier days.
    const today = Date.parse('2026-03-01T16:00:00.000Z')
    const todaySum = (records: ReturnType<typeof historyDays>) =>
      records.filter((r) => r.recordType === 'steps' && Number(r.measuredAt) >= today).reduce((sum, r) => sum + (r.value ?? 0), 0)
    expect(todaySum(historyDays(2, now, { todaySteps: 6342 }))).toBe(6342)
    // the days before keep their own counts
    const before = (records: ReturnType<typeof historyDays>) => records.filter((r) => r.recordType === 'steps' && Number(r.measuredAt) < today)
    // Comparing two separate calls also shows that the generated counts are repeatable for the
    // same `now`.
    expect(before(historyDays(2, now, { todaySteps: 6342 }))).toEqual(before(historyDays(2, now)))

    // Puts the simulator on the same day as `today`, since the default ring's history is built
    // from the current time.
    vi.setSystemTime(now)
    const sim = createRingSimulator({ storage: memoryStorage(), defaultRing: true, history: createHistoryEngine })
    const [ring] = sim.controls.rings()
    const stored = (sim.controls.history as HistoryEngineControls).records(ring.ringId)
    // Records read back from the engine carry `measuredAt` as text and their count in a `metrics`
    // list, hence the parsing here. A steps record without that metric would turn the sum into NaN
    // and fail the test.
    const steps = stored.filter((r) => r.recordType === 'steps' && Date.parse(r.measuredAt) >= today)
    expect(steps.reduce((sum, r) => sum + Number(r.metrics.find((m) => m.name === 'steps')?.value), 0)).toBe(ring.steps)
  })

  it('keeps the default ring across reloads in its own storage until it is forgotten', () => {
    // This one storage is all the simulators below share, so whatever a later one knows about the
    // ring must have been saved by an earlier one.
    const storage = memoryStorage()
    const first = createRingSimulator({ storage, defaultRing: true, history: createHistoryEngine })
    const [ring] = first.controls.rings()
    expect(ring.steps).toBe(DEFAULT_RING_STEPS)
    // a fresh ring carries a day of stored history
    expect((first.controls.history as HistoryEngineControls).records(ring.ringId).length).toBeGreaterThan(20)

    const reloaded = createRingSimulator({ storage, defaultRing: true, history: createHistoryEngine })
    expect(reloaded.controls.rings().map((r) => [r.ringId, r.macAddress])).toEqual([[ring.ringId, ring.macAddress]])

    // Forgetting does not leave the simulator empty: it returns a new default ring with another
    // id, which takes the old one's place.
    const fresh = reloaded.controls.forgetRing()
    expect(fresh?.ringId).not.toBe(ring.ringId)
    expect(reloaded.controls.rings().map((r) => r.ringId)).toEqual([fresh?.ringId])
    // A further start finds the new ring, so the replacement was saved as well and the forgotten
    // one does not return.
    const again = createRingSimulator({ storage, defaultRing: true })
    expect(again.controls.rings().map((r) => r.macAddress)).toEqual([fresh?.macAddress])
  })
})
