/*
 * Mounts the home tab on a fake platform and checks what visitors and members see. The platform
 * supplies the clock, storage, HTTP and a record of navigation, so timing and requests are
 * controlled exactly. Each test opens the page through one helper and then reads elements by their
 * data attributes. The cases follow the opening mask, the group-buy cards with their links, and
 * the recovery after a failed read.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import HomePage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * Three groups although two cards are expected, which pins the limit; the second lacks price and
 * slots on purpose, to reach their placeholders.
 */
const GROUPS = [{ id: 'g1', productName: '睡眠调理', groupPrice: 59, totalSlots: 3 }, { id: 'g2', productName: '肠道调理' }, { id: 'g3', name: '第三' }]

async function open(signedIn: boolean, groups: { status?: number; data: unknown } = ok({ groups: GROUPS })) {
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok' } : {} })
  platform.http.on('GET', '/api/group-buy', groups)
  const pinia = createPinia()
  const user = useUserStore(pinia)
  // The login flag is set before mounting and agrees with the stored token, so the page starts in
  // one consistent state.
  user.$patch((s) => {
    s.isLogin = signedIn
  })
  const page = await mountPage(HomePage, { platform, route: 'pages/index/index', pinia })
  await page.flush()
  return { platform, page, user, w: page.wrapper }
}

/**
 * Filters by path, so other requests the page may make do not affect the counts.
 */
const groupCalls = (platform: ReturnType<typeof installApiTestPlatform>) => platform.http.requests.filter((r) => r.url.includes('/api/group-buy'))

describe('home tab', () => {
  it('signed out: the mask for 1150 ms, no group-buy call; a later sign-in loads them without the mask', async () => {
    const { platform, page, user, w } = await open(false)
    expect(w.find('[data-home-mask]').exists()).toBe(true)
    expect(w.get('[data-home-primary]').text()).toBe('登录 / 注册')
    expect(w.get('[data-home-groups-empty]').text()).toContain('拼团活动筹备中')
    // Stops one millisecond short and then adds the last one, so a mask that ends too early or too
    // late fails the test.
    platform.clock.advance(1149)
    await page.flush()
    expect(w.find('[data-home-mask]').exists()).toBe(true)
    platform.clock.advance(1)
    await page.flush()
    expect(w.find('[data-home-mask]').exists()).toBe(false)
    expect(groupCalls(platform)).toEqual([])

    // The token is stored before the flag flips, since the flip is what makes the page load the
    // groups.
    platform.storage.set('vomu_token', 'tok')
    user.$patch((s) => {
      s.isLogin = true
    })
    await page.flush()
    expect(w.find('[data-home-mask]').exists()).toBe(false)
    expect(w.get('[data-home-primary]').text()).toBe('查看健康档案')
    expect(groupCalls(platform)).toHaveLength(1)
    expect(w.findAll('[data-home-group-name]').map((n) => n.text())).toEqual(['睡眠调理', '肠道调理'])
    // Neither the signed-out opening nor the later load may show a toast.
    expect(platform.recorded('toast')).toEqual([])
  })

  it('a tap hides the mask; unmounting stops its timer', async () => {
    const { platform, page, w } = await open(false)
    await w.get('[data-home-mask]').trigger('click')
    expect(w.find('[data-home-mask]').exists()).toBe(false)
    // Zero pending timers shows that the tap cancels the countdown as well as hiding the mask.
    expect(platform.clock.pendingTimers).toBe(0)
    const again = await open(false)
    const before = again.platform.clock.pendingTimers
    again.page.wrapper.unmount()
    // Compares before and after unmounting, so exactly one timer must disappear, whatever else is
    // pending.
    expect(before - again.platform.clock.pendingTimers).toBe(1)
    void page
  })

  it('signed in: two hot cards with price and slots, each opening the group-buy page', async () => {
    const { platform, page, w } = await open(true)
    expect(w.find('[data-home-mask]').exists()).toBe(false)
    expect(w.findAll('[data-home-group-price]').map((n) => n.text())).toEqual(['¥59', '¥0'])
    // The missing slot total shows as "--", while the missing price above reads ¥0.
    expect(w.findAll('[data-home-group-slots]').map((n) => n.text())).toEqual(['0/3人', '0/--人'])
    expect(w.findAll('[data-home-group-gift]')).toHaveLength(2)
    for (const card of w.findAll('[data-home-group]')) await card.trigger('click')
    await w.get('[data-home-ecosystem]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/group-buy/index', '/pages/group-buy/index'])
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/products/index'])
    // The tab switch is recorded without a query, so the category travels through storage under a
    // key made from the tab's path.
    expect(platform.storage.get('tab-query:/pages/products/index')).toBe('category=healthy-life')
  })
  it('a failed group-buy read shows its message with 重新加载, not "拼团活动筹备中"; the reload reads again', async () => {
    const { platform, page, w } = await open(true, { status: 500, data: { message: '拼团服务维护中' } })
    expect([w.find('[data-home-groups-empty]').exists(), w.get('[data-load-failure-text]').text()]).toEqual([false, '拼团服务维护中'])
    // Answers the same path with success from here on, so the tap on reload is what brings the
    // cards back.
    platform.http.on('GET', '/api/group-buy', ok({ groups: GROUPS }))
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.findAll('[data-home-group]').length]).toEqual([false, 2])
  })
})
