// Component tests of pages: mounts a page on the memory runtime's page stack,
// with its page context, Pinia, load and show; later navigation to a route
// with a registered component mounts that one too.
import { flushPromises, mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { markRaw, type Component } from 'vue'
import { setPlatform } from '@/platform'
import { PAGE_CONTEXT, pageContextOf } from '@/platform/pageHooks'
import type { PageEntry } from '@/platform/pageStack'
import type { PageEventName, Query } from '@/platform/types'
import type { MemoryPlatform } from '@/platform/memory'

type GlobalOptions = NonNullable<ComponentMountingOptions<Component>['global']>

interface MounterState {
  pinia: Pinia
  global: GlobalOptions
  components: Map<string, Component>
  wrappers: Map<number, VueWrapper>
  /** the component for the very next opening of a route */
  next: Map<string, Component>
}

const states = new WeakMap<MemoryPlatform, MounterState>()

function ensureMounter(platform: MemoryPlatform, pinia?: Pinia, global?: GlobalOptions): MounterState {
  let state = states.get(platform)
  if (!state) {
    const created: MounterState = {
      pinia: pinia ?? createPinia(),
      global: global ?? {},
      components: new Map(),
      wrappers: new Map(),
      next: new Map(),
    }
    state = created
    states.set(platform, created)
    platform.setPageMounter({
      attach(entry) {
        const component = created.next.get(entry.route) ?? created.components.get(entry.route)
        created.next.delete(entry.route)
        if (!component) return
        const wrapper = mount(component, {
          global: {
            ...created.global,
            plugins: [...(created.global.plugins ?? []), created.pinia],
            provide: { ...(created.global.provide ?? {}), [PAGE_CONTEXT as symbol]: pageContextOf(entry, platform.nav) },
          },
        } as ComponentMountingOptions<Component>)
        created.wrappers.set(entry.id, wrapper)
      },
      detach(entry) {
        const wrapper = created.wrappers.get(entry.id)
        created.wrappers.delete(entry.id)
        wrapper?.unmount()
      },
    })
  }
  if (pinia) state.pinia = pinia
  if (global) state.global = global
  setActivePinia(state.pinia)
  return state
}

export interface MountPageOptions {
  platform: MemoryPlatform
  /** page path; defaults to a test page outside the page table */
  route?: string
  query?: Query
  pinia?: Pinia
  /** passed to @vue/test-utils (stubs, plugins, provide) */
  global?: GlobalOptions
  /** also make this the platform getPlatform() answers (default true) */
  setAsCurrent?: boolean
}

export interface MountedPage {
  readonly wrapper: VueWrapper
  readonly page: PageEntry
  readonly platform: MemoryPlatform
  readonly pinia: Pinia
  /** runs one lifecycle event on this page only; answers what its handlers returned */
  fire(event: PageEventName, arg?: unknown): unknown[]
  show(): void
  hide(): void
  /** true when a handler kept the page (vetoed the back press) */
  backPress(): boolean
  pullDownRefresh(): void
  shareTimeline(): unknown
  shareAppMessage(): unknown
  /** the wrapper of another page opened since, by route */
  wrapperOf(route: string): VueWrapper | undefined
  /** lets promises and queued navigation settle and the DOM update */
  flush(): Promise<void>
}

/** Makes navigation to `route` mount `component` (for pages a test opens later). */
export function registerPageComponent(platform: MemoryPlatform, route: string, component: Component): void {
  ensureMounter(platform).components.set(route.replace(/^\/+/, ''), markRaw(component))
}

export async function mountPage(component: Component, options: MountPageOptions): Promise<MountedPage> {
  const { platform } = options
  const route = (options.route ?? 'pages/__test__/index').replace(/^\/+/, '').split('?')[0]
  const state = ensureMounter(platform, options.pinia, options.global)
  if (options.setAsCurrent !== false) setPlatform(platform)
  state.next.set(route, markRaw(component))
  const page = await platform.pages.openDirect(route, options.query ?? {})
  const wrapper = state.wrappers.get(page.id)
  if (!wrapper) throw new Error(`page ${route} was not mounted`)
  await flushPromises()

  const fire = (event: PageEventName, arg?: unknown): unknown[] => platform.pages.emitPageEvent(page.id, event, arg)
  return {
    wrapper,
    page,
    platform,
    pinia: state.pinia,
    fire,
    show: () => void fire('show'),
    hide: () => void fire('hide'),
    backPress: () => fire('backPress').some((answer) => answer === true),
    pullDownRefresh: () => void fire('pullDownRefresh'),
    shareTimeline: () => fire('shareTimeline')[0],
    shareAppMessage: () => fire('shareAppMessage')[0],
    wrapperOf(other) {
      const bare = other.replace(/^\/+/, '').split('?')[0]
      const entry = [...platform.pages.openPages].reverse().find((e) => e.route === bare)
      return entry ? state.wrappers.get(entry.id) : undefined
    },
    async flush() {
      await platform.settle()
      await flushPromises()
    },
  }
}
