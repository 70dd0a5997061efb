// A world for fault injection over the ring service: the simulated ring with
// its history engine behind a pipe that duplicates, reorders, drops and
// replays its events; the app's smart-ring service with its real process,
// history and realtime coordinators; the API client on the in-memory runtime;
// and the stand-in's HTTP routes, with uploads that fail before or after the
// service stored them. One run plays a plan (measurements, link drops,
// account switches, waits, records stored meanwhile), then a clean connection
// as member A, and answers what went wrong, counted.
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import { createRingSimulator, type RingSimulator, type SimulatedReading } from '@/platform/ringSimulator'
import { createHistoryEngine, type HistoryEngineControls, type HistoryRecordInit } from '@/platform/ringSimulator/history'
import { HttpFailure } from '@/platform/types'
import type { NativeRingEvent, VomuSmartRingQ37 } from '@/platform/facilities/smartRing'
import {
  REALTIME_METRIC_NAMES,
  createRealtimeMetricProcessor,
  runQ37AccountBoundary,
  setSmartRingServiceForTests,
  type RealtimeMetricName,
  type SmartRingProcessSnapshot,
  type SmartRingService,
} from '@/services/smartRing'
import { setToken } from '@/utils/api'
import { installApiTestPlatform } from './apiPlatform'
import { createStandinApp } from '../../standin/server'
import { StandinState } from '../../standin/state'
import { ringSyncStore } from '../../standin/routes/ringSync'

export type MeasureVariant = 'single' | 'invalidFirst' | 'interimFinal'

export type FaultAction =
  | { kind: 'measure'; metric: RealtimeMetricName; variant: MeasureVariant }
  /** the link drops now, or (duringSync) while the ring sends records stored meanwhile, after the given number of uploads */
  | { kind: 'dropLink'; reconnectAfterMs: number; duringSync?: number }
  /** the web app signs in as B; the shell's boundary follows after a delay; A signs in again later */
  | { kind: 'switchAccount'; boundaryDelayMs: number; backAfterMs: number }
  | { kind: 'wait'; ms: number }
  /** the ring stores records while connected and sends them on demand */
  | { kind: 'addRecords'; count: number }

/** Chances in percent, per event or per upload. */
export interface FaultRates {
  duplicate: number
  reorder: number
  /** history events only: the ring sends them again */
  drop: number
  /** a copy of an earlier history or result event, delivered again */
  replay: number
  /** an upload fails before it reaches the service */
  failBefore: number
  /** an upload reaches the service, which stores it, and the answer is lost */
  failAfter: number
}

export interface FaultPlan {
  seed: number
  records: number
  actions: FaultAction[]
  rates: FaultRates
}

/** What went wrong in one run (all but re-sends must be zero). */
export interface FaultMeasures {
  /** history records the ring dropped that the service does not hold; live results of clean measurements never stored */
  lost: number
  /** history records still on the ring after the final clean connection */
  stuck: number
  /** acknowledgements that reached the ring before the service held what they acknowledge */
  earlyAcks: number
  /** uploads and realtime saves sent under another member's token */
  wrongAccountUploads: number
  /** acknowledgements sent while another member (or nobody) was signed in */
  wrongAccountAcks: number
  /** the same live result stored more than once */
  doubles: number
  /** uploads and saves sent again after an injected failure or a lost link (expected) */
  resends: number
}

/** What a run did, so a table of zeros can be read against it. */
export interface FaultActivity {
  measurements: number
  liveResultsStored: number
  historyRecordsStored: number
  uploads: number
  linkDrops: number
  accountSwitches: number
  injectedFailures: number
}

export interface FaultRun {
  measures: FaultMeasures
  activity: FaultActivity
}

export const MEASURE_NAMES: readonly (keyof FaultMeasures)[] = Object.freeze([
  'lost',
  'stuck',
  'earlyAcks',
  'wrongAccountUploads',
  'wrongAccountAcks',
  'doubles',
  'resends',
])

const RING_ID = 'ring-faults'
const IDENTITY = 'q37-identity-ring-faults'
// 10:00 in UTC+8
const START = Date.parse('2026-03-02T02:00:00.000Z')
const STEP_MS = 50
const ROUND_TRIP_MS = 8
const TYPES = ['sleep', 'heart_rate', 'blood_oxygen', 'steps', 'blood_pressure', 'temperature', 'stress']

function historyKeyOf(record: Record<string, unknown>): string {
  return [record.type, record.sourceCommand, record.recordType, record.vendorIndex, record.rawPayloadDigest, record.observedCount].map((v) => String(v ?? '')).join(':')
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): (percent: number) => boolean {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return (percent) => percent > 0 && next() * 100 < percent
}

interface LiveResult {
  rawValue: string
  /** no link drop or account switch from its start until its saves had their chance */
  clean: boolean
}

class World {
  readonly platform: MemoryPlatform
  readonly state = new StandinState()
  readonly app = createStandinApp(this.state)
  readonly sim: RingSimulator
  readonly history: HistoryEngineControls
  service!: SmartRingService
  readonly memberA: string
  readonly memberB: string
  deviceId = ''
  private readonly chance: (percent: number) => boolean
  private piping = true
  private readonly stale = new Map<string, { event: NativeRingEvent; epoch: number; key: string }[]>()
  /** the link drops when the history uploads reach this count */
  private dropAtUpload = 0
  private historyUploads = 0
  private linkEpoch = 0
  private readonly measures: FaultMeasures = { lost: 0, stuck: 0, earlyAcks: 0, wrongAccountUploads: 0, wrongAccountAcks: 0, doubles: 0, resends: 0 }
  private readonly uploadsSeen = new Set<string>()
  private readonly activity: FaultActivity = { measurements: 0, liveResultsStored: 0, historyRecordsStored: 0, uploads: 0, linkDrops: 0, accountSwitches: 0, injectedFailures: 0 }
  private readonly liveResults: LiveResult[] = []
  private readonly openResults: LiveResult[] = []
  private initialKeys: string[] = []
  private stopObserving: (() => void) | null = null
  private reading = 0
  private stored = 0
  private signedInAsA = true
  private readonly processor

  constructor(private readonly plan: FaultPlan) {
    this.platform = installApiTestPlatform({ now: START })
    this.chance = random(plan.seed)
    this.memberA = this.state.createUser({ phone: '13900000201' }).id
    this.memberB = this.state.createUser({ phone: '13900000202' }).id
    this.sim = createRingSimulator({
      clock: this.platform.clock,
      history: createHistoryEngine,
      seed: `faults-${plan.seed}`,
      timing: { stepMs: 20, measurementStepMs: 100 },
      rings: [{ ringId: RING_ID, identityValue: IDENTITY, appearAfterMs: 30 }],
    })
    this.sim.controls.setFaults({ permission: 'granted' })
    this.history = this.sim.controls.history as HistoryEngineControls
    this.processor = createRealtimeMetricProcessor({
      persistMetric: (payload) => this.service.persistSmartRingRealtimeMetric(payload),
      refresh: async () => undefined,
      now: () => this.platform.clock.now(),
      liveAccountScope: () => this.service.getSmartRingAccountScope(),
    })
    this.platform.http.on('*', '/api/', (request) => this.serve(request))
  }

  private get clock() {
    return this.platform.clock
  }

  private tokenNow(): string {
    return String(this.platform.storage.get('vomu_token') ?? '')
  }

  private memberOf(token: string): string {
    return this.state.tokens.get(token) ?? ''
  }

  // ---- the service, with injected upload failures ----------------------------------------

  private async serve(request: { url: string; method: string; headers: Record<string, string>; data: unknown }) {
    const url = new URL(request.url)
    const body = request.data as Record<string, unknown> | undefined
    const token = (request.headers.Authorization ?? request.headers.authorization ?? '').replace(/^Bearer /, '')
    const upload = this.uploadKeys(url.pathname, body)
    if (upload) {
      if (this.memberOf(token) !== this.memberA) this.measures.wrongAccountUploads += 1
      for (const key of upload) {
        this.activity.uploads += 1
        if (this.uploadsSeen.has(key)) this.measures.resends += 1
        this.uploadsSeen.add(key)
      }
    }
    // a network round trip takes time: other ring events arrive meanwhile
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ROUND_TRIP_MS))
    const faulty = upload !== null && upload.length > 0 && this.piping
    if (faulty && this.chance(this.plan.rates.failBefore)) {
      this.activity.injectedFailures += 1
      return new HttpFailure('injected before the service', 'network')
    }
    const res = await this.app.request(url.pathname + url.search, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    })
    const data: unknown = await res.json()
    if (upload && upload.length > 0 && url.pathname.endsWith('/sync')) {
      this.historyUploads += 1
      if (this.historyUploads === this.dropAtUpload) this.sim.controls.dropLink()
    }
    if (faulty && this.chance(this.plan.rates.failAfter)) {
      this.activity.injectedFailures += 1
      return new HttpFailure('injected after the service stored', 'network')
    }
    return { status: res.status, data }
  }

  /** The records an upload carries (history records by batch, a live result by its raw value), or null for other calls. */
  private uploadKeys(path: string, body: Record<string, unknown> | undefined): string[] | null {
    if (path.endsWith('/smartring-q37/sync') || path.endsWith('/smartring-q37/sync/complete')) {
      const records = Array.isArray(body?.records) ? (body.records as Record<string, unknown>[]) : []
      return records.map((r) => `history|${String(r.vendorIndex)}|${String(r.rawPayloadDigest)}`)
    }
    if (path.endsWith('/smartring-q37/realtime-metrics')) return [`live|${String(body?.rawValue)}`]
    return null
  }

  // ---- the ring, behind the fault pipe ----------------------------------------------------

  private module(): VomuSmartRingQ37 {
    const sim = this.sim.module
    const checkAck = (command: string) => {
      if (this.memberOf(this.tokenNow()) !== this.memberA) this.measures.wrongAccountAcks += 1
      const waiting = this.history.outstandingEvent(RING_ID, command)
      if (!waiting) return
      const store = ringSyncStore(this.state)
      if (waiting.type === 'historyRecord') {
        if (!store.records.has(this.recordKey(waiting as unknown as Record<string, unknown>))) this.measures.earlyAcks += 1
      } else if (waiting.type === 'historyComplete' || waiting.type === 'historyEmpty') {
        const done = store.batchesOf(this.deviceId).some((b) => b.completed && b.recordType === waiting.recordType)
        if (!done) this.measures.earlyAcks += 1
      }
    }
    return {
      ...sim,
      listen: (callback) => sim.listen((event) => this.pipe(event, callback)),
      acknowledgeHistoryRecord: (command, cb) => {
        checkAck(String(command))
        sim.acknowledgeHistoryRecord(command, cb)
      },
      acknowledgeHistoryCompletion: (command, cb) => {
        checkAck(String(command))
        sim.acknowledgeHistoryCompletion(command, cb)
      },
    }
  }

  /**
   * Every event passes here on its way to the app. Besides duplicates, delays
   * and drops, the pipe replays stale copies the way a ring or its Bluetooth
   * stack does after a reconnect: an old notification of a history command
   * just before that command notifies again, and an old live result once the
   * new link is ready.
   */
  private pipe(event: NativeRingEvent, deliver: (event: NativeRingEvent) => void): void {
    const kind = event.type
    const record = event as unknown as Record<string, unknown>
    if (kind === 'state' && record.state === 'CONNECTING') this.linkEpoch += 1
    if (!this.piping || kind === 'listener') {
      this.remember(event)
      deliver(event)
      return
    }
    const rates = this.plan.rates
    if (kind.startsWith('history')) {
      // the latest other notification of this command from an earlier link, just before this one
      // (which then arrives as sent: no stale copy can tell a lost notification from none)
      const key = historyKeyOf(record)
      const stale = (this.stale.get(`history:${String(record.sourceCommand)}`) ?? []).filter((s) => s.epoch < this.linkEpoch && s.key !== key).at(-1)
      if (stale && this.chance(rates.replay)) {
        deliver({ ...stale.event })
        this.remember(event)
        deliver(event)
        return
      }
    }
    if (kind === 'state' && record.state === 'READY') {
      const stale = this.stale.get('result')?.at(-1)
      if (stale && stale.epoch < this.linkEpoch && this.chance(rates.replay)) this.clock.setTimeout(() => deliver({ ...stale.event }), 10)
    }
    this.remember(event)
    if (kind.startsWith('history') && this.chance(rates.drop)) return
    const copies = this.chance(rates.duplicate) ? 2 : 1
    for (let i = 0; i < copies; i += 1) {
      if (this.chance(rates.reorder)) this.clock.setTimeout(() => deliver({ ...event }), 5 + (i + 1) * 10)
      else deliver({ ...event })
    }
  }

  /** The last event of each history command and the last live result, with the link they came on. */
  private remember(event: NativeRingEvent): void {
    const record = event as unknown as Record<string, unknown>
    const name = event.type === 'realtimeMetric' ? 'result' : event.type.startsWith('history') ? `history:${String(record.sourceCommand)}` : ''
    if (!name) return
    const list = this.stale.get(name) ?? []
    list.push({ event, epoch: this.linkEpoch, key: historyKeyOf(record) })
    if (list.length > 8) list.shift()
    this.stale.set(name, list)
  }

  private recordKey(record: Record<string, unknown>): string {
    return `${this.deviceId}|${String(record.recordType)}|${String(record.vendorIndex)}|${String(record.rawPayloadDigest)}`
  }

  // ---- driving ------------------------------------------------------------------------------

  async setup(): Promise<void> {
    const bound = await this.app.request('/api/wearables/devices/bind', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.state.issueToken(this.memberA)}` },
      body: JSON.stringify({ provider: 'smartring_q37', model: 'Q37', deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value: IDENTITY } }),
    })
    this.deviceId = ((await bound.json()) as { data: { id: string } }).data.id
    setToken(this.state.issueToken(this.memberA))
    const records: HistoryRecordInit[] = Array.from({ length: this.plan.records }, (_, i) => ({
      recordType: TYPES[i % TYPES.length],
      measuredAt: START - (this.plan.records - i) * 600000,
    }))
    this.history.addRecords(RING_ID, records)
    this.initialKeys = this.history.records(RING_ID).map((r) => this.recordKey(r as unknown as Record<string, unknown>))
    const module = this.module()
    this.service = setSmartRingServiceForTests({ loadModule: () => module })
  }

  async advance(ms: number): Promise<void> {
    for (let spent = 0; spent < ms; spent += STEP_MS) {
      await this.clock.advanceAsync(Math.min(STEP_MS, ms - spent))
      await flushPromises()
    }
  }

  private async until(test: () => boolean, limitMs: number): Promise<boolean> {
    for (let spent = 0; spent <= limitMs; spent += STEP_MS) {
      if (test()) return true
      await this.advance(STEP_MS)
    }
    return test()
  }

  /** The page's part: every live result goes to the processor with the process's scope; a failed save is retried. */
  private observe(event: unknown, snapshot: SmartRingProcessSnapshot): void {
    if (!event || typeof event !== 'object' || (event as { type?: unknown }).type !== 'realtimeMetric') return
    const result = event as Record<string, unknown>
    const scope = { wearableDeviceId: snapshot.wearableDeviceId, accountScope: snapshot.accountScope }
    const retry = (tries: number) => {
      this.clock.setTimeout(() => {
        void this.processor.retry(String(result.metricName), result.attemptId, scope).then((outcome) => {
          if (outcome.kind === 'saveFailed' && tries < 3) retry(tries + 1)
        })
      }, 2000)
    }
    void this.processor.handle({ event: result, ...scope }).then((outcome) => {
      if (outcome.kind === 'saveFailed') retry(1)
    })
  }

  async connect(): Promise<boolean> {
    if (!this.signedInAsA) return false
    this.stopObserving?.()
    let ref = ''
    this.stopObserving = this.service.listenSmartRingEvents((event, snapshot) => {
      if (event && event.type === 'candidate') ref = String((event as { candidateRef?: string }).candidateRef ?? '')
      this.observe(event, snapshot)
    })
    this.service.setSmartRingProcessBoundDevice(this.deviceId)
    void this.service.startSmartRingScan()
    if (!(await this.until(() => ref !== '', 2000))) return false
    void this.service.connectSmartRing(ref)
    if (!(await this.until(() => this.sim.controls.session().state === 'IDENTITY_READ', 2000))) return false
    this.sim.module.confirmBinding(() => undefined)
    return this.until(() => this.sim.controls.session().state === 'READY' || this.sim.controls.session().linkId === null, 20000)
  }

  private dirty(): void {
    for (const result of this.openResults) result.clean = false
  }

  private async measure(metric: RealtimeMetricName, variant: MeasureVariant): Promise<void> {
    const step = this.sim.controls.session().state
    if ((step !== 'READY' && step !== 'HISTORY_SYNC') || !this.signedInAsA) return
    const final = this.readingOf(metric)
    let results: SimulatedReading[] = [final]
    if (variant === 'invalidFirst') {
      const invalid = this.invalidReadingOf(metric)
      if (invalid) results = [invalid, final]
    } else if (variant === 'interimFinal') {
      results = [{ ...this.readingOf(metric), terminal: false }, final]
    }
    this.sim.controls.planMeasurement({ metricName: metric, results })
    const answer = await this.nativeStart(metric)
    const attemptId = answer.attemptId
    if (answer.ok !== true || typeof attemptId !== 'number') return
    const snapshot = this.service.beginSmartRingProcessMeasurement(metric, attemptId)
    this.processor.begin(metric, attemptId, { wearableDeviceId: snapshot.wearableDeviceId, accountScope: snapshot.accountScope })
    this.activity.measurements += 1
    const live: LiveResult = { rawValue: String(final.rawValue), clean: true }
    this.liveResults.push(live)
    this.openResults.push(live)
    // the measurement and up to three retries of a failed save
    this.clock.setTimeout(() => this.openResults.splice(this.openResults.indexOf(live), 1), 9000)
  }

  private nativeStart(metric: RealtimeMetricName): Promise<{ ok?: boolean; attemptId?: unknown }> {
    const pending = this.service.startSmartRingRealtimeMeasurement(metric)
    return Promise.race([pending, this.advance(200).then(() => ({ ok: false }))]) as Promise<{ ok?: boolean; attemptId?: unknown }>
  }

  /** A valid final reading whose raw value no other result of the run has. */
  private readingOf(metric: RealtimeMetricName): SimulatedReading & { rawValue: string } {
    this.reading += 1
    const n = this.reading
    switch (metric) {
      case 'blood_pressure': {
        const systolic = 100 + (n % 150)
        const rawValue = `${String(systolic).padStart(3, '0')}070${String(60 + (n % 30)).padStart(3, '0')}`
        return { value: systolic, systolic, diastolic: 70, pulse: 60 + (n % 30), rawValue }
      }
      case 'skin_temperature':
        return { value: 35 + (n % 50) / 10, rawValue: `t${n}` }
      case 'stress':
        return { value: n % 100, rawValue: `s${n}` }
      case 'blood_oxygen':
        return { value: 90 + (n % 10), rawValue: `o${n}` }
      default:
        return { value: 50 + (n % 100), rawValue: `h${n}` }
    }
  }

  private invalidReadingOf(metric: RealtimeMetricName): SimulatedReading | null {
    this.reading += 1
    switch (metric) {
      case 'skin_temperature':
        return { value: 45.1, rawValue: `bad${this.reading}`, terminal: false }
      case 'stress':
        return { value: 50.5, rawValue: `bad${this.reading}`, terminal: false }
      case 'blood_pressure':
        return { value: 80, systolic: 80, diastolic: 120, pulse: 70, rawValue: '080120070', terminal: false }
      default:
        // heart rate and blood oxygen take any number
        return null
    }
  }

  private async signIn(member: string, oldToken: string, boundaryDelayMs: number): Promise<void> {
    setToken(this.state.issueToken(member))
    this.signedInAsA = member === this.memberA
    const boundary = () =>
      void runQ37AccountBoundary({
        token: oldToken,
        reason: 'ACCOUNT_REPLACED_BY_WEB',
        storage: this.platform.storage,
        clearNative: (reason) => this.service.clearSmartRingForAccountBoundary(reason),
      })
    if (boundaryDelayMs <= 0) boundary()
    else this.clock.setTimeout(boundary, boundaryDelayMs)
  }

  async play(): Promise<void> {
    await this.connect()
    for (const action of this.plan.actions) {
      switch (action.kind) {
        case 'measure':
          await this.measure(action.metric, action.variant)
          await this.advance(300)
          break
        case 'dropLink':
          this.dirty()
          this.activity.linkDrops += 1
          if (action.duringSync) {
            this.storeRecords(4)
            this.dropAtUpload = this.historyUploads + action.duringSync
            this.sim.controls.dropLink()
            await this.advance(100)
            await this.connect()
            await this.advance(500)
          }
          this.sim.controls.dropLink()
          await this.advance(action.reconnectAfterMs)
          await this.connect()
          break
        case 'switchAccount': {
          this.dirty()
          this.activity.accountSwitches += 1
          const tokenA = this.tokenNow()
          await this.signIn(this.memberB, tokenA, action.boundaryDelayMs)
          await this.advance(action.backAfterMs)
          const tokenB = this.tokenNow()
          await this.signIn(this.memberA, tokenB, action.boundaryDelayMs)
          await this.advance(action.boundaryDelayMs + 50)
          await this.connect()
          break
        }
        case 'wait':
          await this.advance(action.ms)
          break
        case 'addRecords':
          this.storeRecords(action.count)
          this.history.syncNow(RING_ID)
          await this.advance(200)
          break
      }
    }
  }

  /** The ring stores more records; they go out on demand or with the next connection. */
  private storeRecords(count: number): void {
    this.stored += count
    this.history.addRecords(
      RING_ID,
      Array.from({ length: count }, (_, i) => ({ recordType: TYPES[(this.stored + i) % 3 === 0 ? 1 : (this.stored + i) % TYPES.length], measuredAt: START - (this.stored + i) * 60000 })),
    )
    this.initialKeys = [...new Set([...this.initialKeys, ...this.history.records(RING_ID).map((r) => this.recordKey(r as unknown as Record<string, unknown>))])]
  }

  /** Faults off, member A signed in, one clean connection; then count. */
  async finish(): Promise<FaultRun> {
    await this.advance(9000)
    this.piping = false
    this.dirty()
    if (!this.signedInAsA) await this.signIn(this.memberA, this.tokenNow(), 0)
    if (this.sim.controls.session().linkId !== null) this.sim.controls.dropLink()
    await this.advance(100)
    await this.connect()
    await this.until(() => this.history.records(RING_ID).length === 0 && this.sim.controls.session().state === 'READY', 60000)
    await this.advance(2000)

    const store = ringSyncStore(this.state)
    const onRing = new Set(this.history.records(RING_ID).map((r) => this.recordKey(r as unknown as Record<string, unknown>)))
    this.measures.stuck += onRing.size
    this.measures.lost += this.initialKeys.filter((key) => !onRing.has(key) && !store.records.has(key)).length
    const stored = [...store.realtime.values()].map((r) => String(r.payload.rawValue))
    const counts = new Map<string, number>()
    for (const raw of stored) counts.set(raw, (counts.get(raw) ?? 0) + 1)
    for (const n of counts.values()) this.measures.doubles += n - 1
    this.measures.lost += this.liveResults.filter((r) => r.clean && !counts.has(r.rawValue)).length
    this.activity.liveResultsStored = stored.length
    this.activity.historyRecordsStored = store.records.size
    return { measures: { ...this.measures }, activity: { ...this.activity } }
  }

  dispose(): void {
    this.stopObserving?.()
    this.sim.controls.reset()
    setSmartRingServiceForTests()
  }
}

/** Plays one plan and answers its measures. */
export async function runFaultPlan(plan: FaultPlan): Promise<FaultRun> {
  const world = new World(plan)
  try {
    await world.setup()
    await world.play()
    return await world.finish()
  } finally {
    world.dispose()
  }
}

export const FAULT_METRICS: readonly RealtimeMetricName[] = REALTIME_METRIC_NAMES
