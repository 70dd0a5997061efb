// The advert's three-second countdown. It completes exactly once: when the
// time is up or when the user skips, whichever comes first.

export type CountdownReason = 'timeout' | 'skip'

/**
 * The type depends on who supplies the timer functions, so an id is only stored and handed back to
 * the matching clear function.
 */
type TimerId = unknown

export interface StartupCountdownOptions {
  onTick?: (secondsLeft: number) => void
  onComplete?: (reason: CountdownReason) => void
  setIntervalFn?: (fn: () => void, ms: number) => TimerId
  clearIntervalFn?: (id: TimerId) => void
  setTimeoutFn?: (fn: () => void, ms: number) => TimerId
  clearTimeoutFn?: (id: TimerId) => void
}

export const COUNTDOWN_SECONDS = 3
const TICK_MS = 1000
const TOTAL_MS = COUNTDOWN_SECONDS * TICK_MS

export class StartupCountdown {
  /**
   * Counts 3, 2, 1, 0. The 0 can be read through `remaining` but is not passed to onTick.
   */
  private secondsLeft = COUNTDOWN_SECONDS
  private interval: TimerId | undefined
  private timeout: TimerId | undefined
  private started = false
  /**
   * Set by a time-out, a skip or a dispose, so true means finished, not necessarily that
   * onComplete was called.
   */
  private completed = false
  private readonly options: StartupCountdownOptions
  private readonly setIntervalFn: (fn: () => void, ms: number) => TimerId
  private readonly clearIntervalFn: (id: TimerId) => void
  private readonly setTimeoutFn: (fn: () => void, ms: number) => TimerId
  private readonly clearTimeoutFn: (id: TimerId) => void

  constructor(options: StartupCountdownOptions = {}) {
    this.options = options
    // The wrapper looks up the global setInterval when called, not when the object is built, so a
    // replacement installed in between is used.
    this.setIntervalFn = options.setIntervalFn ?? ((fn, ms) => setInterval(fn, ms))
    this.clearIntervalFn = options.clearIntervalFn ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>))
    this.setTimeoutFn = options.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms))
    this.clearTimeoutFn = options.clearTimeoutFn ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  }

  get remaining(): number {
    return this.secondsLeft
  }

  get isCompleted(): boolean {
    return this.completed
  }

  start(): boolean {
    if (this.started || this.completed) return false
    this.started = true
    // Shows 3 at once; the interval's first call comes a second later and reports 2.
    this.options.onTick?.(this.secondsLeft)
    this.interval = this.setIntervalFn(() => {
      if (this.completed) return
      this.secondsLeft = Math.max(0, this.secondsLeft - 1)
      if (this.secondsLeft > 0) this.options.onTick?.(this.secondsLeft)
    }, TICK_MS)
    // Completion hangs on this separate 3000 ms timer, not on the count reaching 0.
    this.timeout = this.setTimeoutFn(() => {
      this.complete('timeout')
    }, TOTAL_MS)
    return true
  }

  skip(): boolean {
    return this.complete('skip')
  }

  dispose(): void {
    if (this.completed) return
    this.completed = true
    this.stopTimers()
  }

  private complete(reason: CountdownReason): boolean {
    if (this.completed) return false
    // Set before onComplete runs, so a skip made from inside that callback returns false instead
    // of completing again.
    this.completed = true
    this.stopTimers()
    this.options.onComplete?.(reason)
    return true
  }

  private stopTimers(): void {
    // Compared with undefined rather than tested for truth, so an id of 0 would still be cleared.
    if (this.interval !== undefined) this.clearIntervalFn(this.interval)
    if (this.timeout !== undefined) this.clearTimeoutFn(this.timeout)
    this.interval = undefined
    this.timeout = undefined
  }
}
