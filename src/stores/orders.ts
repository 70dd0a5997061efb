// The signed-in member's orders as the app shows them; the only place that
// creates orders, changes their status, pays and confirms them, books their
// appointment and asks for after-sale service, a follow-up or a review. One member at a time: an account change empties the
// store, and a reply to a request sent for an earlier account writes nothing.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  buildOrderCreateBody,
  normalizeOrder,
  normalizeOrderStatus,
  ORDER_STATUS_MAP,
  readOrderList,
  type Order,
  type OrderCreateOptions,
} from '@/services/orders/orderModel'
import { confirmedOrderOf, readPayParams, type PaymentConfirmation } from '@/services/orders/payment'
import { accountTicket, api, buildQuery, isEnvelopeBody, latestLoads, registerAccountReset } from '@/utils/api'
import { isFilled, isGiven, readErrorMessage, readRecord, type JsonRecord } from '@/utils/records'

export { ORDER_STATUS_MAP, normalizeOrder, normalizeOrderStatus } from '@/services/orders/orderModel'
export type { Order, OrderCreateOptions } from '@/services/orders/orderModel'

export interface OrderListAnswer {
  list: Order[]
  total: number
}

export interface FetchOrderOptions {
  /** skip the held order and the GET cache: the service's record as it is now */
  fresh?: boolean
  /** a failed read is raised rather than answered as no order */
  raise?: boolean
}

export interface ServiceRequestAnswer {
  [field: string]: unknown
  success?: boolean
  error?: string
}

export const ORDER_NOT_FOUND_MESSAGE = '订单不存在'
/** an appointment answered with a success that carries nothing */
export const APPOINTMENT_NOT_SAVED = '预约保存失败，请稍后重试'

const orderPath = (id: unknown, action = ''): string => `/api/orders/${encodeURIComponent(String(id ?? ''))}${action ? `/${action}` : ''}`
const innerOrder = (reply: unknown): unknown => readRecord(reply)?.order ?? reply

export const useOrdersStore = defineStore('orders', () => {
  const error = ref('')
  /** the last list read failed: its message (the list then holds nothing to show as orders) */
  const listError = ref('')
  const orders = ref<Order[]>([])
  const total = ref(0)
  // a list read and order creations run side by side; `loading` covers both
  const listLoading = ref(false)
  const creating = ref(0)
  // only the latest list read applies its reply
  const listLoads = latestLoads(accountTicket)
  // orders whose WeChat payment was handed to the runtime and is not yet confirmed by the
  // service, this session: every pay page of such an order asks the service before it pays
  const paymentsUnderWay = ref<string[]>([])

  const loading = computed(() => listLoading.value || creating.value > 0)
  const countOf = (status: string) => computed(() => orders.value.filter((o) => o.status === status).length)
  const pendingCount = countOf('pending')
  const paidCount = countOf('paid')
  const shippedCount = countOf('shipped')
  const completedCount = countOf('completed')

  function reset(): void {
    error.value = ''
    listError.value = ''
    orders.value = []
    total.value = 0
    listLoading.value = false
    creating.value = 0
    listLoads.drop()
    paymentsUnderWay.value = []
  }
  registerAccountReset('orders', reset)

  function getOrderById(id: unknown): Order | null {
    const wanted = String(id ?? '')
    return orders.value.find((o) => o.id === wanted || o.rawId === wanted || o.orderNo === wanted) ?? null
  }

  function paymentUnderWay(id: string): boolean {
    return paymentsUnderWay.value.includes(id)
  }

  function markPaymentUnderWay(id: string, underWay: boolean): void {
    if (!id || underWay === paymentUnderWay(id)) return
    paymentsUnderWay.value = underWay ? [...paymentsUnderWay.value, id] : paymentsUnderWay.value.filter((held) => held !== id)
  }

  /** Replaces the held order `id` with a new record made by `change`. */
  function replaceHeld(id: unknown, change: (order: Order) => Order): Order | null {
    const held = getOrderById(id)
    if (!held) return null
    const next = change(held)
    orders.value = orders.value.map((o) => (o === held ? next : o))
    return next
  }

  async function fetchOrders(params: Record<string, unknown> = {}): Promise<OrderListAnswer> {
    const mine = listLoads.begin()
    listLoading.value = true
    error.value = ''
    const query = buildQuery(params)
    try {
      const { records, total: count } = readOrderList(await api.get(query ? `/api/orders?${query}` : '/api/orders'))
      const list = records.map((record, position) => normalizeOrder(record, position))
      if (mine.current()) {
        orders.value = list
        total.value = count
        listError.value = ''
      }
      return { list, total: count }
    } catch (failure) {
      if (mine.current()) {
        error.value = readErrorMessage(failure)
        listError.value = error.value
        orders.value = []
        total.value = 0
      }
      return { list: [], total: 0 }
    } finally {
      if (mine.current()) listLoading.value = false
    }
  }

  async function fetchOrderById(id: unknown, options: FetchOrderOptions = {}): Promise<Order | null> {
    if (!options.fresh) {
      const held = getOrderById(id)
      if (held) return held
    }
    const ticket = accountTicket()
    error.value = ''
    try {
      const reply = await api.get(orderPath(id), options.fresh ? { cacheTTL: 0 } : {})
      const record = readRecord(innerOrder(reply))
      // an empty success names no order: nothing to hold, show or pay
      if (!record || isEnvelopeBody(record)) {
        ticket.ifCurrent(() => {
          error.value = ORDER_NOT_FOUND_MESSAGE
        })
        return null
      }
      const order = normalizeOrder(record, 0)
      ticket.ifCurrent(() => {
        const index = orders.value.findIndex((o) => o.id === order.id)
        orders.value = index >= 0 ? orders.value.map((o, i) => (i === index ? order : o)) : [order, ...orders.value]
      })
      return ticket.isCurrent() ? order : null
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
      })
      if (options.raise) throw failure
      return null
    }
  }

  async function createOrder(product: unknown, options: OrderCreateOptions = {}): Promise<Order> {
    const ticket = accountTicket()
    creating.value += 1
    error.value = ''
    try {
      const reply = await api.post('/api/orders', buildOrderCreateBody(product, options))
      const order = normalizeOrder(innerOrder(reply), 0)
      ticket.ifCurrent(() => {
        if (!getOrderById(order.id)) orders.value = [order, ...orders.value]
      })
      return order
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
      })
      throw failure
    } finally {
      if (ticket.isCurrent()) creating.value = Math.max(0, creating.value - 1)
    }
  }

  /** A status change the service accepted; raises its failure after recording it. */
  async function call(run: () => Promise<unknown>): Promise<{ reply: unknown; current: boolean }> {
    const ticket = accountTicket()
    error.value = ''
    try {
      const reply = await run()
      return { reply, current: ticket.isCurrent() }
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
      })
      throw failure
    }
  }

  async function updateStatus(id: unknown, status: unknown): Promise<boolean> {
    const { current } = await call(() => api.put(orderPath(id, 'status'), { status }))
    if (current) {
      const folded = normalizeOrderStatus(status)
      const progress: Record<string, number> = { paid: 2, shipped: 3, completed: 4 }
      replaceHeld(id, (o) => ({ ...o, status: folded, progress: progress[folded] ?? o.progress }))
    }
    return true
  }

  async function cancelOrder(id: unknown): Promise<boolean> {
    const { current } = await call(() => api.put(orderPath(id, 'cancel')))
    if (!current) return false
    const held = getOrderById(id)
    if (!held || held.status !== 'pending') return false
    replaceHeld(id, (o) => ({ ...o, status: 'cancelled', progress: 1 }))
    return true
  }

  async function completeOrder(id: unknown): Promise<Order> {
    const { reply, current } = await call(() => api.post(orderPath(id, 'complete'), {}))
    const replied = readRecord(reply)
    // a reply body without data carries no order: only the id and the new status are known
    const source = readRecord(replied?.order) ?? (replied && !isEnvelopeBody(replied) ? replied : { id, status: 'completed' })
    const done = normalizeOrder(source, 0)
    if (current) {
      const wanted = String(id ?? '')
      orders.value = orders.value.map((o) => (o.id === wanted || o.rawId === wanted ? completedCopy(o, source, done) : o))
    }
    return done
  }

  /**
   * The held order with the fields the reply carried. Normalising the reply
   * alone fills what it left out with defaults (no name, amount 0), so the
   * held record and the reply are read together, the reply's fields first.
   */
  function completedCopy(held: Order, source: JsonRecord, done: Order): Order {
    const next: Order = { ...normalizeOrder({ ...held, ...source }, 0), id: held.id, status: 'completed', progress: 4 }
    delete next.rawId
    const rawId = done.rawId ?? held.rawId
    if (rawId) next.rawId = rawId
    return next
  }

  /** The WeChat payment parameters for the order; {} when the service has none. Raises a failure after recording it. */
  async function requestPayment(id: string): Promise<JsonRecord> {
    try {
      const { reply } = await call(() => api.post(orderPath(id, 'pay'), { method: 'wechat', tradeType: 'app' }))
      return readPayParams(reply)
    } catch (failure) {
      // a 404 of no message of the service's own: no parameters
      if (readErrorMessage(failure).includes('404')) return {}
      throw failure
    }
  }

  /**
   * Asks the service whether the order's payment went through. The held order
   * stays as it is: the pay page shows the confirmed order as a record of its own.
   */
  async function confirmPayment(id: string): Promise<PaymentConfirmation> {
    const { reply } = await call(() => api.post(orderPath(id, 'pay/confirm'), { method: 'wechat' }))
    return confirmedOrderOf(reply)
  }

  /**
   * Books the order's appointment. Answers the order the reply named, or null
   * when it named none; the list keeps its copy until its next read. A success
   * that carries nothing is no save; a failure raises after it is recorded.
   */
  async function saveAppointment(id: string, time: string, note: string): Promise<Order | null> {
    const body = { time, appointmentTime: time, appointment_time: time, note, appointmentNote: note, appointment_note: note }
    const { reply, current } = await call(() => api.post(orderPath(id, 'appointment'), body))
    if (!isGiven(reply) || isEnvelopeBody(reply)) {
      if (current) error.value = APPOINTMENT_NOT_SAVED
      throw new Error(APPOINTMENT_NOT_SAVED)
    }
    const record = readRecord(reply)
    if (!record || !isFilled(record.id)) return null
    return normalizeOrder(record, 0)
  }

  async function serviceRequest(id: unknown, action: string, body: JsonRecord, apply: (order: Order, reply: unknown) => Order): Promise<ServiceRequestAnswer> {
    const ticket = accountTicket()
    error.value = ''
    try {
      const reply = await api.post(orderPath(id, action), body)
      // a success that carries nothing changed nothing: the page says its own failure text
      if (!isGiven(reply) || isEnvelopeBody(reply)) return { success: false, error: '' }
      ticket.ifCurrent(() => void replaceHeld(id, (o) => apply(o, reply)))
      return (readRecord(reply) ? { ...(reply as JsonRecord) } : { data: reply }) as ServiceRequestAnswer
    } catch (failure) {
      const message = readErrorMessage(failure)
      ticket.ifCurrent(() => {
        error.value = message
      })
      return { success: false, error: message }
    }
  }

  const statusOf = (reply: unknown): string => {
    const status = readRecord(reply)?.status
    return typeof status === 'string' && status ? status : 'requested'
  }

  function requestAfterSale(id: unknown, body: JsonRecord = {}): Promise<ServiceRequestAnswer> {
    return serviceRequest(id, 'after-sale', body, (o, reply) => ({ ...o, afterSaleStatus: statusOf(reply) }))
  }

  function requestFollowUp(id: unknown, body: JsonRecord = {}): Promise<ServiceRequestAnswer> {
    return serviceRequest(id, 'follow-up', body, (o, reply) => ({ ...o, followUpStatus: statusOf(reply) }))
  }

  function submitReview(id: unknown, body: JsonRecord = {}): Promise<ServiceRequestAnswer> {
    return serviceRequest(id, 'review', body, (o, reply) => ({ ...o, review: readRecord(reply)?.review ?? { ...body } }))
  }

  return {
    loading,
    error,
    listError,
    orders,
    total,
    ORDER_STATUS_MAP,
    pendingCount,
    paidCount,
    shippedCount,
    completedCount,
    fetchOrders,
    fetchOrderById,
    getOrderById,
    paymentUnderWay,
    markPaymentUnderWay,
    createOrder,
    updateStatus,
    cancelOrder,
    completeOrder,
    requestPayment,
    confirmPayment,
    saveAppointment,
    requestAfterSale,
    requestFollowUp,
    submitReview,
    normalizeOrder,
  }
})
