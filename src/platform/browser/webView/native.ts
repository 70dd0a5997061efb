// The host side of the runtime's native facilities in the browser: payment is
// simulated with a confirm-or-cancel dialog, the system browser is a new tab.
import type { Dialogs } from '../../types'

export interface PaymentChannel {
  id: string
  description: string
}

export interface PaymentRecord {
  channel: string
  order: Record<string, unknown>
  outcome: 'paid' | 'cancelled' | 'failed'
}

export class PaymentError extends Error {
  constructor(
    message: string,
    readonly code: 'PAYMENT_CANCELLED' | 'PAYMENT_FAILED' | 'PAYMENT_CHANNEL_UNKNOWN',
  ) {
    super(message)
    this.name = 'PaymentError'
  }
}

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

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export function createNativeHost(options: NativeHostOptions): NativeHost {
  const payments: PaymentRecord[] = []
  const externalOpened: string[] = []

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
