// Payment and the system browser for app pages: the runtime's payment request
// (provider "wxpay" is WeChat's app payment) and opening an address outside
// the app. In the browser both are served by the web view's native host, the
// same simulation the hosted web app pays through.

export type PaymentErrorCode = 'PAYMENT_CANCELLED' | 'PAYMENT_FAILED' | 'PAYMENT_CHANNEL_UNKNOWN'

/** A failed payment; `message` is the payment provider's own text. */
export class PaymentError extends Error {
  constructor(
    message: string,
    readonly code: PaymentErrorCode,
  ) {
    super(message)
    this.name = 'PaymentError'
  }
}

export interface PaymentRequest {
  /** "wxpay" for WeChat's app payment */
  provider: string
  /** the order record the provider takes */
  orderInfo: Record<string, unknown>
}

export interface PaymentFacility {
  /** resolves with the provider's result; rejects with a PaymentError (a cancel included) */
  requestPayment(request: PaymentRequest): Promise<unknown>
  /** false where the runtime cannot open the system browser */
  readonly canOpenExternal: boolean
  /** opens an http(s) address in the system browser; throws for any other address or where it cannot */
  openExternal(url: string): void
}

export const WECHAT_PAY_PROVIDER = 'wxpay'
