// @vitest-environment node
// The ring's history end to end in Node: the simulated ring with its history
// engine, the app's smart-ring service with its process and history
// coordinators, the API client on the memory runtime, and the stand-in service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import { createRingSimulator, type RingSimulator } from '@/platform/ringSimulator'
import { createHistoryEngine, type HistoryEngineControls, type HistoryRecordInit } from '@/platform/ringSimulator/history'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { setToken } from '@/utils/api'
import { createStandinApp } from '../../../../standin/server'
import { StandinState } from '../../../../standin/state'
import { ringSyncStore } from '../../../../standin/routes/ringSync'
import type { VomuSmartRingQ37 } from '@/platform/facilities/smartRing'
import { setSmartRingServiceForTests, type SmartRingService } from '../service'

const RING_ID = 'ring-a'
const IDENTITY = 'q37-identity-ring-a'
// 10:00 in UTC+8: an empty sleep asks for recovery
const START = Date.parse('2026-03-02T02:00:00.000Z')

/**
 * One entry per record sent, not per request: a sync request without records leaves no entry.
 */
interface Upload {
  token: string
  clientBatchId: string
  vendorIndex: unknown
}

interface Harness {
  platform: MemoryPlatform
  state: StandinState
  sim: RingSimulator
  history: HistoryEngineControls
  service: SmartRingService
  uploads: Upload[]
  /** acknowledgements that reached the ring before the service had confirmed what they acknowledge */
  violations: string[]
  /**
   * The token is the one signed in when the acknowledgement was made, so one sent after an account
   * switch shows under the new account.
   */
  acks: { token: string; kind: string }[]
  onUpload: ((body: Record<string, unknown>) => void) | null
  tokens: { alice: string; bob: string }
  deviceId: string
}

let h: Harness

/**
 * One flush may only release the next step of a promise chain, so several rounds are run.
 */
async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await flushPromises()
}

/** Moves the fake clock on in small steps, letting replies settle, until the test holds. */
async function runUntil(test: () => boolean, limitMs = 60000): Promise<void> {
  // The test is tried before the first step, so a condition that already holds costs no time. The
  // limit counts fake milliseconds: 60000 in steps of 5.
  for (let spent = 0; spent <= limitMs; spent += 5) {
    if (test()) return
    await h.platform.clock.advanceAsync(5)
    await settle()
  }
  throw new Error('condition not reached in time')
}

function guardedModule(sim: RingSimulator, state: StandinState, harness: () => Harness): VomuSmartRingQ37 {
  const store = ringSyncStore(state)
  const token = () => String(harness().platform.storage.get('vomu_token') ?? '')
  const check = (kind: string, command: string) => {
    // Read before the call is passed on, while the ring still holds the event this command would
    // acknowledge.
    const waiting = harness().history.outstandingEvent(RING_ID, command)
    harness().acks.push({ token: token(), kind })
    if (!waiting) return
    if (waiting.type === 'historyRecord') {
      // The key must be built just as the store builds its own, with device, type, index and
      // digest in this order, or stored records would look missing.
      const key = `${harness().deviceId}|${waiting.recordType}|${String(waiting.vendorIndex)}|${waiting.rawPayloadDigest}`
      if (!store.records.has(key)) harness().violations.push(`record ${key} acknowledged before it was stored`)
    } else if (waiting.type === 'historyComplete' || waiting.type === 'historyEmpty') {
      // Any completed batch of this device and record type is enough; the check does not tie the
      // event to one particular batch.
      const done = store.batchesOf(harness().deviceId).some((b) => b.completed && b.recordType === waiting.recordType)
      if (!done) harness().violations.push(`${waiting.type} ${waiting.recordType} acknowledged before a completion was confirmed`)
    }
  }
  return {
    ...sim.module,
    acknowledgeHistoryRecord: (command, cb) => {
      check('record', command)
      sim.module.acknowledgeHistoryRecord(command, cb)
    },
    acknowledgeHistoryCompletion: (command, cb) => {
      check('completion', command)
      sim.module.acknowledgeHistoryCompletion(command, cb)
    },
  }
}

async function setup(records: HistoryRecordInit[]): Promise<Harness> {
  const platform = installApiTestPlatform({ now: START })
  const state = new StandinState()
  const app = createStandinApp(state)
  // Starts empty so that the route and the module guard can hold on to it; the assignment at the
  // end of setup fills this same object, so it must not be replaced.
  const harness = {} as Harness
  platform.http.on('*', '/api/', async (request) => {
    const url = new URL(request.url)
    const body = request.data as Record<string, unknown> | undefined
    if (url.pathname.endsWith('/smartring-q37/sync') && body) {
      harness.onUpload?.(body)
      // Taken from the request and not from storage, so it names the account the upload was really
      // sent under, even if the hook has just switched the login.
      const auth = request.headers.Authorization ?? request.headers.authorization ?? ''
      for (const r of (body.records as Record<string, unknown>[]) ?? []) {
        harness.uploads.push({ token: auth.replace(/^Bearer /, ''), clientBatchId: String(body.clientBatchId), vendorIndex: r.vendorIndex })
      }
    }
    const res = await app.request(url.pathname + url.search, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    })
    return { status: res.status, data: await res.json() }
  })
  const alice = state.issueToken(state.createUser({ phone: '13900000101' }).id)
  const bob = state.issueToken(state.createUser({ phone: '13900000102' }).id)
  // The ring is bound to alice in advance with the same identity the simulated ring reports, which
  // gives the device id that connecting and the store checks need.
  const bound = await app.request('/api/wearables/devices/bind', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${alice}` },
    body: JSON.stringify({ provider: 'smartring_q37', model: 'Q37', deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value: IDENTITY } }),
  })
  const deviceId = ((await bound.json()) as { data: { id: string } }).data.id
  setToken(alice)

  const sim = createRingSimulator({ clock: platform.clock, history: createHistoryEngine, timing: { stepMs: 20 }, rings: [{ ringId: RING_ID, identityValue: IDENTITY }] })
  sim.controls.setFaults({ permission: 'granted' })
  const history = sim.controls.history as HistoryEngineControls
  history.setTiming({ retransmitMs: 3000 })
  history.addRecords(RING_ID, records)
  const service = setSmartRingServiceForTests({ loadModule: () => guardedModule(sim, state, () => harness) })
  Object.assign(harness, { platform, state, sim, history, service, uploads: [], violations: [], acks: [], onUpload: null, tokens: { alice, bob }, deviceId })
  return harness
}

/** Scans, connects and lets the ring take on its binding; history follows by itself. */
async function connect(): Promise<void> {
  let ref = ''
  // Listening starts before the scan, or the candidate event could pass unseen and the reference
  // stay empty.
  const stop = h.service.listenSmartRingEvents((event) => {
    if (event && event.type === 'candidate') ref = String((event as { candidateRef?: string }).candidateRef ?? '')
  })
  h.service.setSmartRingProcessBoundDevice(h.deviceId)
  // native answers arrive on the fake clock, so nothing here awaits them directly
  void h.service.startSmartRingScan()
  await runUntil(() => ref !== '')
  void h.service.connectSmartRing(ref)
  // The binding is confirmed once the ring's identity has been read, and the wait keeps that
  // order.
  await runUntil(() => h.sim.controls.session().state === 'IDENTITY_READ')
  let confirmed = false
  h.sim.module.confirmBinding(() => (confirmed = true))
  await runUntil(() => confirmed)
  stop()
}

/**
 * Ten records over seven types. The heart rates lie 30, 20 and 10 minutes before the start, so
 * they are in time order.
 */
const mixed = (): HistoryRecordInit[] => [
  { recordType: 'sleep', measuredAt: START - 10 * 3600000 },
  ...[70, 72, 74].map((value, i) => ({ recordType: 'heart_rate', value, measuredAt: START - (3 - i) * 600000 })),
  { recordType: 'blood_oxygen', value: 97 },
  { recordType: 'steps', value: 1200, measuredAt: START - 1800000 },
  { recordType: 'steps', value: 800, measuredAt: START - 600000 },
  { recordType: 'blood_pressure', value: 121 },
  { recordType: 'temperature', value: 36.5 },
  { recordType: 'stress', value: 40 },
]

beforeEach(() => {
  // Cleared first, so if setup fails the cleanup does not reset the harness of the previous test.
  h = undefined as unknown as Harness
})
afterEach(() => {
  h?.sim.controls.reset()
  setSmartRingServiceForTests()
})

describe('ring history end to end', () => {
  it('with duplicated events and a link drop mid-sync, stores every record once per batch and ends with nothing outstanding', async () => {
    h = await setup(mixed())
    h.sim.controls.setFaults({ duplicateEvents: true })
    let stored = 0
    h.onUpload = () => {
      // Counts sync requests, whether or not they carry records.
      stored += 1
      // the link drops while the fourth upload is on its way
      if (stored === 4) h.sim.controls.dropLink()
    }
    await connect()
    await runUntil(() => h.sim.controls.session().state === 'DISCONNECTED' || h.sim.controls.session().linkId === null)
    // Longer than the 3000 ms retransmit time, so anything still active after the drop has a
    // chance to show itself.
    await h.platform.clock.advanceAsync(5000)
    await settle()
    // Makes sure the drop really interrupted the sync; with nothing outstanding the second
    // connection would prove nothing.
    expect(h.history.outstanding(RING_ID).total).toBeGreaterThan(0)

    await connect()
    await runUntil(() => h.history.outstanding(RING_ID).total === 0 && h.sim.controls.session().state === 'READY')

    const store = ringSyncStore(h.state)
    expect(h.violations).toEqual([])
    expect(store.records.size).toBe(mixed().length)
    // once per batch: no record went twice into one batch, even with every event delivered twice
    const pairs = h.uploads.map((u) => `${u.clientBatchId}|${String(u.vendorIndex)}`)
    // A repeated pair of batch and index would make the set smaller than the list.
    expect(new Set(pairs).size).toBe(pairs.length)
    // the record whose acknowledgement was lost with the link went again, into a new batch
    expect(pairs.length).toBeGreaterThan(mixed().length)
    // The interrupted first run must not have confirmed the sync, so the single confirmation
    // belongs to the second.
    expect(h.history.confirmations(RING_ID)).toBe(1)
    const snapshot = h.service.getSmartRingProcessSnapshot()
    expect(snapshot).toMatchObject({ historyReady: true, historyState: 'READY' })
  })

  it('a login change during an upload leaves no upload or acknowledgement under the new account', async () => {
    h = await setup(mixed())
    h.onUpload = (body) => {
      const records = body.records as unknown[]
      // The login changes while alice's upload is on its way, so its answer arrives when bob is
      // signed in. Requests without records leave the login alone.
      if (records.length) setToken(h.tokens.bob)
    }
    await connect()
    await runUntil(() => h.uploads.length > 0)
    // Covers three retransmit periods of 3000 ms, time enough for a resent record to be wrongly
    // uploaded or acknowledged.
    await h.platform.clock.advanceAsync(10000)
    await settle()

    // Exactly one record went out, under alice; the resent copies led to no further upload.
    expect(h.uploads.map((u) => u.token)).toEqual([h.tokens.alice])
    const calls = h.state.calls.filter((c) => c.path.includes('/smartring-q37/'))
    expect(calls.filter((c) => c.token === h.tokens.bob)).toEqual([])
    expect(h.acks.filter((a) => a.token === h.tokens.bob)).toEqual([])
    expect(ringSyncStore(h.state).batches.size).toBeGreaterThan(0)
    // The ring got no acknowledgement, so it still holds the record and can offer it again.
    expect(h.history.acknowledged(RING_ID)).toBe(0)
  })
})
