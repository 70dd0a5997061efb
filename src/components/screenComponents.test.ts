/*
 * Mounts four shared components and checks what they draw and emit. TabBar, Modal and ProgressBar
 * are mounted directly with props and slots, and their state is read from class names and data
 * attributes, so renaming those breaks the tests. PageBack needs a page stack, so it runs inside a
 * small host page on a memory platform that records navigation. Each test mounts its own wrapper
 * and shares no state with the others.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { urlsOf } from '@/testing/navigation'
import { createMemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import Modal from './Modal.vue'
import PageBack from './PageBack.vue'
import ProgressBar from './ProgressBar.vue'
import TabBar from './TabBar.vue'

describe('TabBar', () => {
  // The three tabs cover no badge, a filled badge and an empty one; only the filled one may be
  // drawn.
  const tabs = [
    { key: 'all', label: '全部' },
    { key: 'paid', label: '已支付', badge: '3' },
    { key: 'done', label: '已完成', badge: '' },
  ]

  // Covers a given default, a blank default that falls to the first tab, and an empty list that
  // leaves no key and no active item.
  it.each([
    [tabs, 'paid', 'paid'],
    [tabs, '', 'all'],
    [[], '', ''],
  ])('starts on the right key (%#)', (list, defaultActive, active) => {
    const wrapper = mount(TabBar, { props: { tabs: list, defaultActive } })
    expect(wrapper.get('.tab-bar').attributes('data-active')).toBe(active)
    // Comparing the whole list also catches two tabs being active at once.
    expect(wrapper.findAll('.tab-bar__item--active').map((b) => b.attributes('data-tab-key'))).toEqual(active ? [active] : [])
  })

  it('shows only non-empty badges, emits every tap and ignores later default changes', async () => {
    const wrapper = mount(TabBar, { props: { tabs, defaultActive: 'all' } })
    expect(wrapper.findAll('.tab-bar__badge').map((b) => b.text())).toEqual(['3'])
    // The second tap hits the tab that is already active and must still emit.
    await wrapper.get('[data-tab-key="done"]').trigger('click')
    await wrapper.get('[data-tab-key="done"]').trigger('click')
    expect(wrapper.emitted('change')).toEqual([['done'], ['done']])
    // The default only sets the starting tab. Changing it and reversing the tabs must leave the
    // tapped 'done' active.
    await wrapper.setProps({ defaultActive: 'paid', tabs: [...tabs].reverse() })
    expect(wrapper.get('.tab-bar').attributes('data-active')).toBe('done')
  })
})

describe('Modal', () => {
  // The footer slot is left out altogether, not passed empty, when footer is false, because its
  // presence decides whether the footer is drawn.
  const withSlots = (footer: boolean) => ({
    default: () => h('p', { class: 'body' }, '内容'),
    ...(footer ? { footer: () => h('button', { class: 'ok' }, '确定') } : {}),
  })

  it('draws nothing while hidden', () => {
    const wrapper = mount(Modal, { props: { visible: false, title: '标题' }, slots: withSlots(true) })
    expect(wrapper.find('[data-component-modal]').exists()).toBe(false)
  })

  it('closes by the overlay or the close mark, never by a tap inside the card', async () => {
    const wrapper = mount(Modal, { props: { visible: true, title: '订单详情' }, slots: withSlots(true) })
    expect(wrapper.get('.modal__title').text()).toBe('订单详情')
    expect(wrapper.find('.modal__footer .ok').exists()).toBe(true)
    // These clicks bubble up from the card to the overlay, so a plain click handler there would
    // close the modal by mistake.
    await wrapper.get('.body').trigger('click')
    await wrapper.get('.modal__card').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('.modal__close').trigger('click')
    // The root element is the overlay itself, so this click starts there and counts as a close.
    await wrapper.get('[data-component-modal]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(2)
    // The modal only emits; it stays drawn until its parent sets visible to false.
    expect(wrapper.find('[data-component-modal]').exists()).toBe(true)
  })

  it('has no header and no footer when none is given', () => {
    const wrapper = mount(Modal, { props: { visible: true }, slots: withSlots(false) })
    expect(wrapper.find('.modal__header').exists()).toBe(false)
    expect(wrapper.find('.modal__footer').exists()).toBe(false)
  })
})

describe('ProgressBar', () => {
  // 120 checks that neither the text nor the width is capped at 100.
  it('shows the percent as given and lets the track clip the fill', () => {
    const wrapper = mount(ProgressBar, { props: { label: '计划进度', percent: 120, color: '#16A34A' } })
    expect(wrapper.get('.progress-bar__label').text()).toBe('计划进度')
    expect(wrapper.get('.progress-bar__percent').text()).toBe('120%')
    expect(wrapper.get('.progress-bar__fill').attributes('style')).toContain('width: 120%')
  })
})

describe('PageBack', () => {
  // The fallback is given as an /app/ address, and the last check expects the page path it maps
  // to.
  const Host = defineComponent({
    setup: () => () => h(PageBack, { fallbackUrl: '/app/orders', label: '返回健康' }),
  })

  it('shows the arrow and label and, on the only page, opens the fallback', async () => {
    const platform = createMemoryPlatform()
    const page = await mountPage(Host, { platform, route: 'pages/health/index' })
    expect(page.wrapper.get('[data-page-back]').text()).toBe('‹返回健康')
    await page.wrapper.get('[data-page-back]').trigger('click')
    // Lets the pending navigation finish before the record is read.
    await page.flush()
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/orders/index'])
  })
})
