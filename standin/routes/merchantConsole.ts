// The merchant console's summary reads: the dashboard figures and the
// order list of the caller's institution, for an approved merchant only
// (401 signed out, 403 otherwise). The stand-in's merchants sell nothing
// through a member's own institution yet, so the figures start at zero.
import type { RouteArea, StandinContext } from '../context'
import { caller, expired, fail, ok } from '../context'
import type { StandinUser } from '../state'

function approvedMerchant(c: StandinContext): { merchant: StandinUser } | { refused: Response } {
  const user = caller(c)
  if (!user) return { refused: expired(c) }
  if (user.merchantStatus !== 'approved') return { refused: fail(c, 403, '仅审核通过的机构可进入商户端', 'MERCHANT_NOT_APPROVED') }
  return { merchant: user }
}

export const merchantConsoleRoutes: RouteArea = (app) => {
  app.get('/api/merchant-console/dashboard', (c) => {
    const found = approvedMerchant(c)
    if ('refused' in found) return found.refused
    const { merchant } = found
    return ok(c, {
      merchantId: merchant.merchantId ?? null,
      merchantName: merchant.merchantName ?? '',
      todayOrders: 0,
      monthOrders: 0,
      monthRevenue: 0,
      products: 0,
      services: 0,
    })
  })

  app.get('/api/merchant-console/orders', (c) => {
    const found = approvedMerchant(c)
    if ('refused' in found) return found.refused
    const pageSize = Math.min(100, Math.max(1, Number(c.req.query('pageSize')) || 20))
    return ok(c, { list: [], total: 0, page: 1, pageSize })
  })
}
