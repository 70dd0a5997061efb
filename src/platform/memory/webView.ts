// The memory runtime's web-view host: a scriptable web view. A test sets the
// current address, fires "loaded", posts message batches, reads the evaluated
// scripts and asks whether a load would be refused.
import type { ChildWebView, LoadInterceptor, PageWebView, WebViewCreateOptions, WebViewFacility, WebViewLoadError } from '../facilities/webView'

export interface MemoryWebViewOptions {
  available?: boolean
  /** false: no child until the test calls addChild (default true: one at create) */
  childOnCreate?: boolean
  /** what every new child offers (default: everything) */
  canEvaluate?: boolean
  canListen?: boolean
  canReportUrl?: boolean
  /** false: load() records the address but the test fires "loaded" itself */
  autoLoad?: boolean
}

export interface MemoryChildWebView extends ChildWebView {
  /** every script evaluated, in order (across documents) */
  readonly evaluated: readonly string[]
  readonly loadedListenerCount: number
  readonly interceptor: LoadInterceptor | undefined
  setUrl(url: string | undefined): void
  /** a new document: sets the address (when given) and fires "loaded" */
  fireLoaded(url?: string): void
  /** whether the interception would refuse this load (asking it, with its side effects) */
  isRefused(url: string): boolean
  /** a full load started by the content: refused, or it lands and fires "loaded" */
  navigate(url: string): 'refused' | 'loaded'
  /** forgets the evaluated scripts */
  clearEvaluated(): void
}

export interface MemoryPageWebView extends PageWebView {
  readonly destroyed: boolean
  /** addresses asked for by create and load, in order, refused ones included */
  readonly loads: readonly string[]
  readonly options: Readonly<WebViewCreateOptions>
  child(): MemoryChildWebView | undefined
  addChild(): MemoryChildWebView
  removeChild(): void
  /** the content posts a batch (anything: the host passes it on as it is) */
  postBatch(batch: unknown): void
  failLoad(error?: Partial<WebViewLoadError>): void
  /** the content asks to open an app page */
  openPage(pagePath: string): Promise<boolean>
}

export interface MemoryWebView extends WebViewFacility {
  create(options: WebViewCreateOptions): MemoryPageWebView
  forPage(pageId: number): MemoryPageWebView | undefined
  /** every page web view created, oldest first, destroyed ones included */
  readonly created: readonly MemoryPageWebView[]
  /** pages opened by content without an onOpenPage handler */
  readonly openedPages: readonly string[]
}

export function createMemoryWebView(options: MemoryWebViewOptions = {}): MemoryWebView {
  const created: MemoryPageWebView[] = []
  const openedPages: string[] = []
  const live = new Map<number, MemoryPageWebView>()
  let childSeq = 0

  function makeChild(pageId: number, initialUrl: string): MemoryChildWebView {
    const id = `${pageId}.${++childSeq}`
    const evaluated: string[] = []
    const listeners = new Set<() => void>()
    let url: string | undefined = initialUrl
    let interceptor: LoadInterceptor | undefined
    const canEvaluate = options.canEvaluate ?? true
    const canListen = options.canListen ?? true
    const canReportUrl = options.canReportUrl ?? true

    const child: MemoryChildWebView = {
      id,
      canEvaluate,
      canListen,
      canReportUrl,
      get evaluated() {
        return evaluated
      },
      get loadedListenerCount() {
        return listeners.size
      },
      get interceptor() {
        return interceptor
      },
      evaluate(script) {
        if (!canEvaluate) throw new Error('this web view cannot evaluate scripts')
        evaluated.push(script)
      },
      currentUrl: () => (canReportUrl ? url : undefined),
      on(event, listener) {
        if (canListen && event === 'loaded') listeners.add(listener)
      },
      off(event, listener) {
        if (event === 'loaded') listeners.delete(listener)
      },
      interceptLoads(next) {
        interceptor = next
      },
      setUrl(next) {
        url = next
      },
      fireLoaded(next) {
        if (next !== undefined) url = next
        for (const listener of [...listeners]) listener()
      },
      isRefused: (target) => interceptor?.(target) === true,
      navigate(target) {
        if (child.isRefused(target)) return 'refused'
        child.fireLoaded(target)
        return 'loaded'
      },
      clearEvaluated() {
        evaluated.splice(0)
      },
    }
    return child
  }

  function create(given: WebViewCreateOptions): MemoryPageWebView {
    live.get(given.pageId)?.destroy()
    const loads = [given.src]
    let src = given.src
    let destroyed = false
    let current: MemoryChildWebView | undefined

    const view: MemoryPageWebView = {
      pageId: given.pageId,
      options: given,
      get src() {
        return src
      },
      get destroyed() {
        return destroyed
      },
      get loads() {
        return loads
      },
      children: () => (current && !destroyed ? [current] : []),
      child: () => (destroyed ? undefined : current),
      addChild() {
        if (destroyed) throw new Error('the web view was destroyed')
        current = makeChild(given.pageId, src)
        return current
      },
      removeChild() {
        current = undefined
      },
      load(url) {
        if (destroyed) return
        loads.push(url)
        if (current?.isRefused(url)) return
        src = url
        if (!current) return
        if (options.autoLoad === false) current.setUrl(url)
        else {
          const target = current
          queueMicrotask(() => {
            if (!destroyed && current === target) target.fireLoaded(url)
          })
        }
      },
      destroy() {
        if (destroyed) return
        destroyed = true
        current = undefined
        if (live.get(given.pageId) === view) live.delete(given.pageId)
      },
      postBatch(batch) {
        if (!destroyed) given.onMessage?.(batch)
      },
      failLoad(error = {}) {
        if (!destroyed) given.onError?.({ url: error.url ?? src, message: error.message ?? 'load failed' })
      },
      async openPage(pagePath) {
        if (destroyed) return false
        if (given.onOpenPage) return (await given.onOpenPage(pagePath)) === true
        openedPages.push(pagePath)
        return true
      },
    }
    if (options.childOnCreate !== false) view.addChild()
    created.push(view)
    live.set(given.pageId, view)
    return view
  }

  return {
    available: options.available ?? true,
    create,
    forPage: (pageId) => live.get(pageId),
    get created() {
      return created
    },
    get openedPages() {
      return openedPages
    },
  }
}
