// One member at a time. The token session reports every change of the token
// it holds here; every store and storage key of one member's data registers
// how it is reset, and an account change runs them all. Work started for one
// account takes a ticket and drops its result once the ticket is stale.
//
// A Pinia store registers under its store id when it is set up (a test checks
// every store does); a storage key of one member registers through
// registerAccountStorageKeys, and its records carry the account scope
// (utils/accountRecords).

/** Token, generation and epoch of one session of the token session. */
export interface AccountSessionIdentity {
  readonly token: string
  readonly generation: number
  readonly epoch: number
}

export interface AccountChange {
  /** the token before the change ("" when signed out) */
  readonly previousToken: string
  /** the token after the change ("" when signed out) */
  readonly token: string
  /** counts the account changes this process saw */
  readonly serial: number
  /** the session that ended */
  readonly previousSession: AccountSessionIdentity
  /** the session that began */
  readonly session: AccountSessionIdentity
  /** what made the change: "native-login", "account-auth-expired", "storage-refresh" (a read noticed the web app), ... */
  readonly reason: string
}

export interface AccountChangeDetail {
  previousSession?: AccountSessionIdentity
  session?: AccountSessionIdentity
  reason?: string
}

export type AccountChangeListener = (change: AccountChange) => void
export type AccountReset = (change: AccountChange) => void

let serial = 0
let currentToken: string | undefined
const listeners = new Set<AccountChangeListener>()
const resets = new Map<string, AccountReset>()
let reportError: (message: string, error: unknown) => void = () => {}

/** Called by the token session whenever its token changes, for whatever reason. */
export function notifyAccountChange(previousToken: string, token: string, detail: AccountChangeDetail = {}): void {
  currentToken = token
  if (previousToken === token) return
  serial += 1
  const change: AccountChange = Object.freeze({
    previousToken,
    token,
    serial,
    previousSession: Object.freeze({ ...(detail.previousSession ?? { token: previousToken, generation: 0, epoch: 0 }) }),
    session: Object.freeze({ ...(detail.session ?? { token, generation: 0, epoch: 0 }) }),
    reason: detail.reason ?? 'storage-refresh',
  })
  // resets first, so a listener that reloads finds the stores empty
  for (const [name, reset] of [...resets]) {
    try {
      reset(change)
    } catch (error) {
      reportError(`[Account] reset of ${name} failed:`, error)
    }
  }
  for (const listener of [...listeners]) {
    try {
      listener(change)
    } catch (error) {
      reportError('[Account] change listener failed:', error)
    }
  }
}

/** The token session's first read tells us the starting account (not a change). */
export function seedAccountToken(token: string): void {
  if (currentToken === undefined) currentToken = token
}

export function onAccountChange(listener: AccountChangeListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/**
 * Registers how one member's store or storage key is reset. A second
 * registration under the same name replaces the first (a store set up again).
 */
export function registerAccountReset(name: string, reset: AccountReset): () => void {
  resets.set(name, reset)
  return () => {
    if (resets.get(name) === reset) resets.delete(name)
  }
}

export function registeredAccountResets(): string[] {
  return [...resets.keys()]
}

/** How many listeners and resets follow account changes now (a page's own count while it is open). */
export function accountChangeFollowerCount(): number {
  return listeners.size + resets.size
}

export function setAccountChangeErrorReporter(report: (message: string, error: unknown) => void): void {
  reportError = report
}

/** How many account changes this process has seen. */
export function accountChangeSerial(): number {
  return serial
}

export interface AccountTicket {
  readonly serial: number
  /** false once the account changed after the ticket was taken */
  isCurrent(): boolean
  /**
   * Runs `write` only while the account is still the one the ticket was
   * taken under; answers whether it ran. The one way a reply of one member's
   * request reaches a store: `if (!ticket.ifCurrent(() => apply(reply))) return`.
   */
  ifCurrent(write: () => void): boolean
}

/**
 * A ticket for work done for the account signed in now. `refresh` lets the
 * token session notice a change made behind its back (the web app) before
 * the ticket is judged.
 */
export function takeAccountTicket(refresh?: () => void): AccountTicket {
  refresh?.()
  const taken = serial
  const isCurrent = (): boolean => {
    refresh?.()
    return serial === taken
  }
  return Object.freeze({
    serial: taken,
    isCurrent,
    ifCurrent: (write: () => void) => {
      if (!isCurrent()) return false
      write()
      return true
    },
  })
}

export function resetAccountChangeForTests(options: { keepResets?: boolean } = {}): void {
  serial = 0
  currentToken = undefined
  listeners.clear()
  if (!options.keepResets) resets.clear()
}
