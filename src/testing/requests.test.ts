/*
 * Exercises the direct assertion on one runtime and the check that runs after each test from the
 * set-up. The second kind throws in an afterEach hook, so its failures are expressed with
 * `it.fails`, which passes only when the test or its hooks fail. Several tests depend on the one
 * before them, on a request already blamed or an opt-out that must have expired, so their order
 * matters.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { api } from '@/utils/api'
import { installApiTestPlatform } from './apiPlatform'
import { allowUnansweredRequests, assertRequestsAnswered } from './requests'
import { resetAppState } from './resetAppState'

afterEach(() => resetAppState())

/**
 * Goes straight to the runtime's http, without the api layer. The empty catch keeps a later
 * rejection from surfacing as an unhandled one.
 */
function leaveOpen(platform: MemoryPlatform, url: string): void {
  void platform.http.request({ method: 'GET', url }).catch(() => {})
}

describe('assertRequestsAnswered', () => {
  it('names every request still waiting, and passes once each is answered', async () => {
    const platform = installApiTestPlatform()
    const reply = api.public.get('/api/a', { cacheTTL: 0 })
    void api.public.post('/api/b', {}).catch(() => {})
    // Gives the api calls a microtask turn to reach the runtime before its pending list is read.
    await Promise.resolve()
    expect(() => assertRequestsAnswered(platform)).toThrow(/2 request\(s\) left unanswered:\n {2}GET \S+\/api\/a\n {2}POST \S+\/api\/b/)

    platform.http.respond('/api/a', { data: { code: 0, success: true, message: 'ok', data: 1 } })
    // A failure counts as an answer too: the assertion looks only at what is still pending.
    platform.http.fail('/api/b')
    await reply
    expect(() => assertRequestsAnswered(platform)).not.toThrow()
  })
})

// the check is on from the test set-up
describe('unanswered requests fail the test', () => {
  it('lets a test that answered its requests pass', async () => {
    const platform = installApiTestPlatform()
    const reply = api.public.get('/api/c', { cacheTTL: 0 })
    await Promise.resolve()
    platform.http.respond('/api/c', { data: { code: 0, success: true, message: 'ok', data: 1 } })
    await reply
  })

  // The reset clears the current platform, but the check keeps its own set of created runtimes and
  // still finds the request there.
  it.fails('fails a test that leaves a request waiting, on a runtime that is no longer the platform', async () => {
    installApiTestPlatform()
    void api.public.get('/api/left', { cacheTTL: 0 }).catch(() => {})
    await Promise.resolve()
    resetAppState()
  })

  it.fails('fails a test that leaves a request on a runtime it never installed', () => {
    leaveOpen(createMemoryPlatform(), 'https://svc.test/api/bare')
  })

  // Called while a test runs, the opt-out sets a flag that the next beforeEach clears. The request
  // is still marked as seen, so the following test is not blamed for it.
  it('lets a test that says why leave a request waiting, and that test only', () => {
    allowUnansweredRequests('shows the opt-out')
    leaveOpen(installApiTestPlatform(), 'https://svc.test/api/allowed')
  })

  it.fails('fails the next test that leaves one without saying why', () => {
    leaveOpen(installApiTestPlatform(), 'https://svc.test/api/next')
  })

  it('wants a reason', () => {
    expect(() => allowUnansweredRequests(' ')).toThrow(/say why/)
  })
})

describe('a runtime shared by the tests of a block', () => {
  let shared: MemoryPlatform
  beforeAll(() => {
    shared = createMemoryPlatform()
  })

  it.fails('blames the test that left the request', () => {
    leaveOpen(shared, 'https://svc.test/api/shared-1')
  })

  // The request stays pending, since blaming does not answer it, but it is already in the seen set
  // and gets filtered out.
  it('does not blame the tests after it for the same request', () => {
    expect(shared.http.pending).toHaveLength(1)
  })

  // Two requests are pending now and one is seen, so the error counts and names only shared-2.
  it.fails('blames a later test for a request of its own', () => {
    leaveOpen(shared, 'https://svc.test/api/shared-2')
  })
})

describe('a block that leaves requests waiting on purpose', () => {
  // Runs while tests are collected, when none is running, so it registers a beforeEach for this
  // block. That hook runs after the set-up's own, which clears the flag; in the opposite order the
  // permission would be lost.
  allowUnansweredRequests('shows the opt-out for a block')

  it('lets each of its tests pass', () => {
    leaveOpen(installApiTestPlatform(), 'https://svc.test/api/block')
  })
})
