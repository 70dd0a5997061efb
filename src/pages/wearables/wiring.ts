// The wearables page on the running app: the ring service, the API client,
// the runtime's storage, clock and dialogs, the log and the login gate.
import { reactive } from 'vue'
import { writeLog } from '@/app/log'
import { BUILD_SETTINGS } from '@/app/settings'
import { getPlatform } from '@/platform'
import { buildProfile, getSmartRingAccountScope, smartRingService, isSmartRingEventObserverActive } from '@/services/smartRing'
import { readAccountRecord, registerAccountStorageKeys } from '@/utils/api/accountRecords'
import { deriveAccountScope } from '@/utils/accountScope'
import { api, getToken, registerAccountReset, USER_INFO_KEY } from '@/utils/api'
import { readText } from '@/utils/records'
import { requireLogin } from '@/navigation/requireLogin'
import { UNSAVED_METRICS_KEY, VERIFIED_MAC_KEY } from './localRecords'
import { animationFrameScheduler } from './ringEventQueue'
import { WearablesPage, type WearablesRing } from './wearablesPage'

// the one unsaved-results key of earlier versions, and the verified MAC of the ring shown, go with their member
registerAccountStorageKeys('wearables-unsaved-results', [UNSAVED_METRICS_KEY])
registerAccountStorageKeys('wearables-verified-mac', [VERIFIED_MAC_KEY])

/** the signed-in member's profile id, from the profile the user store keeps for this token ('' before it is known) */
function signedInMemberId(): string {
  try {
    const profile = readAccountRecord(getPlatform().storage.get(USER_INFO_KEY), { scope: deriveAccountScope(getToken()), acceptUnscoped: true })
    return readText(profile?.id).trim()
  } catch {
    return ''
  }
}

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
    memberId: signedInMemberId,
    registerAccountChange: (onChange) => registerAccountReset('wearables-page', onChange),
    observable: <T extends object>(state: T) => reactive(state) as T,
    scheduleFrame: animationFrameScheduler(window),
    // the local runs' builds keep a line per event; a member's build keeps only the bounded diagnostic list
    logEachRingEvent: BUILD_SETTINGS.ringSimulator,
  })
}
