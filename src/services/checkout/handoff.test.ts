/*
 * Covers the records handed between the purchase pages: checkout lines, addresses, page queries
 * and payment vouchers. The first two suites mostly call pure builders, with memory storage added
 * where stored lines are read back. The last suite signs in through setToken and shows that
 * changing the token clears one member's records, which works only because the reset is registered
 * beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { setToken } from '@/utils/api'
import {
  buildProductLine,
  CHECKOUT_HANDOFF_KEYS,
  CHECKOUT_ITEMS_KEY,
  checkoutUrlForProduct,
  lineIdentity,
  mergeCheckoutLine,
  payPageUrl,
  readCheckoutItems,
  readPaymentSnapshot,
  registerCheckoutHandoffReset,
  toCheckoutAddress,
  writePaymentSnapshot,
  type PaymentSnapshot,
} from './handoff'

/**
 * Shared by the line tests; stock is not a named line field, so finding it on a built line shows
 * that product fields are carried over.
 */
const product = { id: 'p1', name: '睡眠改善服务', price: 99, stock: 3, stockKnown: true }

describe('checkout lines', () => {
  it('a product line carries the product, its id three times, quantity 1 and the trimmed appointment', () => {
    const line = buildProductLine(product, { buyType: 'single', price: 99, appointmentTime: ' 2026-07-01 10:00 ', appointmentNote: ' 早到 ' })
    // Ids, buy type and appointment time are written under both camel-case and underscore names,
    // and both spellings must agree.
    expect(line).toMatchObject({ id: 'p1', productId: 'p1', product_id: 'p1', quantity: 1, buyType: 'single', buy_type: 'single', appointmentTime: '2026-07-01 10:00', appointment_time: '2026-07-01 10:00', appointmentNote: '早到', stock: 3 })
  })

  it('adding the same product twice gives quantity 2 and keeps the first appointment; another product is appended', () => {
    const first = buildProductLine(product, { buyType: 'single', price: 99, appointmentTime: '周一' })
    let list = mergeCheckoutLine([], first)
    // Keeps a reference to the list before the second merge, to prove below that merging leaves
    // its input alone.
    const stored = list
    list = mergeCheckoutLine(list, buildProductLine(product, { buyType: 'single', price: 99, appointmentTime: '周二' }))
    expect(list).toHaveLength(1)
    // The stored line wins over the incoming one except for its quantity, so the later appointment
    // 周二 is dropped.
    expect(list[0]).toMatchObject({ quantity: 2, appointmentTime: '周一' })
    // The merge copies the matching entry; raising the quantity in place would have made this 2.
    expect(stored[0].quantity).toBe(1)
    list = mergeCheckoutLine(list, buildProductLine({ id: 'p2' }, { buyType: 'single', price: 1 }))
    expect(list.map((l) => [lineIdentity(l), l.quantity])).toEqual([['p1', 2], ['p2', 1]])
  })

  // Identity may sit in any of the three id fields, and buy type and group do not take part in it.
  // A missing or unreadable quantity counts as 1, so adding one unit gives 2.
  it.each([
    [{ product_id: 'p1', buyType: 'group', groupId: 'g1', quantity: 2 }, 3],
    [{ id: 'p1' }, 2],
    [{ productId: 'p1', quantity: 'x' }, 2],
  ])('a stored line %j of the same product rises to %i', (storedLine, quantity) => {
    const list = mergeCheckoutLine([storedLine], buildProductLine(product, { buyType: 'single', price: 99 }))
    expect(list).toHaveLength(1)
    expect(list[0].quantity).toBe(quantity)
  })

  it('reads only a stored list, skipping entries that are not records', () => {
    const platform = installApiTestPlatform({ storage: { [CHECKOUT_ITEMS_KEY]: [{ id: 'a' }, 'junk', null] } })
    expect(readCheckoutItems(platform.storage)).toEqual([{ id: 'a' }])
    // A single record is not wrapped into a list; it reads as no lines.
    platform.storage.set(CHECKOUT_ITEMS_KEY, { id: 'a' })
    expect(readCheckoutItems(platform.storage)).toEqual([])
  })
})

describe('addresses and queries', () => {
  // The empty district is left out, so no double space appears in the joined address. In the
  // second row the full address beats the older address field, and the numeric phone becomes text.
  it.each([
    [{ receiver: '林晓', mobile: '13800000001', province: '广东', city: '深圳', district: '', detail: '科苑路 8 号' }, { name: '林晓', phone: '13800000001', address: '广东 深圳 科苑路 8 号' }],
    [{ contact: '王', tel: 1, full_address: '上海徐汇', address: '旧' }, { name: '王', phone: '1', address: '上海徐汇' }],
    [null, { name: '', phone: '', address: '' }],
  ])('toCheckoutAddress(%j)', (record, expected) => {
    expect(toCheckoutAddress(record)).toMatchObject(expected)
  })

  it('encodes every value of the page queries', () => {
    // The slash and the blank in the id are escaped, since a raw value could break the query
    // apart.
    expect(checkoutUrlForProduct('a/b c', 'single')).toBe('/pages/checkout/index?productId=a%2Fb%20c&buyType=single')
    // An unescaped # would cut the address off there, and an unescaped & would end the product
    // name early.
    expect(payPageUrl({ orderId: 'O#1', amount: '9.9', productName: '睡眠&营养' })).toBe('/pages/pay/index?orderId=O%231&amount=9.9&productName=%E7%9D%A1%E7%9C%A0%26%E8%90%A5%E5%85%BB')
  })
})

describe('one member at a time', () => {
  let platform: MemoryPlatform
  // Each test gets fresh storage, and the reset is registered after the platform is installed and
  // before any key is written.
  beforeEach(() => {
    platform = installApiTestPlatform({ storage: { vomu_token: 'tok_a' } })
    registerCheckoutHandoffReset()
  })

  it('an account change removes every hand-off key of the last member', () => {
    setToken('tok_a')
    for (const key of CHECKOUT_HANDOFF_KEYS) platform.storage.set(key, { name: '林晓', phone: '13800000001' })
    // Voucher keys end in an order id, so they cannot be listed ahead and are cleared by their
    // prefix.
    platform.storage.set('vomu_payment_snapshot:ORD-1', { orderId: 'ORD-1' })
    // A key outside the purchase hand-off, there to show that the account change does not simply
    // empty the storage.
    platform.storage.set('tab-query:/pages/products/index', 'a=1')
    setToken('tok_b')
    for (const key of [...CHECKOUT_HANDOFF_KEYS, 'vomu_payment_snapshot:ORD-1']) expect(platform.storage.get(key)).toBeUndefined()
    expect(platform.storage.get('tab-query:/pages/products/index')).toBe('a=1')
  })

  it('a payment voucher is read only under the account that saved it', () => {
    setToken('tok_a')
    const snapshot: PaymentSnapshot = { orderId: '', orderNo: 'NO1', productName: '套餐', amount: '199', status: 'pending', method: 'wechat', savedAt: '2026-01-01T00:00:00.000Z' }
    // With no order id the key falls back to the order number, so reading needs the same pair of
    // values.
    expect(writePaymentSnapshot(platform.storage, snapshot)).toBe('vomu_payment_snapshot:NO1')
    // The comparison is exact, so the account mark added on saving must be gone from what is read
    // back.
    expect(readPaymentSnapshot(platform.storage, '', 'NO1')).toEqual(snapshot)
    setToken('tok_b')
    // After the switch the other member gets nothing, though the order number is the same.
    expect(readPaymentSnapshot(platform.storage, '', 'NO1')).toBeUndefined()
  })
})
