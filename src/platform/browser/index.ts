// The runtime in a browser: one Vue app renders the page stack, the native
// navigation bars, the tab bar and the dialogs in one document.
import { createApp, markRaw, nextTick, type App } from 'vue'
import { createDialogOwners } from '../dialogOwners'
import { createEventBus } from '../eventBus'
import { pageContextOf } from '../pageHooks'
import { createPageStack, type PageEntry, type PageStack } from '../pageStack'
import { parsePageUrl } from '../query'
import type { AppConfig, AppHooks, Clock, LogChannel, NativeModules, PageComponentEntry, Platform } from '../types'
import { createBrowserAppUpdate } from './appUpdate'
import { createBrowserClipboard } from './clipboard'
import { createBrowserImageChooser } from './imageChooser'
import { createCanvasCodec } from './imageScaler'
import { createBrowserPhone } from './phone'
import BrowserShell from './BrowserShell.vue'
import { createBrowserHttp } from './http'
import { createPageView, createShellDialogs, createShellState, type PageView, type ShellState } from './shellState'
import { createBrowserStorage, STORAGE_PREFIX } from './storage'
import { createBrowserWebView } from './webView'
import { createHostPayment, createNativeHost } from './webView/native'
import { createBrowserWechat } from './wechat'

/** besides its own options: appUpdate, wechat and webView in place of the default facilities */
export interface BrowserPlatformOptions extends Partial<Pick<Platform, 'appUpdate' | 'wechat' | 'webView'>> {
  window?: Window
  /** the app's page table, tab bar and defaults */
  config: AppConfig
  /** the screen of each page of the table */
  pageComponents: Record<string, PageComponentEntry>
  /** the service's origin, the only one whose hosted documents may post to the app (default: the window's) */
  serviceOrigin?: string | (() => string)
  /** the build setting of the web view's native facilities ("0": off) */
  webViewNativeFacilities?: string
  /** the version name and build number the app was built as */
  installedApp?: { version?: string; build?: number }
  storagePrefix?: string
  fetch?: typeof fetch
  /** false: the browser back button is left alone */
  backButton?: boolean
  log?: LogChannel
  /** default: none (a browser has no native modules); a function gets the runtime's clock and window */
  nativeModules?: NativeModules | ((runtime: { clock: Clock; window: Window }) => NativeModules)
}

export interface BrowserStartOptions {
  hooks?: AppHooks
  /** adds plugins (Pinia) and the global error handler before mount */
  install?(app: App): void
  /** where the shell mounts (default "#app") */
  mountTo?: string | Element
}

export interface BrowserPlatform extends Platform {
  readonly kind: 'browser'
  readonly pages: PageStack
  readonly shell: ShellState
  /** mounts the shell, runs launch and show, and opens the entry page, or the page the launch path names */
  start(options?: BrowserStartOptions): Promise<App>
  /** unmounts the shell and stops listening to the window (tests) */
  dispose(): void
}

/** crypto.randomUUID needs a secure context; the random bytes do not */
function randomUuid(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * The page a launch link names, as a phone runtime opened from a link gets it:
 * "#/pages/x/index?query" on the app's address. Read once and then cleared
 * from the address, so a reload is a cold start; a path not in the page
 * table names no page.
 */
/**
 * Runs `work` once the page on screen has painted: its DOM rendered, its
 * pictures decoded (a second at most), the next frame drawn, and then when
 * the browser is idle (or within a second).
 */
async function afterFirstPaint(win: Window, work: () => void): Promise<void> {
  await nextTick()
  const pictures = [...win.document.querySelectorAll('img')].map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : undefined))
  await Promise.race([Promise.all(pictures), new Promise((done) => win.setTimeout(done, 1000))])
  const whenIdle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(work, { timeout: 1000 }) : win.setTimeout(work, 0))
  // a task queued from a frame callback runs after that frame is painted
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.setTimeout(whenIdle, 0))
  else win.setTimeout(whenIdle, 0)
}

function takeLaunchPath(win: Window, config: AppConfig): string | undefined {
  const hash = win.location.hash
  if (!hash.startsWith('#/')) return undefined
  win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`)
  const path = hash.slice(1)
  const { route } = parsePageUrl(path)
  return config.pages.some((page) => page.path === route) ? path : undefined
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const win = options.window ?? window
  const { config, pageComponents } = options
  const state = createShellState()
  const views = new Map<number, PageView>()
  let vueApp: App | undefined
  let hooks: AppHooks = {}
  let exited = false
  const stopListening: (() => void)[] = []

  // errors of page handlers and app-event listeners go where the app's own go
  const report = (error: unknown, where: string): void => {
    const handler = vueApp?.config.errorHandler
    if (handler) handler(error, null, where)
    else console.error(`[Runtime] ${where} failed:`, error)
  }

  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number | undefined),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle as number | undefined),
  }
  const { storage, textStorage } = createBrowserStorage(win.localStorage, options.storagePrefix ?? STORAGE_PREFIX)
  // dialogs belong to the page on top when shown; the stack is made below
  const owners = createDialogOwners(() => pages.top?.id)
  const { dialogs, appDialogs, cancelShownModal } = createShellDialogs(state, clock, owners)
  // one simulated WeChat and system browser for the web views and the app's own pages
  const nativeHost = createNativeHost({ dialogs: () => dialogs, openTab: (url) => void win.open(url, '_blank', 'noopener,noreferrer') })

  function refresh(): void {
    const top = pages.top
    state.pages = pages.openPages.map((e) => views.get(e.id)).filter((v): v is PageView => v !== undefined)
    state.topId = top?.id
    state.tabIndex = top?.definition.tabIndex
    state.canGoBack = pages.stack.length > 1
  }

  async function attach(entry: PageEntry): Promise<void> {
    const screen = pageComponents[entry.route]
    if (!screen) throw new Error(`no screen for ${entry.route}`)
    const view = createPageView({
      id: entry.id,
      route: entry.route,
      definition: entry.definition,
      context: pageContextOf(entry, pages),
    })
    views.set(entry.id, view)
    refresh()
    const loaded = await screen.load()
    if (!views.has(entry.id)) return
    view.component = markRaw(loaded.default)
    // the page's setup has run (and its hooks are registered) after this render
    await nextTick()
  }

  const pages = createPageStack({
    pages: config.pages,
    attach,
    detach(entry) {
      views.delete(entry.id)
      owners.closePage(entry.id)
    },
    backPressed: cancelShownModal,
    changed: refresh,
    exit: () => app.exit(),
    report,
  })

  const app = {
    get exited() {
      return exited
    },
    exit() {
      if (exited) return
      exited = true
      pages.closeAll()
      state.modals.splice(0)
      state.toast = undefined
      state.loading = undefined
      state.waiting = undefined
      state.exited = true
    },
  }

  function watchBackButton(): void {
    const sentinel = { runtimeBack: true }
    win.history.pushState(sentinel, '')
    const onPop = (): void => {
      if (exited) return
      // stay on this document; the press goes to the page stack
      win.history.pushState(sentinel, '')
      pages.pressBack()
    }
    win.addEventListener('popstate', onPop)
    stopListening.push(() => win.removeEventListener('popstate', onPop))
  }

  /**
   * A launch path put on the running app's address (typed, or a link to it)
   * is a launch from a link: the runtime starts afresh and reads it, since
   * the browser itself only moves to the fragment.
   */
  function watchLaunchLinks(): void {
    const onHash = (): void => {
      if (!exited && win.location.hash.startsWith('#/')) win.location.reload()
    }
    win.addEventListener('hashchange', onHash)
    stopListening.push(() => win.removeEventListener('hashchange', onHash))
  }

  function watchVisibility(): void {
    let inForeground = win.document.visibilityState !== 'hidden'
    const onChange = (): void => {
      const visible = win.document.visibilityState !== 'hidden'
      if (visible === inForeground || exited) return
      inForeground = visible
      try {
        if (visible) hooks.onShow?.()
        else hooks.onHide?.()
      } catch (error) {
        report(error, visible ? 'app show' : 'app hide')
      }
      if (visible) pages.appShown()
      else pages.appHidden()
    }
    win.document.addEventListener('visibilitychange', onChange)
    stopListening.push(() => win.document.removeEventListener('visibilitychange', onChange))
  }

  const platform: BrowserPlatform = {
    kind: 'browser',
    config,
    app,
    nav: pages,
    pages,
    shell: state,
    dialogs,
    appDialogs,
    storage,
    textStorage,
    http: createBrowserHttp({ fetch: options.fetch, defaultTimeoutMs: config.networkTimeoutMs }),
    events: createEventBus((error, name) => report(error, `listener of "${name}"`)),
    clock,
    log: options.log,
    native: typeof options.nativeModules === 'function' ? options.nativeModules({ clock, window: win }) : (options.nativeModules ?? { load: () => undefined }),
    appUpdate: options.appUpdate ?? createBrowserAppUpdate({ ...options.installedApp }),
    wechat: options.wechat ?? createBrowserWechat({ dialogs, storage }),
    webView: options.webView ?? createBrowserWebView({ serviceOrigin: options.serviceOrigin, nativeFacilitiesSetting: options.webViewNativeFacilities, nativeHost }),
    payment: createHostPayment(nativeHost),
    clipboard: createBrowserClipboard({ system: win.navigator.clipboard ?? undefined }),
    imageChooser: createBrowserImageChooser(win.document, createCanvasCodec(win.document)),
    phone: createBrowserPhone({
      // tests read the last number on the document; a real browser hands tel: to its dialler
      onDial: (dial) => win.document.documentElement.setAttribute('data-dialled', dial),
      open: (url) => {
        const link = win.document.createElement('a')
        link.href = url
        link.click()
      },
    }),
    randomUUID: () => randomUuid(win.crypto),
    async start(start = {}) {
      if (vueApp) throw new Error('the runtime has already started')
      hooks = start.hooks ?? {}
      vueApp = createApp(BrowserShell, {
        state,
        config,
        onBack: () => pages.pressBack(),
        onSelectTab: (index: number) => {
          const item = config.tabBar.items[index]
          if (item) pages.switchTab(`/${item.pagePath}`).catch((error: unknown) => report(error, 'tab switch'))
        },
      })
      start.install?.(vueApp)
      vueApp.mount(start.mountTo ?? '#app')
      const launchPath = takeLaunchPath(win, config)
      if (options.backButton !== false) watchBackButton()
      watchVisibility()
      watchLaunchLinks()
      for (const [name, hook] of [
        ['launch', hooks.onLaunch],
        ['show', hooks.onShow],
      ] as const) {
        try {
          hook?.()
        } catch (error) {
          report(error, `app ${name}`)
        }
      }
      try {
        await pages.openEntry(launchPath ?? `/${config.entryPage}`)
      } finally {
        // the tab pages load once the first page has painted, so that they do not hold up its first frame
        void afterFirstPaint(win, () => {
          for (const screen of Object.values(pageComponents)) {
            if (screen.eager) screen.load().catch((error: unknown) => report(error, 'tab page preload'))
          }
        })
      }
      return vueApp
    },
    dispose() {
      stopListening.splice(0).forEach((stop) => stop())
      vueApp?.unmount()
    },
  }
  return platform
}
