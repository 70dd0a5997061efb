import { describe, expect, it } from 'vitest'
import { openApp, pageSelector, toastsShown, useE2E, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const DIAGNOSTICS = pageRoute('systemHealth')
const SCREEN = pageRoute('platformScreen')

const e2e = useE2E()

describe('system diagnostics and the data screen', () => {
  it('signed out, the diagnostics run exactly the three public checks against the stand-in, and all pass', async () => {
    const { page } = e2e
    await openApp(page, e2e.url, { path: `/#/${DIAGNOSTICS}` })
    await waitForTopPage(page, DIAGNOSTICS)
    const root = page.locator(pageSelector(DIAGNOSTICS))
    await root.locator('[data-health-check][data-check-status="pending"]').first().waitFor({ state: 'detached' })
    expect(await root.locator('[data-health-check-name]').allTextContents()).toEqual(['后端健康', '公开数据', '平台登录接口'])
    expect(await root.locator('[data-health-check-status]').allTextContents()).toEqual(['正常', '正常', '正常'])
    expect(await root.locator('[data-health-signed-in]').textContent()).toBe('未登录')

    const calls = (await e2e.standin.controls.log())
      .filter((c) => /^\/api\/(healthz|products|merchants|auth)/.test(c.path))
      .map((c) => `${c.method} ${c.path} ${c.token ? 'token' : 'public'}`)
    expect(calls.sort()).toEqual(
      [
        'GET /api/healthz public',
        'GET /api/merchants public',
        'GET /api/products/hot public',
        'POST /api/auth/password-login public',
        'POST /api/auth/platform-login public',
      ].sort(),
    )
  })

  it('the data screen opens for an administrator with its panels from one read', async () => {
    const { page, standin } = e2e
    const phone = '13800000077'
    const { token } = await standin.controls.signIn(phone)
    const admin = await standin.controls.patchUser(phone, { name: '运营管理员', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: false })
    await openApp(page, e2e.url, {
      storage: { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: admin },
      path: `/#/${SCREEN}`,
    })
    await waitForTopPage(page, SCREEN)
    const root = page.locator(pageSelector(SCREEN))
    await root.locator('[data-screen-metric]').first().waitFor()
    expect(await root.locator('[data-screen-metric]').count()).toBe(4)
    expect(await root.locator('[data-screen-point]').count()).toBe(6)
    expect(await root.locator('[data-screen-point][data-active="true"]').count()).toBe(2)
    expect(await root.locator('[data-screen-sync]').textContent()).toBe('Live sync 128.6万 users, 36 merchants, 218 services, 9021 ledger blocks')
    expect(await root.locator('[data-screen-event]').count()).toBe(12)
    for (const title of ['用户年龄分布', '服务对象结构', '服务年限分布', '健康服务需求 TOP 5', '服务有效率']) {
      await expect(root.getByText(title, { exact: true }).isVisible()).resolves.toBe(true)
    }
    expect(await root.locator('[data-screen-panel] .panel__empty').count()).toBe(0)
    expect(await root.locator('[data-screen-time]').textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    expect((await standin.controls.log()).filter((c) => c.path === '/api/platform/screen').map((c) => c.status)).toEqual([200])
    expect(await toastsShown(page)).toEqual([])
  })
})
