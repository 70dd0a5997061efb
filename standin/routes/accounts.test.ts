// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { PHONE_FIRST_MESSAGE } from './accounts'

/**
 * Drives the account routes through the complete app with in-process requests, and reads or
 * changes the StandinState directly where no endpoint is needed. Each test gets a new state and
 * app, so bindings, passwords and tokens do not carry over. Within a test the calls build on each
 * other: a binding or an administrator is set up first, and later calls rely on it.
 */
type App = ReturnType<typeof createStandinApp>

/**
 * Sends JSON and parses the reply as JSON whatever its status, so refusals can be read the same
 * way as successes. An empty token leaves the authorization header out, which makes the call a
 * signed-out one.
 */
async function call(app: App, method: string, path: string, data?: unknown, token = '') {
  const res = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: data === undefined ? undefined : JSON.stringify(data),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

const ACCOUNT = '0123456789abcdef'
let nonce = 0
/**
 * Builds a code in the shape openidOfCode accepts: 16 hex digits for the account and 24 for the
 * nonce, so nonce 10 becomes 23 zeros and an "a". The counter rises with each call and is not
 * reset between tests, which makes each code new while the account stays the same.
 */
const code = (account = ACCOUNT) => `wxsim.${account}.${(++nonce).toString(16).padStart(24, '0')}`

describe('stand-in accounts', () => {
  let state: StandinState
  let app: App

  beforeEach(() => {
    state = new StandinState()
    app = createStandinApp(state)
  })

  it('an unbound WeChat is sent to the phone code; once bound it signs in; a code works once', async () => {
    const first = await call(app, 'POST', '/api/auth/wechat-login', { code: code(), userInfo: {} })
    expect([first.status, first.body.message, first.body.code]).toEqual([400, PHONE_FIRST_MESSAGE, 'WECHAT_NOT_BOUND'])

    const member = state.findUserByPhone('13800000002')!
    const token = state.issueToken(member.id)
    // Without a token the bind is refused before the code is looked at.
    expect((await call(app, 'POST', '/api/auth/wechat-mini-bind', { code: code() })).status).toBe(401)
    const bound = await call(app, 'POST', '/api/auth/wechat-mini-bind', { code: code() }, token)
    expect([bound.status, bound.body.data.bound]).toEqual([200, true])

    // Kept in a variable because the same code is sent twice below; calling code() again would
    // produce a new one and miss the replay check.
    const again = code()
    const signedIn = await call(app, 'POST', '/api/auth/wechat-login', { code: again, userInfo: { nickName: '小王', avatarUrl: 'a.png' } })
    expect(signedIn.status).toBe(200)
    // Name and avatar are filled from WeChat only where the member has none, so this expectation
    // depends on the seeded member having both unset.
    expect(signedIn.body.data.user).toMatchObject({ id: member.id, name: '小王', avatar: 'a.png' })
    expect(state.userForToken(signedIn.body.data.token)?.id).toBe(member.id)
    const replay = await call(app, 'POST', '/api/auth/wechat-login', { code: again })
    expect([replay.status, replay.body.code]).toEqual([400, 'WECHAT_CODE_USED'])
    // This code lacks the wxsim form, so it is reported as invalid and not as used.
    expect((await call(app, 'POST', '/api/auth/wechat-login', { code: 'memory-code-1' })).body.code).toBe('WECHAT_CODE_INVALID')
  })

  it('one WeChat binds to one account only', async () => {
    const a = state.issueToken(state.findUserByPhone('13800000001')!.id)
    const b = state.issueToken(state.findUserByPhone('13800000002')!.id)
    await call(app, 'POST', '/api/auth/wechat-mini-bind', { code: code() }, a)
    // A new nonce for the same WeChat account gives a fresh code but the same openid, so the
    // refusal comes from the existing binding and not from a spent code.
    const taken = await call(app, 'POST', '/api/auth/wechat-mini-bind', { code: code() }, b)
    expect([taken.status, taken.body.message]).toEqual([409, '该微信已绑定其他账号'])
  })

  it('administrators sign in by password on either endpoint, change the initial password, and lose old sessions', async () => {
    // Registered as "Ops" and used below as "ops" and "OPS": account names are matched in lower
    // case.
    await call(app, 'POST', '/__standin/accounts/platform-admin', { account: 'Ops', password: 'Init-Pass-1', mustChangePassword: true })
    // JSON.stringify writes a Map as {}, which would let this check pass without looking at the
    // stored passwords. The replacer spreads each Map into its entries so that the records are
    // really searched.
    expect(JSON.stringify(state.areas.get('accounts'), (_k, v) => (v instanceof Map ? [...v] : v))).not.toContain('Init-Pass-1')

    const wrong = await call(app, 'POST', '/api/auth/password-login', { username: 'ops', account: 'ops', password: 'nope' })
    expect([wrong.status, wrong.body.message]).toEqual([400, '账号或密码错误'])
    const viaPassword = await call(app, 'POST', '/api/auth/password-login', { username: 'ops', account: 'ops', password: 'Init-Pass-1' })
    expect(viaPassword.body.data).toMatchObject({ mustChangePassword: true, user: { role: 'platform_admin', isPlatformAdmin: true } })
    const viaPlatform = await call(app, 'POST', '/api/auth/platform-login', { account: 'OPS', password: 'Init-Pass-1' })
    expect(viaPlatform.body.data.admin).toMatchObject({ name: '平台管理员' })

    const token = viaPassword.body.data.token as string
    const profile = await call(app, 'GET', '/api/auth/profile', undefined, token)
    expect(profile.body.data).toMatchObject({ isPlatformAdmin: true, mustChangePassword: true })

    // The old password goes out under both field names the route reads. Unless told otherwise, the
    // call uses the session opened before the change.
    const change = (oldPassword: string, newPassword: string, t = token) =>
      call(app, 'POST', '/api/auth/change-password', { oldPassword, currentPassword: oldPassword, newPassword }, t)
    expect((await change('bad', 'New-Pass-22')).body.message).toBe('原密码错误')
    // Five characters are below the minimum of eight; the old password is right here, since a
    // wrong one would be reported first.
    expect((await change('Init-Pass-1', 'short')).body.code).toBe('WEAK_PASSWORD')
    const changed = await change('Init-Pass-1', 'New-Pass-22')
    expect(changed.status).toBe(200)
    // The change ends the session that asked for it too, so the test goes on with the token from
    // the reply.
    expect(state.userForToken(token)).toBeUndefined()
    const fresh = changed.body.data.token as string
    expect((await call(app, 'GET', '/api/auth/profile', undefined, fresh)).body.data.mustChangePassword).toBe(false)
    expect((await call(app, 'POST', '/api/auth/platform-login', { account: 'ops', password: 'New-Pass-22' })).status).toBe(200)
  })

  it('only administrators pass the platform endpoint', async () => {
    await call(app, 'POST', '/__standin/accounts/platform-admin', { account: 'ops', password: 'Init-Pass-1' })
    state.findUserByPhone('')!.role = 'user'
    // Both marks have to go, because isPlatformAdminUser accepts either the role or the flag.
    state.findUserByPhone('')!.isPlatformAdmin = false
    // The password is still correct, so the 403 comes from the administrator check and not from
    // the sign-in.
    const refused = await call(app, 'POST', '/api/auth/platform-login', { account: 'ops', password: 'Init-Pass-1' })
    expect([refused.status, refused.body.code]).toEqual([403, 'NOT_PLATFORM_ADMIN'])
  })

  it.each([
    ['none', null, null],
    ['pending', 'ma_u1001', null],
    ['rejected', 'ma_u1001', null],
    ['approved', 'ma_u1001', 'm_u1001'],
  ])('sets the merchant status %s as the profile shows it', async (status, applicationId, merchantId) => {
    // The ids in the table follow from the user id: u1001 gives ma_u1001 for a status other than
    // none, and m_u1001 once approved.
    await call(app, 'POST', '/__standin/accounts/merchant-status', { phone: '13800000001', status })
    const token = state.issueToken('u1001')
    const profile = (await call(app, 'GET', '/api/auth/profile', undefined, token)).body.data
    expect([profile.merchantStatus, profile.merchantApplicationId, profile.merchantId]).toEqual([status, applicationId, merchantId])
  })

  it('refuses an unknown merchant status', async () => {
    expect((await call(app, 'POST', '/__standin/accounts/merchant-status', { phone: '13800000001', status: 'frozen' })).status).toBe(400)
  })
})
