// The memory runtime's payment: a test scripts each payment's answer and reads
// what was asked for and what was opened in the system browser.
import { PaymentError, type PaymentErrorCode, type PaymentFacility, type PaymentRequest } from '../facilities/payment'

/** a success result, or a failure with the provider's message and code (default PAYMENT_FAILED) */
export type ScriptedPayment = { result: unknown } | { fail: string; code?: PaymentErrorCode } | { wait: Promise<ScriptedPayment> }

export interface MemoryPayment extends PaymentFacility {
  /** every payment asked for, in order */
  readonly requests: readonly PaymentRequest[]
  /** every address opened in the system browser, in order */
  readonly opened: readonly string[]
  /** answers of the next payments, in order; after them every payment succeeds */
  script(...answers: ScriptedPayment[]): void
  /** false: the runtime cannot open the system browser */
  setCanOpenExternal(can: boolean): void
}

export function createMemoryPayment(): MemoryPayment {
  const requests: PaymentRequest[] = []
  const opened: string[] = []
  const answers: ScriptedPayment[] = []
  let canOpen = true

  async function answer(next: ScriptedPayment): Promise<unknown> {
    if ('wait' in next) return answer(await next.wait)
    if ('fail' in next) throw new PaymentError(next.fail, next.code ?? 'PAYMENT_FAILED')
    return next.result
  }

  return {
    requests,
    opened,
    get canOpenExternal() {
      return canOpen
    },
    script: (...more) => void answers.push(...more),
    setCanOpenExternal(can) {
      canOpen = can
    },
    requestPayment(request) {
      requests.push({ provider: request.provider, orderInfo: { ...request.orderInfo } })
      return answer(answers.shift() ?? { result: { status: 'paid' } })
    },
    openExternal(url) {
      if (!canOpen) throw new Error('no system browser')
      if (!/^https?:\/\//i.test(url)) throw new TypeError(`not a web address: ${url}`)
      opened.push(url)
    },
  }
}
