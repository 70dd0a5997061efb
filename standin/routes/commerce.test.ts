// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { findProduct } from '../catalog'
import { StandinState } from '../state'

/**
 * Both are rebuilt before each test. The member tokens below are issued by this very state, so
 * they have to be renewed together with it.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>
/**
 * Bearer tokens of two members, u1001 and u1002. Where a owns something, b usually asks for it
 * too, to show that ownership is checked.
 */
let a: string
let b: string

/**
 * Sends one signed-in request through the app and unpacks data and message from the JSON envelope.
 * Leaving data undefined omits the body altogether, which the GET calls need because a Request
 * refuses a body on GET. A reply that isn't JSON makes this reject.
 */
async function call(method: string, path: string, token: string, data?: unknown) {
  const reply = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(data === undefined ? {} : { body: JSON.stringify(data) }),
  })
  const json = (await reply.json()) as { data?: unknown; message?: string }
  return { status: reply.status, data: json.data, message: json.message }
}

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
  a = state.issueToken('u1001')
  b = state.issueToken('u1002')
})

describe('orders', () => {
  it('prices the order from the catalogue, applies an owned coupon that the subtotal reaches, and keeps it for its creator', async () => {
    // The price and amount sent here are deliberately absurd: the reply below must ignore both.
    const created = await call('POST', '/api/orders', a, { items: [{ productId: 9, price: 0.01, quantity: 2 }], couponId: 'cp-u1001-avail', amount: 0.02 })
    expect(created.status).toBe(200)
    const order = (created.data as unknown as { order: Record<string, unknown> }).order
    // Two at the catalogue's 199 make 398, and the coupon takes off 20, leaving 378.
    expect(order).toMatchObject({ subtotal: 398, discount: 20, amount: 378, status: 'pending', productName: '精准健康评估套餐' })
    const coupons = await call('GET', '/api/coupons?status=used', a)
    // The coupon just spent has moved to the used list, beside the one that was already there.
    expect((coupons.data as { list: { id: string }[] }).list.map((c) => c.id)).toEqual(['cp-u1001-avail', 'cp-u1001-used'])

    const id = String(order.id)
    expect((await call('GET', `/api/orders/${id}`, a)).status).toBe(200)
    // Another member's order answers 404, the same as one that doesn't exist, so its existence
    // isn't revealed.
    expect((await call('GET', `/api/orders/${id}`, b)).status).toBe(404)
    expect((await call('GET', '/api/orders', b)).data).toMatchObject({ list: [], total: 0 })
    // the member's seeded orders follow the new one, newest first
    const listed = (await call('GET', '/api/orders', a)).data as { list: { id: string }[]; total: number }
    // Checks three things at once: the new order comes first, it appears exactly once, and total
    // agrees with the number of rows returned.
    expect([listed.list[0].id, listed.list.filter((o) => o.id === id).length, listed.total]).toEqual([id, 1, listed.list.length])
    // still payable, as the demo orders are
    expect((await call('POST', `/api/orders/${id}/pay`, a, {})).status).toBe(200)
    expect((await call('POST', `/api/orders/${id}/pay`, b, {})).status).toBe(404)
  })

  // These bodies name one product at the top level, while the order above used an items list; the
  // route takes both shapes.
  it.each([
    ['out of stock', 'sz-soldout', 400, '库存不足'],
    ['off the shelf', 'sz-draft', 400, '商品已下架'],
    ['unknown', 'nope', 404, '商品不存在'],
  ])('refuses a product %s', async (_case, productId, status, message) => {
    expect(await call('POST', '/api/orders', a, { productId, quantity: 1 })).toMatchObject({ status, message })
  })

  it('charges a product listed with only salePrice at that price, and refuses one that states no price', async () => {
    const sale = await call('POST', '/api/orders', b, { productId: 'band-lite', quantity: 1 })
    expect((sale.data as { order: Record<string, unknown> }).order).toMatchObject({ amount: 199 })
    // Removes the price from the record held by this test's state, so the product that just sold
    // at 199 has none left. The 199 sent in the next request must not fill the gap.
    delete findProduct(state, 'band-lite')!.product.salePrice
    expect(await call('POST', '/api/orders', b, { productId: 'band-lite', price: 199 })).toMatchObject({ status: 400, message: '商品价格暂不可用' })
  })

  it('a coupon below its threshold, or another member\'s, is not applied', async () => {
    const cheap = await call('POST', '/api/orders', a, { productId: 10, couponId: 'cp-u1002-avail' })
    // An unusable coupon doesn't refuse the order: it goes through at the full 99 with its
    // couponId emptied.
    expect((cheap.data as { order: Record<string, unknown> }).order).toMatchObject({ amount: 99, discount: 0, couponId: '' })
  })
})

describe('group-buy', () => {
  it('a joined group prices its line at the group price; a full group refuses', async () => {
    // Joining has to come before the order, since the group price depends on membership and not on
    // the groupId alone.
    const joined = await call('POST', '/api/group-buy/gb-sleep/join', a, { groupId: 'gb-sleep' })
    expect(joined.data).toMatchObject({ checkoutItem: { productId: '10', price: 79 } })
    // No quantity is sent and the amount equals the unit price of 79, so a missing quantity counts
    // as one.
    const order = await call('POST', '/api/orders', a, { productId: 10, groupId: 'gb-sleep' })
    expect((order.data as { order: Record<string, unknown> }).order).toMatchObject({ amount: 79, buyType: 'group' })
    // b did not join: the list price
    const other = await call('POST', '/api/orders', b, { productId: 10, groupId: 'gb-sleep' })
    expect((other.data as { order: Record<string, unknown> }).order).toMatchObject({ amount: 99 })
    expect(await call('POST', '/api/group-buy/gb-full/join', a, {})).toMatchObject({ status: 400, message: '拼团已满' })
    // toMatchObject compares array lengths too, so this means exactly one group, and the refused
    // join of gb-full left no trace.
    expect((await call('GET', '/api/group-buy/mine', a)).data).toMatchObject({ myGroups: [{ id: 'gb-sleep' }] })
    expect((await call('GET', '/api/group-buy/mine', b)).data).toMatchObject({ myGroups: [] })
  })
})

describe('addresses', () => {
  it('per member, with the phone rule; the first is the default', async () => {
    // The phone has ten digits, one short of the number accepted below.
    const address = { name: '林晓', phone: '1380000000', province: '', city: '', district: '', detail: '科苑路 8 号', is_default: false }
    expect(await call('POST', '/api/auth/addresses', a, address)).toMatchObject({ status: 400, message: '手机号格式错误' })
    const added = await call('POST', '/api/auth/addresses', a, { ...address, phone: '13800000001' })
    // is_default was sent as false, yet a member's first address becomes the default anyway.
    expect(added.data).toMatchObject({ is_default: true })
    const id = String((added.data as Record<string, unknown>).id)
    expect((await call('GET', '/api/auth/addresses', b)).data).toEqual([])
    // The phone is valid here, so the 404 comes from ownership and not from the phone rule.
    expect((await call('PUT', `/api/auth/addresses/${id}`, b, { ...address, phone: '13800000001' })).status).toBe(404)
    expect((await call('DELETE', `/api/auth/addresses/${id}`, a)).status).toBe(200)
    expect((await call('GET', '/api/auth/addresses', a)).data).toEqual([])
  })
})
