// The ring bridge as the web shell drives it: at most one bridge session for
// the trusted document and the current account, a runtime per bridge session
// on the smart-ring service, and the scripts that reach the child web view.
import { getPlatform, hasPlatform } from '@/platform'
import {
  bindConnectedSmartRing,
  cancelSmartRingScan,
  clearSmartRingForAccountBoundary,
  connectSmartRing,
  createRealtimeMetricProcessor,
  getSmartRingAccountScope,
  getSmartRingBindingRecoveryState,
  getSmartRingCapabilities,
  getSmartRingPermissionStatus,
  listenSmartRingEvents,
  persistSmartRingRealtimeMetric,
  requestSmartRingPermissions,
  startSmartRingRealtimeMeasurement,
  startSmartRingScan,
} from '@/services/smartRing'
import type { RingBridgeControllerDeps } from './ringBridgeController'
import type { RingBridgeTimers } from './ringBridgeRequests'
import { SYSTEM_TIMERS } from './ringBridgeRequests'
import { RingBridgeRuntime } from './ringBridgeRuntime'
import { buildRingBridgeCloseScript, buildRingBridgeInstallerScript, postRingBridgeMessageToWeb, type ScriptTarget } from '../page/ringBridgeScripts'
import { RingBridgeSession as SerialRingBridgeSession } from './ringBridgeSessionCore'

export { RING_BRIDGE_PROTOCOL, RING_BRIDGE_REQUEST_TYPE, isRingBridgeRequest } from '../protocol/ringBridgeProtocol'

export interface RingBridgeSession {
  /** opens (or keeps) the bridge session for the trusted document; answers whether one is open */
  ensure(): Promise<boolean>
  /** closes the bridge session and opens a new one when the document is trusted */
  reload(): Promise<boolean>
  close(): Promise<void>
  /** hands one ring-bridge request to the open session; false when none is open */
  handle(message: unknown): Promise<boolean>
}

export interface RingBridgeSessionOptions {
  /** whether the shell's current document is the trusted devices page */
  isTrusted(): boolean
  /** the account scope of the current token */
  readAccountBoundary(): string
  createSessionId(): string
  /** the trusted address the shell's tracker holds ("" when none) */
  currentTrustedUrl(): string
  /** the child web view now (none while there is no child) */
  target(): ScriptTarget | null | undefined
  /** the ring operations; the smart-ring service by default, a new realtime processor per call */
  controllerDeps?(): RingBridgeControllerDeps
  timers?: RingBridgeTimers
}

function platformTimers(): RingBridgeTimers {
  if (!hasPlatform()) return SYSTEM_TIMERS
  const clock = getPlatform().clock
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as Parameters<typeof clock.clearTimeout>[0]),
  }
}

/** The controller on the app's smart-ring service, with a realtime processor of its own. */
export function smartRingControllerDeps(timers: RingBridgeTimers = platformTimers()): RingBridgeControllerDeps {
  return {
    getCapabilities: () => getSmartRingCapabilities(),
    permissionStatus: (kind) => getSmartRingPermissionStatus(kind),
    requestPermissions: (kind) => requestSmartRingPermissions(kind),
    startScan: () => startSmartRingScan(),
    cancelScan: () => cancelSmartRingScan(),
    connect: (candidateRef) => connectSmartRing(candidateRef),
    bind: ({ rebindConfirmed }) => bindConnectedSmartRing({ rebindConfirmed }),
    bindingState: () => getSmartRingBindingRecoveryState(),
    startMeasurement: (metricName) => startSmartRingRealtimeMeasurement(metricName),
    listen: (observer) => listenSmartRingEvents(observer),
    clear: (reason) => clearSmartRingForAccountBoundary(reason),
    realtimeProcessor: createRealtimeMetricProcessor({
      persistMetric: (payload) => persistSmartRingRealtimeMetric(payload),
      refresh: () => undefined,
      now: () => timers.now(),
      // a result of the account that opened this session never goes out under the next one
      liveAccountScope: () => getSmartRingAccountScope(),
    }),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  }
}

function evaluateIn(target: ScriptTarget | null | undefined, script: string): void {
  if (!script || !target || target.canEvaluate !== true) return
  target.evaluate(script)
}

export function createRingBridgeSession(options: RingBridgeSessionOptions): RingBridgeSession {
  const timers = options.timers ?? platformTimers()
  const deps = options.controllerDeps ?? (() => smartRingControllerDeps(timers))
  // the poll evaluates the installer four times a second: its text is built once per bridge session
  let installer = { sessionId: '', script: '' }
  const installerFor = (sessionId: string): string => {
    if (installer.sessionId !== sessionId) installer = { sessionId, script: buildRingBridgeInstallerScript(sessionId) }
    return installer.script
  }
  return new SerialRingBridgeSession({
    isTrusted: () => options.isTrusted(),
    readAccountBoundary: () => options.readAccountBoundary(),
    createSessionId: () => options.createSessionId(),
    createRuntime: (sessionId) =>
      new RingBridgeRuntime({
        sessionId,
        getCurrentUrl: () => options.currentTrustedUrl(),
        send: (message) => void postRingBridgeMessageToWeb(options.target(), message),
        controller: deps(),
        timers,
      }),
    injectBridge: (sessionId) => evaluateIn(options.target(), installerFor(sessionId)),
    injectClose: (sessionId) => evaluateIn(options.target(), buildRingBridgeCloseScript(sessionId)),
  })
}
