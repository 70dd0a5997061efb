/*
 * Checks that coupons sent under varying field names come out with one status, amount, threshold
 * and set of texts, and that the card can be built straight from a record that was not normalised
 * first.
 */
import { describe, expect, it } from 'vitest'
import { couponCardView, normalizeCoupon, readCouponList } from './coupons'

describe('normalizeCoupon', () => {
  // The used flag outranks a status of expired, and the expired flag outranks available.
  it.each([
    [{ state: 'REDEEMED' }, 'used'],
    [{ status: 'available', expired: true }, 'expired'],
    [{ status: 'invalid' }, 'expired'],
    [{ status: 'active' }, 'available'],
    [{ used: 1, status: 'expired' }, 'used'],
    [{}, 'available'],
  ])('%j reads as %s', (record, status) => {
    expect(normalizeCoupon(record).status).toBe(status)
  })

  it('a 0 amount is given; minAmount fills minSpend and the description', () => {
    // The given 0 must win over value 20, so both fields end as 0.
    expect(normalizeCoupon({ amount: 0, value: 20 })).toMatchObject({ amount: 0, value: 0 })
    expect(normalizeCoupon({ minAmount: 100 })).toMatchObject({ minSpend: 100, threshold: 100, desc: '满100元可用', name: '健康服务通用消费券' })
    // With no name or title sent, the rule text fills both desc and name.
    expect(normalizeCoupon({ minAmount: 100, rule: '仅限体检' })).toMatchObject({ desc: '仅限体检', name: '仅限体检' })
    expect(normalizeCoupon({}).desc).toBe('下单时按券面规则抵扣')
  })

  it('entries without id get coupon-<position>; lists come from the reply or its fields', () => {
    expect(readCouponList([{}, {}]).map((c) => c.id)).toEqual(['coupon-0', 'coupon-1'])
    expect(readCouponList({ data: { coupons: [{ code: 'C1' }] } }).map((c) => c.id)).toEqual(['C1'])
    expect(readCouponList({ rows: [{ id: 3 }], total: 1 }).map((c) => c.id)).toEqual(['3'])
  })
})

describe('the card', () => {
  it('groups digits in the threshold; reads the record on its own', () => {
    // The record is passed raw here, so the card itself has to find validTo and title.
    const view = couponCardView({ amount: 20, threshold: 1000, title: '满减券', validTo: '2026-12-31' })
    expect(view).toEqual({ state: 'available', amount: '¥20', rule: '满 ¥1,000 可用', name: '满减券', expiry: '有效期至 2026-12-31' })
    expect(couponCardView({ state: 'used', desc: '通用' })).toMatchObject({ state: 'used', rule: '通用', name: '健康服务消费券', expiry: '有效期至 以券面规则为准' })
  })
})
