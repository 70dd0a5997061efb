// A behavioural simulator of the native ring module: rings in range, scan
// windows, the connect, bind and sync steps of one session, measurements,
// battery and current steps, with fault knobs for tests and the browser.
import { isRealtimeMetricName, isUpperSnakeCode } from '@/platform/facilities/smartRing'
import type { NativeRingEvent, SmartRingCapabilities, SmartRingResult } from '@/platform/facilities/smartRing'
import { Outbox } from './delivery'
import { runMeasurement } from './measurement'
import { DEFAULT_FAULTS, DEFAULT_TIMING, defaultClock } from './defaults'
import { Link, type LinkHost } from './link'
import { applyRingPatch, createRingRecord, ringView, type RingRecord } from './rings'
import { Scanner } from './scanner'
import type {
  HistoryCommand,
  HistoryEngine,
  HistoryEngineFactory,
  LinkStep,
  RingSimulatorFaults,
  RingSimulatorSession,
  RingSimulatorTiming,
  SimulatedMeasurementPlan,
  SimulatedRingInit,
  SimulatedRingPatch,
  SimulatedRingView,
  SimulatorClock,
} from './types'

export interface RingSimulatorOptions {
  /**
   * Timers and the current time both come from this clock, so a test can supply its own.
   */
  clock?: SimulatorClock
  /** the stored-history engine; none means history operations answer HISTORY_UNAVAILABLE */
  history?: HistoryEngineFactory | null
  /** makes generated MACs, identities and candidate references repeatable */
  seed?: string
  /**
   * Keys left out keep their default values.
   */
  timing?: Partial<RingSimulatorTiming>
  /**
   * Added in order while the simulator is constructed; two rings with the same id make the
   * constructor throw.
   */
  rings?: SimulatedRingInit[]
}

/**
 * Holds at most one link and one scanner, and passes what the app hears through the outbox. An
 * operation checks its preconditions, answers exactly one refusal or a success, and may then start
 * a flow of timed steps on the link. Each step goes through reach, where faults can break it, and
 * each ending goes through endLink. Controls change rings, knobs and timing from outside and
 * produce the events that a real change would cause.
 */
export class Simulator implements LinkHost {
  readonly clock: SimulatorClock
  readonly outbox: Outbox
  /**
   * Null means no session. Flows keep their own reference to a link and ask whether it is still
   * current, because this field may already hold a newer one.
   */
  link: Link | null = null
  private readonly seed: string
  private readonly historyFactory: HistoryEngineFactory | null
  private history: HistoryEngine | null = null
  private knobs: RingSimulatorFaults = { ...DEFAULT_FAULTS }
  private times: RingSimulatorTiming = { ...DEFAULT_TIMING }
  private rings: RingRecord[] = []
  private ringCounter = 0
  /**
   * The session state while there is no link. It outlives the link, so after a loss it still says
   * DISCONNECTED until something else sets it.
   */
  private idleState = 'IDLE'
  /**
   * Grants won through requestPermissions, kept apart from the permission knob. Either one is
   * enough for an operation to pass.
   */
  private granted = { scan: false, connect: false }
  private readonly scanner: Scanner
  // counters are never reset, so no id is ever handed out twice
  private listenerCounter = 0
  /**
   * Raised before use, so the first link is number 1; the same goes for attempts.
   */
  private linkCounter = 0
  private attemptCounter = 0
  private plans: SimulatedMeasurementPlan[] = []
  private capabilityPatch: Partial<SmartRingCapabilities> = {}

  constructor(options: RingSimulatorOptions) {
    this.clock = options.clock ?? defaultClock()
    // Without a seed the start time is used, so generated values are not meant to repeat between
    // runs.
    this.seed = options.seed ?? String(this.clock.now())
    this.historyFactory = options.history ?? null
    // The knobs are passed as a function because setFaults replaces the whole object; a direct
    // reference would stay with the old settings.
    this.outbox = new Outbox(this.clock, () => this.knobs)
    this.scanner = new Scanner({
      clock: this.clock,
      outbox: this.outbox,
      seed: this.seed,
      // Also a function, since reset puts a new array in place of the old one.
      rings: () => this.rings,
      linkedRing: () => this.link?.record ?? null,
      windowEnded: (seen) => this.scanWindowEnded(seen),
    })
    this.times = { ...DEFAULT_TIMING, ...(options.timing ?? {}) }
    // The engine is made before the first rings are added, so a factory that calls rings()
    // immediately gets an empty list and should ask again when it needs them.
    this.history = this.createHistory()
    for (const init of options.rings ?? []) this.addRing(init)
  }

  currentLink(): Link | null {
    return this.link
  }

  /**
   * Gives 0 when there is no engine, when the engine lacks this optional method and when the
   * method throws, so step totals never fail because of history.
   */
  stepsOutsideHour(ringId: string): number {
    try {
      return this.history?.stepsOutsideHour?.(ringId, this.clock.now()) ?? 0
    } catch {
      return 0
    }
  }

  private createHistory(): HistoryEngine | null {
    if (!this.historyFactory) return null
    // The engine gets functions instead of values, so it sees the current link and rings at each
    // call. Rings are handed over as views, not as the records themselves.
    return this.historyFactory({
      clock: this.clock,
      activeLink: () => (this.link && this.link.isCurrent() ? this.link : null),
      rings: () => this.rings.map(ringView),
    })
  }

  // ---- shared steps ---------------------------------------------------------------------

  private answer(operation: string, callback: unknown, result: SmartRingResult): void {
    this.outbox.answer(operation, callback, result)
  }

  private later(ms: number, fn: () => void): void {
    // The timer handle is not kept, so work scheduled here runs even if the link has ended. Steps
    // that belong to a link use link.chain or link.schedule instead.
    this.clock.setTimeout(fn, Math.max(0, ms))
  }

  private emitState(state: string, code?: string): void {
    // The code field is left out altogether when there is none.
    this.outbox.emit({ type: 'state', state, ...(code ? { code } : {}) })
  }

  sessionStateText(): string {
    return this.link ? this.link.step : this.idleState
  }

  private linkConnected(): boolean {
    // A link in CONNECTING does not count as connected; from DISCOVERING on it does.
    return this.link !== null && this.link.step !== 'CONNECTING'
  }

  /** Moves the link to a step, unless a knob breaks the link there. */
  reach(link: Link, step: LinkStep, code?: string): boolean {
    // A step scheduled for a link that has since been ended or replaced stops here, without an
    // event. False tells the caller not to go on.
    if (!link.isCurrent()) return false
    // The faults are tested before the step is set, so the broken step is never reported. If both
    // knobs name the same step, the link loss wins.
    if (this.knobs.dropLinkAt === step) {
      this.endLink('LINK_LOST', { state: 'DISCONNECTED', code: 'GATT_DISCONNECTED' })
      return false
    }
    if (this.knobs.protocolErrorAt === step) {
      this.endLink('PROTOCOL_ERROR', { state: 'PROTOCOL_ERROR', code: 'PROTOCOL_ERROR' })
      return false
    }
    link.step = step
    this.emitState(step, code)
    return true
  }

  /** Ends the link; only a lost link is reported (a requested clear is not). */
  private endLink(reason: string, report?: { state: string; code?: string }): void {
    const link = this.link
    if (!link) return
    // The link is ended and the field cleared before anything is reported, so the engine, told
    // last, finds no active link when it looks. Calling this without a link does nothing, which
    // lets callers skip the check.
    link.end()
    this.link = null
    this.idleState = report ? report.state : 'IDLE'
    if (report) this.emitState(report.state, report.code)
    try {
      this.history?.linkEnded(link, reason)
    } catch {
      // the engine's trouble must not keep the session from ending
    }
  }

  private stopScan(): void {
    this.scanner.stop()
    // Only SCANNING falls back to IDLE. Results such as CANDIDATE or DISCONNECTED stay readable
    // after a stop.
    if (!this.link && this.idleState === 'SCANNING') this.idleState = 'IDLE'
  }

  /**
   * On failure this has already answered the callback, so a caller that gets null must return
   * without answering again.
   */
  private needsLink(operation: string, callback: unknown, code: string): Link | null {
    const link = this.link
    if (link && link.isCurrent()) return link
    this.answer(operation, callback, { ok: false, code })
    return null
  }

  // ---- module operations ---------------------------------------------------------------

  capabilities(callback: unknown): void {
    this.answer('capabilities', callback, this.capabilityRecord())
  }

  capabilityRecord(): SmartRingCapabilities {
    // The patch is spread last and can override any default.
    return { ok: true, enabled: true, productionBinding: true, realtimeMetrics: true, diagnosticPage: false, ...this.capabilityPatch }
  }

  setCapabilities(patch: Partial<SmartRingCapabilities> | null): SmartRingCapabilities {
    // Patches add up over several calls; null drops them all and brings back the defaults.
    this.capabilityPatch = patch ? { ...this.capabilityPatch, ...patch } : {}
    return this.capabilityRecord()
  }

  // ---- measurement plans and raw events -------------------------------------------------

  planMeasurement(plan: SimulatedMeasurementPlan): SimulatedMeasurementPlan[] {
    // The plan and its result entries are copied, so later edits by the caller do not change what
    // is queued.
    this.plans.push({ ...plan, ...(plan.results ? { results: plan.results.map((r) => ({ ...r })) } : {}) })
    return this.measurementPlans()
  }

  clearMeasurementPlans(): void {
    this.plans = []
  }

  measurementPlans(): SimulatedMeasurementPlan[] {
    return this.plans.map((plan) => ({ ...plan }))
  }

  /** The first plan for the metric; used up unless it repeats. */
  private takePlan(metricName: string): SimulatedMeasurementPlan | undefined {
    // Plans are tried in the order they were added, and one without a metric fits any. With a
    // blood_pressure plan first and a general plan second, a heart_rate start takes the second and
    // leaves the first waiting. A repeating plan stays in place and so keeps hiding later plans
    // for the same metric.
    const index = this.plans.findIndex((plan) => plan.metricName === undefined || plan.metricName === metricName)
    if (index < 0) return undefined
    const plan = this.plans[index]
    if (!plan.repeat) this.plans.splice(index, 1)
    return plan
  }

  emitRaw(event: Record<string, unknown>): void {
    // The event goes out as given, with no check of its shape and no change to the session.
    this.outbox.emit({ ...event } as unknown as NativeRingEvent)
  }

  emitStateControl(state: string, code?: string): void {
    // While a link exists only the event is sent and the link keeps its real step, so sessionState
    // can differ from what the listener was just told. A code in the wrong format is dropped.
    if (!this.link) this.idleState = state
    this.emitState(state, isUpperSnakeCode(code) ? code : undefined)
  }

  permissionStatus(kind: unknown, callback: unknown): void {
    // A grant outranks a denied knob. An unknown kind is not an error here: it reads as not
    // granted unless the knob grants everything.
    const granted = this.knobs.permission === 'granted' || (kind === 'scan' ? this.granted.scan : kind === 'connect' && this.granted.connect)
    const state = granted ? 'PERMISSION_GRANTED' : this.knobs.permission === 'denied' ? 'PERMISSION_DENIED' : 'PERMISSION_NOT_DETERMINED'
    this.answer('permissionStatus', callback, { ok: true, state })
  }

  requestPermissions(kind: unknown, callback: unknown): void {
    if (kind !== 'scan' && kind !== 'connect') {
      this.answer('requestPermissions', callback, { ok: false, code: 'INVALID_PERMISSION_KIND' })
      return
    }
    const behaviour = this.knobs.permission
    if (behaviour === 'denied') {
      this.answer('requestPermissions', callback, { ok: false, code: kind === 'scan' ? 'SCAN_PERMISSION_REQUIRED' : 'CONNECT_PERMISSION_REQUIRED' })
      return
    }
    // In slow mode the success answer does not wait for the flag, so a scan started before the
    // delay is over is still refused.
    if (behaviour === 'slow') this.later(this.knobs.permissionDelayMs, () => (this.granted[kind] = true))
    else this.granted[kind] = true
    this.answer('requestPermissions', callback, { ok: true })
  }

  private hasPermission(kind: 'scan' | 'connect'): boolean {
    return this.knobs.permission === 'granted' || this.granted[kind]
  }

  startScan(callback: unknown): void {
    if (this.knobs.bluetoothOff) {
      this.answer('startScan', callback, { ok: false, code: 'BLUETOOTH_OFF' })
      return
    }
    if (!this.hasPermission('scan')) {
      this.answer('startScan', callback, { ok: false, code: 'SCAN_PERMISSION_REQUIRED' })
      return
    }
    this.answer('startScan', callback, { ok: true })
    // A scan already running is answered as a success, but its window is not extended and SCANNING
    // is not repeated.
    if (this.scanner.active) return
    // A scan during a session must not overwrite the link's state, so it starts without a SCANNING
    // event.
    if (!this.link) {
      this.idleState = 'SCANNING'
      this.emitState('SCANNING')
    }
    this.scanner.start(this.times.scanWindowMs)
  }

  private scanWindowEnded(seen: boolean): void {
    // One sighting in the window is enough for CANDIDATE; both outcomes carry SCAN_TIMEOUT. During
    // a session the event is still sent, but the idle state is left alone.
    const state = seen ? 'CANDIDATE' : 'RETRY_WAITING'
    if (!this.link) this.idleState = state
    this.emitState(state, 'SCAN_TIMEOUT')
  }

  cancelScan(callback: unknown): void {
    this.stopScan()
    this.answer('cancelScan', callback, { ok: true })
  }

  connect(candidateRef: unknown, callback: unknown): void {
    // The reference alone is not enough: the ring must still exist and be in range at this moment,
    // since it may have left after it was seen.
    const ringId = this.scanner.ringIdOf(candidateRef)
    const ring = ringId ? this.rings.find((r) => r.ringId === ringId) : undefined
    let code = ''
    // The first failing check decides the code: Bluetooth, then permission, then the candidate. A
    // refused connect leaves the current scan and link untouched.
    if (this.knobs.bluetoothOff) code = 'BLUETOOTH_OFF'
    else if (!this.hasPermission('connect')) code = 'CONNECT_PERMISSION_REQUIRED'
    else if (!ring || !ring.inRange) code = 'CANDIDATE_NOT_AVAILABLE'
    if (code || !ring) {
      this.answer('connect', callback, { ok: false, code: code || 'CANDIDATE_NOT_AVAILABLE' })
      return
    }
    this.stopScan()
    // a new connect replaces the old link without reporting it as lost
    this.endLink('REPLACED_BY_CONNECT')
    const link = new Link(++this.linkCounter, ring, this)
    this.link = link
    // The steps use the captured link, not the field, so if another connect replaces it midway the
    // rest of this chain stops at the check in reach.
    const run = () =>
      link.chain(this.times.stepMs, [
        () => this.reach(link, 'CONNECTING'),
        () => this.reach(link, 'DISCOVERING'),
        () => this.reach(link, 'SUBSCRIBING'),
        () => {
          if (!this.knobs.identityUnreadable) return this.reach(link, 'IDENTITY_READ', 'IDENTITY_CREDENTIAL_AVAILABLE')
          // This ends the link with its own report instead of going through reach, so
          // IDENTITY_READ is never announced for an unreadable ring.
          this.endLink('IDENTITY_UNAVAILABLE', { state: 'BLOCKED_IDENTITY_UNAVAILABLE', code: 'BIND_CREDENTIAL_UNAVAILABLE' })
          return false
        },
      ])
    this.answerAround('connect', callback, { ok: true }, run)
  }

  /** Answers and starts a flow; with early events the flow's first events come first. */
  private answerAround(operation: string, callback: unknown, result: SmartRingResult, run: () => void): void {
    // The result is settled before the flow runs, so a link that breaks early still gets its
    // success answer. With 100 ms steps the answer comes at 150 ms, between the second and third
    // steps of a connect.
    if (this.knobs.earlyEvents) {
      run()
      this.later(this.times.stepMs * 1.5, () => this.answer(operation, callback, result))
      return
    }
    this.answer(operation, callback, result)
    run()
  }

  sessionState(callback: unknown): void {
    this.answer('sessionState', callback, { ok: true, connected: this.linkConnected(), state: this.sessionStateText() })
  }

  consumeBindCredential(callback: unknown): void {
    const link = this.link
    // The identity can be read from IDENTITY_READ onwards. Reading it changes nothing here, so the
    // same link gives the same value again.
    const readable = link !== null && link.isCurrent() && link.step !== 'CONNECTING' && link.step !== 'DISCOVERING' && link.step !== 'SUBSCRIBING'
    if (!link || !readable || this.knobs.identityUnreadable) {
      this.answer('consumeBindCredential', callback, { ok: false, code: 'BIND_CREDENTIAL_UNAVAILABLE' })
      return
    }
    this.answer('consumeBindCredential', callback, {
      ok: true,
      deviceIdentityValue: link.record.identityValue,
      deviceIdentityScheme: 'Q37_STABLE_ID',
      model: 'Q37',
    })
  }

  confirmBinding(callback: unknown): void {
    this.confirmSession('confirmBinding', callback, false)
  }

  confirmTemporarySession(callback: unknown): void {
    this.confirmSession('confirmTemporarySession', callback, true)
  }

  private confirmSession(operation: string, callback: unknown, temporary: boolean): void {
    const link = this.needsLink(operation, callback, 'BIND_CONFIRMATION_FAILED')
    if (!link) return
    // A repeated confirmation succeeds without starting the sync steps a second time.
    if (link.bound) {
      this.answer(operation, callback, { ok: true })
      return
    }
    if (link.step !== 'IDENTITY_READ') {
      this.answer(operation, callback, { ok: false, code: 'BIND_CONFIRMATION_FAILED' })
      return
    }
    // Set before the flow starts, so a second confirmation that arrives before the first sync step
    // is already caught by the check above.
    link.bound = true
    link.temporary = temporary
    // The battery is reported only if SETTINGS_SYNC was really reached. A temporary session then
    // goes straight to READY, while a normal one passes through history.
    const run = () =>
      link.chain(this.times.stepMs, [
        () => this.reach(link, 'API_BIND_CONFIRMED'),
        () => this.reach(link, 'TIME_SYNC'),
        () => this.reach(link, 'SETTINGS_SYNC') && (link.emitBattery(), true),
        () => (temporary ? this.enterReady(link) : this.startHistory(link)),
      ])
    this.answerAround(operation, callback, { ok: true }, run)
  }

  private startHistory(link: Link): void {
    if (!this.reach(link, 'HISTORY_SYNC')) return
    if (!this.history) {
      // Without an engine, history still takes one step, so HISTORY_SYNC remains visible before
      // READY.
      link.schedule(this.times.stepMs, () => link.markSynced())
      return
    }
    try {
      // From here the engine decides when the session goes on, by calling markSynced. If it throws
      // instead, the link is marked synced at once so that the session cannot stay stuck.
      this.history.linkReady(link)
    } catch {
      link.markSynced()
    }
  }

  /** History is done (or not needed): the link is ready. */
  enterReady(link: Link): void {
    if (this.reach(link, 'READY')) link.emitSteps()
  }

  startRealtimeMeasurement(metricName: unknown, callback: unknown): void {
    const link = this.link
    // Measuring is allowed during HISTORY_SYNC as well, so a slow history transfer does not block
    // it.
    if (!link || !link.isCurrent() || !link.bound || (link.step !== 'READY' && link.step !== 'HISTORY_SYNC')) {
      this.answer('startRealtimeMeasurement', callback, { ok: false, code: 'RING_NOT_BOUND_AND_CONNECTED' })
      return
    }
    if (!isRealtimeMetricName(metricName)) {
      this.answer('startRealtimeMeasurement', callback, { ok: false, code: 'REALTIME_METRIC_NOT_ALLOWED' })
      return
    }
    if (link.measurement) {
      this.answer('startRealtimeMeasurement', callback, { ok: false, code: 'MEASUREMENT_BUSY' })
      return
    }
    // The plan is taken only after all the refusals above, so a busy or disallowed start does not
    // use one up.
    const plan = this.takePlan(metricName)
    // A planned refusal does use up its plan, unless it repeats, but it takes no attempt id.
    if (plan?.refuseStart) {
      this.answer('startRealtimeMeasurement', callback, { ok: false, code: plan.refuseStart })
      return
    }
    const attemptId = ++this.attemptCounter
    const run = () => runMeasurement(link, metricName, attemptId, this.times.measurementStepMs, plan)
    this.answerAround('startRealtimeMeasurement', callback, { ok: true, attemptId }, run)
  }

  listen(callback: unknown): void {
    // There is no callback to answer a wrong argument with, so it is ignored and no generation is
    // spent.
    if (typeof callback !== 'function') return
    const generation = ++this.listenerCounter
    this.outbox.addListener(generation, callback as (event: NativeRingEvent) => void)
    // Addressed to the new generation only, so existing listeners do not see it. It tells a late
    // listener the present state, which it could not learn from past events.
    this.outbox.emit({ type: 'listener', listenerGeneration: generation, state: this.sessionStateText(), connected: this.linkConnected() }, generation)
  }

  releaseListener(generation: unknown, callback: unknown): void {
    const removed = typeof generation === 'number' && this.outbox.removeListener(generation)
    this.answer('releaseListener', callback, removed ? { ok: true } : { ok: false, code: 'LISTENER_NOT_FOUND' })
  }

  disconnectAndClear(reason: unknown, callback: unknown): void {
    this.scanner.clear()
    this.endLink(isUpperSnakeCode(reason) ? reason : 'DISCONNECT_AND_CLEAR')
    // Needed even though endLink sets IDLE, because endLink does nothing without a link and an
    // earlier DISCONNECTED would otherwise remain.
    this.idleState = 'IDLE'
    this.answer('disconnectAndClear', callback, { ok: true })
  }

  historyOperation(command: HistoryCommand, callback: unknown): void {
    const operation = command.kind
    const link = this.needsLink(operation, callback, 'RING_NOT_CONNECTED')
    if (!link) return
    if (!this.history || !link.bound) {
      // With a link present, a missing engine is named before a missing binding.
      this.answer(operation, callback, { ok: false, code: this.history ? 'RING_NOT_BOUND_AND_CONNECTED' : 'HISTORY_UNAVAILABLE' })
      return
    }
    let answered: SmartRingResult | Promise<SmartRingResult>
    try {
      answered = this.history.handleCommand(command, link)
    } catch {
      this.answer(operation, callback, { ok: false, code: 'HISTORY_ENGINE_FAILED' })
      return
    }
    // The engine may answer directly or with a promise; both end in one answer. A rejection or a
    // result that is not an object becomes HISTORY_ENGINE_FAILED, so the app is not left with a
    // malformed reply.
    Promise.resolve(answered).then(
      (result) => this.answer(operation, callback, result && typeof result === 'object' ? result : { ok: false, code: 'HISTORY_ENGINE_FAILED' }),
      () => this.answer(operation, callback, { ok: false, code: 'HISTORY_ENGINE_FAILED' }),
    )
  }

  // ---- controls ------------------------------------------------------------------------

  addRing(init: SimulatedRingInit = {}): SimulatedRingView {
    const record = createRingRecord(init, this.ringCounter++, this.seed)
    // Checked before the ring is stored, so a failed add leaves the list as it was. The counter
    // has already moved on, and the next ring gets a fresh index.
    if (this.rings.some((r) => r.ringId === record.ringId)) throw new Error(`ring ${record.ringId} exists already`)
    this.rings.push(record)
    // a ring that comes into range during a scan is seen by it
    this.scanner.sight(record)
    return ringView(record)
  }

  updateRing(ringId: string, patch: SimulatedRingPatch): SimulatedRingView | null {
    const ring = this.rings.find((r) => r.ringId === ringId)
    if (!ring) return null
    // The patch changes the record in place, so the old values must be saved first to tell what
    // really changed.
    const before = { battery: ring.batteryPercent, charging: ring.charging, steps: ring.steps, inRange: ring.inRange }
    applyRingPatch(ring, patch)
    const link = this.link
    if (link && link.record === ring) {
      // Leaving range counts as losing the link, and no battery or step events follow for the same
      // patch.
      if (!ring.inRange) this.endLink('LINK_LOST', { state: 'DISCONNECTED', code: 'GATT_DISCONNECTED' })
      else {
        // Battery changes before SETTINGS_SYNC are not sent separately, because that step reports
        // the then current level anyway.
        const settled = link.bound && (link.step === 'SETTINGS_SYNC' || link.step === 'HISTORY_SYNC' || link.step === 'READY')
        if (settled && (before.battery !== ring.batteryPercent || before.charging !== ring.charging)) link.emitBattery()
        if (before.steps !== ring.steps) link.emitSteps()
      }
    } else if (ring.inRange && !before.inRange) {
      // Only the change from out of range to in range counts as a new sighting; other patches to a
      // visible ring do not announce it again.
      this.scanner.sight(ring)
    }
    return ringView(ring)
  }

  removeRing(ringId: string): boolean {
    const index = this.rings.findIndex((r) => r.ringId === ringId)
    if (index < 0) return false
    const [ring] = this.rings.splice(index, 1)
    // The record is compared itself, so only the linked ring's removal ends the session.
    if (this.link?.record === ring) this.endLink('LINK_LOST', { state: 'DISCONNECTED', code: 'GATT_DISCONNECTED' })
    return true
  }

  ringViews(): SimulatedRingView[] {
    return this.rings.map(ringView)
  }

  faults(): RingSimulatorFaults {
    // Both lists are copied too, so editing the returned object cannot change the active knobs.
    return { ...this.knobs, holdCallbacks: [...this.knobs.holdCallbacks], neverAnswer: [...this.knobs.neverAnswer] }
  }

  setFaults(patch: Partial<RingSimulatorFaults>): RingSimulatorFaults {
    const wasOn = this.knobs.bluetoothOff
    // Keys are replaced, not merged: a new holdCallbacks list takes the place of the old one.
    this.knobs = { ...this.knobs, ...patch }
    // Only the change from on to off acts, so setting the knob twice reports it once. A live
    // session yields two events, DISCONNECTED with code BLUETOOTH_OFF and then the BLUETOOTH_OFF
    // state, which also becomes the idle state.
    if (!wasOn && this.knobs.bluetoothOff) {
      this.stopScan()
      if (this.link) this.endLink('BLUETOOTH_OFF', { state: 'DISCONNECTED', code: 'BLUETOOTH_OFF' })
      this.idleState = 'BLUETOOTH_OFF'
      this.emitState('BLUETOOTH_OFF', 'BLUETOOTH_OFF')
    } else if (wasOn && !this.knobs.bluetoothOff && !this.link) {
      // Coming back on is silent; the app learns of it from sessionState or its next call.
      this.idleState = 'IDLE'
    }
    return this.faults()
  }

  timing(): RingSimulatorTiming {
    return { ...this.times }
  }

  setTiming(patch: Partial<RingSimulatorTiming>): RingSimulatorTiming {
    // A chain is given its step time when it starts, so one already running keeps its old pace.
    this.times = { ...this.times, ...patch }
    return this.timing()
  }

  dropLink(code?: string): boolean {
    if (!this.link) return false
    this.endLink('LINK_LOST', { state: 'DISCONNECTED', code: isUpperSnakeCode(code) ? code : 'GATT_DISCONNECTED' })
    return true
  }

  session(): RingSimulatorSession {
    const link = this.link
    // A frozen snapshot: it does not follow later changes, so callers must ask again.
    return Object.freeze({
      state: this.sessionStateText(),
      connected: this.linkConnected(),
      scanning: this.scanner.active,
      linkId: link ? link.linkId : null,
      ringId: link ? link.record.ringId : null,
      bound: link ? link.bound : false,
      listeners: this.outbox.listenerCount(),
    })
  }

  reset(): void {
    this.stopScan()
    // The engine is told that the link ended before its own reset at the end. The app gets no
    // lost-link event, because no report is passed.
    this.endLink('SIMULATOR_RESET')
    this.outbox.clear()
    this.outbox.clearLog()
    this.rings = []
    // Ring numbering starts again here, unlike the link, listener and attempt counters. Timing set
    // earlier is also kept.
    this.ringCounter = 0
    this.scanner.clear()
    this.idleState = 'IDLE'
    this.granted = { scan: false, connect: false }
    this.knobs = { ...DEFAULT_FAULTS }
    this.plans = []
    this.capabilityPatch = {}
    this.history?.reset?.()
  }

  historyControls(): object | undefined {
    return this.history?.controls
  }
}
