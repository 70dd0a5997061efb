// In the page: the route observer. Watches the web app's routes, reports them
// to the shell with the document token, and hands the devices page to the
// phone's native wearables page.
import {
  canPost,
  here,
  isTop,
  nativeFacilities,
  ofOrigin,
  onceOnDocument,
  pageGlobal,
  pageMessaging,
  post,
  readyEventOf,
  trimSlash,
  type PageWindow,
  type PreludeSettings,
} from './prelude'

/**
 * The observer runs in the page, away from the shell's modules, so its constants come in through
 * this object, which buildRouteObserverScript fills.
 */
export interface RouteObserverSettings extends PreludeSettings {
  /** the shell's document token ("" when it had none) */
  token: string
  idPattern: string
  marker: string
  observerGlobal: string
  routeKey: string
  untrusted: string
  /**
   * Counts the first token too: with 8, a document that started with a token takes at most seven
   * more.
   */
  maxTokens: number
  aboutDelay: number
  trustedPath: string
  aboutPath: string
  exactPaths: readonly string[]
  wearablesPage: string
  contextType: string
  navigateType: string
}

interface RouteMessage {
  type: string
  url?: string
  q37DocumentToken?: string
  trusted?: false
}

interface WebViewRecord {
  id?: unknown
  parent?: { id?: unknown } | null
}

interface LaunchWebView {
  postPageMessage?: unknown
}

/**
 * Installs one observer per document. A later injection finds the frozen global and only passes
 * its token to rebind, so history is not wrapped twice and listeners are not doubled.
 */
export default function routeObserver(w: PageWindow, C: RouteObserverSettings): void {
  const globals = w as unknown as Record<string, unknown>
  globals[C.marker] = true
  const existing = pageGlobal(w, C.observerGlobal) as { rebind?: unknown } | null | undefined
  if (existing) {
    if (typeof existing.rebind === 'function') (existing as { rebind(token: string): void }).rebind(C.token)
    return
  }
  const ID = new RegExp(C.idPattern)
  const state = {
    token: '',
    accepted: [] as string[],
    lastUrl: '',
    /** whether the last route was the trusted path; null before the first */
    lastTrusted: null as boolean | null,
    /** the wearables page was opened during this stay on the devices path */
    nativeRequested: false,
  }
  if (C.token) {
    state.token = C.token
    state.accepted.push(C.token)
  }

  function canOpen(): boolean {
    const p = pageMessaging(w, C)
    return !!p && p.ready === true && typeof p.openPage === 'function'
  }
  // Drops the marker key so that the reloaded about page is reported under its plain address.
  // Without the key the href is returned untouched, because editing searchParams can rewrite the
  // rest of the query.
  function withoutRouteKey(u: URL): string {
    if (!u.searchParams.has(C.routeKey)) return u.href
    const copy = new URL(u.href)
    copy.searchParams.delete(C.routeKey)
    return copy.href
  }
  function deliver(message: RouteMessage): void {
    try {
      const facilities = nativeFacilities(w, C)
      if (!facilities) {
        post(w, C, message)
        return
      }
      // On the native path a message without the current token is dropped, while the plain path
      // above posts it without one.
      if (!state.token || message.q37DocumentToken !== state.token) return
      const views = facilities.webViews as NonNullable<typeof facilities.webViews>
      const current = views.current() as WebViewRecord | null | undefined
      // The parent's id is preferred over the web view's own. Only digits pass the next check, so
      // a missing id, which becomes "undefined", ends delivery.
      const pageId = current && current.parent && current.parent.id ? current.parent.id : current && current.id
      if (!/^[0-9]+$/.test(String(pageId))) return
      const launch = views.launch() as LaunchWebView | null | undefined
      if (!launch || typeof launch.postPageMessage !== 'function') return
      ;(launch as { postPageMessage(id: string, envelope: unknown): void }).postPageMessage(String(pageId), {
        options: { timestamp: Date.now(), name: 'postMessage', arg: message },
      })
    } catch {
      // dropped
    }
  }
  // Runs after each route change and may run repeatedly for one address; the state decides what is
  // new. The readiness checks come before any state is changed, so a report that can't go out yet
  // is not lost.
  function notify(): void {
    try {
      const facilities = nativeFacilities(w, C)
      if (facilities && facilities.ready === false) {
        onceOnDocument(w, readyEventOf(facilities, C.nativeReadyEvent), notify)
        return
      }
      // nothing is remembered as reported before it can be posted; the ready event runs this again
      if (!facilities && !canPost(w, C)) return
      if (!isTop(w, C)) return
      const u = here(w)
      if (!ofOrigin(u, C)) return
      const path = trimSlash(u.pathname)
      const onTrusted = path === C.trustedPath
      if (!onTrusted) {
        // A rebind during the stay sets lastTrusted back to null; without this line, leaving would
        // then send a context message for a stay that was never reported as trusted.
        if (state.nativeRequested) state.lastTrusted = false
        state.nativeRequested = false
      } else if (facilities) {
        if (state.token && canOpen() && !state.nativeRequested) {
          // Set before opening, so further notifications during the same stay don't open the page
          // again, even if opening fails.
          state.nativeRequested = true
          state.lastTrusted = false
          const page = pageMessaging(w, C) as { openPage(path: string): unknown }
          Promise.resolve(page.openPage(C.wearablesPage)).then(null, () => undefined)
        }
        return
      }
      // Null differs from both values, so a first route of /app sends the untrusted notice, and
      // going on to /app/reports sends nothing.
      if (onTrusted !== state.lastTrusted) {
        state.lastTrusted = onTrusted
        if (!onTrusted && state.token) deliver({ type: C.contextType, q37DocumentToken: state.token, trusted: false })
      }
      if (C.exactPaths.indexOf(path) < 0) {
        // Overwrites the last address so that a return to the same exact page counts as new and is
        // reported again.
        state.lastUrl = C.untrusted
        return
      }
      const address = withoutRouteKey(u)
      if (address === state.lastUrl) return
      state.lastUrl = address
      const message: RouteMessage = { type: C.navigateType, url: address }
      if (state.token) message.q37DocumentToken = state.token
      deliver(message)
      // The key in the address marks the reloaded page and stops it from reloading endlessly.
      if (path !== C.aboutPath || u.searchParams.has(C.routeKey)) return
      w.setTimeout(() => {
        try {
          if (String(w.location.href) !== address) return
          const next = new URL(address)
          next.searchParams.set(C.routeKey, '1')
          w.location.replace(next.href)
        } catch {
          // the page has moved on
        }
      }, C.aboutDelay)
    } catch {
      // nothing reported
    }
  }
  // Takes only a valid token this document has not held before, so an older injection can't bring
  // back an earlier one. Clearing lastUrl and lastTrusted makes the unchanged route go out again
  // under the new token.
  function rebind(token: unknown): void {
    const next = typeof token === 'string' && ID.test(token) ? token : ''
    if (next === state.token) return
    if (!next || state.accepted.indexOf(next) >= 0 || state.accepted.length >= C.maxTokens) return
    state.accepted.push(next)
    state.token = next
    state.lastUrl = ''
    state.lastTrusted = null
    notify()
  }
  const later = (): void => void w.setTimeout(notify, 0)
  globals[C.observerGlobal] = Object.freeze({ rebind })
  const history = w.history
  for (const name of ['pushState', 'replaceState'] as const) {
    const plain = history[name]
    if (typeof plain !== 'function') continue
    // pushState and replaceState fire no popstate event, so both are wrapped. The check runs in a
    // later timer turn, and the original's result and exceptions reach the caller as before.
    history[name] = function (...args: Parameters<History['pushState']>): void {
      const result = plain.apply(history, args)
      later()
      return result
    }
  }
  w.addEventListener('popstate', notify)
  w.addEventListener('hashchange', notify)
  if (!canOpen()) onceOnDocument(w, readyEventOf(pageMessaging(w, C), C.pageReadyEvent), notify)
  notify()
}
