/*
 * Checks that the simulator setting decides both what `load` answers and whether controls appear
 * on the target. Each test passes its own plain object as target, so no global window is touched.
 */
import { describe, expect, it } from 'vitest'
import { RING_SIMULATOR_GLOBAL, type RingSimulatorControls } from './index'
import { createBrowserNativeModules } from './browser'

describe('browser native modules', () => {
  it('offers no ring module and no controls while the simulator is off', () => {
    const target = {}
    const modules = createBrowserNativeModules({ ringSimulator: false, target })
    expect(modules.load('VomuSmartRingQ37')).toBeUndefined()
    // `in` is used because the controls property is defined as non-enumerable, so listing the keys
    // would miss it.
    expect(RING_SIMULATOR_GLOBAL in target).toBe(false)
  })

  it('offers the simulated ring with one ring in range and exposes its controls when on', () => {
    const target: Record<string, unknown> = {}
    const modules = createBrowserNativeModules({ ringSimulator: true, target })
    const ring = modules.load('VomuSmartRingQ37') as Record<string, unknown>
    expect(typeof ring.startScan).toBe('function')
    expect(modules.load('SomethingElse')).toBeUndefined()
    const controls = target[RING_SIMULATOR_GLOBAL] as RingSimulatorControls
    expect(controls.rings()).toHaveLength(1)
    expect(controls.history).toBeDefined()
  })
})
