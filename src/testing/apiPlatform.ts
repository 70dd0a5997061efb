// Test support: module state back to a fresh process, and a memory runtime
// wired up for the client.
import { setBaseUrlForTests } from '@/config/env'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { resetAccountBoundaryHook } from '@/services/accountBoundaryHook'
import { resetAccountChangeForTests } from '@/utils/api/accountChange'
import { resetCacheForTests } from '@/utils/api/cache'
import { resetTokenSessionForTests } from '@/utils/api/tokenSession'

export const TEST_ORIGIN = 'https://svc.test'

export function resetApiStateForTests(): void {
  resetCacheForTests()
  resetTokenSessionForTests()
  resetAccountChangeForTests()
}

/** A fresh memory runtime as the platform, the origin set and all client state reset. */
export function installApiTestPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platform = createMemoryPlatform(options)
  setPlatform(platform)
  setBaseUrlForTests(TEST_ORIGIN)
  resetApiStateForTests()
  resetAccountBoundaryHook()
  return platform
}
