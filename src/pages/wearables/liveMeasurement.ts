// The wearables page's live measurements: a start the member asks for, the
// ring events of that attempt (held while the page cannot yet place them),
// the results the processor saves or keeps unsaved, and the measurement the
// ring process still holds, shown again after a restart or another attempt.
// Every continuation after an await re-checks that the page is open and, for
// a start, that the ring, account and ownership are still the ones it saw.
import { checkRingCapability, ringErrorMessage } from '@/components/ring'
import type { Clock, LogLevel } from '@/platform'
import { MEASURABLE_LINK_STATES, isRealtimeMetricName, isValidRealtimeResult, type createRealtimeMetricProcessor, type SmartRingProcessSnapshot } from '@/services/smartRing'
import { readNumber, readRecord, readText, type JsonRecord } from '@/utils/records'
import {
  ACTIVE_MEASUREMENT_STATES,
  MeasurementLifecycleObserver,
  RESTORABLE_MEASUREMENT_STATES,
  RingEventHoldBuffer,
  canStartRealtimeMeasurement,
  matchesActiveMeasurementAttempt,
} from './measurement'
import { AttemptSilenceWatch } from './attemptWatch'
import { DIAGNOSTIC_COMMANDS } from './scanSession'
import type { UnsavedRetries } from './unsavedRetries'

/**
 * attemptId is the page's own number for a start, nativeAttemptId the ring's. The second stays
 * undefined until the ring has acknowledged the start, and that gap is what marks an attempt whose
 * events must be held.
 */
export interface MeasurementView {
  [field: string]: unknown
  metricName: string
  state: string
  progress: number
  attemptId?: number
  nativeAttemptId?: number
  statusCode?: unknown
  code?: string
}

/**
 * Copied from the process snapshot when a start begins and compared with later snapshots, so a
 * changed account, ring or generation ends that start's right to write to the page.
 */
export interface Ownership {
  accountScope: unknown
  wearableDeviceId: unknown
  ownershipGeneration: unknown
  running?: unknown
  connected?: unknown
}

type Processor = ReturnType<typeof createRealtimeMetricProcessor>
type Outcome = Awaited<ReturnType<Processor['handle']>>

/**
 * Used only for a rejection that carries no code: status 3 gives the wearing hint, while a status
 * missing here, such as 7, gives OTHER_STATUS_TEXT.
 */
const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({ 2: '戒指未能启动检测，请稍后重试', 3: '请正确佩戴戒指后重试' })
const OTHER_STATUS_TEXT = '已有检测正在进行，请稍后重试'
/**
 * Ring attempt ids must pass this: 0, -1, 1.5, NaN and the string '4' are all refused.
 */
const isPositiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0
/**
 * 130 becomes 100 and -5 becomes 0; NaN, infinities and non-numbers such as '50' also become 0.
 */
const clampProgress = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0)

/** an attempt whose only result held a value its metric cannot have ends without a valid result */
export const INVALID_RESULT_CODE = 'MEASUREMENT_ENDED_WITHOUT_RESULT'
/**
 * Both parts go through String, so attempt 7 of heart_rate gives 'heart_rate:7' whether the id
 * came as a number or as text.
 */
const attemptKey = (metricName: unknown, attemptId: unknown): string => `${String(metricName)}:${String(attemptId)}`

export const RESTING_MEASUREMENT: MeasurementView = Object.freeze({ metricName: '', state: 'IDLE', progress: 0 }) as MeasurementView

/** the page state a measurement reads and writes */
export interface MeasurementState {
  measurement: MeasurementView
  error: string
  message: string
  realtimeEnabled: boolean
  liveConnected: boolean
}

/** the ring service calls a measurement makes */
export interface MeasurementRing {
  getSmartRingProcessSnapshot(): SmartRingProcessSnapshot
  startSmartRingRealtimeMeasurement(metricName: string): Promise<unknown>
  beginSmartRingProcessMeasurement(metricName: string, attemptId: number): SmartRingProcessSnapshot
}

export interface LiveMeasurementDeps {
  state: MeasurementState
  ring: MeasurementRing
  processor: Pick<Processor, 'begin' | 'handle' | 'isMetricInScope'>
  unsaved: Pick<UnsavedRetries, 'forgetSaved' | 'queueFailed' | 'showSavedTexts'>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  /** the account signed in now */
  accountScope(): string
  /** the scope the ring process runs under for this page */
  displayScope(): string
  /** the ring the page shows now ('' when none) */
  boundDeviceId(): string
  isTornDown(): boolean
  /** the page still owns the ring under this ownership (its binding, or the BLE-only build's temporary session) */
  ownsRing(ownership: Ownership, snapshot: SmartRingProcessSnapshot): boolean
  mergeDisplayedMetrics(entries: readonly unknown[], options?: { retainTrend?: boolean }): void
  diagnosticsOn(): boolean
  appendDiagnostic(entry: Record<string, unknown>): void
  log(level: LogLevel, ...values: unknown[]): void
}

/**
 * A start moves the view to STARTING, gets the ring's attempt id and then replays what was held
 * meanwhile. Later events enter through dispatchMeasurementEvent, pass the attempt checks and the
 * processor, and reach the view in applyOutcome. A restore feeds the process's last result through
 * that same path. The view, the two hold buffers and the in-flight counts are shared by all of
 * these, so each await may return to a view that has moved on.
 */
export class LiveMeasurement {
  private readonly state: MeasurementState
  private readonly lifecycle: MeasurementLifecycleObserver
  private readonly earlyEvents = new RingEventHoldBuffer()
  private readonly completionEvents = new RingEventHoldBuffer()
  /**
   * Raised before use and lifted by a restore to at least the restored ring id: with 2 here and
   * attempt 9 restored, the next start gets 10.
   */
  private attemptCounter = 0
  /**
   * Identifies the snapshot content last restored, so an unforced restore does not replay the same
   * thing again.
   */
  private restoreKey = ''
  private restored = false
  /**
   * The attempt a restore already opened in the processor. A start still waiting for its
   * acknowledgement checks it so as not to call begin twice for one attempt.
   */
  private restoreBegun = ''
  /** the attempt whose result was refused: its completion ends it without one */
  private refusedAttempt = ''
  /** valid results on their way through the processor, per attempt: a completion waits for them */
  private readonly validInFlight = new Map<string, number>()
  private readonly silence: AttemptSilenceWatch

  constructor(private readonly deps: LiveMeasurementDeps) {
    this.state = deps.state
    this.lifecycle = new MeasurementLifecycleObserver(() => deps.clock.now())
    this.silence = new AttemptSilenceWatch(deps.clock, (metricName, attemptId) => this.endSilentAttempt(metricName, attemptId))
  }

  private scope(): { accountScope: string; wearableDeviceId: string } {
    return { accountScope: this.deps.accountScope(), wearableDeviceId: this.deps.boundDeviceId() }
  }

  /** the page closes: events held for later and the silence timer go */
  dropHeldEvents(): void {
    this.earlyEvents.clear()
    this.completionEvents.clear()
    this.silence.stop()
  }

  /** No valid result can follow: the attempt ends with the failure, and a new one may start. */
  private endWithoutValidResult(metricName: string, nativeAttemptId: number): void {
    // The view ends as COMPLETED with a code, not as REJECTED. The attempt's marks and held
    // completions go first, so nothing left over can reopen it; the page's own attemptId is kept.
    this.refusedAttempt = ''
    this.completionEvents.clear()
    const s = this.state
    s.measurement = { metricName, attemptId: s.measurement.attemptId, nativeAttemptId, state: 'COMPLETED', progress: 0, code: INVALID_RESULT_CODE }
    s.error = ringErrorMessage(INVALID_RESULT_CODE)
  }

  /** a result of the running attempt failed validation: it ends now when it was final or its completion came first */
  private refuseResult(event: JsonRecord): void {
    const metricName = readText(event.metricName)
    const attempt = Number(event.attemptId)
    const key = attemptKey(metricName, attempt)
    // A valid result of this attempt is still being processed, so the refused one neither ends the
    // attempt nor marks it.
    if (this.validInFlight.has(key)) return
    // Example: a non-terminal refused result with no completion held only leaves its key in
    // refusedAttempt; the COMPLETED event that arrives later finds the key and ends the attempt.
    // Had that completion been held already, the attempt would end here.
    const completed = this.completionEvents.take(metricName, attempt).some((e) => e.type === 'measurement' && e.state === 'COMPLETED')
    if (event.terminal === true || completed) this.endWithoutValidResult(metricName, attempt)
    else this.refusedAttempt = key
  }

  /** the ring went quiet: a result it gave is kept as a completion would keep it, without one the attempt timed out */
  private endSilentAttempt(metricName: string, nativeAttemptId: number): void {
    const s = this.state
    const m = s.measurement
    // The watch may fire after the view has moved to another attempt or already ended; only the
    // attempt it was following, still in an active state, may be closed.
    if (this.deps.isTornDown() || m.metricName !== metricName || m.nativeAttemptId !== nativeAttemptId || !ACTIVE_MEASUREMENT_STATES.has(m.state)) return
    this.refusedAttempt = ''
    this.completionEvents.clear()
    if (m.state === 'RESULT_RECEIVED') {
      s.measurement = { metricName, attemptId: m.attemptId, nativeAttemptId, state: 'COMPLETED', progress: 100 }
      return
    }
    s.measurement = { metricName, attemptId: m.attemptId, nativeAttemptId, state: 'TIMED_OUT', progress: 0, code: 'MEASUREMENT_TIMEOUT' }
    this.applyMeasurementTexts(s.measurement)
  }

  /** the ring, account and ownership of a start are still the ones shown, running and connected */
  private isLiveOwnership(ownership: Ownership, snapshot: SmartRingProcessSnapshot = this.deps.ring.getSmartRingProcessSnapshot()): boolean {
    // Both sides must say running and connected: the flags recorded at the start and those of the
    // snapshot. Without a snapshot argument a fresh one is read on each call, which is what makes
    // the check useful after an await.
    return (
      this.deps.ownsRing(ownership, snapshot) &&
      ownership.running === true &&
      ownership.connected === true &&
      snapshot.running === true &&
      snapshot.connected === true
    )
  }

  /**
   * Leaves attemptCounter alone, so page attempt numbers are not reused. A start still awaiting
   * the ring finds another view and fails its owns() check.
   */
  resetMeasurement(): void {
    this.clearRestore()
    this.earlyEvents.clear()
    this.completionEvents.clear()
    this.silence.stop()
    this.refusedAttempt = ''
    this.state.measurement = { ...RESTING_MEASUREMENT }
  }

  /**
   * Lets a later unforced restore run again. Callers that force a restore clear first, so if the
   * forced one is turned down early, the old flag and key do not block the next try.
   */
  clearRestore(): void {
    this.restoreKey = ''
    this.restored = false
  }

  /** the error text a ring measurement state carries, or undefined when it carries none */
  private applyMeasurementTexts(m: MeasurementView): void {
    const code = readText(m.code)
    if (m.state === 'REJECTED') {
      const status = typeof m.statusCode === 'number' ? m.statusCode : Number(m.statusCode)
      // A code wins over the status. Without one the status picks the text; a missing status turns
      // into NaN, matches no entry and falls to OTHER_STATUS_TEXT.
      this.state.error = code ? ringErrorMessage(code) : (STATUS_TEXTS[status] ?? OTHER_STATUS_TEXT)
    } else if (m.state === 'TIMED_OUT') {
      this.state.error = ringErrorMessage(code || 'MEASUREMENT_TIMEOUT')
    } else if (m.state === 'COMPLETED' && code) {
      // A completion without a code leaves the present error text as it is.
      this.state.error = ringErrorMessage(code)
    }
  }

  /**
   * The caller supplies the page's attemptId, while the source's attemptId becomes
   * nativeAttemptId. statusCode and code are added only when the source has them, and an empty
   * state reads as IDLE.
   */
  private measurementView(source: JsonRecord, attemptId: number | undefined): MeasurementView {
    const view: MeasurementView = {
      metricName: readText(source.metricName),
      state: readText(source.state) || 'IDLE',
      progress: clampProgress(source.progress),
      attemptId,
      nativeAttemptId: readNumber(source.attemptId),
    }
    if (source.statusCode !== undefined) view.statusCode = source.statusCode
    if (readText(source.code)) view.code = readText(source.code)
    return view
  }

  async handleMeasureRequest(metricName: string): Promise<void> {
    if (this.deps.isTornDown() || !checkRingCapability(metricName, 'measurement').allowed) return
    const { ring } = this.deps
    const s = this.state
    // A missing connection is reported ahead of the switched-off metrics when both apply.
    if (!s.realtimeEnabled || !s.liveConnected) {
      s.error = s.liveConnected ? '实时指标沙箱尚未开启' : '请先连接 Q37 戒指'
      return
    }
    if (!canStartRealtimeMeasurement(s.measurement, metricName, s.realtimeEnabled, s.liveConnected)) return
    // The link-state check and the recorded ownership use this one snapshot, so they cannot
    // describe two different moments.
    const start = ring.getSmartRingProcessSnapshot()
    // the post-bind sync is not over: the ring would refuse the start
    if (!MEASURABLE_LINK_STATES.has(start.connectionState)) return
    const ownership: Ownership = {
      accountScope: start.accountScope,
      wearableDeviceId: start.wearableDeviceId,
      ownershipGeneration: start.ownershipGeneration,
      running: start.running,
      connected: start.connected,
    }
    if (!this.isLiveOwnership(ownership, start)) {
      s.error = 'Q37 连接状态已变化，请等待连接恢复后重试'
      return
    }
    // Run after each await of the start: once the page is closed or the ring, account or
    // generation differs, the start stops without touching the view.
    const live = (snapshot?: SmartRingProcessSnapshot) => !this.deps.isTornDown() && this.isLiveOwnership(ownership, snapshot)
    s.error = ''
    // Completions held for an earlier attempt and its refusal mark must not reach the new one.
    this.completionEvents.clear()
    this.refusedAttempt = ''
    const attemptId = ++this.attemptCounter
    const command = DIAGNOSTIC_COMMANDS[metricName]
    this.deps.appendDiagnostic({ stage: 'UI_START', channel: 'UI', command, result: 'QUEUED', attemptId })
    // Set before the ring is called: STARTING without a nativeAttemptId makes
    // handleMeasurementEvent hold what arrives during the call, when the ring's id is not known
    // yet.
    s.measurement = { metricName, attemptId, state: 'STARTING', progress: 0 }
    // Tells whether the view still shows this very start; a reset or another attempt makes it
    // false.
    const owns = () => s.measurement.metricName === metricName && s.measurement.attemptId === attemptId
    let result: JsonRecord
    try {
      // An answer that is not a record counts as a failed start and gets the general start-failed
      // code below.
      result = readRecord(await ring.startSmartRingRealtimeMeasurement(metricName)) ?? { ok: false }
    } catch (error) {
      // The error's message is used as the code that ringErrorMessage looks up; an empty message
      // falls back to the general code.
      result = { ok: false, code: (error instanceof Error && error.message) || 'REALTIME_MEASUREMENT_START_FAILED' }
    }
    if (result.ok !== true) {
      if (!live()) return
      this.earlyEvents.clear()
      const code = readText(result.code) || 'REALTIME_MEASUREMENT_START_FAILED'
      if (owns()) s.measurement = { metricName, attemptId, state: 'REJECTED', progress: 0, code }
      s.error = ringErrorMessage(code)
      return
    }
    const nativeId = readNumber(result.attemptId)
    // The ring accepted the start but gave no usable id. Its events could never be matched to this
    // attempt, so it is rejected and the held events are dropped.
    if (!isPositiveWhole(nativeId)) {
      if (!live()) return
      this.earlyEvents.clear()
      s.measurement = { metricName, attemptId, state: 'REJECTED', progress: 0, code: 'MEASUREMENT_ATTEMPT_UNAVAILABLE' }
      s.error = ringErrorMessage('MEASUREMENT_ATTEMPT_UNAVAILABLE')
      return
    }
    if (!live()) return
    const begun = ring.beginSmartRingProcessMeasurement(metricName, nativeId)
    const last = begun.lastMeasurement
    // The process must now hold exactly this metric and ring id; if another attempt took its
    // place, this start gives way.
    if (!live(begun) || last?.metricName !== metricName || last.attemptId !== nativeId) return
    if (last.state !== 'STARTING') {
      // the ring has moved on already: show what the process holds
      this.clearRestore()
      // The view is still STARTING without a ring id, so the restore takes over this start's page
      // attemptId and handles the held events itself.
      await this.restoreMeasurementFromSnapshot(begun, { force: true })
      return
    }
    if (!owns()) return
    this.deps.appendDiagnostic({ stage: 'JS_START_ACK', channel: 'JS', command, result: 'STARTED', attemptId: nativeId })
    s.measurement = { metricName, attemptId, nativeAttemptId: nativeId, state: 'STARTING', progress: 0 }
    this.silence.follow(s.measurement)
    // Skipped when a restore during the wait has opened this same attempt in the processor.
    if (this.restoreBegun !== `${metricName}:${nativeId}`) this.deps.processor.begin(metricName, nativeId, this.scope())
    // This must follow the nativeAttemptId set above: with the id still undefined, each event
    // would be put straight back into the buffer. They are awaited one by one to keep their order.
    for (const held of this.earlyEvents.take(metricName, nativeId)) {
      if (this.deps.isTornDown()) return
      await this.handleMeasurementEvent(held)
    }
  }

  async handleMeasurementEvent(input: unknown): Promise<void> {
    if (this.deps.isTornDown()) return
    const event = readRecord(input) ?? {}
    const type = readText(event.type)
    const metricName = readText(event.metricName)
    if (metricName === 'heart_rate' || metricName === 'blood_pressure') {
      const record = this.lifecycle.observe(event)
      if (record) this.deps.log('info', '[Q37_MEASUREMENT_LIFECYCLE]', JSON.stringify(record))
    }
    const measurementLike = type === 'measurement' || type === 'realtimeMetric'
    const m = this.state.measurement
    // The ring's id is unknown, so the event cannot be matched yet; the start or a restore takes
    // it from the buffer later.
    if (measurementLike && m.state === 'STARTING' && m.nativeAttemptId === undefined) {
      this.earlyEvents.hold(event)
      return
    }
    const attempt = Number(event.attemptId)
    if (
      type === 'measurement' &&
      event.state === 'COMPLETED' &&
      ['STARTING', 'STARTED', 'PROGRESS'].includes(m.state) &&
      m.metricName === metricName &&
      (m.nativeAttemptId ?? m.attemptId) === attempt
    ) {
      // a completion before the result waits for it, unless the result was refused already
      const key = attemptKey(metricName, attempt)
      // With a refusal noted and no valid result in flight, nothing can follow and the attempt
      // ends now. Otherwise the completion is held until applyOutcome has shown the result.
      if (this.refusedAttempt === key && !this.validInFlight.has(key)) this.endWithoutValidResult(metricName, attempt)
      else this.completionEvents.hold(event)
      // The watch follows the held case too, so an attempt whose result never comes can still be
      // closed by endSilentAttempt.
      this.silence.follow(this.state.measurement)
      return
    }
    // Number(undefined) gives NaN, which the integer test turns away. Events of other types skip
    // this check and go on to the processor.
    if (measurementLike && (!matchesActiveMeasurementAttempt(m, event) || !Number.isInteger(attempt) || attempt !== m.nativeAttemptId || metricName !== m.metricName)) return
    let outcome: Outcome
    const validResult = type === 'realtimeMetric' && isValidRealtimeResult(event)
    const key = attemptKey(metricName, attempt)
    // Counted before the await, so a completion or refused result arriving meanwhile can see it.
    // Two valid results at once make 2; the first to finish leaves 1, the second removes the key.
    if (validResult) this.validInFlight.set(key, (this.validInFlight.get(key) ?? 0) + 1)
    try {
      outcome = await this.deps.processor.handle({ event: { ...event }, ...this.scope() })
    } catch (error) {
      if (this.deps.isTornDown()) return
      const code = (error instanceof Error && error.message) || 'REALTIME_METRIC_SAVE_FAILED'
      // The view is rejected only if it still shows this attempt; it may have changed while the
      // save was running.
      if (matchesActiveMeasurementAttempt(this.state.measurement, event)) {
        this.state.measurement = { metricName, attemptId: this.state.measurement.attemptId, nativeAttemptId: attempt, state: 'REJECTED', progress: 0, code }
      }
      this.state.error = ringErrorMessage(code)
      return
    } finally {
      // Runs on success and failure alike, or a failed save would leave its attempt waiting
      // forever. An event that is not a valid result subtracts 0 and leaves the others' count
      // standing.
      const left = (this.validInFlight.get(key) ?? 0) - (validResult ? 1 : 0)
      if (left > 0) this.validInFlight.set(key, left)
      else this.validInFlight.delete(key)
    }
    if (this.deps.isTornDown()) return
    // Only a result that the processor ignored and that also failed validation is a refusal; other
    // ignored events end in applyOutcome without effect.
    if (outcome.kind === 'ignored' && type === 'realtimeMetric' && !validResult && matchesActiveMeasurementAttempt(this.state.measurement, event)) {
      this.refuseResult(event)
    } else {
      await this.applyOutcome(outcome)
    }
    if (this.deps.isTornDown()) return
    // Checked again because the handling may have put another attempt in the view.
    if (measurementLike && this.state.measurement.metricName === metricName && this.state.measurement.nativeAttemptId === attempt) this.silence.follow(this.state.measurement)
  }

  private async applyOutcome(outcome: Outcome): Promise<void> {
    const s = this.state
    // The account or ring may have changed while the processor worked; a metric of the former pair
    // must not be shown under the new one.
    if ('metric' in outcome && !this.deps.processor.isMetricInScope(outcome, this.scope())) return
    if (outcome.kind === 'measurement') {
      const event = outcome.measurement
      if (!matchesActiveMeasurementAttempt(s.measurement, event)) return
      // The ring's event knows only its own id, so the page's attemptId is carried over from the
      // present view.
      s.measurement = this.measurementView(event, s.measurement.attemptId)
      this.applyMeasurementTexts(s.measurement)
      return
    }
    if (outcome.kind !== 'localMetric' && outcome.kind !== 'persisted' && outcome.kind !== 'saveFailed') return
    const metric = outcome.metric
    const asResult = { type: 'realtimeMetric', metricName: metric.metricName, attemptId: metric.attemptId }
    if (!matchesActiveMeasurementAttempt(s.measurement, asResult)) return
    // An empty metrics list falls back to the single metric, and the entries are copied so the
    // outcome's objects are not shared with the display.
    const entries: JsonRecord[] = (outcome.metrics.length ? outcome.metrics : [metric]).map((e) => ({ ...e }))
    const owner = { accountScope: this.deps.accountScope(), wearableDeviceId: readText(metric.wearableDeviceId) || this.deps.boundDeviceId() }
    if (outcome.kind === 'localMetric') {
      this.deps.mergeDisplayedMetrics(entries)
      s.message = '本次真实检测结果仅在当前页面展示，未保存'
    } else if (outcome.kind === 'persisted') {
      this.deps.mergeDisplayedMetrics(entries, { retainTrend: true })
      this.deps.unsaved.forgetSaved(metric, owner)
      this.deps.unsaved.showSavedTexts(outcome.serverResult, (n) => `当前结果已保存，仍有 ${n} 项等待保存`)
    } else {
      this.deps.mergeDisplayedMetrics(
        entries.map((e) => ({ ...e, persisted: false })),
        { retainTrend: true },
      )
      // The values are displayed with persisted set to false and queued under their owner for a
      // later retry, so a failed save does not lose the reading.
      this.deps.unsaved.queueFailed(metric, outcome.metrics, owner)
      s.error = `检测结果已显示，但未保存（${outcome.errorCode}）；请重试保存`
      s.message = '已收到戒指真实结果，服务端尚未确认保存'
    }
    // This comes before the held completion is handled: in PROGRESS the completion would be held
    // once more, in RESULT_RECEIVED it passes to the processor.
    s.measurement = {
      metricName: metric.metricName,
      attemptId: s.measurement.attemptId,
      nativeAttemptId: Number(metric.attemptId),
      state: metric.terminal === true ? 'COMPLETED' : 'RESULT_RECEIVED',
      progress: 100,
    }
    // A terminal result has already completed the attempt and needs no separate completion.
    if (s.measurement.state !== 'RESULT_RECEIVED') return
    for (const held of this.completionEvents.take(metric.metricName, Number(metric.attemptId))) {
      if (this.deps.isTornDown()) return
      await this.handleMeasurementEvent(held)
    }
  }

  async restoreMeasurementFromSnapshot(snapshot: SmartRingProcessSnapshot | null | undefined, options: { force?: boolean } = {}): Promise<boolean> {
    // One successful restore is enough unless forced or cleared; true is returned only when a view
    // was restored and its events were handled.
    if (this.deps.isTornDown() || !snapshot || (this.restored && !options.force)) return false
    const display = this.deps.displayScope()
    const device = this.deps.boundDeviceId()
    // A snapshot of another account or ring must not appear on this page.
    if (readText(snapshot.accountScope) !== display || readText(snapshot.wearableDeviceId) !== device) return false
    const last = snapshot.lastMeasurement
    if (!last || !isRealtimeMetricName(last.metricName) || !isPositiveWhole(last.attemptId) || !RESTORABLE_MEASUREMENT_STATES.has(last.state)) return false
    const { metricName, attemptId } = last
    const restored = this.measurementView({ ...last }, attemptId)
    const replay: JsonRecord[] = []
    const result = snapshot.lastRealtimeMetricEvent
    const replayResult =
      !!result && result.type === 'realtimeMetric' && result.metricName === metricName && result.attemptId === attemptId && (last.state === 'RESULT_RECEIVED' || last.state === 'COMPLETED')
    // an attempt whose result was refused is over: it is not shown again
    if (replayResult && !isValidRealtimeResult(result)) return false
    if (replayResult) {
      // the result is handled again rather than trusted: it is saved (or found saved) before it shows
      restored.state = 'PROGRESS'
      // Full progress waits for the result to be handled: 100 becomes 99, while 40 stays 40.
      restored.progress = Math.min(99, restored.progress)
      replay.push({ ...result })
      // A non-terminal result only brings the view to RESULT_RECEIVED, so the completion the
      // process already saw is rebuilt and replayed after it.
      if (last.state === 'COMPLETED' && result.terminal !== true) {
        replay.push({
          type: 'measurement',
          metricName,
          attemptId,
          state: 'COMPLETED',
          ...(last.sourceCommand ? { sourceCommand: last.sourceCommand } : {}),
          ...(last.code ? { code: last.code } : {}),
        })
      }
    }
    // The state and the result's observed time are part of the key, so a later state or a newer
    // result of the same attempt counts as something new.
    const key = [display, device, metricName, attemptId, last.state, replayResult ? readText(result.processObservedAt) : ''].join(':')
    if (!options.force && key === this.restoreKey) return false
    const current = this.state.measurement
    // A start for this metric is still waiting for its id. Keeping its page attemptId lets its
    // owns() check succeed when the ring answers.
    if (current.metricName === metricName && current.state === 'STARTING' && current.nativeAttemptId === undefined) restored.attemptId = current.attemptId
    this.restoreKey = key
    this.restored = true
    this.attemptCounter = Math.max(this.attemptCounter, attemptId)
    this.state.measurement = restored
    this.refusedAttempt = ''
    this.silence.follow(restored)
    this.applyMeasurementTexts(restored)
    // Only raises the flag; a disconnected snapshot does not clear it here.
    if (snapshot.connected) this.state.liveConnected = true
    // The processor must know the attempt before the replayed events reach it.
    this.deps.processor.begin(metricName, attemptId, this.scope())
    this.restoreBegun = `${metricName}:${attemptId}`
    // The same result may be both held and in the snapshot. Its observed time is not part of the
    // id, so the two copies count as one and the held copy, being first, is kept.
    const seen = new Set<string>()
    const events = [...this.earlyEvents.take(metricName, attemptId), ...replay].filter((e) => {
      const id = JSON.stringify([e.type, e.metricName, e.attemptId, e.state, e.sourceCommand, e.rawValue])
      if (seen.has(id)) return false
      seen.add(id)
      return true
    })
    for (const event of events) {
      // Awaited in order: the rebuilt completion must find the result already applied.
      await this.handleMeasurementEvent(event)
      if (this.deps.isTornDown()) return false
    }
    return !this.deps.isTornDown()
  }

  dispatchMeasurementEvent(event: JsonRecord, snapshot: SmartRingProcessSnapshot): void {
    const type = readText(event.type)
    // The process reports this timeout as a return to IDLE, which names no attempt to match; the
    // timed-out measurement is read from the snapshot instead, and its error text with it.
    if (type === 'state' && event.state === 'IDLE' && event.code === 'MEASUREMENT_TIMEOUT' && snapshot.lastMeasurement?.state === 'TIMED_OUT') {
      this.clearRestore()
      void this.restoreMeasurementFromSnapshot(snapshot, { force: true })
      return
    }
    const measurementLike = type === 'measurement' || type === 'realtimeMetric'
    const m = this.state.measurement
    // Early events go to handleMeasurementEvent, which holds them; treating them as another
    // attempt's would start a needless restore.
    const early = m.state === 'STARTING' && m.nativeAttemptId === undefined
    const ours = event.metricName === m.metricName && Number(event.attemptId) === m.nativeAttemptId
    if (measurementLike && !early && !ours) {
      // an event of another attempt: show what the process holds instead
      this.clearRestore()
      void this.restoreMeasurementFromSnapshot(snapshot, { force: true }).then((restored) => {
        // Traced only if the restore showed something; an unusable snapshot leaves no RECOVERED
        // entry.
        if (restored) this.traceReceived(event, 'RECOVERED')
      })
      return
    }
    void this.handleMeasurementEvent(event).then(() => {
      if (measurementLike) this.traceReceived(event, 'RECEIVED')
    })
  }

  private traceReceived(event: JsonRecord, result: string): void {
    if (!this.deps.diagnosticsOn() || this.deps.isTornDown()) return
    const entry = { attemptId: readNumber(event.attemptId), command: event.sourceCommand }
    this.deps.appendDiagnostic({ ...entry, stage: 'JS_RECEIVED', channel: 'JS', result })
    // Put off by a microtask, so the UI entry comes after the JS one and after the code now
    // running.
    void Promise.resolve().then(() => this.deps.appendDiagnostic({ ...entry, stage: 'UI_RENDERED', channel: 'UI', result: 'RENDERED' }))
  }
}
