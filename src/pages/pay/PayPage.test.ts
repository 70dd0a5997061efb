/*
 * Mounts the pay page on a scripted platform and compares what it shows with the requests, payment
 * sheets, toasts and stored values that follow. Tests usually go through `open`, which registers
 * the service's answers, scripts the payments and mounts the page; where the order read must stay
 * unanswered, the page is mounted directly. Each `open` builds its own platform and store, so
 * request counts start afresh. Answers can be changed between taps, and a dialog's answer is
 * queued before the tap that raises it. The counts matter as much as the texts: they show that an
 * order is not paid twice.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { ScriptedPayment } from '@/platform/memory'
import { useOrdersStore } from '@/stores/orders'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { setToken } from '@/utils/api'
import PayPage from './index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

const ROUTE = 'pages/pay/index'
/**
 * The service's success envelope, with the payload under `data`; a failure is written as a bare `{
 * status, data }` instead.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * Key spellings are mixed, `timeStamp` is a number and there is no `package`. The first test
 * expects the runtime to get lower-case keys, a string timestamp and `Sign=WXPay` all the same.
 */
const APP_PARAMS = { appId: 'wxapp', partnerid: '1900', prepayId: 'wxpre1', nonceStr: 'n1', timeStamp: 1767225600, sign: 'SIG' }
/**
 * The amount has a half yuan so that a display dropping the trailing zero shows up: 99.5 must read
 * 99.50.
 */
const ORDER = { id: 'o-1', orderNo: 'NO1', productName: '睡眠改善服务', amount: 99.5, status: 'pending' }

interface OpenOptions {
  /**
   * Replaces the default query as a whole, so a test that passes only `orderId` also drops the
   * amount and product name.
   */
  query?: Record<string, string>
  /** the service's order (404 without a message when null); several for the reads in turn */
  orders?: (Record<string, unknown> | null)[]
  /** answer of POST /pay; 'held' leaves it open */
  pay?: unknown
  /** the confirmation's statuses, in turn; 'held' leaves one open */
  confirms?: (string | 'held')[]
  /**
   * Outcomes for the payment sheets; with none given, the first test's payment succeeds.
   */
  payments?: ScriptedPayment[]
  /**
   * An order put in the store before the page mounts, to set a stale copy against the service's
   * read.
   */
  held?: Record<string, unknown>
  /**
   * Makes the binding of the WeChat code answer 400 instead of success.
   */
  bindFails?: boolean
}

async function open(options: OpenOptions = {}) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  // Copied because the handlers below shift entries off, which would otherwise empty the caller's
  // array.
  const reads = [...(options.orders ?? [ORDER])]
  const confirms = [...(options.confirms ?? ['paid'])]
  let lastRead: unknown = reads[0]
  platform.http.on('GET', '/api/orders/', () => {
    // The last entry is never shifted off, so it answers all later reads: `[order, null]` gives
    // the order once and then 404 each time.
    const next = reads.length > 1 ? reads.shift() : reads[0]
    lastRead = next
    return next ? ok({ order: next }) : { status: 404, data: {} }
  })
  // `'held'` registers no answer, so the request stays open. A value with a `status` is sent as
  // the raw reply, anything else goes into the success envelope. `Object()` lets the `in` check
  // accept undefined, and testing `'pay' in options` keeps an explicitly passed value apart from
  // an omitted one, which gets APP_PARAMS.
  if (options.pay !== 'held') platform.http.on('POST', '/pay', 'status' in Object(options.pay) ? (options.pay as { status: number }) : ok('pay' in options ? options.pay : APP_PARAMS))
  platform.http.on('POST', '/pay/confirm', () => {
    const status = confirms.length > 1 ? confirms.shift() : confirms[0]
    // This promise never settles, so the confirmation stays under way until a test answers it with
    // `platform.http.respond`.
    if (status === 'held') return new Promise(() => undefined)
    return ok({ order: { id: 'o-1', status } })
  })
  platform.http.on('POST', '/api/auth/wechat-oauth-bind', options.bindFails ? { status: 400, data: { message: '微信授权码无效或已使用' } } : ok({ bound: true }))
  platform.payment.script(...(options.payments ?? []))
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  // Runs before the mount, so the page finds the order already in the store when it opens; it goes
  // through the store's own normaliser to have the shape other held orders have.
  if (options.held) useOrdersStore(pinia).orders = [useOrdersStore(pinia).normalizeOrder(options.held)]
  const page = await mountPage(PayPage, { platform, route: ROUTE, query: options.query ?? { orderId: 'o-1', amount: '99.5', productName: '睡眠改善服务' }, pinia })
  await page.flush()
  const w = page.wrapper
  // A missing element reads as an empty string, so expecting '' also covers a notice that is not
  // rendered.
  const text = (selector: string) => (w.find(selector).exists() ? w.get(selector).text() : '')
  // Matches by substring, and `/api/orders/o-1/pay` is also part of `/api/orders/o-1/pay/confirm`.
  // The last condition drops confirmations whenever the part ends in `/pay`; without it one
  // payment and its confirmation would count as two payments.
  const calls = (part: string, method = 'POST') => platform.http.requests.filter((r) => r.method === method && r.url.includes(part) && !(part.endsWith('/pay') && r.url.endsWith('/confirm')))
  // `get` throws when the element is absent, so each tap also asserts that its button is there.
  const tap = async (selector = '[data-pay-submit]') => {
    await w.get(selector).trigger('click')
    await page.flush()
  }
  const toasts = () => platform.recorded('toast').map((t) => t.title)
  // `lastRead` is handed out as a function because the variable changes with each read; a plain
  // value would freeze at the first.
  return { platform, page, w, text, calls, tap, toasts, lastRead: () => lastRead, pinia }
}

describe('pay page: app payment', () => {
  it('pays with "wxpay", confirms with the service and shows success; the amount keeps its cents', async () => {
    const { platform, text, tap, calls, toasts, w } = await open()
    expect(text('[data-pay-submit]')).toBe('确认支付 ¥99.50')
    expect([text('[data-pay-order-no]'), text('[data-pay-product]'), text('[data-pay-amount]')]).toEqual(['NO1', '睡眠改善服务', '¥99.50'])
    await tap()
    expect(calls('/api/orders/o-1/pay')[0]?.data).toEqual({ method: 'wechat', tradeType: 'app' })
    // The whole list is compared, so a second sheet or a stray field in the order info fails here
    // too.
    expect(platform.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { appid: 'wxapp', partnerid: '1900', prepayid: 'wxpre1', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1767225600', sign: 'SIG' } },
    ])
    expect(calls('/pay/confirm')[0]?.data).toEqual({ method: 'wechat' })
    expect([text('[data-pay-status-title]'), text('[data-pay-notice-title]'), toasts()]).toEqual(['支付成功', '支付成功', ['支付成功']])
    // Once paid, the submit button is gone rather than disabled, which leaves no way to pay from
    // this page.
    expect(w.find('[data-pay-submit]').exists()).toBe(false)
    expect(w.find('[data-pay-view-orders]').exists()).toBe(true)
  })

  it('a payment the service has not confirmed yet waits for it; the next tap confirms first and pays nothing again', async () => {
    // The first confirmation answers pending and the second paid, so the second tap can succeed
    // without a new payment.
    const { platform, text, tap, calls, toasts } = await open({ confirms: ['pending', 'paid'] })
    await tap()
    expect([text('[data-pay-notice-title]'), text('[data-pay-status-title]')]).toEqual(['等待支付确认', '待支付'])
    expect(toasts()).not.toContain('支付失败')
    // the order was read again from the service after the failed confirmation
    expect(calls('/api/orders/o-1', 'GET')).toHaveLength(2)
    await tap()
    expect(text('[data-pay-notice-title]')).toBe('支付成功')
    // One payment request, two confirmations, one sheet: the second tap added only a confirmation.
    expect([calls('/api/orders/o-1/pay').length, calls('/pay/confirm').length, platform.payment.requests.length]).toEqual([1, 2, 1])
  })

  it('after WeChat reported a payment the service still calls pending, no tap opens a second sheet; only the warning dialog pays again', async () => {
    // A single `pending` repeats for each confirmation, so the order stays unconfirmed however
    // often the member taps.
    const { platform, tap, calls, text } = await open({ confirms: ['pending'] })
    await tap()
    await tap()
    await tap('[data-pay-refresh]')
    // The three confirmations come from the payment itself, the second tap and the refresh; the
    // payment request and the sheet stay at one.
    expect([calls('/api/orders/o-1/pay').length, calls('/pay/confirm').length, platform.payment.requests.length]).toEqual([1, 3, 1])
    expect(text('[data-pay-notice-title]')).toBe('等待支付确认')
    // Declining the dialog must leave the count of sheets at one, which is checked before the
    // accepting round.
    platform.dialogs.answerNextModal({ confirm: false, cancel: true })
    await tap('[data-pay-again]')
    expect(platform.recorded('modal').map((m) => m.options.content)).toEqual(['该订单的支付结果尚未确认，如已完成支付，请勿重复支付。确定要重新发起支付吗？'])
    expect(platform.payment.requests).toHaveLength(1)
    platform.dialogs.answerNextModal({ confirm: true })
    await tap('[data-pay-again]')
    // Accepting fetches new payment parameters as well as opening a sheet, so both counts rise
    // from 1 to 2.
    expect([calls('/api/orders/o-1/pay').length, platform.payment.requests.length]).toEqual([2, 2])
  })

  it('another pay page of an order whose payment is under way asks the service first and opens no payment', async () => {
    const first = await open({ confirms: ['pending'] })
    await first.tap()
    // The second page shares the platform and the store with the first but not its component
    // state, so knowledge of the running payment has to come from outside the component.
    const again = await mountPage(PayPage, { platform: first.platform, route: ROUTE, query: { orderId: 'o-1' }, pinia: first.pinia })
    await again.flush()
    // The second confirmation is sent on opening, before any tap on this page.
    expect(first.calls('/pay/confirm')).toHaveLength(2)
    expect(again.wrapper.get('[data-pay-notice-title]').text()).toBe('等待支付确认')
    await again.wrapper.get('[data-pay-submit]').trigger('click')
    await again.flush()
    // A tap on the second page still adds no payment, because the service keeps answering pending.
    expect([first.calls('/api/orders/o-1/pay').length, first.platform.payment.requests.length]).toEqual([1, 1])
  })

  it('a sheet closed without success (a back press cancels it) asks the service: paid after all shows success, still unpaid offers paying again', async () => {
    const cancel: ScriptedPayment = { fail: '用户取消支付', code: 'PAYMENT_CANCELLED' }
    // The sheet reports a cancel while the service says paid; the service's word decides what is
    // shown.
    const paid = await open({ payments: [cancel], confirms: ['paid'] })
    await paid.tap()
    expect([paid.text('[data-pay-status-title]'), paid.calls('/pay/confirm').length]).toEqual(['支付成功', 1])
    const unpaid = await open({ payments: [cancel], confirms: ['pending'] })
    await unpaid.tap()
    expect(unpaid.text('[data-pay-notice-message]')).toBe('支付已取消')
    // No dialog answer is queued here: after a cancel the service confirms as unpaid, a retry goes
    // straight to a second sheet.
    await unpaid.tap('[data-pay-retry]')
    expect(unpaid.platform.payment.requests).toHaveLength(2)
  })

  it('pays nothing again while the service answers neither the confirmation nor the read', async () => {
    const { platform, tap, text, calls } = await open({ confirms: ['pending'] })
    await tap()
    // Both answers are switched to 502 only after the first payment, so the page already holds the
    // order and an unconfirmed payment when the service stops answering.
    platform.http.on('POST', '/pay/confirm', { status: 502, data: {} })
    platform.http.on('GET', '/api/orders/', { status: 502, data: {} })
    await tap()
    expect([calls('/api/orders/o-1/pay').length, calls('/pay/confirm').length, platform.payment.requests.length]).toEqual([1, 2, 1])
    // The amount comes from the earlier successful read; a failing service must not wipe it.
    expect([text('[data-pay-notice-title]'), text('[data-pay-amount]')]).toEqual(['等待支付确认', '¥99.50'])
  })

  // Only the cancel reaches the runtime, hence its count of 1. The other rows fail on the
  // service's reply or on its parameters, before a sheet could open.
  it.each([
    ['a cancel', { payments: [{ fail: '用户取消支付', code: 'PAYMENT_CANCELLED' }] as ScriptedPayment[], confirms: ['pending'] }, '支付已取消', 1],
    ['parameters without sign', { pay: { ...APP_PARAMS, sign: '' } }, '微信 App 支付参数不完整，请稍后重试。', 0],
    ['a 404 of no message of its own', { pay: { status: 404, data: {} } }, '微信支付参数未生成，请重新打开订单后再试。', 0],
    ['a 404 with the service\'s message', { pay: { status: 404, data: { message: '订单不存在' } } }, '订单不存在', 0],
    ['an empty parameter record', { pay: {} }, '微信支付参数未生成，请重新打开订单后再试。', 0],
  ])('%s ends in the error notice and its toast', async (_case, options, message, runtimeCalls) => {
    const { platform, tap, text, toasts, w } = await open(options)
    await tap()
    // The toast list must hold exactly one entry, equal to the notice's message, so a failure
    // reported twice would fail here.
    expect([text('[data-pay-notice-title]'), text('[data-pay-notice-message]'), toasts()]).toEqual(['支付失败', message, [message]])
    expect(platform.payment.requests).toHaveLength(runtimeCalls)
    expect(w.findAll('[data-pay-notice] button').map((b) => b.text())).toEqual(['重新支付', '微信授权', '查看订单'])
    // An undefined attribute means the button is enabled, so the member can try again after any of
    // these failures.
    expect(w.get('[data-pay-submit]').attributes('disabled')).toBeUndefined()
  })

  it('opened without an order id shows "订单号待生成" and the query name as a heading, no amount and no payment', async () => {
    // The name is passed percent-encoded to show that it is decoded for the heading, while the
    // query's amount of 0.5 must not appear anywhere.
    const { platform, text, w } = await open({ query: { amount: '0.5', productName: encodeURIComponent('营养 咨询') } })
    expect([text('[data-pay-order-no]'), text('[data-pay-product]'), text('[data-pay-status-title]')]).toEqual(['订单号待生成', '营养 咨询', '订单读取失败'])
    expect([w.find('[data-pay-amount]').exists(), w.find('[data-pay-submit]').exists(), w.find('[data-pay-reload]').exists()]).toEqual([false, false, false])
    // With no id there is nothing to ask the service for, so no request goes out and the page must
    // not stay in its loading state.
    expect([platform.http.requests.length, w.find('[data-pay-loading]').exists()]).toEqual([0, false])
  })
})

describe('pay page: what the service says the order is', () => {
  it('reads the order afresh: a held order still pending in the store shows as the service has it now, and the store gets that read', async () => {
    // The store says pending and the service says paid; trusting the store here would offer a
    // payment for a paid order.
    const { w, text, calls, pinia } = await open({ held: { ...ORDER }, orders: [{ ...ORDER, status: 'paid' }] })
    expect(calls('/api/orders/o-1', 'GET')).toHaveLength(1)
    expect(text('[data-pay-status-title]')).toBe('支付成功')
    expect(w.find('[data-pay-submit]').exists()).toBe(false)
    expect(useOrdersStore(pinia).getOrderById('o-1')?.status).toBe('paid')
  })

  // The rows follow the branches of `statusCard`: the first three are in its set of statuses past
  // payment, cancelled has a card of its own, and the last two fall to the card for orders that
  // are not payable.
  it.each([
    ['shipped', '支付成功'],
    ['in_service', '支付成功'],
    ['fulfilled', '支付成功'],
    ['cancelled', '订单已取消'],
    ['refunding', '订单处理中'],
    ['after_sale', '订单处理中'],
  ])('an order the service reports %s shows "%s" and no pay button', async (status, title) => {
    const { w, text } = await open({ orders: [{ ...ORDER, status }] })
    expect(text('[data-pay-status-title]')).toBe(title)
    expect(w.find('[data-pay-submit]').exists()).toBe(false)
  })

  it.each([
    ['a failed read (another member\'s order is 404)', null, '订单不存在'],
    ['an empty success', 'empty', '订单读取失败，请重新加载或从我的订单进入'],
    ['a record without any id', { amount: 99.5, status: 'pending' }, '订单读取失败，请重新加载或从我的订单进入'],
  ] as const)('%s shows the failure with 重新加载, no amount from the query and no payment', async (_case, served, message) => {
    // The query claims an amount of 1 and a paid status, and the opening read is a 404, so
    // anything shown from either claim would be caught below.
    const { platform, w, text, tap, calls } = await open({ query: { orderId: 'o-1', amount: '1', status: 'paid' }, orders: [null] })
    if (served === 'empty') platform.http.on('GET', '/api/orders/', ok(null))
    else platform.http.on('GET', '/api/orders/', served ? ok({ order: served }) : { status: 404, data: { message: '订单不存在' } })
    // The answer for this row was registered after the page opened, so a reload is needed to
    // receive it.
    await tap('[data-load-failure] [data-reload]')
    expect([text('[data-load-failure-text]'), w.find('[data-pay-status]').exists(), w.find('[data-pay-reload]').exists(), text('[data-pay-order-no]')]).toEqual([message, false, false, 'o-1'])
    expect([w.find('[data-pay-amount]').exists(), w.find('[data-pay-submit]').exists()]).toEqual([false, false])
    // There is no order from the service to put in a voucher, so saving is blocked.
    expect(w.get('[data-pay-snapshot-save]').attributes('disabled')).toBeDefined()
    platform.http.on('GET', '/api/orders/', ok({ order: ORDER }))
    await tap('[data-load-failure] [data-reload]')
    // Three reads: the opening one, the reload that got the row's answer, and the reload that
    // succeeded. The page recovers fully and becomes payable.
    expect([calls('/api/orders/o-1', 'GET').length, w.find('[data-load-failure]').exists(), text('[data-pay-submit]')]).toEqual([3, false, '确认支付 ¥99.50'])
  })

  it('a pending order the service states at 0 or less is never payable', async () => {
    // The status alone would allow payment, since `isPayable` accepts pending; the amount has to
    // block it separately.
    const { w, text } = await open({ orders: [{ ...ORDER, amount: 0 }] })
    expect([text('[data-pay-status-title]'), text('[data-pay-amount]'), w.find('[data-pay-submit]').exists()]).toEqual(['暂不可支付', '¥0', false])
  })

  it('while the order is read, a query status=paid shows the pending card, not success', async () => {
    allowUnansweredRequests('the order read is held on purpose: the page while it waits is what it checks')
    // Set up by hand because `open` always registers an answer for the order read, and here that
    // read has to stay open.
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    // The hint is in capitals and claims a payment; `hintedStatus` turns any hint that does not
    // fold to cancelled into pending.
    const page = await mountPage(PayPage, { platform, route: ROUTE, query: { orderId: 'o-1', status: 'PAID' }, pinia: createPinia() })
    await page.flush()
    expect(page.wrapper.find('[data-pay-loading]').exists()).toBe(true)
    expect(page.wrapper.get('[data-pay-status-title]').text()).toBe('待支付')
  })

  it("a read that fails after an unconfirmed payment keeps the service's order: its amount, and its own id for the next confirmation", async () => {
    // The page is opened by order number, the service answers with a different id, and the read
    // after the unconfirmed payment is a 404. Falling back to the query would then confirm `NO1`
    // instead of `o 1/2`.
    const { tap, text, calls } = await open({ query: { orderId: 'NO1' }, orders: [{ ...ORDER, id: 'o 1/2' }, null], confirms: ['pending', 'paid'] })
    await tap()
    expect([text('[data-pay-notice-title]'), text('[data-pay-order-no]'), text('[data-pay-amount]')]).toEqual(['等待支付确认', 'NO1', '¥99.50'])
    await tap()
    // Both confirmations must use the service's id, the second one after the failed read; the
    // space and slash become `%20` and `%2F`.
    expect(calls('/pay/confirm').map((c) => c.url)).toEqual([1, 2].map(() => `${TEST_ORIGIN}/api/orders/o%201%2F2/pay/confirm`))
    expect(text('[data-pay-notice-title]')).toBe('支付成功')
  })

  it('after an account change the earlier member\'s order and payment are gone; "重新读取" reads the order for the member signed in now', async () => {
    // An H5 payment leaves the order unpaid with a notice on screen, so there is both an order and
    // a notice to lose when the account changes.
    const { platform, tap, text, calls, w } = await open({ pay: { type: 'h5', h5Url: 'https://wx.tenpay.com/pay?p=1' } })
    await tap()
    expect(text('[data-pay-notice-title]')).toBe('支付已打开')
    setToken('tok-other')
    await platform.settle()
    // The number falls back from `NO1` to the `o-1` of the query, because the order number
    // belonged to the earlier member's read.
    expect([text('[data-pay-order-no]'), text('[data-pay-notice-title]'), w.find('[data-pay-amount]').exists(), w.find('[data-pay-submit]').exists()]).toEqual(['o-1', '', false, false])
    await tap('[data-pay-reload]')
    // Takes the latest read and checks its token, since a read repeated with the old token would
    // still return the order in this setup.
    expect(calls('/api/orders/o-1', 'GET').at(-1)?.headers).toMatchObject({ Authorization: 'Bearer tok-other' })
    await tap()
    expect(calls('/api/orders/o-1/pay')).toHaveLength(2)
    expect(text('[data-pay-notice-title]')).toBe('支付已打开')
    // the profile read of the member now signed in
    platform.http.respond('/api/auth/profile', ok({ id: 'u-other' }))
    // The profile arriving later only names the member already signed in; it must not count as
    // another account change and clear the new notice.
    await platform.settle()
    expect(text('[data-pay-notice-title]')).toBe('支付已打开')
  })

  it("pays with the service's own order id, not the number the page was opened with", async () => {
    const { tap, calls } = await open({ query: { orderId: 'NO1' }, orders: [{ ...ORDER, id: 'o 1/2' }] })
    await tap()
    // The id is encoded as one path segment; a raw slash in `o 1/2` would split it into two.
    expect(calls('/pay')[0]?.url).toBe(`${TEST_ORIGIN}/api/orders/o%201%2F2/pay`)
  })

  it('shows the confirmed order as a new record: neither the cache\'s reply nor the store\'s order changes', async () => {
    const { tap, lastRead, pinia } = await open()
    // Taken before the payment, so that the object in the store afterwards can be compared with
    // it.
    const held = useOrdersStore(pinia).getOrderById('o-1')
    await tap()
    expect(lastRead()).toEqual(ORDER)
    expect(useOrdersStore(pinia).getOrderById('o-1')).toBe(held)
    // Identity alone would still pass if the held object had been changed in place, so its status
    // is checked as well.
    expect(held?.status).toBe('pending')
  })

  it('an order read that arrives after the member changed shows nothing of it and stops loading', async () => {
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    const page = await mountPage(PayPage, { platform, route: ROUTE, query: { orderId: 'o-1' }, pinia: createPinia() })
    // The token changes while the order read is still waiting, so the reply below belongs to the
    // earlier member.
    setToken('tok-other')
    platform.http.respond('/api/orders/o-1', ok({ order: ORDER }))
    await page.flush()
    expect(page.wrapper.find('[data-pay-loading]').exists()).toBe(false)
    // The fallback product name shows, as the order was dropped and the query carries no name.
    expect(page.wrapper.get('[data-pay-product]').text()).toBe('健康服务订单')
  })

  it('drops what arrives after the member changed', async () => {
    // Held so that the account can change between the payment and its confirmation.
    const { tap, text, platform } = await open({ confirms: ['held'] })
    await tap()
    setToken('tok-other')
    platform.http.respond('/pay/confirm', ok({ order: { id: 'o-1', status: 'paid' } }))
    await platform.settle()
    // Checked now and again after the new member's profile has loaded, because the dropped result
    // must not surface at that later point either.
    expect(text('[data-pay-notice-title]')).not.toBe('支付成功')
    // the profile read of the member now signed in
    platform.http.respond('/api/auth/profile', ok({ id: 'u-other' }))
    await platform.settle()
    expect(text('[data-pay-notice-title]')).not.toBe('支付成功')
  })
})

describe('pay page: the H5 payment page', () => {
  // The address already has a query, so the return address has to be joined with `&` rather than
  // `?`.
  const H5 = (host: string) => ({ type: 'h5', h5Url: `https://${host}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx9` })

  it('opens the allowed page with "&", redirect_url and the encoded return address; the return confirms once', async () => {
    const { platform, page, tap, text, calls } = await open({ query: { orderId: 'o 1' }, orders: [{ ...ORDER, id: 'o 1' }], pay: H5('wx.tenpay.com') })
    await tap()
    // The id is encoded twice: `o 1` becomes `o%201` inside the return address, and encoding that
    // whole address turns it into `o%25201`.
    const back = encodeURIComponent(`${TEST_ORIGIN}/app/pay?orderId=o%201`)
    expect(platform.payment.opened).toEqual([`https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx9&redirect_url=${back}`])
    expect(text('[data-pay-notice-title]')).toBe('支付已打开')
    // `page.show()` stands for coming back from the payment page. The second one finds the payment
    // confirmed and must not ask again, so the count stays at 1.
    page.show()
    await page.flush()
    page.show()
    await page.flush()
    expect(calls('/pay/confirm')).toHaveLength(1)
    expect(text('[data-pay-notice-title]')).toBe('支付成功')
  })

  it('opens nothing on a host outside the list', async () => {
    // The allowed host is only the beginning of this one, so a prefix or substring comparison
    // would open it.
    const { platform, tap, text } = await open({ pay: H5('wx.tenpay.com.evil.example') })
    await tap()
    expect(platform.payment.opened).toEqual([])
    expect([text('[data-pay-notice-title]'), text('[data-pay-notice-message]')]).toEqual(['支付失败', '支付服务暂时不可用，请稍后重试或联系客服。'])
  })

  it('a return while a confirmation runs neither confirms again nor lets a payment start', async () => {
    const { platform, page, tap, text, calls, w } = await open({ pay: H5('pay.weixin.qq.com'), confirms: ['held'] })
    await tap()
    // This return starts the confirmation, which stays open; the tap and the second return that
    // follow must add nothing.
    page.show()
    await page.flush()
    expect(w.get('[data-pay-submit]').attributes('disabled')).toBeDefined()
    expect(w.get('[data-pay-submit]').text()).toBe('支付处理中...')
    await tap()
    page.show()
    await page.flush()
    expect([calls('/pay').length, calls('/pay/confirm').length]).toEqual([1, 1])
    // the one confirmation answers: paid, and still no second one
    platform.http.respond('/pay/confirm', ok({ order: { id: 'o-1', status: 'paid' } }))
    await page.flush()
    expect([calls('/pay/confirm').length, text('[data-pay-notice-title]')]).toEqual([1, '支付成功'])
  })

  it('an unconfirmed return shows "等待支付确认"', async () => {
    const { page, tap, text } = await open({ pay: H5('wx.tenpay.com'), confirms: ['pending'] })
    await tap()
    // Opening the H5 page says nothing about the outcome; only this return triggers the
    // confirmation, which answers pending.
    page.show()
    await page.flush()
    expect(text('[data-pay-notice-title]')).toBe('等待支付确认')
  })
})

describe('pay page: authorisation and voucher', () => {
  it.each([false, true])('binds the query code before reading the order (the bind failing: %s)', async (bindFails) => {
    const { calls, text, platform } = await open({ query: { orderId: 'o-1', code: 'oauth_1' }, bindFails })
    expect(calls('/api/auth/wechat-oauth-bind')[0]?.data).toEqual({ code: 'oauth_1', source: 'mini_pay' })
    // The order matters: the bind is sent first, and the read follows even when the bind is
    // refused, so a bad code does not keep the member from the order.
    expect(platform.http.requests.map((r) => r.method)).toEqual(['POST', 'GET'])
    expect(text('[data-pay-order-no]')).toBe('NO1')
  })

  it('shows the authorisation address in a modal of its own, and a toast without one', async () => {
    // A failed payment comes first because the error notice is what offers the authorisation.
    const { platform, tap } = await open({ pay: { status: 404, data: {} } })
    await tap()
    platform.http.on('GET', '/api/auth/wechat-oauth-url', ok({ oauthUrl: 'https://open.example/authorize?s=1' }))
    await tap('[data-pay-authorise]')
    // The return path is encoded as a single value; otherwise its own `?orderId=` would mix with
    // the query of the request.
    expect(platform.http.find('/api/auth/wechat-oauth-url')?.url).toBe(`${TEST_ORIGIN}/api/auth/wechat-oauth-url?next=${encodeURIComponent('/app/pay?orderId=o-1')}`)
    // No answer was queued, so the modal is still pending and its options can be read.
    expect(platform.dialogs.pendingModals[0]?.options).toMatchObject({ title: '微信授权', content: 'https://open.example/authorize?s=1', showCancel: false })
  })

  it('saving twice keeps one voucher for the order; deleting it disables "删除凭证"', async () => {
    const { platform, tap, w, text } = await open()
    await tap('[data-pay-snapshot-save]')
    await tap('[data-pay-snapshot-save]')
    // The key is built from the order id, so the second save overwrites the first. The filter
    // leaves out the token, which lives in the same storage.
    expect(platform.storage.keys().filter((k) => k.startsWith('vomu_payment_snapshot:'))).toEqual(['vomu_payment_snapshot:o-1'])
    // The voucher holds the amount as the text shown, `99.50`, not as the number 99.5.
    expect(platform.storage.get('vomu_payment_snapshot:o-1')).toMatchObject({ orderId: 'o-1', orderNo: 'NO1', amount: '99.50', status: 'pending', method: 'wechat' })
    expect(text('[data-pay-snapshot-text]')).toBe('已保存当前订单支付凭证，可在本机用于核对。')
    // Deleting asks first; the queued answer accepts, and only then is the stored voucher gone.
    platform.dialogs.answerNextModal({ confirm: true })
    await tap('[data-pay-snapshot-delete]')
    expect(platform.storage.get('vomu_payment_snapshot:o-1')).toBeUndefined()
    expect(w.get('[data-pay-snapshot-delete]').attributes('disabled')).toBeDefined()
  })
})
