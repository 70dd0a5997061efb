/*
 * Drives the page controller without mounting a page, with a fake record store, account and
 * platform calls. The tests hold a promise open to act while a load or save is still running, then
 * release it and compare calls, state and toasts. They cover overlapping loads, repeated taps, an
 * account change during a save and a failed copy.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createHealthPage, initialHealthPageState, type HealthPageDeps } from './healthPage'

/**
 * Overrides replace whole dependencies, so a test swaps in just the one it needs to delay or fail.
 */
function setup(overrides: Partial<HealthPageDeps> = {}) {
  let serial = 0
  let initialized = false
  const toasts: string[] = []
  const state = initialHealthPageState()
  const deps: HealthPageDeps = {
    record: {
      initialized: () => initialized,
      forget: () => void (initialized = false),
      init: vi.fn(async () => void (initialized = true)),
      refreshDeviceData: vi.fn(async () => undefined),
    },
    loadLatestSelfCheck: vi.fn(),
    isLoggedIn: () => true,
    requireLogin: () => true,
    post: vi.fn(async () => ({})),
    now: () => Date.UTC(2026, 0, 5),
    nav: { navigateTo: vi.fn(async () => undefined) },
    openPage: vi.fn(),
    dialogs: { showToast: (options) => void toasts.push(options.title) },
    clipboard: { setText: vi.fn(async () => undefined) },
    // A ticket remembers the serial at the moment it is taken; switchAccount raises the serial,
    // which makes earlier tickets stale.
    accountTicket: () => {
      const taken = serial
      return { isCurrent: () => taken === serial }
    },
    log: vi.fn(),
    ...overrides,
  }
  return { state, deps, page: createHealthPage(state, deps), toasts, switchAccount: () => (serial += 1) }
}

describe('health home controller', () => {
  it('the record loads once at a time: a show while it loads starts no second load; a loaded record only refreshes its devices', async () => {
    const held = deferred<void>()
    const { deps, page } = setup()
    // The held load also skips marking the record as initialized, so the show below goes down the
    // load path and must be stopped by the running flag.
    vi.mocked(deps.record.init).mockImplementationOnce(() => held.promise)
    page.mount()
    page.show()
    expect(deps.record.init).toHaveBeenCalledTimes(1)
    held.resolve()
    await held.promise
    // The running flag is cleared one step after the load's own promise settles; without this
    // extra turn the reload would still count as overlapping and be ignored.
    await Promise.resolve()
    page.reloadRecord()
    await Promise.resolve()
    page.show()
    // The reload accounts for the second init and marks the record loaded; the last show then
    // refreshes devices once and starts no third load.
    expect([vi.mocked(deps.record.init).mock.calls.length, vi.mocked(deps.record.refreshDeviceData).mock.calls.length]).toEqual([2, 1])
  })

  it('taps while vital signs are saved send them once; a reply for the account before shows nothing and keeps the new inputs', async () => {
    const post = deferred<unknown>()
    const { state, deps, page, toasts, switchAccount } = setup({ post: vi.fn(() => post.promise) })
    page.inputVital('steps', '8000')
    const first = page.saveVitals()
    // Returns at once because the first save is still waiting, so awaiting it does not hang.
    await page.saveVitals()
    switchAccount()
    page.accountChanged({ previousToken: 'tok-a' })
    page.inputVital('weight', '60')
    post.resolve({})
    await first
    expect(deps.post).toHaveBeenCalledTimes(1)
    // Weight 60 was typed after the switch and must survive, while saving is false again even
    // though the stale reply was dropped.
    expect([state.message, state.vitals.weight, state.saving, toasts, vi.mocked(deps.record.refreshDeviceData).mock.calls.length]).toEqual(['', '60', false, [], 0])
  })

  it('a failed copy says so and is logged', async () => {
    const { page, toasts, deps } = setup({ clipboard: { setText: async () => Promise.reject(new Error('denied')) } })
    await page.copySummary('摘要')
    expect([toasts, vi.mocked(deps.log).mock.calls.length]).toEqual([['复制失败，请稍后重试'], 1])
  })
})
