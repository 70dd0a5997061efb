/*
 * Drives the invoice controller with hand-made dependencies, without a page or a network. setup()
 * shares one state object between the test and the controller, and deferred replies let a test
 * choose the order in which requests finish. That is how late, repeated and outdated replies are
 * reproduced.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createInvoicesPage, initialInvoicesState, type InvoicesDeps } from './invoicesPage'

// the API client hands over the envelope's payload
const ok = (data: unknown) => data

/**
 * The overrides are spread last, so a test replaces just the dependencies it names.
 */
function setup(overrides: Partial<InvoicesDeps> = {}) {
  let serial = 0
  const toasts: string[] = []
  const state = initialInvoicesState()
  const deps: InvoicesDeps = {
    fetchInvoices: vi.fn(async () => ok([])),
    postInvoice: vi.fn(async () => ok({ id: 1 })),
    requireLogin: () => true,
    dialogs: { showToast: (options) => void toasts.push(options.title) },
    // A ticket remembers the serial at the time it is taken. switchAccount raises the serial, so
    // tickets taken earlier stop being current.
    accountTicket: () => {
      const taken = serial
      return { isCurrent: () => taken === serial }
    },
    log: () => undefined,
    ...overrides,
  }
  return { state, deps, page: createInvoicesPage(state, deps), toasts, switchAccount: () => (serial += 1) }
}

describe('invoices controller', () => {
  it('only the latest list read applies, and none read for the account before', async () => {
    const replies = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()]
    let call = 0
    const { state, page, switchAccount } = setup({ fetchInvoices: () => replies[call++].promise })
    const older = page.reload()
    const latest = page.reload()
    // The replies arrive in reverse: B from the newer read is applied first, and A from the older
    // read must not overwrite it.
    replies[1].resolve(ok([{ id: 'B', title: '新' }]))
    replies[0].resolve(ok([{ id: 'A', title: '旧' }]))
    await Promise.all([older, latest])
    expect(state.invoices.map((entry) => entry.id)).toEqual(['B'])

    const stale = page.reload()
    switchAccount()
    page.accountChanged({ previousToken: 'tok' })
    // accountChanged has already emptied the list and cleared loading, so C, read for the earlier
    // account, must not fill it again.
    replies[2].resolve(ok([{ id: 'C' }]))
    await stale
    expect([state.invoices, state.loading]).toEqual([[], false])
  })

  it('a reply after the page closed writes nothing', async () => {
    const reply = deferred<unknown>()
    const { state, page } = setup({ fetchInvoices: () => reply.promise })
    const load = page.reload()
    page.dispose()
    reply.resolve(ok([{ id: 'A' }]))
    await load
    expect(state.invoices).toEqual([])
  })

  it('taps while an application is sent send it once; a failure keeps the dialog and what was typed', async () => {
    const post = deferred<unknown>()
    const { state, page, deps, toasts } = setup({ postInvoice: vi.fn(() => post.promise) })
    page.openDialog()
    Object.assign(state.form, { title: '林晓', amount: '12' })
    const first = page.submit()
    // The first submit sets submitting before it awaits the post, so this second one returns at
    // once and closeDialog below is ignored too.
    await page.submit()
    page.closeDialog()
    post.reject(new Error('开票服务繁忙'))
    await first
    expect(deps.postInvoice).toHaveBeenCalledTimes(1)
    expect([state.dialogOpen, state.form.title, state.submitting, toasts]).toEqual([true, '林晓', false, ['开票服务繁忙']])
  })

  it('a member switch empties the form and closes the dialog; the first sign-in keeps them', () => {
    const { state, page } = setup()
    page.openDialog()
    state.form.title = '林晓'
    // An empty previousToken means nobody was signed in before, so what was typed belongs to the
    // person now signing in. A token means another member's form, which is cleared.
    page.accountChanged({ previousToken: '' })
    expect([state.dialogOpen, state.form.title]).toEqual([true, '林晓'])
    page.accountChanged({ previousToken: 'tok' })
    expect([state.dialogOpen, state.form.title]).toEqual([false, ''])
  })
})
