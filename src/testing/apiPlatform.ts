// A memory runtime wired up for the API client.
import { setBaseUrlForTests } from '@/app/settings'
import { APP_CONFIG } from '@/main/pages'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { resetAccountBoundaryHook } from '@/utils/api/accountBoundaryHook'
import { resetApiStateForTests } from './resetAppState'

export { resetApiStateForTests } from './resetAppState'

export const TEST_ORIGIN = 'https://svc.test'

let lastInstalled: MemoryPlatform | undefined

/** the runtime installApiTestPlatform made last */
export function lastApiTestPlatform(): MemoryPlatform | undefined {
  return lastInstalled
}

/** A fresh memory runtime (with the app's page table unless given one) as the platform, the origin set and all client state reset. */
export function installApiTestPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platform = createMemoryPlatform({ config: APP_CONFIG, ...options })
  lastInstalled = platform
  setPlatform(platform)
  setBaseUrlForTests(TEST_ORIGIN)
  resetApiStateForTests()
  resetAccountBoundaryHook()
  return platform
}
