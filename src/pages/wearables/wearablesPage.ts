// The wearables page's logic, free of the screen, and the wiring of its
// collaborators: pairing the ring through the connection controller
// (pairing.ts), the hold on the ring process and its snapshots
// (ringProcess.ts), the ring's history (ringHistory.ts), what the service
// holds of the bound ring (boundDataLoad.ts) and the metrics shown
// (shownMetrics.ts), the release for another phone and the unbind
// (unbindRelease.ts), live measurements (liveMeasurement.ts), the retries of
// unsaved results (unsavedRetries.ts), the bound-ring reconnection
// (boundReconnect.ts) and the activity profile and period record
// (activityProfile.ts). Every continuation after an await re-checks that the
// page is still open and, where it writes one member's data, that the
// account, the load ticket and the ring are still the ones it started with.
import { normalizeDeviceId, ringErrorMessage } from '@/components/ring'
import type { PeriodRecord } from '@/components/ring'
import type { Clock, Dialogs, KeyValueStorage, LogLevel, ModalOptions, ModalResult } from '@/platform'
import {
  DISCONNECT_STATES,
  SIGNED_OUT_ACCOUNT_SCOPE,
  isBleOnlyDebugProfile,
  isRealtimeMeasurementReleased,
  createRealtimeMetricProcessor,
  type BuildProfile,
  type ConnectionController,
  type ConnectionControllerOptions,
  type ProcessObserver,
  type SmartRingProcessSnapshot,
} from '@/services/smartRing'
import { readRecord, readText } from '@/utils/records'
import { BoundDataLoad, LoadTickets } from './boundDataLoad'
import { ConnectionHandoffStore, type ActivityProfile, type WalkingActivityEstimate } from './localRecords'
import { DiagnosticEventLog, ScanSessionModel } from './scanSession'
import { AccountFollow } from './accountFollow'
import { memberRecordScope } from './memberRecords'
import { ActivityRecords } from './activityProfile'
import { BoundReconnect } from './boundReconnect'
import { LiveMeasurement, type MeasurementRing } from './liveMeasurement'
import { activityEstimateOf, hostPropsOf, initialWearablesState, shownOfNoMember, type WearablesHostProps, type WearablesState } from './pageState'
import { PageScopes } from './pageScopes'
import { RingPairing, type PairingRing } from './pairing'
import { RingEventQueue, type FrameScheduler } from './ringEventQueue'
import { RingHistory } from './ringHistory'
import { RingProcessFollow } from './ringProcess'
import { ShownMetrics } from './shownMetrics'
import { UnbindRelease } from './unbindRelease'
import { UnsavedMetricQueue } from './unsavedQueue'
import { UnsavedRetries } from './unsavedRetries'
import { ReadFailureWatch } from './readFailures'

export const LOGIN_MESSAGE = '登录后可管理 Q37 智能戒指'
/**
 * On a show, the reconnect is scheduled with this delay and the unsaved retry with
 * SHOW_UNSAVED_DELAY_MS, so with 250 ms against 1000 ms the ring's reconnection is asked for 750
 * ms ahead of the resend of unsaved results.
 */
export const SHOW_RECONNECT_DELAY_MS = 250
/**
 * Used both when the ring process reports that it stopped and when a native state event counts as
 * a real disconnect. Neither of these resets the attempt count, unlike the reconnects scheduled on
 * mount or show.
 */
export const STOPPED_RECONNECT_DELAY_MS = 1500
export const SHOW_UNSAVED_DELAY_MS = 1000
const LOG_SOURCE = 'pages/wearables'
export { NEXT_UNSAVED_DELAY_MS, UNSAVED_RETRY_DELAYS_MS } from './unsavedRetries'
export { RECONNECT_ATTEMPTS, RECONNECT_DELAYS_MS } from './boundReconnect'
export { PROMPT_RETRY_MS } from './activityProfile'
export type { MeasurementView } from './liveMeasurement'
export type { WearablesHostProps, WearablesState } from './pageState'

/** The ring service operations the page calls (the app's smart-ring service). */
export interface WearablesRing extends MeasurementRing, PairingRing {
  getSmartRingCapabilities(): Promise<unknown>
  listenSmartRingEvents(observer: ProcessObserver): () => void
  isSmartRingEventObserverActive(observer: ProcessObserver): boolean
  ensureSmartRingProcessListener(): SmartRingProcessSnapshot
  setSmartRingProcessBoundDevice(device: unknown): SmartRingProcessSnapshot
  getLatestSmartRingSleep(): Promise<unknown>
  unbindSmartRing(wearableDeviceId: unknown): Promise<unknown>
  releaseSmartRingConnectionForHandoff(reason: string): Promise<unknown>
  /**
   * The payload is typed never, so nothing can be passed without a cast; the constructor casts
   * what the metric processor hands over.
   */
  persistSmartRingRealtimeMetric(payload: never): Promise<unknown>
  /** the signed-in account now: a result of an earlier account is never sent */
  getSmartRingAccountScope(): string
}

/**
 * What the page needs from outside. The optional members may be left out: without observable the
 * state stays a plain object, and without registerAccountChange the unregistration is a function
 * that does nothing.
 */
export interface WearablesDeps {
  ring: WearablesRing
  api: { get(path: string, options?: { cacheTTL?: number }): Promise<unknown> }
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  dialogs: Pick<Dialogs, 'showToast' | 'showModal'>
  log(level: LogLevel, location: string, ...values: unknown[]): void
  profile: BuildProfile
  /** the token stored now */
  getToken(): string
  /** the login gate; answers at once */
  requireLogin(message: string, options: { allowFormalAccountSession: boolean }): boolean
  createController?(options: ConnectionControllerOptions): ConnectionController
  /** the signed-in member's profile id once known ('' before): their phone-only records live under it */
  memberId?(): string
  /** registers the open page with the account-change registry; answers the unregistration */
  registerAccountChange?(onChange: () => void): () => void
  /** makes the page state observable (the screen passes Vue's reactive) */
  observable?<T extends object>(state: T): T
  /** the ring's events are applied once a frame (the screen passes the animation frame); without it, each at once */
  scheduleFrame?: FrameScheduler
  /** a log line for every native ring event (not in production builds) */
  logEachRingEvent?: boolean
}

/**
 * Process events after which a running measurement can't go on. observe resets the measurement for
 * each of them and then applies the snapshot; only processStopped also marks the ring as not
 * connected and schedules a reconnect.
 */
const PROCESS_RESETS = new Set(['processDeviceChanged', 'processMeasurementReset', 'processListenerRestarted', 'processStopped'])

/**
 * Reads the code from a thrown value of unknown shape. Callers add their own fallback with ||, so
 * an error without a code still gives a usable one.
 */
const errorCodeOf = (error: unknown): string => readText(readRecord(error)?.code)

/**
 * Owns the page state and the objects that work on it. They don't import each other's instances:
 * the constructor hands them the shared state and small callbacks, and the public methods mostly
 * pass a host request to the one responsible.
 */
export class WearablesPage {
  readonly state: WearablesState
  private readonly bleOnly: boolean
  private readonly scan = new ScanSessionModel()
  private readonly diagnosticLog = new DiagnosticEventLog(32)
  private readonly handoff: ConnectionHandoffStore
  /**
   * Null until initializeSmartRingEntry creates it, and null again while followAccount switches
   * accounts. Collaborators get it through a getter, never as a value, because the instance
   * changes during the page's life.
   */
  private controller: ConnectionController | null = null
  private diagnosticsOn = false
  /**
   * Taken once at the start so that diagnostics() has something to answer before the first entry,
   * or when diagnostics stay off.
   */
  private diagnosticSnapshot = this.diagnosticLog.snapshot()
  /**
   * Set once in teardownPage and never cleared, so a closed page can't be reopened; a new visit
   * needs a new WearablesPage.
   */
  private tornDown = false
  private readonly ringEvents: RingEventQueue<SmartRingProcessSnapshot>
  private readonly processor: ReturnType<typeof createRealtimeMetricProcessor>
  private readonly scopes: PageScopes
  private readonly tickets: LoadTickets
  private readonly metrics: ShownMetrics
  private readonly unsaved: UnsavedRetries
  private readonly live: LiveMeasurement
  private readonly reconnect: BoundReconnect
  private readonly records: ActivityRecords
  private readonly account: AccountFollow
  private readonly reads: ReadFailureWatch
  private readonly load: BoundDataLoad
  private readonly pairing: RingPairing
  private readonly process: RingProcessFollow
  private readonly history: RingHistory
  private readonly release: UnbindRelease

  /**
   * The order of construction matters. An object passed by value, such as scopes, unsaved or
   * handoff, must already exist, while the collaborators refer to later ones only inside arrow
   * functions. RingHistory, for instance, calls this.process, which is assigned further down; this
   * works because the arrow runs only after construction. Calling such a callback during
   * construction would find the field undefined.
   */
  constructor(private readonly deps: WearablesDeps) {
    const bleOnly = isBleOnlyDebugProfile(deps.profile)
    this.bleOnly = bleOnly
    const { ring, storage, clock } = deps
    // Reads the field at each call. Passing the boolean itself would freeze it at false for every
    // collaborator.
    const isTornDown = (): boolean => this.tornDown
    const log = (level: LogLevel, ...values: unknown[]): void => this.log(level, ...values)
    const toast = (title: string, icon?: 'none' | 'success'): void => this.toast(title, icon)
    const now = (): number => clock.now()
    // Each event is queued together with the snapshot it arrived with, and observe later gets
    // both.
    this.ringEvents = new RingEventQueue({ apply: (event, snapshot) => this.observe(event, snapshot), scheduleFrame: deps.scheduleFrame })
    // The state is wrapped before anyone receives it, so every collaborator writes through the
    // same observable object. Handing out the unwrapped object would let changes go past the
    // screen's tracking.
    const make = deps.observable ?? (<T extends object>(s: T) => s)
    const state = make<WearablesState>(initialWearablesState(this.scan.snapshot()))
    this.state = state
    const scopes = new PageScopes({ state, bleOnly, getToken: deps.getToken, memberId: deps.memberId })
    this.scopes = scopes
    this.tickets = new LoadTickets({ accountScope: () => scopes.accountScope(), isTornDown, unbinding: () => state.unbinding })
    this.metrics = new ShownMetrics({ state, storage, now, scopes })
    // Shared by the live measurement and the unsaved retries, so both save through the same path.
    // Its refresh callback reloads the bound ring's data, and its time is the injected clock's
    // milliseconds turned into an ISO string.
    this.processor = createRealtimeMetricProcessor({
      bleOnlyDisplay: bleOnly,
      persistMetric: (payload) => ring.persistSmartRingRealtimeMetric(payload as never),
      refresh: () => this.loadBoundDeviceData(),
      now: () => new Date(clock.now()).toISOString(),
      liveAccountScope: () => ring.getSmartRingAccountScope(),
    })
    // The storage scope is a function because the member's profile id may only become known after
    // construction; it is worked out anew from memberId for each scope asked for.
    this.unsaved = new UnsavedRetries({
      state,
      queue: new UnsavedMetricQueue(scopes.accountScope(), { storage, now, storageScope: (scope) => memberRecordScope(deps.memberId?.(), scope) }),
      processor: this.processor,
      clock,
      accountScope: () => scopes.accountScope(),
      boundDeviceId: () => scopes.boundDeviceId(),
      isTornDown,
      showRestored: (values) => this.metrics.showRestored(values),
    })
    this.history = new RingHistory({
      state,
      bleOnly,
      scopes,
      storage,
      now,
      isTornDown,
      applyProcessSnapshot: (snapshot) => this.process.applyProcessSnapshot(snapshot),
      mergeDisplayedMetrics: (entries) => this.metrics.merge(entries),
      loadBoundDeviceData: () => this.loadBoundDeviceData(),
    })
    this.live = new LiveMeasurement({
      state,
      ring,
      processor: this.processor,
      unsaved: this.unsaved,
      clock,
      accountScope: () => scopes.accountScope(),
      displayScope: () => scopes.displayScope(),
      boundDeviceId: () => scopes.boundDeviceId(),
      isTornDown,
      ownsRing: (ownership, snapshot) => this.history.ownsRing(ownership, snapshot),
      mergeDisplayedMetrics: (entries, options) => this.metrics.merge(entries, options),
      diagnosticsOn: () => this.diagnosticsOn,
      appendDiagnostic: (entry) => this.appendDiagnostic(entry),
      log,
    })
    this.handoff = new ConnectionHandoffStore(storage)
    this.process = new RingProcessFollow({
      state,
      ring,
      // Events from the ring service go into the queue and not straight to observe, so a scheduler
      // given by the screen decides when they are applied.
      observer: (event, snapshot) => this.ringEvents.push(event, snapshot),
      scopes,
      // Subscribing needs a controller, which is why initializeSmartRingEntry assigns
      // this.controller before it calls subscribeRingEvents. In the opposite order this would
      // answer false.
      canSubscribe: () => !!this.controller && !this.tornDown,
      isTornDown,
      applyBatteryEvent: (event) => this.applyBatteryEvent(event),
      replayHistoryReady: (snapshot) => this.history.replayHistoryReady(snapshot),
      restoreMeasurement: (snapshot) => void this.restoreMeasurementFromSnapshot(snapshot),
    })
    this.reconnect = new BoundReconnect({
      state,
      clock,
      controller: () => this.controller,
      handoff: this.handoff,
      shownPair: () => scopes.shownPair(),
      scan: this.scan,
      refreshScan: () => this.refreshScan(),
      isTornDown,
      ensureProcessListener: () => void ring.ensureSmartRingProcessListener(),
      subscribeRingEvents: () => this.subscribeRingEvents(),
      pushBoundDeviceToProcess: () => void this.process.pushBoundDeviceToProcess(),
      log,
    })
    this.records = new ActivityRecords({
      state,
      api: deps.api,
      storage,
      accountScope: () => scopes.accountScope(),
      recordScope: () => scopes.recordScope(),
      isTornDown,
      toast,
      modal: (options) => this.modal(options),
      wait: (ms) => this.wait(ms),
    })
    this.reads = new ReadFailureWatch({ state, clock, reload: () => this.loadBoundDeviceData(), isTornDown })
    this.load = new BoundDataLoad({
      state,
      api: deps.api,
      ring,
      storage,
      clock,
      tickets: this.tickets,
      scopes,
      reads: this.reads,
      metrics: this.metrics,
      unsaved: this.unsaved,
      handoff: this.handoff,
      loadPeriodRecord: () => void this.loadPeriodRecord(),
      pushBoundDeviceToProcess: () => void this.process.pushBoundDeviceToProcess(),
      scheduleReconnect: () => void this.reconnect.schedule({ resetAttempts: true }),
      // Applies a process snapshot obtained during the bound-data load: battery first, then any
      // history that is ready, then the measurement. The measurement is restored only from IDLE,
      // so a load that ends in the middle of a measurement doesn't replace what is running.
      applyProcessRing: (snapshot) => {
        this.process.applySnapshotBattery(snapshot)
        this.history.replayHistoryReady(snapshot)
        if (state.measurement.state === 'IDLE') void this.restoreMeasurementFromSnapshot(snapshot)
      },
      toast,
      log,
    })
    this.pairing = new RingPairing({
      state,
      ring,
      storage,
      clock,
      profile: deps.profile,
      bleOnly,
      scopes,
      handoff: this.handoff,
      scan: this.scan,
      refreshScan: () => this.refreshScan(),
      controller: () => this.controller,
      createController: deps.createController,
      isTornDown,
      loadBoundDeviceData: () => this.loadBoundDeviceData(),
      subscribeRingEvents: () => this.subscribeRingEvents(),
      resetMeasurement: () => this.live.resetMeasurement(),
      stopReconnect: () => this.reconnect.stop({ resetAttempts: true }),
      toast,
      modal: (options) => this.modal(options),
      wait: (ms) => this.wait(ms),
      log,
    })
    // Unbinding touches nearly everything the page holds, so this gets callbacks to stop the
    // reconnects, clear unsaved results, reset the measurement and reload, and doesn't reach into
    // those objects itself.
    this.release = new UnbindRelease({
      state,
      ring,
      storage,
      bleOnly,
      scopes,
      tickets: this.tickets,
      handoff: this.handoff,
      isTornDown,
      stopReconnect: () => this.reconnect.stop({ resetAttempts: true }),
      scheduleReconnect: () => void this.reconnect.schedule({ resetAttempts: true }),
      restartProcess: () => this.reconnect.restartProcess(),
      allowRebind: () => this.pairing.allowRebind(),
      clearUnsaved: () => this.unsaved.clear(),
      resetMeasurement: () => this.live.resetMeasurement(),
      loadBoundDeviceData: (options) => this.loadBoundDeviceData(options),
      settleDroppedLoadStates: () => this.load.settleDroppedLoadStates(),
      toast,
      modal: (options) => this.modal(options),
    })
    // An account change has two halves: drop empties what is shown, and restart replaces the
    // controller and runs mounted again for the new account.
    this.account = new AccountFollow({
      register: (onChange) => deps.registerAccountChange?.(onChange) ?? (() => undefined),
      clock,
      drop: () => this.dropShownAccount(),
      restart: () => this.followAccount(),
      isTornDown,
    })
  }

  // ---- page helpers ------------------------------------------------------------------

  private log(level: LogLevel, ...values: unknown[]): void {
    try {
      this.deps.log(level, LOG_SOURCE, ...values)
    } catch {
      // logging never breaks the page
    }
  }

  private toast(title: string, icon: 'none' | 'success' = 'none'): void {
    this.deps.dialogs.showToast({ title, icon })
  }

  /**
   * A dialog that fails gives null and no rejection, so callers have to treat null as no answer
   * and not as a confirmation.
   */
  private async modal(options: ModalOptions): Promise<ModalResult | null> {
    try {
      return await this.deps.dialogs.showModal(options)
    } catch {
      return null
    }
  }

  /**
   * The timer isn't kept, so teardown can't cancel it and the promise still resolves afterwards.
   * Code that waits here must check for teardown itself before it goes on.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms))
  }

  /** the twenty-one inputs of the screen host */
  hostProps(): WearablesHostProps {
    return hostPropsOf(this.state, { bleOnly: this.bleOnly })
  }

  activityEstimate(): WalkingActivityEstimate | null {
    return activityEstimateOf(this.state)
  }

  /** the diagnostic log's last snapshot (kept, shown nowhere) */
  diagnostics(): ReturnType<DiagnosticEventLog['snapshot']> {
    return this.diagnosticSnapshot
  }

  /**
   * The snapshot is renewed on each append, since diagnostics() answers the stored snapshot and
   * not the log itself.
   */
  private appendDiagnostic(entry: Record<string, unknown>): void {
    if (!this.diagnosticsOn) return
    this.diagnosticLog.append(entry)
    this.diagnosticSnapshot = this.diagnosticLog.snapshot()
  }

  /**
   * The state holds a snapshot of the scan model, not the model. Every change to this.scan has to
   * be followed by this call, or the screen keeps showing the earlier scan.
   */
  private refreshScan(): void {
    this.state.scanPresentation = this.scan.snapshot()
  }

  // ---- lifecycle --------------------------------------------------------------------

  async mounted(): Promise<void> {
    // Builds without the Q37 feature stop here: no account is followed and no controller is ever
    // created.
    if (this.deps.profile.smartRingQ37 !== true) return
    // Comes before the login gate, so a page opened while signed out is already following the
    // account when someone signs in. followAccount runs mounted again, so this line is reached
    // once more on the same object.
    this.account.start()
    // The BLE-only profile skips the login gate and the load of the bound data. With no second
    // load to wait for, its initialization isn't told to defer and decides on the reconnect
    // itself.
    if (this.bleOnly) {
      if (this.scopes.accountScope() !== SIGNED_OUT_ACCOUNT_SCOPE) void this.loadActivityProfile()
      await this.initializeSmartRingEntry()
      return
    }
    if (!this.deps.requireLogin(LOGIN_MESSAGE, { allowFormalAccountSession: true })) return
    void this.loadActivityProfile()
    this.loadPeriodRecord()
    // one reconnect decision once both the service's binding and the native session are known
    await Promise.all([this.loadBoundDeviceData({ deferReconnect: true }), this.initializeSmartRingEntry({ deferReconnect: true })])
    // Runs even if the ring's initialization failed, because initializeSmartRingEntry answers
    // false and doesn't throw.
    if (!this.tornDown) this.reconnect.schedule({ resetAttempts: true })
  }

  /** every show of the page, the first included (the host's clock is turned by the screen) */
  shown(): void {
    if (this.tornDown) return
    this.reconnect.schedule({ resetAttempts: true, delayMs: SHOW_RECONNECT_DELAY_MS })
    this.unsaved.schedule({ resetAttempts: true, delayMs: SHOW_UNSAVED_DELAY_MS })
  }

  teardownPage(): void {
    if (this.tornDown) return
    // Set before the clean-up below, so any callback triggered by a later step already sees a
    // closed page. The check above makes a second teardown harmless.
    this.tornDown = true
    this.ringEvents.dispose()
    this.account.stop()
    this.reconnect.stop({ resetAttempts: true })
    this.unsaved.stopTimer({ resetAttempts: true })
    this.reads.stop()
    this.live.dropHeldEvents()
    // Cancelling changes only the scan model; refreshScan then copies the cancelled scan into the
    // state.
    this.scan.cancel()
    this.refreshScan()
    this.process.unsubscribe()
    // The unload isn't awaited and its rejection is swallowed, because no one is left to show an
    // error to. The controller may be null if the page closed before initialization got that far.
    void this.controller?.unload().catch(() => undefined)
  }

  /** another member signed in (or none): nothing of the earlier one stays on screen */
  private dropShownAccount(): void {
    // Running loads lose their tickets before the state is emptied, so an answer for the earlier
    // member that arrives late can't fill the page again.
    this.tickets.dropRunning()
    this.reconnect.stop({ resetAttempts: true })
    this.unsaved.stopTimer({ resetAttempts: true })
    this.reads.stop()
    this.live.resetMeasurement()
    this.scan.cancel()
    // The fields are overwritten inside the same object. Replacing this.state would leave each
    // collaborator writing to the old one, and the screen watching it.
    Object.assign(this.state, shownOfNoMember(this.scan.snapshot()))
    this.scopes.shownAccountScope = ''
    this.history.clear()
    this.metrics.clear()
    this.load.clear()
    this.pairing.clear()
  }

  /** the earlier account's controller and subscription go; the page starts as on a first open */
  private async followAccount(): Promise<void> {
    // The field is cleared before the unload starts, so from here canSubscribe answers false and
    // an event finds no controller. mounted then creates a new one if the login gate and the
    // capabilities allow it.
    const controller = this.controller
    this.controller = null
    this.process.unsubscribe()
    void controller?.unload().catch(() => undefined)
    await this.mounted()
  }

  get isTornDown(): boolean {
    return this.tornDown
  }

  // ---- initialisation -------------------------------------------------------------------

  private async initializeSmartRingEntry(options: { deferReconnect?: boolean } = {}): Promise<boolean> {
    const { ring } = this.deps
    try {
      // An answer that isn't a record counts as no capabilities at all, which leaves the ring
      // disabled.
      const capabilities = readRecord(await ring.getSmartRingCapabilities()) ?? {}
      if (this.tornDown) return false
      // The checks are strict except for ok, which only blocks when it is exactly false. An answer
      // of { enabled: true, productionBinding: true } enables the ring though ok is absent, while
      // enabled: 1 doesn't.
      this.state.smartRingEnabled = capabilities.ok !== false && capabilities.enabled === true && capabilities.productionBinding === true
      // The ring's support alone isn't enough; the build profile must also have live measurement
      // released.
      this.state.realtimeEnabled = capabilities.realtimeMetrics === true && isRealtimeMeasurementReleased(this.deps.profile)
      this.diagnosticsOn = capabilities.diagnosticPage === true && this.bleOnly && this.deps.profile.diagnosticPage === true
      if (!this.state.smartRingEnabled) return false
      this.controller = this.pairing.createController()
      this.subscribeRingEvents()
      const resumed = await this.controller.resume()
      if (this.tornDown) return false
      // Read after resume has finished, so it reflects whatever the resumed session changed in the
      // ring process.
      const snapshot = ring.getSmartRingProcessSnapshot()
      this.process.applyProcessSnapshot(snapshot)
      if (this.state.measurement.state === 'IDLE') void this.restoreMeasurementFromSnapshot(snapshot)
      // With deferReconnect the decision is left to mounted, which makes it once the service's
      // binding is known too.
      if (!resumed && !options.deferReconnect) this.reconnect.schedule({ resetAttempts: true })
      this.log('log', '[Q37_RESUME_STATE]', JSON.stringify({ resumed, state: this.controller.state }))
      return true
    } catch (error) {
      // A failure after teardown is dropped without a message or a log line. Otherwise the flags
      // are cleared, so the page doesn't stay busy, and the error's own code is preferred to the
      // general one.
      if (this.tornDown) return false
      this.state.busy = false
      this.state.liveConnected = false
      this.state.error = ringErrorMessage(errorCodeOf(error) || 'Q37_INITIALIZATION_FAILED')
      this.state.message = 'Q37 初始化失败，请退出智能设备后重试'
      this.log('warn', '[Q37_INIT]', errorCodeOf(error) || 'Q37_INITIALIZATION_FAILED')
      return false
    }
  }

  // ---- ring events ------------------------------------------------------------------------

  subscribeRingEvents(): void {
    this.process.subscribe()
  }

  /** one event of the ring process, applied in its frame */
  private observe(input: unknown, snapshot: SmartRingProcessSnapshot): void {
    // An event may have been queued before the page closed and be applied in a later frame, hence
    // the check here as well.
    if (this.tornDown) return
    // Runs before the type is looked at, so the link is followed even for events that are dropped
    // further down.
    this.process.followLink(snapshot)
    const event = readRecord(input) ?? {}
    const type = readText(event.type)
    if (type === 'processSnapshot' || type === 'processDeviceResolved') {
      this.process.applyRingSnapshot(snapshot)
      return
    }
    if (type === 'processHistory') {
      // Handled asynchronously and not awaited; the catch keeps a failure there from becoming an
      // unhandled rejection.
      void this.history.handleHistoryEvent(event, snapshot).catch((error: unknown) => this.log('warn', '[Q37_HISTORY_EVENT]', error))
      return
    }
    if (type === 'processMeasurementStarted') {
      this.process.applyProcessSnapshot(snapshot)
      // Clears the earlier restore before asking for a forced one, so that a measurement just
      // started in the process is taken over even though the page may not be IDLE.
      this.live.clearRestore()
      void this.restoreMeasurementFromSnapshot(snapshot, { force: true })
      return
    }
    if (PROCESS_RESETS.has(type)) {
      // The reset comes before the snapshot is applied, so the new process state lands on an empty
      // measurement and isn't wiped by it.
      this.live.resetMeasurement()
      if (type === 'processStopped') {
        this.state.liveConnected = false
        this.reconnect.schedule({ delayMs: STOPPED_RECONNECT_DELAY_MS })
      }
      this.process.applyProcessSnapshot(snapshot)
      return
    }
    // Drops the process events not named above, which concern the ring process and not the native
    // link. This must stay below the specific branches: moved up, it would swallow processHistory
    // and the resets too.
    if (type.startsWith('process')) return
    const nativeState = readText(event.state)
    const code = readText(event.code)
    if (this.deps.logEachRingEvent) this.log('log', '[Q37_NATIVE_EVENT]', JSON.stringify({ type, state: nativeState, code }))
    if (type === 'diagnostic') {
      this.appendDiagnostic(event)
      return
    }
    if (type === 'candidate') {
      // Only the model and the refresh are handled here; the event then goes on to the controller
      // like any other native event. The same holds for battery.
      this.scan.observe({ name: event.model, candidateRef: event.candidateRef, macAddress: event.macAddress, rssi: event.rssi }, this.deps.clock.now())
      this.refreshScan()
    } else if (type === 'battery') {
      this.applyBatteryEvent(event)
    }
    // A disconnect state alone isn't trusted. If the snapshot still says connected, or still holds
    // a last measurement, the event doesn't reset anything and no reconnect is scheduled from
    // here.
    const disconnected = type === 'state' && DISCONNECT_STATES.has(nativeState) && !snapshot.connected && !snapshot.lastMeasurement
    if (disconnected) this.live.resetMeasurement()
    // Worked out before the controller handles the event, since that handling may change
    // liveConnected.
    const scanTimedOut = code === 'SCAN_TIMEOUT' && !this.state.liveConnected
    const handled = this.controller ? this.controller.handleEvent(event) : Promise.resolve()
    // A disconnect takes precedence: an event that is both waits STOPPED_RECONNECT_DELAY_MS, while
    // a pure scan timeout uses the scheduler's default delay.
    const after = (): void => {
      if (disconnected) this.reconnect.schedule({ delayMs: STOPPED_RECONNECT_DELAY_MS })
      else if (scanTimedOut) this.reconnect.schedule()
    }
    // Passed for success and failure alike, so a controller that rejects doesn't stop the
    // reconnect. Promise callbacks run later, so the measurement dispatch below is called before
    // any reconnect is scheduled.
    void handled.then(after, after)
    this.live.dispatchMeasurementEvent(event, snapshot)
  }

  // ---- live measurements and unsaved results ------------------------------------------

  handleMeasureRequest(metricName: string): Promise<void> {
    return this.live.handleMeasureRequest(metricName)
  }

  /**
   * Called from the initialization, the bound-data load and the ring events. Those callers check
   * for IDLE themselves, except for processMeasurementStarted, which passes force.
   */
  restoreMeasurementFromSnapshot(snapshot: SmartRingProcessSnapshot | null | undefined, options: { force?: boolean } = {}): Promise<boolean> {
    return this.live.restoreMeasurementFromSnapshot(snapshot, options)
  }

  retryUnsavedMetricSave(options: { automatic?: boolean } = {}): Promise<boolean> {
    return this.unsaved.retry(options)
  }

  // ---- bound data -----------------------------------------------------------------------

  loadBoundDeviceData(options: { deferReconnect?: boolean; allowDuringUnbind?: boolean } = {}): Promise<void> {
    // deferReconnect leaves the reconnect decision to the caller, as mounted does;
    // allowDuringUnbind is for the unbind flow, which needs a load while state.unbinding would
    // otherwise hold one back.
    return this.load.load(options)
  }

  /** the member's "重新加载" of a failed read */
  reloadBoundData(): Promise<void> {
    return this.reads.reloadNow()
  }

  reloadLatestSleep(): Promise<boolean> {
    return this.load.reloadLatestSleep()
  }

  /**
   * Battery values arrive by two ways, the native battery event in observe and the process
   * follower's callback, and both end here so they are treated alike.
   */
  applyBatteryEvent(event: unknown): void {
    this.load.applyBatteryEvent(event)
  }

  // ---- reconnect, release and unbind --------------------------------------------------

  reconnectBoundRingNow(): boolean {
    return this.reconnect.reconnectNow()
  }

  confirmConnectionRelease(): Promise<boolean> {
    return this.release.confirmConnectionRelease()
  }

  confirmAndUnbindRing(): Promise<void> {
    return this.release.confirmAndUnbindRing()
  }

  // ---- host events -----------------------------------------------------------------------------------

  startScan(): Promise<void> {
    return this.pairing.startScan()
  }

  cancelScan(): Promise<void> {
    return this.pairing.cancelScan()
  }

  connectCandidate(candidateRef: unknown): Promise<boolean> {
    return this.pairing.connectCandidate(candidateRef)
  }

  // ---- activity profile and period record ----------------------------------------------------------------

  loadActivityProfile(options: { force?: boolean } = {}): Promise<ActivityProfile | null> {
    return this.records.load(options)
  }

  configureActivityProfile(): Promise<void> {
    return this.records.configure()
  }

  loadPeriodRecord(): PeriodRecord | null {
    return this.records.loadPeriod()
  }

  savePeriodRecord(form: unknown): boolean {
    return this.records.savePeriod(form)
  }

  /** the device id the page shows, for the screen and tests */
  get shownDeviceId(): string {
    return normalizeDeviceId(this.state.boundDevice)
  }
}
