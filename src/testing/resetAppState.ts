// Every module-level state of the app back to a fresh process, in one call.
import { createPinia, setActivePinia } from 'pinia'
import { setBaseUrlForTests } from '@/app/settings'
import { setPlatform } from '@/platform'
import { resetAccountBoundaryHook } from '@/utils/api/accountBoundaryHook'
import { resetPrivacyConsentForTests } from '@/services/privacy/consent'
import { resetAccountBoundaryMemoryForTests, resetSmartRingServiceForTests } from '@/services/smartRing'
import { resetAccountChangeForTests } from '@/utils/api/accountChange'
import { resetCacheForTests } from '@/utils/api/cache'
import { resetTokenSessionForTests } from '@/utils/api/tokenSession'

/**
 * Cache, token session, account-change registry and tickets, base address,
 * the account boundary's hook and memory, the ring service, the privacy
 * consent queue, the platform, and a fresh active Pinia (a store used next
 * starts empty and registers its account reset again, in the registry just
 * emptied).
 */
export function resetAppState(): void {
  resetCacheForTests()
  resetTokenSessionForTests()
  resetAccountChangeForTests()
  setBaseUrlForTests(undefined)
  resetAccountBoundaryHook()
  resetAccountBoundaryMemoryForTests()
  resetSmartRingServiceForTests()
  resetPrivacyConsentForTests()
  setPlatform(undefined)
  setActivePinia(createPinia())
}
