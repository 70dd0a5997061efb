// The pay page's behaviour: read the order from the service, ask for the
// payment parameters, hand them to WeChat (the app payment through the
// runtime, or the H5 page in the system browser), confirm the payment with
// the service, the WeChat authorisation link and the local voucher. One busy
// flag covers paying and confirming; success shows only on the service's word.
import type { Dialogs, KeyValueStorage, Navigation } from '@/platform'
import type { PaymentFacility } from '@/platform/facilities/payment'
import { WECHAT_PAY_PROVIDER } from '@/platform/facilities/payment'
import { readPaymentSnapshot, removePaymentSnapshot, writePaymentSnapshot } from '@/services/checkout/handoff'
import { guardPageOpenings } from '@/utils/navigation/openGuard'
import { readErrorMessage, readRecord, type JsonRecord } from '@/utils/records'
import {
  AWAITING_CONFIRMATION,
  NO_NOTICE,
  NO_PARAMS_MESSAGE,
  ORDERS_PAGE_PATH,
  PAY_PAGE_PATH,
  SERVICE_UNAVAILABLE_MESSAGE,
  amountText,
  appPayOrderOf,
  confirmedOrderOf,
  h5AddressOf,
  h5PaymentAddress,
  hintedStatus,
  hintsPayment,
  isConfirmedPaid,
  isPastPayment,
  isPayable,
  normalizePayStatus,
  orderNumber,
  payErrorText,
  placeholderOrder,
  productName,
  queryOrderId,
  readPayParams,
  type PayNotice,
  type PayOrder,
  type PayQuery,
} from './payModel'

export interface PayState {
  loading: boolean
  /** a payment or a confirmation runs */
  busy: boolean
  query: PayQuery
  order: PayOrder | null
  /** the order was read from the service (not the placeholder) */
  fromService: boolean
  status: string
  notice: PayNotice
  snapshotSaved: boolean
  /** the H5 page was opened and the member has not come back yet */
  awaitingReturn: boolean
  /** the runtime reported a payment the service has not confirmed yet */
  awaitingConfirmation: boolean
}

export function initialPayState(): PayState {
  return {
    loading: true,
    busy: false,
    query: {},
    order: null,
    fromService: false,
    status: 'pending',
    notice: { ...NO_NOTICE },
    snapshotSaved: false,
    awaitingReturn: false,
    awaitingConfirmation: false,
  }
}

export interface PayDeps {
  /** the service's record as it is now (skipping the held order and the cache), put in the orders store; null when it cannot be read */
  fetchOrder(id: string): Promise<PayOrder | null>
  post(path: string, body: JsonRecord): Promise<unknown>
  get(path: string): Promise<unknown>
  payment: PaymentFacility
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

/** The order id payments and confirmations use: the service's own id of the order read, else the query's. */
export function payOrderId(state: PayState): string {
  if (state.fromService) return typeof state.order?.rawId === 'string' ? state.order.rawId : ''
  return queryOrderId(state.query)
}

export const shownOrderNumber = (state: PayState): string => orderNumber(state.order, payOrderId(state))
export const shownProductName = (state: PayState): string => productName(state.order, state.query)
export const shownAmount = (state: PayState): string => amountText(state.order, state.query)
export const payable = (state: PayState): boolean => isPayable(state.status)

const orderPath = (id: string, action: string): string => `/api/orders/${encodeURIComponent(id)}/${action}`
const info = (title: string, message: string): PayNotice => ({ type: 'info', title, message })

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

  /** The page's placeholder for the query, with the query's status as a hint only. */
  function showPlaceholder(id: string): void {
    state.order = placeholderOrder(id, state.query, hintedStatus(state.status))
    state.fromService = false
    state.status = hintedStatus(state.status)
    if (hintsPayment(state.query.status)) state.notice = { ...AWAITING_CONFIRMATION }
  }

  /** Reads the order; answers whether the service answered. */
  async function loadPayOrder(live: Live = liveNow()): Promise<boolean> {
    state.loading = true
    const id = queryOrderId(state.query)
    let order: PayOrder | null = null
    if (id) {
      try {
        order = await deps.fetchOrder(id)
      } catch {
        order = null
      }
    }
    if (!live()) {
      // another member now: show nothing of this read, but no endless spinner either
      if (!disposed) state.loading = false
      return false
    }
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
    await loadPayOrder(live)
    if (!live()) return
    state.snapshotSaved = readSnapshotSaved()
  }

  /** Another member now: nothing of the earlier member's order, payment or notice stays on the page. */
  function accountChanged(): void {
    if (disposed) return
    Object.assign(state, { busy: false, loading: false, notice: { ...NO_NOTICE }, awaitingReturn: false, awaitingConfirmation: false, fromService: false })
    state.status = hintedStatus(state.query.status)
    showPlaceholder(queryOrderId(state.query))
    state.snapshotSaved = readSnapshotSaved()
  }
  const stopAccountWatch = deps.onAccountChange(accountChanged)

  function showSucceeded(): void {
    state.awaitingConfirmation = false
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

  /** The service's word on the payment: the confirmed order when it says paid or completed, else null. */
  async function confirmWithServer(): Promise<{ order: JsonRecord; status: string } | null> {
    const id = payOrderId(state)
    if (!id) return null
    const confirmed = confirmedOrderOf(await deps.post(orderPath(id, 'pay/confirm'), { method: 'wechat' }))
    return confirmed
  }

  /** After the service did not confirm: read the order again and say what that read shows; answers whether it answered. */
  async function afterUnconfirmed(live: Live): Promise<boolean> {
    const answered = await loadPayOrder(live)
    if (!live()) return false
    // the service's read says the order is paid (or further on) after all
    if (state.fromService && isPastPayment(state.status)) {
      showSucceeded()
      return answered
    }
    state.awaitingConfirmation = isPayable(state.status)
    state.notice = isPayable(state.status) ? { ...AWAITING_CONFIRMATION } : { ...NO_NOTICE }
    return answered
  }

  /**
   * Confirms with the service: "paid" when it said so, "open" when it said the
   * order is not paid, "unknown" when neither the confirmation nor the read
   * answered. A failed call counts as not yet.
   */
  async function confirmAndShow(live: Live): Promise<'paid' | 'open' | 'unknown'> {
    let confirmed: { order: JsonRecord; status: string } | null = null
    try {
      confirmed = await confirmWithServer()
    } catch {
      confirmed = null
    }
    if (!live()) return 'unknown'
    if (confirmed && isConfirmedPaid(confirmed.status)) {
      markPaymentSucceeded({ ...confirmed.order, status: confirmed.status })
      return 'paid'
    }
    const read = await afterUnconfirmed(live)
    return confirmed || read ? 'open' : 'unknown'
  }

  async function requestParams(id: string): Promise<JsonRecord> {
    if (!id) return {}
    try {
      return readPayParams(await deps.post(orderPath(id, 'pay'), { method: 'wechat', tradeType: 'app' }))
    } catch (error) {
      // a 404 of no message of the service's own: no parameters
      if (readErrorMessage(error).includes('404')) return {}
      throw error
    }
  }

  async function handOff(params: JsonRecord, id: string): Promise<'external' | 'paid'> {
    const h5 = h5AddressOf(params)
    if (h5) {
      if (!deps.isAllowedPaymentPage(h5)) throw new Error(SERVICE_UNAVAILABLE_MESSAGE)
      const address = h5PaymentAddress(h5, deps.baseUrl(), id)
      if (deps.payment.canOpenExternal) deps.payment.openExternal(address)
      else await nav.navigateTo(`${PAY_PAGE_PATH}?orderId=${encodeURIComponent(id)}`)
      return 'external'
    }
    const built = appPayOrderOf(params)
    if ('refused' in built) throw new Error(built.refused)
    await deps.payment.requestPayment({ provider: WECHAT_PAY_PROVIDER, orderInfo: { ...built.order } })
    return 'paid'
  }

  async function startWechatPayment(): Promise<void> {
    if (!state.order || state.busy || !payable(state)) return
    const live = liveNow()
    state.busy = true
    try {
      // a payment the runtime reported is confirmed first; new parameters only while the service still says pending
      if (state.awaitingConfirmation) {
        state.notice = info('正在确认支付', '正在向服务端确认订单支付状态...')
        if ((await confirmAndShow(live)) !== 'open' || !live() || !payable(state)) return
      }
      state.notice = info('支付状态', '正在创建微信支付订单...')
      const id = payOrderId(state)
      const params = await requestParams(id)
      if (!live()) return
      if (!Object.keys(params).length) throw new Error(NO_PARAMS_MESSAGE)
      const outcome = await handOff(params, id)
      if (!live()) return
      if (outcome === 'external') {
        state.awaitingReturn = true
        state.notice = info('支付已打开', '已打开微信支付页面，请完成支付后返回订单页刷新状态。')
        return
      }
      state.notice = info('正在确认支付', '正在向服务端确认订单支付状态...')
      await confirmAndShow(live)
    } catch (error) {
      if (!live()) return
      const message = payErrorText(error)
      state.notice = { type: 'error', title: '支付失败', message }
      deps.dialogs.showToast({ title: message, icon: 'none' })
    } finally {
      // after an account change the flag is the new member's
      if (live()) state.busy = false
    }
  }

  async function show(): Promise<void> {
    if (!state.awaitingReturn || !payOrderId(state) || state.busy || !payable(state)) return
    const live = liveNow()
    state.awaitingReturn = false
    state.busy = true
    state.notice = info('正在确认支付', '正在向服务端确认订单支付状态...')
    try {
      await confirmAndShow(live)
    } finally {
      if (live()) state.busy = false
    }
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
    dispose() {
      disposed = true
      stopAccountWatch()
    },
  }
}
