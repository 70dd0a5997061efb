// The wearables page's logic, free of the screen: it pairs the ring through
// the connection controller, observes the ring process, loads what the
// service holds of the bound ring, keeps the link coming back on its own,
// releases it for another phone, unbinds and rebinds, and keeps the page's
// local records; live measurements (liveMeasurement.ts), the retries of
// unsaved results (unsavedRetries.ts), the bound-ring reconnection
// (boundReconnect.ts) and the activity profile and period record
// (activityProfile.ts) are its collaborators. Every
// continuation after an await re-checks that the page is still open and,
// where it writes one member's data, that the account, the load ticket and
// the ring are still the ones it started with.
import { normalizeDeviceId, ringErrorMessage, canSelectScanCandidate, type ScanPresentation } from '@/components/ring'
import type { PeriodRecord } from '@/components/ring'
import type { Clock, Dialogs, KeyValueStorage, LogLevel, ModalOptions, ModalResult } from '@/platform'
import {
  BLE_ONLY_ACCOUNT_SCOPE,
  DISCONNECT_STATES,
  MEASURABLE_LINK_STATES,
  SMART_RING_MODEL,
  SMART_RING_PROVIDER,
  SIGNED_OUT_ACCOUNT_SCOPE,
  deriveAccountScope,
  isBleOnlyDebugProfile,
  isRealtimeMeasurementReleased,
  isSignedInAccountScope,
  normalizeMacAddress,
  optionalLoadErrorCode,
  readDeviceId,
  settleAll,
  SmartRingConnectionController,
  createRealtimeMetricProcessor,
  type BoundInfo,
  type BuildProfile,
  type ConnectionController,
  type ConnectionControllerOptions,
  type ConnectionControllerState,
  type PermissionKind,
  type ProcessObserver,
  type SmartRingProcessSnapshot,
} from '@/services/smartRing'
import { readNumber, readRecord, readText, type JsonRecord } from '@/utils/records'
import {
  filterRingMetricsForDevice,
  listFromPayload,
  mergeVerifiedSteps,
  pickRingSleepForDevice,
  resolveSessionBinding,
} from './boundData'
import {
  ConnectionHandoffStore,
  SandboxAcceptanceRecorder,
  UNSAVED_METRICS_KEY,
  VERIFIED_BATTERY_KEY,
  VERIFIED_MAC_KEY,
  VERIFIED_STEPS_KEY,
  addTrendPoints,
  applyVerifiedBattery,
  batterySnapshotOf,
  estimateWalkingActivity,
  metricTrendStorageKey,
  normalizeMetricTrends,
  normalizeVerifiedMac,
  readStoredRecord,
  trendKeyOf,
  tryRemove,
  tryWrite,
  verifiedStepsSnapshot,
  type ActivityProfile,
  type TrendMap,
  type VerifiedStepsSnapshot,
  type WalkingActivityEstimate,
} from './localRecords'
import { DiagnosticEventLog, ScanSessionModel, filterRingCandidates } from './scanSession'
import { AccountFollow } from './accountFollow'
import { memberRecordScope, readMemberRecord } from './memberRecords'
import { ActivityRecords } from './activityProfile'
import { BoundReconnect } from './boundReconnect'
import { LiveMeasurement, RESTING_MEASUREMENT, type MeasurementRing, type MeasurementView, type Ownership } from './liveMeasurement'
import { RingEventQueue, type FrameScheduler } from './ringEventQueue'
import { UnsavedMetricQueue } from './unsavedQueue'
import { UnsavedRetries } from './unsavedRetries'
import { ReadFailureWatch, METRICS_READ_FAILED, NO_READ_FAILURES, SLEEP_READ_FAILED, readFailureText, shownReadFailure, type ReadFailure, type ReadFailures } from './readFailures'

export const LOGIN_MESSAGE = '登录后可管理 Q37 智能戒指'
export const SHOW_RECONNECT_DELAY_MS = 250
export const STOPPED_RECONNECT_DELAY_MS = 1500
export const SHOW_UNSAVED_DELAY_MS = 1000
const LOG_SOURCE = 'pages/wearables'
export { NEXT_UNSAVED_DELAY_MS, UNSAVED_RETRY_DELAYS_MS } from './unsavedRetries'
export { RECONNECT_ATTEMPTS, RECONNECT_DELAYS_MS } from './boundReconnect'
export { PROMPT_RETRY_MS } from './activityProfile'
export type { MeasurementView } from './liveMeasurement'

/** The ring service operations the page calls (the app's smart-ring service). */
export interface WearablesRing extends MeasurementRing {
  getSmartRingCapabilities(): Promise<unknown>
  getSmartRingPermissionStatus(kind: PermissionKind): Promise<unknown>
  requestSmartRingPermissions(kind: PermissionKind): Promise<unknown>
  startSmartRingScan(): Promise<unknown>
  cancelSmartRingScan(): Promise<unknown>
  connectSmartRing(candidateRef: string): Promise<unknown>
  getSmartRingSessionState(): Promise<unknown>
  bindConnectedSmartRing(options: { rebindConfirmed?: boolean; onStage?: (report: unknown) => void }): Promise<unknown>
  confirmSmartRingBleOnlySession(): Promise<unknown>
  clearSmartRingForAccountBoundary(reason: string): Promise<unknown>
  listenSmartRingEvents(observer: ProcessObserver): () => void
  isSmartRingEventObserverActive(observer: ProcessObserver): boolean
  ensureSmartRingProcessListener(): SmartRingProcessSnapshot
  setSmartRingProcessBoundDevice(device: unknown): SmartRingProcessSnapshot
  resetSmartRingHistoryCoordinator(): void
  getLatestSmartRingSleep(): Promise<unknown>
  unbindSmartRing(wearableDeviceId: unknown): Promise<unknown>
  releaseSmartRingConnectionForHandoff(reason: string): Promise<unknown>
  persistSmartRingRealtimeMetric(payload: never): Promise<unknown>
  /** the signed-in account now: a result of an earlier account is never sent */
  getSmartRingAccountScope(): string
}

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

/** The state the screen host is handed as it is. */
interface HostedState {
  boundDevice: JsonRecord | null
  metrics: JsonRecord[]
  sleep: JsonRecord | null
  loading: boolean
  smartRingEnabled: boolean
  liveConnected: boolean
  realtimeEnabled: boolean
  /** the link has passed its post-bind sync and takes live measurements */
  linkMeasurable: boolean
  busy: boolean
  measurement: MeasurementView
  scanPresentation: ScanPresentation
  message: string
  error: string
  metricLoadState: string
  sleepLoadState: string
  unbinding: boolean
  connectionReleased: boolean
  saveRetrying: boolean
  /** why the last save retry did not save ('' when none failed) */
  unsavedNotice: string
}

export interface WearablesState extends HostedState {
  /** the reads of the last load that failed */
  readFailures: ReadFailures
  period: PeriodRecord | null
  /** not handed to the host */
  profile: ActivityProfile | null
  unsavedList: JsonRecord[]
}

export interface WearablesHostProps extends HostedState {
  activityEstimate: JsonRecord | null
  period: JsonRecord | null
  canUnbind: boolean
  hasUnsavedMetric: boolean
  readFailure: ReadFailure | null
}

interface LoadTicket {
  readonly requestGeneration: number
  readonly accountScope: string
  readonly unbindGeneration: number
  readonly allowDuringUnbind: boolean
}

const timeOf = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : NaN)

const STALE = Symbol('stale')
const PROCESS_RESETS = new Set(['processDeviceChanged', 'processMeasurementReset', 'processListenerRestarted', 'processStopped'])

const errorCodeOf = (error: unknown): string => readText(readRecord(error)?.code)

export class WearablesPage {
  readonly state: WearablesState
  private readonly bleOnly: boolean
  private readonly scan = new ScanSessionModel()
  private readonly recorder: SandboxAcceptanceRecorder
  private readonly diagnosticLog = new DiagnosticEventLog(32)
  private readonly handoff: ConnectionHandoffStore
  private controller: ConnectionController | null = null
  private diagnosticsOn = false
  private diagnosticSnapshot = this.diagnosticLog.snapshot()
  private devices: unknown[] = []
  private candidates: Record<string, unknown>[] = []
  private trends: TrendMap = {}
  private requestGeneration = 0
  private unbindGeneration = 0
  private shownAccountScope = ''
  private tornDown = false
  private subscribed = false
  private unsubscribe: (() => void) | null = null
  private rebindConfirmed = false
  /** a scan the member asked for, until the controller starts it or answers that the ring is connected */
  private scanRequested = false
  private historyReadyKey = ''
  private readonly ringEvents: RingEventQueue<SmartRingProcessSnapshot>
  private readonly observer: ProcessObserver = (event, snapshot) => this.ringEvents.push(event, snapshot)
  private readonly processor: ReturnType<typeof createRealtimeMetricProcessor>
  private readonly unsaved: UnsavedRetries
  private readonly live: LiveMeasurement
  private readonly reconnect: BoundReconnect
  private readonly records: ActivityRecords
  private readonly account: AccountFollow
  private readonly reads: ReadFailureWatch

  constructor(private readonly deps: WearablesDeps) {
    this.bleOnly = isBleOnlyDebugProfile(deps.profile)
    this.ringEvents = new RingEventQueue({ apply: (event, snapshot) => this.observe(event, snapshot), scheduleFrame: deps.scheduleFrame })
    const make = deps.observable ?? (<T extends object>(s: T) => s)
    this.state = make<WearablesState>({
      boundDevice: null,
      metrics: [],
      sleep: null,
      period: null,
      loading: false,
      smartRingEnabled: false,
      liveConnected: false,
      realtimeEnabled: false,
      linkMeasurable: false,
      busy: false,
      measurement: { ...RESTING_MEASUREMENT },
      scanPresentation: this.scan.snapshot(),
      message: '请唤醒 Q37 戒指后开始扫描',
      error: '',
      metricLoadState: 'idle',
      sleepLoadState: 'idle',
      unbinding: false,
      connectionReleased: false,
      saveRetrying: false,
      unsavedNotice: '',
      readFailures: { ...NO_READ_FAILURES },
      profile: null,
      unsavedList: [],
    })
    this.recorder = new SandboxAcceptanceRecorder({
      profile: deps.profile.profile,
      setItem: (key, value) => deps.storage.set(key, value),
      now: () => deps.clock.now(),
    })
    this.processor = createRealtimeMetricProcessor({
      bleOnlyDisplay: this.bleOnly,
      persistMetric: (payload) => deps.ring.persistSmartRingRealtimeMetric(payload as never),
      refresh: () => this.loadBoundDeviceData(),
      now: () => new Date(deps.clock.now()).toISOString(),
      liveAccountScope: () => deps.ring.getSmartRingAccountScope(),
    })
    this.unsaved = new UnsavedRetries({
      state: this.state,
      queue: new UnsavedMetricQueue(this.accountScope(), {
        storage: deps.storage,
        now: () => deps.clock.now(),
        storageScope: (scope) => memberRecordScope(deps.memberId?.(), scope),
      }),
      processor: this.processor,
      clock: deps.clock,
      accountScope: () => this.accountScope(),
      boundDeviceId: () => this.boundDeviceId(),
      isTornDown: () => this.tornDown,
      showRestored: (values) => this.showRestoredMetrics(values),
    })
    this.live = new LiveMeasurement({
      state: this.state,
      ring: deps.ring,
      processor: this.processor,
      unsaved: this.unsaved,
      clock: deps.clock,
      accountScope: () => this.accountScope(),
      displayScope: () => this.displayScope(),
      boundDeviceId: () => this.boundDeviceId(),
      isTornDown: () => this.tornDown,
      ownsRing: (ownership, snapshot) => this.isCurrentRingOwnership(ownership, snapshot) || this.isTemporaryRingOwnership(ownership, snapshot),
      mergeDisplayedMetrics: (entries, options) => this.mergeDisplayedMetrics(entries, options),
      diagnosticsOn: () => this.diagnosticsOn,
      appendDiagnostic: (entry) => this.appendDiagnostic(entry),
      log: (level, ...values) => this.log(level, ...values),
    })
    this.handoff = new ConnectionHandoffStore(deps.storage)
    this.reconnect = new BoundReconnect({
      state: this.state,
      clock: deps.clock,
      controller: () => this.controller,
      handoff: this.handoff,
      shownPair: () => this.shownPair(),
      scan: this.scan,
      refreshScan: () => this.refreshScan(),
      isTornDown: () => this.tornDown,
      ensureProcessListener: () => void deps.ring.ensureSmartRingProcessListener(),
      subscribeRingEvents: () => this.subscribeRingEvents(),
      pushBoundDeviceToProcess: () => void this.pushBoundDeviceToProcess(),
      log: (level, ...values) => this.log(level, ...values),
    })
    this.records = new ActivityRecords({
      state: this.state,
      api: deps.api,
      storage: deps.storage,
      accountScope: () => this.accountScope(),
      recordScope: () => this.recordScope(),
      isTornDown: () => this.tornDown,
      toast: (title, icon) => this.toast(title, icon),
      modal: (options) => this.modal(options),
      wait: (ms) => this.wait(ms),
    })
    this.reads = new ReadFailureWatch({
      state: this.state,
      clock: deps.clock,
      reload: () => this.loadBoundDeviceData(),
      isTornDown: () => this.tornDown,
    })
    this.account = new AccountFollow({
      register: (onChange) => deps.registerAccountChange?.(onChange) ?? (() => undefined),
      clock: deps.clock,
      drop: () => this.dropShownAccount(),
      restart: () => this.followAccount(),
      isTornDown: () => this.tornDown,
    })
  }

  // ---- scopes and identity --------------------------------------------------------

  private accountScope(): string {
    return deriveAccountScope(this.deps.getToken())
  }

  /** the member's stable scope for what lives only on this phone */
  private recordScope(): string {
    return memberRecordScope(this.deps.memberId?.(), this.accountScope())
  }

  private displayScope(): string {
    return this.bleOnly ? BLE_ONLY_ACCOUNT_SCOPE : this.accountScope()
  }

  private boundDeviceId(): string {
    return readDeviceId(this.state.boundDevice)
  }

  private shownPair() {
    return { accountScope: this.accountScope(), wearableDeviceId: this.boundDeviceId() }
  }

  private now(): number {
    return this.deps.clock.now()
  }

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

  private async modal(options: ModalOptions): Promise<ModalResult | null> {
    try {
      return await this.deps.dialogs.showModal(options)
    } catch {
      return null
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms))
  }

  /** the twenty-one inputs of the screen host */
  hostProps(): WearablesHostProps {
    const s = this.state
    return {
      boundDevice: s.boundDevice,
      metrics: s.metrics,
      activityEstimate: this.activityEstimate() as JsonRecord | null,
      sleep: s.sleep,
      // the same record until it changes: the host resets its period form when this input changes
      period: s.period as JsonRecord | null,
      loading: s.loading,
      smartRingEnabled: s.smartRingEnabled,
      liveConnected: s.liveConnected,
      realtimeEnabled: s.realtimeEnabled,
      linkMeasurable: s.linkMeasurable,
      busy: s.busy,
      measurement: s.measurement,
      scanPresentation: s.scanPresentation,
      message: s.message,
      error: s.error,
      metricLoadState: s.metricLoadState,
      sleepLoadState: s.sleepLoadState,
      canUnbind: !!s.boundDevice && !this.bleOnly,
      unbinding: s.unbinding,
      connectionReleased: s.connectionReleased,
      hasUnsavedMetric: s.unsavedList.length > 0,
      saveRetrying: s.saveRetrying,
      unsavedNotice: s.unsavedNotice,
      readFailure: shownReadFailure(s.readFailures),
    }
  }

  activityEstimate(): WalkingActivityEstimate | null {
    const steps = this.state.metrics.find((m) => m.key === 'steps')
    const value = readNumber(steps?.value)
    if (value === undefined || !Number.isInteger(value) || value < 0 || value > 999999) return null
    return estimateWalkingActivity(value, this.state.profile)
  }

  /** the diagnostic log's last snapshot (kept, shown nowhere) */
  diagnostics(): ReturnType<DiagnosticEventLog['snapshot']> {
    return this.diagnosticSnapshot
  }

  private appendDiagnostic(entry: Record<string, unknown>): void {
    if (!this.diagnosticsOn) return
    this.diagnosticLog.append(entry)
    this.diagnosticSnapshot = this.diagnosticLog.snapshot()
  }

  private refreshScan(): void {
    this.state.scanPresentation = this.scan.snapshot()
  }

  // ---- lifecycle --------------------------------------------------------------------

  async mounted(): Promise<void> {
    if (this.deps.profile.smartRingQ37 !== true) return
    this.account.start()
    if (this.bleOnly) {
      if (this.accountScope() !== SIGNED_OUT_ACCOUNT_SCOPE) void this.loadActivityProfile()
      await this.initializeSmartRingEntry()
      return
    }
    if (!this.deps.requireLogin(LOGIN_MESSAGE, { allowFormalAccountSession: true })) return
    void this.loadActivityProfile()
    this.loadPeriodRecord()
    // one reconnect decision once both the service's binding and the native session are known
    await Promise.all([this.loadBoundDeviceData({ deferReconnect: true }), this.initializeSmartRingEntry({ deferReconnect: true })])
    if (!this.tornDown) this.scheduleBoundReconnect({ resetAttempts: true })
  }

  /** every show of the page, the first included (the host's clock is turned by the screen) */
  shown(): void {
    if (this.tornDown) return
    this.scheduleBoundReconnect({ resetAttempts: true, delayMs: SHOW_RECONNECT_DELAY_MS })
    this.scheduleUnsavedSave({ resetAttempts: true, delayMs: SHOW_UNSAVED_DELAY_MS })
  }

  teardownPage(): void {
    if (this.tornDown) return
    this.tornDown = true
    this.ringEvents.dispose()
    this.account.stop()
    this.stopBoundReconnect({ resetAttempts: true })
    this.stopUnsavedSaveTimer({ resetAttempts: true })
    this.reads.stop()
    this.live.dropHeldEvents()
    this.scan.cancel()
    this.refreshScan()
    const unsubscribe = this.unsubscribe
    this.unsubscribe = null
    this.subscribed = false
    try {
      unsubscribe?.()
    } catch {
      // the process outlives the page either way
    }
    void this.controller?.unload().catch(() => undefined)
  }

  /** another member signed in (or none): nothing of the earlier one stays on screen */
  private dropShownAccount(): void {
    this.requestGeneration += 1
    this.stopBoundReconnect({ resetAttempts: true })
    this.stopUnsavedSaveTimer({ resetAttempts: true })
    this.reads.stop()
    this.resetMeasurement()
    this.scan.cancel()
    Object.assign(this.state, {
      boundDevice: null,
      metrics: [],
      sleep: null,
      period: null,
      profile: null,
      unsavedList: [],
      loading: false,
      liveConnected: false,
      linkMeasurable: false,
      busy: false,
      scanPresentation: this.scan.snapshot(),
      message: '请唤醒 Q37 戒指后开始扫描',
      error: '',
      metricLoadState: 'idle',
      sleepLoadState: 'idle',
      connectionReleased: false,
      saveRetrying: false,
      unsavedNotice: '',
      readFailures: { ...NO_READ_FAILURES },
    })
    this.shownAccountScope = ''
    this.historyReadyKey = ''
    this.trends = {}
    this.devices = []
    this.candidates = []
  }

  /** the earlier account's controller and subscription go; the page starts as on a first open */
  private async followAccount(): Promise<void> {
    const controller = this.controller
    this.controller = null
    try {
      this.unsubscribe?.()
    } catch {
      // an observer the boundary removed already
    }
    this.unsubscribe = null
    this.subscribed = false
    void controller?.unload().catch(() => undefined)
    await this.mounted()
  }

  get isTornDown(): boolean {
    return this.tornDown
  }

  // ---- initialisation -------------------------------------------------------------------

  async initializeSmartRingEntry(options: { deferReconnect?: boolean } = {}): Promise<boolean> {
    const { ring } = this.deps
    try {
      const capabilities = readRecord(await ring.getSmartRingCapabilities()) ?? {}
      if (this.tornDown) return false
      this.state.smartRingEnabled = capabilities.ok !== false && capabilities.enabled === true && capabilities.productionBinding === true
      this.state.realtimeEnabled = capabilities.realtimeMetrics === true && isRealtimeMeasurementReleased(this.deps.profile)
      this.diagnosticsOn = capabilities.diagnosticPage === true && this.bleOnly && this.deps.profile.diagnosticPage === true
      if (!this.state.smartRingEnabled) return false
      this.controller = this.createController()
      this.subscribeRingEvents()
      const resumed = await this.controller.resume()
      if (this.tornDown) return false
      const snapshot = ring.getSmartRingProcessSnapshot()
      this.applyProcessSnapshot(snapshot)
      if (this.state.measurement.state === 'IDLE') void this.restoreMeasurementFromSnapshot(snapshot)
      if (!resumed && !options.deferReconnect) this.scheduleBoundReconnect({ resetAttempts: true })
      this.log('log', '[Q37_RESUME_STATE]', JSON.stringify({ resumed, state: this.controller.state }))
      return true
    } catch (error) {
      if (this.tornDown) return false
      this.state.busy = false
      this.state.liveConnected = false
      this.state.error = ringErrorMessage(errorCodeOf(error) || 'Q37_INITIALIZATION_FAILED')
      this.state.message = 'Q37 初始化失败，请退出智能设备后重试'
      this.log('warn', '[Q37_INIT]', errorCodeOf(error) || 'Q37_INITIALIZATION_FAILED')
      return false
    }
  }

  private createController(): ConnectionController {
    const { ring, clock } = this.deps
    const options: ConnectionControllerOptions = {
      permissionStatus: (kind) => ring.getSmartRingPermissionStatus(kind),
      requestPermissions: (kind) => ring.requestSmartRingPermissions(kind),
      startScan: () => ring.startSmartRingScan(),
      cancelScan: () => ring.cancelSmartRingScan(),
      connect: (ref) => ring.connectSmartRing(ref),
      sessionState: () => ring.getSmartRingSessionState(),
      wait: (ms) => this.wait(ms),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as never),
      bind: this.bleOnly
        ? () => ring.confirmSmartRingBleOnlySession()
        : () => {
            const rebindConfirmed = this.rebindConfirmed === true
            this.rebindConfirmed = false
            return ring.bindConnectedSmartRing({ rebindConfirmed, onStage: (report) => this.recorder.recordStage(report) })
          },
      temporarySession: this.bleOnly,
      clear: (reason) => ring.clearSmartRingForAccountBoundary(reason),
      refresh: this.bleOnly ? () => undefined : () => this.loadBoundDeviceData(),
      onBound: (device, info) => this.onBound(device, info),
      onRebindRequired: () => this.confirmRebindRing(),
      onStage: (report) => this.recorder.recordStage(report),
      onState: (state) => this.applyControllerState(state),
    }
    return (this.deps.createController ?? SmartRingConnectionController)(options)
  }

  onBound(device: unknown, info: Partial<BoundInfo> = {}): void {
    if (this.tornDown) return
    const mac = normalizeMacAddress(info.macAddress)
    if (this.bleOnly) {
      this.state.boundDevice = { provider: SMART_RING_PROVIDER, model: SMART_RING_MODEL, localOnly: true, ...(mac ? { macAddress: mac } : {}) }
      this.shownAccountScope = this.displayScope()
      this.state.message = '调试验收临时连接已就绪；不执行账号绑定，不保存检测结果'
      return
    }
    const id = readDeviceId(device)
    if (!id) return
    const scope = this.accountScope()
    this.handoff.resume({ accountScope: scope, wearableDeviceId: id })
    this.state.connectionReleased = false
    this.state.boundDevice = {
      ...(readRecord(device) ?? {}),
      id,
      provider: SMART_RING_PROVIDER,
      model: SMART_RING_MODEL,
      status: 'bound',
      ...(mac ? { macAddress: mac } : {}),
    }
    this.shownAccountScope = scope
    const verified = normalizeVerifiedMac(mac)
    if (isSignedInAccountScope(scope) && verified) {
      tryWrite(this.deps.storage, VERIFIED_MAC_KEY, { accountScope: scope, bindingKey: id, macAddress: verified, observedAtEpochMillis: this.now() })
    }
    this.deps.ring.setSmartRingProcessBoundDevice(this.state.boundDevice)
    this.rebindConfirmed = false
    if (info.recovered) {
      this.state.message = 'Q37 已自动重新连接；账号绑定始终保留'
    } else {
      this.state.message = '绑定成功；除非手动解绑，离开智能设备后仍保持连接'
      this.toast('Q37 绑定成功', 'success')
    }
  }

  // ---- ring events ------------------------------------------------------------------------

  subscribeRingEvents(): void {
    if (!this.controller || this.tornDown) return
    const { ring } = this.deps
    // a full clear (the account boundary) removes every observer: then subscribe anew
    if (this.subscribed && ring.isSmartRingEventObserverActive(this.observer)) {
      this.applyRingSnapshot(this.pushBoundDeviceToProcess(ring.ensureSmartRingProcessListener()))
      return
    }
    try {
      this.unsubscribe?.()
    } catch {
      // an observer already removed
    }
    this.unsubscribe = ring.listenSmartRingEvents(this.observer)
    this.subscribed = true
    this.applyRingSnapshot(this.pushBoundDeviceToProcess(ring.getSmartRingProcessSnapshot()))
  }

  private observe(input: unknown, snapshot: SmartRingProcessSnapshot): void {
    if (this.tornDown) return
    this.followLink(snapshot)
    const event = readRecord(input) ?? {}
    const type = readText(event.type)
    if (type === 'processSnapshot' || type === 'processDeviceResolved') {
      this.applyRingSnapshot(snapshot)
      return
    }
    if (type === 'processHistory') {
      void this.handleHistoryEvent(event, snapshot).catch((error: unknown) => this.log('warn', '[Q37_HISTORY_EVENT]', error))
      return
    }
    if (type === 'processMeasurementStarted') {
      this.applyProcessSnapshot(snapshot)
      this.live.clearRestore()
      void this.restoreMeasurementFromSnapshot(snapshot, { force: true })
      return
    }
    if (PROCESS_RESETS.has(type)) {
      this.resetMeasurement()
      if (type === 'processStopped') {
        this.state.liveConnected = false
        this.scheduleBoundReconnect({ delayMs: STOPPED_RECONNECT_DELAY_MS })
      }
      this.applyProcessSnapshot(snapshot)
      return
    }
    if (type.startsWith('process')) return
    const nativeState = readText(event.state)
    const code = readText(event.code)
    if (this.deps.logEachRingEvent) this.log('log', '[Q37_NATIVE_EVENT]', JSON.stringify({ type, state: nativeState, code }))
    if (type === 'diagnostic') {
      this.appendDiagnostic(event)
      return
    }
    if (type === 'candidate') {
      this.scan.observe({ name: event.model, candidateRef: event.candidateRef, macAddress: event.macAddress, rssi: event.rssi }, this.now())
      this.refreshScan()
    } else if (type === 'battery') {
      this.applyBatteryEvent(event)
    }
    const disconnected = type === 'state' && DISCONNECT_STATES.has(nativeState) && !snapshot.connected && !snapshot.lastMeasurement
    if (disconnected) this.resetMeasurement()
    const scanTimedOut = code === 'SCAN_TIMEOUT' && !this.state.liveConnected
    const handled = this.controller ? this.controller.handleEvent(event) : Promise.resolve()
    const after = (): void => {
      if (disconnected) this.scheduleBoundReconnect({ delayMs: STOPPED_RECONNECT_DELAY_MS })
      else if (scanTimedOut) this.scheduleBoundReconnect()
    }
    void handled.then(after, after)
    this.live.dispatchMeasurementEvent(event, snapshot)
  }

  applyControllerState(state: ConnectionControllerState): void {
    if (this.tornDown) return
    this.recorder.record(state)
    const s = this.state
    s.busy = state.busy === true
    this.candidates = filterRingCandidates(state.candidates ?? [])
    const message = readText(state.message)
    if (this.scanRequested && (s.busy || state.error || state.connected)) {
      // the scan view shows a scan only once the controller runs one; a connected ring offers "返回检测"
      this.scanRequested = false
      if (s.busy && !state.connected) this.scan.start()
    }
    if (!s.busy && state.error) this.scan.fail()
    else if (!s.busy && (message.includes('未发现') || message.includes('扫描已停止'))) this.scan.timeout()
    else if (!s.busy && message.includes('已取消')) this.scan.cancel()
    this.refreshScan()
    s.message = (state.candidates?.length ?? 0) > 0 && this.candidates.length === 0 ? '仅支持 Q37 智能戒指' : message
    if (state.error) {
      this.log('warn', '[Q37_FLOW_ERROR]', state.error)
      s.error = ringErrorMessage(state.error)
    } else {
      s.error = ''
    }
    s.liveConnected = state.connected === true
    if (s.liveConnected) this.stopBoundReconnect({ resetAttempts: true })
  }

  private isShownProcess(snapshot: SmartRingProcessSnapshot): boolean {
    const id = this.boundDeviceId()
    return snapshot.accountScope === this.displayScope() && (!id || snapshot.wearableDeviceId === id)
  }

  /** whether the shown ring's link takes live measurements now: every process event says */
  private followLink(snapshot: SmartRingProcessSnapshot | null | undefined): void {
    if (!snapshot || !this.isShownProcess(snapshot)) return
    this.state.linkMeasurable = snapshot.connected === true && MEASURABLE_LINK_STATES.has(snapshot.connectionState)
  }

  applyProcessSnapshot(snapshot: SmartRingProcessSnapshot | null | undefined): void {
    if (this.tornDown || !snapshot || !this.isShownProcess(snapshot)) return
    this.followLink(snapshot)
    const mac = normalizeMacAddress(snapshot.macAddress)
    const device = this.state.boundDevice
    if (mac && device && mac !== normalizeMacAddress(device.macAddress)) this.state.boundDevice = { ...device, macAddress: mac }
    if (snapshot.connected) this.state.liveConnected = true
    if (snapshot.historyState === 'FAILED' && snapshot.historyError) this.state.error = ringErrorMessage(snapshot.historyError)
    if (snapshot.historyReady) this.state.message = 'Q37 已连接，设备数据同步完成'
  }

  private applySnapshotBattery(snapshot: SmartRingProcessSnapshot): void {
    if (snapshot.lastBatteryEvent && snapshot.accountScope === this.displayScope() && snapshot.wearableDeviceId === this.boundDeviceId()) {
      this.applyBatteryEvent(snapshot.lastBatteryEvent)
    }
  }

  applyRingSnapshot(snapshot: SmartRingProcessSnapshot | null | undefined): void {
    if (this.tornDown || !snapshot) return
    this.applyProcessSnapshot(snapshot)
    this.applySnapshotBattery(snapshot)
    this.replayHistoryReady(snapshot)
    void this.restoreMeasurementFromSnapshot(snapshot)
  }

  pushBoundDeviceToProcess(snapshot: SmartRingProcessSnapshot = this.deps.ring.getSmartRingProcessSnapshot()): SmartRingProcessSnapshot {
    const display = this.displayScope()
    const device = this.state.boundDevice
    if (this.shownAccountScope === display && device && !(snapshot.running && snapshot.accountScope !== display)) {
      return this.deps.ring.setSmartRingProcessBoundDevice(device)
    }
    return snapshot
  }

  // ---- live measurements ----------------------------------------------------------------------

  private processScope(): { accountScope: string; wearableDeviceId: string } {
    return { accountScope: this.accountScope(), wearableDeviceId: this.boundDeviceId() }
  }

  resetMeasurement(): void {
    this.live.resetMeasurement()
  }

  handleMeasureRequest(metricName: string): Promise<void> {
    return this.live.handleMeasureRequest(metricName)
  }

  handleMeasurementEvent(input: unknown): Promise<void> {
    return this.live.handleMeasurementEvent(input)
  }

  restoreMeasurementFromSnapshot(snapshot: SmartRingProcessSnapshot | null | undefined, options: { force?: boolean } = {}): Promise<boolean> {
    return this.live.restoreMeasurementFromSnapshot(snapshot, options)
  }

  // ---- unsaved results --------------------------------------------------------------------------

  refreshUnsavedList(): void {
    this.unsaved.refreshList()
  }

  /** results the load took back from the queue show again; an older unsaved value never hides a newer one the service holds */
  private showRestoredMetrics(values: JsonRecord[]): void {
    const shown = values.filter((item) => {
      const current = this.state.metrics.find((m) => m.key === item.key)
      const currentAt = timeOf(current?.measuredAt)
      return !current || !(timeOf(item.measuredAt) <= currentAt)
    })
    const touched = new Set(values.map((e) => e.key))
    this.appendMetricTrends(values)
    this.state.metrics = this.state.metrics.map((m) => {
      if (!touched.has(m.key)) return m
      const { points: _points, ...rest } = m
      return this.withTrendPoints(rest)
    })
    this.mergeDisplayedMetrics(shown)
  }

  scheduleUnsavedSave(options: { resetAttempts?: boolean; delayMs?: number } = {}): boolean {
    return this.unsaved.schedule(options)
  }

  stopUnsavedSaveTimer(options: { resetAttempts?: boolean } = {}): void {
    this.unsaved.stopTimer(options)
  }

  retryUnsavedMetricSave(options: { automatic?: boolean } = {}): Promise<boolean> {
    return this.unsaved.retry(options)
  }

  /** entries without a key are dropped; the new ones replace the shown metrics of their keys */
  mergeDisplayedMetrics(entries: readonly unknown[], options: { retainTrend?: boolean } = {}): void {
    const list = entries.map((e) => readRecord(e)).filter((e): e is JsonRecord => !!e && typeof e.key === 'string' && e.key !== '')
    if (!list.length) return
    if (options.retainTrend) this.appendMetricTrends(list)
    const withPoints = list.map((entry) => this.withTrendPoints(entry))
    const keys = new Set(withPoints.map((e) => e.key))
    this.state.metrics = [...withPoints, ...this.state.metrics.filter((m) => !keys.has(m.key))]
  }

  private withTrendPoints(entry: JsonRecord): JsonRecord {
    if (entry.points !== undefined) return entry
    const key = trendKeyOf(entry)
    const points = key ? this.trends[key] : undefined
    return points ? { ...entry, points: points.map((p) => ({ ...p })) } : entry
  }

  appendMetricTrends(metrics: readonly unknown[]): void {
    const scope = this.accountScope()
    const deviceId = this.boundDeviceId()
    const key = metricTrendStorageKey(this.recordScope(), deviceId)
    if (!key) return
    const next = addTrendPoints(normalizeMetricTrends(this.trends, { now: this.now() }), metrics, this.now())
    if (this.accountScope() !== scope || this.boundDeviceId() !== deviceId) return
    this.trends = next
    tryWrite(this.deps.storage, key, next)
  }

  // ---- ownership and history -------------------------------------------------------------

  isCurrentRingOwnership(ownership: Ownership, snapshot: SmartRingProcessSnapshot = this.deps.ring.getSmartRingProcessSnapshot()): boolean {
    const display = this.displayScope()
    const id = readText(ownership.wearableDeviceId)
    return (
      ownership.accountScope === display &&
      snapshot.accountScope === display &&
      snapshot.running === true &&
      id !== '' &&
      id === this.boundDeviceId() &&
      id === snapshot.wearableDeviceId &&
      typeof ownership.ownershipGeneration === 'number' &&
      Number.isInteger(ownership.ownershipGeneration) &&
      ownership.ownershipGeneration === snapshot.ownershipGeneration
    )
  }

  /**
   * The BLE-only build's temporary session has no account binding, so neither
   * the page nor the process knows a device id: the ring is owned when both
   * are without one and the ownership generation is unchanged. Without this a
   * BLE-only build could never start a measurement.
   */
  private isTemporaryRingOwnership(ownership: Ownership, snapshot: SmartRingProcessSnapshot): boolean {
    const display = this.displayScope()
    return (
      this.bleOnly &&
      this.state.boundDevice?.localOnly === true &&
      this.boundDeviceId() === '' &&
      readText(ownership.wearableDeviceId) === '' &&
      readText(snapshot.wearableDeviceId) === '' &&
      ownership.accountScope === display &&
      snapshot.accountScope === display &&
      snapshot.running === true &&
      typeof ownership.ownershipGeneration === 'number' &&
      Number.isInteger(ownership.ownershipGeneration) &&
      ownership.ownershipGeneration === snapshot.ownershipGeneration
    )
  }

  async handleHistoryEvent(event: JsonRecord, snapshot: SmartRingProcessSnapshot): Promise<void> {
    if (this.tornDown) return
    const ownership = { accountScope: snapshot.accountScope, wearableDeviceId: snapshot.wearableDeviceId, ownershipGeneration: snapshot.ownershipGeneration }
    if (this.state.unbinding || !this.isCurrentRingOwnership(ownership, snapshot)) return
    this.applyProcessSnapshot(snapshot)
    if (event.state === 'FAILED') return
    const result = readRecord(event.result) ?? readRecord(snapshot.lastHistoryResult)
    const steps = verifiedStepsSnapshot(snapshot.wearableDeviceId, result?.steps, event.measuredAt, this.now())
    if (steps) {
      tryWrite(this.deps.storage, VERIFIED_STEPS_KEY, { ...steps, accountScope: snapshot.accountScope })
      this.mergeDisplayedMetrics([{ key: 'steps', value: steps.steps, unit: '步', measuredAt: steps.measuredAt }])
    }
    if (event.state === 'READY') {
      this.historyReadyKey = this.historyReadyKeyOf(snapshot)
      await this.loadBoundDeviceData()
    }
  }

  private historyReadyKeyOf(snapshot: SmartRingProcessSnapshot): string {
    const last = snapshot.lastHistoryEvent
    return [
      snapshot.ownershipGeneration,
      snapshot.accountScope,
      snapshot.wearableDeviceId,
      last?.sourceCommand ?? '',
      last?.recordType ?? '',
      last?.measuredAt ?? '',
      readText(snapshot.lastHistoryResult?.steps),
    ].join(':')
  }

  replayHistoryReady(snapshot: SmartRingProcessSnapshot): void {
    if (snapshot.historyReady !== true || !snapshot.lastHistoryResult) return
    const ownership = { accountScope: snapshot.accountScope, wearableDeviceId: snapshot.wearableDeviceId, ownershipGeneration: snapshot.ownershipGeneration }
    if (!this.isCurrentRingOwnership(ownership, snapshot)) return
    const key = this.historyReadyKeyOf(snapshot)
    if (key === this.historyReadyKey) return
    this.historyReadyKey = key
    const event = { type: 'processHistory', state: 'READY', result: snapshot.lastHistoryResult, measuredAt: snapshot.lastHistoryEvent?.measuredAt ?? '' }
    void this.handleHistoryEvent(event, snapshot).catch(() => undefined)
  }

  // ---- bound-data load ------------------------------------------------------------------------

  private createLoadTicket(options: { allowDuringUnbind?: boolean } = {}): LoadTicket {
    this.requestGeneration += 1
    return Object.freeze({
      requestGeneration: this.requestGeneration,
      accountScope: this.accountScope(),
      unbindGeneration: this.unbindGeneration,
      allowDuringUnbind: options.allowDuringUnbind === true,
    })
  }

  private isLoadTicketCurrent(ticket: LoadTicket): boolean {
    return (
      !this.tornDown &&
      this.requestGeneration === ticket.requestGeneration &&
      this.unbindGeneration === ticket.unbindGeneration &&
      this.accountScope() === ticket.accountScope &&
      (ticket.allowDuringUnbind || !this.state.unbinding)
    )
  }

  /** a dropped load leaves no spinner: what is shown counts as ready, nothing as idle */
  private settleDroppedLoadStates(): void {
    const s = this.state
    s.loading = false
    if (s.metricLoadState === 'loading') s.metricLoadState = s.metrics.length ? 'ready' : 'idle'
    if (s.sleepLoadState === 'loading') s.sleepLoadState = s.sleep ? 'ready' : 'idle'
  }

  async loadBoundDeviceData(options: { deferReconnect?: boolean; allowDuringUnbind?: boolean } = {}): Promise<void> {
    const ticket = this.createLoadTicket({ allowDuringUnbind: options.allowDuringUnbind })
    this.loadPeriodRecord()
    const s = this.state
    s.loading = true
    s.metricLoadState = s.metrics.length ? 'ready' : 'loading'
    s.sleepLoadState = s.sleep ? 'ready' : 'loading'
    const [deviceStep, metricsReply, sleepReply] = await settleAll<unknown>([
      this.deviceStep(ticket, options.deferReconnect === true),
      this.deps.api.get('/api/wearables/metrics/latest'),
      this.deps.ring.getLatestSmartRingSleep(),
    ])
    if (!this.isLoadTicketCurrent(ticket)) return
    try {
      let steps = deviceStep.status === 'fulfilled' && deviceStep.value !== STALE ? (deviceStep.value as VerifiedStepsSnapshot | null) : null
      if (deviceStep.status === 'fulfilled' && deviceStep.value !== STALE) this.reads.succeeded()
      if (deviceStep.status === 'rejected') {
        this.log('warn', '[Q37_DEVICE_LOAD]', optionalLoadErrorCode(deviceStep.reason))
        const kept = this.keepSessionRing(ticket, options.deferReconnect === true)
        if (kept === STALE) return
        steps = kept
        if (!this.reads.failed(deviceStep.reason)) this.toast(s.boundDevice ? '绑定设备加载失败，已保留绑定状态' : '绑定设备加载失败')
      }
      const device = s.boundDevice
      if (metricsReply.status === 'fulfilled') {
        s.metrics = filterRingMetricsForDevice(listFromPayload(metricsReply.value, 'metrics'), device)
        s.metricLoadState = 'ready'
      } else {
        s.metrics = filterRingMetricsForDevice(s.metrics, device)
        s.metricLoadState = s.metrics.length ? 'ready' : 'error'
      }
      const metricsFailed = s.metricLoadState === 'error' && !!device && metricsReply.status === 'rejected'
      this.reads.note('metrics', metricsFailed ? readFailureText(METRICS_READ_FAILED, metricsReply.reason) : '')
      s.metrics = mergeVerifiedSteps(s.metrics, steps, this.now()).map((m) => this.withTrendPoints(m))
      this.unsaved.restore(this.processScope())
      if (sleepReply.status === 'fulfilled') this.sleepLoaded(sleepReply.value)
      else this.sleepFailed(sleepReply.reason)
    } catch (error) {
      // a raw exception text is not for the user
      if (this.isLoadTicketCurrent(ticket)) {
        this.log('error', '[Q37_LOAD]', error)
        this.toast('Q37 数据加载失败')
      }
    } finally {
      if (this.isLoadTicketCurrent(ticket)) s.loading = false
    }
  }

  private sleepLoaded(reply: unknown): void {
    this.state.sleep = pickRingSleepForDevice(reply, this.state.boundDevice)
    this.state.sleepLoadState = 'ready'
    this.reads.note('sleep', '')
  }

  private sleepFailed(reason: unknown): void {
    const s = this.state
    s.sleep = pickRingSleepForDevice(s.sleep, s.boundDevice)
    s.sleepLoadState = s.sleep ? 'ready' : 'error'
    this.reads.note('sleep', !s.sleep && s.boundDevice ? readFailureText(SLEEP_READ_FAILED, reason) : '')
    this.log('warn', '[Q37_SLEEP_LOAD]', JSON.stringify({ state: 'FAILED', code: optionalLoadErrorCode(reason) }))
  }

  /** the member's "重新加载" of a failed read */
  reloadBoundData(): Promise<void> {
    return this.reads.reloadNow()
  }

  /**
   * The list of bound rings could not be read: a ring the process runs for
   * this account stays the page's own (resolved over the last list read), so
   * a connected ring is never shown as unbound; a ring already shown stays.
   */
  private keepSessionRing(ticket: LoadTicket, deferReconnect: boolean): VerifiedStepsSnapshot | null | typeof STALE {
    if (this.state.boundDevice) return null
    const snapshot = this.deps.ring.getSmartRingProcessSnapshot()
    const runsForPage = snapshot.running === true && snapshot.accountScope === this.displayScope()
    if (!runsForPage || !readText(snapshot.wearableDeviceId)) return null
    return this.applyDeviceList(ticket, this.devices, deferReconnect)
  }

  private async deviceStep(ticket: LoadTicket, deferReconnect: boolean): Promise<VerifiedStepsSnapshot | null | typeof STALE> {
    const payload = await this.deps.api.get('/api/wearables/devices')
    if (!this.isLoadTicketCurrent(ticket)) return STALE
    return this.applyDeviceList(ticket, listFromPayload(payload, 'devices'), deferReconnect)
  }

  private applyDeviceList(ticket: LoadTicket, devices: unknown[], deferReconnect: boolean): VerifiedStepsSnapshot | null | typeof STALE {
    const { ring, storage } = this.deps
    const s = this.state
    this.devices = devices
    const snapshot = ring.getSmartRingProcessSnapshot()
    const sessionId = readText(snapshot.wearableDeviceId)
    const runsForPage = snapshot.running === true && snapshot.accountScope === this.displayScope()
    const pageId = this.boundDeviceId()
    let retained: JsonRecord | null = null
    if (runsForPage && sessionId) {
      retained =
        this.shownAccountScope === ticket.accountScope && pageId === sessionId && s.boundDevice
          ? s.boundDevice
          : { id: sessionId, provider: SMART_RING_PROVIDER, model: SMART_RING_MODEL, status: 'bound' }
    }
    const resolution = resolveSessionBinding(this.devices, sessionId, retained)
    const resolvedId = readDeviceId(resolution.device)
    let carriedMac = ''
    if (pageId && pageId === resolvedId) carriedMac = normalizeMacAddress(s.boundDevice?.macAddress)
    else if (runsForPage && sessionId === resolvedId) carriedMac = normalizeMacAddress(snapshot.macAddress)
    let device: JsonRecord | null = resolution.device ? { ...resolution.device } : null
    const macRecord = readStoredRecord(storage, VERIFIED_MAC_KEY)
    if (device && isSignedInAccountScope(ticket.accountScope) && macRecord?.accountScope === ticket.accountScope && macRecord.bindingKey === resolvedId) {
      const verified = normalizeVerifiedMac(macRecord.macAddress)
      if (verified) device = { ...device, macAddress: verified, macAddressVerified: true }
    }
    const battery = this.batterySnapshotFor(ticket)
    if (!this.isLoadTicketCurrent(ticket)) return STALE
    const next = device ? applyVerifiedBattery(device, battery, { accountScope: ticket.accountScope, nowEpochMillis: this.now() }) : null
    if (next && carriedMac) next.macAddress = carriedMac
    if (next && battery && next.batteryVerified === true) next.batteryAccountScope = ticket.accountScope
    s.boundDevice = next
    this.shownAccountScope = next ? ticket.accountScope : ''
    s.connectionReleased = !!next && this.handoff.isReleased(this.shownPair())
    this.pushBoundDeviceToProcess()
    if (!deferReconnect) this.scheduleBoundReconnect({ resetAttempts: true })
    if (!this.isLoadTicketCurrent(ticket)) return STALE
    if (resolution.code === 'AMBIGUOUS_ACTIVE_BINDINGS') s.error = '当前账号有多枚已绑定 Q37，请先连接本次使用的戒指以确认设备'
    if (resolution.code === 'SESSION_BINDING_NOT_FOUND') s.error = '当前连接的 Q37 与账号绑定记录不匹配，已停止加载设备数据'
    const current = ring.getSmartRingProcessSnapshot()
    this.applySnapshotBattery(current)
    this.replayHistoryReady(current)
    if (s.measurement.state === 'IDLE') void this.restoreMeasurementFromSnapshot(current)
    const trendKey = metricTrendStorageKey(this.recordScope(), this.boundDeviceId())
    const trends = readMemberRecord(storage, trendKey, metricTrendStorageKey(this.accountScope(), this.boundDeviceId()))
    this.trends = normalizeMetricTrends(trends, { now: this.now() })
    this.refreshUnsavedList()
    const stored = readStoredRecord(storage, VERIFIED_STEPS_KEY)
    if (!stored || stored.accountScope !== ticket.accountScope || stored.deviceId !== this.boundDeviceId()) return null
    return verifiedStepsSnapshot(stored.deviceId, stored.steps, stored.measuredAt, this.now())
  }

  private batterySnapshotFor(ticket: LoadTicket): JsonRecord | null {
    const shown = this.state.boundDevice
    if (shown && shown.batteryAccountScope === ticket.accountScope) {
      const id = readDeviceId(shown)
      const battery = shown.battery
      const observed = shown.batteryObservedAtEpochMillis
      const usable =
        shown.batteryVerified === true &&
        isSignedInAccountScope(ticket.accountScope) &&
        id !== '' &&
        typeof battery === 'number' &&
        Number.isInteger(battery) &&
        battery >= 0 &&
        battery <= 100 &&
        typeof observed === 'number' &&
        observed > 0
      return usable
        ? { accountScope: ticket.accountScope, bindingKey: id, battery, charging: shown.charging ?? null, observedAtEpochMillis: observed }
        : null
    }
    const stored = readStoredRecord(this.deps.storage, VERIFIED_BATTERY_KEY)
    return stored && stored.accountScope === ticket.accountScope ? stored : null
  }

  async reloadLatestSleep(): Promise<boolean> {
    // a running full load is dropped by the new ticket: its spinner must not stay
    if (this.state.loading) this.settleDroppedLoadStates()
    const ticket = this.createLoadTicket()
    this.state.sleepLoadState = 'loading'
    try {
      const reply = await this.deps.ring.getLatestSmartRingSleep()
      if (!this.isLoadTicketCurrent(ticket)) return false
      this.sleepLoaded(reply)
      return true
    } catch (error) {
      if (!this.isLoadTicketCurrent(ticket)) return false
      this.sleepFailed(error)
      return false
    }
  }

  // ---- battery ------------------------------------------------------------------------------

  applyBatteryEvent(event: unknown): void {
    const device = this.state.boundDevice
    if (!device) return
    const scope = this.accountScope()
    const snapshot = batterySnapshotOf(event, scope, this.boundDeviceId())
    if (!snapshot) return
    const next = applyVerifiedBattery(device, snapshot, { accountScope: scope, nowEpochMillis: this.now() })
    if (next) this.state.boundDevice = { ...next, batteryAccountScope: scope }
    tryWrite(this.deps.storage, VERIFIED_BATTERY_KEY, snapshot)
  }

  // ---- reconnect -------------------------------------------------------------------------------

  scheduleBoundReconnect(options: { resetAttempts?: boolean; delayMs?: number } = {}): boolean {
    return this.reconnect.schedule(options)
  }

  stopBoundReconnect(options: { resetAttempts?: boolean } = {}): void {
    this.reconnect.stop(options)
  }

  reconnectBoundRingNow(): boolean {
    return this.reconnect.reconnectNow()
  }

  // ---- hand-off release --------------------------------------------------------------------------

  async confirmConnectionRelease(): Promise<boolean> {
    const s = this.state
    if (!s.boundDevice || s.unbinding || s.busy) return false
    if (['STARTING', 'STARTED', 'PROGRESS', 'RESULT_RECEIVED'].includes(s.measurement.state)) {
      this.toast('请等待当前检测结束后再释放蓝牙')
      return false
    }
    const answer = await this.modal({
      title: '临时释放 Q37 蓝牙',
      content: '将暂停本机后台实时检测，让其他手机连接；账号绑定、完整 MAC 和已保存数据都会保留。',
      confirmText: '确认释放',
    })
    if (!answer?.confirm || this.tornDown || !s.boundDevice) return false
    const pair = this.shownPair()
    if (!this.handoff.release(pair)) {
      s.error = '无法保存蓝牙释放状态，请重试'
      return false
    }
    s.connectionReleased = true
    this.stopBoundReconnect({ resetAttempts: true })
    s.liveConnected = false
    s.error = ''
    s.message = '蓝牙已临时释放；账号绑定、MAC 和数据均保留'
    let released = false
    try {
      released = readRecord(await this.deps.ring.releaseSmartRingConnectionForHandoff('DEVICE_TRANSFER_RELEASE'))?.ok !== false
    } catch {
      released = false
    }
    if (released) return true
    this.handoff.resume(pair)
    if (this.tornDown) return false
    s.connectionReleased = false
    s.error = '蓝牙连接释放失败，请重试'
    // the release stopped the process before the native call: bring it back as the manual reconnect does
    this.reconnect.restartProcess()
    this.scheduleBoundReconnect({ resetAttempts: true })
    return false
  }

  // ---- unbind and rebind ---------------------------------------------------------------------------

  async confirmAndUnbindRing(): Promise<void> {
    const s = this.state
    if (this.bleOnly || !s.boundDevice || s.unbinding) return
    const answer = await this.modal({
      title: '解绑 Q37 智能戒指',
      content: '解绑后该戒指将从当前账号移除，本操作不会发送戒指历史删除指令。是否继续？',
      confirmText: '确认解绑',
      confirmColor: '#DC2626',
    })
    if (!answer?.confirm || this.tornDown || !s.boundDevice || s.unbinding) return
    const id = readDeviceId(s.boundDevice)
    if (!id) {
      s.error = '无法确认绑定设备，请刷新后重试'
      return
    }
    const scope = this.accountScope()
    const startGeneration = ++this.unbindGeneration
    this.requestGeneration += 1
    s.loading = false
    s.unbinding = true
    s.error = ''
    try {
      const result = readRecord(await this.deps.ring.unbindSmartRing(id))
      if (!result || result.ok !== true) throw new Error(readText(result?.code) || 'UNBIND_FAILED')
      if (this.unbindGeneration !== startGeneration || this.accountScope() !== scope || this.boundDeviceId() !== id || this.tornDown) return
      const successGeneration = ++this.unbindGeneration
      this.requestGeneration += 1
      s.liveConnected = false
      this.rebindConfirmed = true
      this.handoff.resume({ accountScope: scope, wearableDeviceId: id })
      s.connectionReleased = false
      for (const key of [VERIFIED_BATTERY_KEY, VERIFIED_MAC_KEY, VERIFIED_STEPS_KEY, UNSAVED_METRICS_KEY]) tryRemove(this.deps.storage, key)
      this.unsaved.clear()
      s.boundDevice = null
      this.shownAccountScope = ''
      this.resetMeasurement()
      s.message = '请唤醒 Q37 戒指后开始扫描'
      await this.loadBoundDeviceData({ allowDuringUnbind: true })
      if (this.unbindGeneration === successGeneration && this.accountScope() === scope && !this.tornDown) this.toast('Q37 已解绑', 'success')
    } catch (error) {
      if (this.unbindGeneration === startGeneration && this.accountScope() === scope && !this.tornDown) {
        s.error = ringErrorMessage((error instanceof Error ? error.message : readText(error)) || 'UNBIND_FAILED')
        // the unbind dropped a running load: it leaves no spinner behind
        this.settleDroppedLoadStates()
      }
    } finally {
      s.unbinding = false
    }
  }

  async confirmRebindRing(): Promise<void> {
    const answer = await this.modal({
      title: '确认重新绑定 Q37',
      content: '该戒指曾由当前账号解绑。只有确认后才能重新绑定；此操作不会覆盖其他账号的设备。',
      confirmText: '确认重新绑定',
      cancelText: '取消',
    })
    if (this.tornDown) return
    const s = this.state
    if (answer?.confirm) {
      this.rebindConfirmed = true
      s.message = '已确认重新绑定，正在继续当前 Q37 绑定'
      s.error = ''
      await this.controller?.handleEvent({ type: 'state', code: 'IDENTITY_CREDENTIAL_AVAILABLE' })
      return
    }
    this.rebindConfirmed = false
    s.error = ''
    s.message = '已取消重新绑定，可以重新扫描 Q37'
    s.liveConnected = false
    try {
      const result = readRecord(await this.deps.ring.clearSmartRingForAccountBoundary('REBIND_DECLINED'))
      if (result?.ok === false) throw new Error(readText(result.code))
    } catch {
      if (!this.tornDown) s.error = '取消重新绑定后连接清理失败，请重新扫描'
    }
  }

  // ---- host events -----------------------------------------------------------------------------------

  async startScan(): Promise<void> {
    if (this.state.busy || this.tornDown || !this.controller) return
    this.scanRequested = true
    this.subscribeRingEvents()
    try {
      await this.controller.scan()
    } finally {
      this.scanRequested = false
    }
  }

  async cancelScan(): Promise<void> {
    this.scan.cancel()
    this.refreshScan()
    try {
      await this.controller?.cancel()
    } finally {
      this.rebindConfirmed = false
    }
  }

  async connectCandidate(candidateRef: unknown): Promise<boolean> {
    if (typeof candidateRef !== 'string' || !this.controller) return false
    if (!this.candidates.some((c) => c.candidateRef === candidateRef)) return false
    if (!canSelectScanCandidate(this.state.scanPresentation, candidateRef)) return false
    this.scan.cancel()
    this.refreshScan()
    this.resetMeasurement()
    this.deps.ring.resetSmartRingHistoryCoordinator()
    return this.controller.connectCandidate(candidateRef)
  }

  // ---- activity profile and period record ----------------------------------------------------------------

  loadActivityProfile(options: { force?: boolean } = {}): Promise<ActivityProfile | null> {
    return this.records.load(options)
  }

  promptNumberInRange(...args: Parameters<ActivityRecords['promptNumberInRange']>): Promise<{ cancelled: boolean; value?: number }> {
    return this.records.promptNumberInRange(...args)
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
