// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import type { StandinEnv } from './context'
import { StandinState } from './state'
import { requirePlatformAdmin } from './platformGuard'

// Puts requirePlatformAdmin behind a small Hono app and checks its answers for a missing sign-in,
// an ordinary member and one administrator. The steps share a single state and change it as they
// go, so their order matters: the administrator is first held back, then admitted, then signed
// out.
describe('platform guard', () => {
  it('lets only an administrator without a pending password change through', async () => {
    const state = new StandinState()
    // a probe route behind the guard, given the caller's token as the service's middleware gives it
    const probe = new Hono<StandinEnv>()
    probe.use('*', async (c, next) => {
      c.set('token', (c.req.header('authorization') ?? '').replace(/^Bearer /, ''))
      await next()
    })
    probe.get('/probe', (c) => {
      const guard = requirePlatformAdmin(c, state)
      return 'refused' in guard ? guard.refused : c.json({ id: guard.admin.id })
    })
    const call = async (token: string) => {
      const res = await probe.request('/probe', { headers: { authorization: `Bearer ${token}` } })
      const body = (await res.json()) as { message?: string; id?: string }
      // A refusal carries a message and the probe's own reply carries an id, so one pair of status
      // and text covers both outcomes.
      return [res.status, body.message ?? body.id]
    }
    const admin = state.createUser({ phone: '', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: true })
    const member = state.findUserByPhone('13800000001')!
    const adminToken = state.issueToken(admin.id)

    expect(await call('')).toEqual([401, '登录已过期'])
    expect(await call(state.issueToken(member.id))).toEqual([403, '仅平台管理员可访问'])
    expect(await call(adminToken)).toEqual([403, '请先修改初始密码'])
    // The stored user is changed while the token stays the same, which shows that the guard reads
    // the flag at the time of the call.
    admin.mustChangePassword = false
    expect(await call(adminToken)).toEqual([200, admin.id])
    state.expireToken(adminToken)
    expect(await call(adminToken)).toEqual([401, '登录已过期'])
  })
})
