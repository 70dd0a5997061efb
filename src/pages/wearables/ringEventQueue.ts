// The ring's events reach the page one task each, and a burst brings hundreds
// at once. The queue hands them to the page once per animation frame: of the
// events that only report a latest value (battery, today's steps, a process
// snapshot, a history step) only the last of each kind in the frame is
// applied; every other event (a measurement's, a connection state, a scan
// candidate) is applied, in order. So the page's state, its screens and the
// storage it writes change at most once a frame however fast the ring talks.
import { readRecord, readText } from '@/utils/records'

/** asks for `run` once, at the next frame; answers how to call it off */
export type FrameScheduler = (run: () => void) => () => void

export interface RingEventQueueOptions<S> {
  apply(event: unknown, snapshot: S): void
  /** without one, every event is applied at once */
  scheduleFrame?: FrameScheduler
}

interface Queued<S> {
  event: unknown
  snapshot: S
  latestOf: string | null
}

/** the kind of value an event only reports the latest of, or null for an event that must be applied */
export function latestValueKind(event: unknown): string | null {
  const record = readRecord(event)
  const type = readText(record?.type)
  switch (type) {
    case 'battery':
    case 'currentSteps':
      return type
    case 'processSnapshot':
    case 'processDeviceResolved':
      // both apply the process snapshot the event came with: the last one holds the newest
      return 'processSnapshot'
    case 'processHistory':
      // a ready or failed history step ends a sync: each state keeps its last
      return `processHistory:${readText(record?.state)}`
    default:
      return null
  }
}

/** the events of one frame to apply: the last of each latest-value kind and every other event, in their order */
export function coalesce<T extends { latestOf: string | null }>(batch: readonly T[]): T[] {
  const last = new Map<string, number>()
  batch.forEach((entry, index) => {
    if (entry.latestOf !== null) last.set(entry.latestOf, index)
  })
  return batch.filter((entry, index) => entry.latestOf === null || last.get(entry.latestOf) === index)
}

export class RingEventQueue<S> {
  private pending: Queued<S>[] = []
  private cancelFrame: (() => void) | null = null
  private disposed = false

  constructor(private readonly options: RingEventQueueOptions<S>) {}

  push(event: unknown, snapshot: S): void {
    if (this.disposed) return
    if (!this.options.scheduleFrame) {
      this.options.apply(event, snapshot)
      return
    }
    this.pending.push({ event, snapshot, latestOf: latestValueKind(event) })
    if (!this.cancelFrame) this.cancelFrame = this.options.scheduleFrame(() => this.flush())
  }

  /** applies what is queued now (the frame's work) */
  flush(): void {
    this.cancelFrame = null
    const batch = this.pending
    this.pending = []
    for (const { event, snapshot } of coalesce(batch)) {
      if (this.disposed) return
      this.options.apply(event, snapshot)
    }
  }

  /** drops what is queued and takes no more */
  dispose(): void {
    this.disposed = true
    this.cancelFrame?.()
    this.cancelFrame = null
    this.pending = []
  }
}

/**
 * The next animation frame, or after `fallbackMs` when no frame comes (a
 * hidden page draws none), whichever is first.
 */
export function animationFrameScheduler(win: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'>, fallbackMs = 250): FrameScheduler {
  return (run) => {
    let done = false
    const once = () => {
      if (done) return
      done = true
      win.cancelAnimationFrame(frame)
      win.clearTimeout(timer)
      run()
    }
    const frame = win.requestAnimationFrame(once)
    const timer = win.setTimeout(once, fallbackMs)
    return () => {
      done = true
      win.cancelAnimationFrame(frame)
      win.clearTimeout(timer)
    }
  }
}
