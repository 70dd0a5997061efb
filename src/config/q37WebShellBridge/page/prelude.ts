// What the scripts that run inside the hosted page share: the settings every
// one of them gets, the shapes of the runtime's in-page facilities (as the
// page may present them: every member is checked before use) and the helpers
// over the page's window. Page modules are bundled into script text at build
// time; they import only from this folder and the protocol's pure modules,
// and reach the page only through the window they are given.

export type PageWindow = Window & typeof globalThis

export interface PreludeSettings {
  /** the service origin */
  origin: string
  pageGlobal: string
  nativeGlobal: string
  pageReadyEvent: string
  nativeReadyEvent: string
}

/** the runtime's page messaging */
export interface PageMessaging {
  ready?: unknown
  readyEvent?: unknown
  topWindow?: unknown
  postMessage?: unknown
  openPage?: unknown
}

export interface AppStorage {
  getItem(key: string): string | null | undefined
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** the runtime's native facilities */
export interface NativeFacilities {
  ready?: unknown
  readyEvent?: unknown
  storage?: Partial<AppStorage> | null
  payment?: { getChannels(): unknown; request(request: { channel: unknown; order: unknown }): unknown }
  openExternal?(url: string): void
  webViews?: { current(): unknown; launch(): unknown }
}

/** a global of the page by name */
export function pageGlobal(w: PageWindow, name: string): unknown {
  return (w as unknown as Record<string, unknown>)[name]
}

/** defines a global the page's code cannot overwrite by assignment and does not list */
export function defineHidden(w: PageWindow, name: string, value: unknown): void {
  Object.defineProperty(w, name, { value, configurable: true, enumerable: false, writable: false })
}

export function pageMessaging(w: PageWindow, C: PreludeSettings): PageMessaging | null {
  const p = pageGlobal(w, C.pageGlobal)
  return p && typeof p === 'object' ? (p as PageMessaging) : null
}

export function nativeFacilities(w: PageWindow, C: PreludeSettings): NativeFacilities | null {
  const n = pageGlobal(w, C.nativeGlobal)
  return n && typeof n === 'object' ? (n as NativeFacilities) : null
}

/** the web view's own top-level document (in the browser the page's top is the app) */
export function isTop(w: PageWindow, C: PreludeSettings): boolean {
  try {
    const p = pageMessaging(w, C)
    const top = p && p.topWindow ? p.topWindow : w.top
    return top === w
  } catch {
    return false
  }
}

export function here(w: PageWindow): URL | null {
  try {
    return new URL(String(w.location.href))
  } catch {
    return null
  }
}

export function ofOrigin(u: URL | null, C: PreludeSettings): u is URL {
  return !!u && u.origin === C.origin
}

export function trimSlash(path: string): string {
  return path.length > 1 && path.charAt(path.length - 1) === '/' ? path.slice(0, -1) : path
}

/** the path is the base or below it */
export function under(path: string, base: string): boolean {
  return path === base || path.indexOf(base + '/') === 0
}

export function canPost(w: PageWindow, C: PreludeSettings): boolean {
  const p = pageMessaging(w, C)
  return !!p && p.ready === true && typeof p.postMessage === 'function'
}

/** posts one message to the hosting page; false when it could not */
export function post(w: PageWindow, C: PreludeSettings, message: unknown): boolean {
  try {
    const p = pageMessaging(w, C)
    if (p && canPost(w, C)) {
      ;(p as { postMessage(data: unknown): void }).postMessage(message)
      return true
    }
  } catch {
    // dropped
  }
  return false
}

/** runs the listener once, on the first document event of that name */
export function onceOnDocument(w: PageWindow, name: string, listener: () => void): void {
  try {
    const handler = (): void => {
      w.document.removeEventListener(name, handler)
      listener()
    }
    w.document.addEventListener(name, handler)
  } catch {
    // no document to listen on
  }
}

/** the ready event a facility names, else the given one */
export function readyEventOf(facility: { readyEvent?: unknown } | null, fallback: string): string {
  return facility && facility.readyEvent ? String(facility.readyEvent) : fallback
}
