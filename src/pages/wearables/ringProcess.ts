// The wearables page's hold on the ring process, which outlives the page:
// its subscription to the process's events (subscribed anew after a full
// clear removed every observer), the bound ring handed to the process, and
// what a process snapshot of the shown ring says of the link, the MAC, the
// battery and the history sync.
import { ringErrorMessage } from '@/components/ring'
import {
  MEASURABLE_LINK_STATES,
  normalizeMacAddress,
  type ProcessObserver,
  type SmartRingProcessSnapshot,
} from '@/services/smartRing'
import type { JsonRecord } from '@/utils/records'
import type { PageScopes } from './pageScopes'

/** the page state the process's snapshots write */
export interface ProcessView {
  boundDevice: JsonRecord | null
  liveConnected: boolean
  linkMeasurable: boolean
  error: string
  message: string
}

export interface RingProcessDeps {
  state: ProcessView
  ring: {
    listenSmartRingEvents(observer: ProcessObserver): () => void
    isSmartRingEventObserverActive(observer: ProcessObserver): boolean
    ensureSmartRingProcessListener(): SmartRingProcessSnapshot
    getSmartRingProcessSnapshot(): SmartRingProcessSnapshot
    setSmartRingProcessBoundDevice(device: unknown): SmartRingProcessSnapshot
  }
  observer: ProcessObserver
  scopes: Pick<PageScopes, 'displayScope' | 'boundDeviceId' | 'shownAccountScope'>
  /** the ring entry is initialised and the page open */
  canSubscribe(): boolean
  isTornDown(): boolean
  applyBatteryEvent(event: unknown): void
  replayHistoryReady(snapshot: SmartRingProcessSnapshot): void
  restoreMeasurement(snapshot: SmartRingProcessSnapshot): void
}

export class RingProcessFollow {
  private subscribed = false
  private unsubscribeEvents: (() => void) | null = null

  constructor(private readonly deps: RingProcessDeps) {}

  subscribe(): void {
    const { deps } = this
    if (!deps.canSubscribe()) return
    const { ring } = deps
    // a full clear (the account boundary) removes every observer: then subscribe anew
    if (this.subscribed && ring.isSmartRingEventObserverActive(deps.observer)) {
      this.applyRingSnapshot(this.pushBoundDeviceToProcess(ring.ensureSmartRingProcessListener()))
      return
    }
    try {
      this.unsubscribeEvents?.()
    } catch {
      // an observer already removed
    }
    this.unsubscribeEvents = ring.listenSmartRingEvents(deps.observer)
    this.subscribed = true
    this.applyRingSnapshot(this.pushBoundDeviceToProcess(ring.getSmartRingProcessSnapshot()))
  }

  unsubscribe(): void {
    const unsubscribe = this.unsubscribeEvents
    this.unsubscribeEvents = null
    this.subscribed = false
    try {
      unsubscribe?.()
    } catch {
      // the process outlives the page either way
    }
  }

  private isShownProcess(snapshot: SmartRingProcessSnapshot): boolean {
    const id = this.deps.scopes.boundDeviceId()
    return snapshot.accountScope === this.deps.scopes.displayScope() && (!id || snapshot.wearableDeviceId === id)
  }

  /** whether the shown ring's link takes live measurements now: every process event says */
  followLink(snapshot: SmartRingProcessSnapshot | null | undefined): void {
    if (!snapshot || !this.isShownProcess(snapshot)) return
    this.deps.state.linkMeasurable = snapshot.connected === true && MEASURABLE_LINK_STATES.has(snapshot.connectionState)
  }

  applyProcessSnapshot(snapshot: SmartRingProcessSnapshot | null | undefined): void {
    if (this.deps.isTornDown() || !snapshot || !this.isShownProcess(snapshot)) return
    const s = this.deps.state
    this.followLink(snapshot)
    const mac = normalizeMacAddress(snapshot.macAddress)
    const device = s.boundDevice
    if (mac && device && mac !== normalizeMacAddress(device.macAddress)) s.boundDevice = { ...device, macAddress: mac }
    if (snapshot.connected) s.liveConnected = true
    if (snapshot.historyState === 'FAILED' && snapshot.historyError) s.error = ringErrorMessage(snapshot.historyError)
    if (snapshot.historyReady) s.message = 'Q37 已连接，设备数据同步完成'
  }

  applySnapshotBattery(snapshot: SmartRingProcessSnapshot): void {
    const { scopes } = this.deps
    if (snapshot.lastBatteryEvent && snapshot.accountScope === scopes.displayScope() && snapshot.wearableDeviceId === scopes.boundDeviceId()) {
      this.deps.applyBatteryEvent(snapshot.lastBatteryEvent)
    }
  }

  applyRingSnapshot(snapshot: SmartRingProcessSnapshot | null | undefined): void {
    if (this.deps.isTornDown() || !snapshot) return
    this.applyProcessSnapshot(snapshot)
    this.applySnapshotBattery(snapshot)
    this.deps.replayHistoryReady(snapshot)
    this.deps.restoreMeasurement(snapshot)
  }

  pushBoundDeviceToProcess(snapshot: SmartRingProcessSnapshot = this.deps.ring.getSmartRingProcessSnapshot()): SmartRingProcessSnapshot {
    const { scopes, state, ring } = this.deps
    const display = scopes.displayScope()
    const device = state.boundDevice
    if (scopes.shownAccountScope === display && device && !(snapshot.running && snapshot.accountScope !== display)) {
      return ring.setSmartRingProcessBoundDevice(device)
    }
    return snapshot
  }
}
