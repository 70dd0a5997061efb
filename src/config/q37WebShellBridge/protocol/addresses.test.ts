/*
 * Runs one table of addresses through the four address rules, so each row pins whether the web
 * view refuses the address, whether it may show it, which native page stands for it and whether it
 * may use the ring bridge. Further tests cover relative addresses, which two of the rules resolve
 * against the origin and two do not, and values that are no address. The origin is set before each
 * test because the rules read it on every call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { isAllowedWebUrl, isInterceptedWebUrl, isTrustedDevicesUrl, mapWebUrlToNativePage } from './addresses'
import { resetAppState } from '@/testing/resetAppState'

const O = 'https://svc.example'
/**
 * Written out rather than taken from WEARABLES_PAGE and ABOUT_PAGE, so a changed page path fails
 * the table.
 */
const W = '/pages/wearables/index'
const A = '/pages/about/index'

beforeEach(() => setBaseUrlForTests(O))
afterEach(() => resetAppState())

// address, intercepted, allowed, native page, trusted devices page
const TABLE: [string, boolean, boolean, string | undefined, boolean][] = [
  [`${O}/app`, false, true, undefined, false],
  [`${O}/app/`, false, true, undefined, false],
  [`${O}/app?x=1#y`, false, true, undefined, false],
  [`${O}/app/reports`, false, true, undefined, false],
  [`${O}/auth/login?next=%2Fapp`, false, true, undefined, false],
  [`${O}/auth/login/sms`, false, true, undefined, false],
  [`${O}/app/devices`, false, true, W, true],
  [`${O}/app/devices/`, false, true, W, true],
  [`${O}/app/devices?tab=1`, false, true, W, true],
  [`${O}/app/devices//`, false, true, undefined, false],
  [`${O}/app/devices/more`, false, true, undefined, false],
  [`${O}/app/devicesx`, false, true, undefined, false],
  [`${O}/app/wearables`, true, true, W, false],
  [`${O}/app/wearables/`, true, true, W, false],
  [`${O}/app/about`, true, true, A, false],
  [`${O}/app/about?x=1`, true, true, A, false],
  [`${O}/app/about#team`, true, true, A, false],
  [`${O}/app/about?__vomuNativeRoute=1`, true, true, A, false],
  [`${O}/app/aboutus`, false, true, undefined, false],
  [`${O}/app/about/team`, false, true, undefined, false],
  [`${O}/apple`, true, false, undefined, false],
  [`${O}/auth/loginx`, true, false, undefined, false],
  [`${O}/admin`, true, false, undefined, false],
  [`${O}/`, true, false, undefined, false],
  // traversal forms normalise out of "/app"
  [`${O}/app/../admin`, true, false, undefined, false],
  [`${O}/app/%2e%2e/admin`, true, false, undefined, false],
  [`${O}/app/%2E%2E/admin`, true, false, undefined, false],
  [`${O}/app/.%2e/admin`, true, false, undefined, false],
  [`${O}/app\\..\\admin`, true, false, undefined, false],
  [`${O}/app/devices/../about`, true, true, A, false],
  [`${O}/app/x/../devices`, false, true, W, true],
  // other origins and schemes
  ['http://svc.example/app', true, false, undefined, false],
  ['https://svc.example:8443/app/devices', true, false, undefined, false],
  ['https://other.example/app/devices', true, false, undefined, false],
  ['https://svc.example.evil.example/app', true, false, undefined, false],
  ['https://user@svc.example.evil/app', true, false, undefined, false],
  ['javascript:alert(1)', true, false, undefined, false],
  ['about:blank', true, false, undefined, false],
  ['not a url', true, false, undefined, false],
]

describe('address rules', () => {
  // Intercepted and allowed are opposites except on the wearables and about paths, where both are
  // true: the path is allowed, but its native page opens instead.
  it.each(TABLE)('%s: intercepted %s, allowed %s, native page %s, trusted %s', (url, intercepted, allowed, page, trusted) => {
    expect(isInterceptedWebUrl(url)).toBe(intercepted)
    expect(isAllowedWebUrl(url)).toBe(allowed)
    // One trailing slash is dropped before the lookup: "/app/devices/" finds its page, but
    // "/app/devices//" becomes "/app/devices/" and matches nothing.
    expect(mapWebUrlToNativePage(url)).toBe(page)
    expect(isTrustedDevicesUrl(url)).toBe(trusted)
  })

  it('resolves relative addresses against the origin where the rule allows it', () => {
    expect(isAllowedWebUrl('/app/reports')).toBe(true)
    expect(isAllowedWebUrl('/app/../admin')).toBe(false)
    expect(mapWebUrlToNativePage('/app/about/')).toBe(A)
    // The trust rule parses without a base, so a relative address is refused even for the devices
    // path.
    expect(isTrustedDevicesUrl('/app/devices')).toBe(false)
    // Also parsed without a base: "/app" alone gives no path, and no path means refuse.
    expect(isInterceptedWebUrl('/app')).toBe(true)
  })

  it.each([undefined, null, 42, {}])('a non-address %s passes no rule', (value) => {
    expect(isAllowedWebUrl(value)).toBe(false)
    expect(mapWebUrlToNativePage(value)).toBeUndefined()
    expect(isTrustedDevicesUrl(value)).toBe(false)
    // With no path to judge, this rule answers true, so a bad value is refused rather than loaded.
    expect(isInterceptedWebUrl(value)).toBe(true)
  })
})
