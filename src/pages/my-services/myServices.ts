// The figures and order rows of my services, worked out from the stores.
import { readRecord, readText } from '@/utils/records'
import { formatDateTime } from '@/utils/time'

type OrderLike = Record<string, unknown>

/**
 * A status outside this table, such as refunded, ends as 处理中 in orderStatusText.
 */
const STATUS_TEXT: Record<string, string> = { pending: '待付款', paid: '待服务', shipped: '服务中', completed: '已完成', cancelled: '已取消' }

export function allOrdersFigure(total: number, orders: readonly unknown[]): number {
  // A total of 0 counts as not given: 0 with 3 loaded orders shows 3, while 12 with 5 shows 12.
  return total || orders.length
}

/** The order's appointment time as text; "" when none. */
export function appointmentTime(order: OrderLike): string {
  // The nested time goes first; an empty text moves on to the next spelling.
  return readText(readRecord(order.appointment)?.time) || readText(order.appointmentTime) || readText(order.appointment_time)
}

export function bookedFigure(orders: readonly OrderLike[]): number {
  return orders.filter((order) => appointmentTime(order) !== '').length
}

export function appointmentLine(order: OrderLike): string {
  const time = appointmentTime(order)
  // A text that formatDateTime cannot read is still shown, with its first T as a space and cut to
  // 16 characters.
  return time ? `预约：${formatDateTime(time) || time.replace('T', ' ').slice(0, 16)}` : '尚未登记预约时间'
}

export function orderTitle(order: OrderLike): string {
  return readText(order.title) || readText(order.productName) || '健康服务订单'
}

export function orderStatusText(order: OrderLike): string {
  return readText(order.statusLabel) || STATUS_TEXT[readText(order.status)] || '处理中'
}
