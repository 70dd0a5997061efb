// Set-up of every unit test file: memory runtimes get the app's page table,
// and page opening the user store, as at start-up.
import { APP_CONFIG } from '@/main/pages'
import { provideGateUser } from '@/navigation'
import { setMemoryPlatformDefaults } from '@/platform/memory'
import { useUserStore } from '@/stores/user'

setMemoryPlatformDefaults({ config: APP_CONFIG })
provideGateUser(() => useUserStore())
