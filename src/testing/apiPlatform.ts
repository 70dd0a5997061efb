// A memory runtime wired up for the API client.
import { setBaseUrlForTests } from '@/app/settings'
import { APP_CONFIG } from '@/main/pages'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { resetAppState } from './resetAppState'

export const TEST_ORIGIN = 'https://svc.test'

/** A clean app (resetAppState) on a fresh memory runtime (with the app's page table unless given one) as the platform, the origin set. */
export function installApiTestPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  resetAppState()
  const platform = createMemoryPlatform({ config: APP_CONFIG, ...options })
  setPlatform(platform)
  setBaseUrlForTests(TEST_ORIGIN)
  return platform
}
