// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { ordersArea } from './orders'

let state: StandinState
let app: ReturnType<typeof createStandinApp>

const pay = (id: string, token?: string) =>
  app.request(`/api/orders/${id}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: '{}',
  })

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('POST /api/orders/<id>/pay', () => {
  it('answers signed app-pay parameters for a pending order', async () => {
    const token = state.issueToken('u1001')
    const reply = await pay('ORD202601001', token)
    expect(reply.status).toBe(200)
    const { data } = (await reply.json()) as { data: Record<string, unknown> }
    expect(data).toMatchObject({ orderId: 'ORD202601001', appId: expect.any(String), partnerid: expect.any(String), prepayId: expect.stringMatching(/^wx/), nonceStr: expect.any(String), sign: expect.stringMatching(/^[0-9A-F]{64}$/) })
    expect(Number(data.timeStamp)).toBeGreaterThan(0)
    expect(new URL(String(data.h5Url)).hostname).toBe('wx.tenpay.com')
    // a new prepay order every time
    const again = (await (await pay('ORD202601001', token)).json()) as { data: Record<string, unknown> }
    expect(again.data.prepayId).not.toBe(data.prepayId)
  })

  it.each([
    ['no token', 'ORD202601001', undefined, 401],
    ['an unknown order', 'ORD-NONE', 'valid', 404],
    ["another member's order", 'ORD-OWNED', 'valid', 404],
    ['a paid order', 'ORD202601002', 'valid', 409],
  ])('refuses %s', async (_label, id, token, status) => {
    ordersArea(state).orders.set('ORD-OWNED', { id: 'ORD-OWNED', userId: 'u1002', title: 'x', amount: 1, status: 'pending' })
    const reply = await pay(id, token ? state.issueToken('u1001') : undefined)
    expect(reply.status).toBe(status)
  })
})
