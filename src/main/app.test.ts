/*
 * Runs the application hooks on the memory platform with the real user store, while HTTP replies
 * are given by hand. launch() builds a new platform and store, starts the application and lets it
 * settle; the tests then answer the pending profile read or emit an expiry, and look at the store
 * and at the recorded toasts and relaunches. The platform and the list of update checks are module
 * variables, so they must be set before a helper reads them.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { api, getToken, TOKEN_KEY, USER_INFO_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { urlsOf } from '@/testing/navigation'
import { AUTH_EXPIRED_TOAST, LOGIN_TARGET_URL } from './authExpired'
import { createAppHooks } from './bootstrap'

let platform: MemoryPlatform
/**
 * Options of every update check in call order; an unforced check shows up as undefined.
 */
let checks: ({ force?: boolean } | undefined)[]

async function launch(storage: Record<string, unknown> = {}) {
  platform = installApiTestPlatform({ storage })
  const pinia = createPinia()
  // Makes this instance the one found by code that asks for a store without naming a Pinia, so
  // that it and the hooks share one user store.
  setActivePinia(pinia)
  checks = []
  const hooks = createAppHooks({
    platform,
    pinia,
    checkAppUpdate: (options) => {
      checks.push(options)
      return Promise.resolve({ status: 'busy' })
    },
  })
  await platform.start(hooks)
  await platform.settle()
  return { store: useUserStore(pinia), hooks }
}

/** answers the profile read a launch with a token sends */
async function answerProfileRead() {
  platform.http.respond('/api/auth/profile', { status: 200, data: { code: 0, data: { id: 'u1', name: '林晓' } } })
  await platform.settle()
}

/**
 * A function, so that it reads the records when called. They add up from the launch on: a second
 * expiry shows as two entries.
 */
const expiryEffects = () => ({
  toasts: platform.recorded('toast').map((t) => [t.title, t.icon ?? 'none']),
  relaunches: urlsOf(platform, 'relaunch'),
})

describe('launch and show', () => {
  it('launch reads the sign-in from the stored token and runs the forced check; every show runs an unforced one', async () => {
    const { store } = await launch({ [TOKEN_KEY]: 'tok_a' })
    expect(store.isLoggedIn).toBe(true)
    // The forced entry comes from the launch and the undefined one from the first show. Going to
    // the background and back then adds a single undefined.
    expect(checks).toEqual([{ force: true }, undefined])
    platform.background()
    platform.foreground()
    expect(checks).toEqual([{ force: true }, undefined, undefined])
    await answerProfileRead()
    expect(store.userInfo.name).toBe('林晓')
  })

  it('a check that fails or throws is logged; start-up goes on', async () => {
    platform = installApiTestPlatform()
    const pinia = createPinia()
    const hooks = createAppHooks({
      platform,
      pinia,
      // The forced check rejects and the unforced one throws before it returns a promise, so both
      // ways of failing are met in one start.
      checkAppUpdate: (options) => (options?.force ? Promise.reject(new Error('boom')) : (() => { throw new Error('sync') })()),
    })
    await platform.start(hooks)
    await platform.settle()
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/startup-ad/index'])
    // The first logged value is the message text and the second is the error itself, hence index
    // 1.
    expect(platform.logs.filter((l) => l.level === 'warn').map((l) => (l.values[1] as Error).message)).toEqual(['boom', 'sync'])
  })
})

describe('"auth:expired"', () => {
  // Just the boolean true makes the listener act; a missing flag, the text "true" or no payload at
  // all leaves the user signed in.
  it.each([
    ['boundaryComplete true', { scope: 'account', boundaryComplete: true, generation: 2 }, true],
    ['boundaryComplete false', { scope: 'account', boundaryComplete: false, generation: 2 }, false],
    ['boundaryComplete missing', { scope: 'account', generation: 2 }, false],
    ['boundaryComplete "true" as text', { boundaryComplete: 'true' }, false],
    ['no payload', undefined, false],
  ])('%s', async (_label, payload, acts) => {
    const { store } = await launch({ [TOKEN_KEY]: 'tok_a' })
    // Answered first, so that what follows comes from the emitted event and not from the profile
    // read.
    await answerProfileRead()
    platform.events.emit('auth:expired', payload)
    await platform.settle()
    expect(store.isLoggedIn).toBe(!acts)
    expect(expiryEffects()).toEqual(
      acts ? { toasts: [[AUTH_EXPIRED_TOAST, 'none']], relaunches: [LOGIN_TARGET_URL] } : { toasts: [], relaunches: [] },
    )
  })

  it('an expired token met at launch resets the user once, however many replies say 401', async () => {
    const { store } = await launch({ [TOKEN_KEY]: 'tok_old', [USER_INFO_KEY]: { id: 'u1', name: '林晓' } })
    // Before any reply the name comes from the stored user information; the 401 below must then
    // clear it.
    expect(store.userInfo.name).toBe('林晓')
    platform.http.respond('/api/auth/profile', { status: 401, data: { code: 401, message: '登录已过期' } })
    await platform.settle()
    expect(expiryEffects()).toEqual({ toasts: [[AUTH_EXPIRED_TOAST, 'none']], relaunches: [LOGIN_TARGET_URL] })
    expect(store.isLoggedIn).toBe(false)
    expect(store.userInfo.name).toBe('')
    expect(platform.storage.get(TOKEN_KEY)).toBeFalsy()
    // A relaunch replaces the whole page stack, so a single page is left.
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/web-shell/index'])

    // a second expiry of a later session acts again, once
    platform.storage.set(TOKEN_KEY, 'tok_new')
    // The 401 makes this call reject, which is expected here; its effects are checked through the
    // records instead.
    const again = store.fetchProfile(true).catch(() => undefined)
    platform.http.respond('/api/auth/profile', { status: 401, data: { code: 401 } })
    await again
    await platform.settle()
    expect(expiryEffects().toasts).toHaveLength(2)
    expect(expiryEffects().relaunches).toEqual([LOGIN_TARGET_URL, LOGIN_TARGET_URL])
  })
})

describe('an expiry whose token storage will not let go', () => {
  it('still ends the session once: one toast, one relaunch, and the token is never taken back', async () => {
    const { store } = await launch({ [TOKEN_KEY]: 'tok_old' })
    // Set after the launch and before the 401, because the expiry is what tries to remove the
    // token.
    platform.storage.failOn('remove', TOKEN_KEY)
    platform.http.respond('/api/auth/profile', { status: 401, data: { code: 401 } })
    await platform.settle()
    // the refused removal is answered by overwriting the token with an empty value
    expect(platform.storage.get(TOKEN_KEY)).toBe('')
    expect(getToken()).toBe('')
    expect(store.isLoggedIn).toBe(false)

    // later reads and requests go out signed out: no second expiry of the old token
    const later = api.get('/api/orders').catch(() => undefined)
    // Exactly one request is pending and it carries no Authorization header, so the old token is
    // not sent again.
    expect(platform.http.pending.map((r) => r.headers.Authorization)).toEqual([undefined])
    platform.http.respond('/api/orders', { status: 200, data: { code: 0, data: [] } })
    await later
    // Repeated reads would show a token being picked up again, or a further expiry being raised,
    // in the totals below.
    for (let i = 0; i < 3; i++) getToken()
    await platform.settle()
    expect(store.isLoggedIn).toBe(false)
    // These totals include the first expiry, so one toast and one relaunch mean that nothing was
    // added afterwards.
    expect(expiryEffects()).toEqual({ toasts: [[AUTH_EXPIRED_TOAST, 'none']], relaunches: [LOGIN_TARGET_URL] })
  })
})
