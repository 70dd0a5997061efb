// Opens the native page that a web address stands for, one at a time: after
// a navigation the opener stays busy until the shell is shown again, so the
// poll, the route observer and the messages together open it once.
import { mapWebUrlToNativePage, NATIVE_PAGE_BY_WEB_PATH } from '@/config/q37WebShellBridge'

export type NavigateFn = (pagePath: string) => Promise<void>

const NATIVE_PAGES = new Set(Object.values(NATIVE_PAGE_BY_WEB_PATH))

export class NativePageOpener {
  private busy = false

  constructor(private readonly navigate: NavigateFn) {}

  /** Opens the native page of a web address; false when it maps to none or a page is already open. */
  open(url: string): boolean {
    const page = mapWebUrlToNativePage(url)
    return page ? this.push(page) : false
  }

  /**
   * Opens an app page that the hosted page asks for by page path. Only the
   * pages the shell hands web paths to may be opened this way, without a query.
   */
  openPagePath(pagePath: string): boolean {
    const path = String(pagePath ?? '').trim()
    return NATIVE_PAGES.has(path) ? this.push(path) : false
  }

  release(): void {
    this.busy = false
  }

  private push(page: string): boolean {
    if (this.busy) return false
    this.busy = true
    let navigation: Promise<void>
    try {
      navigation = Promise.resolve(this.navigate(page))
    } catch {
      this.busy = false
      return false
    }
    navigation.catch(() => {
      this.busy = false
    })
    return true
  }
}

/** Remembers the web view's last address and opens a native page when it changes to one. */
export class UrlChangeInspector {
  private last = ''

  constructor(private readonly opener: NativePageOpener) {}

  inspect(url: unknown): boolean {
    const address = typeof url === 'string' ? url.trim() : ''
    if (!address || address === this.last) return false
    this.last = address
    return this.opener.open(address)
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
