/*
 * Mounts the whole data screen page on an in-memory platform and checks what an administrator sees
 * and what other accounts are refused. open() installs the fake HTTP answers and a store already
 * marked as signed in before it mounts, then flushes once so the gate and the first load can
 * settle. The tests then read the rendered text and the platform's recorded requests and dialogs.
 * The fake clock moves only when a test advances it, so a reload never happens by accident.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { framesAsMicrotasks } from '@/testing/frames'
import PlatformScreenPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })

/**
 * There is no genderData here on purpose: the first test needs that one panel empty while the
 * others have figures.
 */
const PAYLOAD = {
  summary: { totalUsers: 1286400, merchants: 36, products: 218, ledgerBlocks: 9021 },
  coreMetrics: [{ label: '累计服务人次', prefix: '', value: 2400000, suffix: '次', trend: '+12%' }],
  ageBars: [{ label: '18-30', value: 40, count: 512 }],
  yearStats: [{ year: '2024', value: 800 }],
  servicePoints: [
    { name: '上海', left: 80, top: 50 },
    { name: '成都', left: 40, top: 60 },
    { name: '北京', left: 70, top: 25 },
  ],
  demandTop: [{ name: '睡眠管理', value: 96 }],
  efficiency: { complete: 92, improve: 78, follow: 64 },
  events: ['新会员注册'],
}

/**
 * The profile fields are spread after the default id and name, so a case can override them as well
 * as set the role the gate judges.
 */
async function open(profile: Record<string, unknown>, payload: unknown = PAYLOAD) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  platform.http.on('GET', '/api/auth/profile', ok({ id: 'u1', name: '管理员', ...profile }))
  platform.http.on('GET', '/api/platform/screen', ok(payload))
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(PlatformScreenPage, { platform, route: 'pages/platform-screen/index', pinia })
  await page.flush()
  return { platform, page }
}

/**
 * Matches the end of the URL, so a base address in front of the path makes no difference.
 */
const screenCalls = (platform: ReturnType<typeof installApiTestPlatform>) => platform.http.requests.filter((r) => r.url.endsWith('/api/platform/screen'))

describe('data screen page', () => {
  // the panels come a frame at a time; here every frame has come by the next flush
  framesAsMicrotasks()

  it('shows every panel to an administrator; a missing gender part shows its empty text', async () => {
    const { platform, page } = await open({ role: 'platform_admin', isPlatformAdmin: true })
    const w = page.wrapper
    expect(screenCalls(platform)).toHaveLength(1)
    expect(w.get('[data-screen-metric]').text()).toBe('累计服务人次240.0万次+12%')
    expect(w.get('[data-screen-panel="gender"]').text()).toContain('No verified data')
    expect(w.get('[data-screen-panel="years"]').text()).toContain('800人')
    expect(w.get('[data-screen-panel="demand"]').text()).toContain('NO.1睡眠管理96')
    expect(w.get('[data-screen-panel="efficiency"]').text()).toContain('明显改善：78%')
    // At tick 0 only index 0 satisfies (tick + index) % 3 === 0, so the first of the three points
    // is lit.
    expect(w.findAll('[data-screen-point]').map((p) => p.attributes('data-active'))).toEqual(['true', 'false', 'false'])
    // 1286400 passes the million limit: 1286.4 thousands round to 1286, which gives 128.6万. The
    // other counts are printed without grouping, hence 9021 and not 9,021.
    expect(w.get('[data-screen-sync]').text()).toBe('Live sync 128.6万 users, 36 merchants, 218 services, 9021 ledger blocks')
    // PAYLOAD holds a single event, yet two elements are expected for it.
    expect(w.findAll('[data-screen-event]')).toHaveLength(2)
    page.wrapper.unmount()
  })

  it.each([
    [{ role: 'member' }, '平台管理'],
    [{ role: 'platform_admin', mustChangePassword: true }, '请先修改密码'],
  ])('refuses %j with the gate dialog and reads nothing', async (profile, title) => {
    const { platform, page } = await open(profile)
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual([title])
    expect(screenCalls(platform)).toHaveLength(0)
    expect(page.wrapper.get('[data-screen-sync]').text()).toBe('No verified platform screen data')
    expect(page.wrapper.get('[data-screen-events-empty]').text()).toBe('No verified events')
    // Ten seconds would cover two reload periods of 4.5 seconds, so this shows that a refused page
    // started no reload timer either.
    await platform.clock.advanceAsync(10_000)
    expect(screenCalls(platform)).toHaveLength(0)
  })
})
