/*
 * Checks that the purchase lock lasts until the pay page has opened, not just until the order
 * exists. A navigation promise held open by the test keeps the first purchase pending while a
 * second one is tried.
 */
import { describe, expect, it } from 'vitest'
import type { StorefrontProduct } from '@/services/catalog'
import type { Order } from '@/stores/orders'
import { createDirectPurchase } from './directPurchase'

describe('storefront direct purchase', () => {
  it('a tap while the pay page of the new order is still opening orders nothing more', async () => {
    let opened: () => void = () => {}
    const created: unknown[] = []
    const navigations: string[] = []
    const state = { orderingId: '' }
    const purchase = createDirectPurchase(state, {
      createOrder: async (product) => (created.push(product), { rawId: 'ORD-1', id: 'ORD-1', amount: 88, productName: '体检' } as unknown as Order),
      requireLogin: () => true,
      nav: { navigateTo: (url) => (navigations.push(url), new Promise<void>((resolve) => (opened = resolve))) },
      dialogs: { showToast: () => {} },
      log: () => {},
    })
    const product = { id: 'p1', name: '体检', price: 88 } as unknown as StorefrontProduct
    const first = purchase.buy(product, undefined)
    // Each turn lets one awaited step finish, so the first purchase gets past createOrder and
    // reaches navigateTo.
    await Promise.resolve()
    await Promise.resolve()
    expect(navigations).toHaveLength(1)
    // Can be awaited although navigation hangs, because a busy purchase returns at once.
    await purchase.buy(product, undefined)
    expect([created.length, state.orderingId]).toEqual([1, 'p1'])
    opened()
    await first
    expect(state.orderingId).toBe('')
  })
})
