/*
 * Mounts the real checkout page on a fake platform and checks what the member sees, what is stored
 * and what is sent. Most cases go through open, which seeds storage, registers the service's
 * replies, signs a member in and waits until the first reads settle. The tests then click through
 * data attributes and look at the recorded requests, toasts and navigations. Replies left
 * unanswered on purpose are given by hand later, which is how late, stale and held answers are
 * played out.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { setToken } from '@/utils/api'
import CheckoutPage from './index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

const ROUTE = 'pages/checkout/index'
const ITEMS = 'vomu_checkout_items'
/**
 * The envelope of a successful reply; the page receives only the inner data.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * Flagged as default, so loadDefaultAddress picks it through is_default and not merely as the
 * first entry.
 */
const ADDRESS = { id: 'a1', name: '王芳', phone: '13800000000', province: '北京', city: '北京', district: '朝阳', detail: '路 1 号', is_default: true }

/**
 * Two strings hold a reply back: coupons 'pending' and order 'held' register no handler, and the
 * test answers the request itself. A product given as 404 is answered with that status.
 */
interface OpenOptions {
  storage?: Record<string, unknown>
  query?: Record<string, string>
  products?: Record<string, unknown>
  coupons?: unknown[] | 'pending'
  order?: unknown
  /** the address and coupon reads fail with these messages */
  failing?: { address: string; coupons: string }
}

/**
 * Replies and login must be in place before mounting, because the page starts reading at once. The
 * final flush lets those reads finish, so tests begin with a settled page.
 */
async function open(options: OpenOptions = {}) {
  // The token comes first in the spread, so a test can replace it through its own storage.
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok', ...options.storage } })
  for (const [id, product] of Object.entries(options.products ?? {})) {
    platform.http.on('GET', `/api/products/${id}`, product === 404 ? { status: 404, data: { message: '商品不存在' } } : ok(product))
  }
  platform.http.on('GET', '/api/auth/addresses', options.failing ? { status: 500, data: { message: options.failing.address } } : ok([ADDRESS]))
  if (options.failing) platform.http.on('GET', '/api/coupons/applicable', { status: 500, data: { message: options.failing.coupons } })
  else if (options.coupons !== 'pending') platform.http.on('GET', '/api/coupons/applicable', ok(options.coupons ?? []))
  platform.http.on('GET', '/api/group-buy', ok({ groups: [], myGroups: [] }))
  if (options.order !== 'held') platform.http.on('POST', '/api/orders', ok(options.order ?? { id: 'o-77', orderNo: 'NO77' }))
  const pinia = createPinia()
  // load returns before reading any line when the login check refuses, so the member is signed in
  // before the page mounts.
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(CheckoutPage, { platform, route: ROUTE, query: options.query ?? {}, pinia })
  await page.flush()
  const w = page.wrapper
  // Looks the element up anew on each click, since a re-render may have replaced it, and flushes
  // so that the reads it starts can settle.
  const click = async (selector: string, index = 0) => {
    await w.findAll(selector)[index]!.trigger('click')
    await page.flush()
  }
  // A function, not a fixed list: each call filters the requests recorded up to that moment.
  const posts = () => platform.http.requests.filter((r) => r.method === 'POST' && r.url.includes('/api/orders'))
  const body = () => posts()[0]?.data as Record<string, unknown>
  const productReads = (id: string) => platform.http.requests.filter((r) => r.url.endsWith(`/api/products/${id}`))
  return { platform, page, w, click, posts, body, productReads, text: (s: string) => w.get(s).text() }
}

/**
 * Seeds the list the page reads when the query names no product, group or name.
 */
const stored = (...lines: Record<string, unknown>[]) => ({ [ITEMS]: lines })

describe('checkout: which lines', () => {
  // Three times the stored 50 gives ¥150; the service's 80 is not used. The stock of 9 comes from
  // the service because the stored line has none.
  it('a productId with three stored lines shows and stores one, its stored price, quantity and appointment winning', async () => {
    const { platform, w } = await open({
      query: { productId: 'p2' },
      storage: stored({ productId: 'p1', name: 'A', price: 1 }, { productId: 'p2', name: 'B', price: 50, quantity: 3, appointmentTime: '周一' }, { productId: 'p3', name: 'C', price: 2 }),
      products: { p2: { id: 'p2', name: '服务 B', price: 80, stock: 9 } },
    })
    expect(w.findAll('[data-checkout-line]')).toHaveLength(1)
    expect(platform.storage.get(ITEMS)).toMatchObject([{ productId: 'p2', price: 50, quantity: 3, appointmentTime: '周一', stock: 9 }])
    expect(w.get('[data-checkout-line-price]').text()).toBe('¥150')
    // the service's default address fills the form
    expect(w.get('[data-checkout-address-source]').text()).toBe('已自动填充默认地址')
  })

  // The account changes while the product read is open. When the reply comes, the ticket taken at
  // the start of load is no longer current, so neither state nor storage is touched.
  it('lines read for an earlier member are neither shown nor stored', async () => {
    allowUnansweredRequests('the new member\'s own reads stay open: the earlier member\'s reply is what it checks')
    const seeded = [{ productId: 'p1', name: 'A', price: 1 }]
    // Built by hand instead of through open, so that the product read is still unanswered when the
    // token changes.
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok', [ITEMS]: seeded } })
    const pinia = createPinia()
    useUserStore(pinia).$patch((s) => {
      s.isLogin = true
    })
    const page = await mountPage(CheckoutPage, { platform, route: ROUTE, query: { productId: 'p1' }, pinia })
    // Must come before the reply below; the other way round the lines would rightly be shown and
    // stored.
    setToken('tok-other')
    platform.http.respond('/api/products/p1', ok({ id: 'p1', name: 'A', price: 1 }))
    await page.flush()
    expect(platform.storage.get(ITEMS)).toEqual(seeded)
    expect(page.wrapper.findAll('[data-checkout-line]')).toHaveLength(0)
  })

  // The id matches no stored line and both group lists are empty, so the resolution falls through
  // to the stored list, in its stored order.
  it('a groupId that neither the stored lines nor the groups hold shows the stored list', async () => {
    const { w } = await open({ query: { groupId: 'g404' }, storage: stored({ productId: 'p1', name: 'A', price: 1 }, { productId: 'p3', name: 'C', price: 2 }) })
    expect(w.findAll('[data-checkout-line-name]').map((n) => n.text())).toEqual(['A', 'C'])
  })

  // The failed read does not fail the load: a line is built from the query alone, with a default
  // name and price 0. A total of 0 then blocks the submission.
  it('a product that cannot be read gives one line at price 0, the hint and a disabled button', async () => {
    const { w, text } = await open({ query: { productId: 'p9' }, products: { p9: 404 } })
    expect(text('[data-checkout-line-name]')).toBe('健康服务/商品')
    expect(text('[data-checkout-hint]')).toBe('支付金额需大于 0')
    expect(w.get('[data-checkout-submit]').attributes('disabled')).toBeDefined()
  })
})

describe('checkout: what a line shows', () => {
  // A known code is translated. 'drone' is not known, so the line of a group purchase shows its
  // group label instead.
  it('a fulfilment code shows in Chinese, never as the code', async () => {
    const { w } = await open({ storage: stored({ productId: 'p1', price: 1, fulfillmentLabel: 'shipping' }, { productId: 'p2', price: 1, fulfillmentLabel: 'drone', buyType: 'group', groupId: 'g' }) })
    expect(w.findAll('[data-checkout-line-meta]').map((m) => m.text())).toEqual(['快递配送', '拼团补贴'])
  })
})

describe('checkout: quantities and coupons', () => {
  // Two taps on each line: 98 goes to 99 and stays, 2 goes to 3 and stays. Only the limit set by
  // stock disables the button.
  it.each([
    ['without stock stops at 99', { quantity: 98 }, 'x99', false],
    ['with stock 3 stops at 3, "+" disabled', { quantity: 2, stock: 3 }, 'x3', true],
  ])('a line %s', async (_case, fields, shown, disabled) => {
    const { w, click } = await open({ storage: stored({ productId: 'p1', name: 'A', price: 1, ...fields }) })
    await click('[data-checkout-plus]')
    await click('[data-checkout-plus]')
    expect(w.get('[data-checkout-quantity]').text()).toBe(shown)
    expect(w.get('[data-checkout-plus]').attributes('disabled') !== undefined).toBe(disabled)
  })

  // Three times 0.1 is 30 cents, and the coupon takes off 10, leaving ¥0.20. The second tap must
  // clear both storage keys, or the next coupon read would select it again.
  it('tapping the chosen coupon again removes both coupon keys; the coupons are asked for the cents-exact subtotal', async () => {
    const { platform, w, click } = await open({ storage: stored({ productId: 'p1', price: 0.1, quantity: 3 }), coupons: [{ id: 'c1', amount: 0.1, name: '券' }] })
    // Compares the end of the URL, so an amount with floating-point residue would not match.
    expect(platform.http.requests.some((r) => r.url.endsWith('/api/coupons/applicable?amount=0.3'))).toBe(true)
    await click('[data-checkout-coupon]')
    expect([platform.storage.get('vomu_selected_coupon'), w.get('[data-checkout-total]').text()]).toEqual(['c1', '¥0.20'])
    await click('[data-checkout-coupon]')
    expect([platform.storage.get('vomu_selected_coupon'), platform.storage.get('checkout_selected_coupon')]).toEqual([undefined, undefined])
  })

  // The stored choice c1 survives the failed coupon read. After the reload it is selected again
  // without a tap, and 30 less 5 gives ¥25.
  it('failed address and coupon reads each show their message with 重新加载 in their own card (no 暂无可用消费券); each reload reads again', async () => {
    const { platform, w, click } = await open({
      storage: { ...stored({ productId: 'p1', name: 'A', price: 30 }), vomu_selected_coupon: 'c1' },
      failing: { address: '地址服务维护中', coupons: '券服务维护中' },
    })
    const failureIn = (card: string) => w.find(`${card} [data-load-failure-text]`)
    expect([failureIn('[data-checkout-address]').text(), failureIn('[data-checkout-coupons]').text(), w.find('[data-checkout-coupon-empty]').exists(), w.findAll('[data-checkout-line]').length]).toEqual([
      '地址服务维护中',
      '券服务维护中',
      false,
      1,
    ])
    // From here both services answer normally, so the reload buttons are what brings the data in.
    platform.http.on('GET', '/api/auth/addresses', ok([ADDRESS]))
    platform.http.on('GET', '/api/coupons/applicable', ok([{ id: 'c1', amount: 5, name: '券' }]))
    await click('[data-checkout-address] [data-load-failure] [data-reload]')
    await click('[data-checkout-coupons] [data-load-failure] [data-reload]')
    expect([w.find('[data-load-failure]').exists(), (w.get('[data-checkout-input="name"]').element as HTMLInputElement).value, w.get('[data-checkout-total]').text()]).toEqual([false, '王芳', '¥25'])
  })

  // load skips both reads when no line was resolved.
  it('with nothing to check out it reads neither the address nor the coupons', async () => {
    const { platform, w } = await open()
    expect([w.find('[data-checkout-empty]').exists(), platform.http.requests.filter((r) => /addresses|coupons/.test(r.url)).length]).toEqual([true, 0])
  })

  // Two taps leave the reads for 20 and 30 open together. The one for 30 is answered first, and
  // the later answer for 20 must be ignored as stale.
  it('a coupon reply that arrives after a later one changes nothing', async () => {
    const { platform, w, click } = await open({ storage: stored({ productId: 'p1', price: 10 }), coupons: 'pending' })
    platform.http.respond('amount=10', ok([]))
    await settle(w)
    await click('[data-checkout-plus]')
    await click('[data-checkout-plus]')
    platform.http.respond('amount=30', ok([{ id: 'late', amount: 3 }]))
    await settle(w)
    platform.http.respond('amount=20', ok([{ id: 'stale', amount: 2 }]))
    await settle(w)
    // A single coupon of 3 proves that the list for 20 neither replaced nor joined it.
    expect(w.findAll('[data-checkout-coupon]').map((c) => c.text())).toEqual([expect.stringContaining('-¥3')])
    // The plain label also shows that the ignored reply did not leave the card in its loading
    // state.
    expect(w.get('[data-checkout-coupon-refresh]').text()).toBe('刷新')
  })
})

/**
 * Three timer turns let chains of promises started by a reply run out, then one tick lets the page
 * render the result. Used where a test answers by hand or triggers clicks without the click
 * helper.
 */
async function settle(w: { vm: { $nextTick(): Promise<void> } }) {
  for (let i = 0; i < 3; i += 1) await new Promise((r) => setTimeout(r, 0))
  await w.vm.$nextTick()
}

describe('checkout: submission', () => {
  // The shown total and the sent amounts are checked together, since the label is formatted text
  // and the request carries a number in yuan.
  it.each([
    ['99.5', [{ productId: 'p1', price: 99.5 }], '¥99.50', 99.5],
    ['0.5', [{ productId: 'p1', price: 0.5 }], '¥0.50', 0.5],
    ['0.1 x 3', [{ productId: 'p1', price: 0.1, quantity: 3 }], '¥0.30', 0.3],
  ])('a subtotal of %s is shown with its cents and sent cents-exact', async (_case, lines, shown, sent) => {
    // The product is served at the stored price, because the submission reads it again and a
    // different record could change the total.
    const { text, click, body } = await open({ storage: stored(...lines), products: { p1: { id: 'p1', name: '服务', price: lines[0]!.price } } })
    expect(text('[data-checkout-total]')).toBe(shown)
    await click('[data-checkout-submit]')
    expect(body()).toMatchObject({ total_amount: sent, amount: sent })
  })

  // The coupon exceeds the subtotal, so the total stops at 0 and does not go negative.
  it('10 with a coupon of 15 totals "0" and cannot be submitted', async () => {
    const { w, text, click, posts } = await open({ storage: stored({ productId: 'p1', price: 10 }), coupons: [{ id: 'c1', amount: 15 }] })
    await click('[data-checkout-coupon]')
    expect([text('[data-checkout-total]'), text('[data-checkout-hint]')]).toEqual(['¥0', '支付金额需大于 0'])
    expect(w.get('[data-checkout-submit]').attributes('disabled')).toBeDefined()
    expect(posts()).toHaveLength(0)
  })

  // The line is stored at the group's price of 80 while the catalogue moves from 80 to 70 after
  // loading. With quantity 2 the order must be 160, not 140, under the new name.
  it('re-reads past the cache, takes the new name but keeps quantity, buy type and the group\'s price; two taps give one order and the pay page', async () => {
    const { platform, w, posts, body, productReads } = await open({
      query: { productId: 'p1' },
      storage: stored({ productId: 'p1', name: '旧名', price: 100, group_price: 80, quantity: 2, buyType: 'group', groupId: 'g1' }),
      products: { p1: { id: 'p1', name: '服务', price: 100, group_price: 80, stock: 5 } },
    })
    // Registered after the page has loaded, so only the read made by the submission sees the new
    // record.
    platform.http.on('GET', '/api/products/p1', ok({ id: 'p1', name: '服务新', price: 90, group_price: 70, stock: 5 }))
    const button = w.get('[data-checkout-submit]')
    // Both taps come without waiting for the replies, so the second meets submitting already set.
    await button.trigger('click')
    await button.trigger('click')
    await settle(w)
    // One read from loading and one from submitting; a cached answer would leave the count at 1.
    expect(productReads('p1')).toHaveLength(2)
    expect(posts()).toHaveLength(1)
    // the catalogue's own group price (70) is not the group's: the service charges the group 80
    expect(body()).toMatchObject({ total_amount: 160, buy_type: 'group', groupId: 'g1', quantity: 2, payment_method: 'wechat' })
    expect(body().items).toMatchObject([{ price: 80, quantity: 2, buyType: 'group', name: '服务新' }])
    expect(platform.recorded('toast').map((t) => t.title)).toContain('订单已提交')
    expect(platform.recorded('navigate').map((m) => m.url).at(-1)).toBe('/pages/pay/index?orderId=o-77&amount=160&productName=%E6%9C%8D%E5%8A%A1%E6%96%B0')
    expect(platform.storage.get(ITEMS)).toBeUndefined()
    // Still submitting after success: a created order never frees the button again.
    expect(w.get('[data-checkout-submit]').text()).toBe('提交中...')
  })

  // The order reply is held back to look at the controls in between. They stay disabled after it
  // arrives, and both lines remain on screen although the stored list is gone.
  it('is still from the tap on "确认支付": quantity, 删除 and 清空 are disabled, and the created order leaves the stored list removed', async () => {
    const { platform, page, w, click } = await open({
      storage: stored({ productId: 'p1', price: 10, quantity: 1 }, { productId: 'p2', price: 5 }),
      products: { p1: { id: 'p1', price: 10 }, p2: { id: 'p2', price: 5 } },
      order: 'held',
    })
    await click('[data-checkout-submit]')
    // Reads the attributes afresh on each call, so the same check serves before and after the
    // reply.
    const controls = () => ['[data-checkout-plus]', '[data-checkout-minus]', '[data-checkout-remove]', '[data-checkout-clear]'].map((s) => w.get(s).attributes('disabled') !== undefined)
    expect(controls()).toEqual([true, true, true, true])
    platform.http.respond('/api/orders', ok({ id: 'o-1' }))
    await page.flush()
    expect([platform.storage.get(ITEMS), controls(), w.findAll('[data-checkout-line]').length]).toEqual([undefined, [true, true, true, true], 2])
  })

  // In each case the first line is refused while being read again. The last one has a stored price
  // of 10, yet a record that states no price still stops the order.
  it.each([
    ['off the shelf', { id: 'p1', price: 10, status: 'offline' }, '商品已下架或暂不可购买，请返回商品页重新确认。'],
    ['with stock 0', { id: 'p1', price: 10, stock: 0 }, '库存或名额不足，请返回商品页重新确认。'],
    ['that cannot be read', 404, '商品不存在'],
    ['whose record states no price', { id: 'p1', name: '礼盒', salePrice: null }, '商品价格暂不可用，请返回商品页重新确认。'],
  ])('a first line %s stops the submission before the second is read', async (_case, fresh, message) => {
    const { text, click, posts, productReads } = await open({
      storage: stored({ productId: 'p1', price: 10, stock: 4 }, { productId: 'p2', price: 5 }),
      products: { p1: fresh },
    })
    await click('[data-checkout-submit]')
    expect(text('[data-checkout-error]')).toBe(message)
    // No read of p2 shows that the lines are checked one after another and not in parallel.
    expect([posts().length, productReads('p2').length]).toEqual([0, 0])
    // No order exists yet, so the button returns to its normal label and the member can try again.
    expect(text('[data-checkout-submit]')).toBe('确认支付')
  })

  it('a storage failure after the order exists keeps the page on "提交中..." and makes no second order', async () => {
    const { platform, w, text, click, posts } = await open({ storage: stored({ productId: 'p1', price: 10 }), products: { p1: { id: 'p1', price: 10 } } })
    // Replaced only after loading, so the failure hits the clean-up that follows the order, where
    // it is logged and not shown.
    platform.storage.remove = () => {
      throw new Error('storage full')
    }
    await click('[data-checkout-submit]')
    // The second click would post another order if the storage error had released submitting.
    await click('[data-checkout-submit]')
    expect(posts()).toHaveLength(1)
    expect(text('[data-checkout-submit]')).toBe('提交中...')
    expect(w.get('[data-checkout-submit]').attributes('disabled')).toBeDefined()
  })

  // An empty object is not nullish, so open sends it as it is instead of its default reply.
  // Without an id there is no pay page to open, which is why no navigation is recorded.
  it('an order reply without any id: "订单已提交", the id message, and the page stays submitting', async () => {
    const { platform, text, click } = await open({ storage: stored({ productId: 'p1', price: 10 }), products: { p1: { id: 'p1', price: 10 } }, order: {} })
    await click('[data-checkout-submit]')
    expect(platform.recorded('toast').map((t) => t.title)).toContain('订单已提交')
    expect(text('[data-checkout-error]')).toBe('订单号生成失败，请返回订单页查看后重试。')
    expect(text('[data-checkout-submit]')).toBe('提交中...')
    expect(platform.recorded('navigate')).toEqual([])
  })
})
