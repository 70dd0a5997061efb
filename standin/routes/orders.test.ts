// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

/**
 * Runs the order actions against the first member's seeded orders and checks which order state
 * allows which action. Requests go in process with tokens issued by user id, and results are
 * confirmed by reading the order list again, not just from the action's reply. State and app are
 * new before each test and each table row, so a row always meets the orders as seeded.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('order actions on the seeded orders', () => {
  // An undefined token leaves the authorization header out, which gives the signed-out case. GET
  // gets no body because a fetch request refuses one; other methods send an empty object by
  // default.
  const send = (method: string, path: string, token: string | undefined, data: unknown = {}) =>
    app.request(path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(method === 'GET' ? {} : { body: JSON.stringify(data) }),
    })
  const listOf = async (token: string) => ((await (await send('GET', '/api/orders', token)).json()) as { data: { list: Record<string, unknown>[] } }).data.list
  // Each id is picked for the state its order starts in: PENDING can still be cancelled, PAID can
  // be booked and completed, SHIPPED accepts an after-sale request, and COMPLETED accepts a
  // follow-up.
  const PENDING = 'ORD202612010006'
  const PAID = 'ORD202611280005'
  const SHIPPED = 'ORD202611200004'
  const COMPLETED = 'ORD202611030003'

  it('the first member starts with one order in each state, newest first; another member with none', async () => {
    const statuses = (await listOf(state.issueToken('u1001'))).map((o) => o.status)
    // The seeded order is spelled canceled, while the cancel action writes cancelled, so both
    // spellings occur in the order data.
    expect(statuses).toEqual(['pending', 'paid', 'in_service', 'completed', 'canceled', 'refunding'])
    expect(await listOf(state.issueToken('u1002'))).toEqual([])
  })

  it('cancels a pending order once, completes a paid one, and keeps an appointment and a review', async () => {
    const token = state.issueToken('u1001')
    expect((await send('PUT', `/api/orders/${PENDING}/cancel`, token)).status).toBe(200)
    // The first cancel moved the order out of pending, so repeating it is a conflict.
    expect((await send('PUT', `/api/orders/${PENDING}/cancel`, token)).status).toBe(409)
    const appointment = await send('POST', `/api/orders/${PAID}/appointment`, token, { time: '2026-12-30 10:00', note: '上午' })
    // The request sends only time and note; the pending status of the appointment is added by the
    // server.
    expect(((await appointment.json()) as { data: Record<string, unknown> }).data).toMatchObject({ id: PAID, appointment: { time: '2026-12-30 10:00', note: '上午', status: 'pending' } })
    // Must come before the review: the table below shows that reviewing this order while it is
    // still paid gives 409.
    expect((await send('POST', `/api/orders/${PAID}/complete`, token)).status).toBe(200)
    expect((await send('POST', `/api/orders/${PAID}/review`, token, { rating: 5, content: '很好' })).status).toBe(200)
    expect((await send('POST', `/api/orders/${PAID}/review`, token, { rating: 4 })).status).toBe(409)
    const byId = Object.fromEntries((await listOf(token)).map((o) => [o.id, o]))
    expect(byId[PENDING].status).toBe('cancelled')
    // The refused second review has not replaced the first, and the appointment survives
    // completion.
    expect(byId[PAID]).toMatchObject({ status: 'completed', review: { rating: 5, content: '很好' }, appointment: { time: '2026-12-30 10:00' } })
  })

  it('records one after-sale request and one follow-up', async () => {
    const token = state.issueToken('u1001')
    const asked = await send('POST', `/api/orders/${SHIPPED}/after-sale`, token, { reason: 'user_requested_after_sale', source: 'mini_orders' })
    // An exact match: the reply holds only the new status, not the order. The list read below
    // shows that it was stored on the order.
    expect(((await asked.json()) as { data: unknown }).data).toEqual({ status: 'requested' })
    expect((await send('POST', `/api/orders/${SHIPPED}/after-sale`, token)).status).toBe(409)
    expect((await send('POST', `/api/orders/${COMPLETED}/follow-up`, token, { source: 'mini_orders' })).status).toBe(200)
    const byId = Object.fromEntries((await listOf(token)).map((o) => [o.id, o]))
    expect([byId[SHIPPED].afterSaleStatus, byId[COMPLETED].followUpStatus]).toEqual(['requested', 'requested'])
  })

  // Rows with 409 have an order in the wrong state; rows with 400 have a fitting order but bad
  // input. A time of one space with an empty note counts as nothing filled in, a rating of 0 is
  // below the range, and the text '5' is not accepted for the number 5.
  it.each([
    ['PUT', `/api/orders/${PAID}/cancel`, {}, 409, '当前订单不可取消'],
    ['POST', `/api/orders/${PENDING}/complete`, {}, 409, '当前订单不可确认完成'],
    ['POST', `/api/orders/${PENDING}/appointment`, { time: '明天' }, 409, '当前订单不可预约'],
    ['POST', `/api/orders/${PAID}/appointment`, { time: ' ', note: '' }, 400, '请填写期望预约时间或备注'],
    ['POST', `/api/orders/${PAID}/review`, { rating: 5 }, 409, '当前订单不可评价'],
    ['POST', `/api/orders/${COMPLETED}/review`, { rating: 0 }, 400, '请选择 1 到 5 星评分'],
    ['POST', `/api/orders/${COMPLETED}/review`, { rating: '5' }, 400, '请选择 1 到 5 星评分'],
    ['POST', `/api/orders/${PENDING}/after-sale`, {}, 409, '当前订单不可申请售后'],
    ['POST', `/api/orders/${PAID}/follow-up`, {}, 409, '当前订单不可申请随访'],
  ])('%s %s with %j answers %i %s', async (method, path, data, status, message) => {
    const reply = await send(method, path, state.issueToken('u1001'), data)
    // Compared as a pair, so a failing row shows both the status and the message.
    expect([reply.status, ((await reply.json()) as { message: string }).message]).toEqual([status, message])
  })

  it.each([
    ['no token', undefined, 401],
    ["another member's order", 'u1002', 404],
  ])('refuses %s', async (_label, user, status) => {
    const token = user ? state.issueToken(user) : undefined
    // Another member's order answers 404, just like an unknown id, so the reply does not tell that
    // it exists.
    expect((await send('PUT', `/api/orders/${PENDING}/cancel`, token)).status).toBe(status)
    // Uses the first member's token in both rows, whatever the row's user: an id outside that
    // member's orders is not found even when signed in.
    expect((await send('POST', '/api/orders/ORD202601001/complete', state.issueToken('u1001'))).status).toBe(404)
  })
})
