/*
 * Tests the check-in controller without a page: `setup` joins a fresh state to fake dependencies,
 * and a test overrides just the ones it needs. Deferred replies hold a request open, so that an
 * account change or a second tap can happen while it runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createCheckInPage, initialCheckInState, type CheckInDeps } from './checkInPage'

// the API client hands over the envelope's payload
const ok = (data: unknown) => data

function setup(overrides: Partial<CheckInDeps> = {}) {
  let serial = 0
  const toasts: string[] = []
  const state = initialCheckInState()
  const deps: CheckInDeps = {
    fetchStatus: vi.fn(async () => ok({ currentStreak: 2 })),
    postCheckIn: vi.fn(async () => ok({ checkedToday: true, rewardPoints: 8 })),
    refreshPoints: vi.fn(),
    requireLogin: () => true,
    dialogs: { showToast: (options) => void toasts.push(options.title) },
    openPage: vi.fn(),
    // A ticket remembers the serial at the time it was taken. `switchAccount` raises the serial,
    // so tickets taken earlier stop being current while later ones are.
    accountTicket: () => {
      const taken = serial
      return { isCurrent: () => taken === serial }
    },
    ...overrides,
  }
  const page = createCheckInPage(state, deps)
  return { state, deps, page, toasts, switchAccount: () => (serial += 1) }
}

describe('check-in controller', () => {
  it('a calendar or check-in reply for the account before writes nothing and toasts nothing', async () => {
    const read = deferred<unknown>()
    const post = deferred<unknown>()
    const { state, page, toasts, deps, switchAccount } = setup({ fetchStatus: () => read.promise, postCheckIn: () => post.promise })
    const loading = page.load()
    const checking = page.checkIn()
    // Both requests are already out with tickets of the old account. The serial has to change
    // before the replies resolve, or they would count as current and write a streak of 9.
    switchAccount()
    page.accountChanged()
    read.resolve(ok({ currentStreak: 9 }))
    post.resolve(ok({ checkedToday: true, rewardPoints: 8 }))
    await Promise.all([loading, checking])
    expect([state.status.currentStreak, state.status.checkedToday, state.loadError, toasts, vi.mocked(deps.refreshPoints).mock.calls]).toEqual([0, false, '', [], []])
  })

  it('taps while a check-in runs send one request', async () => {
    const post = deferred<unknown>()
    const { page, deps } = setup({ postCheckIn: vi.fn(() => post.promise) })
    const first = page.checkIn()
    // `checking` is set before the first call awaits anything, so this second call returns at
    // once. If it sent a request too, the await would hang, since `post` is resolved only
    // afterwards.
    await page.checkIn()
    post.resolve(ok({ checkedToday: true }))
    await first
    expect(deps.postCheckIn).toHaveBeenCalledTimes(1)
  })

  it('a failed check-in toasts the service message and frees the button', async () => {
    const { state, page, toasts } = setup({ postCheckIn: async () => Promise.reject(Object.assign(new Error('x'), { message: '今日签到人数过多' })) })
    await page.checkIn()
    expect([toasts, state.checking]).toEqual([['今日签到人数过多'], false])
  })
})
