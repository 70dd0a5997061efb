// Orders. An order is priced here from the
// catalogue (the group price for a line of a group the caller joined), with
// an owned coupon applied when the subtotal reaches its threshold, and is kept
// for its creator only; the web app's two demo orders are payable by any
// signed-in member (payment: routes/payment.ts). The first member starts
// with the orders of standin/fixtures/orders.json, one in each state the app
// shows.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea, StandinApp, StandinContext } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import { findProduct, merchantIdOf, productIdOf } from '../catalog'
import { commerceArea, couponsOf, groupProductId } from '../commerce'
import type { Json, JsonRecord, StandinState } from '../state'

/**
 * One mutable object per order, shared by the order routes and the payment routes. The status here
 * is the live one: the actions and the payment notice change only this field, so a status inside
 * record can be older and orderReply puts this one over it.
 */
export interface StandinOrder {
  id: string
  /** the owner; null for the demo orders any signed-in member may pay */
  userId: string | null
  title: string
  /**
   * In yuan, not cents; the order route works in cents and divides by 100 before storing.
   */
  amount: number
  /** the service's own status text: pending, paid, cancelled, in_service, refunding, ... */
  status: string
  /** the order as the service shows it (created and fixture orders) */
  record?: JsonRecord
  /**
   * Epoch milliseconds, used to sort the list. Orders without it count as 0 and come last.
   */
  createdAt?: number
}

/**
 * Templates only: ordersArea copies each one, so paying or changing an order in one state leaves
 * these constants as they are.
 */
const SEEDED_ORDERS: readonly StandinOrder[] = [
  { id: 'ORD202601001', userId: null, title: '精准健康评估套餐', amount: 199, status: 'pending' },
  { id: 'ORD202601002', userId: null, title: '睡眠改善服务', amount: 99, status: 'paid' },
]

interface OrdersArea {
  orders: Map<string, StandinOrder>
  /**
   * Counter for the tail of new order ids. It starts at 1 and only goes up, which keeps apart two
   * orders made in the same millisecond.
   */
  next: number
}

/**
 * Read once, when the module loads, so a missing or malformed fixture fails the import and not a
 * request. The path is resolved from this module, so the working directory does not matter.
 */
const MEMBER_ORDERS = (JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/orders.json', import.meta.url)), 'utf8')) as { members: Record<string, JsonRecord[]> }).members

/**
 * Flattens the fixture's lists per member into one list of orders; the key of each list becomes
 * the owner's id.
 */
function memberOrders(): StandinOrder[] {
  return Object.entries(MEMBER_ORDERS).flatMap(([userId, records]) =>
    records.map((seed) => {
      // The actions write into record (cancelledAt, review, appointment). Without the clone those
      // writes would land in MEMBER_ORDERS and show up in the next state built from it.
      const record = structuredClone(seed)
      const id = String(record.id)
      const title = String(record.productName ?? record.product_name ?? '')
      // An amount that is not a number and a date that does not parse both give NaN, which the
      // fallback turns into 0.
      return { id, userId, title, amount: Number(record.amount) || 0, status: String(record.status), record, createdAt: Date.parse(String(record.createdAt)) || 0 }
    }),
  )
}

/**
 * The Map is built demo orders first, then fixture orders, so a fixture order with the id of a
 * demo order would replace it.
 */
export function ordersArea(state: StandinState): OrdersArea {
  return state.area<OrdersArea>('orders', () => ({ orders: new Map([...SEEDED_ORDERS.map((o) => ({ ...o })), ...memberOrders()].map((o) => [o.id, o])), next: 1 }))
}

/**
 * Compared with a trimmed, lower-cased status, so entries must be lower case. A product still
 * pending or rejected counts as not for sale too.
 */
const OFF_SHELF = new Set(['off', 'offline', 'off_shelf', 'inactive', 'draft', 'deleted', 'disabled', 'pending', 'rejected'])
/**
 * The order is the precedence: stockOf takes the first of these fields that holds a readable
 * number.
 */
const STOCK_FIELDS = ['stock', 'inventory', 'stock_count', 'stockCount', 'quota', 'remaining']

/**
 * Blank text is caught before Number sees it, because Number(' ') is 0 and would pass for a real
 * price or stock. So '12' gives 12, while ' ', 'abc' and Infinity give undefined.
 */
const numberOf = (value: Json | undefined): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : undefined
}
/**
 * Numbers become text so that an id sent as 5 matches '5'. Booleans, null, lists and objects give
 * the empty string.
 */
const textOf = (value: Json | undefined): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
/**
 * toFixed(4) removes binary noise before rounding: 1.005 * 100 is 100.49999999999999, which would
 * round to 100, but as 100.5000 it rounds to 101.
 */
const cents = (yuan: number): number => Math.round(Number((yuan * 100).toFixed(4)))

/**
 * Any one of the three signs is enough. A product with no status at all stays on sale, since the
 * empty string is not in OFF_SHELF.
 */
function isOffShelf(product: JsonRecord): boolean {
  const status = textOf(product.status).trim().toLowerCase()
  // The boolean needs its own test because textOf(true) is empty; the list covers the same flag
  // sent as text or as the number 1.
  const hidden = product.hidden === true || ['yes', 'true', '1'].includes(textOf(product.hidden).toLowerCase())
  return OFF_SHELF.has(status) || hidden || textOf(product.shelf_status).toLowerCase() === 'off'
}

/**
 * Returns the field name with the value so that the order route can write the reduced count back
 * where it was read. Undefined means the product keeps no count and its quantity is not limited.
 */
function stockOf(product: JsonRecord): { field: string; value: number } | undefined {
  for (const field of STOCK_FIELDS) {
    const value = numberOf(product[field])
    if (value !== undefined) return { field, value }
  }
  return undefined
}

interface PricedLine {
  product: JsonRecord
  merchant: JsonRecord
  quantity: number
  unitCents: number
  /**
   * Empty when the line is sold at the ordinary price, even if the request named a group.
   */
  groupId: string
}

/** The order lines priced from the catalogue, or the message that refuses them. */
function priceLines(state: StandinState, userId: string, sent: Record<string, Json>): PricedLine[] | { status: number; message: string } {
  // A body without a non-empty items list is read as a single line itself, so the result has at
  // least one line whenever it is a list.
  const items = Array.isArray(sent.items) && sent.items.length ? sent.items : [sent]
  const lines: PricedLine[] = []
  for (const raw of items) {
    // An entry that is not a plain object becomes an empty one, has no id, and ends in the 404
    // below instead of throwing.
    const item = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as JsonRecord
    const id = textOf(item.productId ?? item.product_id ?? item.id)
    const found = id ? findProduct(state, id) : undefined
    if (!found) return { status: 404, message: '商品不存在' }
    // Whole units, at least one: 2.7 gives 2, while 0, -3 and unreadable text give 1.
    const quantity = Math.max(1, Math.floor(numberOf(item.quantity) ?? 1))
    if (isOffShelf(found.product)) return { status: 400, message: '商品已下架' }
    const stock = stockOf(found.product)
    // A quantity equal to the stock still passes, and a product without a stock count skips the
    // test.
    if (stock && stock.value < quantity) return { status: 400, message: '库存不足' }
    // A group named on the line wins over one named for the whole order.
    const groupId = textOf(item.groupId ?? item.group_id ?? sent.groupId ?? sent.group_id)
    const group = groupId ? commerceArea(state).groups.find((g) => g.id === groupId) : undefined
    // The group must be for this very product and have the caller among its members. If not, the
    // line is not refused; it falls back to the ordinary price.
    const validGroup = group && groupProductId(group) === productIdOf(found.product) && group.members.some((m) => m.userId === userId)
    // the price the catalogue states, read as the mall reads it; a product without one is not sold
    const unit = validGroup ? numberOf(group.groupPrice as Json) : numberOf(found.product.price ?? found.product.salePrice ?? found.product.sale_price)
    // Only a missing or unreadable price refuses; 0 is a price. A valid group with an unreadable
    // group price is refused as well, not sold at the ordinary price.
    if (unit === undefined) return { status: 400, message: '商品价格暂不可用' }
    lines.push({ product: found.product, merchant: found.merchant, quantity, unitCents: cents(unit ?? 0), groupId: validGroup ? groupId : '' })
  }
  return lines
}

/**
 * A type guard, so after it passes the caller can use the order without testing for undefined. Use
 * it for reading and paying; actions that change an order go through ownedOrder, which leaves the
 * demo orders out.
 */
export const ownOrder = (order: StandinOrder | undefined, userId: string): order is StandinOrder => Boolean(order && (order.userId === null || order.userId === userId))

/** What the service answers for an order. */
function orderReply(order: StandinOrder): JsonRecord {
  return order.record ? { ...order.record, status: order.status } : { id: order.id, orderNo: order.id, productName: order.title, amount: order.amount, status: order.status }
}

/**
 * Together with DONE and paid, these decide which actions an order accepts. A cancelled or
 * refunding order is in neither set, so completing, booking, reviewing and both requests refuse
 * it.
 */
const FULFILLING = new Set(['shipped', 'in_service', 'processing', 'fulfillment_started'])
const DONE = new Set(['completed', 'done', 'success', 'finished', 'fulfilled'])
const isPaid = (status: string) => status === 'paid'
const isFulfilling = (status: string) => FULFILLING.has(status)
const isDone = (status: string) => DONE.has(status)

/** The caller's own order (never a demo order), or the reply that refuses it. */
function ownedOrder(state: StandinState, c: StandinContext): StandinOrder | Response {
  // Callers must test for a Response before using the result. A demo order has a null owner, which
  // equals no user id, so it gets the same 404 as an unknown one.
  const user = caller(c)
  if (!user) return expired(c)
  const order = ordersArea(state).orders.get(c.req.param('id') ?? '')
  if (!order || order.userId !== user.id) return fail(c, 404, '订单不存在', 'ORDER_NOT_FOUND')
  return order
}

/** The order's service record, made on first change for an order kept without one. */
function recordOf(order: StandinOrder): JsonRecord {
  // The same fields orderReply gives for an order without a record, so the reply keeps its shape
  // once one is made. Status is left out because orderReply adds the live one.
  order.record ??= { id: order.id, orderNo: order.id, productName: order.title, amount: order.amount }
  return order.record
}

/**
 * Takes the first field with non-blank text, trimmed, so a blank time still lets appointmentTime
 * count.
 */
const sentText = (sent: Record<string, Json>, fields: string[]): string => {
  for (const field of fields) {
    const value = sent[field]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return ''
}

/** Cancel, complete, appointment, review, after-sale and follow-up, for the caller's own orders. */
function orderActionRoutes(app: StandinApp, state: StandinState): void {
  app.put('/api/orders/:id/cancel', (c) => {
    const order = ownedOrder(state, c)
    if (order instanceof Response) return order
    // A second cancel also ends here, as the status is no longer pending.
    if (order.status !== 'pending') return fail(c, 409, '当前订单不可取消', 'ORDER_NOT_CANCELLABLE')
    order.status = 'cancelled'
    recordOf(order).cancelledAt = new Date().toISOString()
    return ok(c, { order: orderReply(order) })
  })

  app.post('/api/orders/:id/complete', (c) => {
    const order = ownedOrder(state, c)
    if (order instanceof Response) return order
    if (!isPaid(order.status) && !isFulfilling(order.status)) return fail(c, 409, '当前订单不可确认完成', 'ORDER_NOT_COMPLETABLE')
    // This value is in DONE, which opens the review to the owner and makes a repeated completion
    // answer 409.
    order.status = 'completed'
    recordOf(order).serviceCompletedAt = new Date().toISOString()
    return ok(c, { order: orderReply(order) })
  })

  app.post('/api/orders/:id/appointment', (c) => {
    const order = ownedOrder(state, c)
    if (order instanceof Response) return order
    if (!isPaid(order.status) && !isFulfilling(order.status)) return fail(c, 409, '当前订单不可预约', 'ORDER_NOT_SCHEDULABLE')
    const sent = body(c)
    const time = sentText(sent, ['time', 'appointmentTime', 'appointment_time'])
    const note = sentText(sent, ['note', 'appointmentNote', 'appointment_note'])
    if (!time && !note) return fail(c, 400, '请填写期望预约时间或备注')
    // Measured after trimming; exactly 100 and 200 characters pass.
    if (time.length > 100 || note.length > 200) return fail(c, 400, '预约信息过长')
    // A later booking replaces the earlier one. Its pending belongs to the appointment alone; the
    // order's status does not move.
    recordOf(order).appointment = { time, note, status: 'pending' }
    // the order itself, so that the app shows what was kept
    return ok(c, orderReply(order))
  })

  app.post('/api/orders/:id/review', (c) => {
    const order = ownedOrder(state, c)
    if (order instanceof Response) return order
    if (!isFulfilling(order.status) && !isDone(order.status)) return fail(c, 409, '当前订单不可评价', 'ORDER_NOT_REVIEWABLE')
    const record = recordOf(order)
    // Tested before the body is read, so a repeat answers 409 whatever rating it carries.
    if (record.review) return fail(c, 409, '该订单已评价', 'ORDER_REVIEWED')
    const sent = body(c)
    const rating = sent.rating
    // The rating must be a whole JSON number: '5' as text and 4.5 are both refused. The text is
    // optional and may be empty.
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) return fail(c, 400, '请选择 1 到 5 星评分')
    const content = typeof sent.content === 'string' ? sent.content.trim() : ''
    if (content.length > 500) return fail(c, 400, '评价内容不能超过 500 字')
    record.review = { rating, content, createdAt: new Date().toISOString() }
    return ok(c, { review: record.review })
  })

  // Registers one route per kind of request. The field both stores the request and blocks a second
  // one, and its name prefixes the source, as in afterSaleStatusSource. The order's own status
  // stays unchanged.
  const request = (action: 'after-sale' | 'follow-up', field: string, allowed: (status: string) => boolean, refused: string) =>
    app.post(`/api/orders/:id/${action}`, (c) => {
      const order = ownedOrder(state, c)
      if (order instanceof Response) return order
      if (!allowed(order.status)) return fail(c, 409, refused)
      const record = recordOf(order)
      if (record[field] === 'requested') return fail(c, 409, '申请已提交，请等待机构处理')
      record[field] = 'requested'
      record[`${field}Source`] = textOf(body(c).source)
      return ok(c, { status: 'requested' })
    })
  request('after-sale', 'afterSaleStatus', (s) => isPaid(s) || isFulfilling(s) || isDone(s), '当前订单不可申请售后')
  request('follow-up', 'followUpStatus', (s) => isFulfilling(s) || isDone(s), '当前订单不可申请随访')
}

/**
 * Creating an order does all its refusing first (sign-in, then pricing) and only then spends the
 * coupon, takes stock and stores the order. Keep new checks above those writes, or a refused order
 * would leave them behind.
 */
export const orderRoutes: RouteArea = (app, state) => {
  orderActionRoutes(app, state)
  app.post('/api/orders', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const sent = body(c)
    const priced = priceLines(state, user.id, sent)
    if (!Array.isArray(priced)) return fail(c, priced.status, priced.message)
    const subtotal = priced.reduce((sum, line) => sum + line.unitCents * line.quantity, 0)
    const couponId = textOf(sent.couponId ?? sent.coupon_id)
    // A coupon that is unknown, used or below its threshold is ignored and the order goes through
    // at full price. With a subtotal of 199 (19900 cents), a minSpend of 200 (20000 cents) does
    // not apply.
    const coupon = couponId ? couponsOf(state, user.id).find((k) => k.id === couponId && k.status === 'available' && cents(k.minSpend) <= subtotal) : undefined
    // Capped at the subtotal so the amount cannot fall below zero: a coupon of 50 on a subtotal of
    // 30 takes off 30.
    const discount = coupon ? Math.min(subtotal, cents(coupon.amount)) : 0
    if (coupon) coupon.status = 'used'
    for (const line of priced) {
      const stock = stockOf(line.product)
      // Stock is taken when the order is made, not when it is paid, and is written back as a
      // number even if it was read as text.
      if (stock) line.product[stock.field] = stock.value - line.quantity
    }
    const area = ordersArea(state)
    // Six last digits of the clock plus the padded counter: a clock ending in 123456 with next at
    // 7 gives ORD1234560007.
    const id = `ORD${String(Date.now()).slice(-6)}${String(area.next++).padStart(4, '0')}`
    // The first line stands for the whole order in the top-level product, merchant and group
    // fields; the items list carries them all.
    const first = priced[0]
    const amount = (subtotal - discount) / 100
    const record: JsonRecord = {
      id,
      orderNo: id,
      status: 'pending',
      productId: productIdOf(first.product),
      productName: textOf(first.product.name ?? first.product.title),
      merchantId: merchantIdOf(first.merchant),
      merchantName: textOf(first.merchant.name ?? first.merchant.merchantName),
      items: priced.map((line) => ({ productId: productIdOf(line.product), name: textOf(line.product.name ?? line.product.title), price: line.unitCents / 100, quantity: line.quantity })),
      subtotal: subtotal / 100,
      discount: discount / 100,
      couponId: coupon ? coupon.id : '',
      amount,
      total_amount: amount,
      buyType: priced.some((line) => line.groupId) ? 'group' : 'single',
      groupId: first.groupId,
      address: sent.address ?? '',
      remark: textOf(sent.remark),
      createdAt: new Date().toISOString(),
    }
    // The stored order holds the same record object that is sent back, and later actions write
    // into it.
    area.orders.set(id, { id, userId: user.id, title: textOf(record.productName as Json), amount, status: 'pending', record, createdAt: Date.now() })
    return ok(c, { order: record })
  })

  app.get('/api/orders', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const status = c.req.query('status') ?? ''
    // Demo orders have no owner and so do not appear in the list. Spreading the values first means
    // the sort leaves the Map's own order alone.
    const mine = [...ordersArea(state).orders.values()]
      .filter((o) => o.userId === user.id && (!status || status === 'all' || o.status === status))
      .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0))
      .map(orderReply)
    return ok(c, { list: mine, total: mine.length })
  })

  app.get('/api/orders/:id', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const order = ordersArea(state).orders.get(c.req.param('id'))
    // The wider ownership test is used here, so a demo order can be opened by id although the list
    // leaves it out.
    if (!ownOrder(order, user.id)) return fail(c, 404, '订单不存在', 'ORDER_NOT_FOUND')
    return ok(c, { order: orderReply(order) })
  })
}
