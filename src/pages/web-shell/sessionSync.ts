// Keeps the phone's token session in step with the web app's login: a web
// login or logout that replaced or removed a signed-in token runs the account
// boundary for the old session before the ring bridge reopens.
import type { AccountBoundaryRequest, AccountBoundaryResult } from '@/utils/api/accountBoundaryHook'
import type { RefreshOptions, TokenSessionIdentity, TokenSessionSnapshot } from '@/utils/api'

export type SessionSyncReason = 'web-shell-poll' | 'web-shell-notification'

export const ACCOUNT_REPLACED_BY_WEB = 'ACCOUNT_REPLACED_BY_WEB'
export const ACCOUNT_LOGOUT_FROM_WEB = 'ACCOUNT_LOGOUT_FROM_WEB'

export interface SessionSyncDeps {
  peekTokenSession(): TokenSessionSnapshot
  refreshTokenSession(options: RefreshOptions): TokenSessionSnapshot
  acknowledgeTokenSessionBoundary(session: TokenSessionIdentity): boolean
  runAccountBoundary(request: AccountBoundaryRequest): Promise<AccountBoundaryResult>
  /** removes a key from the app's storage */
  removeStored(key: string): void
  clearNative?(reason: string): Promise<unknown>
  closeRingBridge(): Promise<unknown>
  reloadRingBridge(): Promise<unknown>
}

export interface SessionSync {
  /** answers the chain of sync steps (rejected when the last step failed) */
  sync(reason: SessionSyncReason): Promise<void>
}

function identity(session: TokenSessionIdentity): TokenSessionIdentity {
  return { token: session.token, generation: session.generation, epoch: session.epoch }
}

export function createSessionSync(deps: SessionSyncDeps): SessionSync {
  let chain: Promise<void> = Promise.resolve()

  return {
    sync(reason) {
      const before = deps.peekTokenSession()
      const after = deps.refreshTokenSession({ notify: true, reason })
      // another reader (the API client, getToken) may have noticed the change first
      const old = identity(after.previousSession ?? before)
      const replaced = old.token !== '' && old.token !== after.token
      if (after.changed || replaced) {
        const signedIn = after.token !== ''
        const boundary = (): Promise<AccountBoundaryResult> =>
          deps.runAccountBoundary({
            token: old.token,
            sessionGeneration: old.generation,
            reason: signedIn ? ACCOUNT_REPLACED_BY_WEB : ACCOUNT_LOGOUT_FROM_WEB,
            storage: { remove: (key) => deps.removeStored(key) },
            clearNative: deps.clearNative,
            closeWebShell: () => deps.closeRingBridge(),
          })
        chain = chain.then(
          async () => {
            if (replaced) await boundary()
            if (signedIn) await deps.reloadRingBridge()
          },
          async () => {
            if (signedIn) await deps.reloadRingBridge()
          },
        )
      }
      if (replaced) deps.acknowledgeTokenSessionBoundary(old)
      return chain
    },
  }
}
