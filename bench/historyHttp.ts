// History sync over the wire: stored records from the simulated ring through
// the ring service, the API client and the stand-in's HTTP routes, every round
// trip taking 50 ms. The floor is what the round trips alone impose (they run
// one after another); the figure beside it is the share of the sync's time
// spent beyond that floor: the client, the coordinators, the ring's event
// delivery and the service's own work. Run: npx tsx bench/historyHttp.ts
import { performance } from 'node:perf_hooks'
import { createRingSimulator } from '../src/platform/ringSimulator'
import { createHistoryEngine, HISTORY_ROUND_TYPES, type HistoryEngineControls, type HistoryRecordInit } from '../src/platform/ringSimulator/history'
import { SmartRingService, defaultSmartRingServiceDeps } from '../src/services/smartRing'
import { installApiTestPlatform } from '../src/testing/apiPlatform'
import { setToken } from '../src/utils/api'
import { createStandinApp } from '../standin/server'
import { StandinState } from '../standin/state'
import { ringSyncStore } from '../standin/routes/ringSync'
import { fastClock } from './support/fastClock'
import { runWhenStarted } from './support/runWhenStarted'

export interface HistoryHttpBenchFigures {
  records: number
  roundTrips: number
  seconds: number
  recordsPerSecond: number
  /** records per second the round trips alone would allow */
  floorRecordsPerSecond: number
  /** share of the wall time beyond the round trips' floor */
  shareBeyondFloor: number
}

const ROUND_TRIP_MS = 50
const RING = 'ring-bench-http'
const IDENTITY = 'q37-identity-bench-http'

export async function runHistoryHttpBench(options: { records?: number; print?: boolean } = {}): Promise<HistoryHttpBenchFigures> {
  const count = options.records ?? 120
  const platform = installApiTestPlatform()
  const state = new StandinState()
  const app = createStandinApp(state)
  let syncing = false
  let roundTrips = 0
  // the stand-in's routes behind a network that takes 50 ms for each round trip
  platform.http.on('*', '/api/', async (request) => {
    if (syncing) roundTrips += 1
    await new Promise((resolve) => setTimeout(resolve, ROUND_TRIP_MS))
    const url = new URL(request.url)
    const res = await app.request(url.pathname + url.search, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : JSON.stringify(request.data ?? {}),
    })
    return { status: res.status, data: await res.json() }
  })

  const member = state.createUser({ phone: '13900000301' }).id
  const bound = await app.request('/api/wearables/devices/bind', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${state.issueToken(member)}` },
    body: JSON.stringify({ provider: 'smartring_q37', model: 'Q37', deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value: IDENTITY } }),
  })
  const deviceId = ((await bound.json()) as { data: { id: string } }).data.id
  setToken(state.issueToken(member))

  const clock = fastClock()
  const sim = createRingSimulator({ clock, history: createHistoryEngine, timing: { stepMs: 1 }, rings: [{ ringId: RING, identityValue: IDENTITY, appearAfterMs: 1 }] })
  sim.controls.setFaults({ permission: 'granted' })
  const history = sim.controls.history as HistoryEngineControls
  const now = clock.now()
  const records: HistoryRecordInit[] = Array.from({ length: count }, (_, i) => ({
    recordType: HISTORY_ROUND_TYPES[i % HISTORY_ROUND_TYPES.length],
    measuredAt: now - (count - i) * 60000,
  }))
  history.addRecords(RING, records)

  // the app's own wiring: the API client, the token session, the coordinators
  const service = new SmartRingService({ ...defaultSmartRingServiceDeps(), loadModule: () => sim.module, clock: () => clock })
  let syncStart = 0
  const done = new Promise<void>((resolve) => {
    let candidate = ''
    service.listenSmartRingEvents((event) => {
      if (!event) return
      const type = event.type
      const stateName = (event as { state?: string }).state
      if (type === 'candidate' && !candidate) {
        candidate = String((event as { candidateRef?: string }).candidateRef)
        void service.connectSmartRing(candidate)
      }
      if (type === 'state' && stateName === 'IDENTITY_READ') sim.module.confirmBinding(() => undefined)
      if (type === 'state' && stateName === 'HISTORY_SYNC') {
        syncStart = performance.now()
        syncing = true
      }
      if (type === 'state' && stateName === 'READY') resolve()
    })
  })
  service.setSmartRingProcessBoundDevice(deviceId)
  void service.startSmartRingScan()
  await done
  const wallMs = performance.now() - syncStart
  syncing = false
  await service.getProcessCoordinator().whenIdle()

  const stored = ringSyncStore(state).records.size
  const outstanding = history.outstanding(RING).total
  sim.controls.reset()
  if (outstanding !== 0 || stored !== count) {
    throw new Error(`sync ended with ${outstanding} outstanding on the ring and ${stored} of ${count} records stored`)
  }
  const floorMs = roundTrips * ROUND_TRIP_MS
  const figures: HistoryHttpBenchFigures = {
    records: count,
    roundTrips,
    seconds: wallMs / 1000,
    recordsPerSecond: Math.round((count / wallMs) * 10000) / 10,
    floorRecordsPerSecond: Math.round((count / floorMs) * 10000) / 10,
    shareBeyondFloor: Math.max(0, wallMs - floorMs) / wallMs,
  }
  if (options.print !== false) {
    console.log(`history over HTTP (${ROUND_TRIP_MS} ms round trips): ${count} records, ${roundTrips} round trips in ${figures.seconds.toFixed(2)} s`)
    console.log(`history over HTTP: ${figures.recordsPerSecond} records/s, floor of the round trips alone ${figures.floorRecordsPerSecond} records/s`)
    console.log(`history over HTTP: ${(figures.shareBeyondFloor * 100).toFixed(1)} % of the sync time beyond that floor (goal: under 10 %)`)
  }
  return figures
}

runWhenStarted(import.meta.url, runHistoryHttpBench)
