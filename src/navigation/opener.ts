// Opens a page path or web path the right way: gates first, tab pages by
// switching tab (their query waits in storage), every other page by pushing.
import { NavigationError } from '@/platform'
import { appendQueryString, splitPathAndQuery } from '../utils/pageQuery'
import { HOME_PAGE_PATH, isTabPagePath, mapWebPathToPage, tabQueryKey } from '../utils/webPaths'
import { createAccessGates, type AccessGates } from './gates'
import { errorMessage, type NavigationDeps } from './deps'

export const PAGE_UNAVAILABLE = '页面暂不可用'

export interface PageOpener extends AccessGates {
  openPage(link: string): Promise<void>
  /** opens a mapped page address without gates (the back control's fallback) */
  openFallback(link: string): Promise<void>
  /** goes back one page when one lies below, else opens the fallback */
  goBackOr(fallback: string): Promise<void>
}

export function createPageOpener(deps: NavigationDeps): PageOpener {
  const { platform } = deps
  const gates = createAccessGates(deps)

  // The page table holds paths without the leading slash: pages/orders/index matches
  // /pages/orders/index.
  const inPageTable = (path: string): boolean => platform.config.pages.some((p) => `/${p.path}` === path)

  function unavailable(): void {
    platform.dialogs.showToast({ title: PAGE_UNAVAILABLE, icon: 'none' })
  }

  // A failed step ends here, so the caller's promise still resolves. The user sees a toast only
  // when the page is unknown; other failures are just logged.
  async function run(step: () => Promise<void>, url: string): Promise<void> {
    try {
      await step()
    } catch (err) {
      if (err instanceof NavigationError && err.kind === 'unknown-page') unavailable()
      deps.log('warn', '[openPage] navigation failed:', url, errorMessage(err))
    }
  }

  const push = (url: string) => run(() => platform.nav.navigateTo(url), url)

  async function switchToTab(path: string, query: string): Promise<void> {
    if (query) {
      try {
        platform.storage.set(tabQueryKey(path), query)
      } catch (err) {
        // A storage failure costs only the query; the switch below still takes place.
        deps.log('warn', '[openPage] tab query not stored:', path, errorMessage(err))
      }
    }
    await run(() => platform.nav.switchTab(path), path)
  }

  /** a page path that the page table holds, else the "unavailable" toast */
  function resolve(mapped: string): { path: string; query: string } | undefined {
    const { path, query } = splitPathAndQuery(mapped)
    if (path.startsWith('/pages/') && inPageTable(path)) return { path, query }
    unavailable()
    return undefined
  }

  async function openPage(link: string): Promise<void> {
    // A value that is not a string becomes '', which ends in the "unavailable" toast like a blank
    // link.
    const trimmed = typeof link === 'string' ? link.trim() : ''
    // The second argument is the result for a link that maps to no page. Passing the link itself
    // lets /app/unknown reach resolve unchanged and fail its /pages/ check.
    const target = resolve(mapWebPathToPage(trimmed, trimmed))
    if (!target) return
    const { path, query } = target
    const url = appendQueryString(path, query)
    try {
      // The closing slash in these prefixes matters: /pages/platform without it would also match
      // /pages/platform-login/, the page that the platform gate's own dialogs lead to.
      if (path.startsWith('/pages/merchant-console/')) {
        if (await gates.ensureMerchantAccess()) await push(url)
      } else if (path.startsWith('/pages/customer-ai/')) {
        if (await gates.ensureCustomerAiAccess()) await push(url)
      } else if (path.startsWith('/pages/platform/') || path.startsWith('/pages/platform-screen/')) {
        if (await gates.ensurePlatformAccess()) await push(url)
      } else if (isTabPagePath(path)) {
        await switchToTab(path, query)
      } else {
        await push(url)
      }
    } catch (err) {
      // Failed navigations are already handled in run, so what arrives here was thrown elsewhere,
      // for example by a gate.
      deps.log('error', '[openPage] failed:', url, errorMessage(err))
    }
  }

  async function openFallback(link: string): Promise<void> {
    // Unlike openPage, an unmapped web path falls back to the home page, so the back control still
    // leads somewhere.
    const target = resolve(mapWebPathToPage(link, HOME_PAGE_PATH))
    if (!target) return
    if (isTabPagePath(target.path)) await switchToTab(target.path, target.query)
    else await push(appendQueryString(target.path, target.query))
  }

  async function goBackOr(fallback: string): Promise<void> {
    // The list includes the current page, so a length of 1 means that nothing lies below.
    if (platform.nav.getCurrentPages().length > 1) {
      try {
        await platform.nav.navigateBack()
        // Only a successful step back ends here; a failed one is logged and goes on to the
        // fallback.
        return
      } catch (err) {
        deps.log('warn', '[PageBack] back failed:', errorMessage(err))
      }
    }
    await openFallback(fallback)
  }

  return { ...gates, openPage, openFallback, goBackOr }
}
