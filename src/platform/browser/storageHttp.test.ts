/*
 * Tests the browser's key-value storage and its HTTP client. The storage cases run against the
 * real localStorage global and look at one backend through two views, a typed one and a textual
 * one, next to bare keys that stand for the web app's own. The HTTP cases hand the client a fake
 * fetch, so what it sent is read from recorded calls and what it answers is built from a made-up
 * Response. Replies with an error status resolve like the others, while a missing reply rejects
 * with HttpFailure.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpFailure } from '../types'
import { createBrowserHttp } from './http'
import { createBrowserStorage } from './storage'

// Without this, a key left by one case would show up in the exact key list another one expects.
afterEach(() => localStorage.clear())

describe('browser storage', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['numeric text', '7', '7'],
    ['number', 7, '7'],
    ['boolean', true, 'true'],
    ['record', { token: 't', list: [1] }, '{"token":"t","list":[1]}'],
  ])('gives back a %s with its type, and the text view reads the same key as text', (_name, value, text) => {
    const { storage, textStorage } = createBrowserStorage(localStorage)
    // The text '7' and the number 7 both read as '7' through the text view, yet get must return
    // each with its own type, so the codec has to keep them apart.
    storage.set('vomu_key', value)
    expect(storage.get('vomu_key')).toEqual(value)
    expect(textStorage.getItem('vomu_key')).toBe(text)
    expect(localStorage.getItem('corvana:vomu_key')).not.toBeNull()
  })

  it('keeps to its own prefix: the hosted web app keys are never read, listed or removed', () => {
    localStorage.setItem('vomu_token', 'web-app-own')
    localStorage.setItem('token', 'web')
    const { storage, textStorage } = createBrowserStorage(localStorage)
    // The lookup goes to 'corvana:vomu_token', which does not exist yet, although the bare key
    // does.
    expect(storage.get('vomu_token')).toBeUndefined()
    textStorage.setItem('vomu_token', 'phone')
    storage.set('other', { a: 1 })
    // Sorted because localStorage promises no key order. The names come back with the prefix cut
    // off, and the bare 'token' is absent.
    expect(storage.keys().sort()).toEqual(['other', 'vomu_token'])
    storage.remove('vomu_token')
    // This aims at 'corvana:token'. Removing a missing key does nothing, so the bare 'token' below
    // survives.
    textStorage.removeItem('token')
    expect(localStorage.getItem('vomu_token')).toBe('web-app-own')
    expect(localStorage.getItem('token')).toBe('web')
  })

  it('reads a text stored by someone else that is not JSON as that text', () => {
    localStorage.setItem('corvana:raw', 'plain text')
    const { storage, textStorage } = createBrowserStorage(localStorage)
    expect(storage.get('raw')).toBe('plain text')
    expect(textStorage.getItem('raw')).toBe('plain text')
  })
})

type FetchArgs = Parameters<typeof fetch>

function fakeFetch(handler: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: [string, RequestInit][] = []
  const fn = ((input: FetchArgs[0], init?: FetchArgs[1]) => {
    // Recorded before the handler runs, so a call that hangs or rejects is kept too.
    calls.push([String(input), init ?? {}])
    return handler(String(input), init ?? {})
  }) as typeof fetch
  return { fn, calls }
}

describe('browser http', () => {
  it.each([
    ['JSON body', 200, '{"code":0,"data":[1]}', { code: 0, data: [1] }],
    ['error status with JSON', 401, '{"message":"expired"}', { message: 'expired' }],
    ['text body', 502, 'Bad Gateway', 'Bad Gateway'],
    ['empty body', 404, '', ''],
  ])('answers a %s as a reply with its status', async (_name, status, body, data) => {
    // The empty case becomes a Response with no body at all, and the client must still answer it
    // with the text ''.
    const { fn } = fakeFetch(async () => new Response(body || null, { status, headers: { 'X-Trace': 'a' } }))
    const http = createBrowserHttp({ fetch: fn, defaultTimeoutMs: 1000 })
    // Headers lower-cases names, so 'X-Trace' is looked for as 'x-trace'. objectContaining leaves
    // room for the content type that Response adds to a text body.
    await expect(http.request({ method: 'GET', url: 'https://svc/api/x' })).resolves.toEqual({ status, data, headers: expect.objectContaining({ 'x-trace': 'a' }) })
  })

  it('sends the data as a JSON body with the given headers, and none with GET', async () => {
    const { fn, calls } = fakeFetch(async () => new Response('{}'))
    const http = createBrowserHttp({ fetch: fn, defaultTimeoutMs: 1000 })
    await http.request({ method: 'POST', url: '/api/a', data: { n: 1 }, headers: { Authorization: 'Bearer t' } })
    // fetch throws on a GET that has a body, so the data must be dropped; the address must also
    // stay exactly as given.
    await http.request({ method: 'GET', url: '/api/b?x=1', data: { x: 1 } })
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: '{"n":1}', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } })
    expect(calls[1][0]).toBe('/api/b?x=1')
    expect(calls[1][1].body).toBeUndefined()
  })

  it('fails only without a reply: time-out and refused connection', async () => {
    const hanging = fakeFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // The promise settles only through the abort signal, so the client has to pass a signal
          // on and abort it itself.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const slow = createBrowserHttp({ fetch: hanging.fn, defaultTimeoutMs: 60000 })
    // The 20 ms of the request must win over the 60000 ms default, which would outlast the test.
    // The catch turns the rejection into a value, so both its class and its kind can be checked.
    const timedOut = await slow.request({ method: 'GET', url: '/slow', timeoutMs: 20 }).catch((e: unknown) => e)
    expect(timedOut).toBeInstanceOf(HttpFailure)
    expect((timedOut as HttpFailure).kind).toBe('timeout')

    const refused = createBrowserHttp({ fetch: fakeFetch(() => Promise.reject(new TypeError('Failed to fetch'))).fn, defaultTimeoutMs: 1000 })
    await expect(refused.request({ method: 'GET', url: '/x' })).rejects.toMatchObject({ name: 'HttpFailure', kind: 'network', message: 'Failed to fetch' })
  })
})
