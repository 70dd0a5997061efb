// The wearables page on the running app: the ring service, the API client,
// the runtime's storage, clock and dialogs, the log and the login gate.
import { reactive } from 'vue'
import { writeLog } from '@/app/log'
import { BUILD_SETTINGS } from '@/config/env'
import { getPlatform } from '@/platform'
import { buildProfile, getSmartRingAccountScope, smartRingService, isSmartRingEventObserverActive } from '@/services/smartRing'
import { registerAccountStorageKeys } from '@/utils/accountRecords'
import { api, getToken, registerAccountReset } from '@/utils/api'
import { requireLogin } from '@/utils/requireLogin'
import { UNSAVED_METRICS_KEY } from './localRecords'
import { animationFrameScheduler } from './ringEventQueue'
import { WearablesPage, type WearablesRing } from './wearablesPage'

// one member's unsaved live results go with that member
registerAccountStorageKeys('wearables-unsaved-results', [UNSAVED_METRICS_KEY])

export function createWearablesPage(): WearablesPage {
  const platform = getPlatform()
  const ring: WearablesRing = { ...smartRingService, isSmartRingEventObserverActive, getSmartRingAccountScope }
  return new WearablesPage({
    ring,
    api: { get: (path, options) => api.get(path, options) },
    storage: platform.storage,
    clock: platform.clock,
    dialogs: platform.dialogs,
    log: (level, location, ...values) => writeLog(level, location, ...values),
    profile: buildProfile,
    getToken,
    requireLogin: (message, options) => requireLogin(message, options),
    registerAccountChange: (onChange) => registerAccountReset('wearables-page', onChange),
    observable: <T extends object>(state: T) => reactive(state) as T,
    scheduleFrame: animationFrameScheduler(window),
    // the local runs' builds keep a line per event; a member's build keeps only the bounded diagnostic list
    logEachRingEvent: BUILD_SETTINGS.ringSimulator,
  })
}
