// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp, safeFile } from './server'
import { StandinState } from './state'

let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * An undefined token sends no authorization header, while an empty one sends the header with
 * nothing after Bearer; the bearer check covers both.
 */
const send = (method: string, path: string, init: { token?: string; body?: unknown } = {}) =>
  app.request(path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(init.token !== undefined ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })

/**
 * Uses the control route, so tests get a token without going through the login code. The default
 * phone belongs to a member whose profile name later tests rely on.
 */
async function signIn(phone = '13800000001'): Promise<string> {
  const reply = await send('POST', '/__standin/sign-in', { body: { phone } })
  return ((await reply.json()) as { token: string }).token
}

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('bearer check', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'tok_forged'],
  ])('answers 401 for %s', async (_label, token) => {
    const reply = await send('GET', '/api/auth/profile', { token })
    expect(reply.status).toBe(401)
    expect(await reply.json()).toEqual({ code: 401, message: '登录已过期' })
  })

  it('serves a valid token and refuses it once expired', async () => {
    const token = await signIn()
    // Read once before expiry, to show that the later 401 comes from expiring the token and not
    // from a token that never worked.
    const before = await send('GET', '/api/auth/profile', { token })
    expect(before.status).toBe(200)
    expect(((await before.json()) as { data: { phone: string } }).data.phone).toBe('13800000001')

    await send('POST', '/__standin/expire-token', { body: { token } })
    const after = await send('GET', '/api/auth/profile', { token })
    expect(after.status).toBe(401)
  })

  it('signs in by phone code and the token it gives reads the profile', async () => {
    const login = await send('POST', '/api/auth/login', { body: { phone: '13800000009', code: '123456' } })
    const { data } = (await login.json()) as { data: { token: string } }
    const profile = await send('GET', '/api/auth/profile', { token: data.token })
    expect(profile.status).toBe(200)
    // The same phone with another code is refused, so the code really is compared.
    const refused = await send('POST', '/api/auth/login', { body: { phone: '13800000009', code: '000000' } })
    expect(refused.status).toBe(400)
  })
})

describe('scripted replies', () => {
  it('answers the scripted replies in order, then the endpoint as usual', async () => {
    const token = await signIn()
    // Two replies are queued and three reads follow. The second reply gives no status and is
    // expected to come back as 200.
    await send('POST', '/__standin/script', {
      body: {
        method: 'GET',
        path: '/api/auth/profile',
        replies: [{ status: 500, body: { code: 500, message: '服务繁忙' } }, { body: { code: 0, data: { name: '脚本' } } }],
      },
    })
    const first = await send('GET', '/api/auth/profile', { token })
    const second = await send('GET', '/api/auth/profile', { token })
    const third = await send('GET', '/api/auth/profile', { token })
    expect([first.status, second.status, third.status]).toEqual([500, 200, 200])
    expect(await first.json()).toEqual({ code: 500, message: '服务繁忙' })
    expect(((await second.json()) as { data: { name: string } }).data.name).toBe('脚本')
    // With the queue used up, the third read shows the member's own name again, so the scripted
    // one was never stored.
    expect(((await third.json()) as { data: { name: string } }).data.name).toBe('林晓')
  })

  it('fails every read but the version check until told otherwise; writes go through', async () => {
    const token = await signIn()
    await send('POST', '/__standin/fail-reads', { body: { message: '读取失败' } })
    const read = await send('GET', '/api/auth/profile', { token })
    expect([read.status, await read.json()]).toEqual([500, { code: 500, message: '读取失败' }])
    // The version check needs no token here and keeps answering while other reads fail.
    expect((await send('GET', '/api/app/version/check')).status).toBe(200)
    // A write made while reads are failing still succeeds.
    expect((await send('POST', '/api/points/check-in', { token })).status).toBe(200)
    // The switch stays on until it is told off; the same token then reads again.
    await send('POST', '/__standin/fail-reads', { body: { on: false } })
    expect((await send('GET', '/api/auth/profile', { token })).status).toBe(200)
  })

  it('refuses a malformed script', async () => {
    // Both the path outside the API and the empty list of replies are odd here; the test asks only
    // for the 400.
    const reply = await send('POST', '/__standin/script', { body: { method: 'GET', path: '/elsewhere', replies: [] } })
    expect(reply.status).toBe(400)
  })
})

describe('call log and reset', () => {
  it('logs each API call with its token and body, and reset forgets everything', async () => {
    const token = await signIn()
    await send('PUT', '/api/auth/profile', { token, body: { name: '新名字' } })
    // Left unused on purpose of the test: the reset has to clear a waiting script as well as the
    // log.
    await send('POST', '/__standin/script', { body: { method: 'GET', path: '/api/auth/profile', replies: [{ status: 503 }] } })

    const log = (await (await send('GET', '/__standin/log')).json()) as { calls: { method: string; path: string; token: string; body: unknown; status: number }[] }
    // Matching an array also fixes its length, so this shows that the sign-in and script calls to
    // the control routes are not logged.
    expect(log.calls).toMatchObject([{ method: 'PUT', path: '/api/auth/profile', token, body: { name: '新名字' }, status: 200 }])

    await send('POST', '/__standin/reset')
    expect(state.calls).toEqual([])
    // The old token is refused after the reset, and with 401 rather than the scripted 503.
    expect((await send('GET', '/api/auth/profile', { token })).status).toBe(401)
    const fresh = await signIn()
    const profile = (await (await send('GET', '/api/auth/profile', { token: fresh })).json()) as { data: { name: string } }
    // The rename is undone too: a new sign-in finds the name the member started with.
    expect(profile.data.name).toBe('林晓')
  })

  it('keeps that passwords came, not what they were', async () => {
    await send('POST', '/api/auth/password-login', { body: { account: 'nobody', username: 'nobody', password: 'plain_text_pw' } })
    await send('POST', '/api/auth/change-password', { body: { oldPassword: 'a', newPassword: 'b' } })
    // The field names stay, so a test can still see that a password was sent; account and username
    // are kept as they came.
    expect(state.calls.map((c) => c.body)).toEqual([
      { account: 'nobody', username: 'nobody', password: '[redacted]' },
      { oldPassword: '[redacted]', newPassword: '[redacted]' },
    ])
  })
})

describe('safeFile', () => {
  // Built once while the tests are being collected, since the cases only read from it.
  const root = mkdtempSync(join(tmpdir(), 'standin-dist-'))
  mkdirSync(join(root, 'assets'))
  writeFileSync(join(root, 'index.html'), 'app')
  writeFileSync(join(root, 'assets', 'a.js'), 'js')
  // Lies beside the root, not in it, so a path that climbs one level would reach a file that
  // exists.
  writeFileSync(join(tmpdir(), 'standin-outside.txt'), 'secret')

  it.each([
    ['/index.html', 'index.html'],
    ['/assets/a.js', join('assets', 'a.js')],
    ['/assets/../index.html', 'index.html'],
  ])('serves %s', (url, file) => {
    // Dots are allowed as long as the resolved path stays inside the root.
    expect(safeFile(root, url)).toBe(join(root, file))
  })

  // Covers climbing out plainly and percent-encoded, a folder, a missing file, an encoded null
  // byte and a broken percent escape. Each must give undefined rather than throw.
  it.each(['/../standin-outside.txt', '/%2e%2e/standin-outside.txt', '/assets', '/missing.js', '/index.html%00', '/%E0%A4%A'])(
    'refuses %s',
    (url) => {
      expect(safeFile(root, url)).toBeUndefined()
    },
  )
})
