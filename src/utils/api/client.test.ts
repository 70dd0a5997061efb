/*
 * Runs the API client against an in-memory platform: a test issues calls, inspects what went out,
 * then answers or fails the open requests by hand. Because replies arrive only when told to, the
 * tests can place a write, a sign-in or a second read between a request and its reply. They cover
 * the request's shape, the GET cache and its eras, the errors callers receive, and the handling of
 * a 401, where the account boundary must finish before the callers are rejected.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import { registerAccountBoundary } from '@/utils/api/accountBoundaryHook'
import { api, apiRequest } from './client'
import { ApiError, isLoginRequired } from './envelope'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing/apiPlatform'
import { GENERATION_KEY, getToken, setToken, TOKEN_KEY } from './tokenSession'
import { allowUnansweredRequests } from '@/testing/requests'

let p: MemoryPlatform

/**
 * The default is a signed-in session, token tok in generation 1; passing an empty object gives a
 * visitor without a token.
 */
function install(storage: Record<string, unknown> = { [TOKEN_KEY]: 'tok', [GENERATION_KEY]: 1 }): void {
  p = installApiTestPlatform({ storage })
}

/**
 * The service's envelope around a payload; a successful call resolves to the inner data alone.
 */
const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })

/** answers the oldest open request for the path and lets the client take the reply */
async function answer(path: string, reply: { status?: number; data?: unknown } = ok({ n: 1 }), method?: 'GET' | 'POST' | 'PUT'): Promise<void> {
  // Name the method when a read and a write to the same path are both open, or the older of them
  // takes the reply.
  p.http.respond({ method, url: `${TEST_ORIGIN}${path}` }, reply)
  await flushPromises()
}

/**
 * Counts everything sent so far, answered or not, whereas http.pending holds only what still waits
 * for a reply.
 */
const sent = () => p.http.requests.length

beforeEach(() => install())

describe('request shape', () => {
  allowUnansweredRequests('the tests check what is sent; the replies are not what they check')
  it('prefixes the origin, appends GET data as the query and sends other data as the body', async () => {
    // The empty q is left out of the query and the Chinese keyword is percent-encoded as UTF-8.
    void api.get('/api/items', { data: { page: 2, q: '', kw: '心率' } })
    void api.post('/api/items', { name: 'x' })
    expect(p.http.pending.map((r) => [r.method, r.url, r.data, r.timeoutMs])).toEqual([
      ['GET', `${TEST_ORIGIN}/api/items?page=2&kw=%E5%BF%83%E7%8E%87`, undefined, 10000],
      ['POST', `${TEST_ORIGIN}/api/items`, { name: 'x' }, 10000],
    ])
    // The lower-case method goes out as PUT, and the caller's timeout replaces the 10000 ms seen
    // above.
    void apiRequest('/api/slow', { method: 'put', timeout: 2500 })
    expect(p.http.pending[2]).toMatchObject({ method: 'PUT', timeoutMs: 2500 })
  })

  it.each([
    ['with the token: a caller Authorization is replaced', true, { authorization: 'Basic x' }, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }],
    ['public: a caller Authorization goes out unchanged', false, { Authorization: 'Basic x' }, { 'Content-Type': 'application/json', Authorization: 'Basic x' }],
    ['header wins over headers, whatever the letter case', false, { 'content-type': 'text/plain' }, { 'content-type': 'text/plain', 'X-A': '2' }],
  ])('headers %s', (_name, auth, header, expected) => {
    // X-A is given in both places with different values, so the 2 in each result shows that header
    // overrides headers.
    void apiRequest('/api/h', { auth, headers: { 'X-A': '1' }, header: { 'X-A': '2', ...header } })
    expect(p.http.pending[0].headers).toEqual({ 'X-A': '2', ...expected })
  })

  it('sends a call with the token but none stored without Authorization', () => {
    install({})
    // With auth left at its default, the caller's own Authorization is dropped even when there is
    // no token to replace it.
    void api.get('/api/h', { header: { Authorization: 'Bearer forged' } })
    expect(p.http.pending[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('keeps api.public off the token whatever the options say', () => {
    // The cast gets an option past the type checker that api.public does not accept, so the check
    // covers the runtime as well.
    void api.public.get('/api/h', { auth: true } as never)
    expect(p.http.pending[0].headers.Authorization).toBeUndefined()
  })
})

describe('GET cache', () => {
  // An entry expires only when its age exceeds the TTL: at 30000 the test 30000 > 30000 is false
  // and the cache answers, at 30001 the entry is deleted and a request goes out.
  it.each([
    [30000, 1],
    [30001, 2],
  ])('at an age of %i ms the second GET makes %i request(s)', async (age, requests) => {
    allowUnansweredRequests('counts what goes out; the replies are not what it checks')
    const first = api.get('/api/profile')
    await answer('/api/profile', ok({ name: 'a' }))
    expect(await first).toEqual({ name: 'a' })
    p.clock.advance(age)
    void api.get('/api/profile')
    expect(sent()).toBe(requests)
  })

  it('serves the cached data itself, shared by every hit', async () => {
    const first = api.get('/api/list')
    await answer('/api/list', ok([1, 2]))
    const [a, b] = [await first, await api.get('/api/list')]
    // Identity, not equality: a caller that mutates its reply also changes what later hits
    // receive.
    expect(b).toBe(a)
    expect(sent()).toBe(1)
  })

  // readCache treats falsy data as a miss, so these payloads reach the caller correctly but are
  // requested anew each time.
  it.each([[0], [false], ['']])('never serves a cached payload of %j', async (payload) => {
    allowUnansweredRequests('counts what goes out; the replies are not what it checks')
    const first = api.get('/api/flag')
    await answer('/api/flag', ok(payload))
    expect(await first).toBe(payload)
    void api.get('/api/flag')
    expect(sent()).toBe(2)
  })

  it('skips the cache with cacheTTL 0 but still joins a GET in flight', async () => {
    allowUnansweredRequests('counts what goes out; the replies are not what it checks')
    const a = api.get('/api/x', { cacheTTL: 0 })
    const b = api.get('/api/x', { cacheTTL: 0 })
    expect(sent()).toBe(1)
    await answer('/api/x', ok('v'))
    expect([await a, await b]).toEqual(['v', 'v'])
    // The clock has not moved, and readCache with a TTL of 0 would accept an entry of age 0, since
    // 0 > 0 is false. A second request therefore depends on the cache being bypassed, not on the
    // entry ageing out.
    void api.get('/api/x', { cacheTTL: 0 })
    expect(sent()).toBe(2)
  })

  it('keys by scope and data: with and without the token, and other data, are other requests', async () => {
    allowUnansweredRequests('counts what goes out; the replies are not what it checks')
    void api.get('/api/p', { data: { a: 1, b: 2 } })
    void api.get('/api/p', { data: { a: 1, b: 2 } })
    void api.public.get('/api/p', { data: { a: 1, b: 2 } })
    void api.get('/api/p', { data: { a: 1 } })
    void apiRequest('/api/p', { method: 'DELETE', data: { a: 1 } })
    void apiRequest('/api/p', { method: 'DELETE', data: { a: 1 } })
    // Six calls make five requests: the second GET joins the identical first one, while the public
    // GET and the GET with other data have keys of their own. The two equal DELETEs both go out,
    // as only GETs are shared.
    expect(p.http.pending.map((r) => r.method)).toEqual(['GET', 'GET', 'GET', 'DELETE', 'DELETE'])
    void api.get('/api/p', { data: { a: 1 }, dedupe: false })
    expect(sent()).toBe(6)
  })

  it.each([
    ['a native sign-in', () => setToken('other')],
    ['a sign-out in the web app', () => {
      // Written straight to storage, so the session in memory is not told; the next GET has to
      // notice the change before it looks in the cache.
      p.textStorage.removeItem(TOKEN_KEY)
      p.textStorage.setItem(GENERATION_KEY, '2')
    }],
  ])('goes to the service again after %s', async (_name, change) => {
    allowUnansweredRequests('counts what goes out; the replies are not what it checks')
    const first = api.get('/api/me')
    await answer('/api/me')
    await first
    change()
    void api.get('/api/me')
    expect(sent()).toBe(2)
  })

  it('empties the whole cache, public entries too, before any other method is sent', async () => {
    allowUnansweredRequests('counts what goes out; the replies are not what it checks')
    const reads = [api.get('/api/a'), api.public.get('/api/b')]
    await answer('/api/a')
    await answer('/api/b')
    await Promise.all(reads)
    // A write without the token still empties entries read with it. The POST stays unanswered, so
    // both reads below go out because of its sending, not its success.
    void api.public.post('/api/c', {})
    void api.get('/api/a')
    void api.public.get('/api/b')
    expect(p.http.pending.map((r) => r.method)).toEqual(['POST', 'GET', 'GET'])
  })
})

describe('reads around writes and session changes', () => {
  it('does not store a reply that was out when the cache was emptied', async () => {
    allowUnansweredRequests('the write stays out on purpose: only the era keeps the stale list away')
    const stale = api.get('/api/orders')
    // If the GET went out in era n, this opens era n + 1; storeCache then sees n against n + 1 and
    // discards the late reply, though its caller still receives it.
    void api.post('/api/orders', { id: 1 })
    await answer('/api/orders', ok(['before']), 'GET')
    expect(await stale).toEqual(['before'])
    // the write is still out: only the era check keeps the stale list away
    void api.get('/api/orders')
    expect(p.http.pending.map((r) => r.method)).toEqual(['POST', 'GET'])
  })

  it('never joins a GET sent before an invalidation', async () => {
    allowUnansweredRequests('the write stays out on purpose: the reads around it are what it checks')
    const old = api.get('/api/orders')
    void api.post('/api/orders', {})
    const fresh = api.get('/api/orders')
    expect(p.http.pending.map((r) => r.method)).toEqual(['GET', 'POST', 'GET'])
    // Index 0 is the GET from before the write. Its clean-up must leave the map alone, because the
    // key now belongs to the newer request; removePending compares the entry itself for that
    // reason.
    p.http.respond(0, ok('old'))
    await flushPromises()
    expect(await old).toBe('old')
    // the old reply neither filled the cache nor dropped the newer GET in flight
    const joiner = api.get('/api/orders')
    // Still three requests: the joiner shares the promise of the GET sent after the write.
    expect(sent()).toBe(3)
    await answer('/api/orders', ok('new'), 'GET')
    expect([await fresh, await joiner]).toEqual(['new', 'new'])
  })

  it('sends a read issued after a write has settled, even when a read overlapped the write', async () => {
    allowUnansweredRequests('counts what goes out; the replies are not what it checks')
    const write = api.put('/api/profile', { name: 'b' })
    const overlapping = api.get('/api/profile')
    // This read went out after the PUT had opened its era, so the era check alone would let its
    // old name into the cache.
    await answer('/api/profile', ok({ name: 'a' }), 'GET')
    expect(await overlapping).toEqual({ name: 'a' })
    p.http.respond({ method: 'PUT' }, ok({}))
    await write
    // Only a further invalidation when the write settles makes this read go out; without it the
    // name from before the write could be served until the TTL ran out.
    void api.get('/api/profile')
    expect(p.http.pending).toHaveLength(1)
  })
})

describe('failures', () => {
  it('rejects with an ApiError carrying the service message and code', async () => {
    const failing = api.get('/api/missing').catch((e: unknown) => e)
    // The reply has no body, so both the message and the code are built from the HTTP status.
    await answer('/api/missing', { status: 404 })
    expect(await failing).toMatchObject({ name: 'ApiError', message: '服务器错误 404', code: 'HTTP_404', statusCode: 404 })
    const refused = api.post('/api/pay', {}).catch((e: unknown) => e)
    // HTTP 200 does not make a success: the code in the body decides, and the service's own
    // message is passed on. Since this is no 401, no expired session is attached.
    await answer('/api/pay', { status: 200, data: { code: 'NO_STOCK', message: '库存不足' } })
    expect(await refused).toMatchObject({ message: '库存不足', code: 'NO_STOCK', statusCode: 200, expiredSession: undefined })
  })

  it('reports a missing reply as a network failure and logs no header or token', async () => {
    const lost = api.get('/api/me?secret=1', { data: { phone: '13800000000' } })
    p.http.fail(0, 'timeout')
    const error = await lost.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    // Without a reply there is no service code or status to carry, so callers can tell a lost
    // connection from a refusal by the error's class.
    expect(error).not.toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message: '网络连接失败，请检查网络' })
    expect(error).not.toHaveProperty('code')
    expect(p.logs).toHaveLength(1)
    // The path is logged without its query string, and the request data is left out, which keeps
    // both the secret parameter and the phone number from the log.
    expect(p.logs[0]).toMatchObject({ level: 'error', values: ['[API] request failed:', { method: 'GET', path: '/api/me' }] })
    const line = JSON.stringify(p.logs[0])
    expect(line).not.toMatch(/tok|Bearer|13800000000|secret/)
    expect(getToken()).toBe('tok')
  })

  it('ends no session on a 401 of a public call', async () => {
    let runs = 0
    registerAccountBoundary(async () => ({ ok: true, accountScope: 'x', reason: String(runs++) }))
    const call = api.public.get('/api/open').catch((e: unknown) => e)
    await answer('/api/open', { status: 401, data: { code: 401, message: '登录已过期' } })
    // The error names the stored session even though that session was not ended, so expiredSession
    // alone does not tell a caller that the member was signed out.
    expect(await call).toMatchObject({ code: 401, expiredSession: { token: 'tok', generation: 1 } })
    expect([runs, getToken()]).toEqual([0, 'tok'])
  })
})

describe('a 401', () => {
  it('runs one expiry for three requests of one session; all three reject after it', async () => {
    const order: string[] = []
    let release: () => void = () => {}
    // The boundary is held open until release is called, which leaves time for the other two
    // replies to arrive while the expiry is still running.
    registerAccountBoundary(async (request) => {
      order.push(`boundary ${request.token}`)
      await new Promise<void>((resolve) => (release = resolve))
      return { ok: true, accountScope: 'x' }
    })
    p.events.on('auth:session-refreshed', () => order.push('cleared'))
    p.events.on('auth:expired', () => order.push('expired'))

    const calls = ['/api/a', '/api/b', '/api/c'].map((path) =>
      api.get(path).catch((e: ApiError) => order.push(`rejected ${e.statusCode} ${e.expiredSession?.token}`)),
    )
    await answer('/api/a', { status: 401, data: { code: 401, message: '登录已过期' } })
    // A 401 code in the body counts as well, even under HTTP 200; the error keeps 200 as its
    // statusCode, as the expected order below shows.
    await answer('/api/b', { status: 200, data: { code: 401 } })
    await answer('/api/c', { status: 401 })
    // All three replies are in, yet the boundary ran once and nobody has been rejected: the later
    // two wait for the expiry the first one started.
    expect(order).toEqual(['boundary tok'])
    release()
    await Promise.all(calls)
    // The session is cleared and the expiry announced before any caller's catch runs, so error
    // handling already sees the signed-out state.
    expect(order).toEqual(['boundary tok', 'cleared', 'expired', 'rejected 401 tok', 'rejected 200 tok', 'rejected 401 tok'])
    expect(getToken()).toBe('')
  })

  // what each 401 leads to: [case, stored before, change while out, reply, error, token after, expiry events]
  it.each([
    ['with a token: the login expired', { [TOKEN_KEY]: 'tok', [GENERATION_KEY]: 1 }, undefined, { status: 401 },
      { message: '登录已过期', statusCode: 401, code: 'HTTP_401' }, '', 1],
    ['without a token: sign in first', { [GENERATION_KEY]: 5 }, undefined, { status: 401 },
      { message: '请先登录', statusCode: 401, code: 'LOGIN_REQUIRED', expiredSession: undefined }, '', 0],
    ['without a token, body code 401', {}, undefined, { status: 200, data: { code: 401, message: '未登录' } },
      { message: '请先登录', code: 'LOGIN_REQUIRED' }, '', 0],
    ['without a token, a sign-in stored meanwhile stays', {}, () => setToken('fresh'), { status: 401 },
      { message: '请先登录', code: 'LOGIN_REQUIRED' }, 'fresh', 0],
  ])('%s', async (_name, storage, meanwhile, reply, error, tokenAfter, expiries) => {
    // Replaces the platform made before each test, so the stored session is the case's own.
    install(storage)
    const events: string[] = []
    let boundaries = 0
    registerAccountBoundary(async () => ({ ok: true, accountScope: String(boundaries++) }))
    p.events.on('auth:expired', () => events.push('expired'))
    const generation = p.storage.get(GENERATION_KEY)
    const call = api.get('/api/me').catch((e: unknown) => e)
    // The request already left without a token, so its 401 says nothing about a sign-in stored
    // now, and the fresh token has to survive it.
    meanwhile?.()
    await answer('/api/me', reply)
    const failure = await call
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject(error)
    // An expected count of 0 expiries marks the visitor cases: those ask for a sign-in, while an
    // expired login must not be taken for one.
    expect(isLoginRequired(failure)).toBe(expiries === 0)
    // The expiry count is compared twice because each expiry event goes with exactly one boundary
    // run; a visitor's 401 causes neither.
    expect([getToken(), events.length, boundaries]).toEqual([tokenAfter, expiries, expiries])
    // a visitor's 401 leaves the session alone: no clear under a new generation
    if (!expiries && !meanwhile) expect(p.storage.get(GENERATION_KEY)).toBe(generation)
  })
})
