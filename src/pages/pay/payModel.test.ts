/*
 * Checks how failures become member-facing texts and how an order's stated amount is picked and
 * formatted.
 */
import { describe, expect, it } from 'vitest'
import { amountText, payErrorText } from './payModel'

describe('the pay page rules', () => {
  // Several messages match more than one rule, so order counts: `requestPayment:fail cancel` also
  // contains `fail` and `request`, yet cancel is tested first.
  it.each([
    ['requestPayment:fail cancel', '支付已取消'],
    ['已跳转微信支付', '已跳转微信支付，请支付后返回订单页确认。'],
    ['商户权限不足', '当前商户暂未开通 App 原生支付，已尝试切换微信 H5 支付。'],
    ['no OpenID', '微信授权信息未获取成功，请重新授权。'],
    ['Network down', '网络暂时不可用，请稍后重试。'],
    ['POST /api/orders failed?', '网络暂时不可用，请稍后重试。'],
    ['bad request', '支付服务暂时不可用，请稍后重试或联系客服。'],
    ['  订单不存在 ', '订单不存在'],
    ['', '支付失败，请稍后重试。'],
  ])('shows the failure %j as %j', (message, text) => {
    expect(payErrorText(new Error(message))).toBe(text)
  })

  it('shows a runtime cancel by its code, whatever its text', () => {
    expect(payErrorText(Object.assign(new Error('用户取消支付'), { code: 'PAYMENT_CANCELLED' }))).toBe('支付已取消')
  })

  // A null field is skipped: `total_amount` yields to `totalAmount`, 0.5 becomes 50 cents and
  // shows as 0.50.
  it.each([
    [{ total_amount: null, totalAmount: 0.5 }, '0.50'],
    [{ amount: '99.5' }, '99.50'],
    [{ price: 199 }, '199'],
    [null, '0'],
    [{ amount: 'abc' }, '0'],
  ])('shows the amount the service stated in %j as %j', (order, shown) => {
    expect(amountText(order)).toBe(shown)
  })
})
