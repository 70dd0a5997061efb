/*
 * Exercises small helpers of the web shell bridge on their own: payment order building, document
 * trust, token minting, script literals and the payment host setting. The groups share no
 * fixtures. What can leak between tests is the global crypto object and the active platform, which
 * the token tests replace and the hook below puts back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { setPlatform } from '@/platform'
import { createBridgeToken, isBridgeIdentifier } from './bridgeIdentifier'
import { DocumentTrustTracker } from './documentTrust'
import { scriptLiteral } from './literal'
import { DEFAULT_EXTERNAL_PAYMENT_HOSTS, resolveExternalPaymentHosts } from './settings'
import { buildWechatAppPayOrder, isWechatAppPayOrderComplete } from './wechatAppPayOrder'

afterEach(() => {
  vi.unstubAllGlobals()
  setPlatform(undefined)
})

describe('WechatAppPayOrder', () => {
  // The package here differs from the default "Sign=WXPay", so a kept package can be told from a
  // filled one.
  const full = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', package: 'Sign=Custom', noncestr: 'n1', timestamp: '1767225600', sign: 's1' }

  it('reads the synonyms and fills the default package', () => {
    // The numeric timeStamp 1767225600 must come out as the text "1767225600", and paySign must
    // land in sign.
    const order = buildWechatAppPayOrder({ appId: 'wx1', partnerId: 'p1', prepayId: 'pre1', nonceStr: 'n1', timeStamp: 1767225600, paySign: 's1' })
    expect(order).toEqual({ ...full, package: 'Sign=WXPay' })
    expect(isWechatAppPayOrderComplete(order)).toBe(true)
    expect(buildWechatAppPayOrder({ ...full, package: undefined, packageValue: 'Sign=Other' }).package).toBe('Sign=Other')
    // An empty noncestr does not win by being present; the search moves on to nonce_str and finds
    // "n3".
    expect(buildWechatAppPayOrder({ ...full, noncestr: '', nonce_str: 'n3' }).noncestr).toBe('n3')
  })

  it('takes the first source that holds a value, counting 0, false, null and "" as empty', () => {
    expect(buildWechatAppPayOrder({ ...full, appid: 0, appId: 'wx2' }).appid).toBe('wx2')
    expect(buildWechatAppPayOrder({ ...full, appid: false, appId: 'wx2' }).appid).toBe('wx2')
    expect(buildWechatAppPayOrder({ ...full, appid: null, appId: 'wx2' }).appid).toBe('wx2')
    // A timestamp of 0 counts as missing, so the result is "17" and not "0".
    expect(buildWechatAppPayOrder({ ...full, timestamp: 0, timeStamp: '17' }).timestamp).toBe('17')
  })

  // No synonym is supplied beside the zeroed field, so it stays empty, and one empty field out of
  // the six is enough to fail.
  it.each(['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign'])('is incomplete without %s', (field) => {
    expect(isWechatAppPayOrderComplete(buildWechatAppPayOrder({ ...full, [field]: 0 }))).toBe(false)
  })

  it('needs no package, and an empty record is incomplete', () => {
    expect(isWechatAppPayOrderComplete(buildWechatAppPayOrder({ ...full, package: '' }))).toBe(true)
    expect(isWechatAppPayOrderComplete(buildWechatAppPayOrder(undefined))).toBe(false)
  })
})

describe('DocumentTrustTracker', () => {
  const DEVICES = 'https://svc.example/app/devices'
  // Each start() uses up the next token of the list; a used-up list gives an empty string, which
  // is not an identifier.
  const make = (tokens: string[]) => new DocumentTrustTracker({ isTrusted: (url) => url === DEVICES, createToken: () => tokens.shift() ?? '' })

  it('trusts only a navigate report with the current token for the trusted address, until invalidated', () => {
    const tracker = make(['token-aaaaaaaaaaaaaaaa', 'token-bbbbbbbbbbbbbbbb'])
    const token = tracker.start()
    // One condition is broken at a time: first the token, then the address. The third report has
    // both right and is the one accepted.
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: 'stale-token-000000000' })).toBe(false)
    expect(tracker.accept({ type: 'navigate', url: `${DEVICES}/x`, q37DocumentToken: token })).toBe(false)
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: token })).toBe(true)
    expect(tracker.currentUrl()).toBe(DEVICES)

    // The flag must be the boolean false, so the text "false" changes nothing, and neither does a
    // notice carrying another document's token.
    expect(tracker.invalidate({ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: token, trusted: 'false' })).toBe(false)
    expect(tracker.invalidate({ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: 'other-token-000000000', trusted: false })).toBe(false)
    expect(tracker.currentUrl()).toBe(DEVICES)
    expect(tracker.invalidate({ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: token, trusted: false })).toBe(true)
    expect(tracker.currentUrl()).toBe('')

    tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: token })
    // A new start() drops the trusted address and replaces the token, so a late report with the
    // first token cannot bring trust back.
    expect(tracker.start()).toBe('token-bbbbbbbbbbbbbbbb')
    expect(tracker.currentUrl()).toBe('')
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: token })).toBe(false)
  })

  it('holds no token when the minted one is not an identifier, and then accepts nothing', () => {
    const tracker = make(['short'])
    expect(tracker.start()).toBe('')
    // The held token is empty here. A bare equality check would let an empty token in the report
    // match it.
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: '' })).toBe(false)
    expect(tracker.accept({ type: 'navigate', url: DEVICES })).toBe(false)
  })
})

describe('createBridgeToken', () => {
  it('takes the system UUID, else the platform one, else answers empty', () => {
    expect(isBridgeIdentifier(createBridgeToken())).toBe(true)

    // "bad id" has a space and is under 16 characters, so the system value is passed over and the
    // first sequential platform id is used.
    vi.stubGlobal('crypto', { randomUUID: () => 'bad id' })
    setPlatform(createMemoryPlatform({ randomUUID: 'sequential' }))
    expect(createBridgeToken()).toBe('00000000-0000-4000-8000-000000000001')

    // The stubbed crypto is still in place, so both sources now give unusable values and the
    // answer is empty.
    setPlatform(createMemoryPlatform({ randomUUID: () => 'x' }))
    expect(createBridgeToken()).toBe('')
  })

  // Length may run from 16 to 128 inclusive. Letters, digits, underscore and hyphen pass; a dot or
  // a non-string does not.
  it.each([
    ['a'.repeat(16), true],
    ['a'.repeat(128), true],
    ['a'.repeat(15), false],
    ['a'.repeat(129), false],
    ['abc_DEF-0123456789', true],
    ['abc.def.0123456789', false],
    [42, false],
  ])('%s is an identifier: %s', (value, expected) => {
    expect(isBridgeIdentifier(value)).toBe(expected)
  })
})

describe('scriptLiteral', () => {
  it('writes a JSON literal that cannot end a script element or a script line', () => {
    const value = { t: '</script><script>alert(1)</script>', l: 'a\u2028b\u2029c', q: '"\'\\' }
    const literal = scriptLiteral(value)
    expect(literal).not.toMatch(/<|\u2028|\u2029/)
    // Evaluating the literal must give the same value back, so the escaping may change the
    // spelling but never the data.
    expect(new Function(`return ${literal}`)()).toEqual(value)
    // JSON has no form for undefined; writing null keeps the surrounding script valid.
    expect(scriptLiteral(undefined)).toBe('null')
  })
})

describe('EXTERNAL_PAYMENT_HOSTS', () => {
  // Entries are trimmed and lower-cased and blanks are dropped. When no usable host is left, as
  // with a full address and a "*", the defaults apply.
  it.each([
    [undefined, DEFAULT_EXTERNAL_PAYMENT_HOSTS],
    ['', DEFAULT_EXTERNAL_PAYMENT_HOSTS],
    [' PAY.Example.com , wx.example.com,, ', ['pay.example.com', 'wx.example.com']],
    ['https://x.example/, *', DEFAULT_EXTERNAL_PAYMENT_HOSTS],
  ])('the setting %j gives %j', (setting, hosts) => {
    expect(resolveExternalPaymentHosts(setting)).toEqual(hosts)
  })
})
