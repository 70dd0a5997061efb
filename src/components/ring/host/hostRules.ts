// The host's decisions as pure functions: which view is on screen, the
// connection-view flags, a detail screen's state, the midnight delay and
// the period form.
import { UTC8_OFFSET_MS } from '@/services/smartRing'
import { readNumber } from '@/utils/records'
import { resolveScreenMeasurementCopy, resolveScreenMeasurementState } from '../metricDetail'
import type { StateCopy } from '../types'
import type { RingScreenKey } from './navigator'

/**
 * selectHostView reads connectionViewRequested alone. awaitingConnection doesn't pick a view; it
 * tells a later 'link-change' that a connect or reconnect was started, so that its success clears
 * both flags.
 */
export interface ConnectionFlags {
  readonly connectionViewRequested: boolean
  readonly awaitingConnection: boolean
}

/**
 * Frozen because it can be shared as a starting value. The reducer never writes to the flags it is
 * given: each branch returns them as they are or builds a new object.
 */
export const NO_CONNECTION_FLAGS: ConnectionFlags = Object.freeze({ connectionViewRequested: false, awaitingConnection: false })

export interface LinkContext {
  readonly bound: boolean
  readonly liveConnected: boolean
  readonly busy: boolean
  readonly smartRingEnabled: boolean
  /** the connection view is on screen */
  readonly connectionView?: boolean
}

export type FlagTrigger =
  | { readonly type: 'switch-device' }
  | { readonly type: 'reconnect' }
  | { readonly type: 'scan' }
  | { readonly type: 'cancel' }
  | { readonly type: 'close' }
  | { readonly type: 'connect'; readonly candidateRef: string }
  | { readonly type: 'link-change' }
  | { readonly type: 'system-back' }

export type HostEmit = { readonly event: 'scan' | 'cancel' | 'reconnect' } | { readonly event: 'connect'; readonly payload: string }

export interface FlagOutcome {
  readonly flags: ConnectionFlags
  /** the navigator goes back to home */
  readonly reset: boolean
  /**
   * Absent when nothing has to leave the host: on close, link-change, system-back and refused
   * triggers.
   */
  readonly emit?: HostEmit
  /** the trigger was acted on (system back: the press is consumed) */
  readonly handled: boolean
}

const both = (on: boolean): ConnectionFlags => ({ connectionViewRequested: on, awaitingConnection: on })
/**
 * Hands back the same flags object, not a copy, with handled false, so a refused trigger changes
 * nothing.
 */
const unchanged = (flags: ConnectionFlags): FlagOutcome => ({ flags, reset: false, handled: false })

/**
 * Decides without acting: the caller has to store the flags, reset the navigator and send the emit
 * it gets back.
 */
export function reduceConnectionFlags(flags: ConnectionFlags, trigger: FlagTrigger, ctx: LinkContext): FlagOutcome {
  switch (trigger.type) {
    case 'switch-device':
      // awaitingConnection must be false here. The old ring may still be connected, and with the
      // flag set the next idle 'link-change' would clear both flags and close the view just asked
      // for.
      return { flags: { connectionViewRequested: true, awaitingConnection: false }, reset: true, emit: { event: 'scan' }, handled: true }
    case 'reconnect':
      // Reconnecting needs a bound ring, no live link, no running work and ring operations
      // enabled; buildHomeFlags offers canReconnect under the same four conditions.
      if (!ctx.bound || ctx.liveConnected || ctx.busy || !ctx.smartRingEnabled) return unchanged(flags)
      return { flags: both(true), reset: true, emit: { event: 'reconnect' }, handled: true }
    case 'scan':
      return { flags, reset: false, emit: { event: 'scan' }, handled: true }
    case 'cancel':
      // The view request is dropped when a bound or connected ring gives selectHostView something
      // else to show. With neither, the request stays as it was, and the connection view remains
      // on screen either way.
      return {
        flags: {
          connectionViewRequested: ctx.liveConnected || ctx.bound ? false : flags.connectionViewRequested,
          awaitingConnection: false,
        },
        reset: false,
        emit: { event: 'cancel' },
        handled: true,
      }
    case 'close':
      // Closing needs a live, idle link; a ring that is bound but offline doesn't pass.
      if (!ctx.liveConnected || ctx.busy) return unchanged(flags)
      return { flags: both(false), reset: true, handled: true }
    case 'connect':
      // Dropping the view request lets a bound user return to home at once. Without a binding or a
      // live link, selectHostView still answers 'connection' until the link comes up.
      return {
        flags: { connectionViewRequested: false, awaitingConnection: true },
        reset: true,
        emit: { event: 'connect', payload: trigger.candidateRef },
        handled: true,
      }
    case 'link-change': {
      // A lost link sends the navigator home but leaves the flags alone, so an awaited connection
      // is still awaited.
      const reset = !ctx.liveConnected
      // An awaited connection counts as done when the link is live and busy has ended. If the link
      // comes up while busy is true, the flags stay, and another 'link-change' is needed after
      // busy ends to clear them.
      if (flags.awaitingConnection && !ctx.busy && ctx.liveConnected) return { flags: both(false), reset: true, handled: true }
      return { flags, reset, handled: reset }
    }
    case 'system-back':
      // The press is consumed when the connection view is showing over a bound ring. Otherwise
      // handled is false and the flags stay untouched.
      if (!ctx.connectionView || !ctx.bound) return unchanged(flags)
      return { flags: both(false), reset: true, handled: true }
  }
}

export type HostView = 'connection' | 'home' | 'detail'

export function selectHostView(flags: ConnectionFlags, ctx: { bound: boolean; liveConnected: boolean; currentScreen: RingScreenKey }): HostView {
  // A live link without a binding is enough to leave the connection view. currentScreen matters
  // after this test alone, so an open detail screen can't cover a requested connection view.
  if (flags.connectionViewRequested || (!ctx.bound && !ctx.liveConnected)) return 'connection'
  return ctx.currentScreen === 'home' ? 'home' : 'detail'
}

export interface LoadStates {
  readonly metricLoadState?: string
  readonly sleepLoadState?: string
}

/**
 * These screens follow metricLoadState, while sleep has its own load. A key in neither group, such
 * as 'period-track', counts as 'idle' and keeps its base state.
 */
const METRIC_LOAD_SCREENS: ReadonlySet<string> = new Set(['heart-rate', 'blood-oxygen', 'blood-pressure', 'stress', 'skin-temperature', 'steps'])

/** A screen that is not ready shows the load of what it follows. */
export function resolveScreenLoadState(screenKey: string, baseState: string, loads: LoadStates): string {
  // Ready wins over any load, so a refresh or a failed reload doesn't hide data already on screen.
  // For 'heart-rate' with a base state that isn't ready, a metric load of 'loading' gives
  // 'loading'.
  if (baseState === 'ready') return 'ready'
  const load = screenKey === 'sleep' ? loads.sleepLoadState : METRIC_LOAD_SCREENS.has(screenKey) ? loads.metricLoadState : 'idle'
  if (load === 'loading') return 'loading'
  if (load === 'error') return 'error'
  return baseState
}

/** The load state, then the live measurement of the screen's own metric. */
export function resolveDetailScreenState(
  screenKey: string,
  baseState: string,
  loads: LoadStates,
  measurement: unknown,
): { state: string; stateCopy: StateCopy } {
  // State and copy both start from this one resolved value, so the text can't be based on a
  // different load state than the screen.
  const loaded = resolveScreenLoadState(screenKey, baseState, loads)
  return {
    state: resolveScreenMeasurementState({ screenKey, baseState: loaded, measurement }),
    stateCopy: resolveScreenMeasurementCopy({ screenKey, baseState: loaded, measurement }),
  }
}

const DAY_MS = 86400000

/** Milliseconds to the next 00:00 in UTC+8, at least 1; 60000 for an invalid clock. */
export function msUntilNextUtc8Midnight(clock: unknown): number {
  // A Date or a number of epoch milliseconds is accepted. Anything else, and an invalid Date,
  // becomes NaN and takes the 60000 fallback below.
  const ms = clock instanceof Date ? clock.getTime() : typeof clock === 'number' ? clock : NaN
  if (!Number.isFinite(ms)) return 60000
  // The day is counted on a clock shifted to UTC+8, then shifted back. For 57599000 (15:59:59 UTC)
  // shifted is 86399000, the next midnight 86400000 and the result 1000. Exactly at midnight the
  // result is a whole day, 86400000, not 0.
  const shifted = ms + UTC8_OFFSET_MS
  const nextMidnight = Math.floor(shifted / DAY_MS) * DAY_MS + DAY_MS
  // The lower bound matters for a fractional clock: half a millisecond before midnight would
  // otherwise give 0.5.
  return Math.max(1, nextMidnight - UTC8_OFFSET_MS - ms)
}

/** The midnight timer fires this long after the day has turned. */
export const MIDNIGHT_TIMER_MARGIN_MS = 250

export interface PeriodFormValues {
  lastDate: string
  periodLength: number | null
  cycleLength: number | null
}

const PERIOD_FORM_KEYS = ['lastDate', 'periodLength', 'cycleLength'] as const

/** The form as the page's stored record starts it. */
export function periodFormFrom(period: unknown): PeriodFormValues {
  // A missing or non-object record acts as an empty one, which gives '' for the date and null for
  // both lengths.
  const record = period && typeof period === 'object' ? (period as Record<string, unknown>) : {}
  // Numeric strings become null here, unlike in applyPeriodChoice, which reads its value through
  // readNumber.
  const length = (value: unknown) => (typeof value === 'number' ? value : null)
  return {
    lastDate: typeof record.lastDate === 'string' ? record.lastDate : '',
    periodLength: length(record.periodLength),
    cycleLength: length(record.cycleLength),
  }
}

/** A choice sets one of the three fields; other keys are ignored. */
export function applyPeriodChoice(form: PeriodFormValues, choice: unknown): PeriodFormValues {
  const record = choice && typeof choice === 'object' ? (choice as Record<string, unknown>) : {}
  const key = record.key
  // An unknown key returns the same form object, so a caller comparing by identity sees no change.
  if (!(PERIOD_FORM_KEYS as readonly unknown[]).includes(key)) return form
  if (key === 'lastDate') return { ...form, lastDate: typeof record.value === 'string' ? record.value : '' }
  // A value that yields no number clears the field to null. The cast holds because 'lastDate' has
  // already returned above.
  return { ...form, [key as 'periodLength' | 'cycleLength']: readNumber(record.value) ?? null }
}
