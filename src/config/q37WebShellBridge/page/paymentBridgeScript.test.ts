/*
 * Runs the generated payment bridge script in a simulated hosted page and checks which requests it
 * lets through to a payment or to the system browser. Most tests call open, which injects the
 * script for one session and returns the page, whose payments and externals lists record the
 * effects, with the bridge read from its window. The base URL is set before each test, ahead of
 * any script being built. Two tests compare the bridge with its app-side counterparts, so a change
 * to one side alone makes them fail.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { buildNativePaymentBridgeScript, PAYMENT_BRIDGE_ERRORS as E } from './paymentBridgeScript'
import { hostedPage, type HostedPage, type HostedPageOptions } from '@/testing/hostedPage'
import { buildWechatAppPayOrder, isWechatAppPayOrderComplete } from '../protocol/wechatAppPayOrder'
import { isAllowedPaymentPage } from '../protocol/settings'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://svc.example'
const SESSION = 'pay_1767225600000_abc123'
/**
 * A complete order that leaves out the package. The first payment test shows what becomes of it:
 * package is filled in as "Sign=WXPay" and the number 1767225600 becomes the string '1767225600'.
 */
const PARAMS = { appId: 'wx1', partnerId: 'p1', prepayId: 'pre1', nonceStr: 'n1', timeStamp: 1767225600, paySign: 'sig' }

/**
 * Arguments are typed unknown so that the tests can pass malformed requests without casts.
 */
interface PaymentBridge {
  version: number
  sessionId: string
  request(r: unknown): Promise<unknown>
  openExternal(r: unknown): Promise<unknown>
}

let pages: HostedPage[] = []
/**
 * The page is recorded before the script runs, so afterEach closes it even when the script or a
 * later expectation throws.
 */
function open(url = `${ORIGIN}/app/checkout`, options: Partial<HostedPageOptions> = {}): { page: HostedPage; bridge: PaymentBridge } {
  const page = hostedPage({ url, ...options })
  pages.push(page)
  page.run(buildNativePaymentBridgeScript(SESSION))
  return { page, bridge: page.win.__VOMU_NATIVE_PAYMENT_BRIDGE_V1__ as PaymentBridge }
}

beforeEach(() => setBaseUrlForTests(ORIGIN))
afterEach(async () => {
  // Real timers come back first, so that a test that failed while the clock was faked does not
  // leave the cleanup on a stopped clock.
  vi.useRealTimers()
  await Promise.all(pages.map((p) => p.close()))
  pages = []
  resetAppState()
})

describe('the bridge object', () => {
  it('is frozen, not enumerable, not overwritable by assignment, and replaced by a later injection', () => {
    const { page, bridge } = open()
    expect(bridge).toMatchObject({ version: 1, sessionId: SESSION })
    expect(Object.isFrozen(bridge)).toBe(true)
    expect(Object.keys(page.win)).not.toContain('__VOMU_NATIVE_PAYMENT_BRIDGE_V1__')
    // Assigning to a non-writable property throws only in strict mode; sloppy code would have the
    // write ignored in silence.
    expect(() => {
      'use strict'
      page.win.__VOMU_NATIVE_PAYMENT_BRIDGE_V1__ = {}
    }).toThrow()
    // Replacing a non-writable global this way works only while the property stays configurable.
    page.run(buildNativePaymentBridgeScript('pay_other_session_000'))
    expect((page.win.__VOMU_NATIVE_PAYMENT_BRIDGE_V1__ as PaymentBridge).sessionId).toBe('pay_other_session_000')
  })

  it('is not built without a session id', () => {
    // Blank text is trimmed to nothing and a non-string counts as blank, so neither yields any
    // script text.
    expect(buildNativePaymentBridgeScript('  ')).toBe('')
    expect(buildNativePaymentBridgeScript(undefined)).toBe('')
  })
})

describe('request', () => {
  it('pays a complete order through the "wxpay" channel and answers the payment result', async () => {
    // "wxpay" is deliberately second in the list: a bridge that just took the first channel would
    // fail here.
    const { page, bridge } = open(undefined, {
      channels: [
        { id: 'alipay', description: 'other' },
        { id: 'wxpay', description: '微信' },
      ],
    })
    await expect(bridge.request({ sessionId: SESSION, params: PARAMS })).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(page.payments).toEqual([
      {
        channel: { id: 'wxpay', description: '微信' },
        order: { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1767225600', sign: 'sig' },
      },
    ])
  })

  // Each row gives the address, page options, request and expected error. The first row is wrong
  // in three ways (framed, login path, stale session), and its frame error shows which check comes
  // first. In the traversal row the URL parser reads "%2e%2e" as "..", so the path becomes
  // "/admin". A timeStamp of 0 counts as missing.
  it.each([
    ['a frame, before any other check', `${ORIGIN}/auth/login`, { topLevel: false }, { sessionId: 'stale' }, E.frame],
    ['another origin', 'https://other.example/app', {}, { sessionId: SESSION, params: PARAMS }, E.origin],
    ['plain http on the same host', 'http://svc.example/app', {}, { sessionId: SESSION, params: PARAMS }, E.origin],
    ['the login page', `${ORIGIN}/auth/login`, {}, { sessionId: SESSION, params: PARAMS }, E.path],
    ['a path that only starts with "/app"', `${ORIGIN}/apple`, {}, { sessionId: SESSION, params: PARAMS }, E.path],
    ['a traversal out of "/app"', `${ORIGIN}/app/%2e%2e/admin`, {}, { sessionId: SESSION, params: PARAMS }, E.path],
    ['a session id of an earlier shell page', `${ORIGIN}/app`, {}, { sessionId: 'pay_1_old', params: PARAMS }, E.session],
    ['no request at all', `${ORIGIN}/app`, {}, undefined, E.session],
    ['an incomplete order', `${ORIGIN}/app`, {}, { sessionId: SESSION, params: { ...PARAMS, timeStamp: 0 } }, E.incomplete],
    ['no params', `${ORIGIN}/app`, {}, { sessionId: SESSION }, E.incomplete],
    ['no "wxpay" channel', `${ORIGIN}/app`, { channels: [{ id: 'alipay', description: '' }] }, { sessionId: SESSION, params: PARAMS }, E.channel],
  ])('rejects %s', async (_name, url, options, request, text) => {
    const { page, bridge } = open(url, options)
    await expect(bridge.request(request)).rejects.toThrow(text)
    // The error alone is not enough: no payment may have been started before the rejection.
    expect(page.payments).toEqual([])
  })

  it('rejects an incomplete order at once even while the runtime is not ready, and waits 6000 ms for it otherwise', async () => {
    vi.useFakeTimers()
    const { page, bridge } = open(undefined, { notReady: true })
    // The clock is not advanced here, so this await would hang if completeness were checked only
    // after the wait for the runtime.
    await expect(bridge.request({ sessionId: SESSION, params: {} })).rejects.toThrow(E.incomplete)

    const late = bridge.request({ sessionId: SESSION, params: PARAMS })
    const settled = vi.fn()
    // One spy takes both outcomes, so an early success is noticed as well as an early failure. It
    // also handles the rejection before the expectation further down gets to it.
    late.then(settled, settled)
    // 5999 ms must leave the request open and the next 1 ms must end it, which pins the limit at
    // exactly 6000.
    await vi.advanceTimersByTimeAsync(5999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(late).rejects.toThrow(E.runtime)

    // A timed-out request does not spoil the bridge: the next one gets its own wait and pays once
    // the runtime is ready, 3000 ms into it.
    const inTime = bridge.request({ sessionId: SESSION, params: PARAMS })
    await vi.advanceTimersByTimeAsync(3000)
    page.makeReady()
    await expect(inTime).resolves.toEqual({ errMsg: 'requestPayment:ok' })
  })

  it("passes the payment's own failure through (a cancel included)", async () => {
    const cancelled = Object.assign(new Error('用户取消'), { code: 'PAYMENT_CANCELLED' })
    const { bridge } = open(undefined, { pay: () => Promise.reject(cancelled) })
    // toBe demands the very same error object, so the caller still finds its code, here
    // PAYMENT_CANCELLED.
    await expect(bridge.request({ sessionId: SESSION, params: PARAMS })).rejects.toBe(cancelled)
  })

  it('builds the same order as the app-side WechatAppPayOrder for any parameters', async () => {
    const { page, bridge } = open()
    // Empty and falsy values are frequent on purpose, since they decide when one spelling of a key
    // gives way to another.
    const value = fc.oneof(fc.constant(undefined), fc.constant(null), fc.constant(0), fc.constant(''), fc.constant(false), fc.string({ maxLength: 4 }), fc.integer())
    const keys = ['appid', 'appId', 'partnerid', 'partnerId', 'prepayid', 'prepayId', 'package', 'packageValue', 'noncestr', 'nonceStr', 'nonce_str', 'timestamp', 'timeStamp', 'sign', 'paySign']
    await fc.assert(
      fc.asyncProperty(fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] }), async (params) => {
        // All 150 runs share one page, so the list is emptied in place; otherwise payments[0]
        // would still be the order of an earlier run.
        page.payments.length = 0
        const expected = buildWechatAppPayOrder(params)
        const outcome = await bridge.request({ sessionId: SESSION, params }).then(
          () => 'paid',
          (e: Error) => e.message,
        )
        if (isWechatAppPayOrderComplete(expected)) {
          expect(outcome).toBe('paid')
          expect(page.payments[0].order).toEqual(expected)
        } else {
          expect(outcome).toBe(E.incomplete)
        }
      }),
      { numRuns: 150 },
    )
  })
})

describe('openExternal', () => {
  it('opens a WeChat Pay page in the system browser', async () => {
    const { page, bridge } = open()
    const url = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=1'
    await expect(bridge.openExternal({ sessionId: SESSION, url })).resolves.toEqual({ opened: true })
    expect(page.externals).toEqual([url])
  })

  // Hosts must match exactly. "evilwx.tenpay.com" would pass a plain ends-with test and
  // "wx.tenpay.com.evil.example" a contains or starts-with test.
  it.each([
    ['another scheme', 'http://wx.tenpay.com/pay'],
    ['another host', 'https://example.com/pay'],
    ['a host below an allowed host', 'https://evil.wx.tenpay.com/pay'],
    ['a host that ends with an allowed name', 'https://evilwx.tenpay.com/pay'],
    ['a host that contains an allowed name', 'https://wx.tenpay.com.evil.example/pay'],
  ])('rejects %s', async (_name, url) => {
    const { page, bridge } = open()
    await expect(bridge.openExternal({ sessionId: SESSION, url })).rejects.toThrow(E.external)
    expect(page.externals).toEqual([])
  })

  it('opens only the hosts the build setting names, in place of the defaults', async () => {
    vi.stubEnv('VITE_EXTERNAL_PAYMENT_HOSTS', 'pay.example.com, checkout.example.net')
    // The host list is a module constant, so the modules must be loaded afresh after the variable
    // is stubbed; the copies imported at the top keep the default list.
    vi.resetModules()
    try {
      const env = await import('@/app/settings')
      const script = await import('./paymentBridgeScript')
      // The fresh settings module has its own state, which the beforeEach call on the old copy did
      // not reach.
      env.setBaseUrlForTests(ORIGIN)
      const page = hostedPage({ url: `${ORIGIN}/app/checkout` })
      pages.push(page)
      page.run(script.buildNativePaymentBridgeScript(SESSION))
      const bridge = page.win.__VOMU_NATIVE_PAYMENT_BRIDGE_V1__ as PaymentBridge
      await expect(bridge.openExternal({ sessionId: SESSION, url: 'https://pay.example.com/h5?id=1' })).resolves.toEqual({ opened: true })
      await expect(bridge.openExternal({ sessionId: SESSION, url: 'https://checkout.example.net/' })).resolves.toEqual({ opened: true })
      // A default host is refused now: the setting replaces the list and does not extend it.
      await expect(bridge.openExternal({ sessionId: SESSION, url: 'https://wx.tenpay.com/pay' })).rejects.toThrow(E.external)
      expect(page.externals).toEqual(['https://pay.example.com/h5?id=1', 'https://checkout.example.net/'])
      env.setBaseUrlForTests(undefined)
    } finally {
      // Undone in finally, so that a failed expectation does not leave the stubbed hosts to later
      // tests.
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })

  it("the app's own payment-page check allows exactly the addresses the bridge opens", async () => {
    const { bridge } = open()
    // Only agreement between the two checks is asserted, not which addresses pass, so the port,
    // upper-case and user-name cases are free to change as long as both sides change together.
    const addresses = [
      'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=1',
      'https://pay.weixin.qq.com/h5',
      'https://wx.tenpay.com:8443/pay',
      'https://WX.TENPAY.COM/pay',
      'http://wx.tenpay.com/pay',
      'https://evil.wx.tenpay.com/pay',
      'https://wx.tenpay.com.evil.example/pay',
      'https://user@example.com/pay',
      'javascript:alert(1)',
      'not a url',
    ]
    for (const url of addresses) {
      const opened = await bridge.openExternal({ sessionId: SESSION, url }).then(
        () => true,
        () => false,
      )
      // The address sits on both sides of the comparison so that a failure names it.
      expect([url, isAllowedPaymentPage(url)]).toEqual([url, opened])
    }
    expect(isAllowedPaymentPage(undefined)).toBe(false)
  })

  it("rejects an unparsable address with the parser's error, and checks the session first", async () => {
    const { bridge } = open()
    await expect(bridge.openExternal({ sessionId: SESSION, url: 'not a url' })).rejects.toThrow(TypeError)
    // The address is a permitted one, so only the foreign session id can cause this error.
    await expect(bridge.openExternal({ sessionId: 'pay_other', url: 'https://wx.tenpay.com/' })).rejects.toThrow(E.session)
  })
})
