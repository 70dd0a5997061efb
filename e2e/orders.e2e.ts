// The orders page on the first member's seeded orders: a status filter from
// the link, the detail dialog, and cancelling a pending order at the service.
import { describe, expect, it } from 'vitest'
import { openLink, pageSelector, startSignedIn, useE2E, waitForToast, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

/**
 * The page is driven through this handle and the service is read through its standin, so a tap can
 * be checked against the request that arrived.
 */
const e2e = useE2E()
const ORDERS = pageRoute('orders')
const PENDING = 'ORD202612010006'
const IN_SERVICE = 'ORD202611200004'

describe('orders page', () => {
  it('filters the seeded orders, shows an order in the dialog and cancels a pending one', async () => {
    const page = await startSignedIn(e2e, '13800000001')
    await openLink(page, `/${ORDERS}?status=pending`)
    await waitForTopPage(page, ORDERS)
    const orders = page.locator(pageSelector(ORDERS))
    const cards = orders.locator('[data-order-card]')
    await cards.first().waitFor()
    // evaluateAll does not wait and gives an empty list when nothing matches, hence the wait for
    // the first card. Comparing the whole list also shows that no other order slipped past the
    // filter.
    expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-order-id')))).toEqual([PENDING])

    await orders.locator('[data-tab-key="all"]').click()
    // Polled because count() reads the moment: the list has to grow from one card to six before
    // the labels are read once below.
    await expect.poll(() => cards.count()).toBe(6)
    expect(await cards.locator('[data-order-status-label]').allTextContents()).toEqual(['待付款', '待服务', '服务中', '已完成', '已取消', '退款中'])

    await orders.locator(`[data-order-card][data-order-id="${IN_SERVICE}"]`).click()
    const dialog = orders.locator('[data-order-detail]')
    await dialog.waitFor()
    expect(await dialog.locator('[data-detail-fulfilment]').textContent()).toBe('顺丰速运 · 运输中')
    expect(await dialog.locator('[data-detail-code]').textContent()).toContain('730915')
    await orders.locator('.modal__close').click()
    await dialog.waitFor({ state: 'detached' })

    // Found by order id, not by status, so the same locator still matches after the label turns to
    // 已取消.
    const pending = orders.locator(`[data-order-card][data-order-id="${PENDING}"]`)
    await pending.locator('[data-order-action="cancel"]').click()
    await page.locator('[data-modal-confirm]').click()
    await waitForToast(page, '已取消')
    expect(await pending.locator('[data-order-status-label]').textContent()).toBe('已取消')
    expect(await pending.locator('[data-order-action]').count()).toBe(0)
    // One pair in the list means one cancel was sent; a doubled tap would show as two.
    const cancels = (await e2e.standin.controls.log()).filter((c) => c.method === 'PUT')
    expect(cancels.map((c) => [c.path, c.status])).toEqual([[`/api/orders/${PENDING}/cancel`, 200]])
  })
})
