// Opens the native page that a web address stands for, one at a time: after
// a navigation the opener stays busy until the shell is shown again, so the
// poll, the route observer and the messages together open it once. A page
// opened for the address the web view stands on is opened once per stay
// there: coming back to the shell on that address opens nothing, leaving it
// (another address, a new document) and coming back opens it again.
import { getWebShellOrigin, mapWebUrlToNativePage, NATIVE_PAGE_BY_WEB_PATH } from '@/config/q37WebShellBridge'

export type NavigateFn = (pagePath: string) => Promise<void>

const NATIVE_PAGES = new Set(Object.values(NATIVE_PAGE_BY_WEB_PATH))

/** origin and path without one trailing "/": the query and the fragment do not make another stay */
function stayKey(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return ''
  try {
    const u = new URL(url.trim(), getWebShellOrigin())
    const path = u.pathname.length > 1 && u.pathname.endsWith('/') ? u.pathname.slice(0, -1) : u.pathname
    return `${u.origin}${path}`
  } catch {
    return ''
  }
}

export class NativePageOpener {
  private busy = false
  /** the address whose native page was opened during the web view's current stay on it */
  private stay = ''

  constructor(private readonly navigate: NavigateFn) {}

  /** Opens the native page of a refused address (the web view does not go there); false when it maps to none or a page is already open. */
  open(url: string): boolean {
    const page = mapWebUrlToNativePage(url)
    return page ? this.push(page) !== undefined : false
  }

  /**
   * Opens the native page of the address the web view stands on (its poll, a
   * route the web app reported), unless it was already opened during this stay.
   */
  openForStay(url: string): boolean {
    this.standsOn(url)
    const page = mapWebUrlToNativePage(url)
    const key = stayKey(url)
    if (!page || !key || key === this.stay) return false
    return this.startStay(key, page)
  }

  /**
   * Opens an app page that the hosted page asks for by page path. Only the
   * pages the shell hands web paths to may be opened this way, without a
   * query. The page asks once per stay of its own, so it starts one.
   */
  openPagePath(pagePath: string, currentUrl?: string): boolean {
    const path = String(pagePath ?? '').trim()
    if (!NATIVE_PAGES.has(path)) return false
    const key = mapWebUrlToNativePage(currentUrl) === path ? stayKey(currentUrl) : ''
    if (!key) return this.push(path) !== undefined
    return this.startStay(key, path)
  }

  /** The web view stands on this address: a stay on another one is over. */
  standsOn(url: unknown): void {
    if (this.stay && stayKey(url) !== this.stay) this.stay = ''
  }

  /** Whether the native page of the address the web view stands on was opened during this stay. */
  staysOn(url: unknown): boolean {
    return !!this.stay && stayKey(url) === this.stay
  }

  /** The web view left this address (a route report, a new document): its stay is over. */
  leave(url?: unknown): void {
    if (url === undefined || stayKey(url) === this.stay) this.stay = ''
  }

  release(): void {
    this.busy = false
  }

  private startStay(key: string, page: string): boolean {
    const navigation = this.push(page)
    if (!navigation) return false
    this.stay = key
    // a page that did not open leaves nothing to stay for
    navigation.catch(() => {
      if (this.stay === key) this.stay = ''
    })
    return true
  }

  private push(page: string): Promise<void> | undefined {
    if (this.busy) return undefined
    this.busy = true
    let navigation: Promise<void>
    try {
      navigation = Promise.resolve(this.navigate(page))
    } catch {
      this.busy = false
      return undefined
    }
    navigation.catch(() => {
      this.busy = false
    })
    return navigation
  }
}

/** Remembers the web view's last address and opens a native page when it changes to one. */
export class UrlChangeInspector {
  private last = ''

  constructor(private readonly opener: NativePageOpener) {}

  inspect(url: unknown): boolean {
    const address = typeof url === 'string' ? url.trim() : ''
    if (address) this.opener.standsOn(address)
    if (!address || address === this.last) return false
    this.last = address
    return this.opener.openForStay(address)
  }

  /** An address whose page was opened another way (a route message) counts as seen. */
  remember(url: string): void {
    this.last = url.trim()
  }

  reset(): void {
    this.last = ''
  }
}

export interface RetrierTimers {
  schedule(fn: () => void, ms: number): unknown
  cancel(handle: unknown): void
}

export const ATTACH_MAX_ATTEMPTS = 12
export const ATTACH_RETRY_DELAY_MS = 250

/** Tries to attach until it succeeds, at most 12 times per run, 250 ms apart. */
export class AttachRetrier {
  private timer: unknown
  private attempts = 0

  constructor(
    private readonly attach: () => boolean,
    private readonly timers: RetrierTimers,
    readonly maxAttempts = ATTACH_MAX_ATTEMPTS,
    readonly retryDelay = ATTACH_RETRY_DELAY_MS,
  ) {}

  start(delay: number): void {
    this.stop()
    this.attempts = 0
    this.next(delay)
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.cancel(this.timer)
    this.timer = undefined
  }

  private next(delay: number): void {
    this.timer = this.timers.schedule(() => this.tryOnce(), delay)
  }

  private tryOnce(): void {
    this.timer = undefined
    this.attempts += 1
    let attached = false
    try {
      attached = this.attach()
    } catch {
      attached = false
    }
    if (!attached && this.attempts < this.maxAttempts) this.next(this.retryDelay)
  }
}
