// Loads where only the latest applies: a reply writes only while its load is
// the latest one begun, the member it was begun for is still signed in and
// its page or store has not stopped. The same guard for every page, store and
// controller that loads, framework-free (a Vue wrapper: components/useLatestLoad).
import type { AccountTicket } from './accountChange'

/** One load begun by `LatestLoads.begin`. */
export interface LatestLoad {
  /** still the latest load, for the member signed in now, not stopped: its reply may write */
  current(): boolean
  /** still the latest load, not stopped, whatever the member: it may end what it began (a spinner) */
  latest(): boolean
}

export interface LatestLoads {
  /** a new load; every load begun before it writes nothing from now on */
  begin(): LatestLoad
  /** every load begun so far writes nothing (another member, a reset of what they would fill) */
  drop(): void
  /** the page closed or the store ended: no load, begun before or after, writes */
  stop(): void
  stopped(): boolean
}

/**
 * `ticket` takes the account ticket a load is judged by (a member's read);
 * without it only the sequence and the stop judge (a public read).
 */
export function latestLoads(ticket?: () => Pick<AccountTicket, 'isCurrent'>): LatestLoads {
  let sequence = 0
  let stopped = false
  return {
    begin() {
      const mine = ++sequence
      const taken = ticket?.()
      const latest = () => !stopped && mine === sequence
      return {
        latest,
        current: () => latest() && (taken?.isCurrent() ?? true),
      }
    },
    drop() {
      sequence += 1
    },
    stop() {
      stopped = true
    },
    stopped: () => stopped,
  }
}
