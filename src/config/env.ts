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
})

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/** localhost, 127.0.0.1 or the IPv6 loopback, as a URL's hostname gives it */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname)
}

/**
 * The service origin from a setting, else the origin that serves the app.
 * https only, except http on a loopback host for local runs and tests.
 */
export function resolveBaseUrl(setting: string | undefined, servingOrigin: string | undefined): string {
  const raw = (setting ?? '').trim() || (servingOrigin ?? '').trim()
  if (!raw) throw new Error('BASE_URL is not set')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`BASE_URL is not a valid origin: ${raw}`)
  }
  if (url.protocol === 'https:') return url.origin
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.origin
  throw new Error(`BASE_URL must be https (http only for a loopback host): ${raw}`)
}

function currentOrigin(): string | undefined {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : undefined
}

let cached: string | undefined

export function getBaseUrl(): string {
  if (cached === undefined) cached = resolveBaseUrl(BUILD_SETTINGS.baseUrl, currentOrigin() ?? 'http://localhost')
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

/** for tests */
export function setBaseUrlForTests(origin: string | undefined): void {
  cached = origin
}

export const BASE_URL_SETTING = 'VITE_BASE_URL'
