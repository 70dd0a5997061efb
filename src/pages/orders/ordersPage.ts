// The orders page's behaviour: the login gate and the list read on mount,
// the detail dialog's state, and every action on an order. Only the service's
// order id (`rawId`) is sent or handed to another page; an earlier member's
// reply, or one for an order no longer open in the dialog, writes nothing.
import type { Dialogs, Navigation, Query } from '@/platform'
import { payPageUrl } from '@/services/checkout/handoff'
import { orderActionId } from '@/services/orders/orderFlow'
import type { Order } from '@/services/orders/orderModel'
import { guardPageOpenings } from '@/navigation/openGuard'
import { readErrorMessage, readRecord, type JsonRecord } from '@/utils/records'
import { appointmentOf, initialOrderFilter, ORDERS_LOGIN_MESSAGE, productIdOf, type OrderFilterKey } from './orderDetail'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const MALL_PAGE_PATH = PAGE_PATHS.products
export const HEALTH_PAGE_PATH = PAGE_PATHS.health

/**
 * One object shared with the view: `createOrdersPage` changes it in place and reads the typed
 * texts and the rating from it when they are sent.
 */
export interface OrdersPageState {
  filter: OrderFilterKey
  selected: Order | null
  appointmentTime: string
  appointmentNote: string
  rating: number
  reviewText: string
  reviewSubmitted: boolean
  /** an appointment or review post is running */
  saving: boolean
}

/**
 * The filter is taken from the query once, at the start; later changes go through `setFilter`.
 */
export function initialOrdersPageState(query: Readonly<Query> = {}): OrdersPageState {
  return { filter: initialOrderFilter(query.status), selected: null, appointmentTime: '', appointmentNote: '', rating: 0, reviewText: '', reviewSubmitted: false, saving: false }
}

/**
 * A refusal is `success: false` exactly; an answer without the field counts as accepted.
 */
export interface ServiceAnswer {
  success?: boolean
  error?: string
}

/**
 * Failures come back in two ways: cancelling, completing and saving an appointment are caught as
 * rejections, while after-sale, follow-up and review report a refusal inside their answer.
 */
export interface OrdersPageDeps {
  fetchOrders(): Promise<unknown>
  getOrderById(id: unknown): Order | null
  cancelOrder(id: string): Promise<boolean>
  completeOrder(id: string): Promise<unknown>
  requestAfterSale(id: string, body: JsonRecord): Promise<ServiceAnswer>
  requestFollowUp(id: string, body: JsonRecord): Promise<ServiceAnswer>
  /** the order the service answered with (null when it named none); a failure rejects */
  saveAppointment(id: string, time: string, note: string): Promise<Order | null>
  submitReview(id: string, body: JsonRecord): Promise<ServiceAnswer>
  /** the store's message of its last failed call */
  storeError(): string
  requireLogin(message: string): boolean
  openPage(link: string): Promise<void>
  nav: Pick<Navigation, 'navigateTo' | 'switchTab'>
  dialogs: Pick<Dialogs, 'showToast' | 'showModal'>
  accountTicket(): { isCurrent(): boolean }
  /** hears every change of the signed-in account; answers how to stop */
  onAccountChange(listener: () => void): () => void
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

const withQuery = (path: string, query: Record<string, string>) =>
  `${path}?${Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')}`

export function createOrdersPage(state: OrdersPageState, deps: OrdersPageDeps, query: Readonly<Query> = {}) {
  // A query value need not be a single string; anything else counts as no order asked for.
  const wantedOrderId = typeof query.orderId === 'string' ? query.orderId : ''
  let disposed = false
  // the store forgets the earlier member's orders; so does the dialog
  const stopAccountWatch = deps.onAccountChange(() => {
    // Clearing `selected` also makes `stillOpen` false for replies still on their way; clearing
    // `saving` frees the form for the next member.
    state.selected = null
    state.saving = false
  })

  const toast = (title: string, icon: 'none' | 'success' = 'none') => deps.dialogs.showToast({ title, icon })
  // the taps of one burst open one page
  const nav = guardPageOpenings(deps.nav)
  // The catch is here because callers do not await the opening; a failed navigation is logged and
  // goes no further.
  const go = (url: string) => nav.navigateTo(url).catch((e: unknown) => deps.log('warn', '[Orders] navigation failed:', url, e))
  const toMall = () => deps.nav.switchTab(MALL_PAGE_PATH).catch((e: unknown) => deps.log('warn', '[Orders] open mall failed:', e))
  // Compares ids and not objects, because the selected order may meanwhile have been replaced by a
  // newer copy of itself.
  const stillOpen = (order: Order) => !disposed && state.selected !== null && state.selected.id === order.id
  // orders with a cancel, completion, after-sale or follow-up under way: a
  // second tap before the service answers would send the request again
  const busy = new Set<string>()
  // Check and entry happen without an await between them, so a second tap finds the id already
  // there. The `finally` releases it after a failure too, or the order would stay locked.
  async function once(id: string, run: () => Promise<void>): Promise<void> {
    if (busy.has(id)) return
    busy.add(id)
    try {
      await run()
    } finally {
      busy.delete(id)
    }
  }

  // A modal that fails to open counts as a "no", so nothing is sent without a real confirmation.
  async function confirmed(title: string, content: string): Promise<boolean> {
    try {
      return (await deps.dialogs.showModal({ title, content, showCancel: true })).confirm
    } catch (e) {
      deps.log('warn', '[Orders] modal failed:', e)
      return false
    }
  }

  // Each opening starts from the order's own appointment and an empty review, so nothing typed for
  // another order is carried over.
  function openOrderDetail(order: Order): void {
    const booked = appointmentOf(order)
    state.selected = order
    state.rating = 0
    state.reviewText = ''
    state.reviewSubmitted = false
    state.appointmentTime = booked.time
    state.appointmentNote = booked.note
  }

  function closeDetail(): void {
    state.selected = null
  }

  // Run once the page is there. Without a login it stops before any read.
  async function mount(): Promise<void> {
    if (!deps.requireLogin(ORDERS_LOGIN_MESSAGE)) return
    // Taken before the read, so a list that arrives after an account change opens no dialog.
    const ticket = deps.accountTicket()
    await deps.fetchOrders()
    if (disposed || !ticket.isCurrent() || !wantedOrderId) return
    // Looked up after the read, because the store holds the listed orders only then; an id it does
    // not know opens nothing.
    const found = deps.getOrderById(wantedOrderId)
    if (found) openOrderDetail(found)
  }

  // `??` keeps an amount of 0 and turns to `price` when the amount is missing.
  function payForOrder(order: Order): void {
    const id = orderActionId(order)
    if (!id) return
    void go(payPageUrl({ orderId: id, amount: order.amount ?? order.price ?? 0, productName: order.productName || '健康服务订单' }))
  }

  async function confirmCancelOrder(order: Order): Promise<void> {
    const id = orderActionId(order)
    // The lock covers the confirmation as well as the request, so a second tap cannot open a
    // second modal.
    if (id) await once(id, () => cancelConfirmed(order, id))
  }

  async function cancelConfirmed(order: Order, id: string): Promise<void> {
    if (!(await confirmed('取消订单', '确定要取消该订单吗？'))) return
    // Marks the account just before the request; both outcomes below are dropped once it is no
    // longer current.
    const ticket = deps.accountTicket()
    try {
      const cancelled = await deps.cancelOrder(id)
      if (disposed || !ticket.isCurrent()) return
      toast(cancelled ? '已取消' : '当前订单不可取消')
      // The toast appears even when the dialog was closed, but the dialog is written only while it
      // shows this order. The store's version is preferred; a cancelled copy stands in when the
      // store no longer has it.
      if (cancelled && stillOpen(order)) state.selected = deps.getOrderById(id) ?? { ...order, status: 'cancelled', progress: 1 }
    } catch (e) {
      if (disposed || !ticket.isCurrent()) return
      deps.log('warn', '[Orders] cancel failed:', e)
      // The store's message says more than the raw error, so it goes first, and the fixed text
      // comes last.
      toast(deps.storeError() || readErrorMessage(e, '订单取消失败'))
    }
  }

  async function confirmOrderCompleted(order: Order): Promise<void> {
    const id = orderActionId(order)
    if (id) await once(id, () => completeNow(id))
  }

  // No confirmation is asked. The card follows the store's order, so nothing but the toast is left
  // to do here.
  async function completeNow(id: string): Promise<void> {
    const ticket = deps.accountTicket()
    try {
      await deps.completeOrder(id)
      if (disposed || !ticket.isCurrent()) return
      toast('服务已完成', 'success')
    } catch (e) {
      if (disposed || !ticket.isCurrent()) return
      deps.log('warn', '[Orders] complete failed:', e)
      toast(deps.storeError() || readErrorMessage(e, '确认完成失败'))
    }
  }

  // Works on the order open in the dialog and stops when there is none, when it has no service id,
  // or while another post is running.
  async function saveAppointment(): Promise<void> {
    const order = state.selected
    const id = order ? orderActionId(order) : ''
    if (!order || !id || state.saving) return
    // Read before the wait, so typing during the request cannot make the dialog show something
    // other than what was sent.
    const time = state.appointmentTime
    const note = state.appointmentNote
    const ticket = deps.accountTicket()
    state.saving = true
    try {
      const saved = await deps.saveAppointment(id, time, note)
      // Once the dialog has moved to another order, writing here would replace that order with
      // this one.
      if (!ticket.isCurrent() || !stillOpen(order)) return
      // Without an order in the reply, a copy takes the typed texts and keeps the earlier
      // appointment's other fields. The order itself is left unchanged, since the store may share
      // it.
      state.selected = saved ?? { ...order, appointment: { ...(readRecord(order.appointment) ?? {}), time, note, status: 'pending' } }
      toast('预约信息已保存', 'success')
    } catch (e) {
      // Wider than the success case: a failure is shown even after the dialog was closed, as long
      // as the page and the account are the same.
      if (!ticket.isCurrent() || disposed) return
      deps.log('warn', '[Orders] appointment failed:', e)
      toast(readErrorMessage(e, '预约保存失败，请稍后重试'))
    } finally {
      state.saving = false
    }
  }

  async function submitOrderReview(): Promise<void> {
    const order = state.selected
    // The missing rating is reported before the id is looked at; 0 means no star has been chosen.
    if (!order || state.rating < 1) {
      toast('请选择评分')
      return
    }
    const id = orderActionId(order)
    if (!id || state.saving) return
    const ticket = deps.accountTicket()
    state.saving = true
    try {
      const answer = await deps.submitReview(id, { rating: state.rating, content: state.reviewText })
      // A reply for an order no longer open must not mark another order's review as submitted.
      if (!ticket.isCurrent() || !stillOpen(order)) return
      if (answer.success === false) {
        deps.log('warn', '[Orders] review failed:', answer.error)
        // the block stays, with what was typed, for another try
        toast(answer.error || '评价提交失败')
        return
      }
      // Hides the review block for this opening; `openOrderDetail` resets it.
      state.reviewSubmitted = true
      toast('评价成功', 'success')
    } finally {
      state.saving = false
    }
  }

  async function requestOrderAfterSale(order: Order): Promise<void> {
    const id = orderActionId(order)
    if (id) await once(id, () => afterSaleNow(order, id))
  }

  // An order with its own after-sale address opens that and ends there, with no modal and no
  // request. Otherwise the member confirms, the request goes out, and the chat page opens only
  // when it was not refused.
  async function afterSaleNow(order: Order, id: string): Promise<void> {
    if (typeof order.afterSaleUrl === 'string' && order.afterSaleUrl.trim()) {
      await deps.openPage(order.afterSaleUrl)
      return
    }
    if (!(await confirmed('售后申请', '确认提交售后或服务问题？'))) return
    const ticket = deps.accountTicket()
    const answer = await deps.requestAfterSale(id, { reason: 'user_requested_after_sale', source: 'mini_orders' })
    if (disposed || !ticket.isCurrent()) return
    if (answer.success === false) {
      toast(answer.error || '售后申请提交失败')
      return
    }
    void go(withQuery(PAGE_PATHS.aiChat, { topic: 'after-sale', orderId: id }))
  }

  async function requestOrderFollowUp(order: Order): Promise<void> {
    const id = orderActionId(order)
    if (id) await once(id, () => followUpNow(id))
  }

  // Sent without a confirmation. The report page opens after the answer, so a refusal leaves the
  // member here with its message.
  async function followUpNow(id: string): Promise<void> {
    const ticket = deps.accountTicket()
    const answer = await deps.requestFollowUp(id, { source: 'mini_orders' })
    if (disposed || !ticket.isCurrent()) return
    if (answer.success === false) {
      toast(answer.error || '随访申请提交失败')
      return
    }
    void go(withQuery(PAGE_PATHS.aiReport, { orderId: id }))
  }

  // The dialog closes first, so it is not still open on coming back. Without a product id the mall
  // tab is the way on.
  function buyAgain(order: Order): void {
    closeDetail()
    const productId = productIdOf(order)
    if (productId) void go(withQuery(PAGE_PATHS.productDetail, { id: productId }))
    else void toMall()
  }

  function openHealthSummary(order: Order): void {
    closeDetail()
    void go(withQuery(PAGE_PATHS.aiReport, { orderId: orderActionId(order) }))
  }

  return {
    mount,
    openOrderDetail,
    closeDetail,
    setFilter(key: OrderFilterKey): void {
      state.filter = key
    },
    setRating(n: number): void {
      // Cuts to a whole star between 0 and 5: 4.7 gives 4, 7 gives 5 and -1 gives 0.
      state.rating = Math.max(0, Math.min(5, Math.floor(n)))
    },
    payForOrder,
    confirmCancelOrder,
    confirmOrderCompleted,
    saveAppointment,
    submitOrderReview,
    requestOrderAfterSale,
    requestOrderFollowUp,
    buyAgain,
    openHealthSummary,
    // Goes through the same guard as the other page openings, so a burst of taps counts as one.
    openHealthRecord: () => void go(HEALTH_PAGE_PATH),
    toMall: () => void toMall(),
    // To be called when the page goes away: replies still under way then show no toast and open no
    // page, and account changes are no longer heard.
    dispose(): void {
      disposed = true
      stopAccountWatch()
    },
  }
}

export type OrdersPage = ReturnType<typeof createOrdersPage>
