// The caller's invoice applications: listed newest first, applied as "待开具".
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import { nextPointsId, pointsAccountOf } from '../points'

/**
 * Reads and extends the invoice list kept in the caller's points account. Both handlers resolve
 * the caller before anything else, and the application checks title and amount before it takes an
 * id or touches the list, so a refused one leaves nothing behind.
 */
export const invoiceRoutes: RouteArea = (app, state) => {
  app.get('/api/auth/invoices', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, pointsAccountOf(state, user.id).invoices)
  })

  app.post('/api/auth/invoices', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const { type, title, tax_no: taxNo, amount, order_id: orderId } = body(c)
    if (typeof title !== 'string' || !title.trim()) return fail(c, 400, '请填写发票抬头', 'BAD_TITLE')
    // Only a JSON number passes: "100" as text is refused, and so are 0 and an overflowing 1e999,
    // which parses to Infinity.
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return fail(c, 400, '开票金额无效', 'BAD_AMOUNT')
    const invoice = {
      id: `inv-${nextPointsId(state)}`,
      type: type === '增值税专票' ? '增值税专票' : '电子发票',
      title: title.trim(),
      tax_no: typeof taxNo === 'string' ? taxNo.trim() : '',
      amount,
      ...(typeof orderId === 'string' && orderId ? { order_id: orderId } : {}),
      status: '待开具',
      created_at: new Date().toISOString(),
    }
    // Added at the front because the list read returns the stored order without sorting.
    pointsAccountOf(state, user.id).invoices.unshift(invoice)
    return ok(c, invoice)
  })
}
