// The checkout's pure rules: which fields make a line, its bounds, the money
// worked in whole cents, the submit hint and the re-check of one line against
// the service's current record.
import { getBaseUrl } from '@/app/settings'
import { APPROVED_AUDIT_STATUSES, VISIBLE_STATUSES, statedProductPrice } from '@/services/catalog'
import type { CheckoutAddress } from '@/services/checkout/handoff'
import { formatAmount, yuanToCents } from '@/utils/money'
import { servicePictureUrl } from '@/utils/pictures'
import { firstSet, isSet, readErrorMessage, readNumberOr, readRecord, readTextAsSent, type JsonRecord } from '@/utils/records'

export const checkoutPaymentMethods: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'wechat', label: '微信支付' },
  { value: 'alipay', label: '支付宝' },
  { value: 'bank', label: '银行卡' },
])

export const OFF_SHELF_MESSAGE = '商品已下架或暂不可购买，请返回商品页重新确认。'
export const NO_STOCK_MESSAGE = '库存或名额不足，请返回商品页重新确认。'
export const NO_PRODUCT_ID_MESSAGE = '商品信息缺少编号，请返回机构联盟重新选择。'
export const ZERO_TOTAL_HINT = '支付金额需大于 0'
export const SUBMIT_FALLBACK = '订单提交失败，请稍后再试。'
export const NO_PRICE_MESSAGE = '商品价格暂不可用，请返回商品页重新确认。'

// ---- pictures ---------------------------------------------------------------------

const DATA_IMAGE = /^data:image\//i
const IMAGE_EXTENSION = /\.(avif|bmp|gif|jpe?g|png|svg|webp)(?=$|[?#@%])/i
const IMAGE_FOLDER = /\/(api\/uploads|uploads|assets|image|images|file|files)\//i
const RECORD_IMAGE_FIELDS = ['url', 'src', 'image', 'imageUrl', 'image_url', 'cover', 'coverUrl', 'cover_url', 'coverImage', 'cover_image', 'thumbnail', 'thumbnailUrl', 'thumbnail_url', 'productImage', 'product_image'] as const

/** A usable picture address of a text, list, record or JSON text; else "". */
export function resolveImageUrl(value: unknown, depth = 0): string {
  if (depth > 8) return ''
  if (Array.isArray(value)) {
    for (const entry of value) {
      const url = resolveImageUrl(entry, depth + 1)
      if (url) return url
    }
    return ''
  }
  const record = readRecord(value)
  if (record) return resolveImageUrl(firstSet(record, RECORD_IMAGE_FIELDS), depth + 1)
  const text = readTextAsSent(value).trim()
  if (!text || DATA_IMAGE.test(text)) return text
  if (text.startsWith('[') || text.startsWith('{')) {
    try {
      return resolveImageUrl(JSON.parse(text) as unknown, depth + 1)
    } catch {
      // not JSON: read as an address
    }
  }
  const piece = text.split(/[\r\n,，]/).map((p) => p.trim()).find(Boolean)
  if (piece && piece !== text) return resolveImageUrl(piece, depth + 1)
  // web addresses follow the one picture rule (the service origin's own stay as they are)
  if (/^(https?:)?\/\//i.test(text)) return servicePictureUrl(text)
  if (/^wxfile:\/\//i.test(text)) return text
  const path = text.startsWith('/') ? text : `/${text.replace(/^\.\//, '')}`
  return IMAGE_EXTENSION.test(path) || IMAGE_FOLDER.test(path) ? `${getBaseUrl()}${path}` : ''
}

// ---- lines -------------------------------------------------------------------------

export type CheckoutQuery = Record<string, string | undefined>

export interface CheckoutLine extends JsonRecord {
  id: unknown
  productId: unknown
  product_id: unknown
  name: string
  image: string
  price: number
  quantity: number
  buyType: string
  buy_type: string
  type: unknown
  stock: number
  stockKnown: boolean
}

const IMAGE_FIELDS = ['image', 'imageUrl', 'image_url', 'productImage', 'product_image', 'coverImage', 'cover_image', 'cover', 'coverUrl', 'cover_url', 'thumbnail', 'thumbnailUrl', 'thumbnail_url'] as const
const STOCK_FIELDS = ['stock', 'inventory', 'quota'] as const

/** A line with its identity, price, quantity and stock fields fixed. */
export function normalizeCheckoutItem(lineValue: unknown, query: CheckoutQuery = {}): CheckoutLine {
  const line = readRecord(lineValue) ?? {}
  const buyType = readTextAsSent(firstSet(line, ['buyType', 'buy_type']) ?? [query.buyType, query.type].find(isSet)) || 'single'
  const media = readRecord(line.media) ?? {}
  const image = firstSet(line, IMAGE_FIELDS) ?? firstSet(media, ['coverImage', 'cover_image', 'thumbnail'])
  // the group price holds only for a line of a real group: the service charges it for that group alone
  const price = buyType === 'group' && isGroupLine(line) ? firstSet(line, ['group_price', 'groupPrice', 'price']) : line.price
  return {
    ...line,
    buyType,
    buy_type: buyType,
    id: firstSet(line, ['id', 'productId', 'product_id']),
    productId: firstSet(line, ['productId', 'product_id', 'id']),
    product_id: firstSet(line, ['product_id', 'productId', 'id']),
    name: readTextAsSent(firstSet(line, ['name', 'productName', 'product_name'])) || '健康服务/商品',
    image: resolveImageUrl(image),
    price: readNumberOr(price, 0),
    quantity: Math.max(1, readNumberOr(line.quantity, 1)),
    type: firstSet(line, ['type']) ?? 'product',
    stock: readNumberOr(firstSet(line, STOCK_FIELDS), 0),
    stockKnown: isSet(line.stockKnown) || STOCK_FIELDS.some((f) => isSet(line[f])),
  }
}

/** A line of a group the member joined: it carries the group's id. */
export function isGroupLine(line: JsonRecord): boolean {
  return isSet(firstSet(line, ['groupId', 'group_id']))
}

/** The key of the rows, the quantity change and the removal. */
export function checkoutItemKey(line: JsonRecord): string {
  return readTextAsSent(firstSet(line, ['productId', 'product_id', 'id', 'name']))
}

export function quantityBound(line: JsonRecord): number {
  const stock = readNumberOr(line.stock, 0)
  return isSet(line.stockKnown) && stock > 0 ? stock : 99
}

/** The quantity after one step, kept between 1 and the line's bound. */
export function steppedQuantity(line: JsonRecord, step: number): number {
  const quantity = readNumberOr(line.quantity, 1) + step
  return Math.min(quantityBound(line), Math.max(1, quantity))
}

// ---- money ---------------------------------------------------------------------------

export function subtotalCents(lines: readonly JsonRecord[]): number {
  return lines.reduce((sum, line) => sum + yuanToCents(readNumberOr(line.price, 0)) * (isSet(line.quantity) ? readNumberOr(line.quantity, 1) : 1), 0)
}

export interface CouponLike {
  [field: string]: unknown
  id: unknown
  amount?: unknown
  minSpend?: unknown
}

/** A coupon whose minimum spend lies above the subtotal gives nothing. */
export function discountCents(coupon: CouponLike | undefined, subtotal: number): number {
  if (!coupon) return 0
  if (yuanToCents(readNumberOr(coupon.minSpend, 0)) > subtotal) return 0
  return Math.max(0, yuanToCents(readNumberOr(coupon.amount, 0)))
}

export function totalCents(lines: readonly JsonRecord[], coupon: CouponLike | undefined): number {
  const subtotal = subtotalCents(lines)
  return Math.max(0, subtotal - discountCents(coupon, subtotal))
}

export { formatAmount }

// ---- submit ---------------------------------------------------------------------------

export function submitHint(view: { submitting: boolean; lines: readonly unknown[]; address: CheckoutAddress; totalCents: number }): string {
  if (view.submitting) return ''
  if (!view.lines.length) return '请选择商品或服务'
  if (!view.address.name || !view.address.phone || !view.address.address) return '请补全服务地址'
  if (view.totalCents <= 0) return ZERO_TOTAL_HINT
  return ''
}

export function checkoutErrorText(error: unknown, fallback: string): string {
  const text = (error instanceof Error || readRecord(error) ? readErrorMessage(error) : readTextAsSent(error)).trim()
  return !text || /(^|:)ok$/i.test(text) ? fallback : text
}

/** The product id a line is read again by: `productId`, else `product_id`, else `id`. */
export function lineProductId(line: JsonRecord): string {
  return readTextAsSent(firstSet(line, ['productId', 'product_id', 'id']))
}

const OVERLAY_FIELDS = [
  'name', 'productName', 'product_name',
  ...IMAGE_FIELDS, 'media',
  'status', 'state', 'productStatus', 'audit_status', 'auditStatus',
  ...STOCK_FIELDS, 'stockKnown',
] as const

/**
 * The line with the service's current price, name, picture, status and stock;
 * the member's quantity, buy type, group and appointment stay. A group line
 * keeps the price of its group; any other line takes the price the product's
 * record states, and one whose record states none is marked `priceUnstated`.
 */
export function overlayServiceRecord(line: JsonRecord, product: JsonRecord | undefined, query: CheckoutQuery = {}): CheckoutLine {
  const source = readRecord(product?.product) && isSet(product?.product) ? (readRecord(product?.product) as JsonRecord) : product
  if (!source) return normalizeCheckoutItem(line, query)
  const fresh: JsonRecord = {}
  for (const field of OVERLAY_FIELDS) if (source[field] !== undefined) fresh[field] = source[field]
  if (!isGroupLine(line)) {
    const price = statedProductPrice(source)
    fresh.price = price ?? 0
    if (price === undefined) fresh.priceUnstated = true
  }
  // the picture chosen before must not hide the service's new one
  const base = { ...line }
  delete base.priceUnstated
  if (IMAGE_FIELDS.some((f) => isSet(fresh[f]))) delete base.image
  return normalizeCheckoutItem({ ...base, ...fresh }, query)
}

export type LineCheck = { ok: true } | { ok: false; message: string }

/** Whether a re-read line may be bought. The quantity is not compared with the stock. */
export function checkLine(line: CheckoutLine): LineCheck {
  // a price held on the phone is never sent in place of the service's
  if (line.priceUnstated === true) return { ok: false, message: NO_PRICE_MESSAGE }
  const status = (readTextAsSent(firstSet(line, ['status', 'state', 'productStatus'])) || 'active').toLowerCase()
  const audit = readTextAsSent(firstSet(line, ['audit_status', 'auditStatus'])).toLowerCase()
  if (!VISIBLE_STATUSES.includes(status) || (audit && !APPROVED_AUDIT_STATUSES.includes(audit))) return { ok: false, message: OFF_SHELF_MESSAGE }
  if (line.stockKnown && line.stock <= 0) return { ok: false, message: NO_STOCK_MESSAGE }
  return { ok: true }
}
