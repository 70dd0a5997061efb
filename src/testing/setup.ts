// Set-up of every unit test file: memory runtimes get the app's page table,
// and page opening the user store, as at start-up; a test fails when it
// leaves a request unanswered (allowUnansweredRequests in the test or file is
// the opt-out, with its reason).
import { APP_CONFIG } from '@/main/pages'
import { provideGateUser } from '@/navigation'
import { setMemoryPlatformDefaults } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { failOnUnansweredRequests } from './requests'

setMemoryPlatformDefaults({ config: APP_CONFIG })
provideGateUser(() => useUserStore())
failOnUnansweredRequests()
