/*
 * Checks simulated payments and external opening without a real dialog or window. The helper
 * builds a native host whose modal waits on a gate and then takes its reply from a queue, with a
 * payment facility over that same host. Each test builds its own host, so prepay ids can repeat
 * between tests. A test that pays must call release(), or its payments stay pending.
 */
import { describe, expect, it } from 'vitest'
import { createHostPayment, createNativeHost, PREPAY_ALREADY_PAID_MESSAGE } from './webView/native'

function host(answers: boolean[]) {
  const asked: string[] = []
  const opened: string[] = []
  let release: (() => void) | undefined
  // The executor runs at once, so release is set before the helper returns; once opened, the gate
  // stays open for later modals.
  const gate = new Promise<void>((r) => (release = r))
  const native = createNativeHost({
    dialogs: () => ({
      async showModal(options) {
        asked.push(String(options.title))
        await gate
        // Replies are used up in order, and an empty queue confirms: the first test's third
        // payment relies on this.
        return { confirm: answers.shift() ?? true, cancel: false }
      },
    }),
    openTab: (url) => void opened.push(url),
  })
  return { native, payment: createHostPayment(native), asked, opened, release: () => release?.() }
}

describe('the simulated WeChat payment', () => {
  it('pays one prepay order once: of two payments open at once, the later confirmed is refused', async () => {
    const { native, payment, asked, release } = host([true, true])
    const order = { prepayid: 'wx1', appid: 'a' }
    // Not awaited, since the closed gate would hang the test here.
    const first = payment.requestPayment({ provider: 'wxpay', orderInfo: order })
    const second = payment.requestPayment({ provider: 'wxpay', orderInfo: order })
    release()
    await expect(first).resolves.toMatchObject({ status: 'paid', prepayid: 'wx1' })
    await expect(second).rejects.toMatchObject({ code: 'PAYMENT_FAILED', message: PREPAY_ALREADY_PAID_MESSAGE })
    expect(asked).toEqual(['微信支付（模拟）', '微信支付（模拟）'])
    // The refused attempt is recorded too, after its own modal was confirmed.
    expect(native.payments.map((p) => p.outcome)).toEqual(['paid', 'refused'])
    // another prepay order pays
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx2' } })).resolves.toMatchObject({ prepayid: 'wx2' })
  })

  it('answers a cancel as cancelled and leaves the prepay order payable', async () => {
    const { payment, release } = host([false, true])
    release()
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } })).rejects.toMatchObject({ code: 'PAYMENT_CANCELLED' })
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } })).resolves.toMatchObject({ status: 'paid' })
  })

  it("opens the app pages' external addresses in the same system browser, web addresses only", () => {
    const { native, payment, opened } = host([])
    expect(payment.canOpenExternal).toBe(true)
    payment.openExternal('https://wx.tenpay.com/pay?x=1')
    // The throw is synchronous, and the rejected address must reach neither list compared below.
    expect(() => payment.openExternal('javascript:alert(1)')).toThrow()
    expect([opened, native.externalOpened]).toEqual([['https://wx.tenpay.com/pay?x=1'], ['https://wx.tenpay.com/pay?x=1']])
  })
})
