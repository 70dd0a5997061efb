// The pay page's behaviour: read the order from the service, ask for the
// payment parameters, hand them to WeChat (the app payment through the
// runtime, or the H5 page in the system browser), confirm the payment with
// the service, the WeChat authorisation link and the local voucher. One busy
// flag covers paying and confirming; success shows only on the service's word.
import type { Dialogs, KeyValueStorage, Navigation } from '@/platform'
import type { PaymentFacility } from '@/platform/facilities/payment'
import { WECHAT_PAY_PROVIDER } from '@/platform/facilities/payment'
import { readPaymentSnapshot, removePaymentSnapshot, writePaymentSnapshot } from '@/services/checkout/handoff'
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
  // the page belongs to the member it was opened for: after an account change its replies write nothing
  const ticket = deps.accountTicket()
  /** the page still shows the member it was opened for */
  const live = (): boolean => !disposed && ticket.isCurrent()

  async function loadPayOrder(): Promise<void> {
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
      return
    }
    if (order) {
      state.order = { ...order }
      state.fromService = true
      state.status = normalizePayStatus(order.status ?? state.status)
    } else {
      // without the service's word a claimed payment is only a hint
      const hinted = normalizePayStatus(state.status)
      const status = hinted === 'cancelled' ? hinted : 'pending'
      state.order = placeholderOrder(id, state.query, status)
      state.fromService = false
      state.status = status
      if (isPastPayment(hinted)) state.notice = { ...AWAITING_CONFIRMATION }
    }
    state.loading = false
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
    state.query = { ...query }
    state.status = query.status || 'pending'
    if (query.code) {
      try {
        await deps.post('/api/auth/wechat-oauth-bind', { code: query.code, source: 'mini_pay' })
      } catch {
        // a failed bind leaves the page as it is
      }
    }
    if (!live()) return
    await loadPayOrder()
    if (!live()) return
    state.snapshotSaved = readSnapshotSaved()
  }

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

  /** After the service did not confirm: read the order again and say what that read shows. */
  async function afterUnconfirmed(): Promise<void> {
    await loadPayOrder()
    if (!live()) return
    // the service's read says the order is paid (or further on) after all
    if (state.fromService && isPastPayment(state.status)) {
      showSucceeded()
      return
    }
    state.awaitingConfirmation = isPayable(state.status)
    state.notice = isPayable(state.status) ? { ...AWAITING_CONFIRMATION } : { ...NO_NOTICE }
  }

  /** Confirms with the service; answers whether it said paid. A failed call counts as not yet. */
  async function confirmAndShow(): Promise<boolean> {
    let confirmed: { order: JsonRecord; status: string } | null = null
    try {
      confirmed = await confirmWithServer()
    } catch {
      confirmed = null
    }
    if (!live()) return false
    if (confirmed && isConfirmedPaid(confirmed.status)) {
      markPaymentSucceeded({ ...confirmed.order, status: confirmed.status })
      return true
    }
    await afterUnconfirmed()
    return false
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
      else await deps.nav.navigateTo(`${PAY_PAGE_PATH}?orderId=${encodeURIComponent(id)}`)
      return 'external'
    }
    const built = appPayOrderOf(params)
    if ('refused' in built) throw new Error(built.refused)
    await deps.payment.requestPayment({ provider: WECHAT_PAY_PROVIDER, orderInfo: { ...built.order } })
    return 'paid'
  }

  async function startWechatPayment(): Promise<void> {
    if (!state.order || state.busy || !payable(state)) return
    state.busy = true
    try {
      // a payment the runtime reported is confirmed first; new parameters only while the service still says pending
      if (state.awaitingConfirmation) {
        state.notice = info('正在确认支付', '正在向服务端确认订单支付状态...')
        if ((await confirmAndShow()) || !live() || !payable(state)) return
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
      await confirmAndShow()
    } catch (error) {
      if (!live()) return
      const message = payErrorText(error)
      state.notice = { type: 'error', title: '支付失败', message }
      deps.dialogs.showToast({ title: message, icon: 'none' })
    } finally {
      if (!disposed) state.busy = false
    }
  }

  async function show(): Promise<void> {
    if (!state.awaitingReturn || !payOrderId(state) || state.busy || !payable(state)) return
    state.awaitingReturn = false
    state.busy = true
    state.notice = info('正在确认支付', '正在向服务端确认订单支付状态...')
    try {
      await confirmAndShow()
    } finally {
      if (!disposed) state.busy = false
    }
  }

  async function requestWechatAuthorisation(): Promise<void> {
    const next = encodeURIComponent(`/app/pay?orderId=${payOrderId(state)}`)
    try {
      const record = readRecord(await deps.get(`/api/auth/wechat-oauth-url?next=${next}`)) ?? {}
      const url = [record.url, record.oauthUrl, record.oauth_url].find((v) => typeof v === 'string' && v) as string | undefined
      if (disposed) return
      if (!url) {
        deps.dialogs.showToast({ title: '暂未获取到授权地址', icon: 'none' })
        return
      }
      await deps.dialogs.showModal({ title: '微信授权', content: url, showCancel: false })
    } catch (error) {
      if (!disposed) deps.dialogs.showToast({ title: readErrorMessage(error, '授权地址获取失败'), icon: 'none' })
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
    deps.nav.navigateTo(ORDERS_PAGE_PATH).catch(() => undefined)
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
    },
  }
}
