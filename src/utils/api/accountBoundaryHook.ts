// The ring service registers its account boundary here at start-up. The token
// session and the user store call it through this hook, so utils/api never
// imports the ring service (no import cycle). Until registered it answers ok.
import { getPlatform } from '@/platform'

export interface AccountBoundaryStorage {
  remove(key: string): void
}

export interface AccountBoundaryRequest {
  /** the old session's token (only its account scope is used) */
  token: string
  sessionGeneration?: number
  reason?: string
  storage: AccountBoundaryStorage
  clearNative?: (reason: string) => Promise<unknown>
  closeWebShell?: () => Promise<unknown> | unknown
}

export interface AccountBoundaryResult {
  readonly ok: boolean
  readonly accountScope: string
  readonly localStateCleared?: boolean
  readonly reason?: string
  readonly skipped?: boolean
}

export type AccountBoundaryRunner = (request: AccountBoundaryRequest) => Promise<AccountBoundaryResult>
export type NativeClearFn = (reason: string) => Promise<unknown>

const defaultRunner: AccountBoundaryRunner = async (request) =>
  Object.freeze({ ok: true, accountScope: 'unknown', localStateCleared: false, reason: request.reason ?? 'ACCOUNT_BOUNDARY' })

let runner: AccountBoundaryRunner = defaultRunner
let nativeClear: NativeClearFn | undefined

export function registerAccountBoundary(run: AccountBoundaryRunner, clearNative?: NativeClearFn): void {
  runner = run
  nativeClear = clearNative
}

export function resetAccountBoundaryHook(): void {
  runner = defaultRunner
  nativeClear = undefined
}

/** The boundary as registered; never rejects. */
export async function runAccountBoundary(request: AccountBoundaryRequest): Promise<AccountBoundaryResult> {
  try {
    return await runner(request)
  } catch {
    return Object.freeze({ ok: false, accountScope: 'unknown', localStateCleared: false, reason: request.reason ?? 'ACCOUNT_BOUNDARY' })
  }
}

/**
 * The boundary for a session this app itself ends (expiry, sign-out): the
 * running platform's storage and the ring's native clear as registered.
 */
export function runAppAccountBoundary(token: string, sessionGeneration: number, reason: string): Promise<AccountBoundaryResult> {
  return runAccountBoundary({
    token,
    sessionGeneration,
    reason,
    storage: { remove: (key) => getPlatform().storage.remove(key) },
    clearNative: nativeClear,
  })
}
