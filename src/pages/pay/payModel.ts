// The pay page's pure rules: its status folding, which statuses are paid or
// payable, the status card, the shown order fields, the payment parameters
// read from the service's reply, the H5 address with its return address, and
// the texts a failure is shown with.
import { buildWechatAppPayOrder, isWechatAppPayOrderComplete, type WechatAppPayOrder } from '@/config/q37WebShellBridge'
import { centsToYuan, formatAmount, yuanToCents } from '@/utils/money'
import { normalizePayStatus } from '@/services/orders/payment'
import { readNumber, readRecord, readTextAsSent, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const PAY_PAGE_PATH = PAGE_PATHS.pay
export const ORDERS_PAGE_PATH = PAGE_PATHS.orders
export const NO_PARAMS_MESSAGE = '微信支付参数未生成，请重新打开订单后再试。'
export const INCOMPLETE_PARAMS_MESSAGE = '微信 App 支付参数不完整，请稍后重试。'
export const SERVICE_UNAVAILABLE_MESSAGE = '支付服务暂时不可用，请稍后重试或联系客服。'
export const AWAITING_CONFIRMATION: PayNotice = {
  type: 'info',
  title: '等待支付确认',
  message: '微信已返回支付结果，正在等待服务端确认。如已完成支付，请勿重复支付，可稍后刷新支付状态。',
}
/** the dialog a member passes to pay again while a payment may be on its way */
export const PAY_AGAIN_DIALOG = {
  title: '重新支付',
  content: '该订单的支付结果尚未确认，如已完成支付，请勿重复支付。确定要重新发起支付吗？',
  confirmText: '仍要支付',
  cancelText: '暂不支付',
  showCancel: true,
}

export type PayQuery = Record<string, string | undefined>

export interface PayNotice {
  type: '' | 'info' | 'success' | 'error'
  title: string
  message: string
}

export const NO_NOTICE: PayNotice = { type: '', title: '', message: '' }

/** The shown order: a record read from the service, or the page's placeholder. */
export type PayOrder = JsonRecord & { id?: string; rawId?: string; status?: string }

/** what the service confirms as a payment */
export const isConfirmedPaid = (status: string): boolean => status === 'paid' || status === 'completed'

/** statuses of an order past its payment, as a service read reports them */
const PAST_PAYMENT = new Set(['paid', 'completed', 'shipped', 'in_service', 'processing', 'fulfillment_started', 'fulfilled'])
export const isPastPayment = (status: string): boolean => PAST_PAYMENT.has(status)

/** The status shown without the service's read: a claimed payment is only a hint, so the order shows as pending (or cancelled). */
export function hintedStatus(hint: unknown): string {
  return normalizePayStatus(hint) === 'cancelled' ? 'cancelled' : 'pending'
}

/** only a pending order can be paid (refunding, after-sale and other states cannot) */
export const isPayable = (status: string): boolean => status === 'pending'

export interface StatusCard {
  tone: 'success' | 'muted' | 'pending'
  icon: string
  bg: string
  color: string
  title: string
  description: string
}

/** the card while the service has stated no order: a failed read, no order, another member's */
export const UNREAD_ORDER_CARD: StatusCard = { tone: 'muted', icon: 'info', bg: '#FEF2F2', color: '#DC2626', title: '订单读取失败', description: '未能读取该订单，暂不可支付，请重新读取或从我的订单进入。' }
/** the card of a pending order whose amount due is 0 or less */
export const NO_AMOUNT_CARD: StatusCard = { tone: 'muted', icon: 'info', bg: '#F1F5F9', color: '#64748B', title: '暂不可支付', description: '订单应付金额异常，请返回我的订单查看或联系客服。' }

export function statusCard(status: string): StatusCard {
  if (isPastPayment(status)) return { tone: 'success', icon: 'checkmarkempty', bg: '#F0FDF4', color: '#16A34A', title: '支付成功', description: '订单已支付成功，可返回订单页查看服务进度。' }
  if (status === 'cancelled') return { tone: 'muted', icon: 'info', bg: '#F1F5F9', color: '#64748B', title: '订单已取消', description: '该订单已取消，如需服务请重新下单。' }
  if (!isPayable(status)) return { tone: 'muted', icon: 'info', bg: '#F1F5F9', color: '#64748B', title: '订单处理中', description: '该订单当前不可支付，可在我的订单查看进度。' }
  return { tone: 'pending', icon: 'wallet', bg: '#ECFEFF', color: '#0891B2', title: '待支付', description: '请确认订单信息后完成支付。' }
}

// pay texts go back to the service as they came: not trimmed
const firstSentText = (...values: unknown[]): string => values.map((value) => readTextAsSent(value)).find((v) => v !== '') ?? ''

export function decodedText(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export const queryOrderId = (query: PayQuery): string => firstSentText(query.orderId, query.order_id, query.id)

export function orderNumber(order: PayOrder | null, orderId: string): string {
  return firstSentText(order?.orderNo, order?.order_no, order?.no, order?.id, orderId) || '订单号待生成'
}

export function productName(order: PayOrder | null, query: PayQuery): string {
  return decodedText(firstSentText(order?.productName, order?.product_name, order?.name, query.productName) || '健康服务订单')
}

/** The amount due the service stated for the order, in cents (0 when it stated none). */
export function dueCents(order: PayOrder | null): number {
  const found = [order?.total_amount, order?.totalAmount, order?.amount, order?.price].find((v) => v !== undefined && v !== null)
  return yuanToCents(readNumber(found) ?? 0)
}

/** the amount due as shown: its cents whenever it has them */
export function amountText(order: PayOrder | null): string {
  return formatAmount(centsToYuan(dueCents(order)))
}

/** The heading shown when no order could be read: the query's id and name as hints, no amount. */
export function placeholderOrder(orderId: string, query: PayQuery, status: string): PayOrder {
  return {
    ...(orderId ? { id: orderId } : {}),
    productName: decodedText(query.productName || '') || '健康服务订单',
    status,
  }
}

/** The payment parameters of the service's reply. */
export function h5AddressOf(params: JsonRecord): string {
  return params.type === 'h5' ? firstSentText(params.h5Url, params.h5_url, params.url) : ''
}

/** The H5 page with the return address on the service's web app appended. */
export function h5PaymentAddress(h5Url: string, baseUrl: string, orderId: string): string {
  const back = `${baseUrl}/app/pay?orderId=${encodeURIComponent(orderId)}`
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`
}

/** The app-pay order of the parameters, or the message that refuses them. */
export function appPayOrderOf(params: JsonRecord): { order: WechatAppPayOrder } | { refused: string } {
  const inner = [params.params, params.payParams, params.pay_params].map(readRecord).find((r) => r !== undefined)
  const source = inner ?? params
  if (!Object.keys(source).length) return { refused: NO_PARAMS_MESSAGE }
  const order = buildWechatAppPayOrder(source)
  return isWechatAppPayOrderComplete(order) ? { order } : { refused: INCOMPLETE_PARAMS_MESSAGE }
}

export function payErrorText(error: unknown): string {
  const message = (error instanceof Error ? error.message : readTextAsSent(readRecord(error)?.message)).trim()
  const lower = message.toLowerCase()
  // the runtime marks a member's cancel with its code, whatever its text
  if (lower.includes('cancel') || readRecord(error)?.code === 'PAYMENT_CANCELLED') return '支付已取消'
  if (lower.includes('已跳转微信支付')) return '已跳转微信支付，请支付后返回订单页确认。'
  if (message.includes('未开通') || message.includes('权限')) return '当前商户暂未开通 App 原生支付，已尝试切换微信 H5 支付。'
  if (lower.includes('openid')) return '微信授权信息未获取成功，请重新授权。'
  if (lower.includes('network') || lower.includes('fail')) return '网络暂时不可用，请稍后重试。'
  if (message.includes('/api/') || lower.includes('request')) return SERVICE_UNAVAILABLE_MESSAGE
  return message || '支付失败，请稍后重试。'
}

