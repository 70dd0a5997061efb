/*
 * Mounts the product detail page on a test platform and checks what it shows, stores, requests and
 * navigates to. Each test starts with open, which registers the service's replies, mounts the
 * page, sets the sign-in state and waits for the reads to settle. The tests then act through the
 * data-detail selectors and look at the platform's storage and its recorded toasts, modals and
 * navigations. Between them they cover the buying buttons, sold-out and signed-out visits, failed
 * and missing products, recommendations and sharing.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import ProductDetailPage from './index.vue'

const ROUTE = 'pages/product-detail/index'
/**
 * The storage key of the checkout items; the tests read it to see what the buttons left behind.
 */
const ITEMS = 'vomu_checkout_items'

/**
 * Opens the page for product p1, signed in and without recommendations unless told otherwise. A
 * failure takes the place of the product, so the product argument is then ignored.
 */
async function open(product: unknown, options: { signedIn?: boolean; recommendations?: unknown[]; failure?: { status: number; message: string } } = {}) {
  const platform = installApiTestPlatform()
  const { failure } = options
  if (failure) platform.http.on('GET', '/api/products/p1', { status: failure.status, data: { message: failure.message } })
  else platform.http.on('GET', '/api/products/p1', { data: { code: 0, data: product } })
  // The recommendations have a reply of their own in every test, so a failure passed to open
  // concerns the product read alone.
  platform.http.on('GET', '/api/products?pageSize=17', { data: { code: 0, data: { list: options.recommendations ?? [] } } })
  const page = await mountPage(ProductDetailPage, { platform, route: ROUTE, query: { id: 'p1', merchantId: 'm1' } })
  // The store lives in the page's own pinia, which exists only after mounting, so the sign-in
  // state is patched here and the flush below lets the page react to it.
  useUserStore(page.pinia).$patch((s) => {
    s.isLogin = options.signedIn ?? true
  })
  await page.flush()
  // Waits until the page has settled after the click, so a test can check the result at once.
  const click = async (selector: string) => {
    await page.wrapper.get(selector).trigger('click')
    await page.flush()
  }
  return { platform, page, click, text: (selector: string) => page.wrapper.get(selector).text() }
}

describe('product detail', () => {
  it('"加入清单" twice leaves one line of quantity 2 with the first appointment; "立即购买" replaces it and opens the checkout', async () => {
    const { platform, page, click } = await open({ id: 'p1', name: '富氢水', price: 128, group_price: 0, is_group_buy: true, stock: 5 })
    await page.wrapper.get('[data-detail-time]').setValue(' 周一上午 ')
    await click('[data-detail-add]')
    await page.wrapper.get('[data-detail-time]').setValue('周二')
    await click('[data-detail-add]')
    // The second add raises the quantity and does not take over 周二; the first appointment was
    // stored without its surrounding spaces.
    expect(platform.storage.get(ITEMS)).toMatchObject([{ productId: 'p1', quantity: 2, appointmentTime: '周一上午', buyType: 'single', price: 128 }])
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['已加入清单', '已加入清单'])
    expect(page.wrapper.get('[data-detail-action]').text()).toBe('已加入清单，可继续选购或去结算')

    // a group price of 0: the group button shows the ordinary price
    expect(page.wrapper.get('[data-detail-group]').text()).toBe('拼团 ¥128')
    await click('[data-detail-buy]')
    // Still one line after "立即购买": the purchase takes the place of the stored line and is not
    // appended to it.
    expect(platform.storage.get(ITEMS)).toHaveLength(1)
    expect(platform.recorded('navigate').map((m) => m.url).at(-1)).toBe('/pages/checkout/index?productId=p1&buyType=single')
  })

  it('a double tap on "立即购买" opens one checkout', async () => {
    const { platform, page } = await open({ id: 'p1', name: '富氢水', price: 128 })
    const buy = page.wrapper.get('[data-detail-buy]')
    // The button is triggered directly and not through click, whose flush would let the first
    // purchase finish before the second tap arrives.
    await buy.trigger('click')
    await buy.trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/checkout/index?productId=p1&buyType=single'])
  })

  it('"拼团" leads to the product\'s groups: a checkout at the group price comes only from a joined group', async () => {
    const { platform, click, text } = await open({ id: 'p1', name: '菌群检测', price: 699, group_price: 499 })
    expect(text('[data-detail-group]')).toBe('拼团 ¥499')
    await click('[data-detail-group]')
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/group-buy/index?productId=p1'])
    // Nothing may be stored at this point, or a group price could reach the checkout without a
    // joined group.
    expect(platform.storage.get(ITEMS)).toBeUndefined()
  })

  it('goods with stock 0 show "已售罄", the reason and every buy button disabled', async () => {
    // The group price is there to bring up the group button, so that its disabled state can be
    // checked with the other two.
    const { page, text } = await open({ id: 'p1', name: '礼盒', type: 'product', group_price: 9, stock: 0 })
    expect(text('[data-detail-buy]')).toBe('已售罄')
    expect(text('[data-detail-block]')).toBe('当前库存/名额已满。')
    expect(text('[data-detail-stock]')).toBe('库存 0')
    // A disabled attribute can be present with an empty text as its value, so the test asks
    // whether it is defined, not whether it is truthy.
    for (const selector of ['[data-detail-add]', '[data-detail-group]', '[data-detail-buy]']) expect(page.wrapper.get(selector).attributes('disabled')).toBeDefined()
  })

  it('signed out, "加入清单" asks for sign-in and stores nothing', async () => {
    const { platform, click } = await open({ id: 'p1', name: '套餐', price: 1 }, { signedIn: false })
    await click('[data-detail-add]')
    expect(platform.recorded('modal').map((m) => m.options.content)).toEqual(['登录后可下单、选择地址并同步积分权益。'])
    expect(platform.storage.get(ITEMS)).toBeUndefined()
  })

  // A 500 and a 404 lead to different screens: the first repeats the service's message and offers
  // a reload, the second uses the page's own text and not the service's "商品不存在".
  it.each([
    ['a failed read shows its message with 重新加载', 500, '[data-load-failure-text]', '商品服务维护中'],
    ['no such product shows as missing', 404, '[data-detail-missing] p', '服务/商品不存在或已下架'],
  ])('%s, never a made-up product with 立即购买', async (_name, status, selector, shown) => {
    const { page, text } = await open(undefined, { failure: { status, message: status === 404 ? '商品不存在' : '商品服务维护中' } })
    expect(text(selector)).toBe(shown)
    // Neither the name nor the buy button may exist, which rules out a page filled from the
    // defaults of an empty record.
    expect([page.wrapper.find('[data-detail-name]').exists(), page.wrapper.find('[data-detail-buy]').exists()]).toEqual([false, false])
  })

  it('重新加载 reads the product again; recommendations leave out the current product', async () => {
    const recommendations = [{ id: 'p1', name: '同款' }, { id: 'p2', name: '推荐' }, { id: 'p3', status: 'off' }]
    const { platform, page, click, text } = await open(undefined, { failure: { status: 500, message: '商品服务维护中' }, recommendations })
    // Registers a new reply for the same address before the reload is pressed, so the second read
    // succeeds where the first one got a 500.
    platform.http.on('GET', '/api/products/p1', { data: { code: 0, data: { id: 'p1', name: '富氢水', price: 128 } } })
    await click('[data-load-failure] [data-reload]')
    expect([text('[data-detail-name]'), text('[data-detail-buy]')]).toEqual(['富氢水', '立即购买'])
    // Of the three, p1 is the product on the page and p3 has the status "off", so p2 is the only
    // one left.
    expect(page.wrapper.findAll('[data-detail-rec]').map((r) => r.text())).toEqual([expect.stringContaining('推荐')])
  })

  it('shows service texts as text and the share answers of the product', async () => {
    const { page } = await open({ id: 'p1', name: '<b>套餐</b>', description: '<img src=x onerror=alert(1)>\n说明' })
    // The tags are expected as visible characters; had the name been rendered as markup, the text
    // would read just 套餐.
    expect(page.wrapper.get('[data-detail-name]').text()).toBe('<b>套餐</b>')
    expect(page.wrapper.find('[data-detail-description] img').exists()).toBe(false)
    // The shared path carries the id alone, although the page was opened with a merchantId too.
    expect(page.shareAppMessage()).toEqual({ title: '<b>套餐</b>', path: '/pages/product-detail/index?id=p1' })
    expect(page.shareTimeline()).toEqual({ title: '<b>套餐</b>', query: 'id=p1' })
  })
})
