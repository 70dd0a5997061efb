/*
 * Pins down how the order model turns loosely shaped service records into orders, and products
 * into creation bodies. The cases hand plain literals to the model's functions and compare the
 * results, with no mocks or shared state, so they can run in any order. Status cases go through
 * both the folding function and a whole order, which keeps the two in agreement. The rest cover
 * fallback order between field names, the difference between an absent value and zero, copying,
 * money in cents and address lines.
 */
import { describe, expect, it } from 'vitest'
import { buildOrderCreateBody, expandOrderAddress, normalizeOrder, normalizeOrderStatus, orderStatusInfo } from './orderModel'

/**
 * Freezes the nested values first, then the object itself. Module code runs in strict mode, so a
 * write to a frozen record throws and fails the test instead of passing unnoticed. The value must
 * not contain itself, or the recursion would not end.
 */
const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

describe('status folding', () => {
  // Each row gives the raw status, the folded one and the progress. 'Pending-Payment' is
  // lower-cased, its hyphen becomes an underscore, and the synonym table turns pending_payment
  // into pending. An undefined or empty status counts as pending, while refunding has no synonym
  // and passes through with progress 1.
  it.each([
    ['Pending-Payment', 'pending', 1],
    ['waiting_pay', 'pending', 1],
    ['UNPAID', 'pending', 1],
    [undefined, 'pending', 1],
    ['', 'pending', 1],
    ['paid', 'paid', 2],
    ['in-service', 'shipped', 3],
    ['processing', 'shipped', 3],
    ['fulfilled', 'completed', 4],
    ['closed', 'cancelled', 1],
    ['canceled', 'cancelled', 1],
    ['refunding', 'refunding', 1],
  ])('%s becomes %s (progress %s)', (status, folded, progress) => {
    const order = normalizeOrder({ id: 1, status })
    expect(normalizeOrderStatus(status)).toBe(folded)
    expect([order.status, order.progress]).toEqual([folded, progress])
  })

  // These statuses reach orderStatusInfo unfolded, so 'processing' gets its own word here although
  // normalizeOrder would turn it into shipped. 'constructor' guards the own-property checks: a
  // plain lookup would find the member inherited from Object.prototype.
  it.each([
    ['refunding', '退款中'],
    ['after_sale', '售后中'],
    ['processing', '处理中'],
    ['constructor', '处理中'],
    ['待机构确认', '待机构确认'],
  ])('a status %s without a row shows "%s" in #999, never an English code', (status, label) => {
    expect(orderStatusInfo(status)).toEqual({ label, color: '#999' })
  })

  it('a status with a row shows its row', () => {
    expect(orderStatusInfo('paid')).toEqual({ label: '待服务', color: '#1890ff' })
  })
})

describe('normalizeOrder', () => {
  // The empty orderNo of the second record must not count as an id. The `in` check matters because
  // a rawId key holding undefined would also be wrong.
  it('records without any id get order-<position>, no rawId, and that id as order number', () => {
    const list = [{ name: 'a' }, { name: 'b', orderNo: '' }].map((r, i) => normalizeOrder(r, i))
    expect(list.map((o) => [o.id, o.orderNo, 'rawId' in o])).toEqual([
      ['order-0', 'order-0', false],
      ['order-1', 'order-1', false],
    ])
    // With no id or orderId field, the order number itself serves as the id, and so as rawId.
    expect(normalizeOrder({ order_no: 'NO-7', orderNo: 'NO-7' })).toMatchObject({ id: 'NO-7', rawId: 'NO-7', orderNo: 'NO-7' })
  })

  it('zero is a present amount; total_amount keeps its own value', () => {
    expect(normalizeOrder({ amount: 0, total_amount: 120 })).toMatchObject({ price: 0, amount: 0, total_amount: 120 })
    expect(normalizeOrder({ totalAmount: '88.5' })).toMatchObject({ amount: 88.5, total_amount: 88.5 })
    // A boolean amount still counts as given, so the search does not move on to price 5; it reads
    // as no number and gives 0.
    expect(normalizeOrder({ amount: true, price: 5 })).toMatchObject({ amount: 0 })
  })

  it('a record with a product and no items takes that product as its one item', () => {
    // The amount comes from the product's price as well, since the record has none of its own.
    const order = normalizeOrder({ id: 3, product: { id: 'p9', name: '睡眠改善', image: '/a.png', price: 99 } })
    expect(order).toMatchObject({ productName: '睡眠改善', productImage: '/a.png', productId: 'p9', price: 99, items: [{ id: 'p9' }] })
  })

  it('without items or product: one item of the name, quantity 1 and the amount; the defaults', () => {
    const order = normalizeOrder({ id: 4, amount: 20 })
    expect(order.items).toEqual([{ quantity: 1, price: 20 }])
    expect(order).toMatchObject({ productName: '健康服务订单', productImage: '', merchantName: '', address: '', logistics: null, appointment: null, code: '', createTime: '' })
    // toMatchObject cannot show that a key is missing, so this line checks that the optional ids
    // are left out altogether.
    expect('productId' in order || 'merchantId' in order).toBe(false)
  })

  it('copies: a frozen record from the cache normalises, and the order is not the record', () => {
    // Freezing at every depth makes the test fail on a write to the record or to anything nested
    // in it; the `not.toBe` checks then show that the item and logistics are separate objects.
    const record = deepFreeze({ id: 1, items: [{ id: 'p', name: 'x', price: 1 }], logistics: { company: 'SF' }, verifiedAt: 't' })
    const order = normalizeOrder(record)
    expect(order).toMatchObject({ verifiedAt: 't', logistics: { company: 'SF' } })
    expect(order.items[0]).not.toBe(record.items[0])
    expect(order.logistics).not.toBe(record.logistics)
  })
})

describe('the order-creation body', () => {
  it('createOrder(product) without options', () => {
    const empty = { name: '', phone: '', address: '', detail: '' }
    const body = buildOrderCreateBody({ id: 9, name: '精准健康评估套餐', group_price: 159, merchantId: 'm-sz', type: 'service' })
    // The round trip through JSON compares what would really be sent. The product has only
    // group_price, so 159 becomes the unit price, the line price and the total. Fields without a
    // value, such as groupId and the care context, must not appear.
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      type: 'service',
      order_type: 'service',
      items: [{ id: 9, productId: 9, product_id: 9, name: '精准健康评估套餐', group_price: 159, merchantId: 'm-sz', type: 'service', quantity: 1, price: 159 }],
      productId: 9,
      product_id: 9,
      productName: '精准健康评估套餐',
      product_name: '精准健康评估套餐',
      merchantId: 'm-sz',
      merchant_id: 'm-sz',
      quantity: 1,
      couponId: '',
      coupon_id: '',
      pointsUsed: 0,
      points_used: 0,
      remark: '',
      total_amount: 159,
      amount: 159,
      payment_method: 'wechat',
      saveAddress: true,
      save_address: true,
      buyType: 'single',
      buy_type: 'single',
      appointmentTime: '',
      appointment_time: '',
      appointmentNote: '',
      appointment_note: '',
      address: empty,
      ...Object.fromEntries(
        ['shippingAddress', 'shipping_address', 'shippingName', 'shipping_name', 'shippingPhone', 'shipping_phone', 'receiverName', 'receiver_name', 'receiverPhone', 'receiver_phone', 'receiverAddress', 'receiver_address', 'contactName', 'contact_name', 'contactPhone', 'contact_phone', 'serviceAddress', 'service_address'].map((k) => [k, '']),
      ),
    })
  })

  // The second row sums 1999 × 3 + 1 = 5998 cents, its second line counting once for want of a
  // quantity. The third adds nothing for the line without a price and 110 × 2 for the text price.
  it.each([
    ['0.1 x 3', [{ price: 0.1, quantity: 3 }], 0.3],
    ['19.99 x 3 and 0.01', [{ price: 19.99, quantity: 3 }, { price: 0.01 }], 59.98],
    ['an unset price counts 0', [{ quantity: 2 }, { price: '1.10', quantity: 2 }], 2.2],
  ])('totals are summed in cents: %s', (_case, items, total) => {
    expect(buildOrderCreateBody({ id: 1 }, { items })).toMatchObject({ total_amount: total, amount: total })
  })

  it('quantity and price of the line, a given total, options over the product', () => {
    const body = buildOrderCreateBody({ id: 'p', price: 0.1, quantity: 3, groupId: 'g1', buyType: 'group' }, { couponId: 'c1', saveAddress: false, remark: '周末' })
    expect(body).toMatchObject({ quantity: 3, total_amount: 0.3, couponId: 'c1', save_address: false, remark: '周末', groupId: 'g1', group_id: 'g1', buy_type: 'group' })
    expect(body.items).toMatchObject([{ quantity: 3, price: 0.1 }])
    // A given total replaces the sum over the lines, and half a cent rounds up.
    expect(buildOrderCreateBody({ id: 'p', price: 10 }, { totalAmount: 7.005 }).amount).toBe(7.01)
    // Quantity 0 is raised to the minimum of 1.
    expect(buildOrderCreateBody({ id: 'p', price: 10, quantity: 0 }).quantity).toBe(1)
  })
})

describe('expandOrderAddress', () => {
  it('a text is the line, once, and the detail', () => {
    const fields = expandOrderAddress('深圳市南山区科苑路 8 号')
    expect(fields.address).toEqual({ address: '深圳市南山区科苑路 8 号', detail: '深圳市南山区科苑路 8 号', name: '', phone: '' })
    expect(fields.serviceAddress).toBe('深圳市南山区科苑路 8 号')
  })

  // Joining the parts again would repeat the province, city and district, so the record's own line
  // must win. The name and phone arrive under receiver and mobile.
  it('a checkout address whose line is already the four parts joined gives that line once', () => {
    const fields = expandOrderAddress({ receiver: '林晓', mobile: '13800000001', address: '广东省 深圳市 南山区 科苑路 8 号', province: '广东省', city: '深圳市', district: '南山区', detail: '科苑路 8 号' })
    expect(fields.receiverAddress).toBe('广东省 深圳市 南山区 科苑路 8 号')
    expect(fields.address).toMatchObject({ name: '林晓', phone: '13800000001', detail: '科苑路 8 号', province: '广东省' })
    expect([fields.contactName, fields.shipping_phone]).toEqual(['林晓', '13800000001'])
  })

  // The empty district is dropped before joining, which leaves a single space between city and
  // detail.
  it('without a line of its own, the set parts are joined; else fullAddress', () => {
    expect(expandOrderAddress({ city: '杭州市', district: '', detail: '长河路 99 号' }).shippingAddress).toBe('杭州市 长河路 99 号')
    expect(expandOrderAddress({ full_address: '北京市朝阳区' }).shippingAddress).toBe('北京市朝阳区')
  })
})
