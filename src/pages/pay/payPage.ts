// The pay page's behaviour: read the order from the service, ask for the
// payment parameters, hand them to WeChat (the app payment through the
// runtime, or the H5 page in the system browser), confirm the payment with
// the service, the WeChat authorisation link and the local voucher. One busy
// flag covers paying and confirming; success shows only on the service's word.
import type { Dialogs, KeyValueStorage, Navigation } from '@/platform'
import type { PaymentFacility } from '@/platform/facilities/payment'
import { WECHAT_PAY_PROVIDER } from '@/platform/facilities/payment'
import { readPaymentSnapshot, removePaymentSnapshot, writePaymentSnapshot } from '@/services/checkout/handoff'
import { normalizePayStatus, type PaymentConfirmation } from '@/services/orders/payment'
import { guardPageOpenings } from '@/navigation/openGuard'
import { readErrorMessage, readRecord, type JsonRecord } from '@/utils/records'
import {
  AWAITING_CONFIRMATION,
  NO_AMOUNT_CARD,
  NO_NOTICE,
  NO_PARAMS_MESSAGE,
  ORDERS_PAGE_PATH,
  PAY_PAGE_PATH,
  PAY_AGAIN_DIALOG,
  SERVICE_UNAVAILABLE_MESSAGE,
  UNREAD_ORDER_CARD,
  amountText,
  appPayOrderOf,
  dueCents,
  h5AddressOf,
  h5PaymentAddress,
  hintedStatus,
  isConfirmedPaid,
  isPastPayment,
  isPayable,
  orderNumber,
  payErrorText,
  placeholderOrder,
  productName,
  queryOrderId,
  statusCard,
  type PayNotice,
  type PayOrder,
  type PayQuery,
  type StatusCard,
} from './payModel'

export interface PayState {
  loading: boolean
  /** a payment or a confirmation runs */
  busy: boolean
  query: PayQuery
  order: PayOrder | null
  /** the order was read from the service (not the placeholder) */
  fromService: boolean
  /** the last read of the order failed or named no order: its message */
  loadError: string
  status: string
  notice: PayNotice
  snapshotSaved: boolean
  /** the H5 page was opened and the member has not come back yet */
  awaitingReturn: boolean
  /** a payment may be on its way (WeChat reported it, or the member came back from the H5 page) and the service has not confirmed it */
  awaitingConfirmation: boolean
  /** WeChat's sheet closed without success and the service could not say whether the order is still unpaid */
  recheckFirst: boolean
}

export function initialPayState(): PayState {
  return {
    loading: true,
    busy: false,
    query: {},
    order: null,
    fromService: false,
    loadError: '',
    status: 'pending',
    notice: { ...NO_NOTICE },
    snapshotSaved: false,
    awaitingReturn: false,
    awaitingConfirmation: false,
    recheckFirst: false,
  }
}

/** The orders of this session whose payment is under way, kept across pay pages. */
export interface PaymentsUnderWay {
  has(orderId: string): boolean
  mark(orderId: string, underWay: boolean): void
}

export interface PayDeps {
  /** the service's record as it is now (skipping the held order and the cache), put in the orders store; null when the reply names no order; a failed read rejects */
  fetchOrder(id: string): Promise<PayOrder | null>
  /** the orders store's: the payment parameters ({} when the service has none) */
  requestPayment(id: string): Promise<JsonRecord>
  /** the orders store's: what the service says of the payment */
  confirmPayment(id: string): Promise<PaymentConfirmation>
  post(path: string, body: JsonRecord): Promise<unknown>
  get(path: string): Promise<unknown>
  payment: PaymentFacility
  paymentsUnderWay: PaymentsUnderWay
  /** whether an address is a payment page the app may open */
  isAllowedPaymentPage(url: string): boolean
  baseUrl(): string
  storage: KeyValueStorage
  nav: Pick<Navigation, 'navigateTo'>
  dialogs: Pick<Dialogs, 'showToast' | 'showModal'>
  now(): number
  accountTicket(): { isCurrent(): boolean }
  /** calls the listener on every account change; answers how to stop */
  onAccountChange(listener: () => void): () => void
}

/** The order id payments and confirmations use: the service's own id of the order read. */
export function payOrderId(state: PayState): string {
  return state.fromService && typeof state.order?.rawId === 'string' ? state.order.rawId : ''
}

export const queryOrderIdOf = (state: PayState): string => queryOrderId(state.query)
export const shownOrderNumber = (state: PayState): string => orderNumber(state.order, payOrderId(state) || queryOrderId(state.query))
export const shownProductName = (state: PayState): string => productName(state.order, state.query)
/** only the amount the service stated; "" while it stated none */
export const shownAmount = (state: PayState): string => (state.fromService ? amountText(state.order) : '')
/** the service stated a pending order of more than 0 */
export const payable = (state: PayState): boolean => state.fromService && isPayable(state.status) && dueCents(state.order) > 0

export function payCard(state: PayState): StatusCard {
  if (!state.fromService) return state.loading ? statusCard('pending') : UNREAD_ORDER_CARD
  if (isPayable(state.status) && dueCents(state.order) <= 0) return NO_AMOUNT_CARD
  return statusCard(state.status)
}

const ORDER_UNREAD_MESSAGE = '订单读取失败，请重新加载或从我的订单进入'
const info = (title: string, message: string): PayNotice => ({ type: 'info', title, message })
const CONFIRMING = info('正在确认支付', '正在向服务端确认订单支付状态...')

type Outcome = 'paid' | 'open' | 'unknown' | 'closed'

export function createPayPage(state: PayState, deps: PayDeps) {
  let disposed = false
  // the taps of one burst open one page
  const nav = guardPageOpenings(deps.nav)
  type Live = () => boolean
  /** each action takes the ticket of the member it started for: a reply for an earlier member writes nothing */
  const liveNow = (): Live => {
    const ticket = deps.accountTicket()
    return () => !disposed && ticket.isCurrent()
  }

  /** The page's heading for the query when the service stated no order: no amount, nothing to pay. */
  function showPlaceholder(id: string): void {
    state.order = placeholderOrder(id, state.query, hintedStatus(state.status))
    state.fromService = false
    state.status = hintedStatus(state.status)
  }

  /** Reads the order; answers whether the service answered. */
  async function loadPayOrder(live: Live = liveNow()): Promise<boolean> {
    state.loading = true
    const id = queryOrderId(state.query)
    let order: PayOrder | null = null
    let failure = ''
    if (id) {
      try {
        order = await deps.fetchOrder(id)
      } catch (error) {
        order = null
        failure = readErrorMessage(error, ORDER_UNREAD_MESSAGE)
      }
      // a record without the service's own id is no order that can be paid
      if (order && typeof order.rawId !== 'string') order = null
      if (!order && !failure) failure = ORDER_UNREAD_MESSAGE
    }
    if (!live()) {
      // another member now: show nothing of this read, but no endless spinner either
      if (!disposed) state.loading = false
      return false
    }
    state.loadError = failure
    if (order) {
      state.order = { ...order }
      state.fromService = true
      state.status = normalizePayStatus(order.status ?? state.status)
    } else if (!(state.fromService && state.order)) {
      showPlaceholder(id)
    }
    // a failed read again keeps the order the service answered before (its amount and its own id)
    state.loading = false
    return order !== null
  }

  function snapshotKeyParts(): [string, string] {
    return [payOrderId(state), shownOrderNumber(state)]
  }

  function readSnapshotSaved(): boolean {
    try {
      return readPaymentSnapshot(deps.storage, ...snapshotKeyParts()) !== undefined
    } catch {
      return false
    }
  }

  /** Runs one payment step with the busy flag; after an account change the flag is the new member's. */
  async function busyWith(live: Live, step: () => Promise<void>): Promise<void> {
    state.busy = true
    try {
      await step()
    } finally {
      if (live()) state.busy = false
    }
  }

  /** Reads the order and, for one whose payment is under way this session, asks the service before offering anything. */
  async function readOrder(live: Live): Promise<void> {
    await loadPayOrder(live)
    if (!live()) return
    state.snapshotSaved = readSnapshotSaved()
    const id = payOrderId(state)
    if (!id || !deps.paymentsUnderWay.has(id)) return
    if (!isPayable(state.status)) {
      deps.paymentsUnderWay.mark(id, false)
      return
    }
    await busyWith(live, () => confirmAndWait(live))
  }

  async function load(query: PayQuery): Promise<void> {
    const live = liveNow()
    state.query = { ...query }
    // until the service's read, a status in the query is a hint only
    state.status = hintedStatus(query.status)
    if (query.code) {
      try {
        await deps.post('/api/auth/wechat-oauth-bind', { code: query.code, source: 'mini_pay' })
      } catch {
        // a failed bind leaves the page as it is
      }
    }
    if (!live()) return
    await readOrder(live)
  }

  /** "重新读取": the order asked for again (after a failed read, or for the member signed in now). */
  async function reload(): Promise<void> {
    if (state.busy || state.loading) return
    await readOrder(liveNow())
  }

  /** Another member now: nothing of the earlier member's order, payment or notice stays on the page. */
  function accountChanged(): void {
    if (disposed) return
    Object.assign(state, { busy: false, loading: false, loadError: '', notice: { ...NO_NOTICE }, awaitingReturn: false, awaitingConfirmation: false, recheckFirst: false, fromService: false })
    state.status = hintedStatus(state.query.status)
    showPlaceholder(queryOrderId(state.query))
    state.snapshotSaved = readSnapshotSaved()
  }
  const stopAccountWatch = deps.onAccountChange(accountChanged)

  /** The payment of the order is settled one way or the other: nothing is under way any more. */
  function settle(id: string): void {
    deps.paymentsUnderWay.mark(id, false)
    state.awaitingConfirmation = false
    state.recheckFirst = false
  }

  function showSucceeded(): void {
    state.notice = { type: 'success', title: '支付成功', message: '订单已支付成功，可前往订单页查看服务进度。' }
    deps.dialogs.showToast({ title: '支付成功', icon: 'success' })
  }

  /** The confirmed order is shown from now on: a new record, the store's and the cache's stay as they are. */
  function markPaymentSucceeded(confirmed: JsonRecord): void {
    const order: PayOrder = { ...(state.order ?? {}), ...confirmed }
    const folded = normalizePayStatus(order.status ?? 'paid')
    const status = isConfirmedPaid(folded) ? folded : 'paid'
    state.order = { ...order, status }
    state.status = status
    showSucceeded()
  }

  /**
   * Asks the service: "paid" when it confirmed the payment (or its read shows
   * the order paid or further on), "open" when it says the order is still
   * pending, "closed" when the order can no longer be paid, "unknown" when
   * neither the confirmation nor the read answered.
   */
  async function confirmAndShow(live: Live): Promise<Outcome> {
    const id = payOrderId(state)
    if (!id) return 'unknown'
    state.notice = { ...CONFIRMING }
    let confirmed: PaymentConfirmation | null = null
    try {
      confirmed = await deps.confirmPayment(id)
    } catch {
      confirmed = null
    }
    if (!live()) return 'unknown'
    if (confirmed && isConfirmedPaid(confirmed.status)) {
      settle(id)
      markPaymentSucceeded({ ...confirmed.order, status: confirmed.status })
      return 'paid'
    }
    const read = await loadPayOrder(live)
    if (!live()) return 'unknown'
    if (state.fromService && isPastPayment(state.status)) {
      settle(id)
      showSucceeded()
      return 'paid'
    }
    if (!isPayable(state.status)) {
      settle(id)
      state.notice = { ...NO_NOTICE }
      return 'closed'
    }
    state.notice = { ...NO_NOTICE }
    return confirmed || read ? 'open' : 'unknown'
  }

  /** A payment may be on its way: until the service confirms it, every pay page of the order only asks. */
  function waitForConfirmation(id: string): void {
    deps.paymentsUnderWay.mark(id, true)
    state.awaitingConfirmation = true
    state.notice = { ...AWAITING_CONFIRMATION }
  }

  /** Confirms a payment that may be on its way; while the service says pending, the page waits. */
  async function confirmAndWait(live: Live): Promise<void> {
    const outcome = await confirmAndShow(live)
    if (live() && (outcome === 'open' || outcome === 'unknown')) waitForConfirmation(payOrderId(state))
  }

  /** WeChat's app payment; a sheet that closes without success (a cancel, a back press, a failure) is asked about at the service. */
  async function payInApp(params: JsonRecord, id: string, live: Live): Promise<void> {
    const built = appPayOrderOf(params)
    if ('refused' in built) throw new Error(built.refused)
    deps.paymentsUnderWay.mark(id, true)
    try {
      await deps.payment.requestPayment({ provider: WECHAT_PAY_PROVIDER, orderInfo: { ...built.order } })
    } catch (error) {
      if (!live()) throw error
      const outcome = await confirmAndShow(live)
      if (outcome === 'paid' || outcome === 'closed' || !live()) return
      deps.paymentsUnderWay.mark(id, false)
      // the service could not say: the next tap asks it first
      state.recheckFirst = outcome === 'unknown'
      throw error
    }
    if (!live()) return
    await confirmAndWait(live)
  }

  /** New payment parameters, handed to WeChat. */
  async function payNow(live: Live): Promise<void> {
    state.notice = info('支付状态', '正在创建微信支付订单...')
    const id = payOrderId(state)
    const params = id ? await deps.requestPayment(id) : {}
    if (!live()) return
    if (!Object.keys(params).length) throw new Error(NO_PARAMS_MESSAGE)
    const h5 = h5AddressOf(params)
    if (!h5) {
      await payInApp(params, id, live)
      return
    }
    if (!deps.isAllowedPaymentPage(h5)) throw new Error(SERVICE_UNAVAILABLE_MESSAGE)
    const address = h5PaymentAddress(h5, deps.baseUrl(), id)
    if (deps.payment.canOpenExternal) deps.payment.openExternal(address)
    else await nav.navigateTo(`${PAY_PAGE_PATH}?orderId=${encodeURIComponent(id)}`)
    if (!live()) return
    state.awaitingReturn = true
    state.notice = info('支付已打开', '已打开微信支付页面，请完成支付后返回订单页刷新状态。')
  }

  function showFailure(error: unknown, live: Live): void {
    if (!live()) return
    const message = payErrorText(error)
    state.notice = { type: 'error', title: '支付失败', message }
    deps.dialogs.showToast({ title: message, icon: 'none' })
  }

  /** The pay button and "重新支付" after a failure. */
  async function startWechatPayment(): Promise<void> {
    if (!state.order || state.busy || !payable(state)) return
    const live = liveNow()
    await busyWith(live, async () => {
      try {
        // a payment that may be on its way is only asked about: no second payment sheet
        if (state.awaitingConfirmation) {
          await confirmAndWait(live)
          return
        }
        if (state.recheckFirst) {
          const outcome = await confirmAndShow(live)
          if (!live() || outcome === 'paid' || outcome === 'closed') return
          if (outcome === 'unknown') throw new Error('network')
          state.recheckFirst = false
        }
        await payNow(live)
      } catch (error) {
        showFailure(error, live)
      }
    })
  }

  /** "刷新支付状态". */
  async function refreshPaymentStatus(): Promise<void> {
    if (state.busy || !payOrderId(state) || !payable(state)) return
    const live = liveNow()
    await busyWith(live, () => confirmAndWait(live))
  }

  /** "重新支付" while a payment may be on its way: only after the member confirms the dialog that warns of paying twice. */
  async function payAgain(): Promise<void> {
    if (state.busy || !payable(state)) return
    const live = liveNow()
    const answer = await deps.dialogs.showModal({ ...PAY_AGAIN_DIALOG }).catch(() => undefined)
    if (!answer?.confirm || !live() || state.busy || !payable(state)) return
    await busyWith(live, async () => {
      try {
        const outcome = await confirmAndShow(live)
        if (!live() || outcome === 'paid' || outcome === 'closed') return
        settle(payOrderId(state))
        await payNow(live)
      } catch (error) {
        showFailure(error, live)
      }
    })
  }

  async function show(): Promise<void> {
    if (!state.awaitingReturn || !payOrderId(state) || state.busy || !payable(state)) return
    const live = liveNow()
    state.awaitingReturn = false
    await busyWith(live, () => confirmAndWait(live))
  }

  async function requestWechatAuthorisation(): Promise<void> {
    const live = liveNow()
    const next = encodeURIComponent(`/app/pay?orderId=${payOrderId(state)}`)
    try {
      const record = readRecord(await deps.get(`/api/auth/wechat-oauth-url?next=${next}`)) ?? {}
      const url = [record.url, record.oauthUrl, record.oauth_url].find((v) => typeof v === 'string' && v) as string | undefined
      // an address issued to an earlier member is not shown
      if (!live()) return
      if (!url) {
        deps.dialogs.showToast({ title: '暂未获取到授权地址', icon: 'none' })
        return
      }
      await deps.dialogs.showModal({ title: '微信授权', content: url, showCancel: false })
    } catch (error) {
      if (live()) deps.dialogs.showToast({ title: readErrorMessage(error, '授权地址获取失败'), icon: 'none' })
    }
  }

  function savePaymentSnapshot(): void {
    // a voucher keeps what the service stated, nothing else
    if (!state.fromService) return
    try {
      const [orderId, orderNo] = snapshotKeyParts()
      writePaymentSnapshot(deps.storage, {
        orderId,
        orderNo,
        productName: shownProductName(state),
        amount: shownAmount(state),
        status: state.status,
        method: 'wechat',
        savedAt: new Date(deps.now()).toISOString(),
      })
      state.snapshotSaved = true
      deps.dialogs.showToast({ title: '支付凭证已保存', icon: 'success' })
    } catch {
      deps.dialogs.showToast({ title: '保存失败，请稍后再试', icon: 'none' })
    }
  }

  async function deletePaymentSnapshot(): Promise<void> {
    const answer = await deps.dialogs.showModal({ title: '删除支付凭证', content: '确定删除本机保存的支付凭证吗？订单记录不会受影响。' })
    if (!answer.confirm || disposed) return
    try {
      removePaymentSnapshot(deps.storage, ...snapshotKeyParts())
      state.snapshotSaved = false
      deps.dialogs.showToast({ title: '支付凭证已删除', icon: 'success' })
    } catch {
      deps.dialogs.showToast({ title: '删除失败，请稍后再试', icon: 'none' })
    }
  }

  function openOrders(): void {
    nav.navigateTo(ORDERS_PAGE_PATH).catch(() => undefined)
  }

  return {
    load,
    show,
    loadPayOrder,
    startWechatPayment,
    requestWechatAuthorisation,
    savePaymentSnapshot,
    deletePaymentSnapshot,
    openOrders,
    reload,
    refreshPaymentStatus,
    payAgain,
    dispose() {
      disposed = true
      stopAccountWatch()
    },
  }
}
