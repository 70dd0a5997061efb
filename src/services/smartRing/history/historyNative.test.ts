/*
 * Checks that a native history call settles once, whether the module answers, fails, throws or
 * stays silent. Hand-written modules play the native side and take the callback as their last
 * argument, as the real calls do. The timing tests run on fake timers, so the 8000 ms limit costs
 * no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callNativeHistory, createNativeHistoryOperations } from './historyNative'

type Callback = (result: unknown) => void

// Fake timers would otherwise leak into the tests that await real promises.
afterEach(() => {
  vi.useRealTimers()
})

describe('callNativeHistory', () => {
  it('fails after 8000 ms without a callback and ignores the late one', async () => {
    vi.useFakeTimers()
    let late: Callback | undefined
    // Keeps the callback without calling it, which leaves the timeout as the one way to settle.
    const module = { acknowledgeHistoryRecord: (_command: string, cb: Callback) => void (late = cb) }
    // Both outcomes become plain values, so the rejection is handled from the start and can be
    // looked at twice.
    const outcome = callNativeHistory(module, 'acknowledgeHistoryRecord', '0501').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    )
    // 7999 ms leaves the call pending and one more millisecond fails it, which pins the limit at
    // exactly 8000.
    await vi.advanceTimersByTimeAsync(7999)
    let settled = false
    void outcome.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ error: { code: 'HISTORY_NATIVE_CALLBACK_TIMEOUT' } })
    expect(() => late?.({ ok: true })).not.toThrow()
    expect(await outcome).toMatchObject({ error: { code: 'HISTORY_NATIVE_CALLBACK_TIMEOUT' } })
  })

  it('stops its timer when the callback comes in time', async () => {
    vi.useFakeTimers()
    const module = { confirmHistorySyncComplete: (cb: Callback) => setTimeout(() => cb({ ok: true, extra: 1 }), 100) }
    const outcome = callNativeHistory(module, 'confirmHistorySyncComplete')
    await vi.advanceTimersByTimeAsync(100)
    await expect(outcome).resolves.toEqual({ ok: true, extra: 1 })
    // A timer left behind would show here, since the callback came at 100 ms and the timeout was
    // due at 8000.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a failed result keeps a well-formed code', { ok: false, code: 'RING_BUSY' }, 'RING_BUSY'],
    ['a malformed code is replaced', { ok: false, code: 'busy <b>' }, 'HISTORY_SYNC_NATIVE_FAILED'],
    ['a result without ok', { done: true }, 'HISTORY_SYNC_NATIVE_FAILED'],
    ['no result', undefined, 'HISTORY_SYNC_NATIVE_FAILED'],
  ])('%s', async (_name, result, code) => {
    const module = { requestSleepRecovery: (_code: string, cb: Callback) => cb(result) }
    await expect(callNativeHistory(module, 'requestSleepRecovery', '0403')).rejects.toMatchObject({ code })
  })

  it('fails without the module or the operation, and with the error a call throws', async () => {
    await expect(callNativeHistory(null, 'acknowledgeHistoryRecord', '1')).rejects.toMatchObject({ code: 'HISTORY_SYNC_NATIVE_UNAVAILABLE' })
    await expect(callNativeHistory({}, 'acknowledgeHistoryRecord', '1')).rejects.toMatchObject({ code: 'HISTORY_SYNC_NATIVE_UNAVAILABLE' })
    const boom = new Error('boom')
    const module = {
      acknowledgeHistoryCompletion: () => {
        throw boom
      },
    }
    // The thrown error comes through as the same object, not wrapped in a history failure.
    await expect(callNativeHistory(module, 'acknowledgeHistoryCompletion', '1')).rejects.toBe(boom)
  })

  it('passes the argument only to the operations that take one', async () => {
    const calls: unknown[][] = []
    const module = {
      // The last argument is the callback, so it is cut off before the rest is noted.
      acknowledgeHistoryRecord: (...args: unknown[]) => (calls.push(args.slice(0, -1)), (args.at(-1) as Callback)({ ok: true })),
      confirmHistorySyncComplete: (...args: unknown[]) => (calls.push(args.slice(0, -1)), (args.at(-1) as Callback)({ ok: true })),
    }
    const ops = createNativeHistoryOperations(() => module)
    await ops.acknowledgeRecord('0501')
    await ops.confirmHistorySyncComplete()
    expect(calls).toEqual([['0501'], []])
  })
})
