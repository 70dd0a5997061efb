// Every build setting is read here, once (the README's settings table lists
// them); the rest of the app takes them from BUILD_SETTINGS. BASE_URL is the
// service origin.

type SettingName = keyof ImportMetaEnv

/** A build setting as the build gave it, trimmed; "" when unset. */
function buildSetting(name: SettingName): string {
  const value: unknown = import.meta.env?.[name]
  return typeof value === 'string' ? value.trim() : ''
}

export const BUILD_SETTINGS = Object.freeze({
  /** service origin; "" for the origin that serves the app */
  baseUrl: buildSetting('VITE_BASE_URL'),
  /** "1": a plain-http service origin on a network address is used (local runs only) */
  allowInsecureOrigin: buildSetting('VITE_ALLOW_INSECURE_ORIGIN') === '1',
  /** the simulated ring as the native ring module, and the test hooks on the window */
  ringSimulator: buildSetting('VITE_RING_SIMULATOR') === '1',
  /** "0" leaves the runtime's native facilities out of the web shell's web view */
  webViewNativeFacilities: buildSetting('VITE_WEBVIEW_NATIVE_FACILITIES'),
  /** comma-separated hosts the payment bridge may open; "" for the defaults */
  externalPaymentHosts: buildSetting('VITE_EXTERNAL_PAYMENT_HOSTS'),
  /** the installed version name and build number the version check reports */
  appVersion: buildSetting('VITE_APP_VERSION') || '1.0.0',
  appBuild: Number(buildSetting('VITE_APP_BUILD') || 1),
  /** customer-service WeChat id; "" for the default */
  supportWechat: buildSetting('VITE_SUPPORT_WECHAT'),
  /** the source revision the ring's build profile carries; "" for none */
  sourceSha: buildSetting('VITE_SOURCE_SHA'),
  /** the build target a debug build carrying its resources reports; "" for the default */
  debugResourceBuildTarget: buildSetting('VITE_DEBUG_RESOURCE_BUILD_TARGET'),
  /** title of the book the mall features; "" for the default */
  mallFeaturedBook: buildSetting('VITE_MALL_FEATURED_BOOK'),
  /** origin of the QR-code image service; "" for the service origin */
  qrImageOrigin: buildSetting('VITE_QR_IMAGE_ORIGIN'),
  /** what the diagnostics' login probe signs in with: 16 of a-z and "_", naming no account; "" for one made per run */
  platformProbeCredential: buildSetting('VITE_PLATFORM_PROBE_CREDENTIAL'),
})

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/** localhost, 127.0.0.1 or the IPv6 loopback, as a URL's hostname gives it */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname)
}

export const INSECURE_ORIGIN_MESSAGE = '服务地址不安全：仅允许 HTTPS 或本机地址'
export const INVALID_ORIGIN_MESSAGE = '服务地址无效，请检查应用的服务地址设置'

/** The service origin cannot be used; the message says why, to the member. */
export class ServiceOriginError extends Error {
  constructor(
    message: string,
    readonly origin: string,
  ) {
    super(message)
    this.name = 'ServiceOriginError'
  }
}

/**
 * The service origin from a setting, else the origin that serves the app.
 * https only, except http on a loopback host for local runs and tests, and
 * plain http on any host when `allowInsecure` (the build setting) says so.
 */
export function resolveBaseUrl(setting: string | undefined, servingOrigin: string | undefined, allowInsecure = false): string {
  const raw = (setting ?? '').trim() || (servingOrigin ?? '').trim()
  if (!raw) throw new ServiceOriginError(INVALID_ORIGIN_MESSAGE, '')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ServiceOriginError(INVALID_ORIGIN_MESSAGE, raw)
  }
  if (url.protocol === 'https:') return url.origin
  if (url.protocol === 'http:' && (allowInsecure || LOOPBACK.has(url.hostname))) return url.origin
  throw new ServiceOriginError(INSECURE_ORIGIN_MESSAGE, raw)
}

function currentOrigin(): string | undefined {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : undefined
}

let cached: string | undefined
/** tests: the setting and the switch in place of the build's */
let given: { setting: string; allowInsecure: boolean } | undefined

export function getBaseUrl(): string {
  if (cached === undefined) {
    cached = given
      ? resolveBaseUrl(given.setting, undefined, given.allowInsecure)
      : resolveBaseUrl(BUILD_SETTINGS.baseUrl, currentOrigin() ?? 'http://localhost', BUILD_SETTINGS.allowInsecureOrigin)
  }
  return cached
}

/**
 * The QR-code image service's origin: the setting when it is https (http only
 * on a loopback host), else the service origin, where the stand-in serves
 * the QR path.
 */
export function resolveQrImageOrigin(setting: string | undefined, serviceOrigin: string): string {
  if (!(setting ?? '').trim()) return serviceOrigin
  try {
    return resolveBaseUrl(setting, undefined)
  } catch {
    return serviceOrigin
  }
}

export function getQrImageOrigin(): string {
  return resolveQrImageOrigin(BUILD_SETTINGS.qrImageOrigin, getBaseUrl())
}

/** Why the service origin cannot be used, for the member; undefined when it can. */
export function serviceOriginProblem(): string | undefined {
  try {
    getBaseUrl()
    return undefined
  } catch (error) {
    return error instanceof ServiceOriginError ? error.message : INVALID_ORIGIN_MESSAGE
  }
}

/** for tests */
export function setBaseUrlForTests(origin: string | undefined): void {
  cached = origin
  given = undefined
}

/** for tests: a service origin setting that goes through the rule, as a build's would */
export function setServiceOriginSettingForTests(setting: string, allowInsecure = false): void {
  cached = undefined
  given = { setting, allowInsecure }
}

