// In the page: the checks the ring bridge's scripts share, whether the page is
// the trusted devices page and the lifecycle marks they leave.
import type { PageWindow } from './prelude'

export interface TrustedPageSettings {
  pageGlobal: string
  origin: string
  trustedPath: string
}

export interface LifecycleSettings {
  states: readonly string[]
  global: string
  tag: string
}

/**
 * Whether the page is the trusted devices page: the web view's own top-level
 * document, of the service origin, on the trusted path with at most one
 * trailing "/".
 */
export function isTrustedPage(w: PageWindow, T: TrustedPageSettings): boolean {
  try {
    const page = (w as unknown as Record<string, unknown>)[T.pageGlobal] as { topWindow?: unknown } | null | undefined
    const top = page && page.topWindow ? page.topWindow : w.top
    if (top !== w) return false
    const loc = w.location
    if (loc.origin !== T.origin) return false
    let path = String(loc.pathname)
    if (path.length > 1 && path.charAt(path.length - 1) === '/') path = path.slice(0, -1)
    return path === T.trustedPath
  } catch {
    return false
  }
}

/** Writes one lifecycle mark: a state is added only in its turn (after all earlier ones) and only once. */
export function markLifecycle(w: PageWindow, L: LifecycleSettings, state: string): void {
  try {
    const globals = w as unknown as Record<string, unknown>
    const record = globals[L.global] as { states?: unknown } | null | undefined
    const written: unknown[] = record && w.Array.isArray(record.states) ? record.states.slice(0, L.states.length) : []
    const index = L.states.indexOf(state)
    if (index < 0 || written.indexOf(state) >= 0 || written.length >= L.states.length || written.length !== index) return
    written.push(state)
    globals[L.global] = w.Object.freeze({ states: w.Object.freeze(written) })
    w.console.info(L.tag, state)
  } catch {
    // diagnostics never disturb the page
  }
}
