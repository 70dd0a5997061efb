// Paying an order with WeChat. POST /pay answers the app-pay parameters of a
// pending order of the caller's (one prepay order per order, as WeChat's
// unified order gives the same prepay for the same order while it is open),
// or the H5 form when a test asks for it; POST /pay/confirm answers paid only
// once WeChat's payment notice has marked the order paid (a test control
// stands in for the notice). Beside them, the WeChat authorisation address
// with the simulated authorise page, and the bind of the code it issued.
import { createHmac, randomBytes } from 'node:crypto'
import type { RouteArea, StandinContext } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, StandinState } from '../state'
import { ordersArea, ownOrder, type StandinOrder } from './orders'

/** the app-pay fields are signed with this key: a setting, else a key of this run */
const SIGN_KEY = process.env.STANDIN_PAY_SIGN_KEY || randomBytes(24).toString('hex')
const STANDIN_APP_ID = process.env.STANDIN_WECHAT_APP_ID || 'wxstandin0000001'
const STANDIN_PARTNER_ID = process.env.STANDIN_WECHAT_PARTNER_ID || '1900000001'
const DEFAULT_H5_HOST = 'wx.tenpay.com'
const H5_PATH = '/cgi-bin/mmpayweb-bin/checkmweb'
const AUTHORIZE_PATH = '/__standin/wechat/authorize'

interface OrderPayment {
  prepayId: string
  payCalls: number
  confirmCalls: number
}

interface Grant {
  userId: string
  next: string
  code?: string
  bound?: boolean
}

interface PaymentArea {
  byOrder: Map<string, OrderPayment>
  /** the host of the H5 form, or "" for the app form */
  h5Host: string
  /** authorisation state -> what it was issued for */
  grants: Map<string, Grant>
}

const area = (state: StandinState): PaymentArea => state.area<PaymentArea>('payment', () => ({ byOrder: new Map(), h5Host: '', grants: new Map() }))

function paymentOf(state: StandinState, orderId: string): OrderPayment {
  const all = area(state).byOrder
  let entry = all.get(orderId)
  if (!entry) {
    entry = { prepayId: '', payCalls: 0, confirmCalls: 0 }
    all.set(orderId, entry)
  }
  return entry
}

function sign(fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', SIGN_KEY).update(text).digest('hex').toUpperCase()
}

/** The caller's order (or a demo order any member may pay), else the reply that refuses. */
function callersOrder(c: StandinContext, state: StandinState): { order: StandinOrder } | { refused: Response } {
  const user = caller(c)
  if (!user) return { refused: expired(c) }
  const order = ordersArea(state).orders.get(c.req.param('id') ?? '')
  // another member's order is not found, as if it did not exist
  if (!ownOrder(order, user.id)) return { refused: fail(c, 404, '订单不存在', 'ORDER_NOT_FOUND') }
  return { order }
}

const originOf = (c: StandinContext): string => new URL(c.req.url).origin
const hexOf = (bytes: number): string => randomBytes(bytes).toString('hex')

export const paymentRoutes: RouteArea = (app, state) => {
  app.post('/api/orders/:id/pay', (c) => {
    const found = callersOrder(c, state)
    if ('refused' in found) return found.refused
    const { order } = found
    if (order.status !== 'pending') return fail(c, 409, '订单当前状态不可支付', 'ORDER_NOT_PAYABLE')
    const payment = paymentOf(state, order.id)
    payment.payCalls += 1
    if (!payment.prepayId) payment.prepayId = `wx${hexOf(12)}`
    const prepayid = payment.prepayId
    const h5Host = area(state).h5Host
    if (h5Host) return ok(c, { orderId: order.id, type: 'h5', h5Url: `https://${h5Host}${H5_PATH}?prepay_id=${prepayid}` })

    const noncestr = hexOf(12)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const signed = { appid: STANDIN_APP_ID, partnerid: STANDIN_PARTNER_ID, prepayid, package: 'Sign=WXPay', noncestr, timestamp }
    const redirect = `${originOf(c)}/app/pay?orderId=${encodeURIComponent(order.id)}`
    // some fields under the synonyms the service also uses; package left to its default
    const data: Record<string, Json> = {
      orderId: order.id,
      payType: 'wechat_app',
      appId: signed.appid,
      partnerid: signed.partnerid,
      prepayId: signed.prepayid,
      nonceStr: signed.noncestr,
      timeStamp: Number(timestamp),
      sign: sign(signed),
      h5Url: `https://${DEFAULT_H5_HOST}${H5_PATH}?prepay_id=${prepayid}&redirect_url=${encodeURIComponent(redirect)}`,
    }
    return ok(c, data)
  })

  app.post('/api/orders/:id/pay/confirm', (c) => {
    const found = callersOrder(c, state)
    if ('refused' in found) return found.refused
    const { order } = found
    paymentOf(state, order.id).confirmCalls += 1
    // paid only once the payment notice came; a pending order stays pending
    return ok(c, { order: { id: order.id, orderNo: order.id, status: order.status } })
  })

  app.get('/api/auth/wechat-oauth-url', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const next = c.req.query('next') ?? ''
    // only back into the service's own web app
    if (!/^\/app(\/|\?|$)/.test(next)) return fail(c, 400, '授权跳转地址无效', 'OAUTH_NEXT_INVALID')
    const stateId = hexOf(12)
    area(state).grants.set(stateId, { userId: user.id, next })
    return ok(c, { url: `${originOf(c)}${AUTHORIZE_PATH}?state=${stateId}` })
  })

  // the simulated WeChat authorise page: it issues one code for the state and returns to the web app
  app.get(AUTHORIZE_PATH, (c) => {
    const grant = area(state).grants.get(c.req.query('state') ?? '')
    if (!grant || grant.code) return c.text('授权已失效', 400)
    grant.code = `oauth_${hexOf(12)}`
    const sep = grant.next.includes('?') ? '&' : '?'
    return c.redirect(`${originOf(c)}${grant.next}${sep}code=${grant.code}`, 302)
  })

  app.post('/api/auth/wechat-oauth-bind', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const code = body(c).code
    const grant = typeof code === 'string' && code ? [...area(state).grants.values()].find((g) => g.code === code) : undefined
    // a code counts once, and only for the member it was issued to
    if (!grant || grant.bound || grant.userId !== user.id) return fail(c, 400, '微信授权码无效或已使用', 'OAUTH_CODE_INVALID')
    grant.bound = true
    user.wechatPayAuthorised = true
    return ok(c, { bound: true })
  })

  // ---- test controls ----
  app.post('/__standin/payment/h5', async (c) => {
    // { host?: string } answers the H5 form on that host (default WeChat Pay's); { off: true } ends it
    const sent = (await c.req.json().catch(() => ({}))) as { host?: unknown; off?: unknown }
    area(state).h5Host = sent.off === true ? '' : typeof sent.host === 'string' && sent.host ? sent.host : DEFAULT_H5_HOST
    return c.json({ ok: true, h5Host: area(state).h5Host })
  })
  app.post('/__standin/payment/mark-paid', async (c) => {
    // WeChat's payment notice: the order is paid from now on
    const { orderId } = (await c.req.json().catch(() => ({}))) as { orderId?: unknown }
    const order = typeof orderId === 'string' ? ordersArea(state).orders.get(orderId) : undefined
    if (!order) return c.json({ ok: false, message: 'no such order' }, 404)
    if (order.status !== 'pending') return c.json({ ok: false, message: `the order is ${order.status}` }, 409)
    order.status = 'paid'
    return c.json({ ok: true })
  })
  app.get('/__standin/payment', (c) =>
    c.json({
      h5Host: area(state).h5Host,
      orders: Object.fromEntries([...area(state).byOrder].map(([id, p]) => [id, { ...p, status: ordersArea(state).orders.get(id)?.status ?? '' }])),
    }),
  )
}
