// Page lifecycle registrars. A page calls them in its setup; the runtime
// provides the page's context, so each page hears only its own events.
import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Navigation, PageEventHandlers, PageInstance, Query, Unsubscribe } from './types'

export interface PageContext {
  readonly pageId: number
  readonly route: string
  readonly query: Readonly<Query>
  subscribe(handlers: PageEventHandlers): Unsubscribe
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** the context a runtime hands an open page: its hooks hear that page's events only */
export function pageContextOf(page: PageInstance, nav: Pick<Navigation, 'onPageEvent'>): PageContext {
  return { pageId: page.id, route: page.route, query: page.query, subscribe: (handlers) => nav.onPageEvent(page.id, handlers) }
}

export function usePageContext(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

function register(handlers: PageEventHandlers): void {
  const ctx = usePageContext()
  if (!ctx) return
  const off = ctx.subscribe(handlers)
  onBeforeUnmount(off)
}

export const onPageLoad = (fn: (query: Query) => void): void => register({ load: fn })
export const onPageShow = (fn: () => void): void => register({ show: fn })
export const onPageHide = (fn: () => void): void => register({ hide: fn })
export const onPageUnload = (fn: () => void): void => register({ unload: fn })
/** return true to keep the page (veto the back press) */
export const onBackPress = (fn: () => boolean | void): void => register({ backPress: fn })
export const onPullDownRefresh = (fn: () => void): void => register({ pullDownRefresh: fn })
export const onShareTimeline = (fn: () => unknown): void => register({ shareTimeline: fn })
export const onShareAppMessage = (fn: () => unknown): void => register({ shareAppMessage: fn })

export const pageLifecycleHooks = {
  onLoad: onPageLoad,
  onShow: onPageShow,
  onHide: onPageHide,
  onUnload: onPageUnload,
  onBackPress,
  onPullDownRefresh,
  onShareTimeline,
  onShareAppMessage,
}
