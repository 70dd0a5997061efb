// The product detail page's record and rules: the detail product read from
// the service's record, its pictures and description, whether it can be
// bought and why not, its price text and its share answers.
import { APPROVED_AUDIT_STATUSES, fulfillmentShown, isImageLike, mediaPieces, normalizeImageUrl, VISIBLE_STATUSES, type MediaPiece } from '@/services/catalog'
import { commerceText } from '@/services/orders/fields'
import { formatGroupedAmount } from '@/utils/money'
import { firstGivenValue, firstSetValue, isSet, readNumberOr, readRecord, type JsonRecord } from '@/utils/records'

/**
 * Reads a number that may not be negative: "12.5" gives 12.5, -2 gives 0, and a value that cannot
 * be read gives 0.
 */
const atLeastZero = (value: unknown): number => Math.max(0, readNumberOr(value, 0))

/**
 * The index signature keeps the service's other fields readable next to the normalized ones;
 * detailImagesOf and isServiceProduct depend on that for the gallery fields, media and
 * category_id.
 */
export interface DetailProduct {
  [field: string]: unknown
  id: unknown
  productId: unknown
  product_id: unknown
  name: string
  type: string
  price: number
  original_price: number
  group_price: number
  group_size: number
  points_return: number
  sales: number
  stock: number
  /**
   * Separates "no number given" from a real zero. In both cases stock is 0, but only a known zero
   * makes the product sold out.
   */
  stockKnown: boolean
  soldOut: boolean
  merchantId: string
  merchant_id: string
  merchantName: string
  merchantOfficial: boolean
  merchantAddress: string
  storeName: string
  image: string
  description: string
  fulfillmentLabel: string
  fulfillmentText: string
  afterSaleText: string
  status: string
  audit_status: string
  is_group_buy: boolean
}

/**
 * Fields that may hold the address inside a picture record, in order of preference. Only the first
 * one that is set is followed, so a record with both url and cover contributes its url alone.
 */
const IMAGE_RECORD_FIELDS = [
  'url', 'src', 'image', 'imageUrl', 'image_url', 'cover', 'coverUrl', 'cover_url', 'coverImage', 'cover_image',
  'thumbnail', 'thumbnailUrl', 'thumbnail_url', 'productImage', 'product_image', 'detailImages', 'detail_images',
  'gallery', 'galleryList', 'gallery_list',
] as const
export const MAX_DETAIL_IMAGES = 12

/** Picture addresses found in the values, in order, without repeats; 12 at most. */
export function collectImageUrls(...values: unknown[]): string[] {
  const found: string[] = []
  const seen = new Set<string>()
  const add = (url: string): void => {
    if (url && !seen.has(url)) {
      seen.add(url)
      found.push(url)
    }
  }
  // Walks the pieces in order. A text is normalized and added; a record is replaced by the value
  // of its preferred field and walked again one level deeper, which is how a gallery nested in a
  // record is reached. The depth is passed on to mediaPieces so that it knows the nesting level.
  const collect = (pieces: Iterable<MediaPiece>): void => {
    for (const piece of pieces) {
      // Tested before each piece, at every nesting level, so a long list stops being normalized
      // once 12 addresses are held.
      if (found.length >= MAX_DETAIL_IMAGES) return
      if (typeof piece === 'string') add(normalizeImageUrl(piece))
      else collect(mediaPieces([firstSetValue(...IMAGE_RECORD_FIELDS.map((f) => piece.record[f]))], piece.depth + 1))
    }
  }
  collect(mediaPieces(values))
  return found.slice(0, MAX_DETAIL_IMAGES)
}

/** The description without picture lines; "" when nothing but a picture is left. */
export function cleanDescription(value: unknown): string {
  // The whole text is tested first, so a lone picture address ends here. Otherwise each line is
  // trimmed and tested by itself: "检测肠道菌群", "/uploads/x.png", a blank line and "  出具建议 " become
  // two lines of plain text.
  const text = commerceText(value).trim()
  if (!text || isImageLike(text)) return ''
  return text
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line && !isImageLike(line))
    .join('\n')
}

/**
 * The order decides the main picture: normalizeDetailProduct keeps only the first address
 * collected, so a thumbnail wins over a cover, and the gallery fields it adds after these are a
 * fallback.
 */
const HERO_IMAGE_FIELDS = [
  'thumbnail', 'thumbnailUrl', 'thumbnail_url', 'productImage', 'product_image', 'image', 'imageUrl', 'image_url',
  'cover', 'coverUrl', 'cover_url', 'coverImage', 'cover_image', 'picUrl', 'pic_url',
] as const
const DETAIL_IMAGE_FIELDS = [
  'detailImages', 'detail_images', 'gallery', 'galleryList', 'gallery_list', 'images', 'descriptionImages', 'description_images',
  'contentImages', 'content_images', 'detailImageList', 'detail_image_list',
] as const
/**
 * Names under which the service may send a stock or quota. The same list serves stockKnown and the
 * number itself, so a new name belongs here and not in only one of the two.
 */
const STOCK_FIELDS = ['stock', 'inventory', 'quota', 'available_stock', 'availableStock', 'remaining'] as const

/**
 * Turns whatever the service sent into a complete detail product. A value that is no record is
 * treated as an empty one: it gets the default texts and zeros but no id, and the purchase rules
 * refuse it for that.
 */
export function normalizeDetailProduct(value: unknown): DetailProduct {
  const record = readRecord(value) ?? {}
  const merchant = readRecord(firstSetValue(record.merchant, record.shop, record.provider)) ?? {}
  const media = readRecord(record.media) ?? {}
  const store = readRecord(record.store) ?? {}
  // A 0 counts as given, an empty text does not: { stock: 0 } is known and sold out, { inventory:
  // '' } has no known limit and stays purchasable.
  const stockKnown = STOCK_FIELDS.some((f) => record[f] !== undefined && record[f] !== null && record[f] !== '')
  const stock = atLeastZero(firstGivenValue(...STOCK_FIELDS.map((f) => record[f]), 0))
  // The spread must stay first: the normalized fields then overwrite the raw ones of the same
  // name, while unlisted fields survive. An own type wins over category_id, but the fallback for
  // the fulfilment label looks at the raw type only. State and productStatus are folded into
  // status here, which matters because the purchase rules read status alone.
  return {
    ...record,
    id: firstSetValue(record.id, record.productId, record.product_id),
    productId: firstSetValue(record.productId, record.product_id, record.id),
    product_id: firstSetValue(record.product_id, record.productId, record.id),
    name: commerceText(firstSetValue(record.name, record.title, record.productName, record.product_name)) || '健康服务/商品',
    type: isSet(record.type) ? commerceText(record.type) : record.category_id === 'service' ? 'service' : 'product',
    price: atLeastZero(record.price),
    original_price: atLeastZero(firstGivenValue(record.original_price, record.originalPrice, 0)),
    group_price: atLeastZero(firstGivenValue(record.group_price, record.groupPrice, 0)),
    group_size: readNumberOr(firstGivenValue(record.group_size, record.groupSize, 0), 0),
    points_return: atLeastZero(firstGivenValue(record.points_return, record.pointsReturn, 0)),
    sales: atLeastZero(record.sales),
    stock,
    stockKnown,
    soldOut: stockKnown && stock <= 0,
    merchantId: commerceText(firstSetValue(record.merchantId, record.merchant_id, merchant.id, merchant.merchant_id)),
    merchant_id: commerceText(firstSetValue(record.merchant_id, record.merchantId, merchant.id, merchant.merchant_id)),
    merchantName: commerceText(firstSetValue(record.merchantName, record.merchant_name, merchant.name, merchant.merchant_name)),
    merchantOfficial: [record.official, record.is_official, record.merchantOfficial, merchant.official, merchant.is_official, merchant.verified].some(isSet),
    merchantAddress: commerceText(firstSetValue(record.merchantAddress, record.merchant_address, merchant.address, merchant.full_address)),
    storeName: commerceText(firstSetValue(record.storeName, record.store_name, store.name)),
    image:
      collectImageUrls(...HERO_IMAGE_FIELDS.map((f) => record[f]), media.coverImage, media.cover_image, media.thumbnail, record.gallery, record.galleryList, record.gallery_list, record.images)[0] ??
      '',
    description: cleanDescription(firstSetValue(record.description, record.detail, record.content)),
    fulfillmentLabel: fulfillmentShown(firstSetValue(record.fulfillmentLabel, record.fulfillment_label, record.fulfillment_type), record.type === 'service' ? '到店服务' : '订单履约'),
    fulfillmentText: commerceText(firstSetValue(record.fulfillmentText, record.fulfillment_desc, record.delivery_desc, record.service_process)),
    afterSaleText: commerceText(firstSetValue(record.afterSaleText, record.after_sale_text, record.refund_policy)),
    status: (commerceText(firstSetValue(record.status, record.state, record.productStatus)) || 'active').toLowerCase(),
    audit_status: commerceText(firstSetValue(record.audit_status, record.auditStatus)).toLowerCase(),
    is_group_buy: [record.is_group_buy, record.isGroupBuy, record.group_price, record.groupPrice].some(isSet),
  }
}

/** The detail pictures (12 at most), without those that failed to load. */
export function detailImagesOf(product: DetailProduct, failed: ReadonlySet<string> = new Set()): string[] {
  const media = readRecord(product.media) ?? {}
  // The failed addresses are removed after the limit of 12 was applied, so a failed picture leaves
  // a shorter list and no thirteenth moves up. The set must hold normalized addresses, since it is
  // compared with the collected ones.
  return collectImageUrls(
    ...DETAIL_IMAGE_FIELDS.map((f) => product[f]),
    media.detailImages, media.detail_images, media.gallery, media.galleryList, media.gallery_list,
  ).filter((url) => !failed.has(url))
}

/**
 * The category counts even when the record carries another type, so { type: 'product',
 * category_id: 'service' } is a service here.
 */
export function isServiceProduct(product: Pick<DetailProduct, 'type'> & JsonRecord): boolean {
  return product.type === 'service' || product.category_id === 'service'
}

/**
 * A record without a status counts as active, so a bare record is not blocked for it.
 */
function statusOf(record: JsonRecord): string {
  return (commerceText(record.status) || 'active').toLowerCase()
}
/**
 * An empty answer means that no audit word was given; both callers let that pass and test only a
 * word that is there.
 */
function auditOf(record: JsonRecord): string {
  return commerceText(firstSetValue(record.audit_status, record.auditStatus)).toLowerCase()
}

/** Why a product cannot be bought; the last text for one that can (callers ask only when it cannot). */
export function purchaseBlockReason(record: JsonRecord | undefined): string {
  // The checks run from id to status, audit and stock, and the first that fails gives the text: a
  // product both off the shelf and sold out shows the shelf text. They mirror
  // isProductPurchasable, so a rule changed in one has to change in the other.
  if (!record || !isSet(record.id)) return '服务/商品信息缺少编号。'
  if (!VISIBLE_STATUSES.includes(statusOf(record))) return '当前服务/商品已下架或暂未上架。'
  const audit = auditOf(record)
  if (audit && !APPROVED_AUDIT_STATUSES.includes(audit)) return '当前服务/商品尚未通过平台审核。'
  if (record.stockKnown && readNumberOr(record.stock, 0) <= 0) return '当前库存/名额已满。'
  return '当前服务/商品暂不可购买。'
}

/**
 * Expects a normalized product: stockKnown is set by normalizeDetailProduct, and a record without
 * it is taken to have no stock limit. An id, a visible status and an empty or approved audit word
 * are needed as well.
 */
export function isProductPurchasable(record: JsonRecord | undefined): boolean {
  if (!record || !isSet(record.id)) return false
  const audit = auditOf(record)
  return (
    VISIBLE_STATUSES.includes(statusOf(record)) &&
    (audit === '' || APPROVED_AUDIT_STATUSES.includes(audit)) &&
    (!record.stockKnown || readNumberOr(record.stock, 0) > 0)
  )
}

/** The stock line: "名额" or "库存", then the number when the service gave one. */
export function stockText(product: DetailProduct): string {
  // The word follows isServiceProduct, so a quota of 5 under the service category reads "名额 5"
  // even without a type of its own.
  const word = isServiceProduct(product) ? '名额' : '库存'
  return product.stockKnown ? `${word} ${product.stock}` : `${word}以机构确认为准`
}

export function detailAssurances(service: boolean): string[] {
  return ['平台审核上架', service ? '到店服务确认' : '订单履约跟踪', '支付记录可查', '积分权益同步']
}

/** zh-CN grouping with its cents whenever it has them ("1,280.50"), the money helper's rule. */
export function formatDetailPrice(value: unknown): string {
  return formatGroupedAmount(readNumberOr(value, 0))
}

/**
 * The id is already percent-encoded and goes into a path or query as it is; encoding it again
 * would turn %20 into %2520. The title stays plain text.
 */
export interface ShareTarget {
  id: string
  title: string
  image: string
}

export function shareTargetFor(product: DetailProduct | undefined, heroImage: string): ShareTarget {
  // Without a product the id is empty and the title below falls back to its default, so sharing
  // also gets an answer before a product has loaded.
  const id = product ? encodeURIComponent(commerceText(firstSetValue(product.id, product.productId, product.product_id))) : ''
  return { id, title: product?.name || 'Corvana精选服务', image: heroImage }
}
