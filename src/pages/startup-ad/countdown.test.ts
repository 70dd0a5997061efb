/*
 * Drives StartupCountdown through its whole life on fake timers and checks what reaches its two
 * callbacks. Time moves only when a test advances it, so each expectation pins an exact
 * millisecond. The callbacks are mocks whose recorded calls are compared as complete lists, which
 * also catches an extra tick or a second completion. The last test replaces the four timer
 * functions instead and fires their callbacks by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StartupCountdown } from './countdown'

function make() {
  const onTick = vi.fn<(seconds: number) => void>()
  const onComplete = vi.fn<(reason: string) => void>()
  return { countdown: new StartupCountdown({ onTick, onComplete }), onTick, onComplete }
}

// The countdown reaches for the global timers when it starts, so the fakes have to be in place
// before a test calls start().
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('StartupCountdown', () => {
  it('ticks 3, 2, 1 a second apart and completes once with "timeout" at 3 s, never showing 0', () => {
    const { countdown, onTick, onComplete } = make()
    expect(countdown.start()).toBe(true)
    expect(onTick.mock.calls).toEqual([[3]])
    // One millisecond short of the first interval: still only the immediate 3. The next single
    // millisecond brings the 2.
    vi.advanceTimersByTime(999)
    expect(onTick.mock.calls).toEqual([[3]])
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(1000)
    expect(onTick.mock.calls).toEqual([[3], [2], [1]])
    expect(onComplete).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(onComplete.mock.calls).toEqual([['timeout']])
    vi.advanceTimersByTime(10_000)
    expect(onTick.mock.calls).toEqual([[3], [2], [1]])
    expect(onComplete).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // The cases are a skip before any interval has fired, one between two ticks, and one a
  // millisecond before the time-out at 3000.
  it.each([0, 1500, 2999])('a skip at %i ms completes with "skip" once; the time-out and later skips do nothing', (at) => {
    const { countdown, onComplete } = make()
    countdown.start()
    vi.advanceTimersByTime(at)
    expect(countdown.skip()).toBe(true)
    expect(countdown.skip()).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(onComplete.mock.calls).toEqual([['skip']])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores a skip after the time-out', () => {
    const { countdown, onComplete } = make()
    countdown.start()
    vi.advanceTimersByTime(3000)
    expect(countdown.skip()).toBe(false)
    expect(onComplete.mock.calls).toEqual([['timeout']])
  })

  it('starts its timers once however often start is called, and not after completing', () => {
    const { countdown, onTick, onComplete } = make()
    expect(countdown.start()).toBe(true)
    expect(countdown.start()).toBe(false)
    // One interval and one time-out. A second start that got through would make this 4 and double
    // the ticks.
    expect(vi.getTimerCount()).toBe(2)
    vi.advanceTimersByTime(3000)
    expect(onTick.mock.calls).toEqual([[3], [2], [1]])
    expect(countdown.start()).toBe(false)
    expect(onComplete).toHaveBeenCalledTimes(1)
  })

  it('dispose stops the timers without completing, and nothing runs afterwards', () => {
    const { countdown, onTick, onComplete } = make()
    countdown.start()
    // 1200 ms passes only the tick at 1000, hence [[3], [2]] below. Disposing then also makes
    // later calls of skip and start return false.
    vi.advanceTimersByTime(1200)
    countdown.dispose()
    vi.advanceTimersByTime(5000)
    expect(onTick.mock.calls).toEqual([[3], [2]])
    expect(onComplete).not.toHaveBeenCalled()
    expect(countdown.skip()).toBe(false)
    expect(countdown.start()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('uses the timers it is given', () => {
    const intervals: (() => void)[] = []
    const timeouts: (() => void)[] = []
    const cleared: unknown[] = []
    const onComplete = vi.fn()
    const countdown = new StartupCountdown({
      onComplete,
      // push returns the new length, so the first timer of each kind gets the id 1, the value
      // expected in `cleared`.
      setIntervalFn: (fn) => intervals.push(fn),
      clearIntervalFn: (id) => cleared.push(['interval', id]),
      setTimeoutFn: (fn) => timeouts.push(fn),
      clearTimeoutFn: (id) => cleared.push(['timeout', id]),
    })
    countdown.start()
    // at 3 s both timers are due; the interval first brings the count to 0 without a tick
    intervals[0]()
    intervals[0]()
    intervals[0]()
    expect(countdown.remaining).toBe(0)
    timeouts[0]()
    expect(onComplete.mock.calls).toEqual([['timeout']])
    expect(cleared).toEqual([
      ['interval', 1],
      ['timeout', 1],
    ])
    // The fake clock holds nothing because the given functions were used in place of the global
    // ones.
    expect(vi.getTimerCount()).toBe(0)
  })
})
