import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBaseUrl, setBaseUrlForTests } from '@/app/settings'
import { hasPlatform } from '@/platform'
import { registerAccountBoundary, runAccountBoundary } from '@/utils/api/accountBoundaryHook'
import { getSmartRingService, setSmartRingServiceForTests } from '@/services/smartRing'
import { registerAccountReset, registeredAccountResets } from '@/utils/api/accountChange'
import { currentCacheEra, readCache, storeCache } from '@/utils/api/cache'
import { getToken, setToken } from '@/utils/api/tokenSession'
import { installApiTestPlatform } from './apiPlatform'
import { resetAppState } from './resetAppState'

afterEach(() => resetAppState())

describe('resetAppState', () => {
  it('leaves no module state from the test before', async () => {
    installApiTestPlatform()
    storeCache('GET /api/x', { v: 1 }, 0, currentCacheEra())
    setToken('token-before')
    registerAccountReset('store', () => {})
    setBaseUrlForTests('https://before.test')
    const runner = vi.fn(async () => ({ ok: true, cleared: [] }) as never)
    registerAccountBoundary(runner)
    const ring = setSmartRingServiceForTests({})

    resetAppState()

    expect(hasPlatform()).toBe(false)
    expect(getBaseUrl()).not.toBe('https://before.test')
    expect(readCache('GET /api/x', 60_000, 1)).toEqual({ hit: false })
    expect(registeredAccountResets()).toEqual([])
    installApiTestPlatform()
    expect(getToken()).toBe('')
    expect(getSmartRingService()).not.toBe(ring)
    await runAccountBoundary({ token: 'token-before', reason: 'TEST', storage: { removeItem: () => {} } as never }).catch(() => {})
    expect(runner).not.toHaveBeenCalled()
  })
})
