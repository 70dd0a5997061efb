// The smart-ring service: the only code that talks to the native ring module.
// It owns four lazy single instances (the native handle and the process, bind
// and history coordinators) and offers the ring operations to the wearables
// page, the web shell's ring bridge and the account boundary.
import { deriveAccountScope } from './accountScope'
import { buildProfile as shippedProfile, isBleOnlyDebugProfile, isRealtimeMeasurementReleased, type BuildProfile } from './buildProfile'
import {
  BLE_ONLY_ACCOUNT_SCOPE,
  SIGNED_OUT_ACCOUNT_SCOPE,
  SMART_RING_MODEL,
  SMART_RING_PROVIDER,
  isHistoryEventType,
  isRealtimeMetricName,
} from './constants'
import { AcknowledgedHistoryRecords } from './history/acknowledgedRecords'
import { callNative, hasNativeOperation, providerDisabledResult } from './native/load'
import type {
  NativeBindCredentialResult,
  NativePermissionStatusResult,
  NativeRealtimeStartResult,
  NativeSessionStateResult,
  PermissionKind,
  SmartRingCapabilities,
  SmartRingResult,
  VomuSmartRingQ37,
} from '@/platform/facilities/smartRing'
import {
  ProcessCoordinator,
  type HistoryOwnershipContext,
  type HistoryReadiness,
  type ProcessObserver,
  type SmartRingProcessSnapshot,
} from './process/processCoordinator'
import { codedError, isRecord, readDeviceId, readFiniteNumber } from './ringUtils'
import {
  sanitizeNativeEvent,
  type BindCoordinatorLike,
  type BindCoordinatorWiring,
  type BindRecoveryStateLike,
  type BindStageListener,
  type HistoryCoordinatorSetup,
  type HistorySyncCoordinatorLike,
  type RealtimeMetricPayload,
  type SmartRingServiceDeps,
} from './serviceTypes'



/**
 * Milliseconds, so 45 seconds, given to the bind request alone; the other requests here pass no
 * timeout.
 */
export const BIND_REQUEST_TIMEOUT_MS = 45000
/**
 * Exact matches only. The hand-off reason DEVICE_TRANSFER_RELEASE is not among them, since that
 * release has its own method and keeps the bind coordinator.
 */
const FULL_CLEAR_REASONS = new Set(['DEVICE_UNBOUND', 'DIAGNOSTIC_DISCONNECT'])

/** Full reasons stop the process and drop the coordinators and the native handle. */
export function isFullClearReason(reason: string): boolean {
  // Account reasons match by prefix, so ACCOUNT_LOGOUT is full without being listed, while
  // REBIND_DECLINED matches neither test and is partial.
  return FULL_CLEAR_REASONS.has(reason) || reason.startsWith('ACCOUNT_')
}

const noop = () => undefined

/**
 * Refusals the service decides itself mostly resolve to a result with ok false and a code, while a
 * native call that throws or a failed request rejects, so callers have to handle both. State lives
 * in the fields below; the operations create what they need on first use, and the clears decide
 * what is dropped.
 */
export class SmartRingService {
  /**
   * Null before the first load, after a load that found nothing, and after a full clear; each case
   * leads to a new load on next use.
   */
  private nativeHandle: VomuSmartRingQ37 | null = null
  /**
   * Created once and then kept for the life of the service. Clears stop it or restart its listener
   * but do not replace it, so references to it stay valid.
   */
  private process: ProcessCoordinator | null = null
  /**
   * A full clear drops it; a hand-off or partial clear only cancels its work.
   */
  private bind: BindCoordinatorLike | null = null
  /**
   * Holds the promise and not the coordinator, so events arriving together share one creation. A
   * rejection is kept too, until a reset, a hand-off or a full clear sets this to null.
   */
  private historyCreation: Promise<HistorySyncCoordinatorLike> | null = null
  /** outlives each history coordinator: a dropped record stays dropped across reconnects */
  private readonly acknowledgedHistory = new AcknowledgedHistoryRecords()
  readonly profile: BuildProfile

  constructor(private readonly deps: SmartRingServiceDeps) {
    // Fixed for the life of the service, so every build check gives the same answer throughout.
    this.profile = deps.profile ?? shippedProfile
  }

  // ---- single instances ------------------------------------------------------------

  /** The native handle, loaded on first use when the build supports the ring. */
  getNativeRingModule(): VomuSmartRingQ37 | null {
    // Checked before the loader, so a build without the ring never touches the native runtime.
    if (!this.profile.smartRingQ37) return null
    // Only a found module is remembered. A null answer leaves the field empty and the next call
    // tries again.
    if (!this.nativeHandle) this.nativeHandle = this.deps.loadModule()
    return this.nativeHandle
  }

  getProcessCoordinator(): ProcessCoordinator {
    if (!this.process) {
      this.process = new ProcessCoordinator({
        // The coordinator gets closures and not values, so it sees the handle, token and device
        // list as they are when it asks.
        listenNative: (callback) => this.listenNativeRing(callback),
        handleHistory: (event, deviceId, context) => this.handleSmartRingHistoryEvent(event, deviceId, context),
        resolveWearableDeviceId: () => this.resolveBoundWearableDeviceId(),
        getAccountScope: () => this.getSmartRingAccountScope(),
        historyEnabled: () => !this.isBleOnly(),
        // The clock counts milliseconds, which become a UTC string: 0 gives
        // 1970-01-01T00:00:00.000Z.
        now: () => new Date(this.deps.clock().now()).toISOString(),
      })
    }
    return this.process
  }

  getBindCoordinator(): BindCoordinatorLike | null {
    // Without a factory this stays null, and binding then answers as a disabled provider.
    if (!this.bind && this.deps.createBindCoordinator) this.bind = this.deps.createBindCoordinator(this.bindWiring())
    return this.bind
  }

  /** The live account scope: the BLE-only scope, or the scope of the token stored now. */
  getSmartRingAccountScope(): string {
    if (this.isBleOnly()) return BLE_ONLY_ACCOUNT_SCOPE
    return deriveAccountScope(this.deps.getToken())
  }

  // ---- listen wrapper ----------------------------------------------------------------

  /**
   * Registers one native listener. Each event reaches the observer on a 0 ms
   * timer, in the module's order, never inside the module's callback.
   */
  listenNativeRing(observer: (event: unknown) => void): () => Promise<SmartRingResult> | void {
    const module = this.getNativeRingModule()
    // The no-op lets callers unsubscribe without first asking whether a listener was registered.
    if (!module || !hasNativeOperation(module, 'listen')) return noop
    // Belongs to this registration alone, so two listeners do not release each other's generation.
    let generation: number | undefined
    module.listen((event: unknown) => {
      if (isRecord(event) && event.type === 'listener') {
        // Read here and not in the timer, so an unsubscribe that comes before the timer fires
        // already has the generation. A later announcement replaces it; an unreadable one leaves
        // the last good value.
        const value = readFiniteNumber(event.listenerGeneration)
        if (value !== undefined && Number.isSafeInteger(value)) generation = value
      }
      // Timers with equal delay fire in the order they were set, which keeps the module's order.
      // Sanitizing at this single point means that no observer gets the raw event with its
      // identity value.
      this.deps.clock().setTimeout(() => observer(sanitizeNativeEvent(event)), 0)
    })
    // The generation is read at release time. If none was announced it is undefined, and the
    // release answers LISTENER_GENERATION_UNAVAILABLE without calling the module.
    return () => this.releaseSmartRingListener(generation)
  }

  // ---- native operations -------------------------------------------------------------

  getSmartRingCapabilities(): Promise<SmartRingCapabilities | SmartRingResult> {
    return this.native<SmartRingCapabilities>('capabilities')
  }

  getSmartRingPermissionStatus(kind: PermissionKind): Promise<NativePermissionStatusResult | SmartRingResult> {
    return this.native<NativePermissionStatusResult>('permissionStatus', kind)
  }

  requestSmartRingPermissions(kind: PermissionKind): Promise<SmartRingResult> {
    return this.native('requestPermissions', kind)
  }

  startSmartRingScan(): Promise<SmartRingResult> {
    return this.native('startScan')
  }

  cancelSmartRingScan(): Promise<SmartRingResult> {
    return this.native('cancelScan')
  }

  connectSmartRing(candidateRef: string): Promise<SmartRingResult> {
    return this.native('connect', candidateRef)
  }

  getSmartRingSessionState(): Promise<NativeSessionStateResult | SmartRingResult> {
    return this.native<NativeSessionStateResult>('sessionState')
  }

  async bindConnectedSmartRing(options: { rebindConfirmed?: boolean; onStage?: BindStageListener } = {}): Promise<SmartRingResult> {
    // Comes first so that no coordinator is created when there is no ring to bind.
    if (!this.getNativeRingModule()) return providerDisabledResult()
    const bind = this.getBindCoordinator()
    if (!bind) return providerDisabledResult()
    // Only the literal true confirms a rebind; any other truthy value counts as unconfirmed.
    return bind.begin({ rebindConfirmed: options.rebindConfirmed === true, onStage: options.onStage })
  }

  getSmartRingBindingRecoveryState(): BindRecoveryStateLike {
    // Asking for the state creates the coordinator if needed. Without a factory the answer is
    // simply inactive.
    return this.getBindCoordinator()?.snapshot() ?? { active: false }
  }

  async confirmSmartRingBleOnlySession(): Promise<SmartRingResult> {
    if (!this.isBleOnly()) return providerDisabledResult('BLE_ONLY_DISPLAY_DISABLED')
    const module = this.getNativeRingModule()
    if (!module) return providerDisabledResult()
    const result = await callNative(module, 'confirmTemporarySession')
    // An answer that is not a record, or is an empty one, says neither yes nor no and counts as a
    // failure. Other failures pass through below with the module's own code.
    if (!isRecord(result) || Object.keys(result).length === 0) return providerDisabledResult('TEMPORARY_SESSION_CONFIRMATION_FAILED')
    if (result.ok === true) return { ok: true, provider: SMART_RING_PROVIDER, model: SMART_RING_MODEL, localOnly: true, temporary: true }
    return result
  }

  async startSmartRingRealtimeMeasurement(metricName: string): Promise<NativeRealtimeStartResult | SmartRingResult> {
    const module = this.getNativeRingModule()
    // A missing module and a build without realtime share this code. It is settled before the
    // metric name is looked at, so a bad name in such a build also gets it.
    if (!module || !isRealtimeMeasurementReleased(this.profile)) return providerDisabledResult('REALTIME_METRICS_DISABLED')
    if (!isRealtimeMetricName(metricName)) return providerDisabledResult('REALTIME_METRIC_NOT_ALLOWED')
    return callNative<NativeRealtimeStartResult>(module, 'startRealtimeMeasurement', metricName)
  }

  async releaseSmartRingListener(listenerGeneration: unknown): Promise<SmartRingResult> {
    // The value may come from an unchecked event or caller. A string such as "3" or a fraction is
    // refused instead of converted, so the module never gets a generation it did not announce in
    // that form.
    if (typeof listenerGeneration !== 'number' || !Number.isSafeInteger(listenerGeneration)) {
      return providerDisabledResult('LISTENER_GENERATION_UNAVAILABLE')
    }
    return this.native('releaseListener', listenerGeneration)
  }

  // ---- process coordinator -------------------------------------------------------------

  beginSmartRingProcessMeasurement(metricName: string, attemptId: number): SmartRingProcessSnapshot {
    return this.getProcessCoordinator().beginMeasurement(metricName, attemptId)
  }

  /** Starts the process for the current account and subscribes with a snapshot replay. */
  listenSmartRingEvents(observer: ProcessObserver): () => void {
    const process = this.getProcessCoordinator()
    // Started before subscribing, so the snapshot replayed to the new observer already shows the
    // process running for the current account.
    process.start()
    return process.subscribe(observer)
  }

  /** whether an observer handed to listenSmartRingEvents still hears events */
  isSmartRingEventObserverActive(observer: ProcessObserver): boolean {
    // Does not create the coordinator: without one there can be no observers.
    return this.process?.hasObserver(observer) === true
  }

  ensureSmartRingProcessListener(): SmartRingProcessSnapshot {
    return this.getProcessCoordinator().start()
  }

  getSmartRingProcessSnapshot(): SmartRingProcessSnapshot {
    return this.getProcessCoordinator().snapshot()
  }

  setSmartRingProcessBoundDevice(device: unknown): SmartRingProcessSnapshot {
    return this.getProcessCoordinator().setBoundDevice(device)
  }

  resetSmartRingHistoryCoordinator(): void {
    // Forgets a failed creation as well, which is how history recovers after signing in. The
    // acknowledged records are left alone.
    this.historyCreation = null
    this.process?.resetHistory()
  }

  // ---- history ---------------------------------------------------------------------------

  async handleSmartRingHistoryEvent(
    event: Record<string, unknown>,
    wearableDeviceId: string,
    context: HistoryOwnershipContext,
  ): Promise<HistoryReadiness | null> {
    // Other events leave here before a coordinator is created, so a battery event while signed out
    // causes no failure.
    if (!isRecord(event) || !isHistoryEventType(event.type)) return null
    if (!this.historyCreation) {
      this.historyCreation = this.createHistoryCoordinator()
      // Marks a rejection as handled; the await below still passes it to the caller.
      this.historyCreation.catch(noop)
    }
    const coordinator = await this.historyCreation
    // Scope and ownership come from the event's context and not from the live token, so the
    // coordinator can tell an event that belongs to an earlier owner.
    return coordinator.handle(event, {
      wearableDeviceId,
      accountScope: context.accountScope,
      ownershipGeneration: context.ownershipGeneration,
      isOwnershipCurrent: context.isOwnershipCurrent,
      isNewestEvent: context.isNewestEvent,
    })
  }

  getLatestSmartRingSleep(): Promise<unknown> {
    if (!this.deps.getLatestSleep) return Promise.reject(codedError('HISTORY_SYNC_DEPENDENCY_UNAVAILABLE'))
    return this.deps.getLatestSleep(this.deps.api)
  }

  /**
   * Being async, it turns the throws below into a rejected promise, which the caller stores.
   */
  private async createHistoryCoordinator(): Promise<HistorySyncCoordinatorLike> {
    const accountScope = deriveAccountScope(this.deps.getToken())
    // History is kept per account, so there is no scope to create a coordinator for while signed
    // out. Checked before the factory, which then never sees the signed-out scope.
    if (accountScope === SIGNED_OUT_ACCOUNT_SCOPE) throw codedError('LOCAL_HISTORY_ACCOUNT_SCOPE_UNAVAILABLE')
    if (!this.deps.createHistoryCoordinator) throw codedError('HISTORY_SYNC_DEPENDENCY_UNAVAILABLE')
    const setup: HistoryCoordinatorSetup = {
      accountScope,
      api: this.deps.api,
      // A getter, because a full clear drops the handle and a stored one would go stale.
      getNativeModule: () => this.getNativeRingModule(),
      clock: this.deps.clock,
      localHistoryAcceptance: this.profile.localHistoryAcceptance === true,
      acknowledged: this.acknowledgedHistory,
    }
    return this.deps.createHistoryCoordinator(setup)
  }

  // ---- service calls -----------------------------------------------------------------------

  /** The one active ring bound to the account on the service, or "". */
  async resolveBoundWearableDeviceId(): Promise<string> {
    const answer = await this.deps.api.get('/api/wearables/devices')
    let list: unknown = answer
    if (!Array.isArray(list) && isRecord(answer)) {
      // The first field that is neither missing nor null wins, even if empty: { devices: [],
      // items: [x] } gives no ring, while { devices: null, items: [x] } gives x.
      const field = ['devices', 'list', 'items', 'rows'].find((key) => answer[key] !== undefined && answer[key] !== null)
      list = field ? answer[field] : []
    }
    if (!Array.isArray(list)) return ''
    const rings = list.filter((device): device is Record<string, unknown> => {
      if (!isRecord(device) || device.provider !== SMART_RING_PROVIDER) return false
      // Missing fields count in the ring's favour: no model means Q37 and no status means bound. A
      // model "q37 " also matches after trimming and upper-casing.
      const model = device.model === undefined || device.model === null ? SMART_RING_MODEL : String(device.model)
      const status = device.status === undefined || device.status === null ? 'bound' : String(device.status)
      return model.trim().toUpperCase() === SMART_RING_MODEL && status.toLowerCase() !== 'unbound'
    })
    // With two rings nothing here says which one is meant, so the answer is "" just as for none,
    // and callers must treat "" as unknown.
    return rings.length === 1 ? readDeviceId(rings[0]) : ''
  }

  async persistSmartRingRealtimeMetric(payload: RealtimeMetricPayload): Promise<unknown> {
    if (!isRealtimeMeasurementReleased(this.profile)) return providerDisabledResult('REALTIME_METRICS_DISABLED')
    // A missing payload or an id that is not a string becomes "" and is refused on the next line,
    // before any request.
    const wearableDeviceId = typeof payload?.wearableDeviceId === 'string' ? payload.wearableDeviceId.trim() : ''
    if (!wearableDeviceId) return providerDisabledResult('BOUND_DEVICE_ID_UNAVAILABLE')
    const body: Record<string, unknown> = {
      wearableDeviceId,
      metricName: payload.metricName,
      sourceCommand: payload.sourceCommand,
      rawValue: payload.rawValue,
      value: payload.value,
    }
    // Added only when given, so a single-value metric sends no empty key.
    if (payload.values !== undefined) body.values = payload.values
    body.observedAt = payload.observedAt
    return this.deps.api.post('/api/wearables/smartring-q37/realtime-metrics', body)
  }

  async unbindSmartRing(wearableDeviceId: unknown): Promise<SmartRingResult> {
    const id = readDeviceId(wearableDeviceId)
    if (!id) return providerDisabledResult('BOUND_DEVICE_ID_UNAVAILABLE')
    // The service goes first: if the request fails, the error leaves here with the ring still
    // connected and the local state untouched. The id is encoded, so "ring/7" becomes "ring%2F7"
    // and stays one path segment.
    const result = await this.deps.api.post(`/api/wearables/devices/${encodeURIComponent(id)}/unbind`, {
      provider: SMART_RING_PROVIDER,
      confirmUnbind: true,
      reason: 'user_requested',
    })
    try {
      // The result is not looked at either, so a clear answered with ok false still counts as
      // unbound.
      await this.clearSmartRingForAccountBoundary('DEVICE_UNBOUND')
    } catch {
      // the service has unbound the ring; a failing native clear does not undo that
    }
    return { ok: true, provider: SMART_RING_PROVIDER, result }
  }

  // ---- clears --------------------------------------------------------------------------------

  /** The user hands the ring to another phone and keeps the binding. */
  async releaseSmartRingConnectionForHandoff(reason = 'DEVICE_TRANSFER_RELEASE'): Promise<SmartRingResult> {
    // Optional calls here and below act only on what exists, so a release creates no coordinator
    // just to stop it.
    this.bind?.cancelForAccountBoundary(reason)
    // Observers stay subscribed and hear the stop, as the page remains open after a hand-off.
    this.process?.stop(reason, { clearObservers: false })
    // The next history event creates a coordinator for the token stored then. Bind coordinator and
    // native handle are kept.
    this.historyCreation = null
    const module = this.getNativeRingModule()
    if (!module) return providerDisabledResult('SMART_RING_NATIVE_UNAVAILABLE')
    return callNative(module, 'disconnectAndClear', reason)
  }

  async clearSmartRingForAccountBoundary(reason = 'ACCOUNT_BOUNDARY'): Promise<SmartRingResult> {
    // Has to come before the full branch sets the field to null, or a bind in progress would lose
    // its only way to be cancelled.
    this.bind?.cancelForAccountBoundary(reason)
    const full = isFullClearReason(reason)
    if (full) {
      // An account change removes the observers with the process, so they hear nothing of the next
      // account. After an unbind they stay, because the page still has to show the result.
      this.process?.stop(reason, { clearObservers: reason !== 'DEVICE_UNBOUND' })
      this.historyCreation = null
      this.bind = null
    }
    const module = this.getNativeRingModule()
    if (!module) return providerDisabledResult()
    const result = await callNative(module, 'disconnectAndClear', reason)
    // Both steps wait for the module's answer. A full clear makes the next operation load a handle
    // again; a partial one gives the process, which kept running, a new listener.
    if (full) this.nativeHandle = null
    else this.process?.restartNativeListener(reason)
    return result
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private isBleOnly(): boolean {
    return isBleOnlyDebugProfile(this.profile)
  }

  /**
   * Shared path of the plain operations: a missing module resolves to the disabled result, and any
   * other answer is passed on as it is. Being async, it turns a throw from the loader into a
   * rejection.
   */
  private async native<R extends SmartRingResult = SmartRingResult>(
    name: Parameters<typeof callNative>[1],
    ...args: unknown[]
  ): Promise<R | SmartRingResult> {
    const module = this.getNativeRingModule()
    if (!module) return providerDisabledResult()
    return callNative<R>(module, name, ...args)
  }

  /**
   * Gives the bind coordinator its way to the module, the API and the clock without a reference to
   * the service. The closures read the current handle, so a coordinator that outlives a reload
   * still reaches the module.
   */
  private bindWiring(): BindCoordinatorWiring {
    return {
      consumeCredential: () => this.native<NativeBindCredentialResult>('consumeBindCredential'),
      bindApi: (body) => this.deps.api.post('/api/wearables/devices/bind', body, { timeout: BIND_REQUEST_TIMEOUT_MS }),
      confirmNative: () => this.native('confirmBinding'),
      sessionState: () => this.getSmartRingSessionState(),
      // Runs on the injected clock, so tests can move through the waits without real time passing.
      wait: (ms) => new Promise<void>((resolve) => void this.deps.clock().setTimeout(resolve, ms)),
      onConfirmed: (device) => {
        // Tells the process which ring it now serves, so its snapshot has the device id without
        // asking the API again.
        this.getProcessCoordinator().setBoundDevice(device)
      },
      // Read live, so a coordinator can compare the scope before and after a wait and notice a
      // change of account.
      accountScope: () => this.getSmartRingAccountScope(),
    }
  }
}
