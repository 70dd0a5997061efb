/*
 * Mounts the coupon wallet page on a test platform and checks what it leaves behind: rendered
 * text, storage keys, toasts, tab switches and requests. open() signs a member in, prepares one
 * wallet reply, mounts the page and lets the first read finish, so a test starts from a loaded or
 * a failed wallet. Time moves when a test advances the platform's clock, and flush lets promises
 * and rendering catch up. The last two tests also call the store directly, through the same pinia
 * instance the page uses.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useCouponsStore } from '@/stores/coupons'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { invalidateGetCache, setToken } from '@/utils/api'
import CouponsPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * Two available, one used and one expired, so the three tabs count 2, 1 and 1. c1 comes first,
 * which makes it the coupon the first use button picks.
 */
const COUPONS = [
  { id: 'c1', amount: 20, minSpend: 50, status: 'available', name: '新人券' },
  { id: 'c2', amount: 1000, status: 'available' },
  { id: 'c3', amount: 5, status: 'used' },
  { id: 'c4', amount: 8, status: 'expired' },
]

async function open(wallet: { status?: number; data: unknown } = ok({ list: COUPONS })) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  // The reply has to be registered before mounting, because the page reads the wallet on mount.
  platform.http.on('GET', '/api/coupons', wallet)
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(CouponsPage, { platform, route: 'pages/coupons/index', pinia })
  await page.flush()
  return { platform, page, store: useCouponsStore(pinia) }
}

describe('coupon wallet', () => {
  it('a failed read shows its message with 重新加载, never "暂无可用券" or ¥0; the reload reads again', async () => {
    const { platform, page } = await open({ status: 500, data: { message: '券包服务维护中' } })
    const w = page.wrapper
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-coupons-title]').exists(), w.find('[data-coupons-amount]').exists(), w.find('[data-coupons-empty]').exists()]).toEqual([
      '券包服务维护中',
      false,
      false,
      false,
    ])
    // Registering the route again replaces the 500, so the reload gets the full list.
    platform.http.on('GET', '/api/coupons', ok({ list: COUPONS }))
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-coupons-title]').text()]).toEqual([false, '2 张可用券'])
  })

  it('shows the available figures; "立即使用" stores both keys, toasts, and switches to the mall 350 ms later', async () => {
    const { platform, page } = await open()
    expect(page.wrapper.get('[data-coupons-title]').text()).toBe('2 张可用券')
    // 20 + 1000 from the two available coupons; the used 5 and the expired 8 stay out.
    expect(page.wrapper.get('[data-coupons-amount]').text()).toBe('¥1,020')
    expect(page.wrapper.findAll('[data-tab-key]').map((t) => t.text())).toEqual(['可用(2)', '已用(1)', '过期(1)'])
    await page.wrapper.get('[data-coupon-use]').trigger('click')
    expect(platform.storage.get('vomu_selected_coupon')).toBe('c1')
    expect(platform.storage.get('checkout_selected_coupon')).toMatchObject({ id: 'c1', amount: 20, minSpend: 50, status: 'available' })
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['已选择消费券', 'success']])
    // 349 ms is one short of the delay, so nothing may have switched yet; the single millisecond
    // further down completes the 350.
    platform.clock.advance(349)
    await page.flush()
    expect(platform.recorded('switchTab')).toEqual([])
    platform.clock.advance(1)
    await page.flush()
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/products/index'])
  })

  it('leaving within 350 ms switches nothing; a used coupon is refused', async () => {
    const { platform, page, store } = await open()
    await page.wrapper.get('[data-coupon-use]').trigger('click')
    page.wrapper.unmount()
    // Well past the 350 ms, so a timer that survived the unmount would show up as a switch.
    platform.clock.advance(1000)
    await page.flush()
    expect(platform.recorded('switchTab')).toEqual([])
    expect(store.selectCouponForCheckout({ id: 'c3', status: 'used' })).toBe(false)
    expect(store.selectCouponForCheckout('c9')).toBe(false)
  })

  it('loads once per key, encodes the status, and forgets everything on an account change', async () => {
    const { platform, store } = await open()
    // The mount already read the list without a status, so this call sends no request. The status
    // is a key of its own and does send one, with & escaped as %26 so that it cannot start a
    // second query parameter. After the cache is invalidated the plain list is read again.
    await store.fetchCoupons()
    await store.fetchCoupons('used&x')
    invalidateGetCache()
    await store.fetchCoupons()
    expect(platform.http.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual(['/api/coupons', '/api/coupons?status=used%26x', '/api/coupons'])
    setToken('tok-b')
    // Checked without a flush: the store has to be empty as soon as the token changes.
    expect([store.coupons, store.availableCount]).toEqual([[], 0])
    // the profile read of the member now signed in
    platform.http.respond('/api/auth/profile', ok({ id: 'u-b' }))
  })
})
