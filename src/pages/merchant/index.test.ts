/*
 * Mounts the storefront page on a fake platform and checks it from the outside: the requests it
 * sends, the text it shows, and the calls, navigations and toasts it causes. The first group
 * covers reading the merchant, with its failed, missing and empty cases; the second covers buying.
 * Both register the merchant reply before mounting, because the page reads it on opening, and
 * flush before looking at the result.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import MerchantPage from './index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

const ROUTE = 'pages/merchant/index'

/**
 * The default id holds a slash and a space, so a test that uses it also shows whether the id is
 * encoded in links and requests.
 */
async function open(reply: { status?: number; data: unknown } | undefined, query: Record<string, string> = { id: 'm/1 a' }) {
  const platform = installApiTestPlatform()
  // The path is a prefix: the merchant's id follows it in the real request.
  if (reply) platform.http.on('GET', '/api/merchants/', reply)
  const page = await mountPage(MerchantPage, { platform, route: ROUTE, query })
  await page.flush()
  return { platform, page }
}

describe('storefront page', () => {
  it('reads the merchant by its encoded id; "拨号" dials; a card opens the product with the merchant id', async () => {
    const merchant = { id: 'm/1 a', name: '<b>康远</b>', phone: '0571-1234', contact_name: '王', products: [{ id: 'p 1', name: '体检' }] }
    const { platform, page } = await open({ data: { code: 0, data: { merchant } } })
    // Encoded as one path segment: the slash becomes %2F and the space %20. Left raw, the slash
    // would split the id into two segments.
    expect(platform.http.requests[0].url).toBe('https://svc.test/api/merchants/m%2F1%20a')
    expect(page.wrapper.get('[data-storefront-name]').text()).toBe('<b>康远</b>')
    // The name is shown as plain text, markup and all, so its first two characters, "<b", stand in
    // for the logo.
    expect(page.wrapper.get('[data-storefront-logo-text]').text()).toBe('<b')
    expect(page.wrapper.get('[data-storefront-phone]').text()).toContain('王 · 0571-1234')
    await page.wrapper.get('[data-storefront-call]').trigger('click')
    await page.wrapper.get('[data-storefront-product]').trigger('click')
    await page.flush()
    expect(platform.phone.dialled).toEqual(['0571-1234'])
    // Both ids are encoded again for the query, and the card passes the merchant's id along with
    // its own.
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/product-detail/index?id=p%201&merchantId=m%2F1%20a'])
  })

  // A readable message from the service is shown as it came, while "Internal error" gives way to
  // the page's own text.
  it.each([
    [{ status: 500, data: { message: '机构服务维护中' } }, '机构服务维护中'],
    [{ status: 500, data: { message: 'Internal error' } }, '机构加载失败，请稍后再试'],
  ])('a failed read shows the storefront text with 重新加载, which reads again (%#)', async (reply, text) => {
    const { platform, page } = await open(reply)
    const w = page.wrapper
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-storefront-missing]').exists()]).toEqual([text, false])
    // Registered after the first failure, so only the read started by the reload button gets this
    // good reply.
    platform.http.on('GET', '/api/merchants/', { data: { code: 0, data: { merchant: { id: 'm/1 a', name: '康远' } } } })
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-storefront-name]').text()]).toEqual([false, '康远'])
  })

  it('no such institution (404) shows as missing, with no 重新加载', async () => {
    const { page } = await open({ status: 404, data: { message: '机构不存在' } })
    expect([page.wrapper.get('[data-merchant-missing]').text(), page.wrapper.find('[data-load-failure]').exists()]).toEqual(['机构不存在', false])
  })

  it('without products and information it says so', async () => {
    // The record comes without a "merchant" wrapper here, which the normalizer also accepts.
    const { page } = await open({ data: { code: 0, data: { id: 'm', name: '新机构' } } })
    expect(page.wrapper.get('[data-storefront-products]').text()).toContain('该机构服务正在配置中')
    expect(page.wrapper.text()).toContain('机构资料正在完善')
  })
})

describe('storefront "购买"', () => {
  // The second product's price of 0.1 and its own type set it apart from the first, so a mixed-up
  // card would show in the posted order.
  const merchant = { id: 'm-1', name: '康远', products: [{ id: 'p1', name: '体检', price: 199 }, { id: 'p2', name: '营养', price: 0.1, type: 'product' }] }

  async function buying(orderReply: { status?: number; data: unknown }) {
    const pinia = createPinia()
    // Signed in before mounting, through the same pinia the page is given; otherwise the login
    // check would stop the purchase before any order.
    useUserStore(pinia).$patch((s) => {
      s.isLogin = true
    })
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    platform.http.on('GET', '/api/merchants/', { data: { code: 0, data: { merchant } } })
    const page = await mountPage(MerchantPage, { platform, route: ROUTE, query: { id: 'm-1' }, pinia })
    await page.flush()
    const buttons = page.wrapper.findAll('[data-storefront-buy]')
    // The order request has no prepared reply, so it stays open until answer() is called. That gap
    // is where the tests make their extra taps.
    return { platform, page, buttons, answer: () => platform.http.respond({ method: 'POST' }, orderReply) }
  }

  it('taps on one card and on another while the order is made send one order; the pay page opens with the service id', async () => {
    const { platform, page, buttons, answer } = await buying({ data: { code: 0, data: { order: { id: 'ORD/9', amount: 188, productName: '体检' } } } })
    // Two taps on the first card and one on the second, all before the reply: the lock covers the
    // whole page, not one card.
    await buttons[0].trigger('click')
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    await page.flush()
    expect(buttons[0].text()).toBe('下单中')
    const posts = platform.http.requests.filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(1)
    // The posted amount is the card's price, 199.
    expect(posts[0].data).toMatchObject({ productId: 'p1', merchantId: 'm-1', type: 'product', amount: 199, items: [{ merchantName: '康远', merchant_name: '康远', quantity: 1 }] })
    answer()
    await page.flush()
    // The pay page takes the service's figures: its amount of 188 replaces the card's 199, and its
    // order id is encoded, so ORD/9 becomes ORD%2F9.
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/pay/index?orderId=ORD%2F9&amount=188&productName=%E4%BD%93%E6%A3%80'])
    expect(buttons[0].text()).toBe('购买')
  })

  it.each([
    ['a reply without an order id', { data: { code: 0, data: { amount: 1 } } }, '订单号生成失败，请返回订单页查看后重试。'],
    ['a refused order', { status: 400, data: { code: 400, message: '库存不足' } }, '库存不足'],
  ])('%s toasts and stays', async (_case, reply, toast) => {
    allowUnansweredRequests('checks that a tap after the failure posts again; that post\'s reply is not what it checks')
    const { platform, page, buttons, answer } = await buying(reply)
    await buttons[1].trigger('click')
    await page.flush()
    answer()
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual([toast])
    expect(platform.recorded('navigate')).toEqual([])
    // A failed purchase must release the lock, so this tap has to send a second order. Nothing
    // answers that one, hence the allowance at the top of the test.
    await buttons[1].trigger('click')
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toHaveLength(2)
  })
})
