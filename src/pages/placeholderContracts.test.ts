// What pages built later must already do for the pages that open them.
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import MerchantPage from './merchant/index.vue'
import OrdersPage from './orders/index.vue'
import ProductDetailPage from './product-detail/index.vue'
import ProfilePage from './profile/index.vue'
import SystemHealthPage from './system-health/index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

describe('neighbouring page contracts', () => {
  // The last row carries both names and expects `m1`, so `id` wins over `merchant_id`. A null in
  // the second column sends the empty query to the branch that expects the missing-number text
  // instead of a request.
  it.each([
    [{}, null],
    [{ merchantId: 'm9' }, 'm9'],
    [{ merchant_id: 'm7', id: 'm1' }, 'm1'],
  ])('the institution page with %j', async (query, shown) => {
    allowUnansweredRequests('checks which read the page sends; its reply is not what it checks')
    const platform = installApiTestPlatform()
    const { wrapper } = await mountPage(MerchantPage, { platform, route: 'pages/merchant/index', query })
    // Comparing the whole list of addresses also fails on a second request, so the page may send
    // this one read and nothing more while it mounts.
    if (shown) expect(platform.http.requests.map((r) => r.url)).toEqual([`https://svc.test/api/merchants/${shown}`])
    else expect(wrapper.get('[data-merchant-missing]').text()).toBe('缺少机构编号')
  })

  it('the product page takes id, else productId, else product_id', async () => {
    allowUnansweredRequests('checks which read the page sends; its reply is not what it checks')
    const platform = installApiTestPlatform()
    // `product_id` stands first in the query and still loses: the read goes to `p2`, so the choice
    // follows the page's order of names and not the order in the address.
    await mountPage(ProductDetailPage, { platform, route: 'pages/product-detail/index', query: { product_id: 'p3', productId: 'p2' } })
    expect(platform.http.requests.map((r) => r.url)).toEqual(['https://svc.test/api/products/p2'])
  })

  // The query names order 42, yet the sign-in dialog must be the one modal recorded.
  it('the orders page asks a signed-out user to sign in', async () => {
    const platform = installApiTestPlatform()
    await mountPage(OrdersPage, { platform, route: 'pages/orders/index', query: { orderId: '42' } })
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.content])).toEqual([['请先登录', '登录后可查看订单和服务进度。']])
  })

  it.each([
    [undefined, 0],
    ['tok_1', 1],
  ])('the diagnostics page re-reads the profile only with a stored token (%s)', async (token, reads) => {
    allowUnansweredRequests('counts the profile reads the page sends; the replies are not what it checks')
    // Without a token the storage holds no `vomu_token` key at all, rather than a key with an
    // undefined value.
    const platform = installApiTestPlatform({ storage: token ? { vomu_token: token } : {} })
    await mountPage(SystemHealthPage, { platform, route: 'pages/system-health/index' })
    // Filtering by the end of the address leaves the page's other requests out of the count: 0
    // profile reads without a token, exactly 1 with `tok_1`.
    expect(platform.http.requests.filter((r) => r.url.endsWith('/api/auth/profile'))).toHaveLength(reads)
  })

  it.each([
    ['林晓', '林晓'],
    ['', '健康会员'],
  ])('the member centre, signed in with name %j, shows %s', async (name, shown) => {
    const platform = installApiTestPlatform()
    const page = await mountPage(ProfilePage, { platform, route: 'pages/profile/index' })
    const user = useUserStore(page.pinia)
    // The store is patched after the page has mounted, so the shown name has to follow a later
    // change of the store; the flush below lets the page render again before it is read.
    user.$patch((state) => {
      state.isLogin = true
      state.userInfo.name = name
    })
    await page.flush()
    expect(page.wrapper.get('[data-member-name]').text()).toBe(shown)
  })

  it('the member centre, signed out, shows the guest view without a member name', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(ProfilePage, { platform, route: 'pages/profile/index' })
    // Only the name is set and `isLogin` stays as the store starts it: a name left in the store
    // must not be enough to bring up the member view.
    useUserStore(page.pinia).$patch((state) => {
      state.userInfo.name = '林晓'
    })
    await page.flush()
    expect(page.wrapper.get('[data-guest-title]').text()).toBe('登录查看健康会员中心')
    expect(page.wrapper.find('[data-member-name]').exists()).toBe(false)
  })
})
