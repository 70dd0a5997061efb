/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** service origin; defaults to the origin that serves the app */
  readonly VITE_BASE_URL?: string
  /** "1" turns the behavioural ring simulator on */
  readonly VITE_RING_SIMULATOR?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_APP_BUILD?: string
  /** title of the book the mall features */
  readonly VITE_MALL_FEATURED_BOOK?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** a page module built into the script text the web shell evaluates (see scripts/pageScripts.ts) */
declare module '*?page-script' {
  const script: string
  export default script
}
