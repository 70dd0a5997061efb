/*
 * Checks the figures of my services first as plain functions on small orders, then on the mounted
 * page. The page tests register a reply per route before mounting, so the loads settle during the
 * flush inside open. A test replaces one route through its setup callback to make that source
 * fail. Summary and progress cells are read back as pairs of label and figure, which pins their
 * order as well.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import type { MemoryPlatform } from '@/platform/memory'
import MyServicesPage from './index.vue'
import { allOrdersFigure, appointmentLine, bookedFigure, orderStatusText, orderTitle } from './myServices'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
const FAILURE = '服务繁忙'
/**
 * The text sits in the body, and the partial notice is expected to repeat it word for word.
 */
const failing = { status: 500, data: { code: 500, success: false, message: FAILURE } }

describe('my-services figures', () => {
  // A total of 0 falls back to the number of loaded orders, giving 3 in the first row, while 12
  // wins over the 5 loaded ones in the second.
  it.each([
    [0, 3, 3],
    [12, 5, 12],
    [0, 0, 0],
  ])('total %d with %d orders shows %d', (total, count, shown) => {
    // The entries are all undefined, which is enough because just the length is used.
    expect(allOrdersFigure(total, Array.from({ length: count }))).toBe(shown)
  })

  it('counts an appointment in any of its three places and writes its line', () => {
    // The first two hold a time, nested and in snake case; an empty text and a missing field count
    // as no appointment, which leaves 2.
    const orders = [{ appointment: { time: '2026-03-05T09:30:00' } }, { appointment_time: '2026-03-06 10:00' }, { appointmentTime: '' }, {}]
    expect(bookedFigure(orders)).toBe(2)
    expect(orders.map(appointmentLine)).toEqual(['预约：2026-03-05 09:30', '预约：2026-03-06 10:00', '尚未登记预约时间', '尚未登记预约时间'])
  })

  // refunded has no text of its own and shows the general 处理中, until the order brings a
  // statusLabel, which goes first.
  it.each([
    [{ status: 'paid' }, '待服务'],
    [{ status: 'refunded' }, '处理中'],
    [{ status: 'refunded', statusLabel: '已退款' }, '已退款'],
  ])('order %j shows %s', (order, text) => {
    expect(orderStatusText(order)).toBe(text)
  })

  it('titles an order by title, else product name, else a default', () => {
    expect([orderTitle({ title: 'A', productName: 'B' }), orderTitle({ productName: 'B' }), orderTitle({ productName: '' })]).toEqual(['A', 'B', '健康服务订单'])
  })
})

/**
 * One paid order and one appointment make 待服务 and 已预约 1 each. The third order has no name at all
 * and so needs the default title.
 */
const ORDERS = [
  { id: 'o1', title: '睡眠评估', status: 'paid', appointment: { time: '2026-03-05T09:30:00' } },
  { id: 'o2', productName: '营养咨询', status: 'pending' },
  { id: 'o3', status: 'completed' },
]

/**
 * The setup runs after the default routes, so that a route it registers again takes precedence
 * over the default, and before the mount, so that the first loads already meet it.
 */
async function open(setup: (platform: MemoryPlatform) => void) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  // Total 0 beside three orders makes the page show 3, the length of the list.
  platform.http.on('GET', '/api/orders', ok({ list: ORDERS, total: 0 }))
  // Reports and self-checks reply with a bare list, plans and follow-ups with a list under a name,
  // so both shapes are read.
  platform.http.on('GET', '/api/health/reports', ok([{ id: 'r1' }, { id: 'r2' }]))
  platform.http.on('GET', '/api/health/plans', ok({ plans: [{ id: 'p1' }] }))
  platform.http.on('GET', '/api/health/followups', ok({ followups: [] }))
  platform.http.on('GET', '/api/health/self-checks', ok([]))
  setup(platform)
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(MyServicesPage, { platform, route: 'pages/my-services/index', pinia })
  await page.flush()
  return { platform, page }
}

const figures = (page: Awaited<ReturnType<typeof open>>['page'], attr: string) =>
  page.wrapper.findAll(`[${attr}]`).map((cell) => [cell.attributes(attr), cell.get('[data-figure]').text()])

describe('my-services page', () => {
  it('sums up the orders and health services, with no partial notice when all loaded', async () => {
    const { page } = await open(() => {})
    expect(figures(page, 'data-services-summary')).toEqual([['全部订单', '3'], ['待服务', '1'], ['已预约', '1'], ['健康报告', '2']])
    expect(figures(page, 'data-services-progress')).toEqual([['健康报告', '2'], ['健康计划', '1'], ['随访记录', '0'], ['自检记录', '0']])
    expect(page.wrapper.findAll('[data-order-status]').map((s) => s.text())).toEqual(['待服务', '待付款', '已完成'])
    expect(page.wrapper.find('[data-load-failure]').exists()).toBe(false)
  })

  it('with the plans failing, the plans read --, the rest show, and a notice with the failure and 重新加载 reads again', async () => {
    let stop = () => {}
    // on returns a function that withdraws the route. Calling it later brings the default plans
    // reply back for the reload.
    const { page } = await open((platform) => (stop = platform.http.on('GET', '/api/health/plans', failing)))
    // Two dashes mean that the figure is unknown, unlike the 0 of the lists that loaded empty.
    expect(figures(page, 'data-services-progress')).toEqual([['健康报告', '2'], ['健康计划', '--'], ['随访记录', '0'], ['自检记录', '0']])
    expect(page.wrapper.get('[data-load-failure-text]').text()).toBe(FAILURE)
    stop()
    await page.wrapper.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([page.wrapper.find('[data-load-failure]').exists(), figures(page, 'data-services-progress')[1]]).toEqual([false, ['健康计划', '1']])
  })

  it('with the orders failing, their figures read -- and there is no 暂无服务订单', async () => {
    const { page } = await open((platform) => platform.http.on('GET', '/api/orders', failing))
    // A failed load must not look like an empty one, so neither a 0 nor the text for no orders may
    // appear.
    expect([figures(page, 'data-services-summary')[0], page.wrapper.find('[data-services-no-orders]').exists()]).toEqual([['全部订单', '--'], false])
  })

  it('a failed self-check load alone raises no partial notice', async () => {
    const { page } = await open((platform) => platform.http.on('GET', '/api/health/self-checks', failing))
    // Self-checks are the exception: the failure of the plans raises the notice, theirs does not.
    expect(page.wrapper.find('[data-load-failure]').exists()).toBe(false)
  })

  it('"待服务" opens the paid orders; an order row opens the orders page without a query', async () => {
    const { platform, page } = await open(() => {})
    await page.wrapper.get('[data-services-summary="待服务"]').trigger('click')
    await page.wrapper.get('[data-services-order]').trigger('click')
    await page.flush()
    // The row's order id is not passed on; the orders page opens unfiltered.
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/orders/index?status=paid', '/pages/orders/index'])
  })
})
