// The web shell's logic, free of the screen: it hosts the service's web app
// in the page's web view, injects the bridges into every document, keeps the
// token session in step with the web app's login and hands the devices,
// wearables and about pages to native pages.
import {
  buildNativePaymentBridgeScript,
  buildNativeSessionBridgeScript,
  buildRingBridgeLifecycleScript,
  buildRouteObserverScript,
  createBridgeObservationRecorder,
  createBridgeToken,
  createDocumentTrustLogger,
  createRingBridgeSession,
  DocumentTrustTracker,
  getWebShellOrigin,
  getWebShellStartUrl,
  isAllowedWebUrl,
  isAuthSessionChangedMessage,
  isInterceptedWebUrl,
  isRingBridgeRequest,
  isTrustedDevicesUrl,
  logBridgeObservation,
  mapWebUrlToNativePage,
  NAVIGATE_MESSAGE_TYPE,
  RING_BRIDGE_PROTOCOL,
  TRUSTED_DEVICES_PATH,
  WEARABLES_PAGE,
  WEB_SHELL_LOGIN_PATH,
  WEB_SHELL_REPORTS_PATH,
  type BridgeObservationRecorder,
  type DocumentTrustLogger,
  type RingBridgeSession,
  type RingBridgeSessionOptions,
} from '@/config/q37WebShellBridge'
import { writeLog } from '@/app/log'
import { serviceOriginProblem } from '@/app/settings'
import type { ChildWebView, PageWebView } from '@/platform/facilities/webView'
import type { Platform, Query, TimerHandle } from '@/platform/types'
import type { AccountBoundaryRequest, AccountBoundaryResult } from '@/utils/api/accountBoundaryHook'
import type { RefreshOptions, TokenSessionIdentity, TokenSessionSnapshot } from '@/utils/api'
import { createSessionSync, type SessionSync, type SessionSyncReason } from './sessionSync'
import { AttachRetrier, NativePageOpener, UrlChangeInspector } from './shellParts'

export const POLL_INTERVAL_MS = 250
export const FIRST_ATTACH_DELAY_MS = 350
export const REFUSED_ADDRESS_TOAST = '暂不支持访问该页面'
const LOG_SOURCE = 'pages/web-shell'

export interface WebShellTokenSession {
  getToken(): string
  peekTokenSession(): TokenSessionSnapshot
  refreshTokenSession(options: RefreshOptions): TokenSessionSnapshot
  acknowledgeTokenSessionBoundary(session: TokenSessionIdentity): boolean
  /** hears every account change; answers how to stop */
  onAccountChange?(listener: (change: { token: string }) => void): () => void
}

export interface WebShellAccountBoundary {
  run(request: AccountBoundaryRequest): Promise<AccountBoundaryResult>
  clearNative?(reason: string): Promise<unknown>
  /** the account scope of a token */
  scopeOf(token: string): string
}

export interface WebShellDeps {
  platform: Pick<Platform, 'clock' | 'nav' | 'dialogs' | 'storage' | 'webView'>
  pageId: number
  tokens: WebShellTokenSession
  boundary: WebShellAccountBoundary
  createRingBridgeSession?(options: RingBridgeSessionOptions): RingBridgeSession
  random?(): number
}

export interface WebShellView {
  src: string
  loadFailed: boolean
  /** why the service origin cannot be shown (the rule refused it); the web view never comes up */
  notice?: string
}

/** The first address for the page query's target; "devices" opens the wearables page instead. */
export function startAddressFor(query: Readonly<Query>): { src: string; redirect?: string } {
  const origin = getWebShellOrigin()
  switch (query.target) {
    case 'login':
      return { src: `${origin}${WEB_SHELL_LOGIN_PATH}` }
    case 'reports':
      return { src: `${origin}${WEB_SHELL_REPORTS_PATH}` }
    case 'devices':
      return { src: getWebShellStartUrl(), redirect: WEARABLES_PAGE }
    default:
      return { src: getWebShellStartUrl() }
  }
}

function isNavigateMessage(message: unknown): message is { type: 'navigate'; url?: unknown; q37DocumentToken?: unknown } {
  return !!message && typeof message === 'object' && (message as { type?: unknown }).type === NAVIGATE_MESSAGE_TYPE
}

export class WebShell {
  readonly view: WebShellView
  private readonly clock: WebShellDeps['platform']['clock']
  private readonly tracker = new DocumentTrustTracker({ isTrusted: isTrustedDevicesUrl, createToken: createBridgeToken })
  private readonly opener: NativePageOpener
  private readonly inspector: UrlChangeInspector
  private readonly retrier: AttachRetrier
  private readonly ring: RingBridgeSession
  private readonly sessions: SessionSync
  private readonly recorder: BridgeObservationRecorder
  private readonly trustLog: DocumentTrustLogger
  private readonly paymentBridgeSessionId: string
  private pageView: PageWebView | undefined
  private child: ChildWebView | undefined
  private documentToken = ''
  private pollTimer: TimerHandle | undefined
  private readonly stopFollowing: (() => void) | undefined
  private disposed = false
  /** opened with the target "devices": the web view is never shown */
  private redirecting = false
  /** the last address of the web app itself (one the shell hands to no native page) */
  private lastWebAddress = ''
  private readonly onLoaded = (): void => void this.handleWebViewLoaded()

  constructor(
    private readonly deps: WebShellDeps,
    private readonly onViewChange: (view: WebShellView) => void = () => {},
  ) {
    const { platform } = deps
    this.clock = platform.clock
    const notice = serviceOriginProblem()
    this.view = notice ? { src: '', loadFailed: false, notice } : { src: getWebShellStartUrl(), loadFailed: false }
    this.opener = new NativePageOpener((page) => platform.nav.navigateTo(page))
    this.inspector = new UrlChangeInspector(this.opener)
    this.retrier = new AttachRetrier(() => this.attach(), {
      schedule: (fn, ms) => this.clock.setTimeout(fn, ms),
      cancel: (handle) => this.clock.clearTimeout(handle as TimerHandle),
    })
    const random = deps.random ?? Math.random
    this.paymentBridgeSessionId = `pay_${this.clock.now()}_${random().toString(36).slice(2, 14)}`
    const ringOptions: RingBridgeSessionOptions = {
      isTrusted: () => isTrustedDevicesUrl(this.tracker.currentUrl()),
      readAccountBoundary: () => deps.boundary.scopeOf(deps.tokens.getToken()),
      createSessionId: createBridgeToken,
      currentTrustedUrl: () => this.tracker.currentUrl(),
      target: () => this.child,
    }
    this.ring = (deps.createRingBridgeSession ?? createRingBridgeSession)(ringOptions)
    // A sign-out in the app ends the web app's session in the open web view at
    // once: the session bridge, run again, takes the page's token away (a later
    // document loses it as it is injected).
    this.stopFollowing = deps.tokens.onAccountChange?.((change) => {
      if (!change.token) this.evaluate(buildNativeSessionBridgeScript(''))
    })
    this.sessions = createSessionSync({
      peekTokenSession: () => deps.tokens.peekTokenSession(),
      refreshTokenSession: (options) => deps.tokens.refreshTokenSession(options),
      acknowledgeTokenSessionBoundary: (session) => deps.tokens.acknowledgeTokenSessionBoundary(session),
      runAccountBoundary: async (request) => {
        const result = await deps.boundary.run(request)
        this.log('[WebShell] account boundary:', { reason: request.reason, ok: result.ok, skipped: result.skipped === true })
        return result
      },
      removeStored: (key) => platform.storage.remove(key),
      clearNative: deps.boundary.clearNative,
      closeRingBridge: () => this.ring.close(),
      reloadRingBridge: () => this.ring.reload(),
    })
    this.recorder = createBridgeObservationRecorder({
      emit: logBridgeObservation,
      createCorrelationId: createBridgeToken,
    })
    this.trustLog = createDocumentTrustLogger()
  }

  // ---- page lifecycle ------------------------------------------------------------------

  /** The page query: sets the first address; answers the page to redirect to, if any. */
  load(query: Readonly<Query>): string | undefined {
    if (this.view.notice) {
      // the devices target needs no web view; anything else stays on the notice
      this.redirecting = query.target === 'devices'
      return this.redirecting ? WEARABLES_PAGE : undefined
    }
    const start = startAddressFor(query)
    this.redirecting = start.redirect !== undefined
    this.setView({ src: start.src })
    this.lastWebAddress = start.src
    return start.redirect
  }

  /** The page's screen exists: its web view goes into `element`. */
  mounted(element: unknown): void {
    if (this.disposed || this.redirecting || this.view.notice) return
    const { webView } = this.deps.platform
    if (webView.available) {
      try {
        this.pageView = webView.create({
          pageId: this.deps.pageId,
          src: this.view.src,
          homeUrl: getWebShellStartUrl(),
          element,
          onMessage: (batch) => void this.handleWebViewMessage(batch),
          onError: () => this.setView({ loadFailed: true }),
          onOpenPage: (pagePath) => this.opener.openPagePath(pagePath, this.child?.currentUrl()),
        })
      } catch (error) {
        this.log('[WebShell] web view not created:', error)
        this.setView({ loadFailed: true })
      }
    }
    this.retrier.start(FIRST_ATTACH_DELAY_MS)
  }

  shown(): void {
    if (this.disposed || this.redirecting || this.view.notice) return
    this.opener.release()
    this.returnFromNativeStay()
    this.retrier.start(0)
  }

  /**
   * Back from the wearables page opened for the devices address the web view
   * stands on: unless the document is trusted to drive the ring there, its
   * panel cannot work and the same link would not open the page again, so the
   * web view goes back to the web app's address before it.
   */
  private returnFromNativeStay(): void {
    const here = this.child?.currentUrl()
    if (!here || mapWebUrlToNativePage(here) !== WEARABLES_PAGE || !this.opener.staysOn(here)) return
    if (isTrustedDevicesUrl(this.tracker.currentUrl())) return
    const back = this.lastWebAddress || getWebShellStartUrl()
    this.setView({ src: back })
    this.pageView?.load(back)
  }

  unmounted(): void {
    this.stopFollowing?.()
    if (this.disposed) return
    this.disposed = true
    void this.ring.close().catch(() => undefined)
    this.tracker.clear()
    this.documentToken = ''
    this.retrier.stop()
    this.stopPoll()
    this.child?.off('loaded', this.onLoaded)
    this.child = undefined
    this.inspector.reset()
    this.opener.release()
    this.opener.leave()
    this.pageView?.destroy()
    this.pageView = undefined
  }

  /** "重新加载" on the error view: always the start address, loaded afresh. */
  retryWebShell(): void {
    if (this.disposed) return
    void this.ring.close().catch(() => undefined)
    this.tracker.clear()
    this.documentToken = ''
    this.setView({ loadFailed: false, src: `${getWebShellStartUrl()}?appReload=${this.clock.now()}` })
    this.pageView?.load(this.view.src)
    this.retrier.start(FIRST_ATTACH_DELAY_MS)
  }

  // ---- attaching -------------------------------------------------------------------------

  /** Finds the hosted web view and wires it; false when there is none yet. */
  attach(): boolean {
    if (this.disposed) return false
    this.stopPoll()
    this.child?.off('loaded', this.onLoaded)
    const pageView = this.pageView ?? this.deps.platform.webView.forPage(this.deps.pageId)
    const child = pageView?.children()[0]
    if (!child) return false
    this.pageView = pageView
    const sameChild = child === this.child
    this.child = child
    // the same document keeps its token and the inspector its last address
    if (!sameChild || !this.documentToken) {
      this.documentToken = this.tracker.start()
      this.inspector.reset()
    }
    this.recorder.recordChildFound()
    child.interceptLoads((url) => this.intercept(url))
    if (child.canListen) {
      child.on('loaded', this.onLoaded)
      this.recorder.recordLoadedListenerRegistered()
    }
    this.recorder.inspectChildOnce(child, RING_BRIDGE_PROTOCOL)
    if (child.canEvaluate) {
      this.injectBridges()
      void this.recorder.observeImmediateEnsure(() => this.ring.ensure()).catch(() => undefined)
    }
    this.stopPoll()
    this.pollWebShell()
    this.pollTimer = this.clock.setInterval(() => this.pollWebShell(), POLL_INTERVAL_MS)
    return true
  }

  /** Answers true to refuse the load; a refused address opens its native page or shows the toast. */
  private intercept(url: string): boolean {
    if (!isInterceptedWebUrl(url)) return false
    if (mapWebUrlToNativePage(url)) this.opener.open(url)
    else this.deps.platform.dialogs.showToast({ title: REFUSED_ADDRESS_TOAST, icon: 'none' })
    return true
  }

  private injectBridges(): void {
    this.evaluate(buildNativeSessionBridgeScript(this.deps.tokens.getToken()))
    this.evaluate(buildNativePaymentBridgeScript(this.paymentBridgeSessionId))
    this.evaluate(buildRouteObserverScript(this.documentToken))
  }

  private evaluate(script: string): boolean {
    const child = this.child
    if (!script || !child?.canEvaluate) return false
    try {
      child.evaluate(script)
      return true
    } catch {
      return false
    }
  }

  // ---- documents, poll and messages ---------------------------------------------------------

  async handleWebViewLoaded(): Promise<void> {
    if (this.disposed) return
    this.documentToken = this.tracker.start()
    // a new document: its address counts as new, and a stay there begins again
    this.inspector.reset()
    this.opener.leave()
    this.evaluate(buildRingBridgeLifecycleScript('loaded-entered'))
    if (isTrustedDevicesUrl(this.child?.currentUrl())) this.evaluate(buildRingBridgeLifecycleScript('getURL-trusted'))
    if (this.child?.canEvaluate) this.injectBridges()
    try {
      await this.ring.reload()
    } catch {
      // the next poll or message tries again
    }
    this.pollWebShell()
  }

  pollWebShell(): void {
    const child = this.child
    if (this.disposed || !child?.canReportUrl) return
    void this.syncWebShellSession('web-shell-poll').catch(() => undefined)
    const address = child.currentUrl()
    if (address && isAllowedWebUrl(address) && !mapWebUrlToNativePage(address)) this.lastWebAddress = address
    if (isTrustedDevicesUrl(this.tracker.currentUrl())) void this.ring.ensure().catch(() => undefined)
    else void this.ring.close().catch(() => undefined)
    this.inspector.inspect(address)
  }

  syncWebShellSession(reason: SessionSyncReason): Promise<void> {
    return this.sessions.sync(reason)
  }

  async handleWebViewMessage(batch: unknown): Promise<void> {
    if (this.disposed) return
    const isList = Array.isArray(batch)
    const messages: unknown[] = isList ? batch : []

    if (messages.some(isAuthSessionChangedMessage) && isAllowedWebUrl(this.child?.currentUrl() ?? this.view.src)) {
      try {
        await this.syncWebShellSession('web-shell-notification')
      } catch {
        // a failed step only affects the ring bridge; the batch goes on
      }
    }

    const navigateWithToken = messages.find((m) => isNavigateMessage(m) && 'q37DocumentToken' in m) as
      | { q37DocumentToken?: unknown }
      | undefined
    if (!isList) this.trustLog.log({ handlerEntered: true })
    for (const message of messages) this.recorder.consume(message)

    if (messages.some((m) => this.tracker.invalidate(m))) {
      // the page left the devices path, however briefly the poll may have missed it
      this.opener.leave(`${getWebShellOrigin()}${TRUSTED_DEVICES_PATH}`)
      try {
        await this.ring.close()
      } catch {
        // closed as far as it could be
      }
    }

    const seen = {
      handlerEntered: true,
      detailDataArray: isList,
      documentContextSeen: navigateWithToken !== undefined,
      tokenMatched: navigateWithToken !== undefined && navigateWithToken.q37DocumentToken === this.documentToken,
    }
    if (messages.some((m) => this.tracker.accept(m))) {
      this.ring.ensure().then(
        (result) =>
          this.trustLog.log({
            ...seen,
            documentTrustEstablished: isTrustedDevicesUrl(this.tracker.currentUrl()),
            ensureReached: true,
            ensureResult: result === true,
          }),
        () => this.trustLog.log({ ...seen, documentTrustEstablished: isTrustedDevicesUrl(this.tracker.currentUrl()), ensureReached: true }),
      )
    } else if (navigateWithToken) {
      this.trustLog.log(seen)
    }

    const requests = messages.filter(isRingBridgeRequest)
    if (requests.length) {
      void this.handOn(requests)
      return
    }

    const last = messages[messages.length - 1]
    if (!isNavigateMessage(last)) return
    const url = typeof last.url === 'string' ? last.url : String(last.url ?? '')
    if (mapWebUrlToNativePage(url)) {
      // the poll must not open it a second time once the shell shows again
      if (this.opener.openForStay(url)) this.inspector.remember(url)
    } else if (isAllowedWebUrl(url)) {
      this.setView({ src: url })
      this.pageView?.load(url)
    }
  }

  private async handOn(requests: unknown[]): Promise<void> {
    try {
      if (!(await this.ring.ensure())) return
      for (const request of requests) void this.ring.handle(request).catch(() => undefined)
    } catch {
      // no session: the page's own timers answer its requests
    }
  }

  // ---- helpers -------------------------------------------------------------------------------

  private stopPoll(): void {
    if (this.pollTimer !== undefined) this.clock.clearInterval(this.pollTimer)
    this.pollTimer = undefined
  }

  private setView(patch: Partial<WebShellView>): void {
    Object.assign(this.view, patch)
    this.onViewChange({ ...this.view })
  }

  private log(...values: unknown[]): void {
    try {
      writeLog('info', LOG_SOURCE, ...values)
    } catch {
      // diagnostics never fail the shell
    }
  }
}
