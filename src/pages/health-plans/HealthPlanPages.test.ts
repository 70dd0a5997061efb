/*
 * Runs the health plan list and the plan detail page against scripted replies on an in-memory
 * platform. Both pages read the same endpoint and share a store through the pinia from setup(), so
 * a detail opened after the list needs no request. The cases cover that shared path, a detail
 * opened on its own whose read fails, and ids that need encoding or cannot be decoded.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { TOKEN_KEY } from '@/utils/api'
import PlanDetailPage from '../health-plan-detail/index.vue'
import PlansPage from './index.vue'

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
/**
 * Awkward on purpose: a status with a capital and a trailing space, an id with a space, an order
 * id with a slash, tasks given both as text and as a record, and a plan without an id.
 */
const PLANS = [
  { id: 'p1', title: '控压计划', status: 'Completed ', summary: '低盐饮食', nextAt: '2024-05-06T08:30:00', merchantName: '晨曦健康' },
  { id: 'p 2', title: '睡眠计划', status: 'pending', orderId: 'ORD/1', priority: 'HIGH', source: 'actionPlan', actionItems: ['早睡', { title: '午休', desc: '20 分钟' }], startAt: '2024-05-01T00:00:00' },
  { title: '无编号计划', status: 'done' },
]

/**
 * Registers no replies, so a test must add its own before mounting a page. A fresh pinia per call
 * keeps one test's cached plans out of the next.
 */
function setup() {
  const platform: MemoryPlatform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok' } })
  const pinia = createPinia()
  setActivePinia(pinia)
  return { platform, pinia }
}

describe('health plan pages', () => {
  it('lists the plans with their counts, and the detail answers from the cache', async () => {
    const { platform, pinia } = setup()
    platform.http.on('GET', '/api/health/plans', ok({ plans: PLANS }))
    const list = await mountPage(PlansPage, { platform, route: 'pages/health-plans/index', pinia })
    await list.flush()
    const w = list.wrapper
    // Two, not three: the plan without an id is dropped, and its 'done' status does not add to the
    // finished count either.
    expect([w.get('[data-count-total]').text(), w.get('[data-count-active]').text(), w.get('[data-count-done]').text()]).toEqual(['2', '1', '1'])
    expect(w.findAll('[data-plan-title]').map((t) => t.text())).toEqual(['控压计划', '睡眠计划'])
    // 'Completed ' has been trimmed and lowercased on its way here.
    expect(w.get('[data-plan-status]').attributes('data-tone')).toBe('completed')
    expect(w.get('[data-plan-next]').text()).toBe('下一节点：2024-05-06')

    await w.findAll('[data-plan]')[1].trigger('click')
    await list.flush()
    expect(platform.recorded('navigate').at(-1)?.url).toBe('/pages/health-plan-detail/index?id=p%202')

    // The query holds the id still encoded, as in the URL above. The page must decode p%202 to 'p
    // 2' to find the plan.
    const detail = await mountPage(PlanDetailPage, { platform, route: 'pages/health-plan-detail/index', query: { id: 'p%202' }, pinia })
    await detail.flush()
    const d = detail.wrapper
    // One request for both pages together, so the detail was filled from the plans the list had
    // read.
    expect(platform.http.requests).toHaveLength(1)
    expect(d.get('[data-plan-title]').text()).toBe('睡眠计划')
    // A plain text task is its own title, while a record brings its title along.
    expect(d.findAll('[data-task-title]').map((t) => t.text())).toEqual(['早睡', '午休'])
    expect(d.get('[data-execution]').text()).toContain('优先级高')
    expect(d.get('[data-provenance]').text()).toContain('健康自检行动计划')
    await d.get('[data-open-order]').trigger('click')
    await detail.flush()
    // The slash in ORD/1 must be encoded so that it stays part of the query value.
    expect(platform.recorded('navigate').at(-1)?.url).toBe('/pages/orders/index?orderId=ORD%2F1')
  })

  it('a detail whose read fails shows its message with 重新加载, never not found; the reload reads again', async () => {
    const { platform, pinia } = setup()
    platform.http.on('GET', '/api/health/plans', { status: 500, data: { code: 500, message: '计划服务繁忙' } })
    // Opened without the list before it, so there is nothing cached and the detail has to read the
    // plans itself.
    const detail = await mountPage(PlanDetailPage, { platform, route: 'pages/health-plan-detail/index', query: { id: 'p1' }, pinia })
    await detail.flush()
    const d = detail.wrapper
    // A failed read does not tell whether the plan exists, so saying 'not found' would be wrong
    // here.
    expect([d.get('[data-load-failure] [data-error-text]').text(), d.find('[data-not-found]').exists()]).toEqual(['计划服务繁忙', false])
    platform.http.on('GET', '/api/health/plans', ok({ plans: PLANS }))
    await d.get('[data-load-failure] [data-reload]').trigger('click')
    await detail.flush()
    expect([d.find('[data-load-failure]').exists(), d.get('[data-plan-title]').text()]).toEqual([false, '控压计划'])
  })

  it('shows the plan list’s own error with 重新加载, and a detail id that does not decode is kept as it is', async () => {
    const { platform, pinia } = setup()
    platform.http.on('GET', '/api/health/plans', { status: 500, data: { code: 500, message: '计划服务繁忙' } })
    const list = await mountPage(PlansPage, { platform, route: 'pages/health-plans/index', pinia })
    await list.flush()
    expect(list.wrapper.get('[data-error-text]').text()).toBe('计划服务繁忙')
    expect(list.wrapper.get('[data-count-total]').text()).toBe('0')

    platform.clock.advance(30001)
    // The plans come as a bare array this time, not under `plans`; both shapes must be accepted.
    platform.http.on('GET', '/api/health/plans', ok([{ id: '100%', title: '百分百' }]))
    await list.wrapper.get('[data-reload]').trigger('click')
    await list.flush()
    expect(list.wrapper.find('[data-error]').exists()).toBe(false)

    // A lone % makes decodeURIComponent throw. The page must then use the raw id, which is exactly
    // what the plan is stored under.
    const detail = await mountPage(PlanDetailPage, { platform, route: 'pages/health-plan-detail/index', query: { id: '100%' }, pinia })
    await detail.flush()
    expect(detail.wrapper.get('[data-plan-title]').text()).toBe('百分百')
    // This plan has no orderId, so there is no order to open and no button for it.
    expect(detail.wrapper.find('[data-open-order]').exists()).toBe(false)
  })
})
