// One page's web view in the browser: a frame inside the page's element, on
// the app's origin. It installs the in-page facilities into every new
// document, asks the load interception before every full load, and passes on
// the message batches that its own frame posts.
import type { ChildWebView, LoadInterceptor, PageWebView, WebViewCreateOptions } from '../../facilities/webView'
import type { TextStorageView } from '../../types'
import type { NativeHost } from './native'
import { BATCH_TAG, PAGE_SCRIPT, type PageHostApi } from './pageScript'

export interface FrameContext {
  /** the app's window, which holds the frame */
  window: Window
  serviceOrigin: string
  /** the native facilities' host side; undefined offers none in the page */
  native: NativeHost | undefined
  textStorage: () => TextStorageView
  /** pushes an app page when the hosting page gives no onOpenPage */
  openPage: (pagePath: string) => Promise<boolean>
  childId: string
  launchId: string
  onDestroyed: () => void
}

/** how long after a load starts the new document is looked for */
const WATCH_LIMIT_MS = 15_000
const WATCH_STEP_MS = 5
/** earlier documents the page can go back to */
const MAX_PREVIOUS_DOCUMENTS = 50
/** refused documents left one after another before the web view gives up */
const MAX_LEAVES = 3

/** a document the web view showed: the address it stood on, and the one its load was allowed for */
interface PreviousDocument {
  url: string
  loaded: string
}

type NavigateEventLike = Event & {
  readonly cancelable: boolean
  readonly navigationType?: string
  readonly formData?: unknown
  readonly hashChange?: boolean
  readonly downloadRequest?: string | null
  readonly destination: { readonly url: string; readonly sameDocument: boolean }
}

type FrameWindow = Window & { eval(script: string): unknown; console: Console; navigation?: EventTarget & { canGoBack?: boolean } }

// the platform sits below utils and cannot import its record readers
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function createFrameWebView(ctx: FrameContext, given: WebViewCreateOptions): PageWebView {
  const element = given.element as HTMLElement | undefined
  if (!element || typeof element.appendChild !== 'function') throw new Error('a browser web view needs the element to show its frame in')
  const host = ctx.window
  const iframe = host.document.createElement('iframe')
  const installed = new WeakSet<Document>()
  const loadedListeners = new Set<() => void>()
  let interceptor: LoadInterceptor | undefined
  let src = given.src
  /** the address the running load was allowed for */
  let approvedUrl: string | undefined
  /** a load the host started itself, already asked */
  let hostLoadUrl: string | undefined
  let watchTimer: number | undefined
  let destroyed = false
  // Every load replaces the frame's one entry in the app window's history,
  // whose back button is the hardware back press; the web view's own history
  // of documents is kept here.
  const previous: PreviousDocument[] = []
  const homeUrl = (): string => absolute(given.homeUrl ?? given.src)
  let leaves = 0
  /** the address the shown document's load was allowed for */
  let currentLoaded: string | undefined

  const absolute = (url: string): string => {
    try {
      return new URL(url, `${ctx.serviceOrigin}/`).href
    } catch {
      return url
    }
  }

  const frameWindow = (): FrameWindow | null => {
    try {
      return iframe.contentWindow as FrameWindow | null
    } catch {
      return null
    }
  }
  const frameDocument = (): Document | null => {
    try {
      return iframe.contentDocument
    } catch {
      return null
    }
  }

  function refuses(url: string): boolean {
    if (!interceptor) return false
    try {
      return interceptor(url) === true
    } catch (error) {
      // an interception that cannot decide lets nothing through
      console.error('[WebView] load interception failed:', error)
      return true
    }
  }

  // ---- the in-page facilities ----------------------------------------------------

  const api: PageHostApi = {
    hostOrigin: host.location.origin,
    pageId: String(given.pageId),
    childId: ctx.childId,
    launchId: ctx.launchId,
    backDocument() {
      const win = frameWindow()
      const last = previous.pop()
      if (destroyed || !win || !last) return
      // a load like any other: the interception may refuse it, and the web view stays
      if (refuses(last.url)) return
      hostLoadUrl = last.url
      approvedUrl = last.url
      replaceLoad(win, last.url)
    },
    async openPage(pagePath) {
      if (destroyed) return false
      try {
        return given.onOpenPage ? (await given.onOpenPage(pagePath)) === true : await ctx.openPage(pagePath)
      } catch {
        return false
      }
    },
    native: ctx.native && {
      storage: {
        getItem: (key) => ctx.textStorage().getItem(key),
        setItem: (key, value) => ctx.textStorage().setItem(key, value),
        removeItem: (key) => ctx.textStorage().removeItem(key),
      },
      getChannels: () => ctx.native!.getChannels(),
      requestPayment: (channel, order) => ctx.native!.requestPayment(channel, order),
      openExternal: (url) => ctx.native!.openExternal(url),
    },
  }

  /** installs into the frame's document when it is a new one; answers whether it is installed */
  function adopt(): boolean {
    const win = frameWindow()
    const doc = frameDocument()
    if (!win || !doc) return false
    if (installed.has(doc)) return true
    // the frame's empty first document is not content
    if (doc.URL === 'about:blank') return false
    installed.add(doc)
    try {
      const install = win.eval(PAGE_SCRIPT) as (hostApi: PageHostApi) => void
      install(api)
    } catch (error) {
      console.error('[WebView] in-page facilities not installed:', error)
    }
    watchDocument(win, doc)
    return true
  }

  function watchDocument(win: FrameWindow, doc: Document): void {
    const navigation = win.navigation
    if (navigation && typeof navigation.addEventListener === 'function') {
      navigation.addEventListener('navigate', (event) => onNavigate(event as NavigateEventLike, win))
    } else {
      doc.addEventListener('submit', onSubmitWithoutNavigation, true)
    }
    doc.addEventListener('click', (event) => onClick(event, win, !navigation), true)
    // the next document is on its way
    win.addEventListener('pagehide', () => startWatching())
  }

  function onNavigate(event: NavigateEventLike, win: FrameWindow): void {
    if (destroyed || event.downloadRequest) return
    const url = event.destination.url
    if (event.destination.sameDocument) {
      // a fragment that would add an entry: the document's own history keeps it
      if (event.hashChange && event.navigationType === 'push' && event.cancelable) {
        event.preventDefault()
        pushFragment(win, url)
      }
      return
    }
    if (hostLoadUrl !== undefined && url === hostLoadUrl) {
      hostLoadUrl = undefined
    } else if (refuses(url)) {
      // not cancelable (a move through history): the landing check catches it
      if (event.cancelable) event.preventDefault()
      return
    }
    approvedUrl = url
    if (event.navigationType === 'push' && event.cancelable && !event.formData) {
      // the same load, replacing the frame's entry; a form's post goes as it is
      event.preventDefault()
      remember(win)
      hostLoadUrl = url
      replaceLoad(win, url)
      return
    }
    startWatching()
  }

  function pushFragment(win: FrameWindow, url: string): void {
    try {
      const oldURL = String(win.location.href)
      win.history.pushState(win.history.state, '', url)
      win.dispatchEvent(new (win as unknown as { HashChangeEvent: typeof HashChangeEvent }).HashChangeEvent('hashchange', { oldURL, newURL: url }))
      const id = decodeURIComponent(new URL(url).hash.slice(1))
      if (id) win.document.getElementById(id)?.scrollIntoView()
    } catch (error) {
      console.error('[WebView] fragment not followed:', error)
    }
  }

  /** the document being left, for the page to go back to */
  function remember(win: FrameWindow): void {
    const doc = frameDocument()
    if (!doc || doc.URL === 'about:blank' || !installed.has(doc)) return
    let url: string
    try {
      url = String(win.location.href)
    } catch {
      return
    }
    previous.push({ url, loaded: currentLoaded ?? url })
    if (previous.length > MAX_PREVIOUS_DOCUMENTS) previous.shift()
  }

  function replaceLoad(win: FrameWindow, url: string): void {
    stopWatching()
    try {
      win.location.replace(url)
    } catch {
      iframe.src = url
    }
    startWatching()
  }

  // Links that would open another window load in this one (a web view has
  // one); without the navigation events, plain links are asked here as well.
  function onClick(event: Event, win: FrameWindow, askPlainLinks: boolean): void {
    if (destroyed || event.defaultPrevented) return
    const target = event.target as (Element & { closest?: Element['closest'] }) | null
    const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null | undefined
    if (!link || link.hasAttribute('download')) return
    const elsewhere = !!link.target && link.target !== '_self'
    if (!elsewhere && !askPlainLinks) return
    const url = link.href
    if (refuses(url)) {
      event.preventDefault()
      return
    }
    if (!elsewhere) {
      approvedUrl = url
      startWatching()
      return
    }
    event.preventDefault()
    hostLoadUrl = url
    approvedUrl = url
    win.location.assign(url)
    startWatching()
  }

  function onSubmitWithoutNavigation(event: Event): void {
    const form = event.target as HTMLFormElement | null
    const url = typeof form?.action === 'string' ? form.action : ''
    if (url && refuses(url)) event.preventDefault()
  }

  function startWatching(): void {
    if (destroyed || watchTimer !== undefined) return
    const startedAt = Date.now()
    const from = frameDocument()
    const step = (): void => {
      watchTimer = undefined
      if (destroyed) return
      const doc = frameDocument()
      if (doc && doc !== from && adopt()) return
      if (Date.now() - startedAt < WATCH_LIMIT_MS) watchTimer = host.setTimeout(step, WATCH_STEP_MS)
    }
    watchTimer = host.setTimeout(step, 0)
  }

  function stopWatching(): void {
    if (watchTimer !== undefined) host.clearTimeout(watchTimer)
    watchTimer = undefined
  }

  // ---- loads -------------------------------------------------------------------------

  function responseStatus(win: FrameWindow): number {
    try {
      const entry = win.performance?.getEntriesByType?.('navigation')?.[0] as { responseStatus?: unknown } | undefined
      return typeof entry?.responseStatus === 'number' ? entry.responseStatus : 0
    } catch {
      return 0
    }
  }

  /**
   * Leaves a document that nobody allowed (a redirect, or a move through
   * history): for the last document that was allowed, else the first address.
   */
  function leave(win: FrameWindow): void {
    leaves += 1
    if (leaves > MAX_LEAVES) {
      // even the way back leads outside: an error, not a loop
      given.onError?.({ url: homeUrl(), message: '网页无法打开' })
      return
    }
    const back = previous.pop()?.loaded ?? homeUrl()
    hostLoadUrl = back
    approvedUrl = back
    replaceLoad(win, back)
  }

  function onFrameLoad(): void {
    stopWatching()
    hostLoadUrl = undefined
    if (destroyed) return
    const win = frameWindow()
    const doc = frameDocument()
    if (!win || !doc) {
      // another origin, or the browser's own error page
      given.onError?.({ url: approvedUrl ?? absolute(src), message: '网页无法打开' })
      return
    }
    if (doc.URL === 'about:blank') return
    adopt()
    const url = doc.URL
    if (url !== approvedUrl && refuses(url)) {
      iframe.style.visibility = 'hidden'
      leave(win)
      return
    }
    iframe.style.visibility = ''
    approvedUrl = url
    currentLoaded = url
    leaves = 0
    const status = responseStatus(win)
    if (status >= 400) {
      given.onError?.({ url, message: `HTTP ${status}` })
      return
    }
    for (const listener of [...loadedListeners]) {
      try {
        listener()
      } catch (error) {
        console.error('[WebView] "loaded" listener failed:', error)
      }
    }
  }

  function onHostMessage(event: MessageEvent): void {
    if (destroyed) return
    // only what our own frame posts, from a document of the service origin
    const win = frameWindow()
    if (!win || event.source !== win || event.origin !== ctx.serviceOrigin) return
    const data: unknown = event.data
    if (!isRecord(data) || data.tag !== BATCH_TAG || !Array.isArray(data.messages)) return
    given.onMessage?.(data.messages)
  }

  // ---- the child ------------------------------------------------------------------------

  const child: ChildWebView = {
    id: ctx.childId,
    get canEvaluate() {
      // the frame's empty first document is not content: its window may even live on into the first page
      const doc = frameDocument()
      return !destroyed && doc !== null && doc.URL !== 'about:blank'
    },
    canListen: true,
    canReportUrl: true,
    evaluate(script) {
      const win = frameWindow()
      if (destroyed || !win || !frameDocument()) throw new Error('the web view has no document to evaluate in')
      // the in-page facilities (and the document's own history) come before anything evaluated
      if (!adopt()) throw new Error('the web view has no document to evaluate in')
      try {
        win.eval(script)
      } catch (error) {
        // the document's failure, reported where its own errors go
        try {
          win.console.error('[WebView] evaluated script failed:', error)
        } catch {
          // nothing to report to
        }
      }
    },
    currentUrl() {
      if (destroyed) return undefined
      const doc = frameDocument()
      if (doc) return doc.URL
      return approvedUrl
    },
    on(event, listener) {
      if (event === 'loaded') loadedListeners.add(listener)
    },
    off(event, listener) {
      if (event === 'loaded') loadedListeners.delete(listener)
    },
    interceptLoads(next) {
      interceptor = next
    },
  }

  iframe.setAttribute('data-webview-frame', '')
  iframe.setAttribute('data-webview-page', String(given.pageId))
  iframe.setAttribute('title', 'web view')
  // the content cannot navigate the app's own window, nor open windows of its
  // own past the interception (a web view has one; the system browser is the app's)
  iframe.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads')
  iframe.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff;'
  iframe.addEventListener('load', onFrameLoad)
  host.addEventListener('message', onHostMessage)
  approvedUrl = absolute(src)
  iframe.src = approvedUrl
  element.appendChild(iframe)
  startWatching()

  return {
    pageId: given.pageId,
    get src() {
      return src
    },
    children: () => (destroyed ? [] : [child]),
    load(url) {
      if (destroyed) return
      const target = absolute(url)
      if (refuses(target)) return
      src = url
      approvedUrl = target
      hostLoadUrl = target
      const win = frameWindow()
      const doc = frameDocument()
      if (win && doc && doc.URL !== 'about:blank') {
        remember(win)
        replaceLoad(win, target)
        return
      }
      stopWatching()
      iframe.src = target
      startWatching()
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      stopWatching()
      loadedListeners.clear()
      interceptor = undefined
      host.removeEventListener('message', onHostMessage)
      iframe.removeEventListener('load', onFrameLoad)
      iframe.remove()
      ctx.onDestroyed()
    },
  }
}
