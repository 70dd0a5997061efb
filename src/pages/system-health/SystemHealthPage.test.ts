/*
 * Runs the diagnostics page against a scripted HTTP platform, once signed out and once with a
 * token that stops working midway. Handlers are registered before mounting, because the page
 * starts its checks without a click. The tests then read the rendered rows, the recorded requests,
 * the logs and the session state, so they cover the page together with the API layer and the user
 * store.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { getToken } from '@/utils/api'
import SystemHealthPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * The message names the account and the password, which the login probe takes as proof that the
 * endpoint is up.
 */
const refused = { status: 400, data: { code: 'INVALID_CREDENTIALS', success: false, message: '账号或密码错误' } }

function publicService(platform: ReturnType<typeof installApiTestPlatform>) {
  platform.http.on('GET', '/api/healthz', ok({ status: 'ok', config: { wechatMiniAppIdConfigured: true } }))
  platform.http.on('GET', '/api/products/hot', ok([]))
  platform.http.on('GET', '/api/merchants', ok([]))
  // One handler serves both sign-in paths under this prefix, password-login and platform-login.
  platform.http.on('POST', '/api/auth/', refused)
}

describe('diagnostics page', () => {
  it('signed out: the three public checks pass, the environment shows the origin and flags, and the credential leaves no trace', async () => {
    const platform = installApiTestPlatform()
    publicService(platform)
    const page = await mountPage(SystemHealthPage, { platform, route: 'pages/system-health/index' })
    await page.flush()
    const w = page.wrapper
    expect(w.findAll('[data-health-check]').map((r) => [r.get('[data-health-check-name]').text(), r.get('[data-health-check-status]').text()])).toEqual([
      ['后端健康', '正常'],
      ['公开数据', '正常'],
      ['平台登录接口', '正常'],
    ])
    expect([w.get('[data-health-passed]').text(), w.get('[data-health-failed]').text()]).toEqual(['3', '0'])
    expect(w.get('[data-health-origin]').text()).toBe('https://svc.test')
    expect(w.get('[data-health-signed-in]').text()).toBe('未登录')
    expect(w.get('[data-health-env]').text()).toContain('微信AppID已配置')
    expect(w.get('[data-health-advice]').text()).toContain('登录后可继续检测积分、健康档案、智能设备和经营权限。')

    const posts = platform.http.requests.filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(2)
    // The credential is taken from what was really sent, then searched for in the logs and in the
    // page's HTML.
    const secret = (posts[0].data as { password: string }).password
    expect(secret).toMatch(/^[a-z_]{16}$/)
    // The probes go out without the header, so a sign-in attempt is not tied to a session.
    expect(posts.every((r) => !('Authorization' in r.headers))).toBe(true)
    expect(JSON.stringify(platform.logs)).not.toContain(secret)
    expect(w.html()).not.toContain(secret)
  })

  it('with a token that has expired by the time of the profile check: the check fails and the session ends', async () => {
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok_old' } })
    publicService(platform)
    let profileReads = 0
    platform.http.on('GET', '/api/auth/profile', () =>
      ++profileReads === 1 ? ok({ id: 'u1', name: '林晓' }) : { status: 401, data: { code: 401, message: '登录已过期' } },
    )
    // '/api/wearables/' covers both the summary and the providers request of the device check.
    for (const path of ['/api/group-buy', '/api/points', '/api/health/indicators', '/api/wearables/']) platform.http.on('GET', path, ok({}))
    const expired: unknown[] = []
    // Subscribed before mounting so that no event is missed; exactly one is expected.
    platform.events.on('auth:expired', (e) => void expired.push(e))
    const pinia = createPinia()
    // Marks the store as signed in before the page mounts, to match the stored token.
    useUserStore(pinia).$patch((s) => {
      s.isLogin = true
    })
    const page = await mountPage(SystemHealthPage, { platform, route: 'pages/system-health/index', pinia })
    await page.flush()
    const profile = page.wrapper.get('[data-check-key="profile"]')
    expect([profile.attributes('data-check-status'), profile.get('[data-health-check-message]').text()]).toEqual(['fail', '登录已过期'])
    // The group's three requests are answered normally, so its row passes although the session
    // ended during the same run.
    expect(page.wrapper.get('[data-check-key="user"]').attributes('data-check-status')).toBe('pass')
    expect(getToken()).toBe('')
    expect(expired).toHaveLength(1)
    expect(page.wrapper.get('[data-health-signed-in]').text()).toBe('未登录')
  })
})
