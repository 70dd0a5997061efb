/*
 * Checks how payment parameters become an order, through synonyms, empty values and the default
 * package, and when that order counts as complete.
 */
import { describe, expect, it } from 'vitest'
import { buildWechatAppPayOrder, isWechatAppPayOrderComplete } from './wechatAppPayOrder'

describe('WechatAppPayOrder', () => {
  const full = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', package: 'Sign=Custom', noncestr: 'n1', timestamp: '1767225600', sign: 's1' }

  it('reads the synonyms and fills the default package', () => {
    // The numeric timestamp comes out as text, and with neither package source present the
    // fallback fills in.
    const order = buildWechatAppPayOrder({ appId: 'wx1', partnerId: 'p1', prepayId: 'pre1', nonceStr: 'n1', timeStamp: 1767225600, paySign: 's1' })
    expect(order).toEqual({ ...full, package: 'Sign=WXPay' })
    expect(isWechatAppPayOrderComplete(order)).toBe(true)
    expect(buildWechatAppPayOrder({ ...full, package: undefined, packageValue: 'Sign=Other' }).package).toBe('Sign=Other')
    // The empty first source is skipped and nonceStr is absent, so the third source supplies the
    // value.
    expect(buildWechatAppPayOrder({ ...full, noncestr: '', nonce_str: 'n3' }).noncestr).toBe('n3')
  })

  it('takes the first source that holds a value, counting 0, false, null and "" as empty', () => {
    expect(buildWechatAppPayOrder({ ...full, appid: 0, appId: 'wx2' }).appid).toBe('wx2')
    expect(buildWechatAppPayOrder({ ...full, appid: false, appId: 'wx2' }).appid).toBe('wx2')
    expect(buildWechatAppPayOrder({ ...full, appid: null, appId: 'wx2' }).appid).toBe('wx2')
    expect(buildWechatAppPayOrder({ ...full, timestamp: 0, timeStamp: '17' }).timestamp).toBe('17')
  })

  // The 0 reads as empty and the base order has no synonym to take over, so the field stays "".
  it.each(['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign'])('is incomplete without %s', (field) => {
    expect(isWechatAppPayOrderComplete(buildWechatAppPayOrder({ ...full, [field]: 0 }))).toBe(false)
  })

  it('needs no package, and an empty record is incomplete', () => {
    expect(isWechatAppPayOrderComplete(buildWechatAppPayOrder({ ...full, package: '' }))).toBe(true)
    // No parameters still yield the default package, but the six required fields are empty.
    expect(isWechatAppPayOrderComplete(buildWechatAppPayOrder(undefined))).toBe(false)
  })
})
