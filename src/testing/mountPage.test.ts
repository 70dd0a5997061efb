/* eslint-disable vue/one-component-per-file -- small stub pages */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { defineStore } from 'pinia'
import { getPlatform } from '@/platform'
import { onBackPress, onPageLoad, onPageShow, onPageUnload, onShareAppMessage } from '@/platform/pageHooks'
import { createMemoryPlatform } from '@/platform/memory'
import { mountPage, registerPageComponent } from './mountPage'

/**
 * A store without an explicit Pinia, so both the component and the test body resolve it through
 * whichever Pinia is current.
 */
const useCounter = defineStore('test-counter', { state: () => ({ n: 0 }) })

/**
 * Records its lifecycle in a ref that it renders, so a test reads the order of events from the
 * DOM. The back-press handler returns the current value of `keep`: false until the button is
 * clicked, then true, which vetoes.
 */
const Probe = defineComponent({
  setup() {
    const events = ref<string[]>([])
    const keep = ref(false)
    const counter = useCounter()
    onPageLoad((q) => events.value.push(`load ${JSON.stringify(q)}`))
    onPageShow(() => events.value.push('show'))
    onPageUnload(() => events.value.push('unload'))
    onBackPress(() => keep.value)
    onShareAppMessage(() => ({ title: 'share' }))
    return () =>
      h('div', [
        h('p', { class: 'events' }, events.value.join('|')),
        h('button', { class: 'keep', onClick: () => (keep.value = true) }),
        h('span', { class: 'count' }, String(counter.n)),
      ])
  },
})

const Other = defineComponent({ setup: () => () => h('p', { class: 'other' }, 'other') })

describe('mountPage', () => {
  it('mounts a page with its context and Pinia, after which load and show have run', async () => {
    const platform = createMemoryPlatform()
    const page = await mountPage(Probe, { platform, route: 'pages/health/index', query: { id: '7' } })
    // mountPage flushes promises before it returns, so both events are already rendered, load
    // first, joined by the bar.
    expect(page.wrapper.find('.events').text()).toBe('load {"id":"7"}|show')
    expect(page.page.route).toBe('pages/health/index')
    expect(getPlatform()).toBe(platform)
    // Outside a component this uses the active Pinia, which mountPage made the same one it
    // installed in the page; with two different ones the page would still show 0. Vue renders
    // later, hence the flush.
    useCounter().n = 3
    await page.flush()
    expect(page.wrapper.find('.count').text()).toBe('3')
    expect(page.shareAppMessage()).toEqual({ title: 'share' })
    platform.nav.stopPullDownRefresh()
    expect(platform.recorded('stopPullDownRefresh')).toHaveLength(1)
  })

  it('the back press goes to the page: a veto keeps it, else the stack decides', async () => {
    const platform = createMemoryPlatform()
    await platform.start()
    const page = await mountPage(Probe, { platform, route: 'pages/about/index' })
    // Only asks the page's handlers and moves nothing: with `keep` false none answers true. The
    // press through `nav` further down is the one that can pop the stack.
    expect(page.backPress()).toBe(false)
    await page.wrapper.find('.keep').trigger('click')
    platform.nav.pressBack()
    await page.flush()
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/startup-ad/index', 'pages/about/index'])
  })

  it('pages opened later mount their registered component; a relaunch unloads and unmounts them', async () => {
    const platform = createMemoryPlatform()
    // The leading slash is stripped, so the key matches the route of the opened entry.
    // Registration must come before navigation, because the component is looked up once, when the
    // page is attached.
    registerPageComponent(platform, '/pages/faq/index', Other)
    const page = await mountPage(Probe, { platform, route: 'pages/about/index' })
    await platform.nav.navigateTo('/pages/faq/index')
    expect(page.wrapperOf('pages/faq/index')?.find('.other').exists()).toBe(true)
    // No component is registered for this route, so its entry joins the stack without a wrapper,
    // while detaching the earlier pages unmounts theirs.
    await platform.nav.reLaunch('/pages/web-shell/index')
    expect(page.wrapper.exists()).toBe(false)
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/web-shell/index'])
  })
})
