// A hosted web document for tests of the injected scripts: a happy-dom window
// at a given address with the runtime's in-page facilities faked and recorded.
import { Window } from 'happy-dom'
import { NATIVE_FACILITY_GLOBAL, NATIVE_READY_EVENT, PAGE_FACILITY_GLOBAL, PAGE_READY_EVENT } from '@/platform/facilities/webView'

export interface HostedPageOptions {
  url: string
  /** the app's storage as text (shared between pages when passed in) */
  appStorage?: Map<string, string>
  /** false: the runtime's native facilities are absent */
  native?: boolean
  /** the facilities exist but become ready only on `makeReady()` */
  notReady?: boolean
  /** false: the script is not run in the top-level window */
  topLevel?: boolean
  channels?: { id: string; description: string }[]
  /** what a payment request answers */
  pay?: (request: { channel: unknown; order: unknown }) => Promise<unknown>
  pageId?: string
}

/** the page's window, with the globals the scripts install readable by name */
export type PageWindow = Window & { [name: string]: unknown }

export interface PageMessage {
  via: 'page' | 'native'
  data: unknown
}

export interface HostedPage {
  readonly window: Window
  readonly win: PageWindow
  readonly appStorage: Map<string, string>
  readonly posted: PageMessage[]
  readonly openedPages: string[]
  readonly payments: { channel: unknown; order: unknown }[]
  readonly externals: string[]
  /** "storage" events the page heard on its window */
  readonly storageEvents: { key: string | null; newValue: string | null; area: boolean }[]
  readonly responses: unknown[]
  run(script: string): void
  makeReady(): void
  /** fails every app-storage write of these keys (set and remove) */
  failWrites(...keys: string[]): void
  /** the next writes of one key, in order: done, silently dropped, or thrown; then done again */
  planWrites(key: string, plan: ('ok' | 'drop' | 'throw')[]): void
  /** moves the document to another address of the same document (a route) */
  route(path: string): void
  close(): Promise<void>
}

export function hostedPage(options: HostedPageOptions): HostedPage {
  const window = new Window({ url: options.url })
  const win = window as PageWindow
  const appStorage = options.appStorage ?? new Map<string, string>()
  const posted: PageMessage[] = []
  const openedPages: string[] = []
  const payments: { channel: unknown; order: unknown }[] = []
  const externals: string[] = []
  const storageEvents: HostedPage['storageEvents'] = []
  const responses: unknown[] = []
  const failing = new Set<string>()
  let ready = !options.notReady

  const plans = new Map<string, ('ok' | 'drop' | 'throw')[]>()
  /** false: the write is dropped */
  const guard = (key: string): boolean => {
    if (failing.has(key)) throw new Error(`storage refused ${key}`)
    const next = plans.get(key)?.shift() ?? 'ok'
    if (next === 'throw') throw new Error(`storage refused ${key}`)
    return next === 'ok'
  }
  // A browser gives every document its own Storage type, which the session
  // bridge patches; happy-dom shares one and binds methods to instances.
  class PageStorage {
    private readonly data = new Map<string, string>()
    get length(): number {
      return this.data.size
    }
    key(index: number): string | null {
      return [...this.data.keys()][index] ?? null
    }
    getItem(key: string): string | null {
      return this.data.get(String(key)) ?? null
    }
    setItem(key: string, value: string): void {
      this.data.set(String(key), String(value))
    }
    removeItem(key: string): void {
      this.data.delete(String(key))
    }
    clear(): void {
      this.data.clear()
    }
  }
  const local = new PageStorage()
  const session = new PageStorage()
  Object.defineProperty(win, 'Storage', { value: PageStorage, configurable: true, writable: true })
  Object.defineProperty(win, 'localStorage', { get: () => local, configurable: true })
  Object.defineProperty(win, 'sessionStorage', { get: () => session, configurable: true })
  // timers of the page follow the test's clock (vi.useFakeTimers)
  win.setTimeout = (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms)
  win.clearTimeout = (handle: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(handle)
  const top = options.topLevel === false ? new Window({ url: options.url }) : window

  win[PAGE_FACILITY_GLOBAL] = {
    get ready() {
      return ready
    },
    readyEvent: PAGE_READY_EVENT,
    topWindow: top,
    postMessage(data: unknown) {
      if (!ready) throw new Error('not ready')
      posted.push({ via: 'page', data: JSON.parse(JSON.stringify(data)) })
    },
    openPage(pagePath: string) {
      openedPages.push(pagePath)
      return Promise.resolve()
    },
  }
  if (options.native !== false) {
    win[NATIVE_FACILITY_GLOBAL] = {
      get ready() {
        return ready
      },
      readyEvent: NATIVE_READY_EVENT,
      storage: {
        getItem: (key: string) => appStorage.get(key) ?? null,
        setItem: (key: string, value: string) => {
          if (guard(key)) appStorage.set(key, String(value))
        },
        removeItem: (key: string) => {
          if (guard(key)) appStorage.delete(key)
        },
      },
      payment: {
        getChannels: () => Promise.resolve(options.channels ?? [{ id: 'wxpay', description: '微信' }]),
        request: (request: { channel: unknown; order: unknown }) => {
          payments.push(request)
          return options.pay ? options.pay(request) : Promise.resolve({ errMsg: 'requestPayment:ok' })
        },
      },
      openExternal: (url: string) => void externals.push(url),
      webViews: {
        current: () => ({ id: 'child-1', parent: { id: options.pageId ?? '7' } }),
        launch: () => ({
          id: 'launch',
          postPageMessage: (pageId: string, envelope: { options: { arg: unknown } }) =>
            posted.push({ via: 'native', data: { pageId, ...JSON.parse(JSON.stringify(envelope)) } }),
        }),
      },
    }
  }
  win.addEventListener('storage', (event) => {
    const e = event as unknown as { key: string | null; newValue: string | null; storageArea: unknown }
    storageEvents.push({ key: e.key, newValue: e.newValue, area: e.storageArea === win.localStorage })
  })
  win.addEventListener('vomu:app-bridge:response', (event) => void responses.push((event as unknown as { detail: unknown }).detail))

  return {
    window,
    win,
    appStorage,
    posted,
    openedPages,
    payments,
    externals,
    storageEvents,
    responses,
    run(script) {
      new Function('window', script)(win)
    },
    makeReady() {
      ready = true
      win.document.dispatchEvent(new win.Event(PAGE_READY_EVENT))
      win.document.dispatchEvent(new win.Event(NATIVE_READY_EVENT))
    },
    failWrites(...keys) {
      for (const key of keys) failing.add(key)
    },
    planWrites(key, plan) {
      plans.set(key, [...plan])
    },
    route(path) {
      win.history.pushState({}, '', path)
    },
    async close() {
      await window.happyDOM.close()
    },
  }
}
