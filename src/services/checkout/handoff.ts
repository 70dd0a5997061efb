// The purchase road's hand-off records: the checkout lines, the addresses and
// the chosen coupon that wait in storage between pages, the payment voucher,
// and the page queries that travel with them. Every key holds one member's
// data: an account change removes them, and a voucher carries its account.
import type { KeyValueStorage } from '@/platform'
import { readAccountRecord, registerAccountStorageKeys, registerAccountStoragePrefix, withAccountScope } from '@/utils/api/accountRecords'
import { buildQuery } from '@/utils/api/query'
import { firstText, isSet, readRecord, readText, readTextAsSent, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const CHECKOUT_ITEMS_KEY = 'vomu_checkout_items'
export const LAST_CHECKOUT_ADDRESS_KEY = 'vomu_last_checkout_address'
export const SELECTED_ADDRESS_KEY = 'checkout_selected_address'
export const SELECTED_COUPON_ID_KEY = 'vomu_selected_coupon'
export const SELECTED_COUPON_KEY = 'checkout_selected_coupon'
export const PAYMENT_SNAPSHOT_PREFIX = 'vomu_payment_snapshot:'
export const ADDRESS_SELECTED_EVENT = 'address:selected'

export const CHECKOUT_PAGE_PATH = PAGE_PATHS.checkout
export const PAY_PAGE_PATH = PAGE_PATHS.pay

/** the keys of one member's purchase road, removed when the account changes */
export const CHECKOUT_HANDOFF_KEYS: readonly string[] = Object.freeze([
  CHECKOUT_ITEMS_KEY,
  LAST_CHECKOUT_ADDRESS_KEY,
  SELECTED_ADDRESS_KEY,
  SELECTED_COUPON_ID_KEY,
  SELECTED_COUPON_KEY,
])

/** Called once at start-up, before any page writes a key. */
export function registerCheckoutHandoffReset(): () => void {
  const keys = registerAccountStorageKeys('checkout-handoff', CHECKOUT_HANDOFF_KEYS)
  const vouchers = registerAccountStoragePrefix('payment-vouchers', PAYMENT_SNAPSHOT_PREFIX)
  return () => {
    keys()
    vouchers()
  }
}

export type BuyType = 'single' | 'group'

/** One line of the checkout list: a product record with these fields laid over it. */
export interface CheckoutItem {
  [field: string]: unknown
  id: string
  productId: string
  product_id: string
  name: string
  price: number
  quantity: number
  buyType: BuyType
  buy_type: BuyType
  appointmentTime?: string
  appointment_time?: string
  appointmentNote?: string
  appointment_note?: string
  groupId?: string
  group_id?: string
}

/** A line's identity: its `productId`, else `product_id`, else `id`, as text. */
export function lineIdentity(line: unknown): string {
  const record = readRecord(line) ?? {}
  const value = [record.productId, record.product_id, record.id].find(isSet)
  return readTextAsSent(value)
}

// ---- checkout lines -------------------------------------------------------------

/** The stored lines; anything that is not a list reads as none, and entries that are not records are skipped. */
export function readCheckoutItems(storage: Pick<KeyValueStorage, 'get'>): JsonRecord[] {
  const stored = storage.get(CHECKOUT_ITEMS_KEY)
  if (!Array.isArray(stored)) return []
  return stored.map((entry) => readRecord(entry)).filter((entry): entry is JsonRecord => entry !== undefined)
}

export function writeCheckoutItems(storage: Pick<KeyValueStorage, 'set'>, items: readonly object[]): void {
  storage.set(CHECKOUT_ITEMS_KEY, items.map((item) => ({ ...item })))
}

export interface ProductLineOptions {
  buyType: BuyType
  price: number
  appointmentTime?: string
  appointmentNote?: string
}

/** A product's line: every field of the product, its id in the three fields, quantity 1. */
export function buildProductLine(product: { id: unknown; name?: unknown; [field: string]: unknown }, options: ProductLineOptions): CheckoutItem {
  const id = readTextAsSent(product.id)
  const time = (options.appointmentTime ?? '').trim()
  const note = (options.appointmentNote ?? '').trim()
  return {
    ...product,
    id,
    productId: id,
    product_id: id,
    name: readTextAsSent(product.name),
    price: options.price,
    quantity: 1,
    buyType: options.buyType,
    buy_type: options.buyType,
    appointmentTime: time,
    appointment_time: time,
    appointmentNote: note,
    appointment_note: note,
  }
}

function quantityOf(line: JsonRecord): number {
  const value = line.quantity
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1
}

/**
 * "加入清单": a stored line of the same identity gets one more unit and
 * keeps its other fields (its appointment too); otherwise the line is added.
 * Answers a new list; the given one is left as it was.
 */
export function mergeCheckoutLine(stored: readonly JsonRecord[], line: CheckoutItem): JsonRecord[] {
  const identity = line.productId
  const index = stored.findIndex((entry) => lineIdentity(entry) === identity)
  if (index < 0) return [...stored, line]
  return stored.map((entry, i) => (i === index ? { ...entry, quantity: quantityOf(entry) + 1 } : entry))
}

// ---- addresses ----------------------------------------------------------------------

export interface CheckoutAddress {
  [field: string]: unknown
  name: string
  phone: string
  address: string
}

/** The checkout's address record from an address book entry, a stored address or its own form. */
export function toCheckoutAddress(value: unknown): CheckoutAddress {
  const record = readRecord(value) ?? {}
  const parts = ['province', 'city', 'district', 'detail'].map((f) => readText(record[f])).filter(Boolean)
  return {
    ...record,
    name: firstText(record, ['name', 'receiver', 'contact']),
    phone: firstText(record, ['phone', 'mobile', 'tel']),
    address: firstText(record, ['fullAddress', 'full_address', 'address']) || parts.join(' '),
  }
}

export function readStoredAddress(storage: Pick<KeyValueStorage, 'get'>, key: typeof LAST_CHECKOUT_ADDRESS_KEY | typeof SELECTED_ADDRESS_KEY): CheckoutAddress | undefined {
  const record = readRecord(storage.get(key))
  return record ? toCheckoutAddress(record) : undefined
}

export function writeStoredAddress(storage: Pick<KeyValueStorage, 'set'>, key: typeof LAST_CHECKOUT_ADDRESS_KEY | typeof SELECTED_ADDRESS_KEY, address: object): void {
  storage.set(key, toCheckoutAddress(address))
}

// ---- chosen coupon ------------------------------------------------------------------

export interface ChosenCoupon {
  id: string
  record: JsonRecord | undefined
}

export function readChosenCoupon(storage: Pick<KeyValueStorage, 'get'>): ChosenCoupon | undefined {
  const record = readRecord(storage.get(SELECTED_COUPON_KEY))
  const id = readTextAsSent(record?.id) || readTextAsSent(storage.get(SELECTED_COUPON_ID_KEY))
  return id ? { id, record } : undefined
}

/** Both coupon keys, always together. */
export function writeChosenCoupon(storage: Pick<KeyValueStorage, 'set'>, coupon: { id: unknown }): void {
  storage.set(SELECTED_COUPON_ID_KEY, coupon.id as string | number)
  storage.set(SELECTED_COUPON_KEY, { ...coupon })
}

export function clearChosenCoupon(storage: Pick<KeyValueStorage, 'remove'>): void {
  storage.remove(SELECTED_COUPON_ID_KEY)
  storage.remove(SELECTED_COUPON_KEY)
}

// ---- payment voucher -------------------------------------------------------------------

export interface PaymentSnapshot {
  orderId: string
  orderNo: string
  productName: string
  amount: string
  status: string
  method: 'wechat'
  /** ISO 8601, UTC, with milliseconds */
  savedAt: string
}

/** The voucher's key: the order id, else the shown order number. */
export function paymentSnapshotKey(orderId: string, orderNo: string): string {
  return `${PAYMENT_SNAPSHOT_PREFIX}${orderId || orderNo}`
}

/** Stored with the account it belongs to. */
export function writePaymentSnapshot(storage: Pick<KeyValueStorage, 'set'>, snapshot: PaymentSnapshot): string {
  const key = paymentSnapshotKey(snapshot.orderId, snapshot.orderNo)
  storage.set(key, withAccountScope(snapshot))
  return key
}

/** The voucher of the account signed in now; another member's reads as none. */
export function readPaymentSnapshot(storage: Pick<KeyValueStorage, 'get'>, orderId: string, orderNo: string): PaymentSnapshot | undefined {
  return readAccountRecord(storage.get(paymentSnapshotKey(orderId, orderNo))) as PaymentSnapshot | undefined
}

export function removePaymentSnapshot(storage: Pick<KeyValueStorage, 'remove'>, orderId: string, orderNo: string): void {
  storage.remove(paymentSnapshotKey(orderId, orderNo))
}

// ---- page queries -------------------------------------------------------------------------

export function checkoutUrlForProduct(productId: string, buyType: BuyType): string {
  return `${CHECKOUT_PAGE_PATH}?${buildQuery({ productId, buyType })}`
}

export function checkoutUrlForGroup(groupId: string): string {
  return `${CHECKOUT_PAGE_PATH}?${buildQuery({ groupId, buyType: 'group' })}`
}

export function payPageUrl(order: { orderId: string; amount: string | number; productName: string }): string {
  return `${PAY_PAGE_PATH}?${buildQuery({ orderId: order.orderId, amount: order.amount, productName: order.productName })}`
}
