/*
 * Drives the schedule controller without a page, using a plain state object, mocked navigation and
 * a reply the test settles by hand. That makes it possible to close the page between request and
 * answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createLiveSchedulePage, initialLiveScheduleState } from './liveSchedulePage'

function setup() {
  const reply = deferred<unknown>()
  const state = initialLiveScheduleState()
  const deps = {
    get: vi.fn(() => reply.promise),
    nav: { navigateTo: vi.fn(() => Promise.resolve()), switchTab: vi.fn(() => Promise.reject(new Error('busy'))) },
    log: vi.fn(),
  }
  return { state, deps, reply, page: createLiveSchedulePage(state, deps) }
}

describe('live schedule controller', () => {
  it.each([
    ['a reply', (r: ReturnType<typeof deferred<unknown>>) => r.resolve({ list: [{ id: 'c', status: 'ended' }] })],
    ['a failure', (r: ReturnType<typeof deferred<unknown>>) => r.reject(new Error('直播服务维护中'))],
  ])('%s that comes after the page closed writes nothing', async (_, settle) => {
    const { state, page, reply } = setup()
    const load = page.load()
    page.dispose()
    settle(reply)
    await load
    // The loading flag stays true because a disposed load skips its final reset too; nothing at
    // all is written after closing.
    expect(state).toEqual({ ...initialLiveScheduleState(), loading: true })
  })

  it('reads the schedule uncached; a refused tab switch is logged, not thrown', async () => {
    const { page, deps } = setup()
    void page.load()
    page.openCommunity()
    // A timer runs after pending promise callbacks, so the rejected switchTab has reached its
    // catch before the log is checked.
    await new Promise((resolve) => setTimeout(resolve))
    expect(deps.get).toHaveBeenCalledWith('/api/live/rooms', { cacheTTL: 0 })
    expect(deps.nav.switchTab).toHaveBeenCalledWith('/pages/community/index')
    expect(deps.log).toHaveBeenCalledWith('warn', '[Live] open failed:', expect.any(Error))
  })
})
