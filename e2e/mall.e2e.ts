import { describe, expect, it } from 'vitest'
import { openLink, pageQuery, readStorage, toastsShown, useE2E, waitForTopPage } from './harness'
import { MALL, mallCardIds, mallRoot, startAndOpen } from './mallJourney'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

// the fixture's visible products under "综合": the non-official merchant's watch, the glucose meter and
// the book first, then the official merchants' products, then the others by merchant rating and sales
const FEATURED = ['watch-s2', 'glucose-cgm', 'book-guide', '9', '10', 'checkup-plus', 'futian-group', 'futian-water', 'futian-consult', 'tcm-massage', 'home-care', 'rehab-class', 'band-lite', 'barley-meal', 'probiotic-box']
// ids compared as text, descending: "9" before "10"
const NEWEST = ['watch-s2', 'tcm-massage', 'rehab-class', 'probiotic-box', 'home-care', 'glucose-cgm', 'futian-water', 'futian-group', 'futian-consult', 'checkup-plus', 'book-guide', 'barley-meal', 'band-lite', '9', '10']

/**
 * The page is read from e2e at each call, so the function can be handed to expect.poll as it is.
 */
const listTitle = () => mallRoot(e2e.page).locator('[data-mall-list-title]').textContent()

async function cardsAre(ids: string[]): Promise<void> {
  // The list has to match in length and order, and the poll gives the grid up to five seconds to
  // load or to settle after a filter.
  await expect.poll(() => mallCardIds(e2e.page), { timeout: 5000 }).toEqual(ids)
}

describe('mall tab', () => {
  it('signed out, lists the visible catalogue, narrows by keyword and chip, sorts by newest, and opens a product', async () => {
    const { page, standin } = e2e
    await startAndOpen(page, e2e.url, '/app/products')
    await waitForTopPage(page, MALL)
    await cardsAre(FEATURED)
    expect(await listTitle()).toBe('精选商品')
    const calls = (await standin.controls.log()).filter((c) => c.path === '/api/merchants')
    // One merchant request is expected, with this exact query and an empty token. A second fetch
    // while the page loads would make the list too long.
    expect(calls.map((c) => [c.query, c.token])).toEqual([['?sort=rating&pageSize=100', '']])

    // The keyword is typed key by key, unlike fill, so the search also passes through the state
    // after the first character before it settles on the single watch.
    await mallRoot(page).locator('[data-mall-search]').pressSequentially('手表')
    await cardsAre(['watch-s2'])
    // The keyword is cleared before the chip is tapped so that the chip narrows the whole
    // catalogue and not just the search result.
    await mallRoot(page).locator('[data-mall-search]').fill('')
    await mallRoot(page).locator('[data-mall-chip="wearable"]').click()
    await cardsAre(['watch-s2', 'band-lite'])
    // The chip goes back to all before sorting, since NEWEST lists every visible product.
    await mallRoot(page).locator('[data-mall-chip="all"]').click()
    await mallRoot(page).locator('[data-mall-sort="newest"]').click()
    await cardsAre(NEWEST)

    await mallRoot(page).locator('[data-mall-card][data-product-id="watch-s2"]').click()
    await waitForTopPage(page, pageRoute('productDetail'))
    // The merchant's id and name travel with the product id in the page query, so a card that
    // passes on the id alone fails.
    expect(await pageQuery(page, pageRoute('productDetail'))).toEqual({ id: 'watch-s2', merchantId: 'm-wear', merchantName: '康远智能穿戴旗舰店' })
  })

  it('a link with a category, opened while another tab shows, switches to the mall under that category', async () => {
    const { page } = e2e
    // Another tab is opened first so that the category link has to switch tabs and not merely
    // start on the mall.
    await startAndOpen(page, e2e.url, '/app/profile')
    await waitForTopPage(page, pageRoute('profile'))
    await openLink(page, '/app/products?category=fitness')
    await waitForTopPage(page, MALL)
    await expect.poll(listTitle).toBe('运动健身')
    await cardsAre(['rehab-class', 'band-lite'])
    await expect(page.locator('[data-tabbar] [data-tab-index="1"]').getAttribute('data-selected')).resolves.toBe('true')
    // The query for a tab page is passed through storage under this key and must be gone once it
    // is used; if it stayed, a later visit to the mall could pick up the old category again.
    expect(await readStorage(page, 'tab-query:/pages/products/index')).toBeUndefined()
  })

  it('with the catalogue under maintenance, shows the service message with 重新加载 in place of the grid', async () => {
    const { page, standin } = e2e
    // The failure is switched on before the app starts, so the very first catalogue request
    // already meets it.
    await standin.controls.send('POST', 'catalog', { failure: true })
    await startAndOpen(page, e2e.url, '/app/products')
    await waitForTopPage(page, MALL)
    const failure = mallRoot(page).locator('[data-load-failure]')
    await failure.waitFor()
    expect(await failure.locator('[data-load-failure-text]').textContent()).toBe('机构服务维护中')
    // A failed load and an empty catalogue are different states, and the text for no results must
    // not show beside the service message.
    expect(await mallRoot(page).locator('[data-mall-empty]').count()).toBe(0)
    expect(await toastsShown(page)).toEqual([])
  })

  it('scrolled to its end, the last card stands fully above the tab bar', async () => {
    const { page } = e2e
    await startAndOpen(page, e2e.url, '/app/products')
    await waitForTopPage(page, MALL)
    await cardsAre(FEATURED)
    // scroll whatever scrolls the mall to its end, as a finger would, and let it settle
    await mallRoot(page)
      .locator('[data-mall]')
      .evaluate((mall) => {
        // It is not fixed which element scrolls, so the walk goes from the mall up through its
        // parents and scrolls each one whose content is taller than itself. The browser limits
        // scrollTop to the largest possible value, so setting the full height is enough.
        for (let el: Element | null = mall; el; el = el.parentElement) if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight
      })
    // The inner callback runs one frame after the outer one, so the frame following the scroll has
    // been laid out before anything is measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const last = mallRoot(page).locator(`[data-mall-card][data-product-id="${FEATURED.at(-1)}"]`)
    // Both boxes are measured from the viewport's corner and can be compared directly. boundingBox
    // gives null for an element that is not visible, which the next line turns into a clear error.
    const [card, bar] = await Promise.all([last.boundingBox(), page.locator('[data-tabbar]').boundingBox()])
    if (!card || !bar) throw new Error('the last card or the tab bar is not on screen')
    // The card's lower edge may touch the bar but not pass it: a card at y 500 with height 200
    // ends at 700, which is fine for a bar starting at 700 and fails for one at 699.
    expect(card.y + card.height).toBeLessThanOrEqual(bar.y)
  })
})

describe('product detail', () => {
  const DETAIL = pageRoute('productDetail')
  // This matches every detail page in the stack, so a test that opens a second one has to choose
  // between them.
  const detail = () => e2e.page.locator(`[data-page="${DETAIL}"]`)

  it('signed in, a mall card opens the detail; adding twice leaves one line of 2, buying replaces it with one line and opens the checkout', async () => {
    const { page, standin } = e2e
    const { token } = await standin.controls.signIn('13800000001')
    await startAndOpen(page, e2e.url, '/app/products', { vomu_token: token })
    await waitForTopPage(page, MALL)
    await mallRoot(page).locator('[data-mall-card][data-product-id="futian-water"]').click()
    await waitForTopPage(page, DETAIL)
    await detail().locator('[data-detail-add]').click()
    await detail().locator('[data-detail-add]').click()
    // toMatchObject ignores the other fields of a line but still compares the array's length, so
    // two lines of quantity 1 would not pass for one line of 2.
    await expect.poll(() => readStorage(page, 'vomu_checkout_items')).toMatchObject([{ productId: 'futian-water', quantity: 2 }])
    expect((await toastsShown(page)).filter((t) => t === '已加入清单')).toHaveLength(2)
    await detail().locator('[data-detail-buy]').click()
    await waitForTopPage(page, pageRoute('checkout'))
    expect(await pageQuery(page, pageRoute('checkout'))).toEqual({ productId: 'futian-water', buyType: 'single' })
    // Buying does not add to the cart: after two adds the line held 2, and now it holds 1 and not
    // 3.
    expect(await readStorage(page, 'vomu_checkout_items')).toMatchObject([{ productId: 'futian-water', quantity: 1 }])
  })

  it('goods with stock 0 cannot be bought; signed out, adding asks for sign-in and stores nothing', async () => {
    const { page } = e2e
    await startAndOpen(page, e2e.url, '/app/product/futian-breakfast')
    await waitForTopPage(page, DETAIL)
    // Polling for the sold-out label makes sure the product has loaded, so the disabled buttons
    // below are not just those of a page still waiting for data.
    await expect.poll(() => detail().locator('[data-detail-buy]').textContent()).toBe('已售罄')
    expect(await detail().locator('[data-detail-block]').textContent()).toBe('当前库存/名额已满。')
    for (const button of ['[data-detail-add]', '[data-detail-buy]']) expect(await detail().locator(button).isDisabled()).toBe(true)

    await openLink(page, '/app/product/futian-water')
    // The second link opens on top of the first detail page. Waiting for two frames ensures that
    // last() below means the new product and not the sold-out one.
    await expect.poll(() => page.locator(`[data-page="${DETAIL}"]`).count()).toBe(2)
    await detail().last().locator('[data-detail-add]').click()
    const modal = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: '请先登录' }) })
    await expect.poll(() => modal.locator('[data-modal-content]').textContent()).toBe('登录后可下单、选择地址并同步积分权益。')
    // Storage is read after the sign-in dialog has appeared, when the tap has been dealt with, so
    // an item stored despite the refusal would be seen.
    expect(await readStorage(page, 'vomu_checkout_items')).toBeUndefined()
  })
})

describe('storefront and one member at a time', () => {
  const STOREFRONT = pageRoute('merchant')
  // The keys through which cart, address and coupon pass from page to page. They hold one member's
  // data, so none may outlive a change of member.
  const HANDOFF = ['vomu_checkout_items', 'vomu_last_checkout_address', 'checkout_selected_address', 'vomu_selected_coupon', 'checkout_selected_coupon']

  it('"进店" opens the storefront of a merchant whose id holds a slash and a blank; "拨号" dials its phone', async () => {
    const { page, standin } = e2e
    await startAndOpen(page, e2e.url, '/app/product/futian-group')
    await waitForTopPage(page, pageRoute('productDetail'))
    await page.locator('[data-detail-shop]').click()
    await waitForTopPage(page, STOREFRONT)
    const store = page.locator(`[data-page="${STOREFRONT}"]`)
    await expect.poll(() => store.locator('[data-storefront-name]').textContent()).toContain('福田')
    expect(await store.locator('[data-storefront-signal]').allTextContents()).toEqual(['平台认证机构', '资质 3 项', '评分 4.6', '门店 4 家'])
    expect(await store.locator('[data-storefront-review]').count()).toBe(6)
    const paths = (await standin.controls.log()).filter((c) => c.path.startsWith('/api/merchants/')).map((c) => c.path)
    // The id must be encoded as one path segment: its slash becomes %2F and its blank %20. Left
    // raw, the slash would split the id into two segments. The one-entry list also rules out a
    // repeated request.
    expect(paths).toEqual([`/api/merchants/${encodeURIComponent('m/福田 1')}`])
    await store.locator('[data-storefront-call]').click()
    // The dialled number is read from an attribute on the root element, which may be set a moment
    // after the tap, hence the poll.
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-dialled'))).toBe('0755-88886666')
  })

  it('signing in as the other member leaves none of the first member\'s hand-off keys', async () => {
    const { page, standin } = e2e
    const { token } = await standin.controls.signIn('13800000001')
    const address = { name: '林晓', phone: '13800000001', address: '深圳市南山区' }
    // Four of the five keys are seeded here and the cart is filled by a real tap below, so every
    // key holds a value before the member changes.
    await startAndOpen(page, e2e.url, '/app/product/futian-water', {
      vomu_token: token,
      vomu_last_checkout_address: address,
      checkout_selected_address: address,
      vomu_selected_coupon: 'c1',
      checkout_selected_coupon: { id: 'c1' },
    })
    await waitForTopPage(page, pageRoute('productDetail'))
    await page.locator('[data-detail-add]').click()
    // The cart has to be stored before the login page opens; otherwise its absence at the end
    // would prove nothing.
    await expect.poll(() => readStorage(page, 'vomu_checkout_items')).toMatchObject([{ productId: 'futian-water' }])

    await openLink(page, PAGE_PATHS.login)
    await waitForTopPage(page, pageRoute('login'))
    const login = page.locator(`[data-page="${pageRoute('login')}"]`)
    await login.locator('[data-agreement-box]').click()
    await login.locator('[data-backup-toggle]').click()
    // A number other than the first member's is used, because the clearing is about a change of
    // member.
    await login.locator('[data-phone-input]').fill('13800000002')
    await login.locator('[data-send-code]').click()
    await login.locator('[data-code-input]').fill('123456')
    await login.locator('[data-phone-login]').click()
    // The first token is still stored while the login runs, so the poll waits until the value
    // differs from it before the keys are checked.
    await expect.poll(() => readStorage(page, 'vomu_token')).not.toBe(token)
    for (const key of HANDOFF) expect(await readStorage(page, key)).toBeUndefined()
  })
})
