/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// Every build setting; read only in src/app/settings.ts.
interface ImportMetaEnv {
  /** service origin; defaults to the origin that serves the app */
  readonly VITE_BASE_URL?: string
  /** "1" turns the behavioural ring simulator on */
  readonly VITE_RING_SIMULATOR?: string
  /** "1" lets a local run use a plain-http service origin on a network address */
  readonly VITE_ALLOW_INSECURE_ORIGIN?: string
  /** "0" leaves the runtime's native facilities out of the web shell's web view */
  readonly VITE_WEBVIEW_NATIVE_FACILITIES?: string
  /** comma-separated hosts the payment bridge may open external payment pages on */
  readonly VITE_EXTERNAL_PAYMENT_HOSTS?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_APP_BUILD?: string
  /** customer-service WeChat id shown on the privacy page */
  readonly VITE_SUPPORT_WECHAT?: string
  /** 40 lower-case hex digits: the source revision of the build */
  readonly VITE_SOURCE_SHA?: string
  /** build target of a debug build carrying its resources */
  readonly VITE_DEBUG_RESOURCE_BUILD_TARGET?: string
  /** title of the book the mall features */
  readonly VITE_MALL_FEATURED_BOOK?: string
  /** origin of the QR-code image service (https) */
  readonly VITE_QR_IMAGE_ORIGIN?: string
  /** 16 lower-case letters and underscores naming no account: the diagnostics' login probe */
  readonly VITE_PLATFORM_PROBE_CREDENTIAL?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** a page module built into the script text the web shell evaluates (see scripts/pageScripts.ts) */
declare module '*?page-script' {
  const script: string
  export default script
}
