// The host side of the runtime's native facilities in the browser: payment is
// simulated with a confirm-or-cancel dialog, the system browser is a new tab.
// The app's own pages pay and open the system browser through the same host.
import { PaymentError, WECHAT_PAY_PROVIDER, type PaymentFacility } from '../../facilities/payment'
import type { Dialogs } from '../../types'

export { PaymentError } from '../../facilities/payment'

export interface PaymentChannel {
  id: string
  description: string
}

export interface PaymentRecord {
  channel: string
  order: Record<string, unknown>
  outcome: 'paid' | 'cancelled' | 'failed' | 'refused'
}

/** WeChat's answer for a prepay order that was paid already */
export const PREPAY_ALREADY_PAID_MESSAGE = '该订单已支付，请勿重复支付'

export const WECHAT_PAY_CHANNEL: PaymentChannel = { id: 'wxpay', description: '微信支付' }

export interface NativeHostOptions {
  dialogs: () => Pick<Dialogs, 'showModal'>
  /** opens an address in a new tab (the system browser) */
  openTab: (url: string) => void
}

export interface NativeHost {
  getChannels(): Promise<PaymentChannel[]>
  requestPayment(channel: unknown, order: unknown): Promise<unknown>
  openExternal(url: string): void
  readonly payments: readonly PaymentRecord[]
  readonly externalOpened: readonly string[]
}

// the platform sits below utils and cannot import its record readers
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export function createNativeHost(options: NativeHostOptions): NativeHost {
  const payments: PaymentRecord[] = []
  const externalOpened: string[] = []
  // like WeChat, a prepay order is paid once: of two payments of one, the later confirmed is refused
  const paidPrepays = new Set<string>()

  return {
    payments,
    externalOpened,
    getChannels: () => Promise.resolve([{ ...WECHAT_PAY_CHANNEL }]),
    async requestPayment(channel, order) {
      const id = typeof channel === 'string' ? channel : text((channel as { id?: unknown } | null)?.id)
      if (id !== WECHAT_PAY_CHANNEL.id) throw new PaymentError('不支持的支付渠道', 'PAYMENT_CHANNEL_UNKNOWN')
      if (!order || typeof order !== 'object' || Array.isArray(order)) throw new PaymentError('支付参数无效', 'PAYMENT_FAILED')
      const record = { ...(order as Record<string, unknown>) }
      const prepayid = text(record.prepayid)
      let confirmed: boolean
      try {
        const answer = await options.dialogs().showModal({
          title: '微信支付（模拟）',
          content: prepayid ? `预支付单 ${prepayid}` : '确认支付该订单？',
          confirmText: '确认支付',
          cancelText: '取消',
          showCancel: true,
        })
        confirmed = answer.confirm
      } catch (error) {
        payments.push({ channel: id, order: record, outcome: 'failed' })
        throw new PaymentError(error instanceof Error && error.message ? error.message : '支付失败', 'PAYMENT_FAILED')
      }
      if (!confirmed) {
        payments.push({ channel: id, order: record, outcome: 'cancelled' })
        throw new PaymentError('用户取消支付', 'PAYMENT_CANCELLED')
      }
      if (prepayid && paidPrepays.has(prepayid)) {
        payments.push({ channel: id, order: record, outcome: 'refused' })
        throw new PaymentError(PREPAY_ALREADY_PAID_MESSAGE, 'PAYMENT_FAILED')
      }
      if (prepayid) paidPrepays.add(prepayid)
      payments.push({ channel: id, order: record, outcome: 'paid' })
      return { channel: id, status: 'paid', prepayid }
    },
    openExternal(url) {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        throw new TypeError(`not an address: ${url}`)
      }
      // a tab of our origin or a script address would not be the system browser
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new TypeError(`not a web address: ${url}`)
      externalOpened.push(parsed.href)
      options.openTab(parsed.href)
    },
  }
}

/** The app pages' payment facility on the host: the same dialog, the same system browser. */
export function createHostPayment(host: NativeHost): PaymentFacility {
  return {
    canOpenExternal: true,
    requestPayment: (request) => host.requestPayment(request.provider === WECHAT_PAY_PROVIDER ? WECHAT_PAY_CHANNEL.id : request.provider, request.orderInfo),
    openExternal: (url) => host.openExternal(url),
  }
}
