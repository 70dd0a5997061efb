// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Sends a GET into the app and unpacks the reply. Without a token the authorization header is left
 * out, which is how the 401 cases are made.
 */
async function get(path: string, token?: string) {
  const reply = await app.request(path, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  const body = (await reply.json()) as { data: Record<string, unknown>; message: string }
  return { status: reply.status, data: body.data, message: body.message }
}

// Each test changes accounts in place, so each one gets its own state and app.
beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('reads behind the data screen and the diagnostics', () => {
  it('serves the screen payload with every panel to an administrator past the password change only', async () => {
    // The same token serves the whole test; only the account behind it changes. The steps go from
    // no token (401) through member (403) and administrator with the first password (403) to a
    // full answer (200).
    const member = state.issueToken('u1002')
    expect((await get('/api/platform/screen')).status).toBe(401)
    expect((await get('/api/platform/screen', member)).status).toBe(403)
    Object.assign(state.userByPhone('13800000002'), { role: 'platform_admin', mustChangePassword: true })
    expect(await get('/api/platform/screen', member)).toMatchObject({ status: 403, message: '请先修改初始密码' })
    state.userByPhone('13800000002').mustChangePassword = false
    const { status, data } = await get('/api/platform/screen', member)
    expect(status).toBe(200)
    // Compares the complete set of keys, so an added panel fails the test as much as a missing
    // one. Both sides are sorted because the order of the keys does not matter.
    expect(Object.keys(data).sort()).toEqual(
      ['ageBars', 'coreMetrics', 'demandTop', 'efficiency', 'events', 'genderData', 'servicePoints', 'summary', 'yearStats'].sort(),
    )
  })

  it('answers the health read publicly with its configuration flags', async () => {
    const { status, data } = await get('/api/healthz')
    expect(status).toBe(200)
    // Read without a token. toMatchObject leaves room for further flags in the configuration.
    expect(data.config).toMatchObject({ wechatMiniAppIdConfigured: true, wechatMiniAppSecretConfigured: false })
  })

  it('serves the merchant-console reads to an approved merchant only, and the device makers to a member', async () => {
    const token = state.issueToken('u1001')
    expect((await get('/api/merchant-console/dashboard')).status).toBe(401)
    // Signed in but not yet an approved merchant: 403, as opposed to the 401 without a token.
    expect((await get('/api/merchant-console/orders?pageSize=10', token)).status).toBe(403)
    Object.assign(state.userByPhone('13800000001'), { merchantStatus: 'approved', merchantName: '康宁健康管理中心' })
    expect((await get('/api/merchant-console/dashboard', token)).data).toMatchObject({ merchantName: '康宁健康管理中心', todayOrders: 0 })
    // The page size sent as text comes back as the number 10, and with no orders the list is empty
    // rather than missing.
    expect((await get('/api/merchant-console/orders?pageSize=10', token)).data).toEqual({ list: [], total: 0, page: 1, pageSize: 10 })
    expect((await get('/api/wearables/providers')).status).toBe(401)
    expect(((await get('/api/wearables/providers', token)).data.providers as unknown[]).length).toBe(2)
  })
})
