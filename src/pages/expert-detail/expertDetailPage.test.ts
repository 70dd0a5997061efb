/*
 * Drives the detail controller with a read whose answer the test holds back, so that the page can
 * be closed between the request and its reply. Plain mocks stand in for navigation and logging,
 * and the assertions look at the state object or the mock calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createExpertDetailPage, initialExpertDetailState } from './expertDetailPage'

function setup() {
  const reply = deferred<unknown>()
  const state = initialExpertDetailState()
  const deps = {
    get: vi.fn(() => reply.promise),
    nav: { navigateTo: vi.fn(() => Promise.resolve()) },
    goBackOr: vi.fn(() => Promise.resolve()),
    log: vi.fn(),
  }
  return { state, deps, reply, page: createExpertDetailPage(state, deps) }
}

describe('service team detail controller', () => {
  it.each([
    ['a reply', (r: ReturnType<typeof deferred<unknown>>) => r.resolve({ merchant: { name: '岭南' } })],
    ['a failure', (r: ReturnType<typeof deferred<unknown>>) => r.reject({ statusCode: 404, message: '机构不存在' })],
  ])('%s that comes after the page closed writes nothing', async (_, settle) => {
    const { state, page, reply } = setup()
    const load = page.load({ merchantId: '12' })
    page.dispose()
    settle(reply)
    await load
    // The id stays because load writes it before the read starts. Loading stays true because the
    // finally block clears it only while this load is still the latest, and dispose ended that.
    expect(state).toEqual({ merchantId: '12', loading: true, error: '', loadError: '', detail: null })
  })

  it('"返回" goes back, else to the mall tab', () => {
    const { page, deps } = setup()
    page.back()
    expect(deps.goBackOr).toHaveBeenCalledWith('/pages/products/index')
  })
})
