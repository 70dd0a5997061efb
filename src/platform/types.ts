// The app runtime as the app sees it. App code talks to this interface only,
// so a native adapter can replace the browser or in-memory implementation.
import type { Component } from 'vue'
import type { AppUpdateFacility } from './facilities/appUpdate'
import type { ClipboardFacility } from './facilities/clipboard'
import type { ImageChooserFacility } from './facilities/imageChooser'
import type { PaymentFacility } from './facilities/payment'
import type { PhoneFacility } from './facilities/phone'
import type { WechatFacility } from './facilities/wechat'
import type { WebViewFacility } from './facilities/webView'

export type Unsubscribe = () => void
export type Query = Record<string, string>

// ---- static app configuration ----------------------------------------------

export interface PageDefinition {
  /** page path without the leading "/", e.g. "pages/index/index" */
  path: string
  title?: string
  navBarBackground?: string
  navBarTextColor?: string
  entry?: boolean
  root?: boolean
  tabIndex?: number
  /** the page draws its own top; no native navigation bar */
  ownTop?: boolean
  noScroll?: boolean
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  items: TabBarItem[]
}

/** How the runtime gets a page's screen. */
export interface PageComponentEntry {
  /** tab pages are bundled with the app; every other page is its own chunk */
  eager?: boolean
  load: () => Promise<{ default: Component }>
}

export interface AppConfig {
  appName: string
  pages: PageDefinition[]
  tabBar: TabBarConfig
  /** page path without leading "/" */
  entryPage: string
  pageBackground: string
  defaultNavBar: { background: string; textColor: string; title: string }
  networkTimeoutMs: number
}

// ---- app lifecycle -----------------------------------------------------------

export interface AppHooks {
  onLaunch?(): void
  /** every foreground, the first one included */
  onShow?(): void
  onHide?(): void
}

export interface AppLifecycle {
  /** leaves the app (browser: a plain "app closed" screen) */
  exit(): void
  readonly exited: boolean
}

// ---- page stack --------------------------------------------------------------

export interface PageInstance {
  readonly id: number
  /** page path without leading "/" */
  readonly route: string
  /** percent-decoded query the page was opened with */
  readonly query: Readonly<Query>
}

export type PageEventName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'backPress'
  | 'pullDownRefresh'
  | 'shareTimeline'
  | 'shareAppMessage'

export interface PageEventHandlers {
  load?(query: Query): void
  show?(): void
  hide?(): void
  unload?(): void
  /** return true to veto the hardware back press */
  backPress?(): boolean | void
  pullDownRefresh?(): void
  shareTimeline?(): unknown
  shareAppMessage?(): unknown
}

export type NavigationErrorKind =
  | 'unknown-page'
  | 'tab-page'
  | 'not-tab-page'
  | 'no-page-below'
  | 'bad-url'
  /** the app has been left; nothing opens any more */
  | 'exited'
  /** the page's screen could not be loaded */
  | 'load-failed'

export class NavigationError extends Error {
  constructor(
    message: string,
    readonly kind: NavigationErrorKind,
  ) {
    super(message)
    this.name = 'NavigationError'
  }
}

/**
 * URLs carry the leading "/" and an optional query: "/pages/x/index?a=1".
 * Every call rejects with a NavigationError on failure.
 */
export interface Navigation {
  /** pushes a non-tab page; fails for tab and unknown pages */
  navigateTo(url: string): Promise<void>
  /** replaces the top page (non-tab pages only) */
  redirectTo(url: string): Promise<void>
  /** closes every page, tab pages included, and opens url */
  reLaunch(url: string): Promise<void>
  /** no query; closes the non-tab pages; tab pages stay alive once created */
  switchTab(url: string): Promise<void>
  /** fails when only one page is open */
  navigateBack(delta?: number): Promise<void>
  getCurrentPages(): readonly PageInstance[]
  /** subscribes to one page's lifecycle; used by the page hook registrars */
  onPageEvent(pageId: number, handlers: PageEventHandlers): Unsubscribe
  /** stops the pull-down refresh animation of the top page */
  stopPullDownRefresh(): void
  /** the hardware back press (browser: the back button) */
  pressBack(): void
}

// ---- dialogs -------------------------------------------------------------------

export interface ToastOptions {
  title: string
  /** default "none" */
  icon?: 'success' | 'error' | 'loading' | 'none'
  /** milliseconds, default 1500 */
  duration?: number
  /** what the toast leads to (another page), run after `afterMs` unless the page that showed it has closed by then */
  followUp?: { afterMs: number; run(): void }
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  /** shows a text input, which starts with `content` */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** text typed into an editable modal */
  content?: string
}

export interface WaitingDialog {
  setTitle(title: string): void
  close(): void
}

/**
 * A modal, the loading indicator and a waiting dialog belong to the page on
 * top when they were shown: a back press while a modal is shown closes it as
 * its cancel, and a page that closes takes what it still shows with it (a
 * modal answers as cancelled).
 */
export interface Dialogs {
  /** a new toast replaces the old one; toasts survive a relaunch (their follow-ups do not) */
  showToast(options: ToastOptions): void
  hideToast(): void
  /** rejects only when the dialog cannot be shown */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** a blocking dialog whose title can change (download progress and the like) */
  showWaiting(title: string): WaitingDialog
}

// ---- storage ---------------------------------------------------------------------

/**
 * Synchronous key-value storage. Gives back what was stored (text, number,
 * boolean or record). Absent keys read as undefined. Every call may throw.
 */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** The same storage as the web views' native side sees it: everything as text. */
export interface TextStorageView {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

// ---- http ------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  /** sent as JSON for methods with a body (a text as it is); not sent with GET or HEAD */
  data?: unknown
  timeoutMs?: number
}

export interface HttpReply {
  status: number
  /** parsed JSON, or the text when the body is not JSON */
  data: unknown
  headers: Record<string, string>
}

/** Only a missing reply fails: time-out, refused connection, aborted. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'aborted',
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpReply>
}

// ---- events, clock, log ------------------------------------------------------------

export type EventListener = (payload?: unknown) => void

/**
 * Synchronous: listeners run inside emit, over a snapshot of the listeners;
 * one failing listener is logged and the others still run.
 */
export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, listener: EventListener): Unsubscribe
  off(name: string, listener: EventListener): void
  once(name: string, listener: EventListener): Unsubscribe
}

export type TimerHandle = number | { readonly __timer: unknown }

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined | null): void
}

export type LogLevel = 'log' | 'info' | 'warn' | 'error'

export interface LogChannel {
  write(level: LogLevel, location: string, ...values: unknown[]): void
}

export interface NativeModules {
  /** the native module of that name, or undefined where the runtime has none */
  load(name: string): unknown
}

// ---- the runtime -----------------------------------------------------------------

export interface Platform {
  readonly kind: string
  readonly config: AppConfig
  readonly app: AppLifecycle
  readonly nav: Navigation
  readonly dialogs: Dialogs
  /** the same dialogs, belonging to the app itself rather than a page (the update check, its download) */
  readonly appDialogs: Dialogs
  readonly storage: KeyValueStorage
  readonly textStorage: TextStorageView
  readonly http: HttpClient
  readonly events: EventBus
  readonly clock: Clock
  /** the runtime's log channel, where it offers one */
  readonly log: LogChannel | undefined
  readonly native: NativeModules
  readonly appUpdate: AppUpdateFacility
  readonly wechat: WechatFacility
  readonly webView: WebViewFacility
  readonly clipboard: ClipboardFacility
  readonly imageChooser: ImageChooserFacility
  readonly phone: PhoneFacility
  /** payment requests and the system browser for the app's own pages */
  readonly payment: PaymentFacility
  /** random UUID from the system */
  randomUUID(): string
}
