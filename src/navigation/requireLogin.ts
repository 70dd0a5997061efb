// The login prompt: pages ask it before an action that needs a signed-in user.
import { TOKEN_KEY } from '../utils/api/tokenSession'
import { defaultNavigationDeps, type NavigationDeps } from './deps'
import { PAGE_PATHS } from '../utils/pagePaths'

export const DEFAULT_LOGIN_MESSAGE = '登录后可继续使用该功能。'
/** the web shell's sign-in target */
export const LOGIN_TARGET_URL = `${PAGE_PATHS.webShell}?target=login`

export interface RequireLoginOptions {
  /** also pass when a token is stored although the store is signed out (a sign-in inside the web app) */
  allowFormalAccountSession?: boolean
}

export interface LoginPromptDeps {
  platform: Pick<NavigationDeps['platform'], 'nav' | 'dialogs' | 'storage'>
  user(): { readonly isLoggedIn: boolean }
  log: NavigationDeps['log']
}

function hasStoredToken(deps: LoginPromptDeps): boolean {
  try {
    const token = deps.platform.storage.get(TOKEN_KEY)
    return typeof token === 'string' && token.trim() !== ''
  } catch {
    return false
  }
}

/** Answers at once; when signed out, the prompt is shown and false is answered without waiting for it. */
export function requireLoginWith(deps: LoginPromptDeps, message = DEFAULT_LOGIN_MESSAGE, options: RequireLoginOptions = {}): boolean {
  if (deps.user().isLoggedIn) return true
  if (options.allowFormalAccountSession && hasStoredToken(deps)) return true
  const { dialogs, nav } = deps.platform
  dialogs
    .showModal({ title: '请先登录', content: message, showCancel: true, confirmText: '去登录' })
    .then((answer) => (answer.confirm ? nav.navigateTo(LOGIN_TARGET_URL) : undefined))
    .catch((err: unknown) => deps.log('warn', '[Login] login prompt failed:', err))
  return false
}

export function requireLogin(message = DEFAULT_LOGIN_MESSAGE, options: RequireLoginOptions = {}): boolean {
  return requireLoginWith(defaultNavigationDeps(), message, options)
}
