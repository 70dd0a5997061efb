// The web-view host: a page shows web content in its own native web view,
// whose first child is the hosted web view (in the browser, a frame of the
// page on the app's own origin).
//
// A page creates its web view once (`create`) and finds the child through
// `children()`; there is no child until the content frame exists, so a page
// that looks too early finds none and tries again.
//
// ---- what the runtime installs in the hosted document ------------------------
//
// Installed by the runtime into the child's own document on every new document
// (never into a frame nested inside the web content). Scripts evaluated into
// the child may find them missing or not yet ready at first: they then wait
// for the ready event, which is dispatched on `document`.
//
// window.corvanaPage: page messaging, always installed
//   ready: boolean                      true once it can post and open pages
//   readyEvent: "corvana:page-ready"    (document event, dispatched once)
//   topWindow: Window                   the web view's own window, the top-level
//                                       window for scripts (in the browser the
//                                       page's window.top is the app, not it)
//   postMessage(data): void             posts one message to the hosting page;
//                                       the messages posted in one task reach
//                                       the page's `onMessage` as one batch (a
//                                       list, each entry the data of one post,
//                                       structured-cloned). Throws while not ready.
//   openPage(pagePath): Promise<void>   opens an app page by page path
//                                       ("/pages/x/index?a=1") through the
//                                       hosting page's `onOpenPage`, else by
//                                       pushing it; rejects when it did not open
//
// window.corvanaNative: the runtime's native facilities; absent altogether
// where the runtime is set to offer none (browser: the setting
// VITE_WEBVIEW_NATIVE_FACILITIES=0 at build time, or the app opened with the
// query webviewNative=0)
//   ready: boolean
//   readyEvent: "corvana:native-ready"  (document event, dispatched once)
//   storage                             the app's own key-value storage as text,
//                                       on the app's keys (the runtime's
//                                       textStorage); synchronous, may throw
//     getItem(key): string | null
//     setItem(key, value: string): void
//     removeItem(key): void
//   payment
//     getChannels(): Promise<{ id: string; description: string }[]>
//                                       "wxpay" is WeChat payment
//     request({ channel, order }): Promise<unknown>
//                                       channel: a channel record (or its id);
//                                       order: the app-pay order record. Resolves
//                                       with the payment's result, rejects with
//                                       an Error (code "PAYMENT_CANCELLED" when
//                                       the user cancelled, "PAYMENT_FAILED",
//                                       "PAYMENT_CHANNEL_UNKNOWN")
//   openExternal(url): void             opens an http(s) address in the system
//                                       browser; throws for any other address
//   webViews
//     current(): { id: string; parent: { id: string } | null }
//                                       the child web view; its parent is the
//                                       hosting page's own web view, whose id
//                                       is the page id in digits
//     launch(): { id: string; postPageMessage(pageId: string, envelope): void }
//                                       the app's launch web view and its
//                                       page-message entry: `envelope` is
//                                       { options: { timestamp, name: "postMessage", arg } }
//                                       and `arg` reaches the page of `pageId`
//                                       as a batch of one message. Only the page
//                                       hosting this web view can be addressed;
//                                       anything else is dropped.
//
// There is no low-level messaging entry besides these.

export interface WebViewLoadError {
  /** the address that failed, as far as it is known */
  url: string
  message: string
}

/** true refuses the load: it never shows in the web view */
export type LoadInterceptor = (url: string) => boolean

export interface WebViewCreateOptions {
  /** the hosting page (its PageContext.pageId) */
  pageId: number
  /** the first address to show */
  src: string
  /** where the web view goes when it leaves a refused document with no allowed one to go back to (default: src) */
  homeUrl?: string
  /** browser: the element the content frame goes into (other runtimes ignore it) */
  element?: unknown
  /** a batch of messages posted from the content; see corvanaPage.postMessage */
  onMessage?(batch: unknown): void
  /** the content could not be loaded */
  onError?(error: WebViewLoadError): void
  /**
   * the content asks to open an app page (corvanaPage.openPage); answer
   * whether it opened. Without it the runtime pushes the page itself.
   */
  onOpenPage?(pagePath: string): boolean | Promise<boolean>
}

/** The hosted web view, the page web view's first child. */
export interface ChildWebView {
  readonly id: string
  readonly canEvaluate: boolean
  readonly canListen: boolean
  readonly canReportUrl: boolean
  /** runs a script in the current document; failures stay in the document */
  evaluate(script: string): void
  /** the address of the current document, or undefined when unknown */
  currentUrl(): string | undefined
  /** "loaded": a new document has finished loading (not for in-document routes) */
  on(event: 'loaded', listener: () => void): void
  off(event: 'loaded', listener: () => void): void
  /**
   * Installs (replaces; undefined removes) the interception of address loads:
   * every full load, from the content or from `load`, asks it first. Routes
   * inside the document (history entries, fragments) are not loads.
   */
  interceptLoads(interceptor: LoadInterceptor | undefined): void
}

/** A page's own native web view. */
export interface PageWebView {
  readonly pageId: number
  /** the address last shown: create's src, then each load that was not refused */
  readonly src: string
  /** the hosted web views, first one first; empty until the content frame exists */
  children(): readonly ChildWebView[]
  /** shows another address (the interception is asked first) */
  load(url: string): void
  /** removes the content; the page web view is gone for good */
  destroy(): void
}

export interface WebViewFacility {
  readonly available: boolean
  /** the page's web view; a page has one, so creating again destroys the earlier one */
  create(options: WebViewCreateOptions): PageWebView
  /** the page's own web view, or undefined */
  forPage(pageId: number): PageWebView | undefined
}

export const PAGE_FACILITY_GLOBAL = 'corvanaPage'
export const NATIVE_FACILITY_GLOBAL = 'corvanaNative'
export const PAGE_READY_EVENT = 'corvana:page-ready'
export const NATIVE_READY_EVENT = 'corvana:native-ready'

export const WEB_VIEW_UNAVAILABLE_MESSAGE = '当前环境不支持网页视图'

export function unavailableWebView(): WebViewFacility {
  return {
    available: false,
    create() {
      throw new Error(WEB_VIEW_UNAVAILABLE_MESSAGE)
    },
    forPage: () => undefined,
  }
}
