// Orders. An order is priced here from the
// catalogue (the group price for a line of a group the caller joined), with
// an owned coupon applied when the subtotal reaches its threshold, and is kept
// for its creator only; the web app's two demo orders are payable by any
// signed-in member (payment: routes/payment.ts).
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import { findProduct, merchantIdOf, productIdOf } from '../catalog'
import { commerceArea, couponsOf, groupProductId } from '../commerce'
import type { Json, JsonRecord, StandinState } from '../state'

export interface StandinOrder {
  id: string
  /** the owner; null for the demo orders any signed-in member may pay */
  userId: string | null
  title: string
  amount: number
  status: 'pending' | 'paid' | 'cancelled'
  /** the order as the service shows it (created orders only) */
  record?: JsonRecord
  createdAt?: number
}

const SEEDED_ORDERS: readonly StandinOrder[] = [
  { id: 'ORD202601001', userId: null, title: '精准健康评估套餐', amount: 199, status: 'pending' },
  { id: 'ORD202601002', userId: null, title: '睡眠改善服务', amount: 99, status: 'paid' },
]

interface OrdersArea {
  orders: Map<string, StandinOrder>
  next: number
}

export function ordersArea(state: StandinState): OrdersArea {
  return state.area<OrdersArea>('orders', () => ({ orders: new Map(SEEDED_ORDERS.map((o) => [o.id, { ...o }])), next: 1 }))
}

const OFF_SHELF = new Set(['off', 'offline', 'off_shelf', 'inactive', 'draft', 'deleted', 'disabled', 'pending', 'rejected'])
const STOCK_FIELDS = ['stock', 'inventory', 'stock_count', 'stockCount', 'quota', 'remaining']

const numberOf = (value: Json | undefined): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : undefined
}
const textOf = (value: Json | undefined): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const cents = (yuan: number): number => Math.round(Number((yuan * 100).toFixed(4)))

function isOffShelf(product: JsonRecord): boolean {
  const status = textOf(product.status).trim().toLowerCase()
  const hidden = product.hidden === true || ['yes', 'true', '1'].includes(textOf(product.hidden).toLowerCase())
  return OFF_SHELF.has(status) || hidden || textOf(product.shelf_status).toLowerCase() === 'off'
}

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
  groupId: string
}

/** The order lines priced from the catalogue, or the message that refuses them. */
function priceLines(state: StandinState, userId: string, sent: Record<string, Json>): PricedLine[] | { status: number; message: string } {
  const items = Array.isArray(sent.items) && sent.items.length ? sent.items : [sent]
  const lines: PricedLine[] = []
  for (const raw of items) {
    const item = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as JsonRecord
    const id = textOf(item.productId ?? item.product_id ?? item.id)
    const found = id ? findProduct(state, id) : undefined
    if (!found) return { status: 404, message: '商品不存在' }
    const quantity = Math.max(1, Math.floor(numberOf(item.quantity) ?? 1))
    if (isOffShelf(found.product)) return { status: 400, message: '商品已下架' }
    const stock = stockOf(found.product)
    if (stock && stock.value < quantity) return { status: 400, message: '库存不足' }
    const groupId = textOf(item.groupId ?? item.group_id ?? sent.groupId ?? sent.group_id)
    const group = groupId ? commerceArea(state).groups.find((g) => g.id === groupId) : undefined
    const validGroup = group && groupProductId(group) === productIdOf(found.product) && group.members.some((m) => m.userId === userId)
    const unit = validGroup ? numberOf(group.groupPrice as Json) : numberOf(found.product.price)
    lines.push({ product: found.product, merchant: found.merchant, quantity, unitCents: cents(unit ?? 0), groupId: validGroup ? groupId : '' })
  }
  return lines
}

const ownOrder = (order: StandinOrder | undefined, userId: string): order is StandinOrder => Boolean(order && (order.userId === null || order.userId === userId))

/** What the service answers for an order. */
function orderReply(order: StandinOrder): JsonRecord {
  return order.record ? { ...order.record, status: order.status } : { id: order.id, orderNo: order.id, productName: order.title, amount: order.amount, status: order.status }
}

export const orderRoutes: RouteArea = (app, state) => {
  app.post('/api/orders', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const sent = body(c)
    const priced = priceLines(state, user.id, sent)
    if (!Array.isArray(priced)) return fail(c, priced.status, priced.message)
    const subtotal = priced.reduce((sum, line) => sum + line.unitCents * line.quantity, 0)
    const couponId = textOf(sent.couponId ?? sent.coupon_id)
    const coupon = couponId ? couponsOf(state, user.id).find((k) => k.id === couponId && k.status === 'available' && cents(k.minSpend) <= subtotal) : undefined
    const discount = coupon ? Math.min(subtotal, cents(coupon.amount)) : 0
    if (coupon) coupon.status = 'used'
    for (const line of priced) {
      const stock = stockOf(line.product)
      if (stock) line.product[stock.field] = stock.value - line.quantity
    }
    const area = ordersArea(state)
    const id = `ORD${String(Date.now()).slice(-6)}${String(area.next++).padStart(4, '0')}`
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
    area.orders.set(id, { id, userId: user.id, title: textOf(record.productName as Json), amount, status: 'pending', record, createdAt: Date.now() })
    return ok(c, { order: record })
  })

  app.get('/api/orders', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const status = c.req.query('status') ?? ''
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
    if (!ownOrder(order, user.id)) return fail(c, 404, '订单不存在', 'ORDER_NOT_FOUND')
    return ok(c, { order: orderReply(order) })
  })
}
