/*
 * Drives the customer-AI controller without a page, on a plain state object and fake dependencies.
 * setup() builds both; a test then replaces get, either with a promise it holds back to place a
 * reply after some event, or with replies chosen by path. Results are read from the state, the
 * collected toasts and the mock calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createCustomerAiPage, initialCustomerAiState, type CustomerAiDeps } from './customerAiPage'

// the API client hands over the envelope's payload
const ok = (data: unknown) => data
/**
 * A zero timeout runs after the queued promise callbacks, so chains whose promises have already
 * resolved are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup(overrides: Partial<CustomerAiDeps> = {}) {
  let serial = 0
  const toasts: string[] = []
  const state = initialCustomerAiState()
  const deps: CustomerAiDeps = {
    get: vi.fn(async (path: string) => (path.endsWith('/customers') ? ok([{ id: 'c1', name: '客户甲' }]) : ok({}))),
    post: vi.fn(async () => ok({})),
    ensureAccess: vi.fn(async () => true),
    dialogs: { showToast: (options) => void toasts.push(options.title), showModal: vi.fn(async () => ({ confirm: true, cancel: false })) },
    // A ticket remembers the serial at the time it was taken; switchAccount raises the serial,
    // which makes tickets handed out earlier no longer current.
    accountTicket: () => {
      const taken = serial
      return { isCurrent: () => taken === serial }
    },
    ...overrides,
  }
  return { state, deps, page: createCustomerAiPage(state, deps), toasts, switchAccount: () => (serial += 1) }
}

describe('customer-AI controller', () => {
  it('asks the gate once per account; a read for the account before writes nothing', async () => {
    const held = deferred<unknown>()
    const { state, deps, page, switchAccount } = setup()
    // Both reads share this one held promise, so the load stays pending until the test resolves
    // it.
    vi.mocked(deps.get).mockImplementation(() => held.promise)
    page.openOnce()
    page.openOnce()
    await settle()
    switchAccount()
    page.accountChanged()
    held.resolve(ok([{ id: 'c9', name: '上个账号的客户' }]))
    await settle()
    expect([state.customers, state.loading]).toEqual([[], false])
    expect(deps.ensureAccess).toHaveBeenCalledTimes(1)
    page.openOnce()
    // No settle is needed: openOnce calls the gate synchronously, and accountChanged had cleared
    // the flag that held it back.
    expect(deps.ensureAccess).toHaveBeenCalledTimes(2)
  })

  it('a reply after the page closed writes nothing', async () => {
    const held = deferred<unknown>()
    const { state, deps, page } = setup()
    vi.mocked(deps.get).mockImplementation(() => held.promise)
    page.openOnce()
    await settle()
    page.dispose()
    held.resolve(ok([{ id: 'c1', name: '客户甲' }]))
    await settle()
    expect(state.customers).toEqual([])
  })

  it('a confirmed insight records its follow-up and reads the figures again; an empty insight opens nothing', async () => {
    const { deps, page, toasts } = setup()
    // Only paths containing /c1/ get an insight. For c2 the reply is null, which the controller
    // turns into an error with an empty message, so the toast falls back to 加载失败.
    vi.mocked(deps.get).mockImplementation(async (path: string) => (path.includes('/c1/') ? ok({ customer: { name: '客户甲', aiSummary: '意向高', nextAction: '电话回访' } }) : ok(null)))
    await page.showCustomerInsight('c1')
    await settle()
    expect(deps.post).toHaveBeenCalledWith('/api/customer-ai/customers/c1/events', { type: 'AI建议', content: '电话回访', operator: 'AI客户运营' })
    expect(vi.mocked(deps.get).mock.calls.map(([path]) => path)).toContain('/api/customer-ai/dashboard')
    await page.showCustomerInsight('c2')
    // The modal count stays at 1, from c1; c2 ended before its modal.
    expect([toasts, vi.mocked(deps.dialogs.showModal).mock.calls.length]).toEqual([['跟进记录已生成', '加载失败'], 1])
  })
})
