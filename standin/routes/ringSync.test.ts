// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { call, type StandinApp as App } from './testCall'

/**
 * SYNC opens a batch or adds to one, found by the caller's clientBatchId; COMPLETE closes it by
 * the batchId that SYNC returned.
 */
const SYNC = '/api/wearables/smartring-q37/sync'
const COMPLETE = '/api/wearables/smartring-q37/sync/complete'
const REALTIME = '/api/wearables/smartring-q37/realtime-metrics'

/**
 * The index also makes up the digest, so rec(1) built twice gives equal records, while rec(1) and
 * rec(2) differ in just those two fields. Fields in extra come last and replace the defaults.
 */
const rec = (vendorIndex: number, extra: Record<string, unknown> = {}) => ({
  recordType: 'heart_rate',
  vendorIndex,
  measuredAt: '2024-05-02T01:00:00.000Z',
  rawPayloadDigest: `d${vendorIndex}`,
  metrics: [{ name: 'heart_rate', value: 70 }],
  ...extra,
})

describe('stand-in ring history sync', () => {
  let app: App
  let alice: string
  let bob: string
  let ring: string
  // Reads ring when called, so it uses the ring bound for the current test. With extra a test can
  // add fields such as expectedCount.
  const sync = (token: string, clientBatchId: string, records: unknown[], extra: Record<string, unknown> = {}) =>
    call(app, 'POST', SYNC, token, { wearableDeviceId: ring, clientBatchId, recordType: 'heart_rate', records, ...extra })

  // Each test starts with an empty state in which alice has bound a ring and bob has none. Bob's
  // login is valid, so refusals he meets are about ownership.
  beforeEach(async () => {
    app = createStandinApp(new StandinState())
    alice = (await call(app, 'POST', '/__standin/sign-in', '', { phone: '13900000011' })).body.token
    bob = (await call(app, 'POST', '/__standin/sign-in', '', { phone: '13900000012' })).body.token
    const bound = await call(app, 'POST', '/api/wearables/devices/bind', alice, {
      provider: 'smartring_q37',
      model: 'Q37',
      deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value: 'ring-identity-a' },
    })
    ring = bound.body.data.id
  })

  it('counts distinct records: again in one batch once, from another batch as duplicate, malformed as rejected', async () => {
    const first = await sync(alice, 'c1', [rec(1)])
    expect(first.body.data).toMatchObject({ acceptedCount: 1, duplicateCount: 0, records: [{ status: 'accepted', recordPersisted: true, flowAckAllowed: true }] })
    // Sends rec(1) a second time in the same batch, together with a new record.
    const again = await sync(alice, 'c1', [rec(1), rec(2)])
    // The batch totals count distinct records: rec(1) and rec(2) are two accepted and no
    // duplicates, although rec(1) arrived twice. The status of each record speaks about this one
    // call instead, so there rec(1) is a duplicate.
    expect(again.body.data).toMatchObject({ batchId: first.body.data.batchId, acceptedCount: 2, duplicateCount: 0 })
    expect(again.body.data.records.map((r: { status: string }) => r.status)).toEqual(['duplicate', 'accepted'])

    // One record for each outcome: rec(2) is already stored through c1, rec(3) is new, and rec(4)
    // has a time that cannot be parsed.
    const other = await sync(alice, 'c2', [rec(2), rec(3), rec(4, { measuredAt: 'never' })])
    expect(other.body.data).toMatchObject({ acceptedCount: 1, duplicateCount: 1, rejectedCount: 1 })
    // A rejected record is not stored, so its acknowledgement must not be allowed either.
    expect(other.body.data.records[2]).toMatchObject({ status: 'rejected', recordPersisted: false, flowAckAllowed: false })
  })

  it('confirms a completion only when counts and digest match', async () => {
    const batch = (await sync(alice, 'c1', [rec(1), rec(2)])).body.data
    // Matches the batch as synced: 2 expected, made up of 2 accepted, 0 duplicate and 0 rejected,
    // with the digest from the sync reply. The calls below change one field at a time.
    const body = { batchId: batch.batchId, expectedCount: 2, acceptedCount: 2, duplicateCount: 0, rejectedCount: 0, recordSetDigest: batch.recordSetDigest }
    // The accepted, duplicate and rejected counts add up to 2, not 3. The mismatch is answered in
    // the data, and permission to delete is withheld along with the confirmation.
    const wrong = await call(app, 'POST', COMPLETE, alice, { ...body, expectedCount: 3 })
    expect(wrong.body.data).toMatchObject({ completionConfirmed: false, deleteAckAllowed: false })
    // All counts are right here, so the digest alone has to prevent the confirmation.
    const digest = await call(app, 'POST', COMPLETE, alice, { ...body, recordSetDigest: 'f'.repeat(64) })
    expect(digest.body.data.completionConfirmed).toBe(false)
    // The failed attempts must leave the batch open, otherwise the correct call could not confirm
    // it.
    const right = await call(app, 'POST', COMPLETE, alice, body)
    expect(right.body.data).toMatchObject({ completionConfirmed: true, deleteAckAllowed: true })
    // A confirmed batch takes no further records, not even a new one from its owner.
    expect((await sync(alice, 'c1', [rec(3)])).status).toBe(409)
  })

  it('opens an empty batch with the digest of 64 zeros and completes it with expected count 0', async () => {
    // A sync without records still has to return a batch id and a digest, because completion needs
    // both.
    const opened = (await sync(alice, 'e1', [], { expectedCount: 0 })).body.data
    expect(opened).toMatchObject({ acceptedCount: 0, duplicateCount: 0, rejectedCount: 0, recordSetDigest: '0'.repeat(64) })
    const done = await call(app, 'POST', COMPLETE, alice, { batchId: opened.batchId, expectedCount: 0, acceptedCount: 0, duplicateCount: 0, rejectedCount: 0, recordSetDigest: opened.recordSetDigest })
    expect(done.body.data.completionConfirmed).toBe(true)
  })

  it('refuses rings and batches that are not the caller’s, and calls without a login', async () => {
    const mine = (await sync(alice, 'c1', [rec(1)])).body.data
    // Alice's ring and her batch name, sent with bob's login.
    expect((await sync(bob, 'c1', [rec(1)])).status).toBe(404)
    // A ring that does not exist gets the same status as one belonging to somebody else.
    expect((await call(app, 'POST', SYNC, alice, { wearableDeviceId: 'wd_999', clientBatchId: 'c1', recordType: 'heart_rate', records: [] })).status).toBe(404)
    // Counts and digest are those of alice's batch, so the caller is the only thing wrong.
    const foreign = await call(app, 'POST', COMPLETE, bob, { batchId: mine.batchId, expectedCount: 1, acceptedCount: 1, duplicateCount: 0, rejectedCount: 0, recordSetDigest: mine.recordSetDigest })
    expect(foreign.status).toBe(404)
    expect((await call(app, 'POST', REALTIME, bob, { wearableDeviceId: ring, metricName: 'heart_rate', sourceCommand: '1102', rawValue: '70', value: 70, observedAt: '2024-05-02T01:00:00.000Z' })).status).toBe(404)
    // With no login the answer is 401, not the 404 given to a member who lacks the ring.
    expect((await call(app, 'GET', '/api/wearables/smartring-q37/sleep/latest', '')).status).toBe(401)
  })

  it('follows its controls: sync switched off answers 503 with the disabled code; the acknowledgement permission can be withheld', async () => {
    await call(app, 'POST', '/__standin/ring-sync', '', { historySyncDisabled: true })
    const off = await sync(alice, 'c1', [rec(1)])
    expect(off.status).toBe(503)
    expect(off.body.code).toBe('SMART_RING_Q37_HISTORY_SYNC_DISABLED')
    // Turns syncing back on before withholding the permission, so the next call reaches the batch
    // again.
    await call(app, 'POST', '/__standin/ring-sync', '', { historySyncDisabled: false, withholdFlowAck: true })
    const withheld = await sync(alice, 'c1', [rec(1)])
    // An exact comparison: flowAckAllowed has to be absent, not merely false. The status accepted
    // also shows that the call refused with 503 had not stored this record.
    expect(withheld.body.data.records[0]).toEqual({ status: 'accepted', recordPersisted: true })
  })

  it('answers the latest sleep of the caller’s ring, with its deep and light minutes', async () => {
    const latest = () => call(app, 'GET', '/api/wearables/smartring-q37/sleep/latest', alice)
    // Before any sleep is synced the reply is exactly this, with no empty times or summary.
    expect((await latest()).body.data).toEqual({ found: false, provider: 'smartring_q37' })
    // Each night has 60 minutes of stage A and 120 of stage B, which the reply below reports as
    // deep and light.
    const sleep = (i: number, start: string, end: string) =>
      rec(i, { recordType: 'sleep', measuredAt: start, sleepEndedAt: end, sleepStages: [{ code: 'A', minutes: 60 }, { code: 'B', minutes: 120 }] })
    // The later night is sent first and has the lower index, so picking the last record sent or
    // the highest index would return the wrong one.
    await call(app, 'POST', SYNC, alice, { wearableDeviceId: ring, clientBatchId: 's1', recordType: 'sleep', records: [sleep(1, '2024-05-02T15:00:00.000Z', '2024-05-02T22:00:00.000Z'), sleep(2, '2024-05-01T15:00:00.000Z', '2024-05-01T22:00:00.000Z')] })
    // The duration is the sum of the stages, 60 + 120 = 180 minutes, and not the 420 minutes
    // between start and end.
    expect((await latest()).body.data).toMatchObject({
      found: true,
      wearableDeviceId: ring,
      startedAt: '2024-05-02T15:00:00.000Z',
      endedAt: '2024-05-02T22:00:00.000Z',
      durationMinutes: 180,
      summary: { deepMinutes: 60, lightMinutes: 120 },
    })
  })
})

describe('stand-in realtime metrics', () => {
  let app: App
  let token: string
  let ring: string
  beforeEach(async () => {
    app = createStandinApp(new StandinState())
    token = (await call(app, 'POST', '/__standin/sign-in', '', { phone: '13900000013' })).body.token
    ring = (await call(app, 'POST', '/api/wearables/devices/bind', token, { provider: 'smartring_q37', model: 'Q37', deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value: 'ring-identity-b' } })).body.data.id
  })
  // A function because ring is set only in beforeEach. Each call builds an equal payload, which
  // the replay test relies on, and the text 120/80 agrees with the systolic and diastolic values.
  const bp = () => ({ wearableDeviceId: ring, metricName: 'blood_pressure', sourceCommand: '1602', rawValue: '120080070', value: '120/80', values: { systolic: 120, diastolic: 80, pulse: 70 }, observedAt: '2024-05-02T01:00:00.000Z' })

  it('persists once and answers the same payload again as replayed', async () => {
    const first = await call(app, 'POST', REALTIME, token, bp())
    expect(first.body.data).toMatchObject({ persisted: true, replayed: false })
    const again = await call(app, 'POST', REALTIME, token, bp())
    // The replay returns the id of the first reading, so nothing new was stored for it.
    expect(again.body.data).toMatchObject({ persisted: true, replayed: true, id: first.body.data.id })
    // Moving the observation time by an hour is enough to make it a separate reading.
    const later = await call(app, 'POST', REALTIME, token, { ...bp(), observedAt: '2024-05-02T02:00:00.000Z' })
    expect(later.body.data.replayed).toBe(false)
  })

  // Each case replaces one field of an otherwise valid payload, so the 400 can be traced to that
  // field. In the second, the text says 121 while systolic remains 120.
  it.each([
    ['a command of another metric', { sourceCommand: '1102' }],
    ['a value that does not match the values', { value: '121/80' }],
    ['an unknown metric', { metricName: 'steps' }],
  ])('refuses %s', async (_name, change) => {
    expect((await call(app, 'POST', REALTIME, token, { ...bp(), ...change })).status).toBe(400)
  })

  it('answers persisted false while the control is on', async () => {
    await call(app, 'POST', '/__standin/ring-sync', '', { realtimeNotPersisted: true })
    // Compared exactly, so the reply must not carry an id for a reading that was not kept.
    expect((await call(app, 'POST', REALTIME, token, bp())).body.data).toEqual({ persisted: false, replayed: false })
  })
})
