// What the wearables page could not read from the service, shown where the
// member looks instead of an empty ring: the list of bound rings (read again
// on the reconnect cycle's delays, 0, 2 and 8 s after each failure, until a
// read succeeds or the member reloads), the latest metrics and the latest
// sleep. A failed read never reads as "no ring bound" or "暂无数据".
import type { Clock } from '@/platform'
import { readErrorMessage } from '@/utils/records'
import { RECONNECT_DELAYS_MS } from './boundReconnect'

export const DEVICE_READ_RETRYING = '设备绑定信息读取失败，正在重试'
export const DEVICE_READ_FAILED = '设备绑定信息读取失败'
export const METRICS_READ_FAILED = '检测数据读取失败'
export const SLEEP_READ_FAILED = '睡眠数据读取失败'

export type ReadPart = 'device' | 'metrics' | 'sleep'

/** one failed read as the screen shows it */
export interface ReadFailure {
  readonly part: ReadPart
  readonly message: string
}

/** the texts of the failed reads ('' for a part that was read) */
export interface ReadFailures {
  device: string
  metrics: string
  sleep: string
}

export const NO_READ_FAILURES: Readonly<ReadFailures> = Object.freeze({ device: '', metrics: '', sleep: '' })

/** "what failed（the service's words）" */
export function readFailureText(what: string, reason: unknown): string {
  const cause = readErrorMessage(reason)
  return cause ? `${what}（${cause}）` : what
}

/** the failure the screen shows: the device list first, as without it nothing else is the member's */
export function shownReadFailure(failures: ReadFailures): ReadFailure | null {
  for (const part of ['device', 'metrics', 'sleep'] as const) if (failures[part]) return { part, message: failures[part] }
  return null
}

export interface ReadFailureWatchDeps {
  state: { readFailures: ReadFailures }
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** the page's full bound-data load */
  reload(): Promise<void>
  isTornDown(): boolean
}

export class ReadFailureWatch {
  private timer: unknown = undefined
  private attempts = 0

  constructor(private readonly deps: ReadFailureWatchDeps) {}

  /** a device read failed: say so, and read again while the cycle has attempts left; answers whether it was already shown */
  failed(reason: unknown): boolean {
    const { deps } = this
    const shown = deps.state.readFailures.device !== ''
    if (deps.isTornDown()) return shown
    const retrying = this.timer !== undefined || this.attempts < RECONNECT_DELAYS_MS.length
    deps.state.readFailures = { ...deps.state.readFailures, device: readFailureText(retrying ? DEVICE_READ_RETRYING : DEVICE_READ_FAILED, reason) }
    if (this.timer === undefined && this.attempts < RECONNECT_DELAYS_MS.length) {
      this.timer = deps.clock.setTimeout(() => {
        this.timer = undefined
        this.attempts += 1
        if (!deps.isTornDown()) void deps.reload().catch(() => undefined)
      }, RECONNECT_DELAYS_MS[this.attempts])
    }
    return shown
  }

  /** the list was read: the failure goes and the next one starts a new cycle */
  succeeded(): void {
    this.stop()
    this.deps.state.readFailures = { ...this.deps.state.readFailures, device: '' }
  }

  /** the latest metrics' or sleep's read failed ('' when it was read) */
  note(part: 'metrics' | 'sleep', text: string): void {
    const failures = this.deps.state.readFailures
    if (failures[part] !== text) this.deps.state.readFailures = { ...failures, [part]: text }
  }

  /** the member's "重新加载": read now, with a whole cycle again should it fail */
  reloadNow(): Promise<void> {
    this.stop()
    return this.deps.reload()
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer as never)
    this.timer = undefined
    this.attempts = 0
  }
}
