/*
 * Checks the record, text and purchase rules of the product detail page as plain functions,
 * without mounting anything. In the first block hand-made records go through
 * normalizeDetailProduct, and the result is either compared directly or handed on to the purchase
 * and stock functions. The second block feeds raw values to the picture, description and price
 * helpers, then builds share answers. A base address is set before each test because relative
 * picture paths are expected back as full addresses under it; the app state is reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { cleanDescription, collectImageUrls, formatDetailPrice, isProductPurchasable, normalizeDetailProduct, purchaseBlockReason, shareTargetFor, stockText } from './detailProduct'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://svc.test'
beforeEach(() => setBaseUrlForTests(ORIGIN))
afterEach(() => resetAppState())

describe('detail product', () => {
  it('fills the defaults of a bare record, which can be bought', () => {
    const p = normalizeDetailProduct({ id: 'x' })
    expect(p).toMatchObject({ name: '健康服务/商品', type: 'product', price: 0, status: 'active', stockKnown: false, soldOut: false, fulfillmentLabel: '订单履约', merchantName: '', is_group_buy: false })
    expect(isProductPurchasable(p)).toBe(true)
  })

  it('reads synonyms, the merchant part and the group price', () => {
    // The points of -2 are clamped to 0, verified: 1 is enough to make the merchant official, and
    // groupPrice alone turns is_group_buy on. The store name comes from its own record and does
    // not mix with the shop's.
    const p = normalizeDetailProduct({ productId: 7, title: '体检', price: '12.5', groupPrice: '9', group_size: 3, pointsReturn: -2, shop: { id: 'm1', name: '康远', verified: 1, full_address: '杭州' }, store: { name: '滨江店' } })
    expect(p).toMatchObject({ id: 7, productId: 7, product_id: 7, name: '体检', price: 12.5, group_price: 9, group_size: 3, points_return: 0, merchantId: 'm1', merchant_id: 'm1', merchantName: '康远', merchantOfficial: true, merchantAddress: '杭州', storeName: '滨江店', is_group_buy: true })
  })

  // Each row gives the record, the expected block reason and the stock line; an empty reason means
  // the product can be bought.
  it.each([
    ['goods with stock 0', { id: 'a', type: 'product', stock: 0 }, '当前库存/名额已满。', '库存 0'],
    ['an empty stock text has no limit', { id: 'a', inventory: '' }, '', '库存以机构确认为准'],
    ['an audit word outside the list', { id: 'a', audit_status: 'Pending' }, '当前服务/商品尚未通过平台审核。', '库存以机构确认为准'],
    ['a status outside the list', { id: 'a', status: 'OFF' }, '当前服务/商品已下架或暂未上架。', '库存以机构确认为准'],
    ['only shelf_status off is not read here', { id: 'a', shelf_status: 'off' }, '', '库存以机构确认为准'],
    ['a service by category without a type', { id: 'a', category_id: 'service', quota: 5 }, '', '名额 5'],
    ['no id', {}, '服务/商品信息缺少编号。', '库存以机构确认为准'],
  ])('%s', (_label, record, reason, stock) => {
    const p = normalizeDetailProduct(record)
    expect(isProductPurchasable(p)).toBe(reason === '')
    // purchaseBlockReason answers with a fallback text even for a product that can be bought, so
    // it is asked only when a reason is expected.
    if (reason) expect(purchaseBlockReason(p)).toBe(reason)
    expect(stockText(p)).toBe(stock)
  })

  it('a service by category without its own type keeps the goods fulfilment label', () => {
    // The label looks at the record's own type, while the normalized type also falls back to
    // category_id, so the two can differ.
    expect(normalizeDetailProduct({ id: 'a', category_id: 'service' }).fulfillmentLabel).toBe('订单履约')
    expect(normalizeDetailProduct({ id: 'a', type: 'service' }).fulfillmentLabel).toBe('到店服务')
  })

  it.each([
    [{ fulfillment_type: 'shipping' }, '快递配送'],
    [{ fulfillmentLabel: 'HOME' }, '上门服务'],
    [{ fulfillment_label: 'store' }, '到店履约'],
    [{ fulfillment_type: 'drone_drop', type: 'service' }, '到店服务'],
    [{ fulfillmentLabel: '机构上门采样' }, '机构上门采样'],
  ])('a fulfilment of %j shows as %s, never as a code', (fields, label) => {
    expect(normalizeDetailProduct({ id: 'a', ...fields }).fulfillmentLabel).toBe(label)
  })
})

describe('pictures and texts', () => {
  it('collects addresses in order without repeats, from lists, records, JSON and media texts, stopping at 12', () => {
    // The empty cover is passed over for src, the second a.png is dropped as a repeat, and "bad"
    // in the last text yields no address.
    expect(collectImageUrls(undefined, ['uploads/a.png', { cover: '', src: 'uploads/b.png' }], '["uploads/a.png","uploads/c.png"]', "'uploads/d.png'、bad")).toEqual(
      ['a', 'b', 'c', 'd'].map((n) => `${ORIGIN}/uploads/${n}.png`),
    )
    const many = Array.from({ length: 20 }, (_, i) => `/uploads/p${i}.png`).join('\n')
    expect(collectImageUrls(many)).toHaveLength(12)
  })

  it.each([
    ['https://img.example/a.png', ''],
    ['  ', ''],
    ['检测肠道菌群\n/uploads/x.png\n\n  出具建议 ', '检测肠道菌群\n出具建议'],
  ])('cleanDescription(%j)', (text, expected) => {
    expect(cleanDescription(text)).toBe(expected)
  })

  it.each([
    [0.5, '0.50'],
    [0, '0'],
    [1280.5, '1,280.50'],
    [1234567, '1,234,567'],
    ['99.4', '99.40'],
    ['x', '0'],
  ])('formatDetailPrice(%j) is %s', (value, text) => {
    expect(formatDetailPrice(value)).toBe(text)
  })

  it('share answers encode the id and leave out a picture that failed', () => {
    // The space in the id becomes %20. The picture is the second argument, so the product's own
    // image does not stand in when that is empty.
    const p = normalizeDetailProduct({ id: 'a b', name: '套餐', image: '/uploads/a.png' })
    expect(shareTargetFor(p, '')).toEqual({ id: 'a%20b', title: '套餐', image: '' })
    expect(shareTargetFor(undefined, '')).toEqual({ id: '', title: 'Corvana精选服务', image: '' })
  })
})
