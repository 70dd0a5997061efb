// Default knobs, timing and clock of the ring simulator.
import type { RingSimulatorFaults, RingSimulatorTiming, SimulatorClock } from './types'

/**
 * The freeze is shallow: holdCallbacks and neverAnswer remain mutable arrays, so replace them in a
 * copy instead of pushing to them.
 */
export const DEFAULT_FAULTS: RingSimulatorFaults = Object.freeze({
  duplicateEvents: false,
  earlyEvents: false,
  dropLinkAt: null,
  protocolErrorAt: null,
  holdCallbacks: [],
  neverAnswer: [],
  bluetoothOff: false,
  permission: 'prompt',
  permissionDelayMs: 3000,
  identityUnreadable: false,
})

export const DEFAULT_TIMING: RingSimulatorTiming = Object.freeze({ scanWindowMs: 10000, stepMs: 250, measurementStepMs: 800 })

/**
 * Date and the global timers are looked up at call time, so fake ones installed later still take
 * effect.
 */
export function defaultClock(): SimulatorClock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  }
}
