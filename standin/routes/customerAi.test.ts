// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Sends a request straight into the app, without a network port. The authorization header is left
 * out when there is no token, and the reply is parsed as JSON whatever its status, so an endpoint
 * answering plain text would throw here.
 */
async function call(method: string, path: string, token?: string, payload?: unknown) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  if (payload !== undefined) headers['content-type'] = 'application/json'
  const reply = await app.request(path, { method, headers, body: payload === undefined ? undefined : JSON.stringify(payload) })
  const body = (await reply.json()) as { data: unknown; message: string }
  return { status: reply.status, data: body.data, message: body.message }
}

/**
 * An application that passes every check. It covers the three accepted forms of a file reference
 * (data URL, absolute path, https URL) and a credit code with lower-case letters. The status is
 * there to be ignored: the test expects pending, not approved.
 */
const FORM = {
  name: '康养机构',
  unified_social_credit_code: '91440300ma5abcde1x',
  contact_name: '张三',
  contact_phone: '13800138000',
  legal_person_id_no: '11010119900101123X',
  business_license_url: 'data:image/png;base64,QUJD',
  legal_person_id_front_url: '/a/b.png',
  legal_person_id_back_url: 'https://x.example/b.jpg',
  qualification_materials_url: '/a/c.pdf',
  status: 'approved',
}

// A new state for each test, since the tests change accounts and seeded data in place.
beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('institution application stand-in', () => {
  it('checks an application itself, ignores a sent status, keeps it per account and can reject it', async () => {
    const second = state.issueToken('u1002')
    expect((await call('GET', '/api/merchants/apply/status', second)).data).toEqual({ list: [] })
    // Each change spoils one field of an otherwise valid form, so each 400 can be put down to that
    // field. The last one, 'c.pdf', has neither a leading slash nor a scheme.
    for (const change of [{ unified_social_credit_code: '123' }, { contact_phone: '1234' }, { legal_person_id_no: 'x' }, { qualification_materials_url: 'c.pdf' }]) {
      expect((await call('POST', '/api/merchants/apply', second, { ...FORM, ...change })).status).toBe(400)
    }
    expect((await call('POST', '/api/merchants/apply', second, FORM)).data).toMatchObject({ status: 'pending', merchant_name: '康养机构' })
    expect(state.userByPhone('13800000002').merchantStatus).toBe('pending')
    // Asked as the other account after the submission, to prove that the application is not shared
    // between accounts.
    expect((await call('GET', '/api/merchants/apply/status', state.issueToken('u1001'))).data).toEqual({ list: [] })
    // The control finds the application by phone, not by token, so the phone has to be that of the
    // account which applied.
    const reject = await app.request('/__standin/merchants/apply/reject', { method: 'POST', body: JSON.stringify({ phone: '13800000002', audit_remark: '执照模糊' }) })
    expect(reject.status).toBe(200)
    // Before applying, data was an empty list; now it is the application itself, with the
    // submitted fields next to the verdict.
    expect((await call('GET', '/api/merchants/apply/status', second)).data).toMatchObject({ status: 'rejected', audit_remark: '执照模糊', name: '康养机构', contact_phone: '13800138000' })
  })
})

describe('customer-AI stand-in', () => {
  it('serves an administrator all customers, a merchant its own, refuses anyone else', async () => {
    // Issued once and reused to the end of the test while the account behind it changes, which
    // shows that the role is read at each request and not fixed in the token.
    const member = state.issueToken('u1002')
    expect((await call('GET', '/api/customer-ai/customers', member)).status).toBe(403)
    Object.assign(state.userByPhone('13800000001'), { merchantStatus: 'approved' })
    const merchant = state.issueToken('u1001')
    const mine = (await call('GET', '/api/customer-ai/customers', merchant)).data as { id: string }[]
    expect(mine.map((c) => c.id)).toEqual(['c201', 'c202'])
    // c301 exists but belongs to someone else. The answer is 404 rather than 403, the same as for
    // an id that does not exist.
    expect((await call('GET', '/api/customer-ai/customers/c301/insight', merchant)).status).toBe(404)
    Object.assign(state.userByPhone('13800000002'), { role: 'platform_admin', mustChangePassword: true })
    // The list, the dashboard and a single customer each have to refuse an administrator who has
    // not yet changed the first password.
    for (const path of ['/api/customer-ai/customers', '/api/customer-ai/dashboard', '/api/customer-ai/customers/c301/insight']) {
      const refused = await call('GET', path, member)
      expect([refused.status, refused.message]).toEqual([403, '请先修改初始密码'])
    }
    Object.assign(state.userByPhone('13800000002'), { mustChangePassword: false })
    // Three is the whole seed: the merchant's two customers and c301.
    expect(((await call('GET', '/api/customer-ai/customers', member)).data as unknown[]).length).toBe(3)
  })

  it('records a follow-up event as the latest, and fails it on the control', async () => {
    Object.assign(state.userByPhone('13800000001'), { merchantStatus: 'approved' })
    const merchant = state.issueToken('u1001')
    expect((await call('POST', '/api/customer-ai/customers/c201/events', merchant, { type: 'AI建议', content: '回访', operator: 'AI客户运营' })).status).toBe(200)
    // toMatchObject compares array lengths too, so this also proves that exactly one event was
    // stored.
    expect((await call('GET', '/api/customer-ai/customers/c201/insight', merchant)).data).toMatchObject({ events: [{ content: '回访' }] })
    // Sent without a token: the control sets a switch for the whole state, not for one account.
    await app.request('/__standin/customer-ai/fail-events', { method: 'POST', body: JSON.stringify({ fail: true }) })
    expect((await call('POST', '/api/customer-ai/customers/c201/events', merchant, { content: 'x' })).status).toBe(500)
  })
})
