// Set-up of every unit test file: memory runtimes get the app's page table.
import { APP_CONFIG } from '@/main/pages'
import { setMemoryPlatformDefaults } from '@/platform/memory'

setMemoryPlatformDefaults({ config: APP_CONFIG })
