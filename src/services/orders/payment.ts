// Reading the service's payment replies: the payment parameters, the
// confirmation and the pay status folded the way the pay page shows it.
import { firstText, readRecord, type JsonRecord } from '@/utils/records'

const FOLDS: Readonly<Record<string, string>> = {
  unpaid: 'pending',
  pending_payment: 'pending',
  waiting_pay: 'pending',
  canceled: 'cancelled',
  closed: 'cancelled',
  done: 'completed',
  success: 'completed',
  finished: 'completed',
}

/** The pay page's own folding: it keeps in_service, processing, fulfillment_started and fulfilled as they are. */
export function normalizePayStatus(value: unknown): string {
  const given = typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  const status = (given || 'pending').toLowerCase().replace(/-/g, '_')
  return Object.prototype.hasOwnProperty.call(FOLDS, status) ? FOLDS[status] : status
}

/** The payment parameters a pay reply carried, wrapped or not. */
export function readPayParams(reply: unknown): JsonRecord {
  const record = readRecord(reply) ?? {}
  for (const key of ['wechatPay', 'wechat_pay', 'payParams', 'pay_params']) {
    const inner = readRecord(record[key])
    if (inner) return inner
  }
  return record
}

export interface PaymentConfirmation {
  order: JsonRecord
  status: string
}

/** The order a confirmation reply carried (a copy) and its folded pay status. */
export function confirmedOrderOf(reply: unknown): PaymentConfirmation {
  const record = readRecord(reply) ?? {}
  const order = readRecord(record.order) ?? record
  return { order: { ...order }, status: normalizePayStatus(firstText(order, ['status', 'payStatus', 'pay_status'])) }
}
