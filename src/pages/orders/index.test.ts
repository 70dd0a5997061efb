/*
 * Mounts the orders page on an in-memory platform and drives it as a member would, by taps and
 * typed texts. `open` prepares the token, the list reply and the login, then mounts; the small
 * readers below it turn the rendered page and the platform's records into plain arrays to compare.
 * A reply set with `http.on` is ready before its request, while a request with no reply set stays
 * pending until `http.respond` answers it, which is how the tests about late replies and double
 * taps hold a call open. Toasts and navigations add up over a test, so later expectations repeat
 * the earlier entries.
 */
import { createPinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { HttpFailure } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { useOrdersStore } from '@/stores/orders'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { manualFrames, microtaskFrames } from '@/testing/frames'
import { mountPage, type MountedPage } from '@/testing/mountPage'
import { setToken } from '@/utils/api'
import OrdersPage from './index.vue'

/**
 * The service's success envelope: code 0 with the payload one level down in `data`.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * A refusal carries its HTTP status a second time as the envelope's `code`; without a message the
 * field is left out rather than sent empty.
 */
const refused = (status: number, message?: string) => ({ status, data: { code: status, success: false, ...(message ? { message } : {}) } })
/**
 * The records use the service's raw forms on purpose: `in_service` and `closed` are not filter
 * keys, one amount is text, one order has its own `orderNo`, and the last has no id.
 */
const ORDERS = [
  { id: 'p1', status: 'pending', productName: '精准健康评估套餐', amount: 199 },
  { id: 'a1', orderNo: 'NO-A1', status: 'paid', productName: '睡眠改善服务', amount: '99.50', productId: '10' },
  { id: 's1', status: 'in_service', productName: '动态血糖监测仪', amount: 399 },
  { id: 'c1', status: 'completed', productName: '精准体检套餐', amount: 1280.5 },
  { id: 'x1', status: 'closed', productName: '旧版营养图书', amount: 20 },
  { id: 'r1', status: 'refunding', productName: '退款中的评估', amount: 199 },
  { status: 'pending', productName: '编号未生成', amount: 9 },
]
/**
 * In list order. The record without an id stands at index 6, so the page knows it as `order-6`.
 */
const ALL = ['p1', 'a1', 's1', 'c1', 'x1', 'r1', 'order-6']

/**
 * The list is read while the page mounts, so token, reply and login must be in place before
 * `mountPage`; the flush afterwards lets that read settle and the cards appear.
 */
async function open(query: Record<string, string> = {}, list: { status?: number; data: unknown } = ok({ list: ORDERS, total: ORDERS.length })) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  platform.http.on('GET', '/api/orders', list)
  const pinia = createPinia()
  // The page stops at its login gate before reading the list, so the login is set on the same
  // pinia that is then handed to the mount.
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(OrdersPage, { platform, route: 'pages/orders/index', pinia, query })
  await page.flush()
  // Asking with the same pinia gives the store instance the page works on, so a test can change
  // orders behind the page's back.
  return { platform, page, store: useOrdersStore(pinia) }
}

/**
 * Ids come in the order the cards are rendered, so comparing them checks the sorting and filtering
 * together.
 */
const cardIds = (page: MountedPage) => page.wrapper.findAll('[data-order-card]').map((c) => c.attributes('data-order-id'))
const card = (page: MountedPage, id: string) => page.wrapper.get(`[data-order-card][data-order-id="${id}"]`)
const dialog = (page: MountedPage) => page.wrapper.find('[data-order-detail]')
/**
 * Titles since the platform was installed, oldest first; nothing clears them between two steps of
 * a test.
 */
const toasts = (platform: MemoryPlatform) => platform.recorded('toast').map((t) => t.title)
/**
 * Reduces each request to its path and body, so expectations depend on neither host nor query
 * string.
 */
const calls = (platform: MemoryPlatform, method: string) =>
  platform.http.requests.filter((r) => r.method === method).map((r) => ({ path: new URL(r.url).pathname, body: r.data }))
const navigations = (platform: MemoryPlatform) => platform.recorded('navigate').map((m) => m.url)

/**
 * `get` throws when nothing matches, so a tap also asserts that the button is there. The flush
 * runs what the tap started until it settles or waits for an unanswered request or modal.
 */
async function tap(page: MountedPage, selector: string) {
  await page.wrapper.get(selector).trigger('click')
  await page.flush()
}

// the list renders a card a frame; here a frame is the next microtask, unless a test takes the frames in hand
let restoreFrames: () => void
beforeAll(() => (restoreFrames = microtaskFrames()))
afterAll(() => restoreFrames())

describe('orders page', () => {
  it('a long list renders a few cards a frame, more as its end comes near, and a filter starts it over', async () => {
    // Takes the frames in hand for this test; the `finally` gives them back even when an
    // expectation throws, or later tests would wait for frames nobody runs.
    const frames = manualFrames()
    try {
      // Even numbers are pending and odd ones paid, so the filter below has 20 of the 40 to show.
      const many = Array.from({ length: 40 }, (_, i) => ({ id: `o${i}`, status: i % 2 ? 'paid' : 'pending', productName: `服务 ${i}`, amount: 10 }))
      const { page } = await open({}, ok({ list: many, total: many.length }))
      const cards = () => cardIds(page).length
      // No frame has been run by hand yet, so only the first few cards may be there.
      expect(cards()).toBeLessThanOrEqual(2)
      // The comma runs `near` for its effect, then lets the result of `frame` decide whether to go
      // on. `nextTick` lets Vue render before the next turn, and the cap of 100 ends the loop if
      // frames keep coming.
      for (let i = 0; i < 100 && (frames.near(), frames.frame()); i += 1) await nextTick()
      expect(cards()).toBe(40)
      await tap(page, '[role="tab"][data-tab-key="pending"]')
      // 20 orders match, yet at most two show: the filter has reset the count instead of keeping
      // the 40 already reached.
      expect(cards()).toBeLessThanOrEqual(2)
      for (let i = 0; i < 100 && (frames.near(), frames.frame()); i += 1) await nextTick()
      // The full comparison also proves that no card is skipped or doubled while the list grows in
      // pieces.
      expect(cardIds(page)).toEqual(many.filter((o) => o.status === 'pending').map((o) => o.id))
    } finally {
      frames.restore()
    }
  })

  // `shipped` finds `s1` although its raw status is `in_service`. `refunding` is a status but not
  // a filter, so the page falls back to all orders.
  it.each([
    [{ status: 'pending' }, ['p1', 'order-6'], 'pending', '待付款'],
    [{ status: 'shipped' }, ['s1'], 'shipped', '履约中'],
    [{ status: 'refunding' }, ALL, 'all', '全部'],
    [{}, ALL, 'all', '全部'],
  ])('opened with %j lists %j, the strip and the selector on %s', async (query, ids, tab, label) => {
    const { page } = await open(query)
    expect(cardIds(page)).toEqual(ids)
    expect(page.wrapper.get('[role="tablist"]').attributes('data-active')).toBe(tab)
    expect(page.wrapper.get('[data-orders-picker-label]').text()).toBe(label)
  })

  it('the selector and the strip set the filter', async () => {
    const { page } = await open({ status: 'paid' })
    // The option's value is the filter's position in the table, counted from 0: 5 is "已取消", which
    // holds the raw `closed` order `x1`.
    await page.wrapper.get('[data-orders-picker-select]').setValue('5')
    expect(cardIds(page)).toEqual(['x1'])
    await tap(page, '[data-tab-key="completed"]')
    // The strip was tapped, yet the selector's label is read: both must follow the one filter.
    expect([cardIds(page), page.wrapper.get('[data-orders-picker-label]').text()]).toEqual([['c1'], '已完成'])
  })

  it('a failed list read shows its message with "重新加载", never the empty state; the reload reads again', async () => {
    const { platform, page } = await open({}, refused(500, '订单服务维护中'))
    // The second entry is false while no failure is shown and the message otherwise; the `exists`
    // check comes first because `get` throws on a missing element.
    const shown = () => [page.wrapper.find('[data-orders-empty]').exists(), page.wrapper.find('[data-load-failure-text]').exists() && page.wrapper.get('[data-load-failure-text]').text()]
    expect(shown()).toEqual([false, '订单服务维护中'])
    // The new reply takes the place of the refusal for the same path, so the reload gets the list.
    platform.http.on('GET', '/api/orders', ok({ list: ORDERS, total: ORDERS.length }))
    await tap(page, '[data-load-failure] [data-reload]')
    expect([shown(), cardIds(page)]).toEqual([[false, false], ALL])
  })

  // The query may name an order by its id or by its order number; both open `a1`, and an unknown
  // one leaves the dialog closed.
  it.each([
    ['a1', 'a1'],
    ['NO-A1', 'a1'],
    ['nope', undefined],
  ])('an orderId %s in the query opens that order once the list is read', async (orderId, shown) => {
    const { page } = await open({ orderId })
    expect(dialog(page).exists() ? dialog(page).attributes('data-order-id') : undefined).toBe(shown)
  })

  it('a refunding order: 退款中 in grey, no steps, no buttons; "暂无履约信息。" in the dialog', async () => {
    // With no filter asked for, the refunding order is listed; it would appear under none of the
    // status filters.
    const { page } = await open()
    const refunding = card(page, 'r1')
    expect(refunding.get('[data-order-status-label]').text()).toBe('退款中')
    // the status table's #999, darkened just enough to read on white
    expect(refunding.get('[data-order-status-label]').attributes('style')).toContain('color: #737373')
    expect([refunding.find('[data-order-steps]').exists(), refunding.findAll('[data-order-action]')]).toEqual([false, []])
    // an order the service gave no id offers no action either
    expect(card(page, 'order-6').findAll('[data-order-action]')).toEqual([])
    // Opening the dialog waits for no request, so the trigger's own tick is enough and no flush is
    // needed.
    await refunding.trigger('click')
    expect(dialog(page).get('[data-detail-fulfilment]').text()).toBe('暂无履约信息。')
    // Buying again needs no particular status, so it is the one action left.
    expect(dialog(page).findAll('[data-detail-action]').map((b) => b.text())).toEqual(['再次购买'])
  })

  it('cancelling a pending order: "已取消", the card shows it cancelled and leaves "待付款", and so does the open dialog', async () => {
    const { platform, page } = await open({ status: 'pending' })
    platform.http.on('PUT', '/api/orders/p1/cancel', ok({}))
    await card(page, 'p1').trigger('click')
    // Queued before the tap, because the tap's flush runs through the confirmation and on to the
    // request.
    platform.dialogs.answerNextModal({ confirm: true })
    await tap(page, '[data-detail-action="cancel"]')
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.content])).toEqual([['取消订单', '确定要取消该订单吗？']])
    expect(toasts(platform)).toEqual(['已取消'])
    // The dialog holds its own order, apart from the filtered list, so it stays open and shows the
    // new status after the card has gone.
    expect(dialog(page).get('[data-detail-status]').text()).toBe('已取消')
    // The order without an id is pending too and stays.
    expect(cardIds(page)).toEqual(['order-6'])
    await tap(page, '[data-tab-key="all"]')
    expect(card(page, 'p1').get('[data-order-status-label]').text()).toBe('已取消')
    expect([card(page, 'p1').find('[data-order-steps]').exists(), card(page, 'p1').findAll('[data-order-action]')]).toEqual([false, []])
  })

  // Two ways to the same message: the service answers 409, or it accepts while the order in the
  // store has already become paid. In both the card must keep the status the store has.
  it.each([
    ['the service refuses it', refused(409, '当前订单不可取消'), 'pending'],
    ['the service accepts but the list read meanwhile has it paid', ok({}), 'paid'],
  ])('cancelling an order paid meanwhile (%s) shows "当前订单不可取消" and keeps the card', async (_label, reply, kept) => {
    const { platform, page, store } = await open()
    platform.http.on('PUT', '/api/orders/p1/cancel', reply)
    await card(page, 'p1').get('[data-order-action="cancel"]').trigger('click')
    // Done while the confirmation is still open: the page holds the pending order it was tapped
    // on, and the store already has the paid one.
    if (kept === 'paid') store.orders = store.orders.map((o) => (o.id === 'p1' ? { ...o, status: 'paid', progress: 2 } : o))
    // Answers the modal that is open now, unlike `answerNextModal`, which is set up ahead.
    platform.dialogs.answerModal({ confirm: true })
    await page.flush()
    expect(toasts(platform)).toEqual(['当前订单不可取消'])
    // The request goes out in both cases, so it is the outcome and not a missing call that brings
    // the message.
    expect(calls(platform, 'PUT').map((c) => c.path)).toEqual(['/api/orders/p1/cancel'])
    expect(card(page, 'p1').attributes('data-order-status')).toBe(kept)
  })

  it('an account change closes the dialog and empties the list; a cancel answered after it shows nothing', async () => {
    const { platform, page } = await open({ orderId: 'p1' })
    platform.dialogs.answerNextModal({ confirm: true })
    // No reply is set for the cancel, so the request is still waiting when the account changes.
    await tap(page, '[data-detail-action="cancel"]')
    setToken('tok-other')
    // The reply is a success, but the ticket taken before the request is no longer current, so
    // neither toast nor dialog may follow.
    platform.http.respond((r) => r.url.endsWith('/cancel'), ok({}))
    await page.flush()
    expect([toasts(platform), dialog(page).exists(), cardIds(page)]).toEqual([[], false, []])
    // the profile read of the member now signed in
    platform.http.respond('/api/auth/profile', ok({ id: 'u-next' }))
    await page.flush()
    // The profile's arrival must not bring back the earlier member's orders or message.
    expect([toasts(platform), dialog(page).exists(), cardIds(page)]).toEqual([[], false, []])
  })

  it('a failed completion shows the store\'s message; a done one "服务已完成" and the card follows', async () => {
    const { platform, page } = await open()
    // The first try fails and the second succeeds, which also shows that a failure releases the
    // order for another tap.
    platform.http.on('POST', '/api/orders/s1/complete', refused(500, '机构尚未确认'))
    await tap(page, '[data-order-id="s1"] [data-order-action="confirm"]')
    platform.http.on('POST', '/api/orders/s1/complete', ok({ order: { id: 's1', status: 'completed' } }))
    await tap(page, '[data-order-id="s1"] [data-order-action="confirm"]')
    expect(toasts(platform)).toEqual(['机构尚未确认', '服务已完成'])
    expect(card(page, 's1').get('[data-order-status-label]').text()).toBe('已完成')
    // The button sits inside the card, so its tap must not open the dialog as a tap on the card
    // would.
    expect(dialog(page).exists()).toBe(false)
  })

  it('a second tap on "确认完成" or "随访" before the service answers sends nothing', async () => {
    // No POST reply is set, so both requests stay under way while the second taps arrive.
    const { platform, page } = await open()
    await tap(page, '[data-order-id="s1"] [data-order-action="confirm"]')
    await tap(page, '[data-order-id="s1"] [data-order-action="confirm"]')
    await card(page, 'c1').trigger('click')
    // The pending completion of `s1` does not hold this up, because orders are locked one by one
    // by id.
    await tap(page, '[data-detail-action="followUp"]')
    await tap(page, '[data-detail-action="followUp"]')
    expect(calls(platform, 'POST').map((c) => c.path)).toEqual(['/api/orders/s1/complete', '/api/orders/c1/follow-up'])
    platform.http.respond((r) => r.url.endsWith('/complete'), ok({ order: { id: 's1', status: 'completed' } }))
    platform.http.respond((r) => r.url.endsWith('/follow-up'), ok({ status: 'requested' }))
    await page.flush()
    // Completing shows a toast and stays on the page; the follow-up opens its page and shows no
    // toast.
    expect([toasts(platform), navigations(platform)]).toEqual([['服务已完成'], ['/pages/ai-report/index?orderId=c1']])
  })

  // One case is an answer from the service, the other a request that fails with no answer; both
  // must end in a toast with the block intact.
  it.each([
    ["the service's message", refused(500, '评价服务维护中'), '评价服务维护中'],
    ['the network failure', () => new HttpFailure('offline', 'network'), '网络连接失败，请检查网络'],
  ])('a failed review shows %s and keeps the block with what was typed', async (_label, reply, message) => {
    const { platform, page } = await open()
    platform.http.on('POST', '/api/orders/c1/review', reply)
    await card(page, 'c1').trigger('click')
    await tap(page, '[data-review-submit]')
    // Without a star the page asks for one and sends nothing.
    expect([toasts(platform), calls(platform, 'POST')]).toEqual([['请选择评分'], []])
    await tap(page, '[data-review-star="4"]')
    await page.wrapper.get('[data-review-text]').setValue('服务细致')
    await tap(page, '[data-review-submit]')
    expect(toasts(platform)).toEqual(['请选择评分', message])
    expect(calls(platform, 'POST')).toEqual([{ path: '/api/orders/c1/review', body: { rating: 4, content: '服务细致' } }])
    expect([dialog(page).find('[data-detail-review]').exists(), (page.wrapper.get('[data-review-text]').element as HTMLTextAreaElement).value]).toEqual([true, '服务细致'])
    // A rating of 4 shows four full stars and one hollow, so the stars survive the failure as well
    // as the text.
    expect(page.wrapper.findAll('[data-review-star]').map((s) => s.text()).join('')).toBe('★★★★☆')
    platform.http.on('POST', '/api/orders/c1/review', ok({}))
    // Sent again without typing anything: the kept rating and text are enough, and success removes
    // the block.
    await tap(page, '[data-review-submit]')
    expect([toasts(platform).at(-1), dialog(page).find('[data-detail-review]').exists()]).toEqual(['评价成功', false])
  })

  it('a saved appointment whose reply has no id shows the typed texts in the dialog and leaves the store\'s order as it was', async () => {
    const { platform, page, store } = await open()
    // The store's order from before the save, to compare with afterwards.
    const held = store.getOrderById('a1')
    // The reply names no order, so the page has to show the appointment from what was typed.
    platform.http.on('POST', '/api/orders/a1/appointment', ok({ saved: true }))
    await card(page, 'a1').trigger('click')
    await page.wrapper.get('[data-appointment-time]').setValue('2026-12-30 10:00')
    await page.wrapper.get('[data-appointment-note]').setValue('上午')
    await tap(page, '[data-appointment-save]')
    // Time and note each travel under three names with the same value.
    expect(calls(platform, 'POST')[0].body).toEqual({ time: '2026-12-30 10:00', appointmentTime: '2026-12-30 10:00', appointment_time: '2026-12-30 10:00', note: '上午', appointmentNote: '上午', appointment_note: '上午' })
    expect(toasts(platform)).toEqual(['预约信息已保存'])
    // The dialog works on a copy that carries the typed appointment, and an appointment marks the
    // "scheduled" step done.
    expect(dialog(page).get('[data-timeline-step="scheduled"]').attributes('data-done')).toBe('true')
    // `held` still has no appointment: the typed texts went into the copy and not into the object
    // shared with the store.
    expect([store.getOrderById('a1'), held?.appointment]).toEqual([held, null])
    // a paid order's appointment is editable; a pending one's is not
    await tap(page, '.modal__close')
    await card(page, 'p1').trigger('click')
    expect([dialog(page).find('[data-appointment-save]').exists(), dialog(page).get('[data-appointment-hint]').text()]).toEqual([false, '支付后可补充预约时间和备注。'])
  })

  it('three quick taps on "去付款" open one pay page', async () => {
    const { platform, page } = await open()
    const pay = page.wrapper.get('[data-order-id="p1"] [data-order-action="pay"]')
    // Without a flush between them the taps arrive before the first opening has settled.
    for (let i = 0; i < 3; i++) await pay.trigger('click')
    await page.flush()
    expect(navigations(platform)).toHaveLength(1)
  })

  it('pay, after-sale, follow-up, the health summary and buying again open their pages with the service\'s id', async () => {
    const { platform, page } = await open()
    await tap(page, '[data-order-id="p1"] [data-order-action="pay"]')
    platform.http.on('POST', '/api/orders/s1/after-sale', ok({ status: 'requested' }))
    platform.http.on('POST', '/api/orders/s1/follow-up', ok({}))
    await card(page, 's1').trigger('click')
    // Asking for after-sale service needs a confirmation; the follow-up tapped next does not.
    platform.dialogs.answerNextModal({ confirm: true })
    await tap(page, '[data-detail-action="afterSale"]')
    await tap(page, '[data-detail-action="followUp"]')
    await tap(page, '[data-detail-health-summary]')
    // The health summary has closed the dialog, so another card can be opened.
    await card(page, 'a1').trigger('click')
    await tap(page, '[data-detail-action="buyAgain"]')
    // In the order of the taps. The pay link carries amount and encoded name along with the id;
    // buying again uses the product's id, 10, and not the order's.
    expect(navigations(platform)).toEqual([
      '/pages/pay/index?orderId=p1&amount=199&productName=%E7%B2%BE%E5%87%86%E5%81%A5%E5%BA%B7%E8%AF%84%E4%BC%B0%E5%A5%97%E9%A4%90',
      '/pages/ai-chat/index?topic=after-sale&orderId=s1',
      '/pages/ai-report/index?orderId=s1',
      '/pages/ai-report/index?orderId=s1',
      '/pages/product-detail/index?id=10',
    ])
    // Paying, the summary and buying again post nothing, so two bodies remain.
    expect(calls(platform, 'POST').map((c) => c.body)).toEqual([{ reason: 'user_requested_after_sale', source: 'mini_orders' }, { source: 'mini_orders' }])
    expect(dialog(page).exists()).toBe(false)
  })

  it('a refused after-sale request shows its message and stays; an order with its own after-sale address opens it through the page helper', async () => {
    const { platform, page, store } = await open()
    platform.http.on('POST', '/api/orders/c1/after-sale', refused(409, '售后申请处理中'))
    await card(page, 'c1').trigger('click')
    platform.dialogs.answerNextModal({ confirm: true })
    await tap(page, '[data-detail-action="afterSale"]')
    expect([toasts(platform), navigations(platform)]).toEqual([['售后申请处理中'], []])
    // Gives the order its own after-sale address; the dialog is then closed and opened again so
    // that it takes up the changed order.
    store.orders = store.orders.map((o) => (o.id === 'c1' ? { ...o, afterSaleUrl: '/app/ai-chat?topic=after-sale' } : o))
    await tap(page, '.modal__close')
    await card(page, 'c1').trigger('click')
    await tap(page, '[data-detail-action="afterSale"]')
    // Still the one modal of the first try: an order with its own address opens it without asking.
    expect(platform.recorded('modal')).toHaveLength(1)
    // The `/app/` link has become the path of the matching page, with its query kept.
    expect(navigations(platform)).toEqual(['/pages/ai-chat/index?topic=after-sale'])
  })
})
