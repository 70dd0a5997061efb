/*
 * Mounts the real profile page against a test platform with canned HTTP replies and checks what a
 * guest and a member see, tap and get back. open() installs the platform, registers the replies,
 * prepares the user store and mounts the page, in that order, because the page starts its loads on
 * mounting. The tests then find elements by data attributes, click, and call page.flush() so that
 * pending replies settle before the assertions. Requests, toasts, modals and navigations are read
 * back from the platform's recordings.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import ProfilePage from './index.vue'

/**
 * The outer data is the HTTP response body and the inner one the payload inside the service's
 * envelope, so both levels are needed.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * Drops host and query so that requests compare by exact path: '/api/points' then does not match
 * '/api/points/check-in'. The URL must be absolute, or new URL throws.
 */
const path = (url: string) => new URL(url).pathname

/**
 * The reads made to fail together. '/api/points/check-in' is left out, so its normal reply stands
 * even in the failing case.
 */
const SOURCES = ['/api/points', '/api/coupons', '/api/orders', '/api/contribution', '/api/ledger', '/api/profitsharing', '/api/messages/unread-count']

async function open(signedIn: boolean, failing = '') {
  // A member needs both the stored token here and the patched user store below; a guest starts
  // with neither.
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok_lin' } : {} })
  platform.http.on('GET', '/api/points', ok({ total: 20000, available: 12345 }))
  platform.http.on('GET', '/api/coupons', ok({ list: [{ id: 'c1', status: 'available', amount: 20 }, { id: 'c2', status: 'used' }] }))
  platform.http.on('GET', '/api/orders', ok({ list: [{ id: 'o1', status: 'pending' }, { id: 'o2', status: 'pending' }, { id: 'o3', status: 'completed' }] }))
  platform.http.on('GET', '/api/contribution', ok({ value: 50, rank: 3 }))
  platform.http.on('GET', '/api/ledger', ok({}))
  platform.http.on('GET', '/api/profitsharing', ok({}))
  platform.http.on('GET', '/api/messages/unread-count', ok({ unreadCount: 150 }))
  platform.http.on('GET', '/api/points/check-in', ok({ signedDays: 4 }))
  platform.http.on('POST', '/api/points/check-in', ok({ checkedToday: true, currentStreak: 2 }))
  // the failing replies are registered last, so they win until healed
  const failures = failing ? SOURCES.map((source) => platform.http.on('GET', source, { status: 500, data: { message: failing } })) : []
  // The store patched here and the mounted page must share this one pinia, otherwise the page
  // would not see the signed-in user. The patch has to come before mountPage for the same reason.
  const pinia = createPinia()
  const user = useUserStore(pinia)
  if (signedIn) {
    user.$patch((s) => {
      s.isLogin = true
      s.profileLoaded = true
      s.userInfo.name = '林晓'
      s.userInfo.phone = '13800000001'
      s.userInfo.avatar = 'cartoon:teal'
      s.userInfo.joinDate = '2025-03-08T10:00:00'
    })
  }
  const page = await mountPage(ProfilePage, { platform, route: 'pages/profile/index', pinia })
  await page.flush()
  // Calling heal() runs the stop function of each failing reply, which lets the good replies
  // registered earlier answer again. Without a failing message the list is empty and heal() does
  // nothing.
  return { platform, page, w: page.wrapper, user, heal: () => failures.forEach((stop) => stop()) }
}

describe('member centre page', () => {
  it('signed in with its reads failing: a notice with the failure and 重新加载 under the hero, no 0 for points or coupons; the reload reads again', async () => {
    const { page, w, heal } = await open(true, '会员服务维护中')
    // A function, because the texts are read once before and once after the reload. Positions
    // follow profileMenus.benefits: 1 is points, 3 is coupons.
    const extras = () => w.findAll('[data-benefit-extra]').map((e) => e.text())
    expect([w.get('[data-load-failure-text]').text(), extras()[1], extras()[3]]).toEqual(['会员服务维护中', '可用 --', '--张可用'])
    heal()
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    // After healing, 12345 points shorten to 1.2万, one of the two coupons has status available,
    // and 150 unread messages are capped at 99+.
    expect([w.find('[data-load-failure]').exists(), extras()[1], extras()[3], w.get('[data-message-pill]').text()]).toEqual([false, '可用 1.2万', '1张可用', '99+条未读'])
  })

  it('signed out shows the guest view, loads nothing, and its login button opens the login target', async () => {
    const { platform, page, w } = await open(false)
    expect(w.get('[data-profile-guest]').text()).toContain('访客模式')
    expect(w.get('[data-guest-title]').text()).toBe('登录查看健康会员中心')
    expect(w.findAll('[data-guest-status]').map((t) => t.text())).toEqual(['健康档案待同步', 'AI报告待查看', '服务进度待登录'])
    expect(w.findAll('[data-guest-preview]')).toHaveLength(4)
    expect(w.find('[data-member-name]').exists()).toBe(false)
    // mount() resolves without calling a source when nobody is signed in, so not even the unread
    // count is requested.
    expect(platform.http.requests).toEqual([])
    await w.get('[data-guest-login]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/web-shell/index?target=login'])
  })

  it('signed in shows the member, the store figures and the badge, and opens entries by openPage or a plain link', async () => {
    const { platform, page, w } = await open(true)
    expect(w.get('[data-member-name]').text()).toBe('林晓')
    // A cartoon avatar shows 健 and not 林, the first character of the name.
    expect(w.get('[data-avatar-char]').text()).toBe('健')
    expect([w.get('[data-member-account]').text(), w.get('[data-member-level]').text(), w.get('[data-member-join]').text()]).toEqual(['13800000001', '普通用户', '加入于 2025-03-08'])
    expect(w.get('[data-message-pill]').text()).toBe('99+条未读')
    expect(w.get('[data-unread-badge]').text()).toBe('99+')
    // The check-in reply carries signedDays alone, so the 8 points come from the default that the
    // status reader fills in.
    expect(w.findAll('[data-benefit-extra]').map((e) => e.text())).toEqual(['可领 8 积分', '可用 1.2万', '排名 #3', '1张可用', '查看记录'])
    expect(w.get('[data-benefits-line]').text()).toBe('本月已签 4 天')
    expect(w.get('[data-pending-note]').text()).toBe('有 2 个待支付订单')
    // Two orders are pending and one is completed; the statuses without orders render no count
    // element, hence two entries and not four.
    expect(w.findAll('[data-order-count]').map((c) => c.text())).toEqual(['2', '1'])
    expect(w.get('[data-checkin-card]').attributes('data-state')).toBe('available')

    // 健康社区 is opened through switchTab, so it is missing from the navigate list, which keeps click
    // order for the other three targets.
    for (const label of ['我的消息', '健康社区', '待付款']) await w.get(`[data-menu="${label}"]`).trigger('click')
    await w.get('[data-header-link="积分"]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/messages/index', '/pages/orders/index', '/pages/points/index'])
    expect(platform.recorded('switchTab').map((n) => n.url)).toEqual(['/pages/community/index'])
  })

  it('checks in from the card, then logs out to the guest view', async () => {
    const { platform, page, w, user } = await open(true)
    // Counted before the click, since mounting has already read the points. A confirmed check-in
    // reads them once more, which gives before + 1.
    const before = platform.http.requests.filter((r) => path(r.url) === '/api/points').length
    await w.get('[data-checkin-button]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['签到成功 +8积分'])
    expect([w.get('[data-checkin-button]').text(), w.get('[data-benefits-line]').text()]).toEqual(['已完成', '已连续签到 2 天'])
    expect(platform.http.requests.filter((r) => path(r.url) === '/api/points')).toHaveLength(before + 1)

    // The answer must be queued before the click, because the logout waits for the modal's result
    // before it goes on.
    platform.dialogs.answerNextModal({ confirm: true })
    await w.get('[data-logout]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.content])).toEqual([['退出登录', '确定要退出登录吗？']])
    // The toast recording accumulates over the test, so the check-in message still comes first.
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['签到成功 +8积分', '已退出'])
    expect(user.isLoggedIn).toBe(false)
    expect(w.find('[data-profile-guest]').exists()).toBe(true)
  })
})
