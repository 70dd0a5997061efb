/*
 * Pins down the checkout's pure rules: totals in cents, the order of submit hints, how a loose
 * record becomes a line, and the re-check of a stored line against the service's record. The lines
 * go through `normalizeCheckoutItem` where the rule relies on fixed fields, and through
 * `overlayServiceRecord` before `checkLine`, as the check reads marks the overlay leaves. Only the
 * service origin is shared state, and the test that changes it puts it back.
 */
import { describe, expect, it } from 'vitest'
import { buildOrderCreateBody } from '@/services/orders/orderModel'
import { setBaseUrlForTests } from '@/app/settings'
import { resetAppState } from '@/testing/resetAppState'
import { centsToYuan } from '@/utils/money'
import {
  checkLine,
  checkoutErrorText,
  formatAmount,
  normalizeCheckoutItem,
  overlayServiceRecord,
  resolveImageUrl,
  steppedQuantity,
  submitHint,
  totalCents,
} from './checkoutModel'

const address = { name: '王芳', phone: '13800000000', address: '朝阳路 1 号' }

describe('checkout money', () => {
  // The coupon of 15 on 10 yuan gives 1000 - 1500 cents, held at 0, which brings up the hint. 0.1
  // three times is 10 * 3 = 30 cents, where floating-point yuan would give 0.30000000000000004. A
  // minimum spend of 3000 cents above a subtotal of 2000 cancels the coupon.
  it.each([
    ['99.5 without a coupon', [{ price: 99.5, quantity: 1 }], undefined, '99.50', 99.5, ''],
    ['0.5 without a coupon', [{ price: 0.5 }], undefined, '0.50', 0.5, ''],
    ['10 with a coupon of 15', [{ price: 10, quantity: 1 }], { id: 'c1', amount: 15 }, '0', 0, '支付金额需大于 0'],
    ['0.1 three times', [{ price: 0.1, quantity: 3 }], undefined, '0.30', 0.3, ''],
    ['a coupon above the subtotal\'s minimum spend gives nothing', [{ price: 20 }], { id: 'c1', amount: 5, minSpend: 30 }, '20', 20, ''],
    ['whole yuan after a coupon', [{ price: 120, quantity: 2 }], { id: 'c1', amount: 20, minSpend: 100 }, '220', 220, ''],
  ])('%s', (_case, lines, coupon, shown, sent, hint) => {
    const cents = totalCents(lines, coupon)
    // Whole yuan are shown without decimals and other amounts with two, so 22000 cents reads `220`
    // and 9950 reads `99.50`.
    expect(formatAmount(centsToYuan(cents))).toBe(shown)
    // the body carries the cents-exact yuan, never the shown text
    expect(buildOrderCreateBody(lines[0], { items: lines, totalAmount: centsToYuan(cents) }).total_amount).toBe(sent)
    expect(submitHint({ submitting: false, lines, address, totalCents: cents })).toBe(hint)
  })

  it('submit hint: submitting wins, then the lines, then the address', () => {
    const lines = [{ price: 1 }]
    expect(submitHint({ submitting: true, lines: [], address, totalCents: 0 })).toBe('')
    expect(submitHint({ submitting: false, lines: [], address, totalCents: 100 })).toBe('请选择商品或服务')
    // The total of 0 would give a hint of its own; the missing phone is reported first.
    expect(submitHint({ submitting: false, lines, address: { ...address, phone: '' }, totalCents: 0 })).toBe('请补全服务地址')
  })
})

describe('checkout lines', () => {
  it('takes the group price for a line of a group, the query buy type when the line has none, and fixes the identity', () => {
    // The quantity of 0 is raised to 1 and the group price is read from text. The query's `type`
    // supplies the buy type only, so the line's own `type` still falls back to `product`.
    const line = normalizeCheckoutItem({ product_id: 7, price: 50, group_price: '30', quantity: 0, groupId: 'g1' }, { type: 'group' })
    expect(line).toMatchObject({ id: 7, productId: 7, product_id: 7, buyType: 'group', buy_type: 'group', price: 30, quantity: 1, name: '健康服务/商品', type: 'product', stock: 0, stockKnown: false })
  })

  it.each([
    ['without stock stops at 99', { quantity: 99 }, +1, 99],
    ['with stock 3 stops at 3', { quantity: 3, stock: 3, stockKnown: true }, +1, 3],
    ['never below 1', { quantity: 1 }, -1, 1],
  ])('a quantity %s', (_case, line, step, expected) => {
    // The step is added first and then clamped: 3 + 1 is cut to the stock of 3, 99 + 1 to the
    // default bound of 99, and 1 - 1 is lifted to 1.
    expect(steppedQuantity(normalizeCheckoutItem(line), step)).toBe(expected)
  })

  // Lists and separated text yield their first usable entry, with the full-width comma also
  // counting as a separator. A bare path needs a picture extension or a known picture folder, and
  // `docs/readme.txt` has neither.
  it.each([
    ['http becomes https', 'http://cdn.test/a', 'https://cdn.test/a'],
    ['wxfile stays', 'wxfile://tmp/1', 'wxfile://tmp/1'],
    ['protocol-relative', '//cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a JSON list', '["", "https://cdn.test/b"]', 'https://cdn.test/b'],
    ['separated text', ' ，https://cdn.test/c, https://cdn.test/d', 'https://cdn.test/c'],
    ['a record', { src: 'https://cdn.test/e' }, 'https://cdn.test/e'],
    ['a path that is not a picture', 'docs/readme.txt', ''],
  ])('picture: %s', (_case, value, expected) => {
    expect(resolveImageUrl(value)).toBe(expected)
  })

  it('a relative picture path is rooted at the service origin', () => {
    // The leading `./` is dropped before the origin is put in front; the pattern checks the end
    // only, so it does not depend on the configured origin.
    expect(resolveImageUrl('./uploads/x.jpg')).toMatch(/\/uploads\/x\.jpg$/)
  })

  it("the service origin's own picture on a plain-http local run is not upgraded, however often a line is read", () => {
    setBaseUrlForTests('http://127.0.0.1:8787')
    try {
      const once = normalizeCheckoutItem({ productId: 'p1', price: 10, image: 'http://127.0.0.1:8787/uploads/a.png' })
      // Lines are normalized again on each re-check, so the picture address must come through a
      // second pass unchanged.
      expect(normalizeCheckoutItem(once).image).toBe('http://127.0.0.1:8787/uploads/a.png')
    } finally {
      // The base URL is shared by the module's readers, so it is reset even when the expectation
      // throws.
      resetAppState()
    }
  })
})

describe('the re-check of a line', () => {
  const stored = normalizeCheckoutItem({ productId: 'p1', name: '旧名', price: 100, group_price: 80, quantity: 4, buyType: 'group', groupId: 'g9', appointmentTime: '周一', stock: 10 })

  it('takes the service name and stock but keeps the quantity, buy type, group and appointment', () => {
    // Quantity, buy type, group and appointment are not among the overlaid fields, so the record's
    // values for them are ignored, including its empty appointment.
    const line = overlayServiceRecord(stored, { id: 'p1', name: '新名', price: 90, group_price: 70, stock: 2, quantity: 1, buyType: 'single', groupId: 'other', appointmentTime: '' })
    expect(line).toMatchObject({ name: '新名', stock: 2, quantity: 4, buyType: 'group', groupId: 'g9', appointmentTime: '周一' })
    // only a stock of 0 stops: 4 of 2 passes
    expect(checkLine(line)).toEqual({ ok: true })
  })

  // `joined` carries a group id and keeps its 79. `unjoined` has the buy type `group` but no id,
  // so it counts as an ordinary line and takes the service's 699, not the group price of 499.
  const joined = normalizeCheckoutItem({ productId: '10', price: 79, quantity: 2, buyType: 'group', groupId: 'gb-sleep', group_buy: { groupId: 'gb-sleep', groupPrice: 79 } })
  const unjoined = normalizeCheckoutItem({ productId: 'p1', price: 499, group_price: 499, buyType: 'group' })
  const single = normalizeCheckoutItem({ productId: 'p1', price: 120, quantity: 1 })
  it.each([
    ['a joined group line keeps its group price', joined, { price: 99, group_price: 60 }, 79],
    ['a group line without a group is priced as the service charges it', unjoined, { price: 699, group_price: 499 }, 699],
    ['a single line takes the service price', single, { price: 100 }, 100],
    ['a record with only salePrice', single, { salePrice: 88 }, 88],
    ['a record with only sale_price', single, { price: null, sale_price: '66.5' }, 66.5],
  ])('%s', (_case, line, record, price) => {
    const checked = overlayServiceRecord(line, { id: line.productId, ...record })
    expect([checked.price, checkLine(checked)]).toEqual([price, { ok: true }])
  })

  it.each([
    ['no price field', { name: '礼盒' }],
    ['a price that is no number', { price: '' }],
  ])('a record with %s stops with the price message, whatever the line held', (_case, record) => {
    // Without a stated price the overlay sets the price to 0 and marks the line, and `checkLine`
    // tests that mark first. The 120 held before is never used as a substitute.
    expect(checkLine(overlayServiceRecord(single, { id: 'p1', ...record }))).toEqual({ ok: false, message: '商品价格暂不可用，请返回商品页重新确认。' })
  })

  // These records state no price, yet the price message does not appear: `stored` belongs to a
  // group, so its price is left alone and the status, audit and stock checks are reached.
  it.each([
    ['off the shelf', { status: 'offline' }, '商品已下架或暂不可购买，请返回商品页重新确认。'],
    ['not yet approved', { audit_status: 'pending' }, '商品已下架或暂不可购买，请返回商品页重新确认。'],
    ['stock 0', { stock: 0 }, '库存或名额不足，请返回商品页重新确认。'],
  ])('stops a line %s', (_case, fields, message) => {
    expect(checkLine(overlayServiceRecord(stored, { id: 'p1', ...fields }))).toEqual({ ok: false, message })
  })

  // Text that is `ok`, or ends in `:ok`, in either case describes a success and would mislead as
  // an error, so it gives way to the fallback just as a missing error does.
  it.each([
    [new Error('  网络异常 '), '网络异常'],
    [{ errMsg: 'request:ok' }, '订单提交失败，请稍后再试。'],
    ['OK', '订单提交失败，请稍后再试。'],
    [undefined, '订单提交失败，请稍后再试。'],
  ])('error text of %o', (error, expected) => {
    expect(checkoutErrorText(error, '订单提交失败，请稍后再试。')).toBe(expected)
  })
})
