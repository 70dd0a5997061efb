// When the signed-in account ends or changes, remove what the old account
// left in local storage and clear the ring's native session, once per account
// scope and session generation.
import { getPlatform, hasPlatform } from '@/platform'
import type { AccountBoundaryRequest, AccountBoundaryResult, AccountBoundaryStorage } from '@/utils/api/accountBoundaryHook'
import { accountScopeHex, deriveAccountScope } from '../accountScope'
import { SIGNED_OUT_ACCOUNT_SCOPE } from '../constants'
import { LOCAL_ACCEPTANCE_STORAGE_PREFIX, localAcceptanceStorageKey } from '../history/localAcceptanceStore'
import { codedError, settleAll } from '../ringUtils'
import { rememberBounded } from '@/utils/boundedMap'

export type { AccountBoundaryRequest, AccountBoundaryResult, AccountBoundaryStorage } from '@/utils/api/accountBoundaryHook'

export const ACCOUNT_STORAGE_UNAVAILABLE = 'Q37_ACCOUNT_STORAGE_UNAVAILABLE'
/** neither the native clear nor the web-shell close may hold a boundary longer than this */
export const ACCOUNT_BOUNDARY_STEP_TIMEOUT_MS = 5000
export const ACCOUNT_BOUNDARY_STEP_TIMEOUT = 'ACCOUNT_BOUNDARY_STEP_TIMEOUT'
export const ACCOUNT_BOUNDARY_MEMORY_LIMIT = 32

export const LOCAL_ACCEPTANCE_HISTORY_KEY = LOCAL_ACCEPTANCE_STORAGE_PREFIX
export const ACTIVITY_PROFILE_KEY = 'vomu_q37_activity_profile_v1'
export const VERIFIED_ACTIVITY_KEY = 'vomu_q37_verified_activity_v1'
export const VERIFIED_BATTERY_SNAPSHOT_KEY = 'q37_verified_battery_snapshot_v1'
/** the ring's MAC, binding key and account scope: the ring of one account */
export const VERIFIED_MAC_SNAPSHOT_KEY = 'q37_verified_mac_snapshot_v1'

/** The six local ring records of one signed-in scope, in the order they are removed. */
export function accountLocalStateKeys(scope: string): string[] {
  return [
    localAcceptanceStorageKey(scope),
    `${ACTIVITY_PROFILE_KEY}:${accountScopeHex(scope)}`,
    LOCAL_ACCEPTANCE_HISTORY_KEY,
    VERIFIED_ACTIVITY_KEY,
    VERIFIED_BATTERY_SNAPSHOT_KEY,
    VERIFIED_MAC_SNAPSHOT_KEY,
  ]
}

/**
 * Removes the six local ring records of the token's account: false for a
 * signed-out token, true once they are removed. Every key is tried even when
 * one removal fails, so one bad key cannot leave the rest of the old account
 * behind; the first failure is then rethrown.
 */
export function clearQ37AccountLocalState(storage: Partial<AccountBoundaryStorage> | null | undefined, token: unknown): boolean {
  if (!storage || typeof storage.remove !== 'function') throw new Error(ACCOUNT_STORAGE_UNAVAILABLE)
  const scope = deriveAccountScope(token)
  if (scope === SIGNED_OUT_ACCOUNT_SCOPE) return false
  let failure: unknown
  let failed = false
  for (const key of accountLocalStateKeys(scope)) {
    try {
      storage.remove(key)
    } catch (error) {
      if (!failed) failure = error
      failed = true
    }
  }
  if (failed) throw failure
  return true
}

const memory = new Map<string, Promise<AccountBoundaryResult>>()

/** Forget every remembered boundary (tests). */
export function resetAccountBoundaryMemoryForTests(): void {
  memory.clear()
}

function readGeneration(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0
}

interface TimerClock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

function timerClock(): TimerClock {
  if (hasPlatform()) {
    const clock = getPlatform().clock
    return {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as Parameters<typeof clock.clearTimeout>[0]),
    }
  }
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  }
}

/** One optional step: absent counts as done, a throw as its failure, and it may not run past the time-out. */
function boundedStep(run: (() => unknown) | undefined): Promise<unknown> {
  if (typeof run !== 'function') return Promise.resolve(undefined)
  let work: Promise<unknown>
  try {
    work = Promise.resolve(run())
  } catch (error) {
    return Promise.reject(error)
  }
  const clock = timerClock()
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(codedError(ACCOUNT_BOUNDARY_STEP_TIMEOUT))
    }, ACCOUNT_BOUNDARY_STEP_TIMEOUT_MS)
    work.then(
      (value) => {
        clock.clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clock.clearTimeout(timer)
        reject(error)
      },
    )
  })
}

async function runBoundary(request: AccountBoundaryRequest, scope: string, reason: string): Promise<AccountBoundaryResult> {
  let localStateCleared = false
  let localFailed = false
  try {
    localStateCleared = clearQ37AccountLocalState(request.storage, request.token)
  } catch {
    localFailed = true
  }
  const clearNative = typeof request.clearNative === 'function' ? request.clearNative : undefined
  const closeWebShell = typeof request.closeWebShell === 'function' ? request.closeWebShell : undefined
  const [nativeStep, closeStep] = await settleAll([
    boundedStep(clearNative && (() => clearNative(reason))),
    boundedStep(closeWebShell && (() => closeWebShell())),
  ])
  const ok = !localFailed && nativeStep.status === 'fulfilled' && closeStep.status === 'fulfilled'
  return Object.freeze({ ok, accountScope: scope, localStateCleared, reason })
}

/** Runs the boundary of the old session once per account scope and generation; never fails. */
export function runQ37AccountBoundary(request: AccountBoundaryRequest): Promise<AccountBoundaryResult> {
  const scope = deriveAccountScope(request?.token)
  if (scope === SIGNED_OUT_ACCOUNT_SCOPE) {
    return Promise.resolve(Object.freeze({ ok: true, skipped: true, accountScope: SIGNED_OUT_ACCOUNT_SCOPE }))
  }
  const key = `${scope}:${readGeneration(request.sessionGeneration)}`
  const remembered = memory.get(key)
  if (remembered) return remembered
  const reason = typeof request.reason === 'string' && request.reason ? request.reason : 'ACCOUNT_BOUNDARY'
  const run = runBoundary(request, scope, reason).catch(() =>
    Object.freeze({ ok: false, accountScope: scope, localStateCleared: false, reason }),
  )
  rememberBounded(memory, key, run, ACCOUNT_BOUNDARY_MEMORY_LIMIT)
  return run
}
