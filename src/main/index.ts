// Start-up in the browser runtime: the runtime with the app's page table and
// screens, the store facility, the global error handler, then launch, show
// and the entry page.
import { createPinia } from 'pinia'
import { setPlatform } from '@/platform'
import { getBaseUrl } from '@/config/env'
import { PAGE_COMPONENTS } from '@/config/pageComponents'
import { APP_CONFIG } from '@/config/pages'
import { createBrowserPlatform } from '@/platform/browser'
import { createBrowserNativeModules } from '@/platform/ringSimulator/browser'
import { registerCheckoutHandoffReset } from '@/services/checkout/handoff'
import { registerSmartRingAccountBoundary } from '@/services/smartRing'
import { setAccountChangeErrorReporter } from '@/utils/api/accountChange'
import { createAppHooks } from './bootstrap'
import { installGlobalErrorHandler } from '@/app/errorHandler'
import { writeLog } from '@/app/log'

const platform = createBrowserPlatform({
  config: APP_CONFIG,
  pageComponents: PAGE_COMPONENTS,
  serviceOrigin: () => getBaseUrl(),
  nativeModules: ({ clock, window }) => createBrowserNativeModules({ clock, storage: window.localStorage }),
})
setPlatform(platform)
registerSmartRingAccountBoundary()
registerCheckoutHandoffReset()
setAccountChangeErrorReporter((message, error) => writeLog('error', 'account', message, error))
const pinia = createPinia()

platform
  .start({
    hooks: createAppHooks({ platform, pinia }),
    install(app) {
      app.use(pinia)
      installGlobalErrorHandler(app)
    },
  })
  .catch((error: unknown) => writeLog('error', 'app/start', '[Start] the app could not start:', error))

// local stand-in and end-to-end builds: links can be handed to the app from outside
if (import.meta.env.VITE_RING_SIMULATOR === '1') {
  import('@/utils/navigation/testDrive')
    .then((m) => m.installTestDrive(window))
    .catch((error: unknown) => writeLog('warn', 'app/start', '[Start] test drive unavailable:', error))
}
