// The ring simulator: a module that keeps the native ring contract, and the
// control object through which tests and the browser drive it.
import type { VomuSmartRingQ37 } from '@/platform/facilities/smartRing'
import { DefaultRing, type SimulatorStorage } from './defaultRing'
import type { HistoryEngineControls } from './history'
import { Simulator, type RingSimulatorOptions as CoreOptions } from './simulator'
import type { RingSimulatorControls, RingSimulatorFaults, RingSimulatorTiming, SimulatedRingInit, SimulatedRingPatch } from './types'

export type * from './types'
export { LINK_STEPS } from './types'
export { DEFAULT_FAULTS, DEFAULT_TIMING } from './defaults'
export { SIMULATED_READINGS } from './measurement'
export { DEFAULT_RING_STEPS, DEFAULT_RING_STORAGE_KEY, type SimulatorStorage } from './defaultRing'
export { historyDays } from './history'

export interface RingSimulatorOptions extends CoreOptions {
  /** puts the default ring in range: the one kept in `storage`, else a fresh one with a day of history */
  defaultRing?: boolean
  /** the simulator's own storage (the browser's local storage); the default ring's identity is kept there */
  storage?: SimulatorStorage
}

/** Where the browser exposes the controls while the simulator is on. */
export const RING_SIMULATOR_GLOBAL = '__corvanaRingSimulator'

export interface RingSimulator {
  readonly module: VomuSmartRingQ37
  readonly controls: RingSimulatorControls
}

export function createRingSimulator(options: RingSimulatorOptions = {}): RingSimulator {
  const sim = new Simulator(options)
  const defaultRing = new DefaultRing(
    {
      clock: sim.clock,
      addRing: (init) => sim.addRing(init),
      removeRing: (ringId) => sim.removeRing(ringId),
      history: () => sim.historyControls() as HistoryEngineControls | undefined,
    },
    options.storage,
  )
  if (options.defaultRing) defaultRing.install()
  const module: VomuSmartRingQ37 = {
    capabilities: (cb) => sim.capabilities(cb),
    startScan: (cb) => sim.startScan(cb),
    cancelScan: (cb) => sim.cancelScan(cb),
    permissionStatus: (kind, cb) => sim.permissionStatus(kind, cb),
    requestPermissions: (kind, cb) => sim.requestPermissions(kind, cb),
    connect: (ref, cb) => sim.connect(ref, cb),
    sessionState: (cb) => sim.sessionState(cb),
    startRealtimeMeasurement: (metric, cb) => sim.startRealtimeMeasurement(metric, cb),
    confirmTemporarySession: (cb) => sim.confirmTemporarySession(cb),
    listen: (cb) => sim.listen(cb),
    releaseListener: (generation, cb) => sim.releaseListener(generation, cb),
    disconnectAndClear: (reason, cb) => sim.disconnectAndClear(reason, cb),
    consumeBindCredential: (cb) => sim.consumeBindCredential(cb),
    confirmBinding: (cb) => sim.confirmBinding(cb),
    acknowledgeHistoryRecord: (sourceCommand, cb) =>
      sim.historyOperation({ kind: 'acknowledgeHistoryRecord', sourceCommand: String(sourceCommand) }, cb),
    acknowledgeHistoryCompletion: (sourceCommand, cb) =>
      sim.historyOperation({ kind: 'acknowledgeHistoryCompletion', sourceCommand: String(sourceCommand) }, cb),
    requestSleepRecovery: (code, cb) => sim.historyOperation({ kind: 'requestSleepRecovery', code: String(code) }, cb),
    confirmHistorySyncComplete: (cb) => sim.historyOperation({ kind: 'confirmHistorySyncComplete' }, cb),
  }
  const controls: RingSimulatorControls = {
    rings: () => sim.ringViews(),
    addRing: (init?: SimulatedRingInit) => sim.addRing(init),
    updateRing: (ringId: string, patch: SimulatedRingPatch) => sim.updateRing(ringId, patch),
    removeRing: (ringId: string) => sim.removeRing(ringId),
    faults: () => sim.faults(),
    setFaults: (patch: Partial<RingSimulatorFaults>) => sim.setFaults(patch),
    timing: () => sim.timing(),
    setTiming: (patch: Partial<RingSimulatorTiming>) => sim.setTiming(patch),
    releaseHeld: (operation?: string) => sim.outbox.releaseHeld(operation),
    heldCount: (operation?: string) => sim.outbox.heldCount(operation),
    dropLink: (code?: string) => sim.dropLink(code),
    session: () => sim.session(),
    log: () => sim.outbox.log(),
    clearLog: () => sim.outbox.clearLog(),
    reset: () => sim.reset(),
    get history() {
      return sim.historyControls()
    },
    planMeasurement: (plan) => sim.planMeasurement(plan),
    clearMeasurementPlans: () => sim.clearMeasurementPlans(),
    measurementPlans: () => sim.measurementPlans(),
    setCapabilities: (patch) => sim.setCapabilities(patch),
    capabilities: () => sim.capabilityRecord(),
    emit: (event) => sim.emitRaw(event),
    emitState: (state, code) => sim.emitStateControl(state, code),
    forgetRing: () => (options.defaultRing ? defaultRing.forget() : null),
  }
  return { module: Object.freeze(module), controls: Object.freeze(controls) }
}
