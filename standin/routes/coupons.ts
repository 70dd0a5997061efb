// Coupons of the caller: the list by status, those applicable to an amount,
// and receiving a coupon once.
import type { RouteArea } from '../context'
import { caller, expired, fail, ok } from '../context'
import { couponsOf, receivableCoupon, type StandinCoupon } from '../commerce'

export const couponRoutes: RouteArea = (app, state) => {
  app.get('/api/coupons', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const status = c.req.query('status') ?? ''
    // No status, an empty one and 'all' each keep the full list. An unknown status is not an
    // error; it matches nothing and gives an empty list.
    const list = couponsOf(state, user.id).filter((coupon) => !status || status === 'all' || coupon.status === status)
    return ok(c, { list, total: list.length })
  })

  app.get('/api/coupons/applicable', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    // A missing amount becomes NaN and is refused. The threshold is inclusive: a coupon with
    // minSpend 100 applies to 100 but not to 99.
    const amount = Number(c.req.query('amount'))
    if (!Number.isFinite(amount)) return fail(c, 400, '金额格式错误', 'BAD_AMOUNT')
    const list = couponsOf(state, user.id).filter((coupon) => coupon.status === 'available' && coupon.minSpend <= amount)
    return ok(c, { list, total: list.length })
  })

  app.post('/api/coupons/receive/:id', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const template = receivableCoupon(c.req.param('id'))
    if (!template) return fail(c, 404, '优惠券不存在', 'COUPON_NOT_FOUND')
    const mine = couponsOf(state, user.id)
    // The id is derived from account and template, so a second receipt is recognised even after
    // the coupon's status has changed.
    const id = `cp-${user.id}-${String(template.id)}`
    if (mine.some((coupon) => coupon.id === id)) return fail(c, 400, '你已领取过该券', 'COUPON_RECEIVED')
    const coupon = { ...template, id, status: 'available' } as StandinCoupon
    // This push is what the duplicate check finds next time, so it relies on couponsOf returning
    // the stored array.
    mine.push(coupon)
    return ok(c, { coupon })
  })
}
