// The one record of who is signed in: the bearer token, a persisted generation
// raised by every sign-in and sign-out (here or in the web app, which writes
// the same keys) and an in-memory epoch counting the changes this process saw.
import { getPlatform } from '@/platform'
import { runAppAccountBoundary } from '@/utils/api/accountBoundaryHook'
import { invalidateGetCache } from './cache'
import { rememberBounded } from '@/utils/boundedMap'
import { notifyAccountChange, seedAccountToken, takeAccountTicket, type AccountTicket } from './accountChange'

export const TOKEN_KEY = 'vomu_token'
export const GENERATION_KEY = 'vomu_session_generation'
export const SESSION_STATE_KEY = 'vomu_session_state'
export const USER_INFO_KEY = 'vomu_user_info'
export const LEGACY_USER_KEY = 'vomu_user'
/** written by the web shell's session bridge when the web app logs out */
export const LOGOUT_TOMBSTONE_KEY = 'vomu_logout_tombstone'

export const AUTH_EXPIRED_EVENT = 'auth:expired'
export const AUTH_SESSION_REFRESHED_EVENT = 'auth:session-refreshed'

const MAX_EXPIRY_RUNS = 32
const MAX_ENDED_TOKENS = 8

/** a sign-in whose token storage refused: nothing else has changed */
export const TOKEN_STORE_FAILURE_MESSAGE = '登录失败：无法保存登录状态'
/** a sign-out whose token or profile storage would not let go: the session stays */
export const SIGN_OUT_STORE_FAILURE_MESSAGE = '退出失败：无法清除登录状态，请重试'

/** Token, generation and epoch: together they name one session. */
export interface TokenSessionIdentity {
  readonly token: string
  readonly generation: number
  readonly epoch: number
}

export interface TokenSessionSnapshot extends TokenSessionIdentity {
  /** whether this very refresh noticed a change */
  readonly changed: boolean
  /** the last signed-in session a refresh saw replaced, until acknowledged */
  readonly previousSession: TokenSessionIdentity | null
}

export interface AuthSessionRefreshedEvent {
  reason: string
  generation: number
  authenticated: boolean
}

export interface AuthExpiredEvent {
  scope: 'account'
  boundaryComplete: boolean
  generation: number
}

export interface RefreshOptions {
  notify?: boolean
  reason?: string
}

export interface ClearTokenOptions {
  expectedToken?: string
  reason?: string
}

let memoryToken: string | undefined
let memoryGeneration = -1
let epoch = 0
let previousSession: TokenSessionIdentity | null = null
const expiryRuns = new Map<string, Promise<boolean>>()
// Tokens whose session ended here: expired ones, and any whose removal storage
// refused. A later read must not take one back as a sign-in (an expired one
// would expire again, toast again and relaunch again, without end).
const endedTokens = new Map<string, true>()

function readGeneration(raw: unknown): number {
  if (typeof raw !== 'number' && typeof raw !== 'string') return 0
  if (typeof raw === 'string' && !raw.trim()) return 0
  const value = Number(raw)
  return Number.isSafeInteger(value) && value >= 0 ? value : 0
}

function readStorage(): { token: string; generation: number } {
  try {
    const storage = getPlatform().storage
    const raw = storage.get(TOKEN_KEY)
    let token = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : ''
    if (token && endedTokens.has(token)) {
      token = ''
      writeQuietly(() => storage.remove(TOKEN_KEY))
    }
    return { token, generation: readGeneration(storage.get(GENERATION_KEY)) }
  } catch {
    return { token: '', generation: 0 }
  }
}

function writeQuietly(write: () => void): void {
  try {
    write()
  } catch {
    // memory changes regardless; the next refresh takes storage back as a change
  }
}

function identity(): TokenSessionIdentity {
  return Object.freeze({ token: memoryToken ?? '', generation: Math.max(0, memoryGeneration), epoch })
}

function snapshot(changed: boolean): TokenSessionSnapshot {
  return Object.freeze({ ...identity(), changed, previousSession })
}

function emit(name: string, payload: unknown): void {
  getPlatform().events.emit(name, payload)
}

function announce(reason: string): void {
  const event: AuthSessionRefreshedEvent = {
    reason,
    generation: Math.max(0, memoryGeneration),
    authenticated: (memoryToken ?? '') !== '',
  }
  emit(AUTH_SESSION_REFRESHED_EVENT, event)
}

/** Compares storage with memory and takes over a change made behind our back. */
export function refreshTokenSession(options: RefreshOptions = {}): TokenSessionSnapshot {
  const stored = readStorage()
  if (memoryToken === undefined) {
    memoryToken = stored.token
    memoryGeneration = stored.generation
    seedAccountToken(stored.token)
    return snapshot(false)
  }
  if (stored.token === memoryToken && stored.generation === memoryGeneration) return snapshot(false)

  const replaced = identity()
  memoryToken = stored.token
  memoryGeneration = stored.generation
  epoch += 1
  if (replaced.token !== '' && replaced.token !== stored.token) previousSession = replaced
  invalidateGetCache()
  const reason = options.reason ?? 'storage-refresh'
  if (options.notify) announce(reason)
  notifyAccountChange(replaced.token, stored.token, { previousSession: replaced, session: identity(), reason })
  return snapshot(true)
}

/** The session in memory without reading storage (a full refresh before the first read). */
export function peekTokenSession(): TokenSessionSnapshot {
  if (memoryToken === undefined) return refreshTokenSession()
  return snapshot(false)
}

export function getToken(): string {
  return refreshTokenSession().token
}

function commit(token: string, generation: number, reason: string): void {
  const previous = identity()
  memoryToken = token
  memoryGeneration = generation
  epoch += 1
  invalidateGetCache()
  announce(reason)
  notifyAccountChange(previous.token, token, { previousSession: previous, session: identity(), reason })
}

/** A ticket for work done for the account signed in now (see accountChange). */
export function accountTicket(): AccountTicket {
  return takeAccountTicket(() => {
    refreshTokenSession()
  })
}

/** Throws TOKEN_STORE_FAILURE_MESSAGE, changing nothing, when a token cannot be stored. */
export function setToken(token: string | null | undefined): void {
  const value = String(token ?? '').trim()
  const generation = refreshTokenSession().generation + 1
  const storage = getPlatform().storage
  if (value) {
    // A sign-in only memory knew of would be read back from storage as the
    // old session (or none) on the next request: fail it here instead.
    if (!storeToken(value)) throw new Error(TOKEN_STORE_FAILURE_MESSAGE)
    endedTokens.delete(value)
  } else {
    writeQuietly(() => storage.set(TOKEN_KEY, value))
  }
  writeQuietly(() => storage.set(GENERATION_KEY, generation))
  writeQuietly(() => storage.set(SESSION_STATE_KEY, value ? 'ACTIVE' : 'LOGGED_OUT'))
  // A standing web logout would otherwise wipe this sign-in at the web shell's next document.
  if (value) writeQuietly(() => storage.remove(LOGOUT_TOMBSTONE_KEY))
  commit(value, generation, value ? 'native-login' : 'native-logout')
}

function storeToken(value: string): boolean {
  try {
    const storage = getPlatform().storage
    storage.set(TOKEN_KEY, value)
    return storage.get(TOKEN_KEY) === value
  } catch {
    return false
  }
}

/**
 * Removes a stored key; where storage refuses the removal, overwrites it with
 * an empty value. Answers whether nothing is left to read back as a session
 * at the next launch (a storage that refuses both answers false).
 */
export function eraseStored(key: string): boolean {
  const storage = getPlatform().storage
  const gone = (): boolean => {
    const value = storage.get(key)
    return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
  }
  try {
    storage.remove(key)
    if (gone()) return true
  } catch {
    // overwritten below
  }
  try {
    storage.set(key, '')
    return gone()
  } catch {
    return false
  }
}

function tokenStillStored(token: string): boolean {
  try {
    const raw = getPlatform().storage.get(TOKEN_KEY)
    return typeof raw === 'string' && raw.trim() === token
  } catch {
    return true
  }
}

/**
 * expected: the token that must still be current, or null to clear
 * unconditionally. A sign-out (not `ended`) whose token storage will not let
 * go throws SIGN_OUT_STORE_FAILURE_MESSAGE and changes nothing: it would come
 * back at the next launch. An expired token ends here regardless.
 */
function clearIfCurrent(expected: string | null, reason: string, ended = false): boolean {
  const current = refreshTokenSession()
  if (expected !== null && current.token !== expected) return false
  const generation = current.generation + 1
  const storage = getPlatform().storage
  const erased = eraseStored(TOKEN_KEY)
  if (!erased && !ended && current.token) throw new Error(SIGN_OUT_STORE_FAILURE_MESSAGE)
  writeQuietly(() => storage.set(GENERATION_KEY, generation))
  writeQuietly(() => storage.set(SESSION_STATE_KEY, 'LOGGED_OUT'))
  // An expired token, or one storage would not let go of, is never read back
  // as a sign-in. Before the commit: its listeners read the session again.
  if (current.token && (ended || tokenStillStored(current.token))) {
    rememberBounded(endedTokens, current.token, true, MAX_ENDED_TOKENS)
  }
  commit('', generation, reason)
  return true
}

/**
 * Signs out; with an expected token only while that token is still the
 * current one. Throws SIGN_OUT_STORE_FAILURE_MESSAGE, changing nothing, when
 * storage keeps the token.
 */
export function clearToken(options: ClearTokenOptions = {}): boolean {
  const expected = String(options.expectedToken ?? '').trim()
  return clearIfCurrent(expected || null, options.reason ?? 'native-logout')
}

/** The web shell confirms it has run the boundary for the replaced session. */
export function acknowledgeTokenSessionBoundary(session: TokenSessionIdentity | null | undefined): boolean {
  if (!previousSession || !session) return false
  if (
    session.token !== previousSession.token ||
    session.generation !== previousSession.generation ||
    session.epoch !== previousSession.epoch
  ) {
    return false
  }
  previousSession = null
  return true
}

async function runExpiry(session: TokenSessionSnapshot): Promise<boolean> {
  // never rejects: the session ends whatever the boundary did
  await runAppAccountBoundary(session.token, session.generation, 'ACCOUNT_AUTH_EXPIRED')
  // a sign-in stored while the request was out must survive its 401
  if (!clearIfCurrent(session.token, 'account-auth-expired', true)) return false
  eraseStored(USER_INFO_KEY)
  eraseStored(LEGACY_USER_KEY)
  const event: AuthExpiredEvent = { scope: 'account', boundaryComplete: true, generation: Math.max(0, memoryGeneration) }
  emit(AUTH_EXPIRED_EVENT, event)
  return true
}

/** Ends an expired session once, however many requests meet it. */
export function completeAuthExpiry(error: unknown): Promise<boolean> {
  const session = (error as { expiredSession?: TokenSessionSnapshot } | null | undefined)?.expiredSession
  // a request sent without a token ended no login: there is nothing to end
  if (!session?.token) return Promise.resolve(false)
  const key = `${session.generation}:${session.epoch}`
  const known = expiryRuns.get(key)
  if (known) return known
  const run = runExpiry(session)
  rememberBounded(expiryRuns, key, run, MAX_EXPIRY_RUNS)
  return run
}

export function resetTokenSessionForTests(): void {
  memoryToken = undefined
  memoryGeneration = -1
  epoch = 0
  previousSession = null
  expiryRuns.clear()
  endedTokens.clear()
}
