// The checkout journey: from a product's "立即购买" through the address book
// and a coupon to one order priced by the service, and the stop when the
// product left the shelf meanwhile.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { CHECKOUT, DETAIL, PAY, checkoutByDetailLink, fillCheckoutAddress } from './commerceSteps'
import { pageQuery, pageSelector, useE2E, waitForToast, waitForTopPage } from './harness'
import { startAndOpen } from './mallJourney'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const ADDRESS = pageRoute('address')
const GROUP_BUY = pageRoute('groupBuy')

async function toCheckout(page: Page) {
  const { token } = await e2e.standin.controls.signIn('13800000001')
  return checkoutByDetailLink(page, e2e.url, token)
}

const posts = async () => (await e2e.standin.controls.log()).filter((c) => c.method === 'POST' && c.path === '/api/orders')

describe('checkout', () => {
  it('address book, coupon, a price lowered meanwhile: two quick taps send one order at the service\'s own total', async () => {
    const { page } = e2e
    const checkout = await toCheckout(page)
    // No address is typed into the checkout in this test. It has to come from the address book,
    // which opens above the checkout and returns to it.
    await checkout.getByRole('button', { name: '选择地址' }).click()
    await waitForTopPage(page, ADDRESS)
    const book = page.locator(pageSelector(ADDRESS)).last()
    await book.locator('[data-address-add]').click()
    await book.locator('[data-address-input="name"]').fill('林晓')
    await book.locator('[data-address-input="phone"]').fill('13800000001')
    await book.locator('[data-address-input="detail"]').fill('科苑路 8 号')
    await book.locator('[data-address-save]').click()
    // Tapping the saved name picks the address and goes back. The click waits for the card, so it
    // also shows that the save went through.
    await book.locator('[data-address-name]').click()
    await waitForTopPage(page, CHECKOUT)
    // Submitting depends on the address being filled, so the test waits for this label before it
    // goes on.
    await expect.poll(() => checkout.locator('[data-checkout-address-source]').textContent()).toBe('已自动填充默认地址')

    await checkout.locator('[data-checkout-coupon]').first().click()
    // Lowered after the coupon is chosen and the checkout is drawn, so the page still holds the
    // earlier price when the order is submitted.
    await e2e.standin.controls.send('POST', 'catalog/product', { id: 'futian-water', price: 100 })
    // Both taps land on the same button in quick succession; the second must not send another
    // order.
    await checkout.locator('[data-checkout-submit]').dblclick()
    await waitForToast(page, '订单已提交')
    await waitForTopPage(page, PAY)
    const sent = await posts()
    expect(sent).toHaveLength(1)
    const query = await pageQuery(page, PAY)
    // Reads the orders back with the token the order itself was sent with, so the list belongs to
    // the member who placed it.
    const orders = await (await fetch(`${e2e.url}/api/orders`, { headers: { authorization: `Bearer ${sent[0].token}` } })).json()
    // the new order first, before the member's seeded ones
    expect(orders.data.list[0]).toMatchObject({ id: query.orderId })
    // 100 after the lowered price, less the coupon's 20
    expect(sent[0].body).toMatchObject({ total_amount: 80, couponId: 'cp-u1001-avail' })
    // The stored amount must equal the total sent: 100 - 20 = 80 in both places.
    expect(orders.data.list[0].amount).toBe(80)
    // Query values are strings, so the stored 80 is compared as '80'.
    expect(query).toMatchObject({ amount: String(orders.data.list[0].amount) })
  })

  it('a double tap on "立即购买" opens one checkout, which sends one order', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    await startAndOpen(page, e2e.url, `${PAGE_PATHS.productDetail}?id=futian-water`, { vomu_token: token })
    await waitForTopPage(page, DETAIL)
    // Matches the button once it is no longer disabled, so `evaluate` below waits until the
    // product can be bought. Both clicks then run in one page task, with no round trip between
    // them.
    const buy = page.locator(pageSelector(DETAIL)).last().locator('[data-detail-buy]:not([disabled])')
    // both taps reach the detail page before the checkout is up, as a burst on a phone does
    await buy.evaluate((button: HTMLElement) => {
      button.click()
      button.click()
    })
    await waitForTopPage(page, CHECKOUT)
    const checkout = page.locator(pageSelector(CHECKOUT)).last()
    await checkout.locator('[data-checkout-line]').waitFor()
    // The count covers the whole stack, so a second checkout lying under the top one would be
    // found as well. Waiting for the order line first gives the page time to settle.
    expect(await page.locator(pageSelector(CHECKOUT)).count()).toBe(1)
    await fillCheckoutAddress(checkout)
    await checkout.locator('[data-checkout-submit]').click()
    await waitForTopPage(page, PAY)
    expect(await posts()).toHaveLength(1)
  })

  it('a joined group line of ¥79 ×2 shows, sends and is charged ¥158', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    await startAndOpen(page, e2e.url, PAGE_PATHS.groupBuy, { vomu_token: token })
    await waitForTopPage(page, GROUP_BUY)
    await page.locator(pageSelector(GROUP_BUY)).last().locator('[data-group-card][data-group-id="gb-sleep"] [data-group-join]').click()
    await waitForTopPage(page, CHECKOUT)
    const checkout = page.locator(pageSelector(CHECKOUT)).last()
    // Waits for the group price before the quantity is raised, so the total below is known to
    // start from one piece at ¥79.
    await expect.poll(() => checkout.locator('[data-checkout-line-price]').textContent()).toBe('¥79')
    await checkout.locator('[data-checkout-plus]').click()
    // 79 × 2 = 158 with no coupon. The same figure is then checked in the request body and in the
    // stored order, so page, request and charge can't drift apart.
    await expect.poll(() => checkout.locator('[data-checkout-total]').textContent()).toBe('¥158')
    await fillCheckoutAddress(checkout)
    await checkout.locator('[data-checkout-submit]').click()
    await waitForTopPage(page, PAY)
    const [sent] = await posts()
    expect(sent.body).toMatchObject({ total_amount: 158, groupId: 'gb-sleep' })
    const { orderId } = await pageQuery(page, PAY)
    // The id comes from the pay page's query, which ties the order the member is asked to pay to
    // the one the service stored.
    const order = await (await fetch(`${e2e.url}/api/orders/${encodeURIComponent(orderId)}`, { headers: { authorization: `Bearer ${token}` } })).json()
    expect(order.data.order.amount).toBe(158)
  })

  it('the detail page of a ¥1280.50 product shows "¥1,280.50"', async () => {
    const { page } = e2e
    // No token is passed, so the price is checked for a visitor who isn't signed in.
    await startAndOpen(page, e2e.url, `${PAGE_PATHS.productDetail}?id=checkup-plus`)
    await waitForTopPage(page, DETAIL)
    // Covers the thousands separator and the two decimals together. A whole price such as the
    // group's ¥79 is shown without decimals.
    await expect.poll(() => page.locator(pageSelector(DETAIL)).last().locator('[data-detail-price]').textContent()).toBe('¥1,280.50')
  })

  it('a product taken off the shelf meanwhile stops with the error card and sends no order', async () => {
    const { page } = e2e
    const checkout = await toCheckout(page)
    await fillCheckoutAddress(checkout)
    // Taken off after the checkout is open and filled, so the page still shows the product and the
    // stop has to come at submit.
    await e2e.standin.controls.send('POST', 'catalog/product', { id: 'futian-water', status: 'offline' })
    await checkout.locator('[data-checkout-submit]').click()
    await expect.poll(() => checkout.locator('[data-checkout-error]').textContent()).toBe('商品已下架或暂不可购买，请返回商品页重新确认。')
    // The error alone wouldn't prove that nothing was sent; the log shows that the stop came
    // before any order request.
    expect(await posts()).toHaveLength(0)
  })
})
