// The app's catalogue records: merchants with their products as the mall
// and the storefront show them, the visibility rule both lists apply, the
// category table, and the money and failure texts of a catalogue screen.
// Every reader builds a new record; none changes what it was given (a reply
// may be the API client's cached copy).
import { firstImageUrl, firstStorefrontImageUrl } from './images'
import { firstSetValue, isRecord } from '@/utils/records'
import {
  catalogList,
  catalogNumber,
  catalogText,
  fieldText,
  firstPresent,
  firstPresentField,
  readFlag,
  readTextList,
  truthOf,
  type CatalogRecord,
} from './fieldReaders'

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key)

// ---- stock, shelf and audit ---------------------------------------------------

export const STOCK_FIELDS = [
  'stock', 'inventory', 'quota', 'available_stock', 'availableStock',
  'available_count', 'availableCount', 'remaining', 'remain_count', 'slots',
] as const

export interface StockReading {
  stock: number
  stockKnown: boolean
}

/** A stock of 0 is known; a record without any stock field has no known stock. */
export function readStock(record: CatalogRecord): StockReading {
  const value = firstPresentField(record, STOCK_FIELDS)
  return { stock: Math.max(0, catalogNumber(value)), stockKnown: value !== undefined }
}

const STATUS_FIELDS = ['status', 'state', 'productStatus', 'product_status', 'shelf_status', 'shelfStatus'] as const
const AUDIT_FIELDS = ['audit_status', 'auditStatus', 'review_status', 'reviewStatus'] as const

/** Lower-cased, not trimmed: " active" is not "active". */
export function readProductStatus(record: CatalogRecord): string {
  const value = firstPresentField(record, STATUS_FIELDS)
  return (value === undefined ? 'active' : catalogText(value)).toLowerCase()
}

export function readAuditStatus(record: CatalogRecord): string {
  return fieldText(record, AUDIT_FIELDS).toLowerCase()
}

export const VISIBLE_STATUSES: readonly string[] = Object.freeze(['active', 'on', 'online', 'approved', 'published'])
export const APPROVED_AUDIT_STATUSES: readonly string[] = Object.freeze(['approved', 'passed', 'active', 'on', 'online', 'published'])

export interface VisibilityFields {
  status: string
  audit_status: string
  hidden: boolean
  stock: number
  stockKnown: boolean
}

/** Whether a catalogue product may show in the mall and storefront lists. */
export function isProductVisible(product: VisibilityFields): boolean {
  return (
    VISIBLE_STATUSES.includes(product.status) &&
    (product.audit_status === '' || APPROVED_AUDIT_STATUSES.includes(product.audit_status)) &&
    !product.hidden &&
    (!product.stockKnown || product.stock > 0)
  )
}

// ---- fulfilment ---------------------------------------------------------------

export const FULFILLMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  store: '到店履约',
  pickup: '到店履约',
  offline: '到店履约',
  in_store: '到店履约',
  self_delivery: '自配无需物流',
  no_logistics: '无需物流',
  shipping: '快递配送',
  logistics: '快递配送',
  delivery: '快递配送',
  home: '上门服务',
  onsite: '上门服务',
  online: '线上服务',
})

const FULFILLMENT_FIELDS = [
  'fulfillment_label', 'fulfillmentLabel', 'fulfillment_type', 'fulfillmentType',
  'delivery_type', 'deliveryType', 'service_mode', 'serviceMode',
] as const

/**
 * A fulfilment value as members read it: a code's label ("shipping" gives
 * "快递配送"), a label as the service wrote it, else the fallback; a code
 * without a label never shows.
 */
export function fulfillmentShown(value: unknown, fallback: string): string {
  const text = catalogText(value).trim()
  const key = text.toLowerCase()
  if (hasOwn(FULFILLMENT_LABELS, key)) return FULFILLMENT_LABELS[key]
  return !text || /^[a-z][a-z0-9_-]*$/i.test(text) ? fallback : text
}

export function fulfillmentLabelFor(record: CatalogRecord, type: string): string {
  const key = fieldText(record, FULFILLMENT_FIELDS).toLowerCase()
  if (hasOwn(FULFILLMENT_LABELS, key)) return FULFILLMENT_LABELS[key]
  return type === 'service' ? '到店服务' : '履约可查'
}

// ---- categories -----------------------------------------------------------------

export interface MallCategory {
  readonly key: string
  readonly label: string
  readonly terms: readonly string[]
}

const category = (key: string, label: string, terms: string): MallCategory =>
  Object.freeze({ key, label, terms: Object.freeze([key, ...terms.split(' ')]) })

export const MALL_CATEGORIES: readonly MallCategory[] = Object.freeze([
  category('local-life', '即时服务', '本地生活 到店 预约 上门 咨询'),
  category('aging-renovation', '家庭照护', '适老 照护 养老 护理 改造'),
  category('silver-life', '银龄支持', '银龄 养老 老人 长者 照护 陪护 社区'),
  category('health-insurance', '保障支持', '保险 保障 权益'),
  category('healthy-life', '日常健康', '健康生活 生活方式 睡眠 家庭健康'),
  category('precision-test', '精准检测', '精准检测 检测 基因 菌群 血糖 微生态 筛查 体检'),
  category('health-manage', '健康管理', '健康管理 管理 慢病 干预 调理 随访 评估 健康'),
  category('sports-fitness', '运动健身', '运动健身 运动 健身 体能 康复 训练 塑形'),
  category('wellness-vacation', '康养度假', '康养度假 康养 度假 疗养 旅居 温泉 酒店'),
  category('nutrition-care', '营养调理', '营养调理 营养 青稞 富氢 膳食 代餐 益生'),
  category('tcm-therapy', '中医理疗', '中医理疗 理疗 中医 艾灸 推拿 针灸 经络'),
  category('anti-aging', '医美抗衰', '医美抗衰 抗衰 抗老 医美 皮肤 美容 再生'),
  category('healthy-food', '健康食材', '健康食材 食材 主食 食品 低糖 杂粮 农产品'),
])

export const CATEGORY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'health-management': 'health-manage',
  fitness: 'sports-fitness',
  nutrition: 'nutrition-care',
})

/** The table key an older key stands for, else undefined. */
export function categoryAlias(key: string): string | undefined {
  return hasOwn(CATEGORY_ALIASES, key) ? CATEGORY_ALIASES[key] : undefined
}

export function findMallCategory(key: string): MallCategory | undefined {
  return MALL_CATEGORIES.find((row) => row.key === key)
}

// ---- merchant names -------------------------------------------------------------

const OFFICIAL_WORD = '精准健康'

/** An official merchant's name without the platform's own word ("精准健康 · 深圳" gives "深圳"). */
export function stripOfficialWord(name: string, official: boolean): string {
  if (!name || !official) return name
  const stripped = name
    .split(OFFICIAL_WORD)
    .join('')
    .replace(/^[·•\-\s]+|[·•\-\s]+$/g, '')
    .replace(/\s{2,}/g, ' ')
    .trim()
  return stripped || name
}

// ---- products ---------------------------------------------------------------------

/** Fields both product forms set over the service's own record. */
export interface CatalogProductBase extends VisibilityFields {
  [field: string]: unknown
  id: string
  productId: string
  product_id: string
  merchantId: string
  merchant_id: string
  merchantName: string
  merchant_name: string
  name: string
  price: number
  original_price: number
  sales: number
  image: string
  tag: string
  type: string
  recommended: boolean
  fulfillmentLabel: string
}

export interface CatalogProduct extends CatalogProductBase {
  originalPrice: number
  categoryId: string
  category: string
  categoryKey: string
  description: string
}

export interface StorefrontProduct extends CatalogProductBase {
  category_id: string
  storeName: string
  storeAddress: string
}

const ID_FIELDS = ['id', 'productId', 'product_id', 'skuId', 'sku_id'] as const
const NAME_FIELDS = ['name', 'title', 'productName', 'product_name'] as const
const MALL_IMAGE_FIELDS = ['thumbnail', 'thumbnail_url', 'thumbnailUrl', 'image', 'cover', 'image_url', 'cover_url', 'gallery', 'images'] as const
const STOREFRONT_IMAGE_FIELDS = [
  'thumbnail', 'thumbnailUrl', 'thumbnail_url', 'productImage', 'product_image', 'image', 'imageUrl',
  'image_url', 'cover', 'coverUrl', 'cover_url', 'picUrl', 'pic_url', 'gallery', 'images',
] as const
const RECOMMENDED_FIELDS = ['recommended', 'is_recommended', 'isRecommended', 'featured', 'is_featured'] as const

const money = (value: unknown): number => Math.max(0, catalogNumber(value))

/**
 * The unit price the service states for a product: the first present of
 * `price`, `salePrice`, `sale_price`, not below 0; undefined when none is
 * present or it is no number.
 */
export function statedProductPrice(record: CatalogRecord): number | undefined {
  const value = firstPresent(record.price, record.salePrice, record.sale_price)
  const n = catalogNumber(value, Number.NaN)
  return Number.isFinite(n) && !(typeof value === 'string' && !value.trim()) ? Math.max(0, n) : undefined
}

/** The fields both forms set; laid over a copy of the record with Object.assign (far cheaper than a spread that overrides). */
function baseFields(record: CatalogRecord, position: number, merchant: CatalogRecord, idPrefix: string, defaultName: string, categoryId: string): CatalogProductBase {
  const id = fieldText(record, ID_FIELDS) || `${idPrefix}${position}`
  const type = fieldText(record, ['type', 'productType', 'product_type']) || (categoryId === 'service' ? 'service' : 'product')
  const stock = readStock(record)
  return {
    id,
    productId: id,
    product_id: id,
    merchantId: catalogText(firstPresent(record.merchantId, record.merchant_id, merchant.id)),
    merchant_id: catalogText(firstPresent(record.merchant_id, record.merchantId, merchant.id)),
    merchantName: catalogText(firstPresent(record.merchantName, record.merchant_name, merchant.name)),
    merchant_name: catalogText(firstPresent(record.merchant_name, record.merchantName, merchant.name)),
    name: fieldText(record, NAME_FIELDS) || defaultName,
    price: statedProductPrice(record) ?? 0,
    original_price: money(firstPresent(record.original_price, record.originalPrice)),
    sales: money(record.sales),
    image: '',
    tag: '',
    type,
    status: readProductStatus(record),
    audit_status: readAuditStatus(record),
    hidden: readFlag(firstPresent(record.hidden, record.is_hidden, record.isHidden)),
    stock: stock.stock,
    stockKnown: stock.stockKnown,
    recommended: truthOf(firstPresentField(record, RECOMMENDED_FIELDS)),
    fulfillmentLabel: fulfillmentLabelFor(record, type),
  }
}

/** A product as the mall lists it; position counts the merchant's products from 0. */
export function normalizeCatalogProduct(record: CatalogRecord, position: number, merchant: CatalogRecord = {}): CatalogProduct {
  const categoryId = fieldText(record, ['category_id', 'categoryId'])
  const categoryText = fieldText(record, ['category', 'categoryName', 'category_name'])
  const categoryKey = categoryAlias(categoryId) ?? categoryAlias(categoryText) ?? (categoryId || categoryText)
  const label = findMallCategory(categoryKey)?.label
  const fields: CatalogProduct = Object.assign(baseFields(record, position, merchant, 'service-', '健康服务', categoryId), {
    originalPrice: money(firstPresent(record.originalPrice, record.original_price)),
    image: firstImageUrl(firstPresentField(record, MALL_IMAGE_FIELDS)),
    categoryId,
    category: categoryText,
    categoryKey,
    tag: catalogText(firstPresent(record.tag, label ?? categoryText, categoryText)),
    description: fieldText(record, ['description', 'subtitle', 'summary', 'service_promise', 'servicePromise']),
  })
  return Object.assign({}, record, fields)
}

/** A product as the storefront lists it. */
export function normalizeStorefrontProduct(record: CatalogRecord, position: number, merchant: CatalogRecord = {}): StorefrontProduct {
  const categoryId = fieldText(record, ['category_id', 'categoryId'])
  const rawStore = firstSetValue(record.store, record.storeInfo, record.outlet)
  const store: CatalogRecord = isRecord(rawStore) ? rawStore : {}
  const fields: StorefrontProduct = Object.assign(baseFields(record, position, merchant, 'product-', '健康服务/产品', categoryId), {
    image: firstStorefrontImageUrl(...STOREFRONT_IMAGE_FIELDS.map((field) => record[field])),
    category_id: categoryId,
    tag: fieldText(record, ['tag', 'category', 'categoryName', 'category_name']),
    storeName: catalogText(firstPresent(record.storeName, record.store_name, store.name, store.store_name)),
    storeAddress: catalogText(firstPresent(record.storeAddress, record.store_address, store.address, store.full_address, store.location)),
  })
  return Object.assign({}, record, fields)
}

// ---- merchants --------------------------------------------------------------------

export interface CatalogMerchant {
  id: string
  name: string
  rating: number
  sales: number
  is_official: boolean
  address: string
  tags: string[]
  products: CatalogProduct[]
}

const PRODUCT_LIST_FIELDS = ['products', 'services', 'goods', 'productList', 'items'] as const

/** The entries of a merchant's product list, each read as a record (a non-record as an empty one). */
export function merchantProductEntries(record: CatalogRecord): CatalogRecord[] {
  return catalogList(firstPresentField(record, PRODUCT_LIST_FIELDS)).map((entry) => (isRecord(entry) ? entry : {}))
}

/** A merchant of a catalogue reply with its visible products; position counts the reply's merchants from 0. */
export function normalizeMerchant(value: unknown, position: number): CatalogMerchant {
  const record: CatalogRecord = isRecord(value) ? value : {}
  const official = truthOf(firstPresentField(record, ['isOfficial', 'is_official', 'official', 'verified', 'isVerified', 'certified']))
  const name = fieldText(record, ['name', 'merchantName', 'merchant_name', 'shopName', 'shop_name'])
  const tags = readTextList(record.tags, record.labels, record.categories, record.service_scope, record.serviceScope).slice(0, 4)
  return {
    id: fieldText(record, ['id', 'merchantId', 'merchant_id', 'shopId', 'shop_id']) || `merchant-${position}`,
    name: name ? stripOfficialWord(name, official) : '健康服务机构',
    rating: Math.min(5, Math.max(0, catalogNumber(firstPresentField(record, ['rating', 'score', 'avg_rating'])))),
    sales: Math.max(0, catalogNumber(record.sales)),
    is_official: official,
    address: fieldText(record, ['address', 'full_address', 'detailAddress', 'detail_address', 'location']) || '地址待机构完善',
    tags: tags.length ? tags : ['健康服务'],
    products: merchantProductEntries(record)
      .map((entry, index) => normalizeCatalogProduct(entry, index, record))
      .filter(isProductVisible),
  }
}

// ---- texts -------------------------------------------------------------------------

/** The shortest decimal text of a non-negative finite number, without an exponent. */
function plainDecimal(n: number): string {
  if (n >= 1e21) return BigInt(n).toString()
  const text = String(n)
  if (!text.includes('e')) return text
  // below 1e-6: three decimals make it 0
  return '0'
}

/** Adds one unit to the last digit of a digit text ("0999" gives "1000"). */
function incrementDigits(digits: string): string {
  const out = digits.split('')
  for (let i = out.length - 1; i >= 0; i -= 1) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1)
      return out.join('')
    }
    out[i] = '0'
  }
  return `1${out.join('')}`
}

/**
 * Money of the mall and the storefront: Chinese digit grouping ("1,234.5"),
 * at most three decimals, halves rounded away from zero on the number's
 * shortest decimal form. Worked on the text so that a screen of prices costs
 * no locale data; an amount that rounds to nothing is "0", never "-0".
 */
export function formatCatalogAmount(value: unknown): string {
  const n = catalogNumber(value)
  let [whole, fraction = ''] = plainDecimal(Math.abs(n)).split('.')
  if (fraction.length > 3) {
    const up = fraction[3] >= '5'
    fraction = fraction.slice(0, 3)
    if (up) {
      const sum = incrementDigits(whole + fraction)
      whole = sum.slice(0, sum.length - 3)
      fraction = sum.slice(sum.length - 3)
    }
  }
  fraction = fraction.replace(/0+$/, '')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const zero = /^0*$/.test(whole) && fraction === ''
  return `${n < 0 && !zero ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`
}

function errorText(error: unknown): string {
  if (error === undefined || error === null) return ''
  if (typeof error === 'string') return error
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined
  if (typeof message === 'string' && message) return message
  return String(error)
}

/** The text a failed catalogue load shows: the service's Chinese message, else one of the page's two texts. */
export function catalogErrorText(error: unknown, networkText: string, fallbackText: string): string {
  const text = errorText(error)
  if (!text) return fallbackText
  if (text.includes('/api/') || /network|failed to fetch|request failed/i.test(text)) return networkText
  if (/[\u4e00-\u9fff]/.test(text)) return text
  return fallbackText
}

export const MALL_NETWORK_TEXT = '网络暂时不可用，请稍后重试'
export const MALL_FALLBACK_TEXT = '机构服务暂时不可用，请稍后重试'
export const STOREFRONT_NETWORK_TEXT = '机构服务暂时不可用，请稍后再试'
export const STOREFRONT_FALLBACK_TEXT = '机构加载失败，请稍后再试'


