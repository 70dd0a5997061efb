// The end of an expired session: the token session has already cleared the
// token and the stored profile; the app forgets the user, says so once and
// starts over on the web shell's login target.
import type { EventListener, ToastOptions } from '@/platform'
import { LOGIN_TARGET_URL } from '@/navigation/requireLogin'
import { writeLog } from '@/app/log'

export const AUTH_EXPIRED_TOAST = '登录已过期，请重新登录'
export { LOGIN_TARGET_URL }

export interface AuthExpiredDeps {
  acceptAuthExpiry(): void
  showToast(options: ToastOptions): void
  reLaunch(url: string): Promise<void>
}

function boundaryComplete(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && (payload as { boundaryComplete?: unknown }).boundaryComplete === true
}

export function createAuthExpiredListener(deps: AuthExpiredDeps): EventListener {
  return (payload) => {
    if (!boundaryComplete(payload)) return
    deps.acceptAuthExpiry()
    deps.showToast({ title: AUTH_EXPIRED_TOAST, icon: 'none' })
    deps.reLaunch(LOGIN_TARGET_URL).catch((error: unknown) => {
      writeLog('error', 'app/authExpired', '[Auth] relaunch to login failed:', error)
    })
  }
}
