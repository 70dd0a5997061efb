/*
 * Checks the pure functions behind the order cards and the detail dialog, mostly as tables of a
 * raw record and the expected result. Records pass through `normalizeOrder` first, so the tables
 * also fix how the service's spellings of status and field names reach the dialog. No page is
 * mounted and no state is shared, so cases can be added or moved freely.
 */
import { describe, expect, it } from 'vitest'
import { orderFlowButtons, orderFlowSteps, orderTimeText } from '@/services/orders/orderFlow'
import { normalizeOrder } from '@/services/orders/orderModel'
import { buildOrderTimeline, describeFulfilment, detailActions, initialOrderFilter, orderAddressText, orderDetailRows, visibleOrders } from './orderDetail'

/**
 * Index 0 serves the place in the list; a record may override the id `o1`.
 */
const order = (record: Record<string, unknown>) => normalizeOrder({ id: 'o1', ...record }, 0)
/**
 * Keeps the done steps alone, so a case lists what is ticked and leaves the rest implied.
 */
const doneKeys = (record: Record<string, unknown>) =>
  buildOrderTimeline(order(record))
    .filter((s) => s.done)
    .map((s) => s.key)

describe('order detail tables', () => {
  // Steps are judged one by one and may leave gaps: a cancelled order with an appointment has
  // "scheduled" without "accepted". `verifiedAt` ticks both "verified" and "fulfilling", while a
  // verified status alone ticks just the first.
  it.each([
    [{ status: 'pending' }, []],
    [{ status: 'cancelled', appointment: { time: '周一' } }, ['scheduled']],
    [{ status: 'paid' }, ['accepted']],
    [{ status: 'paid', logistics: { company: '顺丰', status: '运输中' } }, ['accepted', 'scheduled', 'fulfilling']],
    [{ status: 'paid', booking: { time: '周二' }, verificationStatus: 'verified' }, ['accepted', 'scheduled', 'verified']],
    [{ status: 'paid', verifiedAt: '2026-11-05T01:00:00Z' }, ['accepted', 'verified', 'fulfilling']],
    [{ status: 'in_service' }, ['accepted', 'scheduled', 'fulfilling']],
    [{ status: 'completed' }, ['accepted', 'scheduled', 'fulfilling', 'completed']],
    [{ status: 'refunding', serviceCompletedAt: '2026-11-05' }, ['accepted', 'completed']],
  ])('timeline of %j: done %j', (record, done) => {
    expect(doneKeys(record)).toEqual(done)
  })

  // `closed` hides even given logistics, since cancelled is tested first. An empty `shipping`
  // record still counts as logistics and shows both fallback words.
  it.each([
    [{ status: 'closed', logistics: { company: '顺丰' } }, '订单已取消，支付和履约操作已停用。'],
    [{ status: 'unpaid' }, '订单尚未支付，支付后开放核销码、履约、售后和随访入口。'],
    [{ status: 'paid', logistics: { company: '顺丰速运', status: '运输中' } }, '顺丰速运 · 运输中'],
    [{ status: 'paid', shipping: {} }, '履约 · 待更新'],
    [{ status: 'paid' }, '已支付，等待商户确认预约、发货或到店服务。'],
    [{ status: 'processing' }, '服务履约中，可凭核销码到店或联系机构确认进度。'],
    [{ status: 'fulfilled' }, '服务已完成，如有问题可从售后入口继续处理。'],
    [{ status: 'refunding' }, '暂无履约信息。'],
    [{ status: 'refunding', fulfillment: { status: '退款审核中' } }, '履约 · 退款审核中'],
  ])('fulfilment of %j', (record, text) => {
    expect(describeFulfilment(order(record))).toBe(text)
  })

  it.each([
    [{ address: '南山区 8 栋' }, '南山区 8 栋'],
    [{ address: { name: '林晓', address: '福田区健康驿站' } }, '福田区健康驿站'],
    [{ receiverAddress: '罗湖区 3 号' }, '罗湖区 3 号'],
    [{}, ''],
  ])('service address of %j', (record, text) => {
    expect(orderAddressText(order(record))).toBe(text)
  })

  it('detail rows: order number, amount with its cents, and "暂无" for what is missing', () => {
    // The amount arrives as text and keeps its trailing zero.
    expect(orderDetailRows(order({ order_no: 'NO-9', amount: '99.50' })).map((r) => r.value)).toEqual(['NO-9', '¥99.50', '暂无', '暂无', '暂无'])
  })

  // the tests run in America/Los_Angeles
  it.each([
    ['2026-12-01T09:30:00.000Z', '2026-12-01 01:30'],
    [Date.UTC(2026, 0, 1, 7, 5), '2025-12-31 23:05'],
    ['2026-12-01 17:30', '2026-12-01 17:30'],
    ['2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
    [null, ''],
  ])('the order time %j shows as %j', (value, text) => {
    // Times with a zone move to local time, eight hours back in winter: 07:05 on 1 January becomes
    // 23:05 the day before. Text without a zone, or with an impossible date, is shown as it came.
    expect(orderTimeText(value)).toBe(text)
  })

  // The second column decides whether the service gave an id. Without one the card has no buttons
  // and the dialog offers buying again alone, whatever the status allows.
  it.each([
    ['pending', true, ['pay', 'cancel'], ['pay', 'cancel', 'buyAgain']],
    ['pending', false, [], ['buyAgain']],
    ['paid', true, ['detail'], ['afterSale', 'buyAgain']],
    ['in_service', true, ['confirm'], ['afterSale', 'followUp', 'buyAgain']],
    ['in_service', false, [], ['buyAgain']],
    ['completed', true, [], ['afterSale', 'followUp', 'buyAgain']],
    ['cancelled', true, [], ['buyAgain']],
    ['refunding', true, [], ['buyAgain']],
    ['after_sale', true, [], ['buyAgain']],
  ])('a %s order (service id %s) offers card buttons %j and dialog actions %j', (status, withId, card, dialog) => {
    // Position 3 still gives the order an id for the list, but that one does not count as the
    // service's.
    const o = normalizeOrder(withId ? { id: 'o1', status } : { status }, 3)
    expect(orderFlowButtons(o).map((b) => b.event)).toEqual(card)
    expect(detailActions(o).map((a) => a.action)).toEqual(dialog)
  })

  it('the four card steps: done up to the progress, current at it; none for other statuses', () => {
    // `in_service` stands at the third step, which is both done and current.
    expect(orderFlowSteps(order({ status: 'in_service' })).map((s) => [s.label, s.done, s.current])).toEqual([
      ['下单', true, false],
      ['付款', true, false],
      ['服务', true, true],
      ['完成', false, false],
    ])
    expect(orderFlowSteps(order({ status: 'refunding' }))).toEqual([])
    expect(orderFlowSteps(order({ status: 'cancelled' }))).toEqual([])
  })

  // A repeated query parameter can arrive as an array; `['paid']` equals no key and falls back to
  // all.
  it.each([
    ['pending', 'pending'],
    ['cancelled', 'cancelled'],
    ['refunding', 'all'],
    [undefined, 'all'],
    [['paid'], 'all'],
  ])('the query status %j starts the filter on %s', (status, filter) => {
    expect(initialOrderFilter(status)).toBe(filter)
  })

  it('a filter shows the orders of its status; "all" every order', () => {
    const list = ['pending', 'refunding', 'closed'].map((status, i) => normalizeOrder({ id: `o${i}`, status }, i))
    expect(visibleOrders(list, 'all').map((o) => o.id)).toEqual(['o0', 'o1', 'o2'])
    // `closed` is stored as cancelled, so that filter finds it.
    expect(visibleOrders(list, 'cancelled').map((o) => o.id)).toEqual(['o2'])
  })
})
