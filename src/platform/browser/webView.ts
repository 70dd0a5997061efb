// The browser runtime's web-view host: each page's web view is a frame of
// that page on the app's own origin (the service serves the app and the
// hosted web app together), so it lives as long as the page, covered or not.
import { getPlatform } from '../index'
import type { PageWebView, WebViewFacility } from '../facilities/webView'
import type { Dialogs, TextStorageView } from '../types'
import { createFrameWebView } from './webView/frame'
import { createNativeHost, type NativeHost, type PaymentRecord } from './webView/native'

export { PaymentError, type PaymentRecord } from './webView/native'

export interface BrowserWebViewOptions {
  /** the app's window (default: the global one) */
  window?: Window
  /** the only origin whose documents may post batches, read as each view opens (default: the window's) */
  serviceOrigin?: string | (() => string)
  /** whether the hosted documents get window.corvanaNative (default: from the address and the setting below) */
  nativeFacilities?: boolean
  /** the build setting: "0" turns the native facilities off */
  nativeFacilitiesSetting?: string
  textStorage?: () => TextStorageView
  dialogs?: () => Pick<Dialogs, 'showModal'>
  /** pushes an app page for content that asks to open one */
  navigateTo?: (url: string) => Promise<void>
  /** the system browser: a new tab */
  openTab?: (url: string) => void
  /** the native host shared with the app's own pages (default: one of its own, from dialogs and openTab) */
  nativeHost?: NativeHost
}

export interface BrowserWebView extends WebViewFacility {
  readonly nativeFacilities: boolean
  /** payments asked for through the native facilities, in order */
  readonly payments: readonly PaymentRecord[]
  /** addresses opened in the system browser, in order */
  readonly externalOpened: readonly string[]
}

export const NATIVE_FACILITIES_SETTING = 'VITE_WEBVIEW_NATIVE_FACILITIES'
export const NATIVE_FACILITIES_QUERY = 'webviewNative'

/** off with the query webviewNative=0 on the app's address, else with the build setting "0" */
export function nativeFacilitiesWanted(search: string, setting: string | undefined): boolean {
  const query = new URLSearchParams(search).get(NATIVE_FACILITIES_QUERY)
  if (query === '0') return false
  if (query === '1') return true
  return setting !== '0'
}

export function createBrowserWebView(options: BrowserWebViewOptions = {}): BrowserWebView {
  const win = options.window ?? window
  const native = options.nativeFacilities ?? nativeFacilitiesWanted(win.location.search, options.nativeFacilitiesSetting)
  const textStorage = options.textStorage ?? (() => getPlatform().textStorage)
  const navigateTo = options.navigateTo ?? ((url: string) => getPlatform().nav.navigateTo(url))
  const nativeHost =
    options.nativeHost ??
    createNativeHost({
      dialogs: options.dialogs ?? (() => getPlatform().dialogs),
      openTab: options.openTab ?? ((url) => void win.open(url, '_blank', 'noopener,noreferrer')),
    })
  const readOrigin = (): string => {
    const given = typeof options.serviceOrigin === 'function' ? options.serviceOrigin() : options.serviceOrigin
    return given ?? win.location.origin
  }
  const views = new Map<number, PageWebView>()
  let childSeq = 0

  return {
    available: true,
    nativeFacilities: native,
    payments: nativeHost.payments,
    externalOpened: nativeHost.externalOpened,
    create(given) {
      views.get(given.pageId)?.destroy()
      const view = createFrameWebView(
        {
          window: win,
          serviceOrigin: new URL(readOrigin()).origin,
          native: native ? nativeHost : undefined,
          textStorage,
          async openPage(pagePath) {
            try {
              await navigateTo(pagePath)
              return true
            } catch {
              return false
            }
          },
          childId: `${given.pageId}.${++childSeq}`,
          launchId: 'app',
          onDestroyed: () => {
            if (views.get(given.pageId) === view) views.delete(given.pageId)
          },
        },
        given,
      )
      views.set(given.pageId, view)
      return view
    },
    forPage: (pageId) => views.get(pageId),
  }
}
