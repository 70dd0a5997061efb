// The boundary as the app reaches it: registered at start-up, run by the real
// token session on an expired login and by the real user store on logout.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { api, getToken, setToken } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { resetAppState } from '@/testing/resetAppState'
import { deriveAccountScope } from '../accountScope'
import { ACCOUNT_BOUNDARY_STEP_TIMEOUT_MS, accountLocalStateKeys } from './accountBoundary'
import { SMART_RING_NATIVE_MODULE_NAME } from '../constants'
import { registerSmartRingAccountBoundary } from './register'
import { listenSmartRingEvents, setSmartRingServiceForTests } from '../service'
import { createFakeNativeModule, type FakeNativeModule } from '@/testing/fakeRingModule'

let platform: MemoryPlatform
let fake: FakeNativeModule
const TOKEN = 'member-token-1'
/**
 * Derived from the constant token rather than the stored one, so the same keys can still be
 * checked after the token is gone.
 */
const ringKeys = () => accountLocalStateKeys(deriveAccountScope(TOKEN))

// The test platform is installed first because the token and the records below are written to its
// storage.
beforeEach(() => {
  fake = createFakeNativeModule()
  platform = installApiTestPlatform({ nativeModules: { [SMART_RING_NATIVE_MODULE_NAME]: fake.module } })
  setSmartRingServiceForTests()
  registerSmartRingAccountBoundary()
  setToken(TOKEN)
  for (const key of ringKeys()) platform.storage.set(key, { kept: true })
  // Shares the prefix of the account's profile record but has a different ending. Its survival
  // shows that records are removed by exact key and not by prefix.
  platform.storage.set('vomu_q37_activity_profile_v1:unrelated', { other: true })
})

afterEach(() => resetAppState())

/** at the moment the ring is cleared: which ring records remain and whether the token is still stored */
function watchNativeClear() {
  // Storage is read inside the scripted call, because reading it after the boundary could not show
  // the order of the steps.
  const seen: Array<{ reason: unknown; ringKeysLeft: number; token: string }> = []
  fake.script('disconnectAndClear', (reason) => {
    seen.push({
      reason,
      ringKeysLeft: ringKeys().filter((key) => platform.storage.get(key) !== undefined).length,
      token: String(platform.storage.get('vomu_token') ?? ''),
    })
    return { ok: true }
  })
  return seen
}

describe('account boundary through the app', () => {
  // The single entry in seen proves three things together: the native clear ran once, all ring
  // records were already gone, and the token was still stored.
  it('runs on an expired session before the token is cleared', async () => {
    const seen = watchNativeClear()
    const events: string[] = []
    listenSmartRingEvents((event) => events.push(String((event as { type?: string } | null)?.type)))
    // The rejection is turned into a value, so it can be compared later and is not left unhandled
    // while the response is pending.
    const request = api.get('/api/auth/profile').catch((error: unknown) => error)
    // Lets the request reach the memory platform before the test answers it.
    await flushPromises()
    platform.http.respond('/api/auth/profile', { status: 401, data: { code: 401, message: '登录已过期' } })
    const error = await request
    expect(error).toMatchObject({ expiredSession: { token: TOKEN } })
    expect(seen).toEqual([{ reason: 'ACCOUNT_AUTH_EXPIRED', ringKeysLeft: 0, token: TOKEN }])
    expect(getToken()).toBe('')
    expect(platform.storage.get('vomu_q37_activity_profile_v1:unrelated')).toEqual({ other: true })
    // the full clear removed the observers: nothing was announced to them after the snapshot
    expect(events).toEqual(['processSnapshot'])
  })

  it('runs on logout, and a ring that never answers holds the logout 5000 ms at most', async () => {
    fake.script('disconnectAndClear', { kind: 'never' })
    const store = useUserStore()
    store.init()
    let done = false
    // Not awaited, since the scripted clear never settles and only the advanced clock can end the
    // step.
    const logout = store.logout().then(() => (done = true))
    await flushPromises()
    expect(fake.callsOf('disconnectAndClear').map((call) => call.args)).toEqual([['ACCOUNT_LOGOUT']])
    expect(ringKeys().every((key) => platform.storage.get(key) === undefined)).toBe(true)
    // While the ring is still being waited for, the records are already removed but the token is
    // kept.
    expect(getToken()).toBe(TOKEN)
    // One millisecond before the limit, at 4999 ms, logout must still be pending. The next single
    // millisecond releases it.
    await platform.clock.advanceAsync(ACCOUNT_BOUNDARY_STEP_TIMEOUT_MS - 1)
    expect(done).toBe(false)
    await platform.clock.advanceAsync(1)
    await logout
    expect(getToken()).toBe('')
    expect(store.isLoggedIn).toBe(false)
    // the profile read of the member who left, answered late, writes nothing
    platform.http.respond('/api/auth/profile', { status: 200, data: { code: 0, data: { id: 'm1', name: '甲' } } })
    await flushPromises()
    // The late answer carries a valid member, so a store that accepted it would show the name
    // here.
    expect([store.isLoggedIn, store.userInfo.name]).toEqual([false, ''])
  })
})
