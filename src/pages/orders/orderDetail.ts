// The orders page's tables and what the detail dialog shows and offers.
// Pure: every function reads an order and builds new values.
import { orderActionId, orderStatusDisplay, orderTimeText } from '@/services/orders/orderFlow'
import type { Order } from '@/services/orders/orderModel'
import { formatAmount } from '@/utils/money'
import { readRecord, readText } from '@/utils/records'

export const ORDERS_LOGIN_MESSAGE = '登录后可查看订单和服务进度。'

/**
 * The keys are normalized statuses, plus "all". A status without an entry, such as refunding, is
 * listed under "all" alone. The order matters too: the page's selector addresses a filter by its
 * position.
 */
export const ORDER_STATUS_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'pending', label: '待付款' },
  { key: 'paid', label: '待履约' },
  { key: 'shipped', label: '履约中' },
  { key: 'completed', label: '已完成' },
  { key: 'cancelled', label: '已取消' },
] as const

/**
 * Derived from the table, so a new filter extends the type by itself.
 */
export type OrderFilterKey = (typeof ORDER_STATUS_FILTERS)[number]['key']

/**
 * The `Record` type demands a text for each filter key, so adding a filter without one does not
 * compile.
 */
export const EMPTY_ORDER_TEXTS: Readonly<Record<OrderFilterKey, string>> = Object.freeze({
  all: '可先选择检测、营养、设备接入等服务，下单后会在这里跟踪履约进度。',
  pending: '暂无待付款订单，已提交的服务会在付款后进入机构履约。',
  paid: '暂无待履约订单，机构接单后会同步服务进度。',
  shipped: '暂无履约中订单，履约过程可同步到健康档案。',
  completed: '暂无已完成订单，完成后可申请发票并沉淀健康记录。',
  cancelled: '暂无已取消订单。',
})

/**
 * Strict comparison lets any value in: undefined or an array such as `['paid']` matches no key.
 */
export function isOrderFilterKey(value: unknown): value is OrderFilterKey {
  return ORDER_STATUS_FILTERS.some((f) => f.key === value)
}

/** The query's `status` when it is a filter key, else "all". */
export function initialOrderFilter(status: unknown): OrderFilterKey {
  return isOrderFilterKey(status) ? status : 'all'
}

export function filterLabel(filter: OrderFilterKey): string {
  return ORDER_STATUS_FILTERS.find((f) => f.key === filter)?.label ?? ORDER_STATUS_FILTERS[0].label
}

/**
 * Also copies for "all", so a caller that sorts or changes the result leaves the given array
 * alone.
 */
export function visibleOrders<T extends Pick<Order, 'status'>>(orders: readonly T[], filter: OrderFilterKey): T[] {
  return filter === 'all' ? [...orders] : orders.filter((o) => o.status === filter)
}

// a step's field holds its record or time once taken; unlike isFilled, false also means not yet
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== false

export interface TimelineStep {
  key: 'accepted' | 'scheduled' | 'verified' | 'fulfilling' | 'completed'
  label: string
  done: boolean
}

/**
 * Each step is decided on its own evidence and not from the step before, so a later one can be
 * done while an earlier one is open. A paid order with logistics has accepted, scheduled and
 * fulfilling done, and verified not.
 */
export function buildOrderTimeline(order: Order): TimelineStep[] {
  const s = order.status
  // These two statuses imply scheduling and fulfilment even when the order carries no record of
  // either.
  const settled = s === 'shipped' || s === 'completed'
  return [
    { key: 'accepted', label: '已支付/接单', done: s !== 'pending' && s !== 'cancelled' },
    { key: 'scheduled', label: '预约/发货', done: settled || given(order.appointment) || given(order.logistics) },
    { key: 'verified', label: '核销确认', done: given(order.verifiedAt) || order.verificationStatus === 'verified' },
    { key: 'fulfilling', label: '履约中', done: settled || given(order.logistics) || given(order.verifiedAt) },
    { key: 'completed', label: '完成', done: s === 'completed' || given(order.serviceCompletedAt) },
  ]
}

/**
 * The order of the tests decides: cancelled and pending come before logistics, so a parcel record
 * cannot hide that the order is stopped or unpaid. Logistics come before the remaining statuses,
 * because they say more than the general sentence.
 */
export function describeFulfilment(order: Order): string {
  if (order.status === 'cancelled') return '订单已取消，支付和履约操作已停用。'
  if (order.status === 'pending') return '订单尚未支付，支付后开放核销码、履约、售后和随访入口。'
  if (given(order.logistics)) {
    // Logistics may be given without being a readable record; the empty one then leads to both
    // fallbacks, "履约 · 待更新".
    const logistics = readRecord(order.logistics) ?? {}
    return `${readText(logistics.company) || '履约'} · ${readText(logistics.status) || '待更新'}`
  }
  if (order.status === 'paid') return '已支付，等待商户确认预约、发货或到店服务。'
  if (order.status === 'shipped') return '服务履约中，可凭核销码到店或联系机构确认进度。'
  if (order.status === 'completed') return '服务已完成，如有问题可从售后入口继续处理。'
  return '暂无履约信息。'
}

/**
 * A plain text wins, then the text inside an address record, then the separate fields in this
 * order. The result is "" when none has text, and the detail row turns that into "暂无".
 */
export function orderAddressText(order: Order): string {
  if (typeof order.address === 'string' && order.address) return order.address
  const inner = readText(readRecord(order.address)?.address)
  if (inner) return inner
  return readText(order.serviceAddress) || readText(order.receiverAddress) || readText(order.shippingAddress)
}

export interface DetailRow {
  label: string
  value: string
}

/**
 * The order number falls back to the list's id. For the amount `??` is used, so a real 0 stays 0
 * and does not fall through to `price`.
 */
export function orderDetailRows(order: Order): DetailRow[] {
  return [
    { label: '订单号', value: readText(order.orderNo) || order.id },
    { label: '金额', value: `¥${formatAmount(order.amount ?? order.price ?? 0)}` },
    { label: '机构', value: readText(order.merchantName) || '暂无' },
    { label: '下单时间', value: orderTimeText(order.createTime) || '暂无' },
    { label: '服务地址', value: orderAddressText(order) || '暂无' },
  ]
}

export function detailStatusLabel(order: Order): string {
  return orderStatusDisplay(order).label || '待更新'
}

/** The appointment texts the dialog's fields start with. */
export function appointmentOf(order: Order): { time: string; note: string } {
  // The nested record goes first, but each text falls back by itself: a booking with a time and no
  // note still takes its note from the flat fields.
  const booked = readRecord(order.appointment) ?? {}
  return {
    time: readText(booked.time) || readText(order.appointmentTime) || readText(order.appointment_time),
    note: readText(booked.note) || readText(order.appointmentNote) || readText(order.appointment_note),
  }
}

/**
 * True when the service gave the order an id. Without one there is nothing to send, so the actions
 * that need a request are withheld.
 */
const actsOn = (order: Order) => orderActionId(order) !== ''

/**
 * Before payment there is nothing to schedule, and a completed order's appointment is past
 * changing.
 */
export function appointmentEditable(order: Order): boolean {
  return actsOn(order) && (order.status === 'paid' || order.status === 'shipped')
}

/**
 * `submitted` comes from the caller and hides the block after a review went through; the order
 * itself is not asked whether it has one.
 */
export function reviewShown(order: Order, submitted: boolean): boolean {
  return actsOn(order) && !submitted && (order.status === 'completed' || order.status === 'shipped')
}

/** The health loop's text, or "" when the block is not shown. */
export function healthLoopText(order: Order): string {
  if (order.status === 'completed') return '服务已完成，可查看健康信息摘要或将记录归档至健康档案。'
  if (order.status === 'paid' || order.status === 'shipped') return '完成服务后可整理健康信息摘要，持续跟踪您的健康变化。'
  return ''
}

export type DetailAction = 'pay' | 'cancel' | 'afterSale' | 'followUp' | 'buyAgain'

export interface DetailActionButton {
  action: DetailAction
  label: string
}

/**
 * Buttons appear in the order they are pushed: a shipped order gives afterSale, followUp,
 * buyAgain. Buying again stands outside the id check because it uses the product's id.
 */
export function detailActions(order: Order): DetailActionButton[] {
  const s = order.status
  const actions: DetailActionButton[] = []
  if (actsOn(order)) {
    if (s === 'pending') actions.push({ action: 'pay', label: '去支付' }, { action: 'cancel', label: '取消订单' })
    if (s === 'paid' || s === 'shipped' || s === 'completed') actions.push({ action: 'afterSale', label: '售后' })
    if (s === 'completed' || s === 'shipped') actions.push({ action: 'followUp', label: '随访' })
  }
  actions.push({ action: 'buyAgain', label: '再次购买' })
  return actions
}

/**
 * Accepts both spellings; "" tells the caller that there is no product page to open.
 */
export const productIdOf = (order: Order): string => readText(order.productId) || readText(order.product_id)
