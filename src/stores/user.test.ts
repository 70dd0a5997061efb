/*
 * Drives the user store through start-up, profile reads, sign-in, profile changes and sign-out on
 * an in-memory platform whose storage, clock and HTTP replies the tests control. A typical case
 * seeds storage with `install`, starts an action without awaiting it, delivers the reply with
 * `answer` and then awaits the action; awaiting it first would hang, as the request stays pending
 * until answered. Later groups bring in a second account and choose the order in which the replies
 * land. What is checked is the store, the stored keys and the requests sent, because the three
 * have to agree on who is signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform, type RequestMatcher } from '@/platform/memory'
import { registerAccountBoundary, type AccountBoundaryRequest } from '@/utils/api/accountBoundaryHook'
import { api, GENERATION_KEY, getToken, LOGOUT_TOMBSTONE_KEY, peekTokenSession, TOKEN_KEY, TOKEN_STORE_FAILURE_MESSAGE, USER_INFO_KEY } from '@/utils/api'
import { deriveAccountScope } from '@/utils/accountScope'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing/apiPlatform'
import { MISSING_TOKEN_MESSAGE } from '@/services/user/profile'
import { PROFILE_READ_FAILURE_MESSAGE, SIGN_IN_SUPERSEDED_MESSAGE, useUserStore } from './user'

/**
 * Replaced by each `install`, so `answer` and the assertions refer to the platform installed last.
 */
let p: MemoryPlatform

/**
 * The platform goes in first, so the store is made on top of the seeded storage. Calling this
 * again within a case plays a relaunch of the app.
 */
function install(storage: Record<string, unknown> = {}) {
  p = installApiTestPlatform({ storage })
  return useUserStore()
}

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })

/**
 * The first flush lets the action get as far as sending its request, without which there is
 * nothing to respond to. The second lets the store work through the reply, so the caller can
 * assert right away.
 */
async function answer(matcher: RequestMatcher, reply: { status?: number; data?: unknown }): Promise<void> {
  await flushPromises()
  p.http.respond(matcher, reply)
  await flushPromises()
}

/**
 * Leaves out `level` and all stats but `teamSize`, so the cases can see which defaults fill the
 * gaps.
 */
const profileReply = ok({ id: 7, name: '李四', phone: '13800000000', gender: 'f', stats: { teamSize: 3 } })

// Gives cases that need no stored data a clean platform; the others install again with their own
// seed. `void` keeps the store from becoming the hook's return value.
beforeEach(() => void install())

describe('init', () => {
  it('shows the stored profile at once and stays signed in when the background fetch fails', async () => {
    const store = install({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { name: '张三', level: '金卡' } })
    store.init()
    // Checked before a reply is delivered: `init` shows the stored profile synchronously and
    // leaves the request running. The `role` comes from the defaults, as the stored profile has
    // none.
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: false, loading: true })
    expect(store.userInfo).toMatchObject({ name: '张三', level: '金卡', role: 'user' })
    await answer('/api/auth/profile', { status: 500, data: { message: '服务繁忙' } })
    // A failed background read still ends with `profileLoaded` true; the message goes to `error`
    // and the stored name stays on show.
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: true, loading: false, error: '服务繁忙' })
    expect(store.userInfo.name).toBe('张三')
  })

  // The token alone decides: a stored profile without one is neither shown nor followed by a
  // request.
  it('stays signed out without a token, whatever profile is stored', () => {
    const store = install({ [USER_INFO_KEY]: { name: '张三' } })
    store.init()
    expect(store).toMatchObject({ isLoggedIn: false, profileLoaded: false })
    expect(store.userInfo.name).toBe('')
    expect(p.http.requests).toHaveLength(0)
  })

  it('leaves the store signed out when the background fetch meets an expired session', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    // The case connects the event to the store itself, so the 401 travels from the API layer
    // through `auth:expired` to `acceptAuthExpiry`.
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
    // An exact comparison: stats the reply leaves out are 0, not undefined.
    expect(store.stats).toEqual({ totalConsumption: 0, monthlyConsumption: 0, teamSize: 3, directReferrals: 0, indirectReferrals: 0 })
    expect(p.storage.get(USER_INFO_KEY)).toMatchObject({ id: 7, name: '李四' })
    expect(p.http.requests[0].headers.Authorization).toBe('Bearer tok')
  })

  it('answers the cached reply within 30000 ms even when forced', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    const first = store.fetchProfile(true)
    await answer('/api/auth/profile', profileReply)
    await first
    // One millisecond short of the window's end. Forcing gets past the check for a loaded profile
    // but not past the cached reply, so the request count stays at 1.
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
    // Taken between the two replies: the sign-in counts as soon as the token is in, while
    // `loading` stays true until the profile has been read as well.
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: true, loading: true })
    await answer('/api/auth/profile', profileReply)
    expect(await signingIn).toMatchObject({ token: 'new-tok' })
    expect(store).toMatchObject({ loading: false, error: '' })
    const [loginCall, profileCall] = p.http.requests
    expect(loginCall).toMatchObject({ url: `${TEST_ORIGIN}/api/auth/login`, data: { phone: '13800000000', code: '123456' } })
    expect(loginCall.headers.Authorization).toBeUndefined()
    // The profile request carries the new token, so the token has to be in place before that read
    // starts.
    expect(profileCall.headers.Authorization).toBe('Bearer new-tok')
    // A sign-in raises the generation by one, here from 2 to 3.
    expect(peekTokenSession()).toMatchObject({ token: 'new-tok', generation: 3 })
  })

  // A token of blanks counts as missing. The user in the same reply is dropped too, storage stays
  // empty, and the single request shows that no profile read follows and that `platformLogin` does
  // not go on to its second endpoint.
  it.each([
    ['login', (s: ReturnType<typeof useUserStore>) => s.login('13800000000', '123456'), '/api/auth/login'],
    ['wechatLogin', (s: ReturnType<typeof useUserStore>) => s.wechatLogin({ code: 'wx' }), '/api/auth/wechat-login'],
    ['platformLogin', (s: ReturnType<typeof useUserStore>) => s.platformLogin('admin', 'pw'), '/api/auth/password-login'],
  ])('%s answered without a token fails and stores nothing', async (_name, act, path) => {
    const store = install()
    // Catching here turns the rejection into a value. The attempt fails while `answer` is still
    // running, before anything awaits it, and would otherwise be reported as unhandled.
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
    // The caller gets the service's own error with its `code`, not a new one holding just the
    // text.
    expect(await attempt).toMatchObject({ code: 'INVALID_CODE' })
    expect(store).toMatchObject({ error: '验证码错误或已过期', loading: false, isLoggedIn: false })
  })
})

describe('sign-in and sign-out under storage faults and failed reads', () => {
  it('a sign-in whose profile read fails is still a sign-in, and the profile is read again later', async () => {
    const store = install()
    const signingIn = store.login('13800000000', '123456')
    await answer('/api/auth/login', ok({ token: 'new-tok', user: { name: '张三' } }))
    await answer('/api/auth/profile', { status: 503, data: { code: 503, message: '维护中' } })
    await expect(signingIn).resolves.toBeTruthy()
    // Unlike a failed read after `init`, this one leaves `profileLoaded` false and `error` empty.
    // The name comes from the sign-in reply.
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: false, loading: false, error: '' })
    expect([getToken(), store.userInfo.name]).toEqual(['new-tok', '张三'])
    const again = store.fetchProfile()
    // Because `profileLoaded` is false, a fetch without force asks the service again.
    expect(p.http.pending.map((r) => new URL(r.url).pathname)).toEqual(['/api/auth/profile'])
    await answer('/api/auth/profile', profileReply)
    await again
    expect(store).toMatchObject({ profileLoaded: true, error: '' })
    expect(store.userInfo.name).toBe('李四')
  })

  it('a sign-out whose removals storage refuses overwrites token and profile, and holds at the next launch', async () => {
    const store = install({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { name: '张三' } })
    store.init()
    await answer('/api/auth/profile', profileReply)
    // Removals fail but writes still work, so the sign-out has to write over what it cannot
    // delete.
    p.storage.failOn('remove')
    await store.logout()
    expect(store.isLoggedIn).toBe(false)
    // a relaunch: the token session and the store read storage afresh
    const again = install(p.storage.snapshot())
    again.init()
    expect([again.isLoggedIn, again.userInfo.name, p.http.pending.length]).toEqual([false, '', 0])
  })

  it('a sign-out storage refuses altogether fails with its message and keeps the member signed in', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    store.init()
    await answer('/api/auth/profile', profileReply)
    p.storage.failOn('remove')
    // With writes refused as well, neither removing nor overwriting can end the stored session.
    // The sign-out then fails as a whole: clearing only the memory would have the member signed in
    // again at the next launch.
    p.storage.failOn('set')
    await expect(store.logout()).rejects.toThrow('退出失败：无法清除登录状态，请重试')
    expect([store.isLoggedIn, store.userInfo.name, getToken()]).toEqual([true, '李四', 'tok'])
    // Lifts the faults before storage is read directly for the final check.
    p.storage.clearFaults()
    expect(p.storage.get(TOKEN_KEY)).toBe('tok')
  })
})

describe('platformLogin', () => {
  // Which message is shown when both endpoints fail: the first one's, unless it merely says that
  // the endpoint is missing (404, not found in either case, 不存在), in which case the second one's.
  // In the last row the second says 404, so the real refusal from the first stays.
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
    // Both endpoints are tried in each row, even after a real refusal. The first gets the name
    // under two keys, the second under `account` alone.
    expect(p.http.requests.map((r) => r.data)).toEqual([
      { username: 'admin', account: 'admin', password: 'pw' },
      { account: 'admin', password: 'pw' },
    ])
  })

  it('builds the administrator profile from the reply, without a profile fetch', async () => {
    const store = install()
    const signingIn = store.platformLogin('admin', 'pw')
    await answer('/api/auth/password-login', { status: 404 })
    // The administrator has no id and uses snake_case names. A `level_num` of 0 must survive as 0
    // and not be taken for missing.
    await answer('/api/auth/platform-login', ok({ token: 'adm', mustChangePassword: true, admin: { username: 'root', level_num: 0, join_date: '2026-01-01' } }))
    await signingIn
    // The id is a fixed fallback, and the name is the reply's `root`, not the `admin` that was
    // typed in.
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
    // Both requests are sign-in calls; a third would be a profile read.
    expect(p.http.requests).toHaveLength(2)
  })

  it('changing the initial password lifts the demand and takes a new token', async () => {
    const store = install({ [TOKEN_KEY]: 'adm' })
    // Sets the demand directly on the store, since this case starts from a stored token and goes
    // through no sign-in.
    store.userInfo.mustChangePassword = true
    store.userInfo.role = 'platform_admin'
    const changing = store.changePlatformPassword('old', 'new')
    await answer('/api/auth/change-password', ok({ token: 'adm2' }))
    await changing
    // The old password is sent under two names, and both have to stay in the request.
    expect(p.http.requests[0].data).toEqual({ oldPassword: 'old', currentPassword: 'old', newPassword: 'new' })
    expect(store.mustChangePlatformPassword).toBe(false)
    expect(getToken()).toBe('adm2')
  })
})

describe('updateProfile', () => {
  it('merges the sent data when the reply has no user', async () => {
    const store = install({ [TOKEN_KEY]: 'tok' })
    const saving = store.updateProfile({ name: '王五' })
    // The reply confirms the save but holds no user, so the new name can only come from the data
    // that was sent.
    await answer({ method: 'PUT' }, ok({ saved: true }))
    expect((await saving).name).toBe('王五')
    expect(p.storage.get(USER_INFO_KEY)).toMatchObject({ name: '王五' })
  })

  it('a stored profile that cannot be written is logged, not kept stale, and written on the next change', async () => {
    const store = install({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { name: '旧名' } })
    // The fault covers this one key, and the returned function lifts it again.
    const lift = p.storage.failOn('set', USER_INFO_KEY, new Error('QuotaExceededError'))
    const first = store.updateProfile({ name: '王五' })
    await answer({ method: 'PUT' }, ok({ user: { name: '王五' } }))
    expect((await first).name).toBe('王五')
    // The write failed, so the old entry is removed: left in place, it would show 旧名 at the next
    // launch.
    expect(p.storage.get(USER_INFO_KEY)).toBeUndefined()
    expect(p.logs.map((l) => [l.level, ...l.values])).toContainEqual(['warn', '[User] profile not stored:', 'QuotaExceededError'])
    lift()
    const second = store.updateProfile({ gender: '女' })
    await answer({ method: 'PUT' }, ok({ saved: true }))
    await second
    // The second change sends the gender alone, yet the name is stored too, because the whole
    // merged profile is written and not just the change.
    expect(p.storage.get(USER_INFO_KEY)).toMatchObject({ name: '王五', gender: '女' })
  })
})

describe('logout', () => {
  it('runs the account boundary before the token is cleared, then resets the store', async () => {
    // The generation is seeded as text: '4' has to be read as the number 4 in the boundary request
    // and raised to 5 afterwards.
    const store = install({ [TOKEN_KEY]: 'tok', [GENERATION_KEY]: '4', [USER_INFO_KEY]: { name: '张三' }, vomu_user: {} })
    store.init()
    await answer('/api/auth/profile', profileReply)
    const nativeClear = async () => ({ ok: true })
    const seen: { request: AccountBoundaryRequest; tokenDuring: unknown }[] = []
    registerAccountBoundary(async (request) => {
      // Notes what storage holds while the boundary runs, which is how the order is proved: the
      // token must still be there for the boundary to work with.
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
    // Compares the whole storage, so a key left behind fails the case. `ring-key` is gone through
    // the boundary's own removal; the token, the profile and `vomu_user` through the sign-out.
    expect(p.storage.snapshot()).toEqual({ [GENERATION_KEY]: 5, vomu_session_state: 'LOGGED_OUT' })
  })

  it('when already signed out runs no boundary but still raises the generation', async () => {
    const store = install({ [GENERATION_KEY]: 2 })
    let runs = 0
    // The counter goes up only if the boundary is run, so 0 afterwards means that it was not.
    registerAccountBoundary(async () => ({ ok: true, accountScope: String(runs++) }))
    await store.logout()
    expect(runs).toBe(0)
    expect(peekTokenSession().generation).toBe(3)
  })
})

/**
 * Two profile requests can be pending at once with the same URL, so the bearer token is what tells
 * the accounts apart.
 */
const profileOf = (token: string) => (r: { url: string; headers: Record<string, string> }) =>
  r.url.endsWith('/api/auth/profile') && r.headers.Authorization === `Bearer ${token}`

/** member A: an approved merchant and platform administrator */
const memberA = ok({ id: 'a1', name: '甲', merchantStatus: 'approved', merchantId: 'm1', isPlatformAdmin: true, stats: { teamSize: 9 } })

describe('one account at a time', () => {
  it('signing out while the profile request is out leaves nothing of the member', async () => {
    const store = install({ [TOKEN_KEY]: 'A' })
    store.init()
    // Signs out while A's profile request is still unanswered; the reply lands one line later and
    // must be dropped.
    await store.logout()
    await answer(profileOf('A'), memberA)
    expect(store).toMatchObject({ isLoggedIn: false, profileLoaded: false, error: '', loading: false })
    expect(store.userInfo.name).toBe('')
    expect(store.stats.teamSize).toBe(0)
    expect(p.storage.get(USER_INFO_KEY)).toBeUndefined()
  })

  it("A's late reply after B signed in natively: B shows only B and B's gates stay closed", async () => {
    const store = install({ [TOKEN_KEY]: 'A' })
    store.init()
    const signingIn = store.login('13800000002', '123456')
    await answer('/api/auth/login', ok({ token: 'B', user: { id: 'b2', name: '乙' } }))
    await answer(profileOf('B'), ok({ id: 'b2', name: '乙', phone: '13800000002' }))
    await signingIn
    // A's reply comes last, after B is fully signed in. Writing it would give B the merchant and
    // administrator rights held by A.
    await answer(profileOf('A'), memberA)
    expect(store.userInfo).toMatchObject({ id: 'b2', name: '乙', merchantStatus: 'none', merchantId: null, isPlatformAdmin: false })
    expect(store).toMatchObject({ isMerchantApproved: false, isPlatformAdmin: false, isLoggedIn: true, loading: false })
    expect(store.stats.teamSize).toBe(0)
    // The stored profile is marked with a scope derived from the token, which lets a later launch
    // tell whose it is.
    expect(p.storage.get(USER_INFO_KEY)).toMatchObject({ id: 'b2', accountScope: deriveAccountScope('B') })
  })

  it('a native sign-in keeps no field of the member before, even where the new reply lacks it', async () => {
    const store = install({ [TOKEN_KEY]: 'A' })
    store.init()
    await answer(profileOf('A'), memberA)
    expect(store.isMerchantApproved).toBe(true)
    const signingIn = store.login('13800000002', '123456')
    await answer('/api/auth/login', ok({ token: 'B', user: { name: '乙' } }))
    // Checked before B's profile is read. The sign-in reply has no id, so `id` is back at its
    // default and not A's 'a1'.
    expect(store.userInfo).toMatchObject({ id: '', name: '乙', merchantStatus: 'none', isPlatformAdmin: false })
    await answer(profileOf('B'), ok({ name: '乙' }))
    await signingIn
    expect(store).toMatchObject({ isMerchantApproved: false, isPlatformAdmin: false })
    // The sign-in and the change of account both call for B's profile, yet it is requested once.
    expect(p.http.requests.filter(profileOf('B'))).toHaveLength(1)
  })

  it('a sign-in noticed by a read (the web app) signs the store in and loads the profile once', async () => {
    const store = install()
    store.init()
    p.textStorage.setItem(TOKEN_KEY, 'W') // the session bridge takes over the web app's sign-in
    const read = api.get('/api/orders').catch(() => undefined)
    // No await stands between the read and this line, so the new token is noticed while the
    // request is being set up.
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: false })
    await answer(profileOf('W'), ok({ id: 'w1', name: '网页用户' }))
    await answer('/api/orders', ok([]))
    await read
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: true })
    expect(store.userInfo.name).toBe('网页用户')
    // Reading the same token again is no new sign-in and must not start a second profile request.
    getToken()
    expect(p.http.requests.filter((r) => r.url.endsWith('/api/auth/profile'))).toHaveLength(1)
  })

  it('a logout in the web app resets the store and removes the stored profile', async () => {
    const store = install({ [TOKEN_KEY]: 'A' })
    store.init()
    await answer(profileOf('A'), memberA)
    // what the session bridge writes for a web logout
    p.textStorage.removeItem(TOKEN_KEY)
    // The token is gone and the generation has moved on; the `getToken` that follows is what makes
    // the store notice.
    p.textStorage.setItem(GENERATION_KEY, '5')
    getToken()
    expect(store).toMatchObject({ isLoggedIn: false, profileLoaded: false, isMerchantApproved: false })
    expect(store.userInfo.name).toBe('')
    expect(p.storage.get(USER_INFO_KEY)).toBeUndefined()
  })

  it('another token taken over from the web app resets, then reloads; the old reply is dropped', async () => {
    const store = install({ [TOKEN_KEY]: 'A' })
    store.init()
    p.textStorage.setItem(TOKEN_KEY, 'C')
    getToken()
    // The reset takes effect within `getToken`, before C's profile has arrived, so A's data is not
    // shown in between.
    expect(store.userInfo.name).toBe('')
    await answer(profileOf('C'), ok({ id: 'c3', name: '丙' }))
    await answer(profileOf('A'), memberA)
    expect(store.userInfo).toMatchObject({ id: 'c3', name: '丙', merchantStatus: 'none' })
    expect(store.error).toBe('')
  })

  it('a sign-in answered after another account signed in meanwhile stores nothing', async () => {
    const store = install()
    const attempt = store.login('13800000002', '123456').catch((e: unknown) => e)
    // Makes sure that the sign-in request is out before the other account appears; the case
    // depends on that order.
    await flushPromises()
    p.textStorage.setItem(TOKEN_KEY, 'W')
    getToken()
    await answer('/api/auth/login', ok({ token: 'B', user: { name: '乙' } }))
    expect(await attempt).toMatchObject({ message: SIGN_IN_SUPERSEDED_MESSAGE })
    // B's token was valid but came too late: the account that signed in meanwhile stays.
    expect(getToken()).toBe('W')
    // the profile read is the web app's account's
    await answer(profileOf('W'), ok({ id: 'w1', name: '网页用户' }))
    expect(store.userInfo.name).toBe('网页用户')
  })

  // The scope in the stored profile belongs to A while the token is B's, so the name is held back.
  // A stored profile without a scope, as in the first `init` case, is shown.
  it("a stored profile of another account is not shown; the account's own is read", async () => {
    const store = install({ [TOKEN_KEY]: 'B', [USER_INFO_KEY]: { name: '甲', accountScope: deriveAccountScope('A') } })
    store.init()
    expect(store.userInfo.name).toBe('')
    await answer(profileOf('B'), ok({ id: 'b2', name: '乙' }))
    expect(store.userInfo.name).toBe('乙')
  })

  it('a sign-in whose token cannot be stored fails with its own message and changes nothing', async () => {
    // The marker of an earlier sign-out, at the same generation as the stored one. A sign-in that
    // fails has to leave both as they were.
    const tombstone = JSON.stringify({ schema: 2, generation: 1, eventId: 'evt-0123456789abcdef', createdAt: 1, reason: 'user_confirmed' })
    const store = install({ [LOGOUT_TOMBSTONE_KEY]: tombstone, [GENERATION_KEY]: 1 })
    // Only the token write fails. Other keys could still be written, so the unchanged snapshot at
    // the end shows that nothing of the attempt stays behind.
    p.storage.failOn('set', TOKEN_KEY)
    const attempt = store.login('13800000002', '123456').catch((e: unknown) => e)
    await answer('/api/auth/login', ok({ token: 'B', user: { name: '乙' } }))
    expect(await attempt).toMatchObject({ message: TOKEN_STORE_FAILURE_MESSAGE })
    expect(store).toMatchObject({ isLoggedIn: false, error: TOKEN_STORE_FAILURE_MESSAGE, loading: false })
    expect(store.userInfo.name).toBe('')
    expect(p.storage.snapshot()).toEqual({ [LOGOUT_TOMBSTONE_KEY]: tombstone, [GENERATION_KEY]: 1 })
    expect(p.http.requests).toHaveLength(1)
  })
})

describe('reading the profile reply', () => {
  // All four replies have status 200 but hold no profile object, so they count as failed reads.
  // Merging them would put envelope fields such as `code` into the profile.
  it.each([
    ['an envelope with empty data', { code: 0, data: null, message: 'ok' }],
    ['a success flag alone', { success: true, message: 'ok' }],
    ['a list', { code: 0, data: [{ name: '甲' }] }],
    ['a text', { code: 0, data: '甲' }],
  ])('%s keeps the stored profile and reports the failure', async (_name, body) => {
    const store = install({ [TOKEN_KEY]: 'A', [USER_INFO_KEY]: { name: '甲' } })
    store.init()
    await answer('/api/auth/profile', { status: 200, data: body })
    expect(store).toMatchObject({ isLoggedIn: true, profileLoaded: true, error: PROFILE_READ_FAILURE_MESSAGE })
    expect(Object.keys(store.userInfo)).not.toEqual(expect.arrayContaining(['code']))
    expect(store.userInfo).not.toHaveProperty('data')
    // An exact match: the stored profile was not written again, not even to add a scope.
    expect(p.storage.get(USER_INFO_KEY)).toEqual({ name: '甲' })
  })

  it('reads flags, numbers and texts by their type', async () => {
    const store = install({ [TOKEN_KEY]: 'A' })
    const fetching = store.fetchProfile()
    // The text 'false' must read as false although it is truthy, and 1 as true. Numeric text
    // becomes a number, null falls back to the default, and `true` is no number, so that count is
    // 0.
    await answer('/api/auth/profile', ok({ isPlatformAdmin: 'false', isChannel: 1, levelNum: '3', merchantStatus: null, stats: { teamSize: '4', directReferrals: true } }))
    await fetching
    expect(store.userInfo).toMatchObject({ isPlatformAdmin: false, isChannel: true, levelNum: 3, merchantStatus: 'none' })
    expect(store).toMatchObject({ isPlatformAdmin: false, isChannel: true })
    expect(store.stats).toMatchObject({ teamSize: 4, directReferrals: 0 })
  })
})
