// The page stack with its navigation rules and lifecycle order, shared by
// every runtime implementation. Rendering stays outside: an implementation
// mounts a page in `attach` and drops it in `detach`.
import { parsePageUrl } from './query'
import {
  NavigationError,
  type Navigation,
  type NavigationErrorKind,
  type PageDefinition,
  type PageEventHandlers,
  type PageEventName,
  type PageInstance,
  type Query,
  type Unsubscribe,
} from './types'

export interface PageEntry extends PageInstance {
  readonly definition: PageDefinition
  readonly isTab: boolean
  /** false once the page has been unloaded */
  readonly open: boolean
}

export type NavigationCallKind = 'navigate' | 'redirect' | 'relaunch' | 'switchTab' | 'back'

/** One navigation request as the app made it; `error` is filled in when refused. */
export interface NavigationCall {
  kind: NavigationCallKind
  url?: string
  delta?: number
  error?: NavigationErrorKind
}

export interface PageStackOptions {
  pages: readonly PageDefinition[]
  /** mounts the page; lifecycle events follow once it resolves */
  attach?(entry: PageEntry): Promise<void> | void
  /** the page was unloaded */
  detach?(entry: PageEntry): void
  /** the set of open pages or the top changed */
  changed?(): void
  /** a back press on a root page */
  exit(): void
  /** a back press the runtime answers itself (closing a shown dialog): true and the pages hear nothing */
  backPressed?(): boolean
  /** an error thrown by a page handler or a failed navigation nobody waits for */
  report(error: unknown, where: string): void
  /** every navigation request, at the moment it is made */
  onCall?(call: NavigationCall): void
  /** a page ended its pull-down refresh */
  onStopPullDownRefresh?(): void
}

export interface PageStack extends Navigation {
  /** bottom to top */
  readonly stack: readonly PageEntry[]
  /** every open page: the stack and the tab pages kept alive beside it */
  readonly openPages: readonly PageEntry[]
  readonly top: PageEntry | undefined
  /** opens the entry page at start-up: like a relaunch, but not a request of the app */
  openEntry(url: string): Promise<void>
  /**
   * Opens a page without the checks of the public calls (tests): a tab page as
   * its tab, the first page as a relaunch, any other page pushed.
   */
  openDirect(route: string, query?: Query): Promise<PageEntry>
  /** runs one event on one page's handlers; answers what the handlers returned */
  emitPageEvent(pageId: number, event: PageEventName, arg?: unknown): unknown[]
  appShown(): void
  appHidden(): void
  /** unloads every page (leaving the app) and refuses any later navigation */
  closeAll(): void
  /** resolves once every queued navigation has finished */
  idle(): Promise<void>
}

interface MutableEntry extends PageEntry {
  open: boolean
}

function fail(kind: NavigationErrorKind, message: string): never {
  throw new NavigationError(message, kind)
}

export function createPageStack(options: PageStackOptions): PageStack {
  const byPath = new Map(options.pages.map((p) => [p.path, p]))
  const stack: MutableEntry[] = []
  const tabs = new Map<string, MutableEntry>()
  const handlers = new Map<number, Set<PageEventHandlers>>()
  let nextId = 1
  let closed = false
  let chain: Promise<unknown> = Promise.resolve()

  const top = (): MutableEntry | undefined => stack[stack.length - 1]
  const changed = (): void => options.changed?.()

  function emitPageEvent(pageId: number, event: PageEventName, arg?: unknown): unknown[] {
    const set = handlers.get(pageId)
    if (!set) return []
    const results: unknown[] = []
    for (const h of [...set]) {
      const fn = h[event] as ((a?: unknown) => unknown) | undefined
      if (!fn) continue
      try {
        const result = event === 'load' ? fn(arg) : fn()
        if (result instanceof Promise) {
          result.catch((error: unknown) => options.report(error, `page ${event}`))
        }
        results.push(result)
      } catch (error) {
        options.report(error, `page ${event}`)
      }
    }
    return results
  }

  function resolve(url: unknown): { definition: PageDefinition; query: Query } {
    if (typeof url !== 'string' || !url.trim()) fail('bad-url', `not a page address: ${String(url)}`)
    const parsed = parsePageUrl(url)
    if (!parsed.route) fail('bad-url', `not a page address: ${url}`)
    const definition = byPath.get(parsed.route)
    if (!definition) fail('unknown-page', `no such page: ${parsed.route}`)
    return { definition, query: parsed.query }
  }

  function create(definition: PageDefinition, query: Query): MutableEntry {
    return {
      id: nextId++,
      route: definition.path,
      query: Object.freeze({ ...query }),
      definition,
      isTab: definition.tabIndex !== undefined,
      open: true,
    }
  }

  function unload(entry: MutableEntry): void {
    if (!entry.open) return
    emitPageEvent(entry.id, 'unload')
    entry.open = false
    handlers.delete(entry.id)
    if (tabs.get(entry.route) === entry) tabs.delete(entry.route)
    options.detach?.(entry)
  }

  /** a page leaving the stack: a tab page is kept alive, any other unloaded */
  function leave(entry: MutableEntry): void {
    if (entry.isTab && tabs.get(entry.route) === entry) emitPageEvent(entry.id, 'hide')
    else unload(entry)
  }

  function unloadAll(): void {
    while (stack.length) unload(stack.pop()!)
    for (const entry of [...tabs.values()]) unload(entry)
  }

  async function show(entry: MutableEntry, firstTime: boolean): Promise<void> {
    if (firstTime) {
      try {
        await options.attach?.(entry)
      } catch (error) {
        // the page never came up: take it out again and show what lies below
        unload(entry)
        const i = stack.indexOf(entry)
        if (i >= 0) stack.splice(i, 1)
        changed()
        const below = top()
        if (below) emitPageEvent(below.id, 'show')
        throw new NavigationError(`page could not be loaded: ${entry.route} (${String(error)})`, 'load-failed')
      }
      if (!entry.open) return
      emitPageEvent(entry.id, 'load', { ...entry.query })
    }
    if (entry.open) emitPageEvent(entry.id, 'show')
  }

  /** puts a new page on top, then loads and shows it */
  async function stackNew(entry: MutableEntry): Promise<MutableEntry> {
    stack.push(entry)
    changed()
    await show(entry, true)
    return entry
  }

  async function push(definition: PageDefinition, query: Query): Promise<MutableEntry> {
    const below = top()
    if (below) emitPageEvent(below.id, 'hide')
    return stackNew(create(definition, query))
  }

  async function replaceTop(definition: PageDefinition, query: Query): Promise<MutableEntry> {
    const old = stack.pop()
    if (old) leave(old)
    return stackNew(create(definition, query))
  }

  async function relaunch(definition: PageDefinition, query: Query): Promise<MutableEntry> {
    unloadAll()
    const entry = create(definition, query)
    if (entry.isTab) tabs.set(entry.route, entry)
    return stackNew(entry)
  }

  async function switchTo(definition: PageDefinition, query: Query): Promise<MutableEntry> {
    const current = top()
    const kept = tabs.get(definition.path)
    if (kept && current === kept && stack.length === 1) return kept
    while (stack.length) {
      const entry = stack.pop()!
      if (entry.isTab && tabs.get(entry.route) === entry) {
        if (entry === current) emitPageEvent(entry.id, 'hide')
      } else {
        unload(entry)
      }
    }
    if (kept) {
      stack.push(kept)
      changed()
      await show(kept, false)
      return kept
    }
    const entry = create(definition, query)
    tabs.set(entry.route, entry)
    return stackNew(entry)
  }

  async function back(delta: number): Promise<void> {
    if (stack.length <= 1) fail('no-page-below', 'no page below the current one')
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    for (let i = 0; i < count; i++) leave(stack.pop()!)
    changed()
    await show(top()!, false)
  }

  /** navigation runs one request at a time, in the order asked */
  function enqueue<T>(call: NavigationCall | undefined, op: () => Promise<T>): Promise<T> {
    if (call) options.onCall?.(call)
    const run = chain.then(() => {
      if (closed) fail('exited', 'the app has been left')
      return op()
    })
    chain = run.catch(() => undefined)
    return run.catch((error: unknown) => {
      if (call && error instanceof NavigationError) call.error = error.kind
      throw error
    })
  }

  const stackApi: PageStack = {
    get stack() {
      return [...stack]
    },
    get openPages() {
      const list: PageEntry[] = [...tabs.values()].filter((t) => !stack.includes(t))
      return [...list, ...stack]
    },
    get top() {
      return top()
    },
    navigateTo(url) {
      return enqueue({ kind: 'navigate', url }, async () => {
        const { definition, query } = resolve(url)
        if (definition.tabIndex !== undefined) fail('tab-page', `a tab page is opened by switching tab: ${definition.path}`)
        await push(definition, query)
      })
    },
    redirectTo(url) {
      return enqueue({ kind: 'redirect', url }, async () => {
        const { definition, query } = resolve(url)
        if (definition.tabIndex !== undefined) fail('tab-page', `a tab page is opened by switching tab: ${definition.path}`)
        await replaceTop(definition, query)
      })
    },
    reLaunch(url) {
      return enqueue({ kind: 'relaunch', url }, async () => {
        const { definition, query } = resolve(url)
        await relaunch(definition, query)
      })
    },
    switchTab(url) {
      return enqueue({ kind: 'switchTab', url }, async () => {
        const { definition } = resolve(url)
        if (definition.tabIndex === undefined) fail('not-tab-page', `not a tab page: ${definition.path}`)
        // a tab page never receives a query
        await switchTo(definition, {})
      })
    },
    navigateBack(delta = 1) {
      return enqueue({ kind: 'back', delta }, () => back(delta))
    },
    getCurrentPages() {
      return [...stack]
    },
    onPageEvent(pageId, h): Unsubscribe {
      let set = handlers.get(pageId)
      if (!set) {
        // a page that is no longer open hears nothing
        if (!stack.some((e) => e.id === pageId) && ![...tabs.values()].some((e) => e.id === pageId)) return () => {}
        set = new Set()
        handlers.set(pageId, set)
      }
      const own = { ...h }
      set.add(own)
      return () => {
        handlers.get(pageId)?.delete(own)
      }
    },
    stopPullDownRefresh() {
      // no page switches the pull-down gesture on, so no indicator is drawn
      options.onStopPullDownRefresh?.()
    },
    pressBack() {
      const current = top()
      if (!current || closed) return
      if (options.backPressed?.()) return
      const answers = emitPageEvent(current.id, 'backPress')
      if (answers.some((a) => a === true)) return
      if (stack.length > 1) {
        stackApi.navigateBack(1).catch((error: unknown) => options.report(error, 'back press'))
      } else if (current.definition.root) {
        options.exit()
      }
    },
    openEntry(url) {
      return enqueue(undefined, async () => {
        const { definition, query } = resolve(url)
        await relaunch(definition, query)
      })
    },
    openDirect(route, query = {}) {
      return enqueue(undefined, async () => {
        const path = route.replace(/^\/+/, '').split('?')[0]
        const definition = byPath.get(path) ?? { path }
        if (definition.tabIndex !== undefined) return switchTo(definition, query)
        if (stack.length === 0) return relaunch(definition, query)
        return push(definition, query)
      })
    },
    emitPageEvent,
    appShown() {
      const current = top()
      if (current && !closed) emitPageEvent(current.id, 'show')
    },
    appHidden() {
      const current = top()
      if (current && !closed) emitPageEvent(current.id, 'hide')
    },
    closeAll() {
      if (closed) return
      closed = true
      unloadAll()
      changed()
    },
    idle() {
      return chain.then(() => undefined)
    },
  }
  return stackApi
}
