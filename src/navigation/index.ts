// Page opening: access gates, the opener, the login prompt and the tap-burst guard.
import { defaultNavigationDeps } from './deps'
import { createPageOpener } from './opener'

export { requireLogin, LOGIN_TARGET_URL } from './requireLogin'
export { createAccessGates, MERCHANT_APPLY_PAGE_PATH, PLATFORM_LOGIN_PAGE_PATH, type AccessGates } from './gates'
export { createPageOpener, PAGE_UNAVAILABLE, type PageOpener } from './opener'
export { guardPageOpenings, type PageOpenings } from './openGuard'
export { defaultNavigationDeps, provideGateUser, type GateUser, type NavigationDeps, type NavigationPlatform } from './deps'

const opener = () => createPageOpener(defaultNavigationDeps())

/** Opens a page path ("/pages/orders/index?x=1"), a web path ("/app/orders") or a full address. */
export function openPage(link: string): Promise<void> {
  return opener().openPage(link)
}

export function ensureMerchantAccess(): Promise<boolean> {
  return opener().ensureMerchantAccess()
}

export function ensurePlatformAccess(): Promise<boolean> {
  return opener().ensurePlatformAccess()
}

export function ensureCustomerAiAccess(): Promise<boolean> {
  return opener().ensureCustomerAiAccess()
}

export function refreshProfileIfLoggedIn(): Promise<boolean> {
  return opener().refreshProfileIfLoggedIn()
}
