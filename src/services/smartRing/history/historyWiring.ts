// How the smart-ring service builds its history coordinator and its latest
// sleep read: over the runtime's clock and, where the build allows it, a
// local acceptance store in the runtime's storage.
import { getPlatform } from '@/platform'
import { createNativeHistoryOperations } from './historyNative'
import { HistorySyncCoordinator } from './historySync'
import { LocalAcceptanceStore, type LocalAcceptanceStorage } from './localAcceptanceStore'
import type { HistoryCoordinatorSetup, SmartRingApi } from '../serviceTypes'
import { getLatestSmartRingSleep } from './sleep'

export function createServiceHistoryCoordinator(setup: HistoryCoordinatorSetup, storage?: LocalAcceptanceStorage): HistorySyncCoordinator {
  const native = createNativeHistoryOperations(() => setup.getNativeModule(), {
    setTimeout: (fn, ms) => setup.clock().setTimeout(fn, ms),
    clearTimeout: (handle) => setup.clock().clearTimeout(handle),
  })
  const localStore = setup.localHistoryAcceptance
    ? new LocalAcceptanceStore(storage ?? getPlatform().storage, { accountScope: setup.accountScope })
    : null
  return new HistorySyncCoordinator({
    api: setup.api,
    native,
    localStore,
    now: () => setup.clock().now(),
    requireOwnershipGuard: true,
    acknowledged: setup.acknowledged,
  })
}

/** The latest sleep, waiting on the runtime's clock before the second try. */
export function getServiceLatestSleep(api: SmartRingApi): Promise<unknown> {
  return getLatestSmartRingSleep(api, {
    delay: (ms) => new Promise<void>((resolve) => getPlatform().clock.setTimeout(resolve, ms)),
  })
}
