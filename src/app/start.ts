// Start-up in the browser runtime: the runtime, the store facility, the
// global error handler, then launch, show and the entry page.
import { createPinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { registerSmartRingAccountBoundary } from '@/services/smartRing/register'
import { createAppHooks } from './bootstrap'
import { installGlobalErrorHandler } from './errorHandler'
import { writeLog } from './log'

const platform = createBrowserPlatform()
setPlatform(platform)
registerSmartRingAccountBoundary()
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
