/*
 * Tests the team list controller apart from its view, with replies the test settles by hand. That
 * lets loads overlap and finish in a chosen order, or finish after the page has closed. The tap on
 * a team is tested for its URL and for a refused navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, type Deferred } from '@/testing/deferred'
import { createExpertsPage, initialExpertsState } from './expertsPage'

const reply = (list: unknown[]) => ({ list })

function setup() {
  const replies: Deferred<unknown>[] = []
  const state = initialExpertsState()
  const deps = {
    get: vi.fn(() => {
      const held = deferred<unknown>()
      // Each call adds its own entry, so replies[n] belongs to the load started in position n.
      replies.push(held)
      return held.promise
    }),
    nav: { navigateTo: vi.fn(() => Promise.resolve()) },
    log: vi.fn(),
  }
  return { state, deps, replies, page: createExpertsPage(state, deps) }
}

describe('service teams controller', () => {
  it('only the latest load applies, and nothing applies once the page is closed', async () => {
    const { state, page, replies } = setup()
    const first = page.load()
    const second = page.load()
    // The newer load is answered first, so the older reply arrives last and would overwrite 'new'
    // if it were applied.
    replies[1].resolve(reply([{ id: 'new', name: '新' }]))
    await second
    replies[0].resolve(reply([{ id: 'old', name: '旧' }]))
    await first
    expect([state.teams.map((t) => t.id), state.loading]).toEqual([['new'], false])

    const third = page.load()
    page.dispose()
    replies[2].reject(new Error('late'))
    await third
    // The late failure leaves no message, and loading keeps the true that the third load set at
    // its start.
    expect([state.teams.map((t) => t.id), state.error, state.loading]).toEqual([['new'], '', true])
  })

  it('a team opens its detail page; a refused opening is logged, not thrown', async () => {
    const { page, deps } = setup()
    deps.nav.navigateTo.mockRejectedValueOnce(new Error('busy'))
    page.open({ id: 'a b' } as never)
    // open returns nothing to await, so these turns of the microtask queue let the rejection reach
    // its catch handler before the log is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(deps.nav.navigateTo).toHaveBeenCalledWith('/pages/expert-detail/index?id=a%20b')
    expect(deps.log).toHaveBeenCalledWith('warn', '[Experts] open failed:', expect.any(Error))
  })
})
