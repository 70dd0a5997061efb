import { describe, expect, it, vi } from 'vitest'
import {
  REALTIME_METRIC_ACCOUNT_CHANGED,
  RealtimeMetricProcessor,
  toRealtimeMetricErrorCode,
  type RealtimeMetricPayload,
} from './realtimeMetricProcessor'

const SCOPE = { wearableDeviceId: 'dev-1', accountScope: 'signed-in:0123456789abcdef0123456789abcdef' }
const AT = '2024-05-01T01:02:03.000Z'

/**
 * The given fields are spread last, so a case can override the default attempt id or observation
 * time, as the one with attempt id 1.5 does.
 */
function event(fields: Record<string, unknown>) {
  return { type: 'realtimeMetric', attemptId: 7, processObservedAt: AT, ...fields }
}
/**
 * The raw value follows the number as text unless given, so heart(70) and heart(71) differ in both
 * and count as different results.
 */
const heart = (value: number, rawValue: unknown = String(value)) =>
  event({ metricName: 'heart_rate', sourceCommand: '1102', value, rawValue })

/**
 * The payload is recorded before the answer is worked out, so saved counts every send, failed ones
 * included. The answer is asked for anew on each save, which lets a test change it midway; an
 * answer of {} confirms nothing and ends in saveFailed.
 */
function setup(answer: () => unknown = () => ({ persisted: true })) {
  const saved: RealtimeMetricPayload[] = []
  const refresh = vi.fn(async () => undefined)
  const processor = new RealtimeMetricProcessor({
    persistMetric: async (payload) => {
      saved.push(payload)
      return answer()
    },
    refresh,
    // Later than AT, so an observation time taken from this clock can be told from one carried by
    // the event.
    now: () => '2024-06-01T00:00:00.000Z',
  })
  return { processor, saved, refresh }
}

describe('RealtimeMetricProcessor validation', () => {
  it('saves a valid blood pressure with its three sub-metrics and values', async () => {
    const { processor, saved } = setup()
    const outcome = await processor.handle({
      ...SCOPE,
      event: event({ metricName: 'blood_pressure', sourceCommand: '1602', rawValue: '120080070', value: 120, systolic: 120, diastolic: 80, pulse: 70 }),
    })
    expect(outcome.kind).toBe('persisted')
    // Narrows the outcome type for the checks below; the expectation above has already failed for
    // any other kind.
    if (outcome.kind !== 'persisted') return
    // The event's value is the systolic 120 alone, while the metric shows the pair as "120/80" and
    // keeps the three numbers under values.
    expect(outcome.metric).toMatchObject({ value: '120/80', unit: 'mmHg', values: { systolic: 120, diastolic: 80, pulse: 70 }, provider: 'smartring_q37', ...SCOPE })
    expect(outcome.metrics.map((m) => [m.key, m.value, m.unit, m.wearableDeviceId])).toEqual([
      ['blood_pressure_s', 120, 'mmHg', 'dev-1'],
      ['blood_pressure_d', 80, 'mmHg', 'dev-1'],
      ['pulse', 70, 'BPM', 'dev-1'],
    ])
    // An exact comparison: the payload carries the device id but no account scope, and its
    // observation time is the event's own.
    expect(saved).toEqual([
      { wearableDeviceId: 'dev-1', metricName: 'blood_pressure', sourceCommand: '1602', rawValue: '120080070', value: '120/80', values: { systolic: 120, diastolic: 80, pulse: 70 }, observedAt: AT },
    ])
  })

  // Each row breaks one rule and is otherwise plausible. In the swapped pair, 80 and 120 both lie
  // within their own ranges, so it is their order that refuses it; 45.1 is just past the upper
  // limit of 45, and 50.5 lies inside the stress range but is not whole.
  it.each([
    ['swapped blood pressure', { metricName: 'blood_pressure', sourceCommand: '1602', rawValue: '080120070', value: 80, systolic: 80, diastolic: 120, pulse: 70 }],
    ['blood pressure raw value of eight digits', { metricName: 'blood_pressure', sourceCommand: '1602', rawValue: '12008007', value: 120, systolic: 120, diastolic: 80, pulse: 70 }],
    ['skin temperature 45.1', { metricName: 'skin_temperature', sourceCommand: '0802', rawValue: '451', value: 45.1 }],
    ['stress 50.5', { metricName: 'stress', sourceCommand: '1902', rawValue: '505', value: 50.5 }],
    ['a command of another metric', { metricName: 'heart_rate', sourceCommand: '1202', rawValue: '70', value: 70 }],
    ['a value that is not a number', { metricName: 'heart_rate', sourceCommand: '1102', rawValue: '70', value: '70' }],
    ['an attempt id that is not an integer', { metricName: 'heart_rate', sourceCommand: '1102', rawValue: '70', value: 70, attemptId: 1.5 }],
  ])('ignores %s without saving', async (_name, fields) => {
    const { processor, saved } = setup()
    expect(await processor.handle({ ...SCOPE, event: event(fields) })).toEqual({ kind: 'ignored' })
    expect(saved).toEqual([])
  })

  // 45 is the inclusive upper edge. The display key differs from the metric name here, so code
  // looking up one by the other would miss it.
  it('takes skin temperature 45 under the key "temperature"', async () => {
    const { processor } = setup()
    const outcome = await processor.handle({ ...SCOPE, event: event({ metricName: 'skin_temperature', sourceCommand: '0802', rawValue: '450', value: 45 }) })
    expect(outcome).toMatchObject({ kind: 'persisted', metric: { key: 'temperature', metricName: 'skin_temperature', unit: '℃', value: 45 } })
    if (outcome.kind === 'persisted') expect(outcome.metrics).toMatchObject([{ key: 'temperature', value: 45, accountScope: SCOPE.accountScope }])
  })

  // The given time is a real one but lacks the milliseconds, and that is enough for the clock's
  // time to be used in its place.
  it('replaces an observation time that is not in exact ISO form by the current time', async () => {
    const { processor, saved } = setup()
    await processor.handle({ ...SCOPE, event: { ...heart(70), processObservedAt: '2024-01-01T00:00:00Z' } })
    expect(saved[0].observedAt).toBe('2024-06-01T00:00:00.000Z')
  })
})

describe('RealtimeMetricProcessor attempts', () => {
  // With 70 held, 71 is dropped without a send, while 70 again goes out a second time although it
  // was already confirmed, hence two payloads of 70.
  it('keeps the first result of an attempt: the same one is saved again, a different one ignored even after confirmation', async () => {
    const { processor, saved } = setup()
    expect((await processor.handle({ ...SCOPE, event: heart(70) })).kind).toBe('persisted')
    expect(await processor.handle({ ...SCOPE, event: heart(71) })).toEqual({ kind: 'ignored' })
    expect((await processor.handle({ ...SCOPE, event: heart(70) })).kind).toBe('persisted')
    expect(saved.map((p) => p.value)).toEqual([70, 70])
    // another account's attempt with the same number is its own entry
    expect((await processor.handle({ ...SCOPE, accountScope: 'signed-out', event: heart(71) })).kind).toBe('persisted')
  })

  // Without the begin call, 71 would be ignored as a different result of attempt 7, as in the test
  // above.
  it('begin forgets the attempt so a new result may take the key', async () => {
    const { processor } = setup()
    await processor.handle({ ...SCOPE, event: heart(70) })
    processor.begin('heart_rate', 7, SCOPE)
    expect((await processor.handle({ ...SCOPE, event: heart(71) })).kind).toBe('persisted')
  })

  // The variable is read at each save, so the first send fails and the retry succeeds with the
  // same entry.
  it('keeps a failed save unconfirmed so retry saves it, and retry of a confirmed entry is ignored', async () => {
    let persisted = false
    const { processor, saved, refresh } = setup(() => ({ persisted }))
    expect(await processor.handle({ ...SCOPE, event: heart(70) })).toMatchObject({ kind: 'saveFailed', errorCode: 'REALTIME_METRIC_NOT_PERSISTED' })
    expect(refresh).not.toHaveBeenCalled()
    persisted = true
    expect(await processor.retry('heart_rate', 7, SCOPE)).toMatchObject({ kind: 'persisted', refreshFailed: false })
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(await processor.retry('heart_rate', 7, SCOPE)).toEqual({ kind: 'ignored' })
    // The failed save and the first retry; the second retry sent nothing because the entry was
    // confirmed by then.
    expect(saved).toHaveLength(2)
  })

  // The answer has no persisted field, so replayed alone confirms the save. A refresh that throws
  // is reported in refreshFailed and does not turn a stored result into a failed save.
  it('counts a replayed answer as saved and reports a failing refresh', async () => {
    const processor = new RealtimeMetricProcessor({
      persistMetric: async () => ({ replayed: true }),
      refresh: async () => {
        throw new Error('reload failed')
      },
    })
    expect(await processor.handle({ ...SCOPE, event: heart(70) })).toMatchObject({ kind: 'persisted', refreshFailed: true, serverResult: { replayed: true } })
  })

  // Without a scope, metric and attempt must point to a single entry. Two accounts hold attempt 7
  // here, so nothing is sent; once begin drops one of them, the other is found.
  it('retry without a scope finds no entry when two accounts hold the same attempt', async () => {
    const { processor, saved } = setup(() => ({}))
    await processor.handle({ ...SCOPE, event: heart(70) })
    await processor.handle({ ...SCOPE, accountScope: 'signed-in:ffffffffffffffffffffffffffffffff', event: heart(70) })
    expect(await processor.retry('heart_rate', 7)).toEqual({ kind: 'ignored' })
    processor.begin('heart_rate', 7, { accountScope: 'signed-in:ffffffffffffffffffffffffffffffff', wearableDeviceId: 'dev-1' })
    // saveFailed shows that the entry was found and sent, since the answer {} confirms nothing; an
    // entry not found would give ignored.
    expect((await processor.retry('heart_rate', 7)).kind).toBe('saveFailed')
    // Two from the handle calls and one from the last retry; the ambiguous retry added none.
    expect(saved).toHaveLength(3)
  })

  // With bleOnlyDisplay the save function is left alone even though one is given. A repeat is
  // reported as duplicate here, where the saving mode sends it again.
  it('shows results locally in the BLE-only build and reports the same one again as a duplicate', async () => {
    const persistMetric = vi.fn()
    const processor = new RealtimeMetricProcessor({ bleOnlyDisplay: true, persistMetric })
    expect((await processor.handle({ ...SCOPE, event: heart(70) })).kind).toBe('localMetric')
    expect(await processor.handle({ ...SCOPE, event: heart(70) })).toEqual({ kind: 'duplicate', metricName: 'heart_rate' })
    expect(persistMetric).not.toHaveBeenCalled()
  })

  it('passes measurement events through and ignores other kinds', async () => {
    const { processor } = setup()
    const measurement = { type: 'measurement', metricName: 'heart_rate', attemptId: 7, state: 'PROGRESS', progress: 40 }
    expect(await processor.handle({ ...SCOPE, event: measurement })).toEqual({ kind: 'measurement', measurement })
    expect(await processor.handle({ ...SCOPE, event: { type: 'battery' } })).toEqual({ kind: 'ignored' })
  })
})

describe('RealtimeMetricProcessor final and account rules', () => {
  // The raw value is the temperature in tenths, so 36.4 goes with "364". The terminal key is added
  // only for a final result, leaving interim events without it.
  const temperature = (value: number, terminal?: boolean) =>
    event({ metricName: 'skin_temperature', sourceCommand: '0802', rawValue: String(value * 10), value, ...(terminal ? { terminal } : {}) })

  // 36.1 is held as interim, so 36.2 is ignored but the final 36.4 replaces it. The final 36.5
  // then fails, because the entry held is already final.
  it('takes the final result of an attempt in place of an interim one, but no other different one', async () => {
    const { processor, saved } = setup()
    await processor.handle({ ...SCOPE, event: temperature(36.1) })
    await expect(processor.handle({ ...SCOPE, event: temperature(36.2) })).resolves.toEqual({ kind: 'ignored' })
    await expect(processor.handle({ ...SCOPE, event: temperature(36.4, true) })).resolves.toMatchObject({ kind: 'persisted', metric: { value: 36.4 } })
    await expect(processor.handle({ ...SCOPE, event: temperature(36.5, true) })).resolves.toEqual({ kind: 'ignored' })
    expect(saved.map((p) => p.value)).toEqual([36.1, 36.4])
  })

  it("never sends A's result after B signed in, neither as a repeat nor as a retry", async () => {
    const A = 'signed-in:0123456789abcdef0123456789abcdef'
    const B = 'signed-in:fedcba9876543210fedcba9876543210'
    let live = A
    let answer: unknown = { persisted: false }
    const saved: RealtimeMetricPayload[] = []
    // liveAccountScope is read through a closure, so assigning live switches the signed-in account
    // while the processor keeps its entries.
    const processor = new RealtimeMetricProcessor({
      persistMetric: async (payload) => {
        saved.push(payload)
        return answer
      },
      refresh: async () => undefined,
      liveAccountScope: () => live,
    })
    const scopeA = { wearableDeviceId: 'dev-a', accountScope: A }
    // The unconfirmed save leaves an entry of account A behind, which the following steps try to
    // send under B.
    await expect(processor.handle({ ...scopeA, event: heart(71) })).resolves.toMatchObject({ kind: 'saveFailed', errorCode: 'REALTIME_METRIC_NOT_PERSISTED' })
    live = B
    answer = { persisted: true }
    await expect(processor.retry('heart_rate', 7, scopeA)).resolves.toMatchObject({ kind: 'saveFailed', errorCode: REALTIME_METRIC_ACCOUNT_CHANGED })
    await expect(processor.handle({ ...scopeA, event: heart(71) })).resolves.toMatchObject({ kind: 'saveFailed', errorCode: REALTIME_METRIC_ACCOUNT_CHANGED })
    // Still the one send from before the switch: both refusals came before persistMetric was
    // called, though the answer would now confirm a save.
    expect(saved).toHaveLength(1)
    // back under A, the same entry goes out
    live = A
    // The refusals did not drop the entry, so it can still be saved once its own account is live
    // again.
    await expect(processor.retry('heart_rate', 7, scopeA)).resolves.toMatchObject({ kind: 'persisted' })
    expect(saved).toHaveLength(2)
  })
})

describe('RealtimeMetricProcessor restore', () => {
  // Gets a genuine unsaved record from a separate processor whose save is not confirmed, so the
  // processor under test starts without any entry for the attempt.
  async function savedRecord() {
    const { processor } = setup(() => ({}))
    const outcome = await processor.handle({ ...SCOPE, event: heart(70) })
    if (outcome.kind !== 'saveFailed') throw new Error('expected a failed save')
    return outcome.metric
  }

  // restore only takes the record in; the single payload below comes from the retry.
  it('takes back an unsaved record of its scope and saves it on retry', async () => {
    const record = await savedRecord()
    const { processor, saved } = setup()
    expect(processor.restore(record, SCOPE)).toBe(true)
    expect(await processor.retry('heart_rate', 7, SCOPE)).toMatchObject({ kind: 'persisted' })
    // The payload keeps the time of the original measurement, AT, and not the clock of the
    // processor that took the record back.
    expect(saved).toEqual([{ wearableDeviceId: 'dev-1', metricName: 'heart_rate', sourceCommand: '1102', rawValue: '70', value: 70, observedAt: AT }])
  })

  // The first row leaves the record alone and changes the scope it is offered under. The other two
  // change the record and empty its metrics list, which is no ground for refusal in itself: the
  // range tests below restore records with an empty list.
  it.each([
    ['another account', (r: Record<string, unknown>) => r, { ...SCOPE, accountScope: 'signed-out' }],
    ['heart rate 300', (r: Record<string, unknown>) => ({ ...r, value: 300, rawValue: '300', metrics: [] }), SCOPE],
    ['a measuredAt not in exact form', (r: Record<string, unknown>) => ({ ...r, measuredAt: '2024-05-01T01:02:03Z', metrics: [] }), SCOPE],
  ])('refuses a record of %s', async (_name, change, scope) => {
    const record = change({ ...(await savedRecord()) })
    expect(new RealtimeMetricProcessor({}).restore(record, scope)).toBe(false)
  })

  // The record holds 70 while the processor already holds 71 for attempt 7, and the live result
  // stands.
  it('refuses a record whose attempt already holds a different result', async () => {
    const record = await savedRecord()
    const { processor } = setup(() => ({}))
    await processor.handle({ ...SCOPE, event: heart(71) })
    expect(processor.restore(record, SCOPE)).toBe(false)
  })
})

// A value accepted live but refused on restore would be lost after a failed save, and the reverse
// would bring back a value that was turned down. Each row therefore runs one value through both
// paths and expects the same answer.
describe('one value range per metric, for live results and restores alike', () => {
  const COMMANDS: Record<string, string> = { heart_rate: '1102', blood_oxygen: '1202', skin_temperature: '0802', stress: '1902' }
  // the edges of each range and a step past them; the live result and the restore of its failed save must agree
  it.each([
    ['heart_rate', 20, true],
    ['heart_rate', 250, true],
    ['heart_rate', 19, false],
    ['heart_rate', 300, false],
    ['heart_rate', 5, false],
    ['blood_oxygen', 0, true],
    ['blood_oxygen', 100, true],
    ['blood_oxygen', 140, false],
    ['skin_temperature', 45, true],
    ['skin_temperature', 45.1, false],
    ['skin_temperature', 19.9, false],
    ['stress', 100, true],
    ['stress', 101, false],
    ['stress', 50.5, false],
  ])('%s %d is taken: %s', async (metricName, value, taken) => {
    // Saves go unconfirmed on purpose: an accepted value then ends as saveFailed after one send,
    // and a refused one as ignored with none, so the outcome kind tells whether the value was
    // taken.
    const { processor, saved } = setup(() => ({}))
    const outcome = await processor.handle({ ...SCOPE, event: event({ metricName, sourceCommand: COMMANDS[metricName], rawValue: String(value), value }) })
    expect(outcome.kind).toBe(taken ? 'saveFailed' : 'ignored')
    expect(saved).toHaveLength(taken ? 1 : 0)
    // a queued record of this value is taken back only when the live result was
    const record = { ...(await savedRecord()), metricName, key: metricName, sourceCommand: COMMANDS[metricName], value, rawValue: String(value), metrics: [] }
    // A new processor without options holds no attempt, so a refusal cannot come from a
    // conflicting entry.
    expect(new RealtimeMetricProcessor({}).restore(record, SCOPE)).toBe(taken)
  })

  // Yields a valid heart rate record as a plain object, so that each row can overwrite its metric,
  // command and value.
  async function savedRecord() {
    const { processor } = setup(() => ({}))
    const outcome = await processor.handle({ ...SCOPE, event: heart(70) })
    if (outcome.kind !== 'saveFailed') throw new Error('expected a failed save')
    return outcome.metric as unknown as Record<string, unknown>
  }
})

describe('toRealtimeMetricErrorCode', () => {
  // An error status comes first: 503 hides the code beside it. Status 200 is passed over and the
  // text code is used in upper case. "E1" and the number 500 are not taken as codes, so they end
  // in the general failure, as do null and an unknown message; the network message has a code of
  // its own.
  it.each([
    [{ statusCode: 503, code: 'SOMETHING' }, 'HTTP_503'],
    [{ statusCode: 200, code: 'rate_limited' }, 'RATE_LIMITED'],
    [{ code: 'http_404' }, 'HTTP_404'],
    [{ code: 'HTTP_200' }, 'HTTP_200'],
    [{ code: 'E1' }, 'REALTIME_METRIC_SAVE_FAILED'],
    [{ code: 500 }, 'REALTIME_METRIC_SAVE_FAILED'],
    [new Error('网络连接失败，请检查网络'), 'NETWORK_UNAVAILABLE'],
    [new Error('something broke'), 'REALTIME_METRIC_SAVE_FAILED'],
    [null, 'REALTIME_METRIC_SAVE_FAILED'],
  ])('%o gives %s', (error, code) => {
    expect(toRealtimeMetricErrorCode(error)).toBe(code)
  })

  // Here the save function throws instead of answering. handle still resolves, with the thrown
  // error turned into the outcome's code, so callers have to look at the kind and not wait for a
  // rejection.
  it('reports a timed-out save as NETWORK_UNAVAILABLE', async () => {
    const processor = new RealtimeMetricProcessor({
      persistMetric: async () => {
        throw new Error('网络连接失败，请检查网络')
      },
    })
    expect(await processor.handle({ ...SCOPE, event: heart(70) })).toMatchObject({ kind: 'saveFailed', errorCode: 'NETWORK_UNAVAILABLE' })
  })
})
