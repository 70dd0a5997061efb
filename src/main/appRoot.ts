// The application object's hooks, built from what they need so they can run
// on any runtime (the browser at start-up, the memory runtime in tests).
import type { EventBus, EventListener } from '@/platform'
import { AUTH_EXPIRED_EVENT } from '@/utils/api'
import { writeLog } from '@/app/log'

export interface AppRootDeps {
  initUserStore(): void
  events: Pick<EventBus, 'on'>
  onAuthExpired: EventListener
  checkAppUpdate(options?: { force?: boolean }): Promise<unknown>
}

export interface AppRoot {
  onLaunch(): void
  onShow(): void
}

export function createAppRoot(deps: AppRootDeps): AppRoot {
  let launched = false

  const runUpdateCheck = (options?: { force?: boolean }): void => {
    // start-up never waits for the check nor depends on its result
    let pending: Promise<unknown>
    try {
      pending = deps.checkAppUpdate(options)
    } catch (error) {
      pending = Promise.reject(error)
    }
    pending.catch((error: unknown) => writeLog('warn', 'app/appRoot', '[AppUpdate] check failed:', error))
  }

  return {
    onLaunch() {
      if (launched) return
      launched = true
      deps.initUserStore()
      // listened to for the whole process; never removed
      deps.events.on(AUTH_EXPIRED_EVENT, deps.onAuthExpired)
      runUpdateCheck({ force: true })
    },
    onShow() {
      runUpdateCheck()
    },
  }
}
