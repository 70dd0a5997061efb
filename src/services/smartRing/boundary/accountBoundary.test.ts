/*
 * Checks which stored records are removed when an account is left, and how runQ37AccountBoundary
 * orders, shares and time-limits its steps. Each test gets a fresh memory platform, whose clock
 * drives the timeout, and most spread the recording fakes of boundaryFixture into the request.
 * Tests reuse the token abc with the same generations, so they depend on the reset between them: a
 * boundary remembered from an earlier test would answer without running its steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, flushPromises, type MemoryPlatform } from '@/platform/memory'
import { accountScopeHex, deriveAccountScope } from '../accountScope'
import {
  ACCOUNT_BOUNDARY_STEP_TIMEOUT_MS,
  accountLocalStateKeys,
  clearQ37AccountLocalState,
  runQ37AccountBoundary,
} from './accountBoundary'
import { resetAppState } from '@/testing/resetAppState'

let platform: MemoryPlatform

beforeEach(() => {
  platform = createMemoryPlatform()
  setPlatform(platform)
})

afterEach(() => resetAppState())

/** storage and native clear that write one shared log, so the order of effects can be checked */
function boundaryFixture() {
  const log: string[] = []
  const storage = { remove: vi.fn((key: string) => void log.push(`remove ${key}`)) }
  // Logs when it is called, before its promise settles, so the shared log shows the order in which
  // steps start and not when they finish.
  const clearNative = vi.fn(async (reason: string) => {
    log.push(`clear ${reason}`)
    return { ok: true }
  })
  const closeWebShell = vi.fn(() => {
    log.push('close')
  })
  return { log, storage, clearNative, closeWebShell }
}

describe('clearQ37AccountLocalState', () => {
  // Two keys carry the account, one by its scope and one by the scope's hex form; the other four
  // are fixed names. The comparison also fixes their order.
  it('names the six records of the account', () => {
    const scope = deriveAccountScope('abc')
    expect(accountLocalStateKeys(scope)).toEqual([
      `vomu_q37_local_acceptance_history_v1:${scope}`,
      `vomu_q37_activity_profile_v1:${accountScopeHex(scope)}`,
      'vomu_q37_local_acceptance_history_v1',
      'vomu_q37_verified_activity_v1',
      'q37_verified_battery_snapshot_v1',
      'q37_verified_mac_snapshot_v1',
    ])
  })

  // One of the six removals throws, so five keys must still be recorded before the error comes
  // out.
  it('removes the other records even when one removal fails, then reports the failure', () => {
    const removed: string[] = []
    const storage = {
      remove: (key: string) => {
        if (key.startsWith('vomu_q37_activity_profile_v1')) throw new Error('disk full')
        removed.push(key)
      },
    }
    expect(() => clearQ37AccountLocalState(storage, 'abc')).toThrow('disk full')
    expect(removed).toHaveLength(5)
    expect(() => clearQ37AccountLocalState({}, 'abc')).toThrow('Q37_ACCOUNT_STORAGE_UNAVAILABLE')
    // A blank token answers false. This storage would throw if the profile record were touched, so
    // the answer also shows that no removal was tried.
    expect(clearQ37AccountLocalState(storage, '  ')).toBe(false)
  })
})

describe('runQ37AccountBoundary', () => {
  it('removes the six records before the native clear and the close start', async () => {
    const f = boundaryFixture()
    const result = await runQ37AccountBoundary({ token: 'abc', sessionGeneration: 3, reason: 'ACCOUNT_LOGOUT', ...f })
    expect(result).toEqual({ ok: true, accountScope: deriveAccountScope('abc'), localStateCleared: true, reason: 'ACCOUNT_LOGOUT' })
    expect(Object.isFrozen(result)).toBe(true)
    // Compares the whole log, so an extra, missing or early step fails as well.
    expect(f.log).toEqual([...accountLocalStateKeys(deriveAccountScope('abc')).map((key) => `remove ${key}`), 'clear ACCOUNT_LOGOUT', 'close'])
  })

  it('runs once per account scope and generation, whatever the reason', async () => {
    const f = boundaryFixture()
    const first = runQ37AccountBoundary({ token: 'abc', sessionGeneration: 3, reason: 'ACCOUNT_AUTH_EXPIRED', ...f })
    // The padded token has the same scope as abc, so this call must return the very same promise,
    // not just an equal result.
    const second = runQ37AccountBoundary({ token: ' abc ', sessionGeneration: 3, reason: 'ACCOUNT_LOGOUT', ...f })
    expect(second).toBe(first)
    expect(await second).toBe(await first)
    expect(f.storage.remove).toHaveBeenCalledTimes(6)
    // The first caller's reason is the one used; the later logout reason never reaches the native
    // clear.
    expect(f.clearNative.mock.calls).toEqual([['ACCOUNT_AUTH_EXPIRED']])

    // A new generation is a new boundary and repeats all the steps, which takes the removals from
    // 6 to 12.
    const higher = await runQ37AccountBoundary({ token: 'abc', sessionGeneration: 4, reason: 'ACCOUNT_LOGOUT', ...f })
    expect(higher.reason).toBe('ACCOUNT_LOGOUT')
    expect(f.storage.remove).toHaveBeenCalledTimes(12)
    expect(f.clearNative).toHaveBeenCalledTimes(2)
  })

  it('skips a signed-out session without touching anything or remembering it', async () => {
    const f = boundaryFixture()
    await expect(runQ37AccountBoundary({ token: '', ...f })).resolves.toEqual({ ok: true, skipped: true, accountScope: 'signed-out' })
    expect(f.log).toEqual([])
  })

  // Each row first runs generation 0 and then the odd value. If the odd value counts as 0, the
  // second run is answered from memory and the native clear stays at one call.
  it.each<[string, unknown, number]>([
    ['a negative generation', -3, 0],
    ['a fractional generation', 2.5, 0],
    ['a text generation', '7', 0],
    ['no generation', undefined, 0],
  ])('counts %s as generation 0', async (_name, generation, same) => {
    const f = boundaryFixture()
    await runQ37AccountBoundary({ token: 'abc', sessionGeneration: same, ...f })
    await runQ37AccountBoundary({ token: 'abc', sessionGeneration: generation as number, ...f })
    expect(f.clearNative).toHaveBeenCalledTimes(1)
  })

  // The expected pair separates the two outcomes: a failed clear or close makes ok false while the
  // records still count as cleared, and storage without remove fails both. A hook that is absent
  // is no failure.
  it.each<[string, (f: ReturnType<typeof boundaryFixture>) => object, { ok: boolean; localStateCleared: boolean }]>([
    ['a failing native clear', (f) => ({ ...f, clearNative: vi.fn(async () => Promise.reject(new Error('native gone'))) }), { ok: false, localStateCleared: true }],
    ['a native clear that throws at once', (f) => ({ ...f, clearNative: vi.fn(() => { throw new Error('boom') }) }), { ok: false, localStateCleared: true }],
    ['a failing web-shell close', (f) => ({ ...f, closeWebShell: vi.fn(async () => Promise.reject(new Error('closed'))) }), { ok: false, localStateCleared: true }],
    ['storage without remove', (f) => ({ ...f, storage: {} }), { ok: false, localStateCleared: false }],
    ['no native clear and no close', (f) => ({ storage: f.storage }), { ok: true, localStateCleared: true }],
  ])('with %s it still runs every other step and answers', async (_name, build, expected) => {
    const f = boundaryFixture()
    // The built fields come last and replace the fixture's, and the checks below read the mocks
    // from this request for the same reason.
    const request = { token: 'abc', reason: 'ACCOUNT_LOGOUT', ...build(f) }
    await expect(runQ37AccountBoundary(request as never)).resolves.toMatchObject(expected)
    const asked = request as { clearNative?: ReturnType<typeof vi.fn>; closeWebShell?: ReturnType<typeof vi.fn> }
    if (asked.clearNative) expect(asked.clearNative).toHaveBeenCalledTimes(1)
    if (asked.closeWebShell) expect(asked.closeWebShell).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a native clear', { clearNative: () => new Promise(() => undefined) }, 'closeWebShell'],
    ['a web-shell close', { closeWebShell: () => new Promise(() => undefined) }, 'clearNative'],
  ] as const)('does not wait longer than 5000 ms for %s that never settles', async (_name, never, other) => {
    // The hanging step replaces its fixture version, while the other one stays a working fake that
    // must still be called.
    const f = boundaryFixture()
    let settled: unknown
    void runQ37AccountBoundary({ token: 'abc', ...f, ...never }).then((result) => (settled = result))
    await platform.clock.advanceAsync(ACCOUNT_BOUNDARY_STEP_TIMEOUT_MS - 1)
    expect(settled).toBeUndefined()
    await platform.clock.advanceAsync(1)
    await flushPromises()
    // Running out of time makes ok false although the records were removed. As no reason was
    // given, the result carries ACCOUNT_BOUNDARY.
    expect(settled).toEqual({ ok: false, accountScope: deriveAccountScope('abc'), localStateCleared: true, reason: 'ACCOUNT_BOUNDARY' })
    expect(f[other]).toHaveBeenCalledTimes(1)
    // The step that finished in time must not leave its timeout timer behind either.
    expect(platform.clock.pendingTimers).toBe(0)
  })

  // Generations 0 to 32 make 33 boundaries, one more than is remembered, so 0 is dropped.
  // Repeating 32 is answered from memory and the count stays 33, while repeating 0 runs again and
  // makes it 34.
  it('forgets the oldest of more than 32 boundaries', async () => {
    const f = boundaryFixture()
    for (let generation = 0; generation < 33; generation += 1) await runQ37AccountBoundary({ token: 'abc', sessionGeneration: generation, ...f })
    expect(f.clearNative).toHaveBeenCalledTimes(33)
    await runQ37AccountBoundary({ token: 'abc', sessionGeneration: 32, ...f })
    expect(f.clearNative).toHaveBeenCalledTimes(33)
    await runQ37AccountBoundary({ token: 'abc', sessionGeneration: 0, ...f })
    expect(f.clearNative).toHaveBeenCalledTimes(34)
  })
})
