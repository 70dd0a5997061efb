/*
 * Fills the app's module-level state with recognisable leftovers, then checks that none survives,
 * once after a direct reset and once after installing a new test platform. Leftovers are told
 * apart by value (token, nickname, address) or by identity (Pinia, ring service, runtime), so the
 * helper hands back the objects the tests compare against.
 */
import { getActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBaseUrl, setBaseUrlForTests } from '@/app/settings'
import { getPlatform, hasPlatform } from '@/platform'
import { registerAccountBoundary, runAccountBoundary } from '@/utils/api/accountBoundaryHook'
import { hasPendingPrivacyConsent, privacyConsentResolvers } from '@/services/privacy/consent'
import { getSmartRingService, setSmartRingServiceForTests } from '@/services/smartRing'
import { useUserStore } from '@/stores/user'
import { accountChangeSerial, registerAccountReset, registeredAccountResets } from '@/utils/api/accountChange'
import { currentCacheEra, readCache, storeCache } from '@/utils/api/cache'
import { getToken, setToken } from '@/utils/api/tokenSession'
import { installApiTestPlatform, TEST_ORIGIN } from './apiPlatform'
import { resetAppState } from './resetAppState'

afterEach(() => resetAppState())

/**
 * The installation comes first because it resets the app itself; anything stored before it would
 * be wiped and prove nothing.
 */
function leaveStateBehind() {
  const before = installApiTestPlatform()
  storeCache('GET /api/x', { v: 1 }, 0, currentCacheEra())
  setToken('token-before')
  useUserStore().userInfo.nickname = 'before'
  registerAccountReset('store', () => {})
  setBaseUrlForTests('https://before.test')
  const runner = vi.fn(async () => ({ ok: true, cleared: [] }) as never)
  registerAccountBoundary(runner)
  privacyConsentResolvers.push(() => {})
  return { before, pinia: getActivePinia(), runner, ring: setSmartRingServiceForTests({}) }
}

describe('resetAppState', () => {
  it('leaves no module state from the test before', async () => {
    const { runner, ring, pinia } = leaveStateBehind()

    resetAppState()

    expect(hasPlatform()).toBe(false)
    expect(getBaseUrl()).not.toBe('https://before.test')
    expect(readCache('GET /api/x', 60_000, 1)).toEqual({ hit: false })
    // Has to be read before the user store is used below, since setting up that store registers a
    // reset of its own.
    expect(registeredAccountResets()).toEqual([])
    expect(accountChangeSerial()).toBe(0)
    // Compared by identity: the reset activates a new Pinia at once, so there is still an active
    // one, just not the old one.
    expect(getActivePinia()).not.toBe(pinia)
    expect(hasPendingPrivacyConsent()).toBe(false)
    // The reset left no platform, so a new one is installed before the token and the user store
    // are read.
    installApiTestPlatform()
    expect(getToken()).toBe('')
    expect(useUserStore().userInfo.nickname).not.toBe('before')
    expect(getSmartRingService()).not.toBe(ring)
    // Whether this run succeeds is irrelevant, so a rejection is swallowed; what counts is that
    // the runner registered earlier is not called.
    await runAccountBoundary({ token: 'token-before', reason: 'TEST', storage: { removeItem: () => {} } as never }).catch(() => {})
    expect(runner).not.toHaveBeenCalled()
  })

  // No explicit reset here: the second installation alone has to clear what the helper left.
  it('is where installApiTestPlatform starts: a clean app on a fresh runtime', () => {
    const { before, ring } = leaveStateBehind()

    const platform = installApiTestPlatform()

    expect(getPlatform()).toBe(platform)
    expect(platform).not.toBe(before)
    // The address is replaced by the test origin, not merely cleared as after a bare reset.
    expect(getBaseUrl()).toBe(TEST_ORIGIN)
    expect(readCache('GET /api/x', 60_000, 1)).toEqual({ hit: false })
    expect(getToken()).toBe('')
    // This call also sets the store up in the new Pinia, which puts `user` in the registry; the
    // `store` entry from the helper must be gone.
    expect(useUserStore().userInfo.nickname).not.toBe('before')
    // the store set up again follows account changes again
    expect(registeredAccountResets()).toEqual(['user'])
    expect(getSmartRingService()).not.toBe(ring)
  })
})
