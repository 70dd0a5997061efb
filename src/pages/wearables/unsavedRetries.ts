// The wearables page's unsaved live results: which queued results of the
// shown account and ring the processor still holds, the list the screen
// shows, and the retries that save them again — on a timer after a show or
// a failed save, or at once when the member asks. A reply that comes back
// for another account or ring writes nothing.
import type { Clock } from '@/platform'
import type { createRealtimeMetricProcessor } from '@/services/smartRing'
import { readList, readRecord, readText, type JsonRecord } from '@/utils/records'
import { unsavedMetricKey, type UnsavedMetricQueue, type UnsavedOwner } from './unsavedQueue'

export const UNSAVED_RETRY_DELAYS_MS = Object.freeze([2000, 10000, 30000])
export const NEXT_UNSAVED_DELAY_MS = 250
export const RETRY_NOT_SAVED = '检测结果仍未保存，请稍后重试'

type Processor = ReturnType<typeof createRealtimeMetricProcessor>

/** the page state the retries read and write */
export interface UnsavedView {
  unsavedList: JsonRecord[]
  saveRetrying: boolean
  /** the unsaved row's word on the last retry that did not save */
  unsavedNotice: string
  error: string
  message: string
}

export interface UnsavedRetriesDeps {
  state: UnsavedView
  queue: UnsavedMetricQueue
  processor: Pick<Processor, 'restore' | 'retry'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** the account signed in now */
  accountScope(): string
  /** the ring the page shows now ('' when none) */
  boundDeviceId(): string
  isTornDown(): boolean
  /** shows the values of results taken back from the queue (each marked unsaved) */
  showRestored(values: JsonRecord[]): void
}

export class UnsavedRetries {
  /** unsaved results the processor holds unconfirmed (this visit's failed saves and the load's restores) */
  private readonly held = new Set<string>()
  private timer: unknown = undefined
  private attempts = 0

  constructor(private readonly deps: UnsavedRetriesDeps) {}

  /** the queued results of this account and ring that the processor can still save, oldest first */
  private heldList(accountScope = this.deps.accountScope(), deviceId = this.deps.boundDeviceId()): JsonRecord[] {
    if (!deviceId) return []
    return this.deps.queue.list(accountScope, deviceId).filter((e) => this.held.has(unsavedMetricKey(e)))
  }

  refreshList(): void {
    this.deps.state.unsavedList = this.heldList()
    if (!this.deps.state.unsavedList.length) this.deps.state.unsavedNotice = ''
  }

  /** a result the service confirmed leaves the queue */
  forgetSaved(metric: object, owner: UnsavedOwner): void {
    this.held.delete(unsavedMetricKey({ ...metric, ...owner }))
    this.deps.queue.remove(metric, owner)
    this.refreshList()
  }

  /** a result the service did not confirm is queued and retried */
  queueFailed(metric: object, metrics: unknown[], owner: UnsavedOwner): void {
    this.deps.queue.enqueue({ ...metric, metrics }, owner)
    this.held.add(unsavedMetricKey({ ...metric, ...owner }))
    this.refreshList()
    this.schedule({ resetAttempts: true })
  }

  /** the unbind empties the queue */
  clear(): void {
    this.held.clear()
    this.stopTimer({ resetAttempts: true })
    this.deps.queue.clear()
    this.deps.state.unsavedList = []
    this.deps.state.unsavedNotice = ''
  }

  /** the load hands the queue back to the processor; what it takes shows as unsaved again */
  restore(scope: { accountScope: string; wearableDeviceId: string }): void {
    if (!scope.wearableDeviceId) return
    let accepted = 0
    const values: JsonRecord[] = []
    for (const entry of this.deps.queue.list(scope.accountScope, scope.wearableDeviceId)) {
      if (!this.deps.processor.restore(entry, scope)) continue
      accepted += 1
      this.held.add(unsavedMetricKey(entry))
      const subs = readList(entry.metrics).length ? readList(entry.metrics) : [entry]
      for (const sub of subs) values.push({ ...(readRecord(sub) ?? {}), persisted: false })
    }
    if (!accepted) {
      this.refreshList()
      return
    }
    this.deps.showRestored(values)
    this.refreshList()
    this.schedule({ resetAttempts: true })
  }

  showSavedTexts(serverResult: unknown, pending: (n: number) => string): void {
    const state = this.deps.state
    const n = state.unsavedList.length
    if (n > 0) {
      state.error = `仍有 ${n} 项检测结果尚未保存；请继续重试`
      state.message = pending(n)
      return
    }
    state.error = ''
    state.message = readRecord(serverResult)?.replayed === true ? '检测结果已确认保存（幂等重放）' : '检测结果已由服务端确认保存'
  }

  schedule(options: { resetAttempts?: boolean; delayMs?: number } = {}): boolean {
    if (options.resetAttempts) this.stopTimer({ resetAttempts: true })
    if (this.deps.isTornDown() || this.timer !== undefined || this.deps.state.saveRetrying || !this.deps.boundDeviceId()) return false
    if (this.attempts >= UNSAVED_RETRY_DELAYS_MS.length || !this.heldList().length) return false
    const given = options.delayMs
    const delay = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, given) : UNSAVED_RETRY_DELAYS_MS[this.attempts]
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined
      this.attempts += 1
      void this.retry({ automatic: true })
    }, delay)
    return true
  }

  stopTimer(options: { resetAttempts?: boolean } = {}): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer as never)
    this.timer = undefined
    if (options.resetAttempts) this.attempts = 0
  }

  async retry(options: { automatic?: boolean } = {}): Promise<boolean> {
    const { deps } = this
    const automatic = options.automatic === true
    const accountScope = deps.accountScope()
    const wearableDeviceId = deps.boundDeviceId()
    if (!automatic) this.stopTimer({ resetAttempts: true })
    const entry = this.heldList(accountScope, wearableDeviceId)[0]
    if (deps.isTornDown() || !wearableDeviceId || !entry || deps.state.saveRetrying) return false
    const s = deps.state
    const owner = { accountScope, wearableDeviceId }
    const key = unsavedMetricKey(entry)
    s.saveRetrying = true
    s.unsavedNotice = ''
    let saved = false
    try {
      const outcome = await deps.processor.retry(readText(entry.metricName), entry.attemptId, owner)
      if (deps.isTornDown()) return false
      // a reply for another account or ring writes nothing on this one
      if (deps.accountScope() !== accountScope || deps.boundDeviceId() !== wearableDeviceId) return false
      if (outcome.kind === 'persisted') {
        this.held.delete(key)
        deps.queue.remove(entry, owner)
        this.refreshList()
        this.showSavedTexts(outcome.serverResult, (n) => `已补存一项，仍有 ${n} 项等待保存`)
        saved = true
      } else if (outcome.kind === 'saveFailed') {
        // the error line shows only while the ring is offline: the unsaved row says it too
        s.error = RETRY_NOT_SAVED
        s.unsavedNotice = RETRY_NOT_SAVED
      } else {
        // confirmed meanwhile: nothing is left to save
        this.held.delete(key)
        deps.queue.remove(entry, owner)
        this.refreshList()
      }
      return saved
    } finally {
      s.saveRetrying = false
      if (!deps.isTornDown() && this.heldList().length) {
        if (automatic) this.schedule()
        else if (saved) this.schedule({ delayMs: NEXT_UNSAVED_DELAY_MS })
      }
    }
  }
}
