// Native modules the app hands the browser runtime. A browser has no ring, so
// there is none by default and the app takes its "provider disabled" roads; with the
// ring simulator setting on, the simulated ring module stands in and its
// controls are exposed on the window for manual and end-to-end testing.
import { SMART_RING_NATIVE_MODULE_NAME } from '@/platform/facilities/smartRing'
import { createRingSimulator, RING_SIMULATOR_GLOBAL, type RingSimulator, type SimulatorClock, type SimulatorStorage } from './index'
import { createHistoryEngine } from './history'
import type { NativeModules } from '../types'

export interface BrowserNativeModulesOptions {
  /** false offers no ring (default true: the app calls this in simulator builds only) */
  ringSimulator?: boolean
  /** where the controls are exposed (default: the global window, when there is one) */
  target?: object
  /** the runtime's clock; the simulator's scan windows, steps and retransmits run on it */
  clock?: SimulatorClock
  /** the simulator's own storage (default: the browser's local storage, when there is one) */
  storage?: SimulatorStorage
}

export function createBrowserNativeModules(options: BrowserNativeModulesOptions = {}): NativeModules {
  const enabled = options.ringSimulator ?? true
  if (!enabled) return { load: () => undefined }
  const storage = options.storage ?? (typeof localStorage !== 'undefined' ? localStorage : undefined)
  // one ring in range, kept across reloads, so a session started with the simulator can pair at once
  const simulator: RingSimulator = createRingSimulator({ history: createHistoryEngine, clock: options.clock, storage, defaultRing: true })
  const target = options.target ?? (typeof window !== 'undefined' ? window : undefined)
  if (target) Object.defineProperty(target, RING_SIMULATOR_GLOBAL, { value: simulator.controls, configurable: true, enumerable: false })
  return { load: (name) => (name === SMART_RING_NATIVE_MODULE_NAME ? simulator.module : undefined) }
}
