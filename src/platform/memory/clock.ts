// A clock whose time moves only when a test says so. Timers run in due order
// (ties in the order they were set); the wall clock can be moved on its own.
import type { Clock, TimerHandle } from '../types'

interface Timer {
  id: number
  due: number
  seq: number
  fn: () => void
  interval?: number
}

export interface FakeClock extends Clock {
  /** moves time forward, running every timer that falls due on the way */
  advance(ms: number): void
  /** like advance, letting promise callbacks settle after every timer */
  advanceAsync(ms: number): Promise<void>
  /** runs timers until none is left (intervals make this throw) */
  runAllTimers(): void
  /** sets the wall clock; timers keep their delays */
  setNow(ms: number): void
  /** timers still waiting */
  readonly pendingTimers: number
}

const MAX_RUNS = 10000
const realSetTimeout = globalThis.setTimeout

/** lets every pending promise callback run (one real macrotask) */
export function flushPromises(): Promise<void> {
  return new Promise((done) => realSetTimeout(done, 0))
}

export function createFakeClock(startAt = Date.UTC(2026, 0, 1, 0, 0, 0)): FakeClock {
  let elapsed = 0
  let wallOffset = startAt
  let seq = 0
  let nextId = 1
  const timers = new Map<number, Timer>()

  function schedule(fn: () => void, ms: number, interval: boolean): TimerHandle {
    const delay = Math.max(0, Number(ms) || 0)
    const timer: Timer = { id: nextId++, due: elapsed + delay, seq: seq++, fn, interval: interval ? Math.max(1, delay) : undefined }
    timers.set(timer.id, timer)
    return timer.id
  }

  function clear(handle: TimerHandle | undefined | null): void {
    if (typeof handle === 'number') timers.delete(handle)
  }

  function nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined
    for (const t of timers.values()) {
      if (t.due > limit) continue
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t
    }
    return best
  }

  function fire(timer: Timer): void {
    elapsed = Math.max(elapsed, timer.due)
    if (timer.interval !== undefined) {
      timer.due += timer.interval
      timer.seq = seq++
    } else {
      timers.delete(timer.id)
    }
    timer.fn()
  }

  return {
    now: () => elapsed + wallOffset,
    setTimeout: (fn, ms) => schedule(fn, ms, false),
    setInterval: (fn, ms) => schedule(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      const target = elapsed + Math.max(0, ms)
      let runs = 0
      for (let t = nextDue(target); t; t = nextDue(target)) {
        if (++runs > MAX_RUNS) throw new Error('fake clock: too many timers in one advance')
        fire(t)
      }
      elapsed = target
    },
    async advanceAsync(ms) {
      const target = elapsed + Math.max(0, ms)
      let runs = 0
      await flushPromises()
      for (let t = nextDue(target); t; t = nextDue(target)) {
        if (++runs > MAX_RUNS) throw new Error('fake clock: too many timers in one advance')
        fire(t)
        await flushPromises()
      }
      elapsed = target
    },
    runAllTimers() {
      let runs = 0
      for (let t = nextDue(Infinity); t; t = nextDue(Infinity)) {
        if (++runs > MAX_RUNS) throw new Error('fake clock: timers keep coming (an interval?)')
        fire(t)
      }
    },
    setNow(ms) {
      wallOffset = ms - elapsed
    },
    get pendingTimers() {
      return timers.size
    },
  }
}
