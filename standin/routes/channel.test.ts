// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

/**
 * Replaced before each test; call reads app when it runs, so it always talks to the current one.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Without a token no authorization header is sent, which is how the tests reach the 401 replies.
 * The reply must be JSON, so the QR picture is fetched through app.request instead.
 */
async function call(method: string, path: string, token?: string, payload?: unknown) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  if (payload !== undefined) headers['content-type'] = 'application/json'
  const reply = await app.request(path, { method, headers, body: payload === undefined ? undefined : JSON.stringify(payload) })
  const body = (await reply.json()) as { data: Record<string, unknown>; message: string }
  return { status: reply.status, data: body.data, message: body.message }
}

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('channel stand-in', () => {
  it('answers each member their own code and record; a new member gets an issued code', async () => {
    const first = state.issueToken('u1001')
    // directReferrals is not a stored figure: the route counts the referrals list for each reply.
    expect((await call('GET', '/api/channel', first)).data).toMatchObject({ inviteCode: 'LINX2026', directReferrals: 2, totalEarnings: 306.9 })
    expect((await call('GET', '/api/channel', state.issueToken('u1002'))).data).toMatchObject({ inviteCode: 'QING8F3K', referrals: [] })
    const newcomer = state.userByPhone('13900000009')
    // Issued codes leave out everything but letters and digits, so this equality also relies on
    // the new member's id having no other characters.
    expect((await call('GET', '/api/channel', state.issueToken(newcomer.id))).data.inviteCode).toBe(`CV${newcomer.id.toUpperCase()}`)
    for (const path of ['/api/channel', '/api/merchants/apply/status']) expect((await call('GET', path)).status).toBe(401)
    expect((await call('POST', '/api/channel/bind', undefined, { code: 'QING8F3K' })).status).toBe(401)
  })

  it('binds once per account, never one\'s own code nor an unknown one, with its own time', async () => {
    const first = state.issueToken('u1001')
    const refusal = async (code: string) => {
      // Sends a savedAt of the phone's own along with the code, so that the time check further
      // down can show it is ignored.
      const r = await call('POST', '/api/channel/bind', first, { code, inviteCode: code, savedAt: '2001-01-01T00:00:00.000Z' })
      return [r.status, r.message]
    }
    expect(await refusal('LINX2026')).toEqual([400, '不能绑定自己的邀请码'])
    // NOPE has four characters, the shortest length allowed, so it passes the shape check and
    // fails only at the lookup of its owner.
    expect(await refusal('NOPE')).toEqual([400, '邀请码不存在'])
    expect((await call('POST', '/api/channel/bind', first, { code: 'QING8F3K', source: 'mini-manual' })).status).toBe(200)
    // An existing referrer is checked before the code is looked at, so even a valid code now gives
    // 409.
    expect(await refusal('QING8F3K')).toEqual([409, '已存在推荐关系'])
    const mine = (await call('GET', '/api/channel', first)).data
    // This member has no name, so others see the phone masked to its first three and last four
    // digits.
    expect(mine.referrer).toMatchObject({ name: '138****0002', inviteCode: 'QING8F3K', source: 'mini-manual' })
    expect((mine.referrer as { boundAt: string }).boundAt).not.toBe('2001-01-01T00:00:00.000Z')
    // One bind writes two records: the referrer on the caller's side and a referral on the
    // owner's, which is why the second account is read as well.
    const theirs = (await call('GET', '/api/channel', state.issueToken('u1002'))).data
    expect(theirs).toMatchObject({ referrals: [{ id: 'u1001', name: '林晓' }], directReferrals: 1 })
  })

  it('refuses a referrer below the caller in the chain, however far down', async () => {
    const a = state.issueToken('u1001')
    const b = state.issueToken('u1002')
    expect((await call('POST', '/api/channel/bind', a, { code: 'QING8F3K' })).status).toBe(200)
    // A already has B above it, so the chain walked up from A is A, B. It contains the caller B,
    // and binding would close a loop.
    expect(await call('POST', '/api/channel/bind', b, { code: 'LINX2026' })).toMatchObject({ status: 400, message: '不能绑定下级为推荐人' })
    // one more level: C is referred by A, and B may not take C either
    const c = state.userByPhone('13900000009')
    const cCode = (await call('GET', '/api/channel', state.issueToken(c.id))).data.inviteCode as string
    expect((await call('POST', '/api/channel/bind', state.issueToken(c.id), { code: 'LINX2026' })).status).toBe(200)
    // The walk starts at the code's owner and climbs: C, then A, then B. Checking only C's direct
    // referrer, A, would let this loop through.
    expect(await call('POST', '/api/channel/bind', b, { code: cCode })).toMatchObject({ status: 400, message: '不能绑定下级为推荐人' })
  })

  // One code per way to fail: too short at 3, too long at 17, a hyphen, and characters outside
  // A-Z, a-z and 0-9. The account has no referrer yet, so the shape check is reached.
  it.each(['AB1', 'A'.repeat(17), 'LINX-2026', '邀请码1234'])('refuses the code %j as malformed', async (code) => {
    expect(await call('POST', '/api/channel/bind', state.issueToken('u1001'), { code })).toMatchObject({ status: 400, message: '邀请码格式不正确' })
  })

  it('tells the application status from the merchant status, and takes a partner application', async () => {
    const token = state.issueToken('u1001')
    expect((await call('GET', '/api/merchants/apply/status', token)).data).toEqual({ list: [] })
    // Sets the fields on the account directly, with no application submitted, so the status reply
    // is built from the account alone.
    Object.assign(state.users.get('u1001')!, { merchantStatus: 'pending', merchantApplicationId: 'ma_1', merchantName: '康宁' })
    expect((await call('GET', '/api/merchants/apply/status', token)).data).toMatchObject({ id: 'ma_1', status: 'pending', merchant_name: '康宁' })
    expect((await call('POST', '/api/channel/apply', token, { level: 'personal' })).data).toEqual({ status: 'pending', level: 'personal' })
    // The partner application changes the channel record's status, which is kept apart from the
    // merchantStatus set above; both happen to be pending here.
    expect((await call('GET', '/api/channel', token)).data.status).toBe('pending')
  })

  it('serves the QR path as a PNG and records what it encodes', async () => {
    // The data already contains %2F, which encoding turns into %252F. Decoding the query once
    // gives %2F back, so the recorded text must equal the original exactly.
    const reply = await app.request(`/v1/create-qr-code/?size=180x180&margin=8&data=${encodeURIComponent('https://x.test/auth/login?next=%2Fapp&inviteCode=A')}`)
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/png'])
    const recorded = (await (await app.request('/__standin/channel/qr')).json()) as { requests: unknown[] }
    expect(recorded.requests).toEqual([{ size: '180x180', margin: '8', data: 'https://x.test/auth/login?next=%2Fapp&inviteCode=A' }])
  })
})
