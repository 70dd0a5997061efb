// One ordered outbox for everything the simulated module hands to the app:
// event deliveries and operation callbacks. Like a native module it never
// calls back inside the caller's own call; every item is delivered from a
// 0 ms timer, in the order it was queued.
import type { NativeEventCallback, NativeRingEvent, SmartRingResult } from '@/platform/facilities/smartRing'
import type { RingSimulatorFaults, RingSimulatorLogEntry, SimulatorClock, SimulatorTimer } from './types'

const LOG_LIMIT = 500

type OutboxItem =
  | { kind: 'event'; event: NativeRingEvent; targets: readonly number[] }
  | { kind: 'callback'; operation: string; callback: (result: SmartRingResult) => void; result: SmartRingResult }

interface HeldCallback {
  operation: string
  callback: (result: SmartRingResult) => void
  result: SmartRingResult
}

export class Outbox {
  private readonly queue: OutboxItem[] = []
  private readonly held: HeldCallback[] = []
  private drainTimer: SimulatorTimer | null = null
  private readonly listeners = new Map<number, NativeEventCallback>()
  private entries: RingSimulatorLogEntry[] = []

  constructor(
    private readonly clock: SimulatorClock,
    private readonly faults: () => RingSimulatorFaults,
  ) {}

  addListener(generation: number, callback: NativeEventCallback): void {
    this.listeners.set(generation, callback)
  }

  removeListener(generation: number): boolean {
    return this.listeners.delete(generation)
  }

  listenerCount(): number {
    return this.listeners.size
  }

  /** Queues an event for the listeners registered now (or only for `target`). */
  emit(event: NativeRingEvent, target?: number): void {
    const targets = target === undefined ? [...this.listeners.keys()] : [target]
    const copies = this.faults().duplicateEvents ? 2 : 1
    for (let i = 0; i < copies; i++) this.queue.push({ kind: 'event', event: { ...event }, targets })
    this.scheduleDrain()
  }

  /** Queues an operation's one callback, unless the knobs hold it or drop it. */
  answer(operation: string, callback: unknown, result: SmartRingResult): void {
    if (typeof callback !== 'function') return
    const cb = callback as (result: SmartRingResult) => void
    const faults = this.faults()
    if (faults.neverAnswer.includes(operation)) return
    if (faults.holdCallbacks.includes(operation)) {
      this.held.push({ operation, callback: cb, result })
      return
    }
    this.queue.push({ kind: 'callback', operation, callback: cb, result })
    this.scheduleDrain()
  }

  releaseHeld(operation?: string): number {
    let released = 0
    for (let i = 0; i < this.held.length; ) {
      const item = this.held[i]
      if (operation === undefined || item.operation === operation) {
        this.held.splice(i, 1)
        this.queue.push({ kind: 'callback', ...item })
        released += 1
      } else {
        i += 1
      }
    }
    if (released) this.scheduleDrain()
    return released
  }

  heldCount(operation?: string): number {
    return operation === undefined ? this.held.length : this.held.filter((h) => h.operation === operation).length
  }

  log(): RingSimulatorLogEntry[] {
    return this.entries.slice()
  }

  clearLog(): void {
    this.entries = []
  }

  /** Drops everything queued or held; listeners stay. */
  clear(): void {
    this.queue.length = 0
    this.held.length = 0
  }

  private scheduleDrain(): void {
    if (this.drainTimer !== null) return
    this.drainTimer = this.clock.setTimeout(() => this.drain(), 0)
  }

  private record(entry: RingSimulatorLogEntry): void {
    this.entries.push(entry)
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT)
  }

  private drain(): void {
    this.drainTimer = null
    let failure: unknown = null
    let failed = false
    while (this.queue.length) {
      const item = this.queue.shift() as OutboxItem
      const receivers: Array<() => void> = []
      if (item.kind === 'event') {
        this.record({ kind: 'event', event: item.event })
        for (const generation of item.targets) {
          const listener = this.listeners.get(generation)
          if (listener) receivers.push(() => listener({ ...item.event } as NativeRingEvent))
        }
      } else {
        const { ok, code } = item.result
        this.record({ kind: 'callback', operation: item.operation, ok: ok === true, ...(typeof code === 'string' ? { code } : {}) })
        receivers.push(() => item.callback({ ...item.result }))
      }
      for (const receive of receivers) {
        try {
          receive()
        } catch (error) {
          // a failing receiver must not stop later deliveries; surface the first one afterwards
          if (!failed) {
            failed = true
            failure = error
          }
        }
      }
    }
    if (failed) throw failure
  }
}
