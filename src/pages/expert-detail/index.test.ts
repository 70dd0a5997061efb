/*
 * Mounts the detail page on a test platform and follows it from the query through the merchant
 * read to the links it opens. The cases cover a loaded institution, the two final errors and a
 * failed read that can be repeated. Requests and navigation are checked as the platform recorded
 * them, so the URLs are the ones the page really built.
 */
import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { urlsOf } from '@/testing/navigation'
import ExpertDetailPage from './index.vue'

const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })

async function open(query: Record<string, string>, reply?: { status?: number; data: unknown }) {
  const platform = installApiTestPlatform()
  // The reply has to be registered before mounting, because opening the page starts the read.
  if (reply) platform.http.on('GET', '/api/merchants/', reply)
  const page = await mountPage(ExpertDetailPage, { platform, route: 'pages/expert-detail/index', query })
  await page.flush()
  return { platform, page, w: page.wrapper }
}

describe('service team detail page', () => {
  it('opened with merchantId 12 loads institution 12 and every link carries 12', async () => {
    // Tags arrive as a JSON string, and the product without an id is there to be dropped. Of the
    // two left, 19.9 shows as '¥19.90' and a price of 0 shows '查看详情' instead of an amount.
    const merchant = { name: '岭南', tags: '["随访"]', products: [{ id: 's 1', name: '体检', price: 19.9 }, { name: '无编号' }, { id: 's2', price: 0 }] }
    const { platform, page, w } = await open({ merchantId: '12' }, envelope({ merchant }))
    expect(platform.http.requests.map((r) => r.url)).toEqual(['https://svc.test/api/merchants/12'])
    expect(w.findAll('[data-service-price]').map((n) => n.text())).toEqual(['¥19.90', '查看详情'])
    await w.get('[data-expert-storefront]').trigger('click')
    await w.get('[data-expert-service="s 1"]').trigger('click')
    await w.get('[data-expert-contact]').trigger('click')
    await page.flush()
    // The space in 's 1' must reach the URL as %20. Storefront and contact both lead to the
    // merchant page, hence the repeated entry.
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/merchant/index?id=12', '/pages/product-detail/index?id=s%201&merchantId=12', '/pages/merchant/index?id=12'])
  })

  it.each([
    [{}, undefined, '缺少机构编号', 0],
    [{ id: 'gone' }, { status: 404, data: { message: '机构不存在' } }, '机构不存在', 1],
  ])('with %j it shows the error; "返回" with nothing below switches to the mall', async (query, reply, text, reads) => {
    const { platform, page, w } = await open(query, reply)
    // The read count separates the cases: without an id no request goes out, while the 404 took
    // one.
    expect([w.get('[data-expert-error]').text(), platform.http.requests.length]).toEqual([text, reads])
    await w.get('[data-expert-back]').trigger('click')
    await page.flush()
    expect(urlsOf(platform, 'switchTab')).toEqual(['/pages/products/index'])
  })

  it('a failed read shows its message with 重新加载, not the missing view; the reload reads again', async () => {
    const { platform, page, w } = await open({ id: '12' }, { status: 500, data: { message: '机构服务维护中' } })
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-expert-missing]').exists()]).toEqual(['机构服务维护中', false])
    // Takes the place of the 500 reply before the tap, so the second request succeeds and the
    // total becomes 2.
    platform.http.on('GET', '/api/merchants/', envelope({ merchant: { name: '岭南', products: [] } }))
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), platform.http.requests.length]).toEqual([false, 2])
    expect(w.text()).toContain('岭南')
  })
})
