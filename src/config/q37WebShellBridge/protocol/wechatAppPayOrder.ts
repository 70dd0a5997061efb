// The seven-field order that WeChat's app payment takes, read tolerantly from
// the service's payment parameters. The payment bridge embeds the same table.

export interface WechatAppPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface WechatAppPayField {
  readonly name: keyof WechatAppPayOrder
  readonly sources: readonly string[]
  readonly fallback: string
  readonly required: boolean
}

export const WECHAT_APP_PAY_DEFAULT_PACKAGE = 'Sign=WXPay'

export const WECHAT_APP_PAY_FIELDS: readonly WechatAppPayField[] = Object.freeze([
  { name: 'appid', sources: ['appid', 'appId'], fallback: '', required: true },
  { name: 'partnerid', sources: ['partnerid', 'partnerId'], fallback: '', required: true },
  { name: 'prepayid', sources: ['prepayid', 'prepayId'], fallback: '', required: true },
  { name: 'package', sources: ['package', 'packageValue'], fallback: WECHAT_APP_PAY_DEFAULT_PACKAGE, required: false },
  { name: 'noncestr', sources: ['noncestr', 'nonceStr', 'nonce_str'], fallback: '', required: true },
  { name: 'timestamp', sources: ['timestamp', 'timeStamp'], fallback: '', required: true },
  { name: 'sign', sources: ['sign', 'paySign'], fallback: '', required: true },
])

/** Text of a value that counts as present: non-empty text or a non-zero finite number. */
// unlike readTextAsSent, a 0 is no value: no pay order field is ever 0
function presentText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value)
  return ''
}

export function buildWechatAppPayOrder(params: unknown): WechatAppPayOrder {
  const source = params && typeof params === 'object' ? (params as Record<string, unknown>) : {}
  const order = {} as WechatAppPayOrder
  for (const field of WECHAT_APP_PAY_FIELDS) {
    let value = ''
    for (const key of field.sources) {
      value = presentText(source[key])
      if (value) break
    }
    order[field.name] = value || field.fallback
  }
  return order
}

/** Whether every required field holds a value; an incomplete order is never handed to WeChat. */
export function isWechatAppPayOrderComplete(order: WechatAppPayOrder): boolean {
  return WECHAT_APP_PAY_FIELDS.every((field) => !field.required || order[field.name] !== '')
}
