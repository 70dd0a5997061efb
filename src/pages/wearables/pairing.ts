// Pairing the ring for the wearables page: the connection controller's
// hooks (permissions, scan, connect, bind; the BLE-only build confirms a
// temporary session in place of a bind), what its state shows, the bound
// ring it reports, the confirmation a ring unbound earlier needs before it
// binds again, and the screen's scan, cancel and connect.
import { canSelectScanCandidate, ringErrorMessage, type ScanPresentation } from '@/components/ring'
import type { Clock, KeyValueStorage, LogLevel, ModalOptions, ModalResult } from '@/platform'
import {
  SMART_RING_MODEL,
  SMART_RING_PROVIDER,
  SmartRingConnectionController,
  isSignedInAccountScope,
  normalizeMacAddress,
  readDeviceId,
  type BoundInfo,
  type BuildProfile,
  type ConnectionController,
  type ConnectionControllerOptions,
  type ConnectionControllerState,
  type PermissionKind,
} from '@/services/smartRing'
import { readRecord, readText, type JsonRecord } from '@/utils/records'
import { SandboxAcceptanceRecorder, VERIFIED_MAC_KEY, normalizeVerifiedMac, tryWrite, type ConnectionHandoffStore } from './localRecords'
import type { PageScopes } from './pageScopes'
import { filterRingCandidates, type ScanSessionModel } from './scanSession'

/** the page state pairing reads and writes */
export interface PairingView {
  /**
   * Null while no ring is shown. In the BLE-only build it holds a record marked localOnly without
   * an id, which the ring history code uses to recognise a temporary session.
   */
  boundDevice: JsonRecord | null
  busy: boolean
  liveConnected: boolean
  connectionReleased: boolean
  scanPresentation: ScanPresentation
  /**
   * Progress text; it can stand next to a non-empty error, which is kept separately.
   */
  message: string
  error: string
}

/** the ring service operations pairing calls */
export interface PairingRing {
  getSmartRingPermissionStatus(kind: PermissionKind): Promise<unknown>
  requestSmartRingPermissions(kind: PermissionKind): Promise<unknown>
  startSmartRingScan(): Promise<unknown>
  cancelSmartRingScan(): Promise<unknown>
  /**
   * The ref must come from the latest filtered scan list; connectCandidate refuses others before
   * this is reached.
   */
  connectSmartRing(candidateRef: string): Promise<unknown>
  getSmartRingSessionState(): Promise<unknown>
  bindConnectedSmartRing(options: { rebindConfirmed?: boolean; onStage?: (report: unknown) => void }): Promise<unknown>
  confirmSmartRingBleOnlySession(): Promise<unknown>
  /**
   * May report failure either by rejecting or by resolving with ok false; confirmRebindRing treats
   * both alike.
   */
  clearSmartRingForAccountBoundary(reason: string): Promise<unknown>
  setSmartRingProcessBoundDevice(device: unknown): unknown
  resetSmartRingHistoryCoordinator(): void
}

export interface RingPairingDeps {
  state: PairingView
  ring: PairingRing
  storage: Pick<KeyValueStorage, 'set'>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  profile: BuildProfile
  /**
   * Decides how a connection ends: true confirms a temporary session and loads no bound data,
   * false binds the ring to the account.
   */
  bleOnly: boolean
  scopes: PageScopes
  handoff: Pick<ConnectionHandoffStore, 'resume'>
  scan: ScanSessionModel
  refreshScan(): void
  /** the connection controller once the ring entry is initialised */
  controller(): ConnectionController | null
  createController?(options: ConnectionControllerOptions): ConnectionController
  /**
   * Asked again after awaits and at the start of controller callbacks, since both can arrive when
   * the page is already gone.
   */
  isTornDown(): boolean
  loadBoundDeviceData(): Promise<void>
  subscribeRingEvents(): void
  resetMeasurement(): void
  stopReconnect(): void
  toast(title: string, icon?: 'none' | 'success'): void
  modal(options: ModalOptions): Promise<ModalResult | null>
  wait(ms: number): Promise<void>
  log(level: LogLevel, ...values: unknown[]): void
}

/**
 * The controller drives the flow and this class translates: createController hands it the ring
 * operations as hooks, the controller reports back through applyControllerState, onBound and
 * confirmRebindRing, and those write the page state. The screen's own actions enter through
 * startScan, cancelScan and connectCandidate.
 */
export class RingPairing {
  private readonly recorder: SandboxAcceptanceRecorder
  private candidates: Record<string, unknown>[] = []
  /** the member confirmed binding a ring they unbound: the next bind says so */
  private rebindConfirmed = false
  /** a scan the member asked for, until the controller starts it or answers that the ring is connected */
  private scanRequested = false

  constructor(private readonly deps: RingPairingDeps) {
    this.recorder = new SandboxAcceptanceRecorder({
      profile: deps.profile.profile,
      setItem: (key, value) => deps.storage.set(key, value),
      now: () => deps.clock.now(),
    })
  }

  /** another member: no candidate of the earlier scan stays */
  clear(): void {
    this.candidates = []
  }

  /** the member unbound the ring: binding it again needs no further confirmation */
  allowRebind(): void {
    this.rebindConfirmed = true
  }

  createController(): ConnectionController {
    const { ring, clock, bleOnly } = this.deps
    const options: ConnectionControllerOptions = {
      permissionStatus: (kind) => ring.getSmartRingPermissionStatus(kind),
      requestPermissions: (kind) => ring.requestSmartRingPermissions(kind),
      startScan: () => ring.startSmartRingScan(),
      cancelScan: () => ring.cancelSmartRingScan(),
      connect: (ref) => ring.connectSmartRing(ref),
      sessionState: () => ring.getSmartRingSessionState(),
      wait: (ms) => this.deps.wait(ms),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as never),
      bind: bleOnly
        ? () => ring.confirmSmartRingBleOnlySession()
        : () => {
            // The confirmation is good for one bind. It is copied and reset before the call, so a
            // second bind started later, even after this one fails, goes out with false unless the
            // member confirms again.
            const rebindConfirmed = this.rebindConfirmed === true
            this.rebindConfirmed = false
            return ring.bindConnectedSmartRing({ rebindConfirmed, onStage: (report) => this.recorder.recordStage(report) })
          },
      temporarySession: bleOnly,
      clear: (reason) => ring.clearSmartRingForAccountBoundary(reason),
      refresh: bleOnly ? () => undefined : () => this.deps.loadBoundDeviceData(),
      onBound: (device, info) => this.onBound(device, info),
      onRebindRequired: () => this.confirmRebindRing(),
      onStage: (report) => this.recorder.recordStage(report),
      onState: (state) => this.applyControllerState(state),
    }
    return (this.deps.createController ?? SmartRingConnectionController)(options)
  }

  /**
   * Runs when the controller reports a ready ring. The BLE-only branch leaves early with a local
   * record: no account id, no stored address and no handoff. The other branch needs a device id
   * and writes the binding to the page, the storage and the ring process.
   */
  private onBound(device: unknown, info: Partial<BoundInfo> = {}): void {
    const { deps } = this
    const { state, scopes } = deps
    if (deps.isTornDown()) return
    const mac = normalizeMacAddress(info.macAddress)
    if (deps.bleOnly) {
      state.boundDevice = { provider: SMART_RING_PROVIDER, model: SMART_RING_MODEL, localOnly: true, ...(mac ? { macAddress: mac } : {}) }
      scopes.shownAccountScope = scopes.displayScope()
      state.message = '调试验收临时连接已就绪；不执行账号绑定，不保存检测结果'
      return
    }
    const id = readDeviceId(device)
    // Without a readable id nothing can be tied to the account, so the page state stays exactly as
    // it was.
    if (!id) return
    const scope = scopes.accountScope()
    deps.handoff.resume({ accountScope: scope, wearableDeviceId: id })
    state.connectionReleased = false
    // The service's record is spread first so that the fixed provider, model and status win over
    // whatever it carries. The address is added only when it could be normalised, leaving one from
    // the record in place otherwise.
    state.boundDevice = {
      ...(readRecord(device) ?? {}),
      id,
      provider: SMART_RING_PROVIDER,
      model: SMART_RING_MODEL,
      status: 'bound',
      ...(mac ? { macAddress: mac } : {}),
    }
    scopes.shownAccountScope = scope
    const verified = normalizeVerifiedMac(mac)
    // The address is remembered only together with a signed-in account and its binding id, so a
    // scope that is not signed in leaves no entry.
    if (isSignedInAccountScope(scope) && verified) {
      tryWrite(deps.storage, VERIFIED_MAC_KEY, { accountScope: scope, bindingKey: id, macAddress: verified, observedAtEpochMillis: deps.clock.now() })
    }
    deps.ring.setSmartRingProcessBoundDevice(state.boundDevice)
    this.rebindConfirmed = false
    // An automatic reconnection only changes the message; the success toast is kept for a bind the
    // member has just made.
    if (info.recovered) {
      state.message = 'Q37 已自动重新连接；账号绑定始终保留'
    } else {
      state.message = '绑定成功；除非手动解绑，离开智能设备后仍保持连接'
      deps.toast('Q37 绑定成功', 'success')
    }
  }

  /**
   * Takes over each state the controller reports, in a fixed order: candidates first, then the
   * scan view, then the texts. The message check below needs the freshly filtered list, and
   * refreshScan must follow the scan transitions to show them.
   */
  private applyControllerState(state: ConnectionControllerState): void {
    const { deps } = this
    if (deps.isTornDown()) return
    this.recorder.record(state)
    const s = deps.state
    s.busy = state.busy === true
    this.candidates = filterRingCandidates(state.candidates ?? [])
    const message = readText(state.message)
    // A state that is neither busy, failed nor connected leaves the request open, so an idle
    // report sent before the scan begins does not use it up. Busy without a connection starts the
    // scan view; an error or a connected ring only closes the request.
    if (this.scanRequested && (s.busy || state.error || state.connected)) {
      // the scan view shows a scan only once the controller runs one; a connected ring offers "返回检测"
      this.scanRequested = false
      if (s.busy && !state.connected) deps.scan.start()
    }
    // How a scan ended is read from the controller's message text, with an error taking
    // precedence. Changing those Chinese phrases in the controller changes which branch runs here.
    if (!s.busy && state.error) deps.scan.fail()
    else if (!s.busy && (message.includes('未发现') || message.includes('扫描已停止'))) deps.scan.timeout()
    else if (!s.busy && message.includes('已取消')) deps.scan.cancel()
    deps.refreshScan()
    // Compares the raw list with the filtered one: two rings reported and none kept shows the
    // Q37-only hint, while an empty raw list keeps the controller's own message.
    s.message = (state.candidates?.length ?? 0) > 0 && this.candidates.length === 0 ? '仅支持 Q37 智能戒指' : message
    if (state.error) {
      deps.log('warn', '[Q37_FLOW_ERROR]', state.error)
      s.error = ringErrorMessage(state.error)
    } else {
      s.error = ''
    }
    s.liveConnected = state.connected === true
    // A live connection leaves nothing to reconnect to, so pending attempts end here.
    if (s.liveConnected) deps.stopReconnect()
  }

  /**
   * Asks before a ring this account once unbound is bound again. Agreement resumes the pending
   * bind; refusal, or a modal answered with null, drops the connection and lets the member scan
   * again.
   */
  private async confirmRebindRing(): Promise<void> {
    const { deps } = this
    const answer = await deps.modal({
      title: '确认重新绑定 Q37',
      content: '该戒指曾由当前账号解绑。只有确认后才能重新绑定；此操作不会覆盖其他账号的设备。',
      confirmText: '确认重新绑定',
      cancelText: '取消',
    })
    // The modal may outlive the page, in which case neither answer is applied.
    if (deps.isTornDown()) return
    const s = deps.state
    if (answer?.confirm) {
      // Must be set before the event below is handled, because the bind hook reads the flag when
      // the controller calls it.
      this.rebindConfirmed = true
      s.message = '已确认重新绑定，正在继续当前 Q37 绑定'
      s.error = ''
      await deps.controller()?.handleEvent({ type: 'state', code: 'IDENTITY_CREDENTIAL_AVAILABLE' })
      return
    }
    this.rebindConfirmed = false
    s.error = ''
    s.message = '已取消重新绑定，可以重新扫描 Q37'
    s.liveConnected = false
    try {
      const result = readRecord(await deps.ring.clearSmartRingForAccountBoundary('REBIND_DECLINED'))
      // Thrown inside the try so that a result with ok false ends in the same message as a
      // rejected call.
      if (result?.ok === false) throw new Error(readText(result.code))
    } catch {
      if (!deps.isTornDown()) s.error = '取消重新绑定后连接清理失败，请重新扫描'
    }
  }

  /**
   * Does nothing while busy, after teardown or before the controller exists. A rejection from the
   * controller reaches the caller.
   */
  async startScan(): Promise<void> {
    const { deps } = this
    const controller = deps.controller()
    if (deps.state.busy || deps.isTornDown() || !controller) return
    // Set before scan is called, since the controller can report states while that call is still
    // running.
    this.scanRequested = true
    deps.subscribeRingEvents()
    try {
      await controller.scan()
    } finally {
      this.scanRequested = false
    }
  }

  /**
   * The view shows the cancellation before the controller has answered, and does so even when
   * there is no controller. Any rebind confirmation is dropped afterwards, also when cancelling
   * rejects.
   */
  async cancelScan(): Promise<void> {
    this.deps.scan.cancel()
    this.deps.refreshScan()
    try {
      await this.deps.controller()?.cancel()
    } finally {
      this.rebindConfirmed = false
    }
  }

  /**
   * Answers false without touching anything when the ref is not a string, is not in the current
   * list or cannot be selected in the scan view. A ref from before clear() fails the list check,
   * for example.
   */
  async connectCandidate(candidateRef: unknown): Promise<boolean> {
    const { deps } = this
    const controller = deps.controller()
    if (typeof candidateRef !== 'string' || !controller) return false
    if (!this.candidates.some((c) => c.candidateRef === candidateRef)) return false
    if (!canSelectScanCandidate(deps.state.scanPresentation, candidateRef)) return false
    // The scan view, the measurement and the history coordinator are all reset before connecting,
    // so the new connection does not begin with the earlier ring's state.
    deps.scan.cancel()
    deps.refreshScan()
    deps.resetMeasurement()
    deps.ring.resetSmartRingHistoryCoordinator()
    return controller.connectCandidate(candidateRef)
  }
}
