/*
 * Mounts the dashboard page on a test platform with canned HTTP replies, then checks the rendered
 * rows, the toasts, the modals and the requests sent. The helper `open` registers the replies and
 * signs the store in before it mounts, because the page starts reading on mount; the flush lets
 * those reads settle. The last tests turn on timing: what the page may still request when the gate
 * refuses, answers late or is asked again.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { setToken } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import PlatformDashboardPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
const ADMIN = { id: 'u9', name: '运营', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: false }

/**
 * The broad '/api/platform/' reply is registered before the test's own paths, so a test spells out
 * just the reads it cares about and the others answer with an empty record.
 */
async function open(replies: Record<string, unknown>, profile: Record<string, unknown> = ADMIN) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  platform.http.on('GET', '/api/auth/profile', ok(profile))
  platform.http.on('GET', '/api/platform/', ok({}))
  for (const [path, reply] of Object.entries(replies)) platform.http.on('GET', path, reply as never)
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(PlatformDashboardPage, { platform, route: 'pages/platform/index', pinia })
  await page.flush()
  return { platform, page }
}

describe('platform dashboard page', () => {
  // Application a2 is already approved, so one merchant row is expected although two applications
  // arrive.
  it('with channels failing shows the channel empty panel and counts one failure', async () => {
    const { platform, page } = await open({
      '/api/platform/channels': { status: 500, data: { code: 500, success: false, message: 'down' } },
      '/api/platform/merchant-applications': ok({ list: [{ id: 'a1', name: '康宁', city: '杭州', contact_name: '李', phone: '138', status: 'pending' }, { id: 'a2', status: 'approved' }] }),
    })
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['部分数据加载失败 1项'])
    expect(page.wrapper.findAll('[data-platform-row="merchant"]').map((r) => r.text())).toEqual(['康宁杭州 · 李 · 138暂无简介通过拒绝'])
    // The page opens on the merchant tab, so the channel panel has to be selected before its empty
    // state can be found.
    await page.wrapper.get('[data-platform-tab="channel"]').trigger('click')
    expect(page.wrapper.get('[data-empty-panel]').text()).toContain('暂无渠道数据')
  })

  it('a profit tab with ledger rows but no summary shows the rows and the empty panel, and no voucher button', async () => {
    const { page } = await open({
      '/api/platform/profitsharing/summary': ok(null),
      '/api/platform/profitsharing/ledger': ok({ list: [{ id: 'l1', block_index: 7, userName: '王', period: '2026-11', amount: 88, tx_ref: 'tx7', block_hash: 'abc' }] }),
    })
    await page.wrapper.get('[data-platform-tab="profit"]').trigger('click')
    expect(page.wrapper.findAll('[data-platform-row="ledger"]').map((r) => r.text())).toEqual(['#7 王2026-11 · ¥88 · tx7abc'])
    expect(page.wrapper.get('[data-empty-panel]').text()).toContain('暂无存证数据')
    // Settling needs the period held by the summary, so ledger rows alone must not bring up the
    // button.
    expect(page.wrapper.find('[data-platform-settle]').exists()).toBe(false)
  })

  it('behind a refused gate it reads nothing of the platform', async () => {
    // The role stays platform_admin; just the password flag differs from ADMIN, so the refusal
    // comes from that flag.
    const { platform } = await open({}, { ...ADMIN, mustChangePassword: true })
    expect(platform.http.requests.filter((r) => r.url.includes('/api/platform/'))).toEqual([])
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['请先修改密码'])
  })

  it('closed before the gate answered, it reads nothing of the platform', async () => {
    // Set up by hand because `open` answers the profile request and flushes, and the gate would
    // then be settled before the test could close the page.
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    platform.http.on('GET', '/api/platform/', ok({}))
    const pinia = createPinia()
    useUserStore(pinia).$patch((s) => {
      s.isLogin = true
    })
    const page = await mountPage(PlatformDashboardPage, { platform, route: 'pages/platform/index', pinia })
    // The order matters: unmount while the profile request is still pending, then answer it as an
    // administrator, so that a permitted gate meets a closed page.
    page.wrapper.unmount()
    platform.http.respond('/api/auth/profile', ok(ADMIN))
    await page.flush()
    expect(platform.http.requests.map((r) => r.url.replace('https://svc.test', ''))).toEqual(['/api/auth/profile'])
  })

  it('"刷新" asks the gate again: after a member signed in over the page it reads nothing of the platform', async () => {
    const { platform, page } = await open({})
    const platformReads = () => platform.http.requests.filter((r) => r.url.includes('/api/platform/')).length
    // Counted after the first load, so the comparison at the end isolates what the refresh adds.
    const before = platformReads()
    // Registered after the administrator's profile reply, this one answers when the refresh asks
    // the gate again.
    platform.http.on('GET', '/api/auth/profile', ok({ id: 'u1', name: '会员', role: 'user' }))
    setToken('tok-member')
    await page.flush()
    await page.wrapper.get('[data-platform-refresh]').trigger('click')
    await page.flush()
    expect(platformReads()).toBe(before)
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['平台管理'])
  })
})
