// The web shell on the running app: the platform, the token session and the
// ring service's account boundary.
import { getPlatform } from '@/platform'
import { clearSmartRingForAccountBoundary, deriveAccountScope, runQ37AccountBoundary } from '@/services/smartRing'
import { acknowledgeTokenSessionBoundary, getToken, onAccountChange, peekTokenSession, refreshTokenSession } from '@/utils/api'
import { WebShell, type WebShellView } from './webShell'

export function createWebShell(pageId: number, onViewChange: (view: WebShellView) => void): WebShell {
  return new WebShell(
    {
      platform: getPlatform(),
      pageId,
      tokens: { getToken, peekTokenSession, refreshTokenSession, acknowledgeTokenSessionBoundary, onAccountChange },
      boundary: {
        run: (request) => runQ37AccountBoundary(request),
        clearNative: (reason) => clearSmartRingForAccountBoundary(reason),
        scopeOf: (token) => deriveAccountScope(token),
      },
    },
    onViewChange,
  )
}
