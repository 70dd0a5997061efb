// The member's two ways of letting the bound ring go from the wearables
// page: releasing the link for another phone (the binding, the MAC and the
// saved data stay; the release is remembered for this account and ring),
// and unbinding it from the account (the phone's records of that ring go
// with it). Neither runs during a measurement's or another unbind's step.
import { ringErrorMessage } from '@/components/ring'
import type { KeyValueStorage, ModalOptions, ModalResult } from '@/platform'
import { readDeviceId } from '@/services/smartRing'
import { readRecord, readText, type JsonRecord } from '@/utils/records'
import type { LoadTickets } from './boundDataLoad'
import { UNSAVED_METRICS_KEY, VERIFIED_BATTERY_KEY, VERIFIED_MAC_KEY, VERIFIED_STEPS_KEY, tryRemove, type ConnectionHandoffStore } from './localRecords'
import type { PageScopes } from './pageScopes'

/** the page state the release and the unbind read and write */
export interface ReleaseView {
  boundDevice: JsonRecord | null
  unbinding: boolean
  busy: boolean
  loading: boolean
  liveConnected: boolean
  connectionReleased: boolean
  measurement: { state: string }
  message: string
  error: string
}

export interface UnbindReleaseDeps {
  state: ReleaseView
  ring: {
    unbindSmartRing(wearableDeviceId: unknown): Promise<unknown>
    releaseSmartRingConnectionForHandoff(reason: string): Promise<unknown>
  }
  storage: Pick<KeyValueStorage, 'remove'>
  bleOnly: boolean
  scopes: PageScopes
  tickets: Pick<LoadTickets, 'beginUnbindStep' | 'isUnbindStep'>
  handoff: Pick<ConnectionHandoffStore, 'release' | 'resume'>
  isTornDown(): boolean
  stopReconnect(): void
  scheduleReconnect(): void
  /** a stopped process runs again and knows the device */
  restartProcess(): void
  allowRebind(): void
  clearUnsaved(): void
  resetMeasurement(): void
  loadBoundDeviceData(options: { allowDuringUnbind: boolean }): Promise<void>
  settleDroppedLoadStates(): void
  toast(title: string, icon?: 'none' | 'success'): void
  modal(options: ModalOptions): Promise<ModalResult | null>
}

const MEASURING = ['STARTING', 'STARTED', 'PROGRESS', 'RESULT_RECEIVED']

export class UnbindRelease {
  constructor(private readonly deps: UnbindReleaseDeps) {}

  async confirmConnectionRelease(): Promise<boolean> {
    const { deps } = this
    const s = deps.state
    if (!s.boundDevice || s.unbinding || s.busy) return false
    if (MEASURING.includes(s.measurement.state)) {
      deps.toast('请等待当前检测结束后再释放蓝牙')
      return false
    }
    const answer = await deps.modal({
      title: '临时释放 Q37 蓝牙',
      content: '将暂停本机后台实时检测，让其他手机连接；账号绑定、完整 MAC 和已保存数据都会保留。',
      confirmText: '确认释放',
    })
    if (!answer?.confirm || deps.isTornDown() || !s.boundDevice) return false
    const pair = deps.scopes.shownPair()
    if (!deps.handoff.release(pair)) {
      s.error = '无法保存蓝牙释放状态，请重试'
      return false
    }
    s.connectionReleased = true
    deps.stopReconnect()
    s.liveConnected = false
    s.error = ''
    s.message = '蓝牙已临时释放；账号绑定、MAC 和数据均保留'
    let released = false
    try {
      released = readRecord(await deps.ring.releaseSmartRingConnectionForHandoff('DEVICE_TRANSFER_RELEASE'))?.ok !== false
    } catch {
      released = false
    }
    if (released) return true
    deps.handoff.resume(pair)
    if (deps.isTornDown()) return false
    s.connectionReleased = false
    s.error = '蓝牙连接释放失败，请重试'
    // the release stopped the process before the native call: bring it back as the manual reconnect does
    deps.restartProcess()
    deps.scheduleReconnect()
    return false
  }

  async confirmAndUnbindRing(): Promise<void> {
    const { deps } = this
    const { scopes, tickets } = deps
    const s = deps.state
    if (deps.bleOnly || !s.boundDevice || s.unbinding) return
    const answer = await deps.modal({
      title: '解绑 Q37 智能戒指',
      content: '解绑后该戒指将从当前账号移除，本操作不会发送戒指历史删除指令。是否继续？',
      confirmText: '确认解绑',
      confirmColor: '#DC2626',
    })
    if (!answer?.confirm || deps.isTornDown() || !s.boundDevice || s.unbinding) return
    const id = readDeviceId(s.boundDevice)
    if (!id) {
      s.error = '无法确认绑定设备，请刷新后重试'
      return
    }
    const scope = scopes.accountScope()
    const startStep = tickets.beginUnbindStep()
    s.loading = false
    s.unbinding = true
    s.error = ''
    try {
      const result = readRecord(await deps.ring.unbindSmartRing(id))
      if (!result || result.ok !== true) throw new Error(readText(result?.code) || 'UNBIND_FAILED')
      if (!tickets.isUnbindStep(startStep) || scopes.accountScope() !== scope || scopes.boundDeviceId() !== id || deps.isTornDown()) return
      const successStep = tickets.beginUnbindStep()
      s.liveConnected = false
      deps.allowRebind()
      deps.handoff.resume({ accountScope: scope, wearableDeviceId: id })
      s.connectionReleased = false
      for (const key of [VERIFIED_BATTERY_KEY, VERIFIED_MAC_KEY, VERIFIED_STEPS_KEY, UNSAVED_METRICS_KEY]) tryRemove(deps.storage, key)
      deps.clearUnsaved()
      s.boundDevice = null
      scopes.shownAccountScope = ''
      deps.resetMeasurement()
      s.message = '请唤醒 Q37 戒指后开始扫描'
      await deps.loadBoundDeviceData({ allowDuringUnbind: true })
      if (tickets.isUnbindStep(successStep) && scopes.accountScope() === scope && !deps.isTornDown()) deps.toast('Q37 已解绑', 'success')
    } catch (error) {
      if (tickets.isUnbindStep(startStep) && scopes.accountScope() === scope && !deps.isTornDown()) {
        s.error = ringErrorMessage((error instanceof Error ? error.message : readText(error)) || 'UNBIND_FAILED')
        // the unbind dropped a running load: it leaves no spinner behind
        this.deps.settleDroppedLoadStates()
      }
    } finally {
      s.unbinding = false
    }
  }
}
