// Every module-level state of the app back to a fresh process, in one call.
import { setBaseUrlForTests } from '@/app/settings'
import { setPlatform } from '@/platform'
import { resetAccountBoundaryHook } from '@/utils/api/accountBoundaryHook'
import { resetAccountBoundaryMemoryForTests, resetSmartRingServiceForTests } from '@/services/smartRing'
import { resetAccountChangeForTests } from '@/utils/api/accountChange'
import { resetCacheForTests } from '@/utils/api/cache'
import { resetTokenSessionForTests } from '@/utils/api/tokenSession'

/** The API client's state: cache, token session and account-change registry. */
export function resetApiStateForTests(): void {
  resetCacheForTests()
  resetTokenSessionForTests()
  resetAccountChangeForTests()
}

/**
 * Cache, token session, account-change registry, base address, the account
 * boundary's hook and memory, the ring service, and the platform.
 */
export function resetAppState(): void {
  resetApiStateForTests()
  setBaseUrlForTests(undefined)
  resetAccountBoundaryHook()
  resetAccountBoundaryMemoryForTests()
  resetSmartRingServiceForTests()
  setPlatform(undefined)
}
