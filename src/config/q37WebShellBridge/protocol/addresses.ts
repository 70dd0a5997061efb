// The addresses the web shell may show and the ones it hands to native pages.
// Every rule parses the address with the URL parser and compares the
// normalised origin and path, so "/app/../admin" does not pass as "/app".
import { getBaseUrl } from '@/app/settings'
import { WEARABLES_PAGE_PATH } from '@/utils/webPaths'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const WEB_SHELL_ALLOWED_PATHS = ['/app', '/auth/login'] as const
export const WEB_SHELL_LOGIN_PATH = '/auth/login?next=%2Fapp'
export const WEB_SHELL_REPORTS_PATH = '/app/reports'
export const TRUSTED_DEVICES_PATH = '/app/devices'

export const WEARABLES_PAGE = WEARABLES_PAGE_PATH
export const ABOUT_PAGE = PAGE_PATHS.about

/** Web paths (without a trailing "/") that open native pages. */
export const NATIVE_PAGE_BY_WEB_PATH: Readonly<Record<string, string>> = Object.freeze({
  '/app/devices': WEARABLES_PAGE,
  '/app/wearables': WEARABLES_PAGE,
  '/app/about': ABOUT_PAGE,
})

/** Loads of these paths are refused in the web view and open the native page instead. */
const REFUSED_NATIVE_PATHS = new Set(['/app/wearables', '/app/about'])

/** The service origin (the API client's setting). */
export function getWebShellOrigin(): string {
  return getBaseUrl()
}

export function getWebShellStartUrl(): string {
  return `${getWebShellOrigin()}/app`
}

function parse(url: unknown, relative: boolean): URL | undefined {
  if (typeof url !== 'string' && !(url instanceof URL)) return undefined
  try {
    return relative ? new URL(String(url), getWebShellOrigin()) : new URL(String(url))
  } catch {
    return undefined
  }
}

/** The normalised path when the address is of the service origin, else undefined. */
function originPath(url: unknown, relative: boolean): string | undefined {
  const parsed = parse(url, relative)
  if (!parsed || parsed.origin !== getWebShellOrigin()) return undefined
  return parsed.pathname
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path
}

/** "/app" itself or a path below it (not "/apple"). */
export function isPathUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`)
}

/** Whether the web view may show the address: the origin's "/app" or "/auth/login" and what lies below them. */
export function isAllowedWebUrl(url: unknown): boolean {
  const path = originPath(url, true)
  return path !== undefined && WEB_SHELL_ALLOWED_PATHS.some((base) => isPathUnder(path, base))
}

/** The native page that a web address stands for, or undefined. */
export function mapWebUrlToNativePage(url: unknown): string | undefined {
  const path = originPath(url, true)
  if (path === undefined) return undefined
  return NATIVE_PAGE_BY_WEB_PATH[withoutTrailingSlash(path)]
}

/**
 * Whether the web view must refuse to load the address: the wearables and
 * about paths (the native pages open instead) and everything outside the
 * allowed paths. The devices path loads; the shell opens its page itself.
 */
export function isInterceptedWebUrl(url: unknown): boolean {
  const path = originPath(url, false)
  if (path === undefined) return true
  if (REFUSED_NATIVE_PATHS.has(withoutTrailingSlash(path))) return true
  return !WEB_SHELL_ALLOWED_PATHS.some((base) => isPathUnder(path, base))
}

/** The web app's devices page of the service origin, the only page that may use the ring bridge. */
export function isTrustedDevicesUrl(url: unknown): boolean {
  const path = originPath(url, false)
  return path !== undefined && withoutTrailingSlash(path) === TRUSTED_DEVICES_PATH
}
