import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform, type RequestMatcher } from '@/platform/memory'
import { registerAccountBoundary, type AccountBoundaryRequest } from '@/services/accountBoundaryHook'
import { GENERATION_KEY, getToken, peekTokenSession, TOKEN_KEY, USER_INFO_KEY } from '@/utils/api'
import { installApiTestPlatform, TEST_ORIGIN } from '@/utils/api/testing'
import { MISSING_TOKEN_MESSAGE, useUserStore } from './user'

let p: MemoryPlatform

function install(storage: Record<string, unknown> = {}) {
  p = installApiTestPlatform({ storage })
  setActivePinia(createPinia())
  return useUserStore()
}

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })

async function answer(matcher: RequestMatcher, reply: { status?: number; data?: unknown }): Promise<void> {
  await flushPromises()
  p.http.respond(matcher, reply)
  await flushPromises()
}

const profileReply = ok({ id: 7, name: '李四', phone: '13800000000', gender: 'f', stats: { teamSize: 3 } })

beforeEach(() => void install())

describe('init', () => {
  it('shows the stored profile at once and stays signed in when the background fetch fails', async () => {
    const store = install({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { name: '张三', level: '金卡' } })
    store.init()
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: false, loading: true })
    expect(store.userInfo).toMatchObject({ name: '张三', level: '金卡', role: 'user' })
    await answer('/api/auth/profile', { status: 500, data: { message: '服务繁忙' } })
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: true, loading: false, error: '服务繁忙' })
    expect(store.userInfo.name).toBe('张三')
  })

  it('stays signed out without a token, whatever profile is stored', () => {
    const store = install({ [USER_INFO_KEY]: { name: '张三' } })
    store.init()
    expect(store).toMatchObject({ isLoggedIn: false, profileLoaded: false })
    expect(store.userInfo.name).toBe('')
    expect(p.http.requests).toHaveLength(0)
  })

  it('leaves the store signed out when the background fetch meets an expired session', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    p.events.on('auth:expired', () => store.acceptAuthExpiry())
    store.init()
    await answer('/api/auth/profile', { status: 401 })
    await flushPromises()
    expect(store).toMatchObject({ isLoggedIn: false, profileLoaded: false })
  })
})

describe('fetchProfile', () => {
  it('merges the reply, takes its stats and stores the profile', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    const fetching = store.fetchProfile()
    // a second unforced fetch answers at once
    expect(await store.fetchProfile()).toBe(store.userInfo)
    await answer('/api/auth/profile', profileReply)
    await fetching
    expect(store.userInfo).toMatchObject({ id: 7, name: '李四', gender: 'f', level: '普通用户' })
    expect(store.stats).toEqual({ totalConsumption: 0, monthlyConsumption: 0, teamSize: 3, directReferrals: 0, indirectReferrals: 0 })
    expect(p.storage.get(USER_INFO_KEY)).toMatchObject({ id: 7, name: '李四' })
    expect(p.http.requests[0].headers.Authorization).toBe('Bearer tok')
  })

  it('answers the cached reply within 30000 ms even when forced', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    const first = store.fetchProfile(true)
    await answer('/api/auth/profile', profileReply)
    await first
    p.clock.advance(29999)
    await store.fetchProfile(true)
    expect(p.http.requests).toHaveLength(1)
  })
})

describe('sign-in', () => {
  it('stores the token, merges the user and re-reads the profile with the new token', async () => {
    const store = install({ [GENERATION_KEY]: 2 })
    const signingIn = store.login('13800000000', '123456')
    await answer({ method: 'POST', url: '/api/auth/login' }, ok({ token: 'new-tok', user: { id: 7, name: '李四' }, stats: { teamSize: 1 } }))
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: true, loading: true })
    await answer('/api/auth/profile', profileReply)
    expect(await signingIn).toMatchObject({ token: 'new-tok' })
    expect(store).toMatchObject({ loading: false, error: '' })
    const [loginCall, profileCall] = p.http.requests
    expect(loginCall).toMatchObject({ url: `${TEST_ORIGIN}/api/auth/login`, data: { phone: '13800000000', code: '123456' } })
    expect(loginCall.headers.Authorization).toBeUndefined()
    expect(profileCall.headers.Authorization).toBe('Bearer new-tok')
    expect(peekTokenSession()).toMatchObject({ token: 'new-tok', generation: 3 })
  })

  it.each([
    ['login', (s: ReturnType<typeof useUserStore>) => s.login('13800000000', '123456'), '/api/auth/login'],
    ['wechatLogin', (s: ReturnType<typeof useUserStore>) => s.wechatLogin({ code: 'wx' }), '/api/auth/wechat-login'],
    ['platformLogin', (s: ReturnType<typeof useUserStore>) => s.platformLogin('admin', 'pw'), '/api/auth/password-login'],
  ])('%s answered without a token fails and stores nothing', async (_name, act, path) => {
    const store = install()
    const attempt = act(store).catch((e: unknown) => e)
    await answer(path, ok({ token: '  ', user: { name: '张三' } }))
    expect(await attempt).toMatchObject({ message: MISSING_TOKEN_MESSAGE })
    expect(store).toMatchObject({ isLoggedIn: false, profileLoaded: false, loading: false, error: MISSING_TOKEN_MESSAGE })
    expect(store.userInfo.name).toBe('')
    expect(p.storage.snapshot()).toEqual({})
    expect(p.http.requests).toHaveLength(1)
  })

  it('keeps the service message of a refused sign-in and rethrows it', async () => {
    const store = install()
    const attempt = store.login('13800000000', '000000').catch((e: unknown) => e)
    await answer('/api/auth/login', { status: 400, data: { code: 'INVALID_CODE', success: false, message: '验证码错误或已过期' } })
    expect(await attempt).toMatchObject({ code: 'INVALID_CODE' })
    expect(store).toMatchObject({ error: '验证码错误或已过期', loading: false, isLoggedIn: false })
  })
})

describe('platformLogin', () => {
  it.each([
    ['the first says 404', '服务器错误 404', '密码错误', '密码错误'],
    ['the first says not found', 'Route Not Found', '密码错误', '密码错误'],
    ['the first says the endpoint does not exist', '接口不存在', '账号已停用', '账号已停用'],
    ['the first is a real refusal', '密码错误', '服务器错误 404', '密码错误'],
  ])('both endpoints fail and %s', async (_name, first, second, shown) => {
    const store = install()
    const attempt = store.platformLogin('admin', 'pw').catch((e: unknown) => e)
    await answer('/api/auth/password-login', { status: 400, data: { message: first } })
    await answer('/api/auth/platform-login', { status: 400, data: { message: second } })
    expect(await attempt).toMatchObject({ message: shown })
    expect(store.error).toBe(shown)
    expect(p.http.requests.map((r) => r.data)).toEqual([
      { username: 'admin', account: 'admin', password: 'pw' },
      { account: 'admin', password: 'pw' },
    ])
  })

  it('builds the administrator profile from the reply, without a profile fetch', async () => {
    const store = install()
    const signingIn = store.platformLogin('admin', 'pw')
    await answer('/api/auth/password-login', { status: 404 })
    await answer('/api/auth/platform-login', ok({ token: 'adm', mustChangePassword: true, admin: { username: 'root', level_num: 0, join_date: '2026-01-01' } }))
    await signingIn
    expect(store.userInfo).toMatchObject({
      id: 'platform-admin',
      name: 'root',
      level: '平台管理员',
      levelNum: 0,
      role: 'platform_admin',
      isPlatformAdmin: true,
      mustChangePassword: true,
      joinDate: '2026-01-01',
    })
    expect(store).toMatchObject({ isPlatformAdmin: true, mustChangePlatformPassword: true, isLoggedIn: true })
    expect(getToken()).toBe('adm')
    expect(p.http.requests).toHaveLength(2)
  })

  it('changing the initial password lifts the demand and takes a new token', async () => {
    const store = install({ [TOKEN_KEY]: 'adm' })
    store.userInfo.mustChangePassword = true
    store.userInfo.role = 'platform_admin'
    const changing = store.changePlatformPassword('old', 'new')
    await answer('/api/auth/change-password', ok({ token: 'adm2' }))
    await changing
    expect(p.http.requests[0].data).toEqual({ oldPassword: 'old', currentPassword: 'old', newPassword: 'new' })
    expect(store.mustChangePlatformPassword).toBe(false)
    expect(getToken()).toBe('adm2')
  })
})

describe('updateProfile', () => {
  it('merges the sent data when the reply has no user', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    const saving = store.updateProfile({ name: '王五' })
    await answer({ method: 'PUT' }, ok({ saved: true }))
    expect((await saving).name).toBe('王五')
    expect(p.storage.get(USER_INFO_KEY)).toMatchObject({ name: '王五' })
  })
})

describe('logout', () => {
  it('runs the account boundary before the token is cleared, then resets the store', async () => {
    const store = install({ [TOKEN_KEY]: 'tok', [GENERATION_KEY]: '4', [USER_INFO_KEY]: { name: '张三' }, vomu_user: {} })
    store.init()
    await answer('/api/auth/profile', profileReply)
    const nativeClear = async () => ({ ok: true })
    const seen: { request: AccountBoundaryRequest; tokenDuring: unknown }[] = []
    registerAccountBoundary(async (request) => {
      seen.push({ request, tokenDuring: p.storage.get(TOKEN_KEY) })
      request.storage.remove('ring-key')
      return { ok: true, accountScope: 'x' }
    }, nativeClear)
    p.storage.set('ring-key', 1)

    await store.logout()
    expect(seen).toHaveLength(1)
    expect(seen[0].tokenDuring).toBe('tok')
    expect(seen[0].request).toMatchObject({ token: 'tok', sessionGeneration: 4, reason: 'ACCOUNT_LOGOUT', clearNative: nativeClear })
    expect(store).toMatchObject({ isLoggedIn: false, profileLoaded: false })
    expect(store.userInfo.name).toBe('')
    expect(store.stats.teamSize).toBe(0)
    expect(p.storage.snapshot()).toEqual({ [GENERATION_KEY]: 5, vomu_session_state: 'LOGGED_OUT' })
  })

  it('when already signed out runs no boundary but still raises the generation', async () => {
    const store = install({ [GENERATION_KEY]: 2 })
    let runs = 0
    registerAccountBoundary(async () => ({ ok: true, accountScope: String(runs++) }))
    await store.logout()
    expect(runs).toBe(0)
    expect(peekTokenSession().generation).toBe(3)
  })
})
