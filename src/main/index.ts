// Start-up in the browser runtime: the runtime, the store facility, the
// global error handler, then launch, show and the entry page.
import { createPinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { registerSmartRingAccountBoundary } from '@/services/smartRing'
import { setAccountChangeErrorReporter } from '@/utils/api/accountChange'
import { createAppHooks } from './bootstrap'
import { installGlobalErrorHandler } from '@/app/errorHandler'
import { writeLog } from '@/app/log'

const platform = createBrowserPlatform()
setPlatform(platform)
registerSmartRingAccountBoundary()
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
