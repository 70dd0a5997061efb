/*
 * Drives HistorySyncCoordinator with ring events and checks what reaches the service, what reaches
 * the ring, and in which order. setup() wires one coordinator to a fake service that keeps its
 * requests in `calls` and to a fake ring that writes its commands to `log`; handle() passes an
 * event on with a fresh context. Tests end the ownership or outdate the event through setters,
 * sometimes from inside `reply`, so that the change lands between an upload and its
 * acknowledgement. An empty `log` then proves that the ring was told nothing. The clock stands at
 * 10:00 UTC+8 unless a test sets it, which matters for sleep recovery and for today's steps.
 */
import { describe, expect, it, vi } from 'vitest'
import { HistorySyncCoordinator, type HistoryApi } from './historySync'
import type { HistoryNativeOperations } from './historyNative'
import { LocalAcceptanceStore } from './localAcceptanceStore'
import { AcknowledgedHistoryRecords } from './acknowledgedRecords'
import { READINESS_RECORD_TYPES } from '../constants'

/**
 * A filled scope is needed because setup() turns requireOwnershipGuard on; the local stores at the
 * end are opened under the same one.
 */
const SCOPE = 'signed-in:0123456789abcdef0123456789abcdef'
// 2024-05-02 10:00 in UTC+8
const TEN_AM = Date.parse('2024-05-02T02:00:00.000Z')

type Call = { path: string; body: Record<string, unknown> }

/** A small service: distinct records per batch; `reply` may replace an answer. */
function fakeService(reply?: (call: Call, answer: Record<string, unknown>) => unknown) {
  // Filled before `reply` runs, so a request still counts when its answer is replaced or throws.
  const calls: Call[] = []
  // Vendor indexes seen per client batch id. The set makes acceptedCount a running total: after
  // two records in one batch the second answer says 2, and that is the total a later completion is
  // compared with.
  const batches = new Map<string, Set<string>>()
  const api: HistoryApi = {
    get: vi.fn(async () => ({ found: false })),
    post: vi.fn(async (path: string, data?: unknown) => {
      const call = { path, body: data as Record<string, unknown> }
      calls.push(call)
      let answer: Record<string, unknown>
      // A path ending in '/sync/complete' does not match this suffix, so completions take the else
      // branch.
      if (path.endsWith('/sync')) {
        const id = String(call.body.clientBatchId)
        const seen = batches.get(id) ?? new Set<string>()
        batches.set(id, seen)
        const records = (call.body.records as Record<string, unknown>[]).map((r) => {
          seen.add(String(r.vendorIndex))
          return { status: 'accepted', recordPersisted: true, flowAckAllowed: true }
        })
        answer = { batchId: `b-${id}`, acceptedCount: seen.size, duplicateCount: 0, rejectedCount: 0, recordSetDigest: `digest-${seen.size}`, records }
      } else {
        // The coordinator wants both flags to be true before it acknowledges a completion.
        answer = { completionConfirmed: true, deleteAckAllowed: true }
      }
      return reply ? reply(call, answer) : answer
    }),
  }
  return { api, calls }
}

function fakeNative() {
  const log: string[] = []
  // Logs the name, with the argument after a colon when there is one: 'ackRecord:0501', but plain
  // 'confirm'. A mocked rejection replaces this body and so leaves no log entry.
  const op = (name: string) =>
    vi.fn(async (arg?: string) => {
      log.push(arg === undefined ? name : `${name}:${arg}`)
      return { ok: true }
    })
  const native = {
    acknowledgeRecord: op('ackRecord'),
    acknowledgeCompletion: op('ackCompletion'),
    requestSleepRecovery: op('recovery'),
    confirmHistorySyncComplete: op('confirm'),
  } satisfies HistoryNativeOperations
  return { native, log }
}

function setup(
  options: { reply?: Parameters<typeof fakeService>[0]; now?: number; localStore?: LocalAcceptanceStore; acknowledged?: AcknowledgedHistoryRecords } = {},
) {
  const service = fakeService(options.reply)
  const { native, log } = fakeNative()
  // The two context tests read `current` and `newest` at the moment they are called, so a change
  // takes effect in the middle of a running step.
  let current = true
  let newest = true
  // Copied into the context at each handle() call. Raising it gives later events a separate
  // ownership state, as after a reconnect.
  let generation = 1
  const coordinator = new HistorySyncCoordinator({
    api: service.api,
    native,
    localStore: options.localStore,
    now: () => options.now ?? TEN_AM,
    requireOwnershipGuard: true,
    acknowledged: options.acknowledged,
  })
  const context = () => ({
    wearableDeviceId: 'dev-1',
    accountScope: SCOPE,
    ownershipGeneration: generation,
    isOwnershipCurrent: () => current,
    isNewestEvent: () => newest,
  })
  return {
    ...service,
    native,
    log,
    coordinator,
    handle: (event: Record<string, unknown>) => coordinator.handle(event, context()),
    setCurrent: (value: boolean) => (current = value),
    setNewest: (value: boolean) => (newest = value),
    nextOwnership: () => (generation += 1),
  }
}

/**
 * Shared by the whole file, so two record() calls differ in index and digest. A test that wants a
 * repeated event has to reuse or spread the first one.
 */
let index = 0
function record(recordType: string, fields: Record<string, unknown> = {}) {
  index += 1
  return {
    type: 'historyRecord',
    sourceCommand: '0501',
    recordType,
    vendorIndex: index,
    measuredAt: '2024-05-02T01:00:00.000Z',
    rawPayloadDigest: `raw-${index}`,
    metrics: [{ name: recordType, value: 70 }],
    ...fields,
  }
}
/**
 * observedCount is the number of records the ring reports for the batch; it must equal accepted
 * plus duplicate.
 */
const complete = (recordType: string, observedCount: number, sourceCommand = '0502') => ({ type: 'historyComplete', sourceCommand, recordType, observedCount })
const empty = (recordType: string, sourceCommand = '0503') => ({ type: 'historyEmpty', sourceCommand, recordType })

describe('HistorySyncCoordinator records', () => {
  it('uploads one record per call into one batch per type and acknowledges after the service confirmed', async () => {
    const h = setup()
    await h.handle(record('heart_rate'))
    await h.handle(record('heart_rate'))
    await h.handle(record('blood_oxygen'))
    const uploads = h.calls.map((c) => [c.body.recordType, c.body.clientBatchId, (c.body.records as unknown[]).length])
    // The second heart rate record finds the batch stored by the first, while blood oxygen has a
    // key of its own and gets a new id.
    expect(uploads[0][1]).toBe(uploads[1][1])
    expect(uploads[2][1]).not.toBe(uploads[0][1])
    expect(uploads.map((u) => u[2])).toEqual([1, 1, 1])
    expect(h.log).toEqual(['ackRecord:0501', 'ackRecord:0501', 'ackRecord:0501'])
  })

  it.each([
    ['without flowAckAllowed', { recordPersisted: true }],
    ['without recordPersisted', { flowAckAllowed: true }],
    ['with no record answer', undefined],
  ])('refuses an answer %s and sends no acknowledgement', async (_name, first) => {
    // The rest of the answer, acceptedCount included, stays good, so the refusal rests on the
    // first record's flags alone. The undefined row gives an empty list, where records[0] is
    // undefined.
    const h = setup({ reply: (call, answer) => (call.path.endsWith('/sync') ? { ...answer, records: first ? [first] : [] } : answer) })
    await expect(h.handle(record('heart_rate'))).rejects.toMatchObject({ code: 'HISTORY_RECORD_NOT_PERSISTED' })
    expect(h.log).toEqual([])
  })

  it('stops between upload and acknowledgement when the ownership changes meanwhile', async () => {
    const h = setup({
      reply: (_call, answer) => {
        // The ownership ends while the upload is under way. The guard after the upload throws, so
        // one call was made but nothing goes to the ring.
        h.setCurrent(false)
        return answer
      },
    })
    await expect(h.handle(record('heart_rate'))).rejects.toMatchObject({ code: 'HISTORY_OWNERSHIP_CHANGED' })
    expect(h.calls).toHaveLength(1)
    expect(h.log).toEqual([])
  })

  it('answers a repeated event from its first step without calling the service again', async () => {
    const h = setup()
    const event = record('heart_rate')
    // The second call comes while the first is in flight and shares its promise; the third, after
    // both settled, is answered from the stored results. The spread copy shows that identity comes
    // from the event's content, not from the object.
    const [a, b] = await Promise.all([h.handle(event), h.handle({ ...event })])
    await h.handle(event)
    expect([a, b]).toEqual([null, null])
    expect(h.calls).toHaveLength(1)
  })

  it('handles a failed step afresh when the event comes again', async () => {
    let fail = true
    // A record answer without flags fails the first attempt before the acknowledgement, and a
    // failure is not stored as a result.
    const h = setup({ reply: (call, answer) => (fail && call.path.endsWith('/sync') ? { ...answer, records: [{}] } : answer) })
    const event = record('heart_rate')
    await expect(h.handle(event)).rejects.toBeTruthy()
    fail = false
    await expect(h.handle(event)).resolves.toBeNull()
    expect(h.log).toEqual(['ackRecord:0501'])
  })

  // The first two contexts are refused in handle() before the event is queued, the other two at
  // the start of its step. The generation '1' fails because a number is required, and a device id
  // of blanks is empty after trimming.
  it.each([
    ['generation', { ownershipGeneration: '1' }, 'HISTORY_OWNERSHIP_GENERATION_UNAVAILABLE'],
    ['account scope', { accountScope: '' }, 'HISTORY_ACCOUNT_SCOPE_UNAVAILABLE'],
    ['ownership test', { isOwnershipCurrent: undefined }, 'HISTORY_OWNERSHIP_GUARD_UNAVAILABLE'],
    ['device id', { wearableDeviceId: '  ' }, 'BOUND_DEVICE_ID_UNAVAILABLE'],
  ])('refuses a context without its %s', async (_name, change, code) => {
    const h = setup()
    const context = { wearableDeviceId: 'dev-1', accountScope: SCOPE, ownershipGeneration: 1, isOwnershipCurrent: () => true, ...change }
    await expect(h.coordinator.handle(record('heart_rate'), context)).rejects.toMatchObject({ code })
    expect(h.calls).toEqual([])
  })
})

describe('HistorySyncCoordinator stale copies', () => {
  it('answers a record the ring was already told to drop without uploading or acknowledging it again, in any later ownership', async () => {
    // Given to both coordinators below, since the memory of what the ring has dropped must outlive
    // either of them.
    const acknowledged = new AcknowledgedHistoryRecords()
    const h = setup({ acknowledged })
    const event = record('heart_rate')
    await h.handle(event)
    expect(h.log).toEqual(['ackRecord:0501'])
    // a reconnect: new ownership, and even a new coordinator over the service's memory
    h.nextOwnership()
    // The generation is part of the event's identity, so the result stored under the first
    // ownership no longer matches. The answer comes from the acknowledged records instead.
    await expect(h.handle({ ...event })).resolves.toBeNull()
    const again = setup({ acknowledged })
    await expect(again.handle({ ...event })).resolves.toBeNull()
    expect([h.calls.length, again.calls.length]).toEqual([1, 0])
    expect([h.log, again.log]).toEqual([['ackRecord:0501'], []])
  })

  it('remembers a record only once the ring took its acknowledgement', async () => {
    const acknowledged = new AcknowledgedHistoryRecords()
    const h = setup({ acknowledged })
    // The upload succeeds but the ring's callback fails once, so the ring may still hold the
    // record and it must not be remembered as dropped.
    h.native.acknowledgeRecord.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'HISTORY_NATIVE_CALLBACK_TIMEOUT' }))
    const event = record('heart_rate')
    await expect(h.handle(event)).rejects.toMatchObject({ code: 'HISTORY_NATIVE_CALLBACK_TIMEOUT' })
    expect(acknowledged.has('dev-1', event)).toBe(false)
    // With nothing remembered and no stored result, the repeat is uploaded and acknowledged in
    // full.
    await h.handle(event)
    expect(acknowledged.has('dev-1', event)).toBe(true)
  })

  // The rows hold factories, so each case builds its event when it runs.
  it.each([
    ['a record', () => record('heart_rate')],
    ['a completion', () => complete('heart_rate', 0)],
    ['an empty report', () => empty('heart_rate')],
    ['an empty recovery', () => ({ type: 'sleepRecoveryEmpty', sourceCommand: '1402' })],
  ])('sends nothing for %s overtaken by a newer event of its command', async (_name, event) => {
    const h = setup()
    // Already outdated at the start: the check comes before uploading, opening a batch and
    // acknowledging, so both lists stay empty.
    h.setNewest(false)
    await expect(h.handle(event())).rejects.toMatchObject({ code: 'HISTORY_EVENT_SUPERSEDED' })
    expect([h.calls, h.log]).toEqual([[], []])
  })

  it('stops between upload and acknowledgement when a newer event of the command arrives meanwhile', async () => {
    const h = setup({
      reply: (_call, answer) => {
        // The ownership stays current here, so the guard after the upload passes; the newest check
        // just before the acknowledgement is what stops the step.
        h.setNewest(false)
        return answer
      },
    })
    await expect(h.handle(record('heart_rate'))).rejects.toMatchObject({ code: 'HISTORY_EVENT_SUPERSEDED' })
    expect(h.calls).toHaveLength(1)
    expect(h.log).toEqual([])
  })
})

describe('HistorySyncCoordinator completions', () => {
  it('completes when accepted plus duplicate equals the observed count, and refuses a mismatch before any completion call', async () => {
    // Batch totals as reported after each of three records. The latest answer replaces the earlier
    // ones: 2 accepted plus 1 duplicate equals the 3 observed, whereas adding all answers up would
    // give 6.
    const answers = [
      { acceptedCount: 1, duplicateCount: 0 },
      { acceptedCount: 2, duplicateCount: 0 },
      { acceptedCount: 2, duplicateCount: 1 },
    ]
    const h = setup({ reply: (call, answer) => (call.path.endsWith('/sync') ? { ...answer, ...answers.shift() } : answer) })
    for (let i = 0; i < 3; i += 1) await h.handle(record('heart_rate'))
    await expect(h.handle(complete('heart_rate', 3))).resolves.toBeNull()
    const done = h.calls.at(-1)!
    expect(done.path).toMatch(/\/sync\/complete$/)
    // batchId is the id the service gave in its answer, not the client's own, and the digest is
    // the one from the latest upload.
    expect(done.body).toEqual({ batchId: `b-${h.calls[0].body.clientBatchId}`, expectedCount: 3, acceptedCount: 2, duplicateCount: 1, rejectedCount: 0, recordSetDigest: 'digest-3' })
    expect(h.log.at(-1)).toBe('ackCompletion:0502')

    // Two accepted against three reported: the completion is refused locally, so the log ends with
    // the two record acknowledgements.
    const m = setup()
    await m.handle(record('blood_oxygen'))
    await m.handle(record('blood_oxygen'))
    await expect(m.handle(complete('blood_oxygen', 3))).rejects.toMatchObject({ code: 'HISTORY_COMPLETION_COUNT_MISMATCH' })
    expect(m.calls.filter((c) => c.path.endsWith('/complete'))).toEqual([])
    expect(m.log).toEqual(['ackRecord:0501', 'ackRecord:0501'])
  })

  it('opens an empty batch for a completion without records and completes it with expected count 0', async () => {
    const h = setup()
    // No batch exists yet, so an empty one is uploaded first to obtain a batchId and is completed
    // after that.
    await h.handle(complete('stress', 0))
    expect(h.calls.map((c) => c.path.replace(/.*smartring-q37/, ''))).toEqual(['/sync', '/sync/complete'])
    expect(h.calls[0].body).toMatchObject({ wearableDeviceId: 'dev-1', recordType: 'stress', expectedCount: 0, records: [] })
    expect(h.calls[1].body).toMatchObject({ expectedCount: 0, acceptedCount: 0, duplicateCount: 0, rejectedCount: 0 })
    expect(h.log).toEqual(['ackCompletion:0502'])
  })

  it('answers an empty type with a record acknowledgement and refuses one whose batch holds records', async () => {
    const h = setup()
    // An empty type makes the same two service calls but ends in acknowledgeRecord, where a
    // completion ends in acknowledgeCompletion.
    await h.handle(empty('steps'))
    expect(h.log).toEqual(['ackRecord:0503'])
    // One accepted record contradicts a report of no data, so the batch is not completed.
    await h.handle(record('temperature'))
    await expect(h.handle(empty('temperature'))).rejects.toMatchObject({ code: 'HISTORY_EMPTY_PERSISTENCE_MISMATCH' })
  })

  it('keeps the ring data when the service does not allow deletion', async () => {
    // deleteAckAllowed is absent here; completionConfirmed by itself does not let the ring delete
    // anything.
    const h = setup({ reply: (call, answer) => (call.path.endsWith('/complete') ? { completionConfirmed: true } : answer) })
    await expect(h.handle(complete('heart_rate', 0))).rejects.toMatchObject({ code: 'HISTORY_DELETE_ACK_NOT_AUTHORIZED' })
    expect(h.log).toEqual([])
  })

  it('confirms readiness once after the sixth type, then ignores later completions without calls', async () => {
    const h = setup()
    const answers = []
    // Each type is completed empty; the answer stays null until the last one joins the completed
    // set.
    for (const type of READINESS_RECORD_TYPES) answers.push(await h.handle(complete(type, 0, `c-${type}`)))
    expect(answers.slice(0, 5)).toEqual([null, null, null, null, null])
    expect(answers[5]).toEqual({ ready: true })
    // Filtered by name, since the log also holds the acknowledgements of the completions.
    expect(h.log.filter((entry) => entry === 'confirm')).toHaveLength(1)
    const callsBefore = h.calls.length
    const logBefore = h.log.length
    // No sleep records were uploaded, so processing this report of 2 would fail with a count
    // mismatch. A ready ownership returns before the batch is looked at.
    await expect(h.handle(complete('sleep', 2))).resolves.toEqual({ ready: true, ignoredAfterReady: true })
    await expect(h.handle(empty('heart_rate', 'again'))).resolves.toEqual({ ready: true, ignoredAfterReady: true })
    expect(h.calls).toHaveLength(callsBefore)
    expect(h.log).toHaveLength(logBefore)

    // a new ownership starts with nothing completed
    h.nextOwnership()
    // Null, because one completed type falls short of readiness in the new ownership's own set.
    await expect(h.handle(complete('stress', 0, 'c-stress'))).resolves.toBeNull()
  })
})

describe('HistorySyncCoordinator sleep recovery', () => {
  // 21:59 UTC is 05:59 in UTC+8, hour 5 and below the limit of 6. One minute later the hour is 6
  // and the recovery is requested after the acknowledgement.
  it.each([
    ['05:59', '2024-05-01T21:59:00.000Z', []],
    ['06:00', '2024-05-01T22:00:00.000Z', ['recovery:0403']],
  ])('an empty sleep completion at %s UTC+8', async (_label, iso, asked) => {
    const h = setup({ now: Date.parse(iso) })
    await h.handle(empty('sleep'))
    expect(h.log).toEqual(['ackRecord:0503', ...asked])
  })

  it('batches recovery records apart from sleep and lets a recovery round complete', async () => {
    const h = setup()
    // Same record type, different commands: 1401 goes to the 'sleep' batch and 1402 to
    // 'sleep_recovery'.
    await h.handle(record('sleep', { sourceCommand: '1401' }))
    await h.handle(record('sleep', { sourceCommand: '1402' }))
    await h.handle(record('sleep', { sourceCommand: '1402' }))
    const [sleepBatch, recoveryA, recoveryB] = h.calls.map((c) => c.body.clientBatchId)
    expect(recoveryA).toBe(recoveryB)
    expect(recoveryA).not.toBe(sleepBatch)
    expect(String(recoveryA)).toMatch(/sleep_recovery$/)

    // Each completion is checked against its own batch, 2 for the recovery and 1 for sleep. A
    // shared batch would hold 3 and match neither.
    await expect(h.handle(complete('sleep', 2, '1402'))).resolves.toBeNull()
    await expect(h.handle(complete('sleep', 1, '1401'))).resolves.toBeNull()
    expect(h.log.slice(-2)).toEqual(['ackCompletion:1402', 'ackCompletion:1401'])
    const completions = h.calls.filter((c) => c.path.endsWith('/complete')).map((c) => c.body.batchId)
    expect(completions).toEqual([`b-${recoveryA}`, `b-${sleepBatch}`])
  })

  // The two ways a recovery round can end with nothing. Each leaves one log entry, its
  // acknowledgement; asking again after an empty round could go on in circles.
  it.each([
    ['an empty report', () => empty('sleep', '1402')],
    ['a completion of no records', () => complete('sleep', 0, '1402')],
  ])('asks for no further recovery after %s of the recovery batch', async (_name, event) => {
    // 10:00 UTC+8, when an empty ordinary sleep batch would ask "0403"
    const h = setup()
    await h.handle(event())
    expect(h.log.filter((entry) => entry.startsWith('recovery'))).toEqual([])
    expect(h.log).toHaveLength(1)
  })

  // At the fixed clock today is 2 May in UTC+8. So 17:00 UTC on 1 May is already today, while
  // 15:00 UTC is still yesterday. The acknowledgement comes first in each row because it does not
  // depend on the lookup.
  it.each([
    ['ended at 23:00 UTC+8 yesterday', { endedAt: '2024-05-01T15:00:00.000Z' }, ['ackRecord:1402', 'recovery:0405']],
    ['ended at 01:00 UTC+8 today', { endedAt: '2024-05-01T17:00:00.000Z' }, ['ackRecord:1402']],
    ['with only a start today', { startedAt: '2024-05-01T17:00:00.000Z' }, ['ackRecord:1402']],
    ['ended today, under data', { data: { endedAt: '2024-05-01T17:00:00.000Z' } }, ['ackRecord:1402']],
    ['missing', { found: false }, ['ackRecord:1402', 'recovery:0405']],
  ])('after an empty recovery asks "0405" only when the latest sleep is not today: %s', async (_name, latest, asked) => {
    const h = setup()
    vi.mocked(h.api.get).mockResolvedValueOnce(latest)
    await expect(h.handle({ type: 'sleepRecoveryEmpty', sourceCommand: '1402' })).resolves.toBeNull()
    expect(h.log).toEqual(asked)
  })
})

describe('HistorySyncCoordinator steps', () => {
  // The explicit offset makes hhmm the UTC+8 hour by which counts are grouped, whatever zone the
  // test machine uses.
  const at = (hhmm: string) => `2024-05-02T${hhmm}:00+08:00`

  it('keeps the latest count per UTC+8 hour and sums today', async () => {
    const h = setup()
    await expect(h.handle({ type: 'currentSteps', steps: 1000, measuredAt: at('09:10') })).resolves.toEqual({ activityReady: true, steps: 1000 })
    await expect(h.handle({ type: 'currentSteps', steps: 1200, measuredAt: at('09:50') })).resolves.toEqual({ activityReady: true, steps: 1200 })
    // 09:50 replaced 09:10 within hour 9, so the sum is 1200 + 800 = 2000.
    await expect(h.handle({ type: 'currentSteps', steps: 800, measuredAt: at('10:05') })).resolves.toEqual({ activityReady: true, steps: 2000 })
    // yesterday's hour is kept but not counted
    await h.handle({ type: 'currentSteps', steps: 5000, measuredAt: '2024-05-01T09:00:00+08:00' })
    // An uploaded steps record feeds the same totals: hour 11 now holds 300.
    await h.handle(record('steps', { metrics: [{ name: 'steps', value: 300 }], measuredAt: at('11:00') }))
    // a later, lower count of the same hour still replaces the earlier one
    await expect(h.handle({ type: 'currentSteps', steps: 700, measuredAt: at('10:30') })).resolves.toEqual({ activityReady: true, steps: 2200 })
    // currentSteps events are not uploaded; the one call belongs to the steps record.
    expect(h.calls).toHaveLength(1)
  })

  // For each of these the aggregator gives no total, which the coordinator turns into an error.
  it.each([
    ['1000000', { steps: 1000000, measuredAt: at('09:00') }],
    ['a fraction', { steps: 10.5, measuredAt: at('09:00') }],
    ['an invalid time', { steps: 10, measuredAt: 'soon' }],
  ])('refuses %s', async (_name, fields) => {
    const h = setup()
    await expect(h.handle({ type: 'currentSteps', ...fields })).rejects.toMatchObject({ code: 'INVALID_CURRENT_STEPS' })
  })

  it('answers the steps total with readiness once the ownership is ready', async () => {
    const h = setup()
    for (const type of READINESS_RECORD_TYPES) await h.handle(complete(type, 0, `c-${type}`))
    // With all types completed, the steps event gets the ready answer in place of activityReady.
    await expect(h.handle({ type: 'currentSteps', steps: 321, measuredAt: at('08:00') })).resolves.toEqual({ ready: true, steps: 321 })
  })
})

describe('HistorySyncCoordinator with the local acceptance store', () => {
  // Storage held in memory: an unset key reads as undefined, and `void` keeps set() from returning
  // the Map.
  function storage() {
    const data = new Map<string, unknown>()
    return { data, get: (key: string) => data.get(key), set: (key: string, value: unknown) => void data.set(key, value) }
  }
  // The store takes over for this status and code together; the table further down changes one of
  // them at a time.
  const disabled = () => Object.assign(new Error('历史同步已关闭'), { statusCode: 503, code: 'SMART_RING_Q37_HISTORY_SYNC_DISABLED' })

  it('keeps records locally when the service answers 503 with the disabled code, and completes there', async () => {
    const store = new LocalAcceptanceStore(storage(), { accountScope: SCOPE })
    const h = setup({
      localStore: store,
      // Throws for the completion call too, so the uploads and the completion are all answered by
      // the store.
      reply: () => {
        throw disabled()
      },
    })
    // Distinct indexes and digests, so that the second record is not counted as a duplicate of the
    // first.
    await h.handle(record('heart_rate', { vendorIndex: 1, rawPayloadDigest: 'aa' }))
    await h.handle(record('heart_rate', { vendorIndex: 2, rawPayloadDigest: 'bb' }))
    await expect(h.handle(complete('heart_rate', 2))).resolves.toBeNull()
    // The ring gets the same acknowledgements as with the service, since the store's answers pass
    // through the same checks.
    expect(h.log).toEqual(['ackRecord:0501', 'ackRecord:0501', 'ackCompletion:0502'])
    const [batch] = Object.values(store.read().batches)
    expect(batch).toMatchObject({ recordType: 'heart_rate', acceptedCount: 2, duplicateCount: 0, completed: true })
  })

  it.each([
    ['another status', Object.assign(new Error('x'), { statusCode: 500, code: 'SMART_RING_Q37_HISTORY_SYNC_DISABLED' })],
    ['another code', Object.assign(new Error('x'), { statusCode: 503, code: 'MAINTENANCE' })],
  ])('passes on a failure with %s', async (_name, error) => {
    const store = new LocalAcceptanceStore(storage(), { accountScope: SCOPE })
    const h = setup({
      localStore: store,
      reply: () => {
        throw error
      },
    })
    // The very same error object reaches the caller, and no batch is begun in the store.
    await expect(h.handle(record('heart_rate'))).rejects.toBe(error)
    expect(Object.keys(store.read().batches)).toEqual([])
  })
})
