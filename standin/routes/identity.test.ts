// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { identityRecords } from './identity'

/**
 * Drives the identity endpoints with in-process requests and checks the reply, the stored record
 * and the request log. A test signs in by issuing itself a token for a seeded phone, sends
 * requests through the local helper, then looks into the same state object the app was built on.
 * State and app are replaced as a pair before each test, so a record set in one test does not
 * reach the next.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Error statuses come back as ordinary results, so refusals can be asserted. The body is parsed as
 * JSON whatever the status, so a reply that is not JSON rejects here.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const reply = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  return { status: reply.status, json: (await reply.json()) as Record<string, any> }
}

const signIn = (phone: string) => state.issueToken(state.userByPhone(phone).id)
/**
 * Ends in a lower-case x on purpose: the route upper-cases before checking and masking. 18
 * characters become 3 kept, 11 stars and the last 4.
 */
const NUMBER = '11010519491231002x'

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('identity stand-in', () => {
  it('answers none, takes a submission as pending with the number masked, and the profile follows', async () => {
    expect((await call('GET', '/api/auth/identity')).status).toBe(401)
    const token = signIn('13800000001')
    expect((await call('GET', '/api/auth/identity', { token })).json.data).toEqual({ status: 'none', phone: '13800000001' })
    // Sixteen digits, while an id_card needs 15 or 18 characters.
    expect((await call('POST', '/api/auth/identity', { token, body: { realName: '林晓', idType: 'id_card', idNumber: '1101051949123100' } })).status).toBe(400)
    const { json } = await call('POST', '/api/auth/identity', { token, body: { realName: '林晓', idType: 'id_card', idNumber: NUMBER } })
    expect(json.data).toMatchObject({ status: 'pending', realName: '林晓', idType: 'id_card', idNumberMasked: '110***********002X' })
    // These digits lie in the part that masking replaces, so finding them would mean the full
    // number was kept.
    expect(JSON.stringify(identityRecords(state).get('u1001'))).not.toContain('19491231')
    // only the logged bodies: a call's time or token may hold any digits
    expect(JSON.stringify(state.calls.map((logged) => logged.body ?? null))).not.toContain('19491231')
    expect((await call('GET', '/api/auth/profile', { token })).json.data.identityStatus).toBe('pending')
    expect((await call('GET', '/api/auth/identity', { token: signIn('13800000002') })).json.data.status).toBe('none')
  })

  it('refuses a new submission once verified', async () => {
    const token = signIn('13800000001')
    // Set directly because the submit route itself only writes pending.
    identityRecords(state).set('u1001', { status: 'verified' })
    expect(await call('POST', '/api/auth/identity', { token, body: { realName: '林晓', idType: 'passport', idNumber: 'E1234567' } })).toMatchObject({ status: 400 })
  })
})
