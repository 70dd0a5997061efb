/*
 * Exercises the session record against an in-memory platform. Storage holds the token and
 * generation, module memory holds a copy plus an epoch, and the cases make the two disagree or
 * make storage fail, then check what a refresh, sign-in, sign-out or expiry leaves behind. Outside
 * changes go straight into storage through webAppWrites and are noticed at the next refresh. A
 * first read merely fills memory, so a case that needs a noticed change reads once before it
 * writes. Several expiry cases hold the account boundary at a gate in order to act while it is
 * running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { registerAccountBoundary, type AccountBoundaryRequest } from '@/utils/api/accountBoundaryHook'
import { api } from './client'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing/apiPlatform'
import {
  acknowledgeTokenSessionBoundary,
  clearToken,
  completeAuthExpiry,
  GENERATION_KEY,
  getToken,
  LOGOUT_TOMBSTONE_KEY,
  peekTokenSession,
  refreshTokenSession,
  resetTokenSessionForTests,
  SESSION_STATE_KEY,
  setToken,
  TOKEN_KEY,
  TOKEN_STORE_FAILURE_MESSAGE,
  type TokenSessionSnapshot,
} from './tokenSession'
import { onAccountChange } from './accountChange'
import { allowUnansweredRequests } from '@/testing/requests'

let p: MemoryPlatform
/**
 * Events in the order they were emitted. install starts a new list, and a test may empty it to
 * look at later events alone.
 */
let seen: { name: string; payload: unknown }[]

/**
 * Replaces the platform and the event list together, so the listeners belong to the platform in p.
 * The cases count on blank session memory afterwards: their first read gives epoch 0.
 */
function install(storage: Record<string, unknown> = {}): void {
  p = installApiTestPlatform({ storage })
  seen = []
  for (const name of ['auth:session-refreshed', 'auth:expired']) p.events.on(name, (payload) => seen.push({ name, payload }))
}

/** what the web app's session bridge does: the same keys, written as text */
function webAppWrites(token: string | null, generation: number): void {
  if (token === null) p.textStorage.removeItem(TOKEN_KEY)
  else p.textStorage.setItem(TOKEN_KEY, token)
  // The generation goes in as text such as "2"; readGeneration turns it back into a number, so it
  // still compares equal to a generation held in memory.
  p.textStorage.setItem(GENERATION_KEY, String(generation))
}

/**
 * Drops changed and previousSession, so two snapshots can be compared by the session they name
 * alone.
 */
const session = (s: TokenSessionSnapshot) => ({ token: s.token, generation: s.generation, epoch: s.epoch })

beforeEach(() => install())

describe('reading the stored session', () => {
  // Anything but a non-negative safe integer, given as a number or as text, counts as 0. 2 ** 53
  // is the first integer past that range, where adding 1 no longer changes the number and a
  // sign-in could not raise it.
  it.each([
    ['minus three', -3, 0],
    ['two and a half', 2.5, 0],
    ['a text that is no number', 'abc', 0],
    ['the text 7', '7', 7],
    ['the number 7', 7, 7],
    ['beyond the safe range', 2 ** 53, 0],
    ['a boolean', true, 0],
    ['absent', undefined, 0],
  ])('a stored generation of %s reads as %i', (_name, stored, generation) => {
    install(stored === undefined ? {} : { [GENERATION_KEY]: stored })
    expect(refreshTokenSession().generation).toBe(generation)
  })

  it('trims the stored token and counts a failing read as signed out', () => {
    install({ [TOKEN_KEY]: '  tok  ', [GENERATION_KEY]: 4 })
    expect(getToken()).toBe('tok')
    p.storage.failOn('get')
    // getToken has filled memory with "tok" and 4, so the empty token and generation 0 of the
    // failed read differ from it and count as a change.
    expect(refreshTokenSession()).toMatchObject({ token: '', generation: 0, changed: true })
  })

  // With memory still unset, refreshTokenSession returns before it looks at notify or raises the
  // epoch, so starting up with a stored token is not taken for a sign-in.
  it('takes the first read into memory silently, even with notify', () => {
    install({ [TOKEN_KEY]: 'tok', [GENERATION_KEY]: 3 })
    expect(refreshTokenSession({ notify: true, reason: 'web-shell-poll' })).toEqual({
      token: 'tok',
      generation: 3,
      epoch: 0,
      changed: false,
      previousSession: null,
    })
    expect(seen).toEqual([])
  })

  it('peeks at memory without reading storage once memory is filled', () => {
    install({ [TOKEN_KEY]: 'a', [GENERATION_KEY]: 1 })
    expect(peekTokenSession()).toMatchObject({ token: 'a', generation: 1, epoch: 0 })
    webAppWrites('b', 2)
    expect(peekTokenSession()).toMatchObject({ token: 'a', generation: 1, epoch: 0 })
  })
})

describe('changes made in the web app', () => {
  it('remembers the replaced sign-in until the web shell acknowledges it', async () => {
    allowUnansweredRequests('checks the headers the reads go out with; their replies are not what it checks')
    install({ [TOKEN_KEY]: 'a', [GENERATION_KEY]: 1 })
    expect(getToken()).toBe('a')
    // Fills the cache for the public address, so that the same read further down can show whether
    // the cache was emptied.
    const cachedPublic = api.public.get('/api/news')
    p.http.respond(0, { data: { code: 0, data: ['n'] } })
    await cachedPublic
    webAppWrites(null, 2)

    // the API client's silent refresh notices the sign-out: new scope, cache emptied, no event
    void api.get('/api/me')
    // The cache would answer this read if it still held the reply from above; its presence among
    // the pending requests shows that the refresh dropped it.
    void api.public.get('/api/news')
    expect(p.http.pending.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${TEST_ORIGIN}/api/me`, undefined],
      [`${TEST_ORIGIN}/api/news`, undefined],
    ])
    expect(peekTokenSession()).toMatchObject({ token: '', generation: 2, epoch: 1, previousSession: { token: 'a', generation: 1, epoch: 0 } })
    expect(seen).toEqual([])

    // the web shell's own refresh comes later and still finds it
    const shell = refreshTokenSession({ notify: true, reason: 'web-shell-poll' })
    // The earlier refresh already brought memory in line with storage, so nothing changed here.
    // previousSession is kept apart from changed so that a later caller can still learn of the
    // replaced session.
    expect(shell.changed).toBe(false)
    expect(shell.previousSession).toEqual({ token: 'a', generation: 1, epoch: 0 })
    expect(seen).toEqual([])

    // Token, generation and epoch must all match. The replaced session had epoch 0, and 1 is the
    // epoch after the change, so this one is refused and the record stays.
    expect(acknowledgeTokenSessionBoundary({ token: 'a', generation: 1, epoch: 1 })).toBe(false)
    expect(acknowledgeTokenSessionBoundary(shell.previousSession)).toBe(true)
    expect(acknowledgeTokenSessionBoundary(shell.previousSession)).toBe(false)
    expect(refreshTokenSession().previousSession).toBeNull()
  })

  it('keeps only the most recent replaced sign-in; a first sign-in or a generation-only change leaves it', () => {
    // Fills memory with no token at epoch 0. Without this read the first write below would be
    // taken in silently, and the epochs expected further down would be one too high.
    refreshTokenSession()
    webAppWrites('a', 1)
    expect(refreshTokenSession().previousSession).toBeNull()
    webAppWrites('a', 2)
    expect(refreshTokenSession().previousSession).toBeNull()
    webAppWrites('b', 3)
    // The epochs run 0 for the empty start, 1 for "a" at generation 1 and 2 for "a" at generation
    // 2, so the session that "b" replaces carries epoch 2.
    expect(refreshTokenSession().previousSession).toEqual({ token: 'a', generation: 2, epoch: 2 })
    webAppWrites('c', 4)
    expect(refreshTokenSession().previousSession).toEqual({ token: 'b', generation: 3, epoch: 3 })
    webAppWrites('c', 5)
    expect(refreshTokenSession().previousSession).toEqual({ token: 'b', generation: 3, epoch: 3 })
  })

  it('announces a noticed change only when asked to', () => {
    refreshTokenSession()
    webAppWrites('a', 1)
    refreshTokenSession({ notify: true, reason: 'web-shell-storage' })
    expect(seen).toEqual([{ name: 'auth:session-refreshed', payload: { reason: 'web-shell-storage', generation: 1, authenticated: true } }])
  })
})

describe('setToken and clearToken', () => {
  // setToken trims the token, raises the stored generation from 4 to 5 and announces once. An
  // empty token is stored as an empty text instead of being removed. Its own first read is silent,
  // so the epoch of 1 comes from commit alone.
  it.each([
    ['a token', ' tok ', 'tok', 'ACTIVE', 'native-login', true],
    ['an empty token', '', '', 'LOGGED_OUT', 'native-logout', false],
  ])('setToken with %s', (_name, given, stored, state, reason, authenticated) => {
    install({ [GENERATION_KEY]: 4 })
    setToken(given)
    expect(p.storage.get(TOKEN_KEY)).toBe(stored)
    expect(p.storage.get(GENERATION_KEY)).toBe(5)
    expect(p.storage.get(SESSION_STATE_KEY)).toBe(state)
    expect(peekTokenSession()).toMatchObject({ token: stored, generation: 5, epoch: 1 })
    expect(seen).toEqual([{ name: 'auth:session-refreshed', payload: { reason, generation: 5, authenticated } }])
  })

  it.each([
    ['a sign-in removes', 'tok', false],
    ['a sign-out keeps', '', true],
  ])('%s a standing web logout tombstone', (_name, token, kept) => {
    const tombstone = JSON.stringify({ schema: 2, generation: 3, eventId: 'evt-0123456789abcdef', createdAt: 1, reason: 'user_confirmed' })
    install({ [GENERATION_KEY]: 3, [LOGOUT_TOMBSTONE_KEY]: tombstone })
    setToken(token)
    expect(p.storage.get(LOGOUT_TOMBSTONE_KEY)).toBe(kept ? tombstone : undefined)
  })

  // A missing or blank expectedToken becomes null in clearToken, which skips the comparison. The
  // generation still rises from 2 to 3 and the event still goes out, although no one was signed
  // in.
  it('clears unconditionally without an expected token, even when signed out', () => {
    install({ [GENERATION_KEY]: 2 })
    expect(clearToken()).toBe(true)
    expect(peekTokenSession()).toMatchObject({ token: '', generation: 3, epoch: 1 })
    expect(p.storage.get(SESSION_STATE_KEY)).toBe('LOGGED_OUT')
    expect(seen).toEqual([{ name: 'auth:session-refreshed', payload: { reason: 'native-logout', generation: 3, authenticated: false } }])
  })

  // The comparison comes before any write, so a late sign-out for "old" leaves the generation, the
  // stored token and the listeners of "new" untouched.
  it('refuses to clear a token that is no longer the stored one', () => {
    install({ [TOKEN_KEY]: 'new', [GENERATION_KEY]: 2 })
    expect(clearToken({ expectedToken: 'old', reason: 'account-logout' })).toBe(false)
    expect(peekTokenSession()).toMatchObject({ token: 'new', generation: 2, epoch: 0 })
    expect(p.storage.get(TOKEN_KEY)).toBe('new')
    expect(seen).toEqual([])
  })

  it('a sign-out whose token storage will not remove overwrites it, and the sign-out holds across a relaunch', () => {
    install({ [TOKEN_KEY]: 'a', [GENERATION_KEY]: 1, [SESSION_STATE_KEY]: 'ACTIVE' })
    p.storage.failOn('remove')
    expect(clearToken()).toBe(true)
    expect(peekTokenSession()).toMatchObject({ token: '', generation: 2 })
    expect([p.storage.get(TOKEN_KEY), p.storage.get(SESSION_STATE_KEY)]).toEqual(['', 'LOGGED_OUT'])
    // the next launch reads storage afresh: still signed out
    resetTokenSessionForTests()
    // The reset empties the list of ended tokens too, so this result rests on storage alone: a
    // blank token beside generation 2.
    expect(refreshTokenSession()).toMatchObject({ token: '', generation: 2 })
  })

  // eraseStored answers false, and clearIfCurrent throws before it writes the generation or
  // reaches commit. Memory and storage still agree, so the later refresh sees no change and the
  // listener is not called.
  it('a sign-out that storage refuses to remove or overwrite fails and keeps the session as it was', () => {
    install({ [TOKEN_KEY]: 'a', [GENERATION_KEY]: 1 })
    const before = peekTokenSession()
    const changes: string[] = []
    onAccountChange((c) => changes.push(c.token))
    p.storage.failOn('set')
    p.storage.failOn('remove')
    expect(() => clearToken()).toThrow('退出失败：无法清除登录状态，请重试')
    p.storage.clearFaults()
    expect(refreshTokenSession()).toMatchObject({ token: 'a', generation: 1, epoch: before.epoch, changed: false })
    expect(changes).toEqual([])
  })

  // The two faults take different paths through storeToken: a refused write throws and is caught,
  // while a dropped write passes silently and shows up when the value read back is "a" and not
  // "b".
  it.each([
    ['refuses the write', () => p.storage.failOn('set', TOKEN_KEY)],
    ['drops the write', () => void vi.spyOn(p.storage, 'set').mockImplementation(() => {})],
  ])('a sign-in whose token storage %s fails and changes nothing', (_name, fault) => {
    const tombstone = JSON.stringify({ schema: 2, generation: 1, eventId: 'evt-0123456789abcdef', createdAt: 1, reason: 'user_confirmed' })
    install({ [TOKEN_KEY]: 'a', [GENERATION_KEY]: 1, [LOGOUT_TOMBSTONE_KEY]: tombstone })
    getToken()
    fault()
    const changes: string[] = []
    onAccountChange((c) => changes.push(c.token))
    expect(() => setToken('b')).toThrow(TOKEN_STORE_FAILURE_MESSAGE)
    vi.restoreAllMocks()
    p.storage.clearFaults()
    expect(refreshTokenSession()).toMatchObject({ token: 'a', generation: 1, epoch: 0, changed: false })
    // The token is stored before the other keys are touched, so after a failure the generation is
    // still 1, no session state is written and the tombstone stands.
    expect(p.storage.snapshot()).toEqual({ [TOKEN_KEY]: 'a', [GENERATION_KEY]: 1, [LOGOUT_TOMBSTONE_KEY]: tombstone })
    expect(changes).toEqual([])
    expect(seen).toEqual([])
  })
})

describe('completeAuthExpiry', () => {
  // Registers a boundary that waits until release is called, so a test can act while an expiry is
  // under way. The stored token is noted on entry, before the wait, to show whether it was still
  // there.
  function deferredBoundary() {
    const calls: AccountBoundaryRequest[] = []
    const storedTokenDuring: unknown[] = []
    let release: () => void = () => {}
    // The Promise callback runs at once, so release is already the real resolver when the object
    // below is returned.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const nativeClear = vi.fn(async () => ({ ok: true }))
    registerAccountBoundary(async (request) => {
      calls.push(request)
      storedTokenDuring.push(p.storage.get(TOKEN_KEY))
      await gate
      return { ok: true, accountScope: 'x', localStateCleared: true, reason: request.reason }
    }, nativeClear)
    return { calls, release, nativeClear, storedTokenDuring }
  }

  it('runs the boundary, clears the token and the profile, then announces the expiry once per session', async () => {
    install({ [TOKEN_KEY]: 'tok', [GENERATION_KEY]: 3, vomu_user_info: { name: '张三' }, vomu_user: { name: 'old' } })
    const boundary = deferredBoundary()
    const expired = { expiredSession: refreshTokenSession() }

    const first = completeAuthExpiry(expired)
    const second = completeAuthExpiry({ expiredSession: refreshTokenSession() })
    // The second snapshot is another object, but both give the key "3:0", so completeAuthExpiry
    // hands back the very promise of the run in progress.
    expect(second).toBe(first)
    boundary.release()
    expect(await first).toBe(true)
    // A finished run stays remembered under its key, so a late 401 of the same session gets the
    // old answer and starts no second boundary.
    expect(await completeAuthExpiry(expired)).toBe(true)

    expect(boundary.calls).toHaveLength(1)
    expect(boundary.storedTokenDuring).toEqual(['tok'])
    expect(boundary.calls[0]).toMatchObject({ token: 'tok', sessionGeneration: 3, reason: 'ACCOUNT_AUTH_EXPIRED', clearNative: boundary.nativeClear })
    expect(p.storage.snapshot()).toEqual({ [GENERATION_KEY]: 4, [SESSION_STATE_KEY]: 'LOGGED_OUT' })
    // The order is fixed: commit announces the sign-out first, and auth:expired follows once the
    // profile keys are erased.
    expect(seen).toEqual([
      { name: 'auth:session-refreshed', payload: { reason: 'account-auth-expired', generation: 4, authenticated: false } },
      { name: 'auth:expired', payload: { scope: 'account', boundaryComplete: true, generation: 4 } },
    ])
  })

  it('answers false without an expired session', async () => {
    expect(await completeAuthExpiry(new Error('x'))).toBe(false)
    expect(await completeAuthExpiry(undefined)).toBe(false)
    expect(seen).toEqual([])
  })

  // If the rejection reached runExpiry, the clearing after the await would be skipped and the
  // expired token would stay stored.
  it('ends the session even when the boundary fails', async () => {
    install({ [TOKEN_KEY]: 'tok' })
    registerAccountBoundary(() => Promise.reject(new Error('ring gone')))
    expect(await completeAuthExpiry({ expiredSession: refreshTokenSession() })).toBe(true)
    expect(getToken()).toBe('')
    expect(seen.map((e) => e.name)).toEqual(['auth:session-refreshed', 'auth:expired'])
  })

  // The first and third rows stop at once because the session has no token. In the second, "fresh"
  // no longer matches the expired "old" after the boundary, so clearIfCurrent refuses. Only the
  // last row gets through to the clearing.
  it.each([
    ['a sign-in made while a request without a token was out survives', '', 'fresh', false],
    ['a replaced token survives', 'old', 'fresh', false],
    ['a session without a token ends nothing: there is no login to end', '', null, false],
    ['an expired token with nobody signed in since is ended', 'old', null, true],
  ])('%s', async (_name, sentWith, storedMeanwhile, ends) => {
    install(sentWith ? { [TOKEN_KEY]: sentWith, [GENERATION_KEY]: 1 } : { [GENERATION_KEY]: 1 })
    const boundary = deferredBoundary()
    const run = completeAuthExpiry({ expiredSession: refreshTokenSession() })
    // Signs in while the expiry may be waiting at the gate; the comparison made after the boundary
    // has to notice the new token.
    if (storedMeanwhile !== null) setToken(storedMeanwhile)
    const before = session(peekTokenSession())
    // Discards the events of the sign-in just made, so that what remains comes from the expiry.
    seen = []
    boundary.release()

    expect(await run).toBe(ends)
    if (ends) {
      expect(peekTokenSession()).toMatchObject({ token: '', generation: before.generation + 1, epoch: before.epoch + 1 })
      expect(seen.map((e) => e.name)).toEqual(['auth:session-refreshed', 'auth:expired'])
    } else {
      expect(session(peekTokenSession())).toEqual(before)
      expect(getToken()).toBe(storedMeanwhile ?? '')
      expect(seen).toEqual([])
    }
  })

  it('remembers at most 32 sessions, forgetting the oldest first', async () => {
    const runs: string[] = []
    registerAccountBoundary(async (request) => {
      runs.push(String(request.sessionGeneration))
      return { ok: true, accountScope: 'x' }
    })
    // No token is stored here, so clearing "tok" is refused and each run answers false. Such runs
    // are remembered all the same, and the count of boundary calls shows which sessions were
    // forgotten.
    const sessionAt = (generation: number) => ({ expiredSession: { ...refreshTokenSession(), token: 'tok', generation, epoch: 0 } })
    for (let g = 0; g < 33; g++) await completeAuthExpiry(sessionAt(g))
    // The 33 keys run from "0:0" to "32:0", and adding the last one pushed out "0:0". Session 32
    // is still known and adds no run, while session 0 below runs again as the 34th.
    await completeAuthExpiry(sessionAt(32))
    expect(runs).toHaveLength(33)
    await completeAuthExpiry(sessionAt(0))
    expect(runs).toHaveLength(34)
  })
})
