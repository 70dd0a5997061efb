// Paying an order: the whole road from the mall to a paid order, a payment
// the service confirms only later, and the H5 payment page in the system
// browser with the return to the app. The paid order then shows on the
// orders page.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PAY, checkoutFromMall, createOrderAtStandin, fillCheckoutAddress } from './commerceSteps'
import { openLink, pageQuery, pageSelector, useE2E, waitForTopPage } from './harness'
import { startAndOpen } from './mallJourney'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()
const ORDERS = pageRoute('orders')
/**
 * Takes the last match in document order, should more than one pay page be in the document. The
 * locator is resolved anew at each use, so it follows the page through navigation.
 */
const payPage = (page: Page) => page.locator(pageSelector(PAY)).last()
const statusTitle = (page: Page) => payPage(page).locator('[data-pay-status-title]').textContent()
const noticeTitle = (page: Page) => payPage(page).locator('[data-pay-notice-title]').textContent()

/** the simulated WeChat payment dialog, once it shows */
async function wechatDialog(page: Page) {
  // Matched by its title, so another open modal is not taken for the payment dialog.
  const dialog = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: '微信支付（模拟）' }) })
  await dialog.waitFor({ state: 'visible' })
  return dialog
}

/**
 * Counts the POST requests by exact path, so a confirmation is not also counted as a payment: for
 * order A, /api/orders/A/pay/confirm adds to confirm and leaves pay alone. The created count
 * covers the orders of the whole log, not just this one.
 */
async function payCalls(orderId: string) {
  const calls = (await e2e.standin.controls.log()).filter((c) => c.method === 'POST')
  const path = `/api/orders/${encodeURIComponent(orderId)}`
  return {
    created: calls.filter((c) => c.path === '/api/orders').length,
    pay: calls.filter((c) => c.path === `${path}/pay`).length,
    confirm: calls.filter((c) => c.path === `${path}/pay/confirm`).length,
  }
}

/**
 * Records the payment at the service without touching the page. Until this is sent, the app's
 * confirmation leaves the order at 待支付.
 */
const markPaid = (orderId: string) => e2e.standin.controls.send('POST', 'payment/mark-paid', { orderId })

/** The app goes to the background and comes back, as when the member returns from the system browser. */
async function leaveAndReturn(page: Page, meanwhile: () => Promise<unknown>) {
  // The function given to evaluate runs in the browser and cannot see this scope, so the state is
  // passed in as an argument.
  const setVisibility = (state: string) =>
    page.evaluate((s) => {
      // An own property on the document hides the inherited visibilityState. It must be
      // configurable, because the second call defines it again with another getter and would throw
      // otherwise.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      // Sent after the property is set, so a listener that reads visibilityState gets the new
      // value.
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  await setVisibility('hidden')
  // Awaited while the page counts as hidden, so what happens outside the app is finished before
  // the return is announced.
  await meanwhile()
  await setVisibility('visible')
}

/**
 * Returns once the page shows this order's number, so a tap by the caller acts on the order that
 * was asked for and not on a page still loading.
 */
async function openPayPage(page: Page, orderId: string) {
  await openLink(page, `${PAGE_PATHS.pay}?orderId=${encodeURIComponent(orderId)}`)
  await waitForTopPage(page, PAY)
  await expect.poll(() => payPage(page).locator('[data-pay-order-no]').textContent()).toBe(orderId)
}

describe('payment', () => {
  it('the whole road: mall, detail, checkout, the pay page, the simulated WeChat payment and the confirmed order', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    const checkout = await checkoutFromMall(page, e2e.url, token)
    await fillCheckoutAddress(checkout)
    await checkout.locator('[data-checkout-submit]').click()
    await waitForTopPage(page, PAY)
    // The order comes into being during checkout, so its id is taken from the pay page's query;
    // the later calls and the card lookup depend on it.
    const { orderId } = await pageQuery(page, PAY)
    await expect.poll(() => payPage(page).locator('[data-pay-submit]').textContent()).toBe('确认支付 ¥128')
    await payPage(page).locator('[data-pay-submit]').click()
    const dialog = await wechatDialog(page)
    // WeChat's notice reaches the service before the member is back in the app
    await markPaid(orderId)
    // The service already knows of the payment here, so one confirmation is enough and the count
    // below stays at 1.
    await dialog.locator('[data-modal-confirm]').click()
    await expect.poll(() => statusTitle(page)).toBe('支付成功')
    expect(await noticeTitle(page)).toBe('支付成功')
    expect(await payCalls(orderId)).toEqual({ created: 1, pay: 1, confirm: 1 })

    await payPage(page).locator('[data-pay-view-orders]').click()
    await waitForTopPage(page, ORDERS)
    const card = page.locator(pageSelector(ORDERS)).last().locator(`[data-order-card][data-order-id="${orderId}"]`)
    await expect.poll(() => card.locator('[data-order-status-label]').textContent()).toBe('待服务')
  })

  it('WeChat reports paid and the service confirms later: the next tap opens no second payment sheet, and "刷新支付状态" shows the success', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    const orderId = await createOrderAtStandin(e2e.url, token)
    await startAndOpen(page, e2e.url, `${PAGE_PATHS.pay}?orderId=${encodeURIComponent(orderId)}`, { vomu_token: token })
    await waitForTopPage(page, PAY)
    // The selector matches only an enabled button, so the click waits until the page accepts a
    // payment.
    await payPage(page).locator('[data-pay-submit]:not([disabled])').click()
    await (await wechatDialog(page)).locator('[data-modal-confirm]').click()
    await expect.poll(() => noticeTitle(page)).toBe('等待支付确认')
    expect(await statusTitle(page)).toBe('待支付')
    await payPage(page).locator('[data-pay-submit]:not([disabled])').click()
    // The first tap made confirmation 1 and this tap makes 2. Waiting for the count proves the
    // second tap was handled, which gives the check for no open modal its meaning: count() does
    // not wait, and would also be 0 before the page had reacted.
    await expect.poll(async () => (await payCalls(orderId)).confirm).toBe(2)
    await payPage(page).locator('[data-pay-refresh]').waitFor()
    expect(await page.locator('[data-modal]').count()).toBe(0)
    const { orders } = (await e2e.standin.controls.send('GET', 'payment')) as { orders: Record<string, { payCalls: number }> }
    expect(orders[orderId].payCalls).toBe(1)
    await markPaid(orderId)
    await payPage(page).locator('[data-pay-refresh]').click()
    await expect.poll(() => statusTitle(page)).toBe('支付成功')
    // Three confirmations: the first tap, the second tap and the refresh. Payment itself stays at
    // 1 throughout.
    expect(await payCalls(orderId)).toMatchObject({ pay: 1, confirm: 3 })
  })

  it('a pay page whose order read fails shows no amount and opens no payment', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    const orderId = await createOrderAtStandin(e2e.url, token)
    // Scripted before the page opens, so that its first read fails. The list holds one answer, and
    // the reload further down gets the real order.
    await e2e.standin.controls.script('GET', `/api/orders/${orderId}`, [{ status: 500, body: { message: '服务繁忙' } }])
    // The amount and product name in the link are decoys: with the order unread the page must show
    // no amount, and after the reload it shows ¥128, not 1.
    await startAndOpen(page, e2e.url, `${PAGE_PATHS.pay}?orderId=${encodeURIComponent(orderId)}&amount=1&productName=x`, { vomu_token: token })
    await waitForTopPage(page, PAY)
    await expect.poll(() => payPage(page).locator('[data-load-failure-text]').textContent()).toBe('服务繁忙')
    expect([await payPage(page).locator('[data-pay-amount]').count(), await payPage(page).locator('[data-pay-submit]').count()]).toEqual([0, 0])
    expect(await payCalls(orderId)).toMatchObject({ pay: 0 })
    await payPage(page).locator('[data-load-failure] [data-reload]').click()
    await expect.poll(() => payPage(page).locator('[data-pay-submit]').textContent()).toBe('确认支付 ¥128')
  })

  it('the H5 road opens the allowed payment page in the system browser, and the return to the app confirms once', async () => {
    const { page, context } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    const orderId = await createOrderAtStandin(e2e.url, token)
    await e2e.standin.controls.send('POST', 'payment/h5', {})
    // Set on the context rather than the page, so it also covers the tab that does not exist yet.
    // The request is answered here and does not reach WeChat.
    await context.route('https://wx.tenpay.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>微信支付</p>' }))
    await startAndOpen(page, e2e.url, '/app/products', { vomu_token: token })
    await openPayPage(page, orderId)
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that had already opened.
    const [tab] = await Promise.all([context.waitForEvent('page'), payPage(page).locator('[data-pay-submit]').click()])
    await tab.waitForLoadState()
    const opened = new URL(tab.url())
    // searchParams undoes one level of encoding, so the return address is compared as a plain URL
    // whose own orderId is still encoded.
    expect([opened.hostname, opened.searchParams.get('redirect_url')]).toEqual(['wx.tenpay.com', `${e2e.url}/app/pay?orderId=${encodeURIComponent(orderId)}`])
    expect(await noticeTitle(page)).toBe('支付已打开')
    // Paid first, then the tab is closed, both while the app is hidden: the confirmation on return
    // finds the order paid.
    await leaveAndReturn(page, async () => {
      await markPaid(orderId)
      await tab.close()
    })
    await expect.poll(() => statusTitle(page)).toBe('支付成功')
    // coming back once more asks nothing more
    await leaveAndReturn(page, async () => undefined)
    // Two returns but one confirmation: once the order is shown as paid, coming back must not ask
    // again.
    expect(await payCalls(orderId)).toMatchObject({ pay: 1, confirm: 1 })
  })
})
