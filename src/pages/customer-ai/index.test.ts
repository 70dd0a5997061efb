/*
 * Mounts the customer-AI page with the real user store and checks what its access gate lets
 * through. open() registers the two reads, writes a profile straight into the store and mounts the
 * page; the tests then compare the requests sent under a given token with the modals shown. One
 * test covers an administrator stopped by the gate, the other a change of account while the page
 * is open.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { setToken } from '@/utils/api'
import CustomerAiPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
const ADMIN = { id: 'u9', name: '运营', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: false }

async function open(profile: Record<string, unknown>) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok-admin' } })
  platform.http.on('GET', '/api/customer-ai/dashboard', ok({}))
  platform.http.on('GET', '/api/customer-ai/customers', ok([{ id: 'c1', name: '别家客户' }]))
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
    // The profile counts as loaded, so the gate can judge the one patched in here; no profile
    // reply is registered.
    s.profileLoaded = true
    Object.assign(s.userInfo, profile)
  })
  const page = await mountPage(CustomerAiPage, { platform, route: 'pages/customer-ai/index', pinia })
  await page.flush()
  // Filtering by bearer token keeps the requests of two accounts apart within one recorded list.
  const reads = (token: string) => platform.http.requests.filter((r) => r.url.includes('/api/customer-ai/') && r.headers.Authorization === `Bearer ${token}`)
  return { platform, page, reads }
}

describe('customer-AI page', () => {
  it('an administrator who must still change the initial password reads nothing and is asked to change it', async () => {
    const { platform, reads } = await open({ ...ADMIN, mustChangePassword: true })
    expect(reads('tok-admin')).toEqual([])
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.confirmText])).toEqual([['请先修改密码', '去修改']])
  })

  it("drops the administrator's customers when another account signs in, and asks that account's gate when shown again", async () => {
    const { platform, page, reads } = await open(ADMIN)
    expect(page.wrapper.text()).toContain('别家客户')

    // Registered before the token changes, because the change leads to a profile read for the new
    // member.
    platform.http.on('GET', '/api/auth/profile', ok({ id: 'u1', name: '会员', role: 'user', merchantStatus: 'none' }))
    setToken('tok-member')
    await page.flush()
    expect(page.wrapper.find('[data-customer]').exists()).toBe(false)
    // The account change cleared the page and its gate flag; showing the page is what asks the
    // gate again.
    page.show()
    await page.flush()
    expect(reads('tok-member')).toEqual([])
    // A single modal in the whole run: the administrator passed without one, and the member was
    // stopped by this one.
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['机构入驻'])
  })
})
