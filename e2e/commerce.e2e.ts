// Commerce journeys beside the catalogue: the storefront's direct purchase,
// joining a group-buy, choosing a coupon, the address book, and a second
// member who sees nothing of the first.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openLink, pageQuery, pageSelector, readStorage, startSignedIn, topPage, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const MERCHANT = pageRoute('merchant')
const PAY = pageRoute('pay')
const GROUP_BUY = pageRoute('groupBuy')
const CHECKOUT = pageRoute('checkout')
const COUPONS = pageRoute('coupons')
const ADDRESS = pageRoute('address')
const MALL = pageRoute('products')
const PROFILE = pageRoute('profile')
const LOGIN = pageRoute('login')
const FIRST = '13800000001'
const SECOND = '13800000002'

/**
 * Opens by link from whatever page is on top, so the journeys below can jump between pages without
 * going back first.
 */
async function open(page: Page, link: string, route: string) {
  await openLink(page, link)
  await waitForTopPage(page, route)
  // the same page may lie lower in the stack too: the top one is the last
  return page.locator(pageSelector(route)).last()
}

/**
 * The path must match exactly, so requests to longer paths under it don't count. Refused requests
 * do, since the status isn't looked at.
 */
const posts = async (path: string) => (await e2e.standin.controls.log()).filter((c) => c.method === 'POST' && c.path === path)

describe('commerce', () => {
  it('two quick taps on "购买" send one order, priced by the service, and open the pay page with its id', async () => {
    const { page } = e2e
    await startSignedIn(e2e, FIRST)
    const store = await open(page, `${PAGE_PATHS.merchant}?id=m-sz`, MERCHANT)
    const card = store.locator('[data-storefront-product][data-product-id="9"]')
    // The card must have been drawn with the old price before the price changes, or the page would
    // not hold a stale one.
    await card.waitFor()
    // the service's price moved since the page was read
    await e2e.standin.controls.send('POST', 'catalog/product', { id: '9', price: 166 })
    await card.locator('[data-storefront-buy]').dblclick()
    await waitForTopPage(page, PAY)
    const sent = await posts('/api/orders')
    expect(sent).toHaveLength(1)
    // The page sends the 199 it had read, while the stored order below costs 166: the service sets
    // the price and doesn't take the amount from the request.
    expect(sent[0].body).toMatchObject({ productId: '9', amount: 199, merchantId: 'm-sz', type: 'service' })
    const query = await pageQuery(page, PAY)
    const orders = await (await fetch(`${e2e.url}/api/orders`, { headers: { authorization: `Bearer ${sent[0].token}` } })).json()
    // the new order first, before the member's seeded ones
    expect(orders.data.list[0]).toMatchObject({ id: query.orderId, amount: 166 })
    // `toEqual` allows no further keys in the pay link. The id was tied to the stored order just
    // above, so it only completes the object here; the amount is the service's 166, as a string.
    expect(query).toEqual({ orderId: query.orderId, amount: '166', productName: '精准健康评估套餐' })
  })

  it('"参与拼团" shows "已加入拼团" and opens the checkout 350 ms later; leaving within that time opens nothing', async () => {
    const { page } = e2e
    await startSignedIn(e2e, FIRST)
    let groups = await open(page, '/app/group-buy', GROUP_BUY)
    const cgm = groups.locator('[data-group-card][data-group-id="gb-cgm"] [data-group-join]')
    await cgm.waitFor()
    // tap, and go back as soon as the toast shows
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-group-card][data-group-id="gb-cgm"] [data-group-join]')
      return new Promise<void>((done) => {
        const watch = new MutationObserver(() => {
          if (document.querySelector('[data-toast-title]')?.textContent === '已加入拼团') {
            // Disconnected before going back, so further changes in the page can't trigger a
            // second step back.
            watch.disconnect()
            history.back()
            done()
          }
        })
        // Watches text changes as well as added nodes, so the toast is noticed even if its text is
        // written into an element that is already there.
        watch.observe(document.body, { subtree: true, childList: true, characterData: true })
        button?.click()
      })
    })
    await waitForTopPage(page, WEB_SHELL)
    // 700 ms is twice the delay, so a checkout still due to open would be up by now. The count
    // then looks through the whole stack, not just its top.
    await page.waitForTimeout(700)
    expect(await page.locator(pageSelector(CHECKOUT)).count()).toBe(0)

    groups = await open(page, '/app/group-buy', GROUP_BUY)
    await groups.locator('[data-group-card][data-group-id="gb-sleep"] [data-group-join]').click()
    await waitForToast(page, '已加入拼团')
    // Taken when the test notices the toast, which is a little after it appeared. The measured
    // wait is therefore shorter than 350 ms, and the bound of 250 leaves 100 ms for that.
    const shownAt = Date.now()
    await waitForTopPage(page, CHECKOUT)
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(250)
    expect(await pageQuery(page, CHECKOUT)).toEqual({ groupId: 'gb-sleep', buyType: 'group' })
    // The line travels to the checkout through storage, while the link carries just the group and
    // the buy type. An array in `toMatchObject` must have the same length, so exactly one line is
    // stored.
    expect(await readStorage(page, 'vomu_checkout_items')).toMatchObject([{ productId: '10', groupId: 'gb-sleep', price: 79, buyType: 'group' }])
  })

  it('a coupon chosen, addresses kept, a group joined; the next member sees none of them', async () => {
    const { page } = e2e
    await startSignedIn(e2e, FIRST)
    const wallet = await open(page, '/app/coupons', COUPONS)
    await wallet.locator('[data-coupon-use]').click()
    await waitForToast(page, '已选择消费券')
    await waitForTopPage(page, MALL)
    // The choice is kept under two keys: the bare id here and the coupon with its amount and
    // minimum spend below.
    expect(await readStorage(page, 'vomu_selected_coupon')).toBe('cp-u1001-avail')
    expect(await readStorage(page, 'checkout_selected_coupon')).toMatchObject({ id: 'cp-u1001-avail', amount: 20, minSpend: 50 })

    const book = await open(page, '/app/address', ADDRESS)
    await book.locator('[data-address-empty]').waitFor()
    await book.locator('[data-address-add]').click()
    await book.locator('[data-address-input="name"]').fill('林晓')
    // Ten digits, one short of a phone number, so the save is refused. The form stays open with
    // its other fields, and correcting the phone is enough.
    await book.locator('[data-address-input="phone"]').fill('1380000000')
    await book.locator('[data-address-input="detail"]').fill('科苑路 8 号')
    await book.locator('[data-address-save]').click()
    await waitForToast(page, '手机号格式错误')
    await book.locator('[data-address-input="phone"]').fill('13800000001')
    await book.locator('[data-address-save]').click()
    await waitForToast(page, '添加成功')
    // The line joins region and detail with a space. With no city entered the region is empty,
    // which leaves the leading space; after the edit it reads '深圳市 科苑路 8 号'.
    await expect.poll(() => book.locator('[data-address-line]').allTextContents()).toEqual([' 科苑路 8 号'])
    await book.locator('[data-address-edit]').click()
    await book.locator('[data-address-input="city"]').fill('深圳市')
    await book.locator('[data-address-save]').click()
    await waitForToast(page, '更新成功')
    await expect.poll(() => book.locator('[data-address-line]').allTextContents()).toEqual(['深圳市 科苑路 8 号'])
    await book.locator('[data-address-delete]').click()
    // The confirm box is looked up on the page, not within the address book. Nothing is deleted
    // until it is confirmed.
    await page.locator('[data-modal] [data-modal-confirm]').click()
    await waitForToast(page, '已删除')
    await book.locator('[data-address-empty]').waitFor()
    // one address stays with the first member
    await book.locator('[data-address-add]').click()
    await book.locator('[data-address-input="name"]').fill('林晓')
    await book.locator('[data-address-input="phone"]').fill('13800000001')
    await book.locator('[data-address-input="detail"]').fill('南山区 1 号')
    await book.locator('[data-address-save]').click()
    await expect.poll(() => book.locator('[data-address-card]').count()).toBe(1)

    const groups = await open(page, '/app/group-buy', GROUP_BUY)
    // Joining leaves a mark on the first member's side, which the second member's group page is
    // checked for at the end.
    await groups.locator('[data-group-card][data-group-id="gb-sleep"] [data-group-join]').click()
    await waitForTopPage(page, CHECKOUT)

    // sign in natively as the second member
    const form = await open(page, PAGE_PATHS.login, LOGIN)
    // The phone form is behind this toggle. The first member isn't signed out beforehand, so the
    // new sign-in itself has to clear what they left.
    await form.locator('[data-backup-toggle]').click()
    await form.locator('[data-phone-input]').fill(SECOND)
    await form.locator('[data-send-code]').click()
    await waitForToast(page, '验证码已发送')
    await form.locator('[data-code-input]').fill('123456')
    await form.locator('[data-agreement-box]').click()
    await form.locator('[data-phone-login]').click()
    await waitForTopPage(page, PROFILE)
    // The coupon chosen by the first member must be gone as soon as the second is signed in, or it
    // could be applied to the wrong account's order.
    expect(await readStorage(page, 'vomu_selected_coupon')).toBeUndefined()

    const secondWallet = await open(page, '/app/coupons', COUPONS)
    // The full list of ids is compared, so a coupon of the first member beside the second's own
    // would fail too.
    await expect.poll(() => secondWallet.locator('[data-coupon-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-coupon-id')))).toEqual(['cp-u1002-avail'])
    const secondBook = await open(page, '/app/address', ADDRESS)
    await secondBook.locator('[data-address-empty]').waitFor()
    const secondGroups = await open(page, '/app/group-buy', GROUP_BUY)
    // `count` doesn't wait, and 0 would also be true of a page not drawn yet. Waiting for the card
    // makes the check for joined groups mean something.
    await secondGroups.locator('[data-group-card][data-group-id="gb-sleep"]').waitFor()
    expect(await secondGroups.locator('[data-group-mine]').count()).toBe(0)
    expect(await topPage(page)).toBe(GROUP_BUY)
  })
})
