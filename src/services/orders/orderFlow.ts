// What an order card shows and offers: the status label and colour, the four
// progress steps with their note, and the buttons. Only an order the service
// gave an id (`rawId`) offers buttons that act on it: the list key `id` of an
// order without one is made up here and means nothing to the service.
import { orderStatusInfo, type Order, type OrderStatusInfo } from './orderModel'
import { formatDateTime } from '@/utils/time'

export const ORDER_STATUS_NOTES: Readonly<Record<string, string>> = Object.freeze({
  pending: '付款后机构会确认服务需求。',
  paid: '机构待接单，可关注服务预约通知。',
  shipped: '服务进行中，完成后将同步客户运营记录。',
  completed: '服务已完成，可申请发票并查看健康建议。',
})

const FLOW_STEP_LABELS = ['下单', '付款', '服务', '完成'] as const

export interface OrderFlowStep {
  n: number
  label: string
  done: boolean
  current: boolean
}

export type OrderFlowEvent = 'pay' | 'cancel' | 'detail' | 'confirm'

export interface OrderFlowButton {
  event: OrderFlowEvent
  label: string
}

type OrderLike = Pick<Order, 'status' | 'progress'> & { rawId?: unknown }

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)

/** The service's id of the order, the only one that enters an order action; "" when it gave none. */
export function orderActionId(order: { rawId?: unknown }): string {
  return typeof order.rawId === 'string' ? order.rawId : ''
}

/** The status label and colour; a status without a row shows its own text in #999. */
export function orderStatusDisplay(order: Pick<Order, 'status'>): OrderStatusInfo {
  return orderStatusInfo(String(order.status ?? ''))
}

/** The four steps, for pending, paid, shipped and completed orders only. */
export function orderFlowSteps(order: OrderLike): OrderFlowStep[] {
  if (!hasOwn(ORDER_STATUS_NOTES, order.status)) return []
  return FLOW_STEP_LABELS.map((label, i) => ({ n: i + 1, label, done: order.progress >= i + 1, current: order.progress === i + 1 }))
}

export function orderStatusNote(order: Pick<Order, 'status'>): string {
  return hasOwn(ORDER_STATUS_NOTES, order.status) ? ORDER_STATUS_NOTES[order.status] : ''
}

export function orderFlowButtons(order: OrderLike): OrderFlowButton[] {
  const acts = orderActionId(order) !== ''
  switch (order.status) {
    case 'pending':
      return acts ? [{ event: 'pay', label: '去付款' }, { event: 'cancel', label: '取消订单' }] : []
    case 'paid':
      // only opens the detail dialog
      return [{ event: 'detail', label: '等待服务' }]
    case 'shipped':
      return acts ? [{ event: 'confirm', label: '确认完成' }] : []
    default:
      return []
  }
}

/** An order time (ISO text or milliseconds) as "YYYY-MM-DD HH:mm" in local time; other texts as they are. */
export function orderTimeText(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!text) return ''
  // milliseconds may come as digits in a text
  return formatDateTime(/^\d+$/.test(text) ? Number(text) : text) || text
}
