/*
 * Tests the dividend controller's handling of late replies, with no page and no real requests.
 * setup() gives a get that leaves its promises open and files them by path; answer(n) then settles
 * the four reads of load n, so a test can finish loads in whatever order it likes. leaveAccount()
 * makes tickets taken earlier stale.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, type Deferred } from '@/testing/deferred'
import { DIVIDEND_PATHS } from './dividendData'
import { createDividendPage, initialDividendState } from './dividendPage'

const SUMMARY_OF = (myDividend: number) => ({ myDividend })

function setup() {
  const held = new Map<string, Deferred<unknown>[]>()
  const state = initialDividendState()
  let account = 1
  const deps = {
    get: vi.fn((path: string) => {
      const reply = deferred<unknown>()
      // A load asks for each path once, so the position in a path's list is the load's number,
      // counted from 0.
      held.set(path, [...(held.get(path) ?? []), reply])
      return reply.promise
    }),
    nav: { navigateBack: vi.fn(() => Promise.resolve()), navigateTo: vi.fn(() => Promise.resolve()) },
    dialogs: { showToast: vi.fn() },
    accountTicket: () => {
      const mine = account
      return { isCurrent: () => mine === account }
    },
    log: vi.fn(),
  }
  /** answers the nth load: the summary as given, the other three failing */
  const answer = async (nth: number, summary: unknown) => {
    for (const [path, replies] of held) {
      if (path === DIVIDEND_PATHS.summary) replies[nth].resolve(summary)
      else replies[nth].reject(new Error('down'))
    }
    await new Promise((resolve) => setTimeout(resolve))
  }
  return { state, deps, answer, page: createDividendPage(state, deps), leaveAccount: () => (account += 1) }
}

describe('dividend controller', () => {
  it('only the latest load applies; a reply after the account changed or the page closed writes nothing', async () => {
    const { state, page, answer, deps, leaveAccount } = setup()
    void page.load()
    void page.load()
    await answer(1, SUMMARY_OF(2))
    // The older load answers last, and its 1 must not overwrite the 2 of the newer one.
    await answer(0, SUMMARY_OF(1))
    expect(state.summary).toEqual({ myDividend: 2 })

    void page.load()
    leaveAccount()
    await answer(2, SUMMARY_OF(3))
    expect(state.summary).toEqual({ myDividend: 2 })
    void page.load()
    page.dispose()
    await answer(3, SUMMARY_OF(4))
    // One toast for four loads: only the second was applied, the other three returned before
    // writing.
    expect([state.summary, deps.dialogs.showToast.mock.calls.length]).toEqual([{ myDividend: 2 }, 1])
  })

  it('reset empties what the member before saw', async () => {
    const { state, page, answer } = setup()
    void page.load()
    await answer(0, SUMMARY_OF(2))
    page.reset()
    // Reset keeps the current tab; the states are equal here because the tab was never moved from
    // overview.
    expect(state).toEqual(initialDividendState())
  })
})
