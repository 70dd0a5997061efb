// Native modules of the browser runtime. A browser has no ring, so there is
// none by default and the app takes its "provider disabled" roads; with the
// ring simulator setting on, the simulated ring module stands in and its
// controls are exposed on the window for manual and end-to-end testing.
import { SMART_RING_NATIVE_MODULE_NAME } from '@/platform/facilities/smartRing'
import { createRingSimulator, RING_SIMULATOR_GLOBAL, type RingSimulator } from '../ringSimulator'
import { createHistoryEngine } from '../ringSimulator/history'
import type { NativeModules } from '../types'

export interface BrowserNativeModulesOptions {
  /** default: the build setting VITE_RING_SIMULATOR is "1" */
  ringSimulator?: boolean
  /** where the controls are exposed (default: the global window, when there is one) */
  target?: object
}

function simulatorSetting(): boolean {
  return import.meta.env.VITE_RING_SIMULATOR === '1'
}

export function createBrowserNativeModules(options: BrowserNativeModulesOptions = {}): NativeModules {
  const enabled = options.ringSimulator ?? simulatorSetting()
  if (!enabled) return { load: () => undefined }
  const simulator: RingSimulator = createRingSimulator({ history: createHistoryEngine })
  // one ring in range, so a session started with the simulator can pair at once
  simulator.controls.addRing()
  const target = options.target ?? (typeof window !== 'undefined' ? window : undefined)
  if (target) Object.defineProperty(target, RING_SIMULATOR_GLOBAL, { value: simulator.controls, configurable: true, enumerable: false })
  return { load: (name) => (name === SMART_RING_NATIVE_MODULE_NAME ? simulator.module : undefined) }
}
