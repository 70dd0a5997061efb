// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { ordersArea } from './orders'
import { call as request } from './testCall'

/**
 * The app is built on this same object, so orders a test puts in through ordersArea(state) are at
 * once visible to the routes.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>
let a: string
let b: string
/**
 * A GET request may not carry a body, so none is passed for it; other methods send an empty object
 * when the test gives no data.
 */
const call = (method: string, path: string, token = '', data?: unknown) => request(app, method, path, token, method === 'GET' ? undefined : (data ?? {}))
/**
 * The control routes take no token, and their replies have no data wrapper, so this returns the
 * whole JSON body.
 */
const control = async (method: string, path: string, data?: unknown) => {
  const res = await app.request(path, { method, headers: { 'content-type': 'application/json' }, body: data === undefined ? undefined : JSON.stringify(data) })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}
const pay = (id: string, token = a) => call('POST', `/api/orders/${id}/pay`, token, { method: 'wechat', tradeType: 'app' })
const confirm = (id: string, token = a) => call('POST', `/api/orders/${id}/pay/confirm`, token, { method: 'wechat' })

// Prepay ids, call counts and authorisation grants all live in the state, so a new one per test
// makes the exact counts below hold.
beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
  a = state.issueToken('u1001')
  b = state.issueToken('u1002')
})

describe('POST /api/orders/<id>/pay', () => {
  it('answers signed app-pay parameters for a pending order, the same prepay order while it stays open, and counts the calls', async () => {
    const reply = await pay('ORD202601001')
    expect(reply.status).toBe(200)
    const data = reply.body.data as Record<string, unknown>
    // The signature is checked by shape only, 64 upper-case hex digits of an HMAC-SHA256, because
    // the signing key may be random for each run.
    expect(data).toMatchObject({ orderId: 'ORD202601001', appId: expect.any(String), partnerid: expect.any(String), prepayId: expect.stringMatching(/^wx/), nonceStr: expect.any(String), sign: expect.stringMatching(/^[0-9A-F]{64}$/) })
    expect(Number(data.timeStamp)).toBeGreaterThan(0)
    // The app form carries an H5 address too, on the default host, even while the H5 control is
    // off.
    expect(new URL(String(data.h5Url)).hostname).toBe('wx.tenpay.com')
    // WeChat pays one prepay order once, so two payments of one order cannot both go through
    const again = (await pay('ORD202601001')).body.data as Record<string, unknown>
    expect(again.prepayId).toBe(data.prepayId)
    // Each call draws a new nonce, which is part of the signed text, so the signature changes
    // while the prepay id stays.
    expect(again.sign).not.toBe(data.sign)
    expect((await control('GET', '/__standin/payment')).body.orders).toMatchObject({ 'ORD202601001': { payCalls: 2, confirmCalls: 0, status: 'pending' } })
  })

  it.each([
    ['no token', 'ORD202601001', '', 401],
    ['an unknown order', 'ORD-NONE', 'valid', 404],
    ["another member's order", 'ORD-OWNED', 'valid', 404],
    ['a paid order', 'ORD202601002', 'valid', 409],
    ['a cancelled order', 'ORD-CANCELLED', 'valid', 409],
  ])('refuses %s', async (_label, id, token, status) => {
    // Both orders are put in for every row, so the 404 for the other member's order comes from its
    // owner and not from its absence.
    ordersArea(state).orders.set('ORD-OWNED', { id: 'ORD-OWNED', userId: 'u1002', title: 'x', amount: 1, status: 'pending' })
    ordersArea(state).orders.set('ORD-CANCELLED', { id: 'ORD-CANCELLED', userId: 'u1001', title: 'x', amount: 1, status: 'cancelled' })
    // The word in the table is only a marker. The table is built before beforeEach runs, when no
    // token exists yet, so the real one is chosen here.
    const reply = await pay(id, token ? a : '')
    expect(reply.status).toBe(status)
    if (status === 409) expect(reply.body.message).toBe('订单当前状态不可支付')
  })

  it('answers the H5 form on the chosen host while the control is on', async () => {
    await control('POST', '/__standin/payment/h5', { host: 'pay.example.com' })
    const data = (await pay('ORD202601001')).body.data as Record<string, unknown>
    expect(data).toMatchObject({ type: 'h5' })
    expect(new URL(String(data.h5Url)).hostname).toBe('pay.example.com')
    // Only the app form's H5 address names a return page; the H5 form leaves that to the caller.
    expect(String(data.h5Url)).not.toContain('redirect_url')
    await control('POST', '/__standin/payment/h5', { off: true })
    // The type field is what tells the two forms apart, so its absence shows that the app form is
    // back.
    expect((await pay('ORD202601001')).body.data).not.toHaveProperty('type')
  })
})

describe('POST /api/orders/<id>/pay/confirm', () => {
  it('answers pending until the payment notice marks the order paid, then paid; then the order is no longer payable', async () => {
    // Confirming only reports the status. If it ever marked the order paid itself, this first
    // answer would already say paid.
    expect((await confirm('ORD202601001')).body.data).toMatchObject({ order: { id: 'ORD202601001', status: 'pending' } })
    expect((await control('POST', '/__standin/payment/mark-paid', { orderId: 'ORD202601001' })).status).toBe(200)
    expect((await confirm('ORD202601001')).body.data).toMatchObject({ order: { status: 'paid' } })
    expect((await pay('ORD202601001')).status).toBe(409)
    // Both confirm calls count, the one before the notice and the one after it.
    expect((await control('GET', '/__standin/payment')).body.orders).toMatchObject({ 'ORD202601001': { confirmCalls: 2 } })
    // a notice for an order already paid, or for none, is refused
    expect((await control('POST', '/__standin/payment/mark-paid', { orderId: 'ORD202601001' })).status).toBe(409)
    expect((await control('POST', '/__standin/payment/mark-paid', { orderId: 'nope' })).status).toBe(404)
  })

  it("does not confirm another member's order", async () => {
    // Stored as already paid, so the owner's confirm below gets paid without any notice.
    ordersArea(state).orders.set('ORD-OWNED', { id: 'ORD-OWNED', userId: 'u1002', title: 'x', amount: 1, status: 'paid' })
    expect((await confirm('ORD-OWNED', a)).status).toBe(404)
    expect((await confirm('ORD-OWNED', b)).body.data).toMatchObject({ order: { status: 'paid' } })
  })
})

describe('WeChat authorisation', () => {
  // Walks the whole round trip for one member: asks for the address, opens the authorise page, and
  // takes the code from the redirect without following it.
  async function issuedCode(token: string): Promise<string> {
    // The address has a query and an encoded space on purpose: the page must then append the code
    // with an ampersand, and the order id must come back as 'O 1'.
    const { body } = await call('GET', `/api/auth/wechat-oauth-url?next=${encodeURIComponent('/app/pay?orderId=O 1')}`, token)
    const url = new URL(String((body.data as { url: string }).url))
    const res = await app.request(`${url.pathname}${url.search}`)
    expect(res.status).toBe(302)
    const back = new URL(String(res.headers.get('location')))
    expect([back.pathname, back.searchParams.get('orderId')]).toEqual(['/app/pay', 'O 1'])
    return String(back.searchParams.get('code'))
  }

  it('binds a code its authorise page issued, once, and only for the member who asked for the address', async () => {
    const code = await issuedCode(a)
    // The wrong member tries first. The next line shows that this refusal did not use up the code,
    // which is marked bound only after every check has passed.
    expect((await call('POST', '/api/auth/wechat-oauth-bind', b, { code, source: 'mini_pay' })).status).toBe(400)
    expect((await call('POST', '/api/auth/wechat-oauth-bind', a, { code, source: 'mini_pay' })).body.data).toEqual({ bound: true })
    expect((await call('POST', '/api/auth/wechat-oauth-bind', a, { code, source: 'mini_pay' })).body.message).toBe('微信授权码无效或已使用')
    expect((await call('POST', '/api/auth/wechat-oauth-bind', a, { code: 'oauth_made_up', source: 'mini_pay' })).status).toBe(400)
  })

  it('refuses a return address outside the web app and an authorise page opened twice', async () => {
    expect((await call('GET', `/api/auth/wechat-oauth-url?next=${encodeURIComponent('https://evil.example/')}`, a)).status).toBe(400)
    // Two leading slashes make a browser go to another host, so starting with a slash is not
    // enough to be accepted.
    expect((await call('GET', '/api/auth/wechat-oauth-url?next=%2F%2Fevil.example', a)).status).toBe(400)
    const { body } = await call('GET', '/api/auth/wechat-oauth-url?next=%2Fapp%2Fpay', a)
    const url = new URL(String((body.data as { url: string }).url))
    // The first opening gives the grant its code, and a grant that has one is refused, so a single
    // address yields a single code.
    await app.request(`${url.pathname}${url.search}`)
    expect((await app.request(`${url.pathname}${url.search}`)).status).toBe(400)
  })
})
