// The application object for a given runtime and store facility: the launch
// and show hooks and the app-wide "auth:expired" answer, wired to the user
// store and the update check.
import type { Pinia } from 'pinia'
import type { Platform } from '@/platform'
import { checkAppUpdate as defaultCheckAppUpdate } from '@/services/appUpdate'
import { useUserStore } from '@/stores/user'
import { createAppRoot, type AppRoot, type AppRootDeps } from './appRoot'
import { createAuthExpiredListener } from './authExpired'

export interface AppHooksOptions {
  platform: Platform
  pinia: Pinia
  checkAppUpdate?: AppRootDeps['checkAppUpdate']
}

export function createAppHooks(options: AppHooksOptions): AppRoot {
  const { platform, pinia } = options
  const userStore = () => useUserStore(pinia)
  return createAppRoot({
    initUserStore: () => userStore().init(),
    events: platform.events,
    onAuthExpired: createAuthExpiredListener({
      acceptAuthExpiry: () => userStore().acceptAuthExpiry(),
      showToast: (toast) => platform.dialogs.showToast(toast),
      reLaunch: (url) => platform.nav.reLaunch(url),
    }),
    checkAppUpdate: options.checkAppUpdate ?? defaultCheckAppUpdate,
  })
}
