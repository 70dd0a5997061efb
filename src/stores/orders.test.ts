/*
 * Runs the orders store against an in-memory platform whose HTTP requests stay open until a test
 * answers them. Each test seeds or reads the list, starts a store call without awaiting it,
 * answers the open request, then checks both the returned value and the store's state. Holding
 * replies back lets the tests choose their order, or change the account in between. The installed
 * platform is shared through one variable and replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import { setToken, TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { APPOINTMENT_NOT_SAVED, useOrdersStore } from './orders'

let p: MemoryPlatform
/**
 * The service's success envelope. ok(null) stands for a success that carries nothing, which
 * several store methods treat differently from ok({}).
 */
const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })
const failed = (message: string) => ({ status: 500, data: { code: 500, success: false, message } })
/**
 * Drops the origin and keeps the query, so expectations don't depend on the configured host.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search

beforeEach(() => {
  // Starts signed in, so a later setToken with another token counts as an account change.
  p = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok-a' } })
})

/**
 * The first flush lets the store call get as far as its request, the second lets it process the
 * reply. The index counts open requests only, so successive calls in one test are each answered at
 * 0.
 */
async function respond(index: number, reply: { status: number; data: unknown }) {
  await flushPromises()
  p.http.respond(index, reply)
  await flushPromises()
}

describe('orders store', () => {
  it('only the latest list read sets the list, whichever reply comes first', async () => {
    const store = useOrdersStore()
    const first = store.fetchOrders({ status: 'paid' })
    const second = store.fetchOrders()
    await flushPromises()
    expect(p.http.pending.map((r) => pathOf(r.url))).toEqual(['/api/orders?status=paid', '/api/orders'])
    await respond(1, ok({ list: [{ id: 'new', status: 'pending' }], pagination: { total: 9 } }))
    // The first read is still open here, yet loading is already false, because only the latest
    // read governs it.
    expect(store.loading).toBe(false)
    // The overtaken read fails last. Its error must not reach the store, which is why error is
    // expected to be '' below.
    await respond(0, failed('旧请求失败'))
    await Promise.all([first, second])
    expect(store.orders.map((o) => o.id)).toEqual(['new'])
    expect([store.total, store.error, store.pendingCount]).toEqual([9, '', 1])
  })

  it('a failed read answers an empty list, sets error and the counts to 0', async () => {
    const store = useOrdersStore()
    // Seeding a paid order makes paidCount 1 beforehand, so the 0 below shows that the failure
    // emptied the list.
    store.orders = [store.normalizeOrder({ id: 1, status: 'paid' })]
    const answer = store.fetchOrders()
    await respond(0, failed('订单服务维护中'))
    expect(await answer).toEqual({ list: [], total: 0 })
    expect([store.error, store.paidCount, store.total]).toEqual(['订单服务维护中', 0, 0])
  })

  it('fetchOrderById answers a held order by id, rawId or orderNo without a call; fresh asks the service past the cache', async () => {
    const store = useOrdersStore()
    // The slash in the id shows the encoding: the request path must be a%2F1, not two segments.
    store.orders = [store.normalizeOrder({ id: 'a/1', orderNo: 'NO-1', status: 'pending' })]
    expect((await store.fetchOrderById('NO-1'))?.id).toBe('a/1')
    expect(p.http.requests).toHaveLength(0)
    const fresh = store.fetchOrderById('a/1', { fresh: true })
    await respond(0, ok({ order: { id: 'a/1', status: 'paid' } }))
    expect((await fresh)?.status).toBe('paid')
    expect(p.http.requests.map((r) => pathOf(r.url))).toEqual(['/api/orders/a%2F1'])
    // The fresh record takes the held one's place by id, so the list still has one entry, now
    // paid.
    expect(store.orders.map((o) => [o.id, o.status])).toEqual([['a/1', 'paid']])
  })

  it('cancelOrder of an order held as paid calls the service, answers false and keeps it paid', async () => {
    const store = useOrdersStore()
    store.orders = [store.normalizeOrder({ id: 7, status: 'paid' }), store.normalizeOrder({ id: 8, status: 'pending' })]
    const paid = store.cancelOrder(7)
    await respond(0, ok({}))
    // The request succeeds, but the store cancels only orders it holds as pending, so 7 answers
    // false while 8 answers true.
    expect(await paid).toBe(false)
    const pending = store.cancelOrder(8)
    await respond(0, ok({}))
    expect(await pending).toBe(true)
    expect(store.orders.map((o) => o.status)).toEqual(['paid', 'cancelled'])
  })

  it('createOrder answers the new order, adds it once, and raises a failure after recording it', async () => {
    const store = useOrdersStore()
    store.orders = [store.normalizeOrder({ id: 'ORD1', status: 'pending' })]
    const again = store.createOrder({ id: 'p', price: 1 })
    // Checked before any reply: the creation counter rises synchronously, ahead of the first
    // await.
    expect(store.loading).toBe(true)
    await respond(0, ok({ order: { id: 'ORD1', amount: 1 } }))
    expect((await again).rawId).toBe('ORD1')
    // The reply names ORD1, which is already held, so nothing is added in front.
    expect(store.orders).toHaveLength(1)
    // The rejection is awaited by the assertion before the reply is given, so it never goes
    // unhandled during the flushes.
    const refused = expect(store.createOrder({ id: 'p', price: 1 })).rejects.toThrow('库存不足')
    await respond(0, { status: 400, data: { code: 400, message: '库存不足' } })
    await refused
    expect([store.error, store.loading]).toEqual(['库存不足', false])
  })

  it.each([
    ['an order with only its id, status and completion time', ok({ order: { id: 's1', status: 'completed', serviceCompletedAt: '2026-12-02T03:00:00Z' } }), '2026-12-02T03:00:00Z'],
    ['no data at all', ok(null), undefined],
  ])('completeOrder keeps what the reply leaves out (%s)', async (_label, reply, completedAt) => {
    const store = useOrdersStore()
    // Holds a name, amount, merchant and code that neither reply repeats. Normalising the reply
    // alone would fill such gaps with defaults, for example amount 0.
    store.orders = [store.normalizeOrder({ id: 's1', status: 'in_service', productName: '动态血糖监测仪', amount: 399, merchantName: '精准健康', createdAt: '2026-11-20T06:45:00Z', code: '730915' })]
    const done = store.completeOrder('s1')
    await respond(0, reply)
    await done
    const [held] = store.orders
    expect([held.id, held.rawId, held.status, held.progress, held.productName, held.amount, held.merchantName, held.createTime, held.code]).toEqual(['s1', 's1', 'completed', 4, '动态血糖监测仪', 399, '精准健康', '2026-11-20T06:45:00Z', '730915'])
    // With no data the completion time stays undefined, and the envelope's own success field must
    // not leak into the order.
    expect([held.serviceCompletedAt, 'success' in held]).toEqual([completedAt, false])
  })

  it('after-sale, follow-up and review answer success false instead of raising, for an empty success too', async () => {
    const store = useOrdersStore()
    store.orders = [store.normalizeOrder({ id: 5, status: 'paid' })]
    const asked = store.requestAfterSale(5, { reason: '预约冲突' })
    // An empty object still counts as an answer. It has no status, so the store falls back to
    // 'requested'.
    await respond(0, ok({}))
    await asked
    expect(store.orders[0].afterSaleStatus).toBe('requested')
    const refused = store.requestFollowUp(5)
    await respond(0, failed('暂不可随访'))
    expect(await refused).toEqual({ success: false, error: '暂不可随访' })
    const empty = store.submitReview(5, { rating: 5 })
    await respond(0, ok(null))
    // A null success leaves the review unset and gives an empty error, so the caller supplies its
    // own text.
    expect([await empty, store.orders[0].review]).toEqual([{ success: false, error: '' }, undefined])
  })

  it('saveAppointment answers the order the reply named and leaves the list as it was; a reply naming none answers null, an empty success and a failure raise after recording it', async () => {
    const store = useOrdersStore()
    store.orders = [store.normalizeOrder({ id: 'a1', status: 'paid' })]
    // Keeps the entry as it was before booking. Had the store swapped in the replied order, its
    // appointment would make the comparisons below fail.
    const held = store.orders[0]
    const named = store.saveAppointment('a1', '2026-12-30 10:00', '上午')
    await respond(0, ok({ id: 'a1', status: 'paid', appointment: { time: '2026-12-30 10:00', note: '上午', status: 'pending' } }))
    expect([(await named)?.appointment, store.orders[0]]).toEqual([{ time: '2026-12-30 10:00', note: '上午', status: 'pending' }, held])
    const unnamed = store.saveAppointment('a1', '2026-12-31 09:00', '')
    // This reply carries data but no id, so it answers null without raising, unlike the null
    // success that follows.
    await respond(0, ok({ saved: true }))
    expect([await unnamed, store.orders[0]]).toEqual([null, held])
    // Turning the rejection into a value at once lets the reply be given first and the message be
    // checked afterwards.
    const empty = store.saveAppointment('a1', '2026-12-31 09:00', '').catch((failure: unknown) => failure)
    await respond(0, ok(null))
    expect([((await empty) as Error).message, store.error, store.orders[0]]).toEqual([APPOINTMENT_NOT_SAVED, APPOINTMENT_NOT_SAVED, held])
    const refused = store.saveAppointment('a1', '2026-12-31 09:00', '').catch((failure: unknown) => failure)
    await respond(0, failed('预约已满'))
    expect([((await refused) as Error).message, store.error, store.orders[0]]).toEqual(['预约已满', '预约已满', held])
  })

  it('an account change empties the store and drops the earlier account\'s reply', async () => {
    const store = useOrdersStore()
    store.orders = [store.normalizeOrder({ id: 1 })]
    const read = store.fetchOrders()
    await flushPromises()
    setToken('tok-b')
    // Checked while the read is still open: the reset clears loading itself instead of waiting for
    // the reply.
    expect([store.orders, store.total, store.loading]).toEqual([[], 0, false])
    // The late reply belongs to tok-a. The read still resolves, but its order never enters the
    // list of tok-b.
    await respond(0, ok([{ id: 'of-a' }]))
    await read
    expect(store.orders).toEqual([])
  })
})
