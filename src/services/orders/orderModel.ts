// The order model: the status table and its folding, the Order the app shows
// (built from whatever record the service sends) and the order-creation body
// with its address fields. Pure: nothing here calls the service, and every
// record built is new (a record the API cache handed out is never changed).
import { centsToYuan, yuanToCents } from '@/utils/money'
import { firstGiven, firstSet, isGiven, isSet, readNumberOr, readRecord, readRecords, type JsonRecord } from '@/utils/records'
import { commerceText, copyList, copyRecord } from './fields'

export interface OrderStatusInfo {
  label: string
  color: string
}

/**
 * Looked up by exact key. A status folded by normalizeOrderStatus only reaches the pending, paid,
 * shipped, completed and cancelled rows; the others serve callers that pass a raw status. The
 * freeze covers the table but not the row objects inside it.
 */
export const ORDER_STATUS_MAP: Readonly<Record<string, Readonly<OrderStatusInfo>>> = Object.freeze({
  pending: { label: '待付款', color: '#faad14' },
  unpaid: { label: '待付款', color: '#faad14' },
  pending_payment: { label: '待付款', color: '#faad14' },
  paid: { label: '待服务', color: '#1890ff' },
  shipped: { label: '服务中', color: '#52c41a' },
  in_service: { label: '服务中', color: '#52c41a' },
  completed: { label: '已完成', color: '#999' },
  cancelled: { label: '已取消', color: '#999' },
  canceled: { label: '已取消', color: '#999' },
})

/** the words of statuses without a row of their own */
const STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  refunding: '退款中',
  refunded: '已退款',
  after_sale: '售后中',
  processing: '处理中',
})

/**
 * A status of the service as members read it: its word when it has one, a
 * Chinese text as sent, "" for any other code (no English word of the
 * service reaches a member).
 */
export function serviceStatusWord(status: string): string {
  // Folded for the lookup only; the text returned below comes from the original. "After-Sale"
  // becomes after_sale and finds its word.
  const key = status.trim().toLowerCase().replace(/-/g, '_')
  if (Object.prototype.hasOwnProperty.call(STATUS_WORDS, key)) return STATUS_WORDS[key]
  // A text made up solely of ASCII letters, digits, underscores and whitespace gives "", and so
  // does an empty one. Callers supply their own fallback, as orderStatusInfo does.
  return /^[a-z0-9_\s]*$/i.test(status) ? '' : status.trim()
}

/** A status's row of the table; a status without one shows its word (else "处理中") in #999. */
export function orderStatusInfo(status: string): OrderStatusInfo {
  const row = Object.prototype.hasOwnProperty.call(ORDER_STATUS_MAP, status) ? ORDER_STATUS_MAP[status] : undefined
  // The rows themselves are not frozen, so a copy keeps a caller's change out of the shared table.
  if (row) return { ...row }
  // An empty status gets an empty label; the fallback word is only for a status that has text but
  // no word.
  return { label: status ? serviceStatusWord(status) || '处理中' : '', color: '#999' }
}

/**
 * Keys must be written in lower case with underscores, because the lookup happens after that
 * folding. The five target words are not keys, so they pass through unchanged and folding twice
 * gives the same result.
 */
const STATUS_SYNONYMS: Readonly<Record<string, string>> = {
  unpaid: 'pending',
  pending_payment: 'pending',
  waiting_pay: 'pending',
  in_service: 'shipped',
  processing: 'shipped',
  fulfillment_started: 'shipped',
  done: 'completed',
  success: 'completed',
  finished: 'completed',
  fulfilled: 'completed',
  canceled: 'cancelled',
  closed: 'cancelled',
}

/** The service's status folded onto pending, paid, shipped, completed, cancelled; other texts pass through lower-cased. */
export function normalizeOrderStatus(value: unknown): string {
  // A value without a text form, such as an object, becomes "" here and is then treated as
  // pending, like a missing status.
  const text = isSet(value) ? commerceText(value).trim() : ''
  // Folding has to come before the synonym lookup: " In-Service " is trimmed, becomes in_service
  // and ends as shipped.
  const status = (text || 'pending').toLowerCase().replace(/-/g, '_')
  return Object.prototype.hasOwnProperty.call(STATUS_SYNONYMS, status) ? STATUS_SYNONYMS[status] : status
}

/** 4 completed, 3 shipped, 2 paid, 1 every other status. */
export function orderProgress(status: string): number {
  // Expects a folded status; a raw "done" would give 1. The number is compared with the step
  // numbers in orderFlowSteps, so paid (2) marks the first two steps done and the second current.
  return status === 'completed' ? 4 : status === 'shipped' ? 3 : status === 'paid' ? 2 : 1
}

/**
 * The index signature lets the service's other fields travel along unchanged. rawId, productId and
 * merchantId are missing rather than empty when there is no value. `price` and `amount` hold the
 * same number, while `total_amount` may differ.
 */
export interface Order {
  [field: string]: unknown
  id: string
  rawId?: string
  orderNo: string
  productName: string
  productImage: string
  productId?: string
  merchantId?: string
  merchantName: string
  price: number
  amount: number
  total_amount: number
  status: string
  createTime: string
  progress: number
  items: unknown[]
  address: unknown
  logistics: unknown
  appointment: unknown
  code: string
  afterSaleStatus: string
  followUpStatus: string
}

/**
 * Searched in this order, so an order number serves as the id only when no id field is set.
 */
const ID_FIELDS = ['id', 'orderId', 'order_id', 'orderNo', 'order_no']

/**
 * An items array wins even when it is empty; the product, and then the made-up line, are used only
 * when `items` is not an array. The made-up line leaves out the name if the record has none, and
 * does not take the default product name.
 */
function itemsOf(record: JsonRecord, amount: number): unknown[] {
  if (Array.isArray(record.items)) return copyList(record.items)
  if (isSet(record.product)) return copyList([record.product])
  const name = firstSet(record, ['productName', 'product_name', 'name'])
  return [{ ...(name === undefined ? {} : { name }), quantity: 1, price: amount }]
}

/**
 * Turns a numeric id into text: 9 becomes "9". orderActionId accepts only strings, so a number
 * kept as rawId would take away the order's buttons.
 */
const textOrAbsent = (value: unknown): string | undefined => (value === undefined ? undefined : commerceText(value))

/** The Order of one service record; `position` is its place in the list it came in (0 for a single order). */
export function normalizeOrder(value: unknown, position = 0): Order {
  // Anything that is not a record becomes an empty one, so the result is still a complete order
  // made of defaults.
  const record = copyRecord(value)
  // Makes the same choice as itemsOf, so that the fallback values below come from the first item
  // the order will show.
  const rawItems = Array.isArray(record.items) ? record.items : isSet(record.product) ? [record.product] : []
  const first = readRecord(rawItems[0]) ?? {}
  // The first given field wins, even at zero: amount 0 beside total_amount 120 gives 0. The first
  // item's price comes last and is taken as it is, without its quantity.
  const amountValue = firstGiven(record, ['amount', 'total_amount', 'totalAmount', 'payAmount', 'price']) ?? firstGiven(first, ['price'])
  const amount = readNumberOr(amountValue, 0)
  // Read apart from `amount`, so a record carrying both keeps both; without a total the amount
  // stands in.
  const totalValue = firstGiven(record, ['total_amount', 'totalAmount'])
  const rawId = textOrAbsent(firstSet(record, ID_FIELDS))
  // The position keeps list keys distinct among records without an id. Such an id is never copied
  // to rawId, which is what separates it from one the service knows.
  const id = rawId || `order-${position}`
  const status = normalizeOrderStatus(firstSet(record, ['status', 'state', 'orderStatus', 'order_status', 'payStatus', 'pay_status']))
  // The record is spread first so that the fields below replace its raw values of the same name.
  const order: Order = {
    ...record,
    id,
    orderNo: commerceText(firstSet(record, ['orderNo', 'order_no', 'no'])) || id,
    productName: commerceText(firstSet(record, ['productName', 'product_name', 'name']) ?? firstSet(first, ['name', 'productName'])) || '健康服务订单',
    productImage: commerceText(firstSet(record, ['productImage', 'product_image']) ?? firstSet(first, ['image', 'productImage'])),
    merchantName: commerceText(firstSet(record, ['merchantName', 'merchant_name']) ?? firstSet(first, ['merchantName', 'merchant_name'])),
    price: amount,
    amount,
    total_amount: totalValue === undefined ? amount : readNumberOr(totalValue, 0),
    status,
    createTime: commerceText(firstSet(record, ['createTime', 'createdAt', 'created_at', 'orderTime'])),
    progress: orderProgress(status),
    items: itemsOf(record, amount),
    address: copyOf(firstSet(record, ['address', 'serviceAddress', 'receiverAddress', 'shippingAddress']) ?? ''),
    logistics: copyOf(firstSet(record, ['logistics', 'shipping', 'fulfillment']) ?? null),
    appointment: copyOf(firstSet(record, ['appointment', 'booking']) ?? null),
    code: commerceText(firstSet(record, ['code', 'verifyCode', 'verify_code', 'verificationCode'])),
    afterSaleStatus: commerceText(firstSet(record, ['afterSaleStatus', 'after_sale_status', 'refundStatus'])),
    followUpStatus: commerceText(firstSet(record, ['followUpStatus', 'follow_up_status'])),
  }
  // The spread may have brought in raw values under these three names. They are removed and set
  // again only from a non-empty text, so a rawId field of the record itself cannot pass for an id
  // found through ID_FIELDS. The deletes act on the new object, not on the record.
  delete order.rawId
  delete order.productId
  delete order.merchantId
  if (rawId) order.rawId = rawId
  // Without a product id of its own, the order takes the first item's, where `id` is read as the
  // product's id: items [{ id: 'p9' }] gives "p9".
  const productId = textOrAbsent(firstSet(record, ['productId', 'product_id']) ?? firstSet(first, ['id', 'productId', 'product_id']))
  if (productId) order.productId = productId
  const merchantId = textOrAbsent(firstSet(record, ['merchantId', 'merchant_id']) ?? firstSet(first, ['merchantId', 'merchant_id']))
  if (merchantId) order.merchantId = merchantId
  return order
}

/**
 * One level deep: records nested further down are still shared with the source and must not be
 * changed. A text address passes through as it is.
 */
function copyOf(value: unknown): unknown {
  return readRecord(value) ? { ...(value as JsonRecord) } : value
}

/** The list of an order-list reply and the total it reports. */
export function readOrderList(reply: unknown): { records: unknown[]; total: number } {
  // A bare array carries no total, so the number of records read stands in for it.
  if (Array.isArray(reply)) {
    const records = readRecords(reply)
    return { records, total: records.length }
  }
  const record = readRecord(reply) ?? {}
  const list = firstSet(record, ['list', 'items', 'orders', 'rows'])
  const records = readRecords(list)
  // The total under pagination wins over one at the top level, and the record count is the last
  // resort. A page of two records with pagination.total 40 gives total 40, so `total` must not be
  // used as the length of `records`.
  const totalValue = firstGiven(readRecord(record.pagination), ['total']) ?? firstGiven(record, ['total'])
  return { records, total: readNumberOr(totalValue, records.length) }
}

// ---- order creation --------------------------------------------------------------------

export interface OrderAddressFields {
  /**
   * The one structured field; the other 18 are plain texts that repeat its line, name and phone
   * under camel-case and snake-case names.
   */
  address: JsonRecord
  shippingAddress: string
  shipping_address: string
  shippingName: string
  shipping_name: string
  shippingPhone: string
  shipping_phone: string
  receiverName: string
  receiver_name: string
  receiverPhone: string
  receiver_phone: string
  receiverAddress: string
  receiver_address: string
  contactName: string
  contact_name: string
  contactPhone: string
  contact_phone: string
  serviceAddress: string
  service_address: string
}

/** The 19 address fields of the creation body from a text, an address record or nothing. */
export function expandOrderAddress(value: unknown): OrderAddressFields {
  const record: JsonRecord = typeof value === 'string' ? { address: value, detail: value } : copyRecord(value)
  // A blank line counts as none, but a line with text keeps its surrounding spaces.
  const ownLine = typeof record.address === 'string' && record.address.trim() ? record.address : ''
  const parts = ['province', 'city', 'district', 'detail'].map((f) => commerceText(record[f])).filter((t) => t.trim() !== '')
  // The record's own line comes first because it may already contain the parts; joining them to it
  // would repeat them. The full-address fields are used only if there is no line and no part with
  // text.
  const line = ownLine || parts.join(' ') || commerceText(firstSet(record, ['fullAddress'])) || commerceText(firstSet(record, ['full_address']))
  const name = commerceText(firstSet(record, ['name', 'receiver', 'contact']))
  const phone = commerceText(firstSet(record, ['phone', 'mobile', 'tel']))
  const detail = commerceText(firstSet(record, ['detail'])) || line
  // Province, city and other extra fields stay in the nested record, while the four values worked
  // out here overwrite their raw counterparts.
  return {
    address: { ...record, name, phone, address: line, detail },
    shippingAddress: line,
    shipping_address: line,
    shippingName: name,
    shipping_name: name,
    shippingPhone: phone,
    shipping_phone: phone,
    receiverName: name,
    receiver_name: name,
    receiverPhone: phone,
    receiver_phone: phone,
    receiverAddress: line,
    receiver_address: line,
    contactName: name,
    contact_name: name,
    contactPhone: phone,
    contact_phone: phone,
    serviceAddress: line,
    service_address: line,
  }
}

export interface OrderCreateOptions {
  [field: string]: unknown
  quantity?: unknown
  price?: unknown
  items?: unknown[]
  totalAmount?: unknown
  total_amount?: unknown
  type?: unknown
  couponId?: unknown
  pointsUsed?: unknown
  remark?: unknown
  paymentMethod?: unknown
  payment_method?: unknown
  saveAddress?: unknown
  careContext?: unknown
  buyType?: unknown
  groupId?: unknown
  appointmentTime?: unknown
  appointmentNote?: unknown
  address?: unknown
}

export type OrderCreateBody = JsonRecord & OrderAddressFields & { items: unknown[]; total_amount: number; amount: number; quantity: number }

/** Yuan to at most two decimals, by way of whole cents. */
const toYuan = (value: number): number => centsToYuan(yuanToCents(value))

/**
 * The body of POST /api/orders. Totals are summed in whole cents and sent in
 * yuan with at most two decimals, so 0.1 three times is sent as 0.3.
 */
export function buildOrderCreateBody(productValue: unknown, optionsValue: OrderCreateOptions = {}): OrderCreateBody {
  const product = copyRecord(productValue)
  const options = optionsValue
  const quantitySource = firstSet(options, ['quantity']) ?? firstSet(product, ['quantity'])
  // Rounded down to a whole number and never below 1: 2.7 becomes 2, and 0 or a negative number
  // becomes 1.
  const quantity = Math.max(1, Math.floor(readNumberOr(quantitySource, 1)))
  // group_price counts only when neither the options nor the product give a price.
  const unitPrice = toYuan(readNumberOr(firstGiven(options, ['price']) ?? firstGiven(product, ['price', 'group_price']), 0))
  const productId = firstSet(product, ['id', 'productId', 'product_id'])
  // Each spelling looks for its own field first: { id: 9, product_id: 7 } sends productId 9 and
  // product_id 7. With only one of them present, both carry the same value.
  const productIdSnake = firstSet(product, ['product_id', 'productId', 'id'])
  const name = firstSet(product, ['name', 'productName', 'product_name'])
  // Lines passed in the options are copied as they are, and the quantity and unit price above do
  // not enter them or the sum. The body's `quantity` still comes from the options or product, so
  // it can differ from the quantities of the lines.
  const items = Array.isArray(options.items)
    ? copyList(options.items)
    : [{ ...product, id: productId, productId, product_id: productIdSnake, name, quantity, price: unitPrice }]
  const totalGiven = firstGiven(options, ['totalAmount', 'total_amount'])
  const totalCents =
    totalGiven !== undefined
      ? yuanToCents(readNumberOr(totalGiven, 0))
      : items.reduce<number>((sum, entry) => {
          // An entry that is not a record adds nothing, as its price counts as 0.
          const item = readRecord(entry) ?? {}
          const price = readNumberOr(isSet(item.price) ? item.price : 0, 0)
          const count = isSet(item.quantity) ? readNumberOr(item.quantity, 1) : 1
          // The price becomes whole cents before multiplying: 0.1 × 3 is 10 × 3 = 30 cents, where
          // plain yuan would give 0.30000000000000004.
          return sum + yuanToCents(price) * count
        }, 0)
  const total = centsToYuan(totalCents)
  // Gives undefined when no value is set, which lets the `??` defaults below take over.
  const pick = (...values: unknown[]): unknown => values.find(isSet)
  // The product's own type comes before the option here, whereas buyType, groupId and the
  // appointment fields prefer the option.
  const type = pick(product.type, options.type) ?? 'product'
  const couponId = isGiven(options.couponId) ? options.couponId : ''
  const pointsUsed = isGiven(options.pointsUsed) ? options.pointsUsed : 0
  const remark = isGiven(options.remark) ? options.remark : ''
  const paymentMethod = pick(options.paymentMethod, options.payment_method) ?? 'wechat'
  // Only a literal false switches this off; an absent value, null or 0 leaves it true.
  const saveAddress = options.saveAddress !== false
  const buyType = pick(options.buyType, product.buyType) ?? 'single'
  const groupId = pick(options.groupId, product.groupId, product.group_id)
  const appointmentTime = pick(options.appointmentTime, product.appointmentTime, product.appointment_time) ?? ''
  const appointmentNote = pick(options.appointmentNote, product.appointmentNote, product.appointment_note) ?? ''
  const merchantId = firstSet(product, ['merchantId', 'merchant_id'])
  const merchantIdSnake = firstSet(product, ['merchant_id', 'merchantId'])
  const body: JsonRecord = {
    type,
    order_type: pick(product.order_type, product.type, options.type) ?? 'product',
    items,
    productId,
    product_id: productIdSnake,
    productName: name,
    product_name: name,
    merchantId,
    merchant_id: merchantIdSnake,
    quantity,
    couponId,
    coupon_id: couponId,
    pointsUsed,
    points_used: pointsUsed,
    remark,
    total_amount: total,
    amount: total,
    payment_method: paymentMethod,
    saveAddress,
    save_address: saveAddress,
    care_context: options.careContext,
    order_context: options.careContext,
    buyType,
    buy_type: buyType,
    groupId,
    group_id: groupId,
    appointmentTime,
    appointment_time: appointmentTime,
    appointmentNote,
    appointment_note: appointmentNote,
    ...expandOrderAddress(options.address),
  }
  // an absent value is left out of the JSON
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key]
  // The cast holds because the fields the type requires are given arrays, numbers, texts or a
  // record above, so the loop cannot delete them. The loop looks at top-level keys only; undefined
  // values inside a line are dropped later by JSON.stringify.
  return body as OrderCreateBody
}
