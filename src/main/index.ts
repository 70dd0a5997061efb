// Start-up in the browser runtime: the runtime with the app's page table and
// screens, the store facility, the global error handler, then launch, show
// and the entry page (or the page the launch path names).
import { createPinia } from 'pinia'
import { installGlobalErrorHandler } from '@/app/errorHandler'
import { writeLog } from '@/app/log'
import { releaseStartupFrame } from '@/app/startupFrame'
import { BUILD_SETTINGS, getBaseUrl } from '@/app/settings'
import { PAGE_COMPONENTS } from '@/main/pageComponents'
import { APP_CONFIG } from '@/main/pages'
import { provideGateUser } from '@/navigation'
import { setPlatform } from '@/platform'
import { createBrowserPlatform, type BrowserPlatformOptions } from '@/platform/browser'
import { registerCheckoutHandoffReset } from '@/services/checkout/handoff'
import { registerApplicationDraftReset } from '@/services/merchantApply/application'
import { registerInviteCodeReset } from '@/services/channel/inviteCode'
import { registerSmartRingAccountBoundary } from '@/services/smartRing/boundary/register'
import { useUserStore } from '@/stores/user'
import { setAccountChangeErrorReporter } from '@/utils/api/accountChange'
import { createAppHooks } from './bootstrap'

/**
 * Simulator builds (the local stand-in and the end-to-end tests) only: the
 * simulated ring as the native ring module, and links handed to the app from
 * outside (the test drive and the runtime chrome's "链接" tray). The build drops this branch, and with it the simulator and the
 * hooks it puts on the window, only where it sees the setting itself: hence
 * this one read outside src/app/settings.ts (BUILD_SETTINGS.ringSimulator is
 * the same value).
 */
async function simulatorNativeModules(): Promise<BrowserPlatformOptions['nativeModules']> {
  // eslint-disable-next-line no-restricted-syntax -- the build folds only this literal form
  if (import.meta.env.VITE_RING_SIMULATOR === '1') {
    Promise.all([import('@/navigation/testDrive'), import('@/platform/browser/linkTray')])
      .then(([drive, tray]) => {
        drive.installTestDrive(window)
        tray.mountLinkTray({ links: drive.OUTSIDE_LINKS, open: (link) => void drive.openFromOutside(link) })
      })
      .catch((error: unknown) => writeLog('warn', 'main', '[Start] test drive unavailable:', error))
    const { createBrowserNativeModules } = await import('@/platform/ringSimulator/browser')
    return ({ clock, window: win }) => createBrowserNativeModules({ clock, storage: win.localStorage })
  }
  return undefined
}

async function start(): Promise<void> {
  const platform = createBrowserPlatform({
    config: APP_CONFIG,
    pageComponents: PAGE_COMPONENTS,
    serviceOrigin: () => getBaseUrl(),
    webViewNativeFacilities: BUILD_SETTINGS.webViewNativeFacilities,
    installedApp: { version: BUILD_SETTINGS.appVersion, build: BUILD_SETTINGS.appBuild },
    nativeModules: await simulatorNativeModules(),
  })
  setPlatform(platform)
  provideGateUser(() => useUserStore())
  registerSmartRingAccountBoundary()
  registerCheckoutHandoffReset()
  registerInviteCodeReset()
  registerApplicationDraftReset()
  setAccountChangeErrorReporter((message, error) => writeLog('error', 'account', message, error))
  const pinia = createPinia()
  await platform.start({
    hooks: createAppHooks({ platform, pinia }),
    install(app) {
      app.use(pinia)
      installGlobalErrorHandler(app)
    },
  })
  // the advert takes over the entry document's still itself; any other first page does not
  if (platform.pages.top?.route !== APP_CONFIG.entryPage) releaseStartupFrame()
}

start().catch((error: unknown) => {
  releaseStartupFrame()
  writeLog('error', 'main', '[Start] the app could not start:', error)
})
