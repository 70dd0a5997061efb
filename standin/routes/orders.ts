// Orders and their payment parameters: a paid-by-WeChat checkout asks for the
// app-pay parameters of a pending order.
import { createHmac, randomBytes } from 'node:crypto'
import type { RouteArea } from '../context'
import { caller, expired, fail, ok } from '../context'
import type { Json, StandinState } from '../state'

export interface StandinOrder {
  id: string
  /** the owner; null for the demo orders any signed-in member may pay */
  userId: string | null
  title: string
  amount: number
  status: 'pending' | 'paid' | 'cancelled'
}

const SEEDED_ORDERS: readonly StandinOrder[] = [
  { id: 'ORD202601001', userId: null, title: '精准健康评估套餐', amount: 199, status: 'pending' },
  { id: 'ORD202601002', userId: null, title: '睡眠改善服务', amount: 99, status: 'paid' },
]

/** the app-pay fields are signed with this key: a setting, else a key of this run */
const SIGN_KEY = process.env.STANDIN_PAY_SIGN_KEY || randomBytes(24).toString('hex')
const STANDIN_APP_ID = process.env.STANDIN_WECHAT_APP_ID || 'wxstandin0000001'
const STANDIN_PARTNER_ID = process.env.STANDIN_WECHAT_PARTNER_ID || '1900000001'

interface OrdersArea {
  orders: Map<string, StandinOrder>
}

export function ordersArea(state: StandinState): OrdersArea {
  return state.area<OrdersArea>('orders', () => ({ orders: new Map(SEEDED_ORDERS.map((o) => [o.id, { ...o }])) }))
}

function sign(fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', SIGN_KEY).update(text).digest('hex').toUpperCase()
}

export const orderRoutes: RouteArea = (app, state) => {
  app.post('/api/orders/:id/pay', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const order = ordersArea(state).orders.get(c.req.param('id'))
    // another member's order is not found, as if it did not exist
    if (!order || (order.userId !== null && order.userId !== user.id)) return fail(c, 404, '订单不存在', 'ORDER_NOT_FOUND')
    if (order.status !== 'pending') return fail(c, 409, '订单当前状态不可支付', 'ORDER_NOT_PAYABLE')

    const prepayid = `wx${randomBytes(12).toString('hex')}`
    const noncestr = randomBytes(12).toString('hex')
    const timestamp = String(Math.floor(Date.now() / 1000))
    const signed = { appid: STANDIN_APP_ID, partnerid: STANDIN_PARTNER_ID, prepayid, package: 'Sign=WXPay', noncestr, timestamp }
    const origin = new URL(c.req.url).origin
    const redirect = `${origin}/app/pay?orderId=${encodeURIComponent(order.id)}`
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
      h5Url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayid}&redirect_url=${encodeURIComponent(redirect)}`,
    }
    return ok(c, data)
  })
}
