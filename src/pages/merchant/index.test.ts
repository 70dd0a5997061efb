import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import MerchantPage from './index.vue'

const ROUTE = 'pages/merchant/index'

async function open(reply: { status?: number; data: unknown } | undefined, query: Record<string, string> = { id: 'm/1 a' }) {
  const platform = installApiTestPlatform()
  if (reply) platform.http.on('GET', '/api/merchants/', reply)
  const page = await mountPage(MerchantPage, { platform, route: ROUTE, query })
  await page.flush()
  return { platform, page }
}

describe('storefront page', () => {
  it('reads the merchant by its encoded id; "拨号" dials; a card opens the product with the merchant id', async () => {
    const merchant = { id: 'm/1 a', name: '<b>康远</b>', phone: '0571-1234', contact_name: '王', products: [{ id: 'p 1', name: '体检' }] }
    const { platform, page } = await open({ data: { code: 0, data: { merchant } } })
    expect(platform.http.requests[0].url).toBe('https://svc.test/api/merchants/m%2F1%20a')
    expect(page.wrapper.get('[data-storefront-name]').text()).toBe('<b>康远</b>')
    expect(page.wrapper.get('[data-storefront-logo-text]').text()).toBe('<b')
    expect(page.wrapper.get('[data-storefront-phone]').text()).toContain('王 · 0571-1234')
    await page.wrapper.get('[data-storefront-call]').trigger('click')
    await page.wrapper.get('[data-storefront-product]').trigger('click')
    await page.flush()
    expect(platform.phone.dialled).toEqual(['0571-1234'])
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/product-detail/index?id=p%201&merchantId=m%2F1%20a'])
  })

  it.each([
    [{ status: 500, data: { message: '机构服务维护中' } }, '机构服务维护中'],
    [{ status: 500, data: { message: 'Internal error' } }, '机构加载失败，请稍后再试'],
  ])('a failed read shows the storefront text (%#)', async (reply, text) => {
    const { page } = await open(reply)
    expect(page.wrapper.get('[data-merchant-missing]').text()).toBe(text)
  })

  it('without products and information it says so', async () => {
    const { page } = await open({ data: { code: 0, data: { id: 'm', name: '新机构' } } })
    expect(page.wrapper.get('[data-storefront-products]').text()).toContain('该机构服务正在配置中')
    expect(page.wrapper.text()).toContain('机构资料正在完善')
  })
})
