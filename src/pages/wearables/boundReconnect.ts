// The wearables page's bound-ring reconnection: a few timed attempts to bring
// the link to the bound ring back on its own, and the member's "reconnect
// now". Nothing is tried while the page is closed, the ring is connected or
// being unbound, or the member released the link for another phone.
import type { Clock, LogLevel } from '@/platform'
import { normalizeMacAddress, type ConnectionController } from '@/services/smartRing'
import type { JsonRecord } from '@/utils/records'
import type { ConnectionHandoffStore } from './localRecords'
import type { ScanSessionModel } from './scanSession'

export const RECONNECT_DELAYS_MS = Object.freeze([0, 2000, 8000])
export const RECONNECT_ATTEMPTS = 3

/** the page state the reconnection reads and writes */
export interface ReconnectView {
  boundDevice: JsonRecord | null
  liveConnected: boolean
  unbinding: boolean
  busy: boolean
  connectionReleased: boolean
  scanPresentation: { status: string }
  message: string
}

export interface BoundReconnectDeps {
  state: ReconnectView
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** the connection controller once the ring entry is initialised */
  controller(): Pick<ConnectionController, 'reconnectBoundDevice'> | null
  handoff: Pick<ConnectionHandoffStore, 'isReleased' | 'resume'>
  /** the account and ring the page shows now */
  shownPair(): { accountScope: string; wearableDeviceId: string }
  scan: Pick<ScanSessionModel, 'start' | 'idle' | 'cancel'>
  refreshScan(): void
  isTornDown(): boolean
  ensureProcessListener(): void
  subscribeRingEvents(): void
  pushBoundDeviceToProcess(): void
  log(level: LogLevel, ...values: unknown[]): void
}

export class BoundReconnect {
  private timer: unknown = undefined
  private attempts = 0
  private inFlight = false

  constructor(private readonly deps: BoundReconnectDeps) {}

  private blocked(): boolean {
    const { deps } = this
    return (
      deps.isTornDown() ||
      this.inFlight ||
      !deps.controller() ||
      !deps.state.boundDevice ||
      deps.state.liveConnected ||
      // an unbind's native clear stops the process; its processStopped must not bring the ring back
      deps.state.unbinding ||
      deps.handoff.isReleased(deps.shownPair())
    )
  }

  schedule(options: { resetAttempts?: boolean; delayMs?: number } = {}): boolean {
    if (options.resetAttempts) this.stop({ resetAttempts: true })
    if (this.blocked() || this.timer !== undefined || this.attempts >= RECONNECT_ATTEMPTS) return false
    const given = options.delayMs
    const delay = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, given) : RECONNECT_DELAYS_MS[this.attempts]
    this.timer = this.deps.clock.setTimeout(() => void this.runAttempt(), delay)
    return true
  }

  stop(options: { resetAttempts?: boolean } = {}): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer as never)
    this.timer = undefined
    if (options.resetAttempts) this.attempts = 0
  }

  private async runAttempt(): Promise<void> {
    const { deps } = this
    const s = deps.state
    this.timer = undefined
    const controller = deps.controller()
    if (this.blocked() || !controller) return
    this.inFlight = true
    this.attempts += 1
    deps.log('info', '[Q37_RECONNECT]', JSON.stringify({ attempt: this.attempts }))
    deps.scan.start()
    deps.refreshScan()
    let started = false
    try {
      started = await controller.reconnectBoundDevice({ macAddress: normalizeMacAddress(s.boundDevice?.macAddress) })
    } catch {
      started = false
    }
    const retry = !started && !s.liveConnected && !deps.isTornDown()
    // the session was connected already: no scan runs, and the panel must not offer to cancel one
    if (started && s.liveConnected && !s.busy && s.scanPresentation.status === 'scanning') {
      deps.scan.idle()
      deps.refreshScan()
    }
    if (retry) {
      deps.scan.cancel()
      deps.refreshScan()
      s.message = '已保留账号绑定；正在等待下一次自动重新连接'
    }
    this.inFlight = false
    if (retry) this.schedule()
  }

  /** a stopped process runs again and knows the device */
  restartProcess(): void {
    this.deps.ensureProcessListener()
    this.deps.subscribeRingEvents()
    this.deps.pushBoundDeviceToProcess()
  }

  /** the member's reconnect: it also ends a release for another phone */
  reconnectNow(): boolean {
    const { deps } = this
    const s = deps.state
    if (!s.boundDevice || s.unbinding || s.busy || deps.isTornDown()) return false
    if (deps.handoff.isReleased(deps.shownPair())) deps.handoff.resume(deps.shownPair())
    s.connectionReleased = false
    this.restartProcess()
    this.stop({ resetAttempts: true })
    s.message = '正在恢复本机 Q37 连接'
    return this.schedule({ resetAttempts: true, delayMs: 0 })
  }
}
