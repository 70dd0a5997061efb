// The data screen's life: the platform gate, then the first load (with a
// toast when it fails) and three timers — clock, reload, ticker scroll — that
// all stop on unmount, while the page is hidden and when the account changes
// (the gate is asked again for the new account). A page left before the gate
// answered starts nothing.
import type { TimerHandle } from '@/platform'
import { latestLoads, replyRecord } from '@/utils/api'
import { readErrorMessage, type JsonRecord } from '@/utils/records'
import { readScreenView, tickerRows, type ScreenEvent, type ScreenView } from './screenData'

export const SCREEN_PATH = '/api/platform/screen'
export const LOAD_FAILED_TEXT = 'Data load failed'
export const CLOCK_MS = 1000
export const RELOAD_MS = 4500
export const SCROLL_MS = 120
/** the tick runs 0..98, the scroll 0..418 in steps of 2 */
const TICKS = 99
const SCROLL_SPAN = 420
const SCROLL_STEP = 2

export interface ScreenDeps {
  /** GET through the API client, with the token and its usual cache */
  get(path: string): Promise<unknown>
  clock: {
    now(): number
    setInterval(fn: () => void, ms: number): TimerHandle
    clearInterval(handle: TimerHandle): void
  }
  toast(text: string): void
  ensureAccess(): Promise<boolean>
  /** taken when a load starts; its reply is dropped once the account changed */
  ticket(): { isCurrent(): boolean }
}

export interface ScreenState {
  now: number
  payload: JsonRecord | null
  view: ScreenView
  tick: number
  offset: number
  rows: ScreenEvent[]
  error: string
}

export function initialScreenState(now = 0): ScreenState {
  return { now, payload: null, view: readScreenView(null), tick: 0, offset: 0, rows: [], error: '' }
}

export interface PlatformScreen {
  readonly state: ScreenState
  mount(): Promise<void>
  unmount(): void
  show(): void
  hide(): void
  accountChanged(): void
  load(showToast: boolean): Promise<void>
}

/** `state` may be a reactive object the page renders; the screen only writes to it. */
export function createPlatformScreen(deps: ScreenDeps, state: ScreenState = initialScreenState(deps.clock.now())): PlatformScreen {
  let timers: TimerHandle[] = []
  const loads = latestLoads(deps.ticket)
  /** the gate let the account signed in now through */
  let allowed = false
  let shown = true
  /** an account change while hidden: the gate is asked at the next show */
  let gatePending = false
  // the gate's answers: only the latest, before an account change and the unmount, counts
  const gateRuns = latestLoads()

  async function load(showToast: boolean): Promise<void> {
    const mine = loads.begin()
    try {
      const reply = await deps.get(SCREEN_PATH)
      if (!mine.current()) return
      const payload = replyRecord(reply)
      // an empty success is no figures: the failure shows, not zeros dressed as data
      if (!payload) throw new Error(LOAD_FAILED_TEXT)
      state.error = ''
      state.payload = payload
      state.view = readScreenView(payload)
      state.rows = tickerRows(payload.events, deps.clock.now())
    } catch (error) {
      if (!mine.current()) return
      state.payload = null
      state.view = readScreenView(null)
      state.rows = []
      state.error = readErrorMessage(error, LOAD_FAILED_TEXT)
      if (showToast) deps.toast(state.error)
    }
  }

  function startTimers(): void {
    const { clock } = deps
    timers = [
      clock.setInterval(() => {
        state.now = clock.now()
      }, CLOCK_MS),
      clock.setInterval(() => {
        state.tick = (state.tick + 1) % TICKS
        void load(false)
      }, RELOAD_MS),
      clock.setInterval(() => {
        state.offset = (state.offset + SCROLL_STEP) % SCROLL_SPAN
      }, SCROLL_MS),
    ]
  }

  function stopTimers(): void {
    for (const handle of timers) deps.clock.clearInterval(handle)
    timers = []
  }

  async function mount(): Promise<void> {
    const run = gateRuns.begin()
    state.now = deps.clock.now()
    let passed = false
    try {
      passed = await deps.ensureAccess()
    } catch {
      passed = false
    }
    // the page may have gone, or the account changed, while the gate waited for the profile
    if (!run.latest()) return
    allowed = passed
    if (!allowed || !shown) return
    void load(true)
    startTimers()
  }

  function unmount(): void {
    loads.stop()
    gateRuns.stop()
    stopTimers()
  }

  function show(): void {
    shown = true
    if (loads.stopped()) return
    if (gatePending) {
      gatePending = false
      void mount()
      return
    }
    if (!allowed || timers.length) return
    state.now = deps.clock.now()
    void load(false)
    startTimers()
  }

  function hide(): void {
    shown = false
    stopTimers()
  }

  /** nothing of the last account's figures stays, and nothing reloads until the gate lets the new one through */
  function accountChanged(): void {
    stopTimers()
    allowed = false
    gateRuns.drop()
    loads.drop()
    const { payload, view, rows, error } = initialScreenState()
    Object.assign(state, { payload, view, rows, error })
    gatePending = true
    if (shown) show()
  }

  return { state, mount, unmount, load, show, hide, accountChanged }
}
