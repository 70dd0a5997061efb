// The app's one smart-ring service, wired to the runtime, the token session
// and the API client, and its operations as plain functions.
import { getPlatform } from '@/platform'
import { api, getToken } from '@/utils/api'
import { BindCoordinator } from './binding/bindCoordinator'
import { getServiceLatestSleep, createServiceHistoryCoordinator } from './history/historyWiring'
import { loadSmartRingModule } from './native/load'
import type { PermissionKind } from '@/platform/facilities/smartRing'
import type { ProcessObserver } from './process/processCoordinator'
import { SmartRingService } from './serviceCore'
import type { HistoryOwnershipContext } from './process/processCoordinator'
import type { BindStageListener, RealtimeMetricPayload, SmartRingServiceDeps } from './serviceTypes'

export { SmartRingService, isFullClearReason, BIND_REQUEST_TIMEOUT_MS } from './serviceCore'
export * from './serviceTypes'

/** the app's wiring: runtime, token session, API client and the coordinators */
export function defaultSmartRingServiceDeps(): SmartRingServiceDeps {
  return {
    // The members are closures, so building this record touches neither the native runtime nor the
    // stored token; each is looked up when the service needs it.
    loadModule: () => loadSmartRingModule(),
    getToken: () => getToken(),
    api: {
      // Called as a method of the client, which keeps its own "this"; passing the bare function
      // would lose it.
      get: (path, options) => api.get(path, options),
      post: (path, data, options) => api.post(path, data, options),
    },
    // Asks for the platform on each use, so a platform set after the service was made still
    // supplies its clock.
    clock: () => getPlatform().clock,
    // The service calls this once per coordinator it needs, and again after a full clear has
    // dropped the earlier one.
    createBindCoordinator: (wiring) => new BindCoordinator(wiring),
    createHistoryCoordinator: (setup) => createServiceHistoryCoordinator(setup),
    getLatestSleep: (client) => getServiceLatestSleep(client),
  }
}

/**
 * Null until first use. Importing this module therefore creates no service and loads no native
 * code.
 */
let instance: SmartRingService | null = null
/**
 * Kept apart from the instance so that a service made later still gets the scripted dependencies.
 */
let depsFactory: () => SmartRingServiceDeps = defaultSmartRingServiceDeps

/**
 * Callers share one service, because it holds the native handle and the running process; a second
 * one would register a listener of its own.
 */
export function getSmartRingService(): SmartRingService {
  if (!instance) instance = new SmartRingService(depsFactory())
  return instance
}

/** Replaces the app's service, e.g. with scripted dependencies in a test; undefined restores the default. */
export function setSmartRingServiceForTests(deps?: Partial<SmartRingServiceDeps>): SmartRingService {
  // The given members are spread last and win. A member passed as undefined also replaces its
  // default, so { createHistoryCoordinator: undefined } gives a service whose history calls fail
  // with HISTORY_SYNC_DEPENDENCY_UNAVAILABLE.
  depsFactory = deps ? () => ({ ...defaultSmartRingServiceDeps(), ...deps }) : defaultSmartRingServiceDeps
  // Must come before the call below, which would otherwise return the service built with the
  // earlier dependencies.
  instance = null
  return getSmartRingService()
}

/** Forgets the app's service and any scripted dependencies (tests); the next use makes a default one. */
export function resetSmartRingServiceForTests(): void {
  depsFactory = defaultSmartRingServiceDeps
  // Only the reference goes. Nothing is stopped or disconnected here, so a test that needs that
  // has to clear the ring first.
  instance = null
}

/**
 * Looked up on each call instead of once at import, so the functions below reach the current
 * service after it was replaced or reset.
 */
const ring = () => getSmartRingService()

export const getNativeRingModule = () => ring().getNativeRingModule()
export const getProcessCoordinator = () => ring().getProcessCoordinator()
export const getSmartRingAccountScope = () => ring().getSmartRingAccountScope()
/**
 * The returned function releases the native listener and yields a promise; where no module is
 * available it does nothing.
 */
export const listenNativeRing = (observer: (event: unknown) => void) => ring().listenNativeRing(observer)
export const getSmartRingCapabilities = () => ring().getSmartRingCapabilities()
export const getSmartRingPermissionStatus = (kind: PermissionKind) => ring().getSmartRingPermissionStatus(kind)
export const requestSmartRingPermissions = (kind: PermissionKind) => ring().requestSmartRingPermissions(kind)
export const startSmartRingScan = () => ring().startSmartRingScan()
export const cancelSmartRingScan = () => ring().cancelSmartRingScan()
export const connectSmartRing = (candidateRef: string) => ring().connectSmartRing(candidateRef)
export const getSmartRingSessionState = () => ring().getSmartRingSessionState()
/**
 * Leaving out the options means no confirmed rebind and no stage reports; the method supplies the
 * empty object.
 */
export const bindConnectedSmartRing = (options?: { rebindConfirmed?: boolean; onStage?: BindStageListener }) =>
  ring().bindConnectedSmartRing(options)
export const getSmartRingBindingRecoveryState = () => ring().getSmartRingBindingRecoveryState()
export const confirmSmartRingBleOnlySession = () => ring().confirmSmartRingBleOnlySession()
export const startSmartRingRealtimeMeasurement = (metricName: string) => ring().startSmartRingRealtimeMeasurement(metricName)
export const beginSmartRingProcessMeasurement = (metricName: string, attemptId: number) =>
  ring().beginSmartRingProcessMeasurement(metricName, attemptId)
export const persistSmartRingRealtimeMetric = (payload: RealtimeMetricPayload) => ring().persistSmartRingRealtimeMetric(payload)
/**
 * Also starts the process, so a caller needs no separate ensure call. The returned function
 * removes only this observer.
 */
export const listenSmartRingEvents = (observer: ProcessObserver) => ring().listenSmartRingEvents(observer)
/**
 * Compares the function itself, so pass the same reference that was subscribed, not a new arrow
 * around it.
 */
export const isSmartRingEventObserverActive = (observer: ProcessObserver) => ring().isSmartRingEventObserverActive(observer)
export const ensureSmartRingProcessListener = () => ring().ensureSmartRingProcessListener()
export const getSmartRingProcessSnapshot = () => ring().getSmartRingProcessSnapshot()
export const setSmartRingProcessBoundDevice = (device: unknown) => ring().setSmartRingProcessBoundDevice(device)
export const resetSmartRingHistoryCoordinator = () => ring().resetSmartRingHistoryCoordinator()
export const handleSmartRingHistoryEvent = (
  event: Record<string, unknown>,
  wearableDeviceId: string,
  context: HistoryOwnershipContext,
) => ring().handleSmartRingHistoryEvent(event, wearableDeviceId, context)
export const releaseSmartRingListener = (listenerGeneration: unknown) => ring().releaseSmartRingListener(listenerGeneration)
export const getLatestSmartRingSleep = () => ring().getLatestSmartRingSleep()
export const unbindSmartRing = (wearableDeviceId: unknown) => ring().unbindSmartRing(wearableDeviceId)
/**
 * An omitted reason arrives as undefined and takes the method's default, DEVICE_TRANSFER_RELEASE.
 */
export const releaseSmartRingConnectionForHandoff = (reason?: string) => ring().releaseSmartRingConnectionForHandoff(reason)
/**
 * The default reason is ACCOUNT_BOUNDARY, a full clear. Pass a reason that is not full, such as
 * REBIND_DECLINED, to keep the process and its observers.
 */
export const clearSmartRingForAccountBoundary = (reason?: string) => ring().clearSmartRingForAccountBoundary(reason)
/**
 * Not part of the record below, which also leaves out the coordinator and native handle accessors,
 * the scope, the raw listener and the observer check.
 */
export const resolveBoundWearableDeviceId = () => ring().resolveBoundWearableDeviceId()

/** The 24 ring operations as one record, for callers that take the service whole. */
export const smartRingService = Object.freeze({
  getSmartRingCapabilities,
  getSmartRingPermissionStatus,
  requestSmartRingPermissions,
  startSmartRingScan,
  cancelSmartRingScan,
  connectSmartRing,
  getSmartRingSessionState,
  bindConnectedSmartRing,
  getSmartRingBindingRecoveryState,
  confirmSmartRingBleOnlySession,
  startSmartRingRealtimeMeasurement,
  beginSmartRingProcessMeasurement,
  persistSmartRingRealtimeMetric,
  listenSmartRingEvents,
  ensureSmartRingProcessListener,
  getSmartRingProcessSnapshot,
  setSmartRingProcessBoundDevice,
  resetSmartRingHistoryCoordinator,
  handleSmartRingHistoryEvent,
  releaseSmartRingListener,
  getLatestSmartRingSleep,
  unbindSmartRing,
  releaseSmartRingConnectionForHandoff,
  clearSmartRingForAccountBoundary,
})
