// Build and run settings, read once. BASE_URL is the service origin.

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
  if (cached === undefined) cached = resolveBaseUrl(import.meta.env?.VITE_BASE_URL, currentOrigin() ?? 'http://localhost')
  return cached
}

/** for tests */
export function setBaseUrlForTests(origin: string | undefined): void {
  cached = origin
}

export const BASE_URL_SETTING = 'VITE_BASE_URL'
