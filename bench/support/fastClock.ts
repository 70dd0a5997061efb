// The clock of the ring benches that run on real timers.
import type { SimulatorClock } from '../../src/platform/ringSimulator/types'
import type { SmartRingClock } from '../../src/services/smartRing'

/** Real timers; a 0 ms timer runs on the next turn without the 1 ms floor of setTimeout. */
export function fastClock(): SimulatorClock & SmartRingClock {
  return {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => ({ __timer: ms > 0 ? { t: setTimeout(fn, ms) } : { i: setImmediate(fn) } }),
    clearTimeout: (handle: unknown) => {
      const h = (handle as { __timer?: { t?: ReturnType<typeof setTimeout>; i?: ReturnType<typeof setImmediate> } } | null)?.__timer
      if (h?.t) clearTimeout(h.t)
      if (h?.i) clearImmediate(h.i)
    },
  }
}
