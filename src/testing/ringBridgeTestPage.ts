// Test helper: a hosted page in happy-dom with the page messaging facility as
// the web-view host documents it, manual timers, and the posts it made, so
// the in-page ring-bridge scripts can run as they do in the web view.
import { Window } from 'happy-dom'
import { PAGE_FACILITY_GLOBAL, PAGE_READY_EVENT } from '@/platform/facilities/webView'
import { RING_BRIDGE_GLOBAL, RING_BRIDGE_INSTALLER_GLOBAL } from '@/config/q37WebShellBridge/protocol/ringBridgeProtocol'
import { RING_BRIDGE_LIFECYCLE_GLOBAL } from '@/config/q37WebShellBridge/page/ringBridgePageParts'

export interface TestPageOptions {
  url: string
  /** page messaging can post from the start (default true) */
  ready?: boolean
  /** the page is not the web view's own top-level document */
  nested?: boolean
}

interface Timer {
  id: number
  at: number
  fn: () => void
}

export interface TestPage {
  readonly window: Window & Record<string, unknown>
  /** the data of every post, in order */
  readonly posted: unknown[]
  evaluate(script: string): void
  /** makes page messaging ready and dispatches its ready event */
  becomeReady(): void
  /** runs the page's timers up to that many ms from now */
  advance(ms: number): void
  pendingTimers(): number
  bridge(): { protocol: string; bridgeSessionId: string; request(action: unknown, payload?: unknown): Promise<unknown> } | undefined
  installer(): { bridgeSessionId: string } | undefined
  lifecycle(): string[]
  /** the page's events of that name, as their details */
  listen(eventName: string): unknown[]
  dispatch(eventName: string, detail: unknown): void
  navigate(path: string): void
  close(): void
}

export function createTestPage(options: TestPageOptions): TestPage {
  const window = new Window({ url: options.url }) as unknown as Window & Record<string, unknown>
  const posted: unknown[] = []
  let ready = options.ready !== false
  let now = 0
  let nextId = 1
  let timers: Timer[] = []
  const w = window as unknown as Record<string, unknown>
  w.setTimeout = (fn: () => void, ms?: number) => {
    const timer = { id: nextId++, at: now + Math.max(0, Number(ms) || 0), fn }
    timers.push(timer)
    return timer.id
  }
  w.clearTimeout = (id: number) => {
    timers = timers.filter((timer) => timer.id !== id)
  }
  w.console = { ...console, info: () => undefined }

  // the page's own global, as scripts in it see "window"
  const topWindow = options.nested ? {} : (window.eval('window') as unknown)
  const page = Object.freeze({
    get ready() {
      return ready
    },
    readyEvent: PAGE_READY_EVENT,
    topWindow,
    postMessage(data: unknown) {
      if (!ready) throw new Error('page messaging is not ready')
      posted.push(structuredClone(data))
    },
    openPage: () => Promise.resolve(),
  })
  Object.defineProperty(window, PAGE_FACILITY_GLOBAL, { value: page, configurable: true })

  return {
    window,
    posted,
    evaluate: (script) => void window.eval(script),
    becomeReady() {
      ready = true
      window.document.dispatchEvent(new window.Event(PAGE_READY_EVENT))
    },
    advance(ms) {
      const until = now + ms
      for (;;) {
        const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0]
        if (!due) break
        timers = timers.filter((timer) => timer !== due)
        now = due.at
        due.fn()
      }
      now = until
    },
    pendingTimers: () => timers.length,
    bridge: () => w[RING_BRIDGE_GLOBAL] as ReturnType<TestPage['bridge']>,
    installer: () => w[RING_BRIDGE_INSTALLER_GLOBAL] as ReturnType<TestPage['installer']>,
    lifecycle: () => [...(((w[RING_BRIDGE_LIFECYCLE_GLOBAL] as { states?: string[] } | undefined)?.states ?? []) as string[])],
    listen(eventName) {
      const seen: unknown[] = []
      window.addEventListener(eventName, (event) => seen.push((event as unknown as { detail: unknown }).detail))
      return seen
    },
    dispatch(eventName, detail) {
      window.dispatchEvent(new window.CustomEvent(eventName, { detail: detail as object }))
    },
    navigate(path) {
      window.history.pushState({}, '', path)
    },
    close: () => void window.happyDOM.close(),
  }
}
