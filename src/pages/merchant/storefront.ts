// The storefront's merchant record: profile, contacts, pictures, stores,
// reviews, trust signals and its visible products, read with the catalogue
// readers; and the fixed looks drawn from an id or a product name.
import {
  catalogList,
  catalogNumber,
  catalogText,
  fieldText,
  firstPresent,
  firstStorefrontImageUrl,
  isProductVisible,
  mediaPieces,
  normalizeImageUrl,
  normalizeStorefrontProduct,
  readTextList,
  stripOfficialWord,
  truthOf,
  type StorefrontProduct,
} from '@/services/catalog'
import { formatDate } from '@/utils/time'
import { isRecord, readRecord } from '@/utils/records'

export interface MediaItem {
  /**
   * Taken from the record, or made from the item's position among those kept.
   */
  id: string
  url: string
  title: string
}

export interface MerchantStore {
  id: string
  name: string
  address: string
  phone: string
  hours: string
  serviceScope: string[]
  images: MediaItem[]
}

export interface MerchantReview {
  id: string
  userName: string
  /**
   * Between 0 and 5; a plain-text review counts as 5.
   */
  rating: number
  content: string
  serviceName: string
  createdAt: string
}

export interface StorefrontMerchant {
  id: string
  name: string
  logoImage: string
  logoText: string
  is_official: boolean
  rating: number
  /**
   * The service's own count when it gives one, so it can differ from the length of products.
   */
  productCount: number
  description: string
  address: string
  phone: string
  businessHours: string
  contactName: string
  tags: string[]
  qualifications: string[]
  serviceScope: string[]
  gallery: MediaItem[]
  certificateImages: MediaItem[]
  reviews: MerchantReview[]
  trustSignals: string[]
  stores: MerchantStore[]
  products: StorefrontProduct[]
}

/** the brand mark of a merchant with neither name nor logo */
export const BRAND_MARK = 'CV'
/**
 * Applied after blank reviews are removed.
 */
export const MAX_REVIEWS = 6
export const MAX_STORE_PHOTOS = 8

/**
 * In order of preference: the first field present is used, even if its value turns out to be no
 * usable picture.
 */
const MEDIA_URL_FIELDS = ['url', 'src', 'image', 'imageUrl', 'image_url', 'cover', 'coverUrl', 'cover_url', 'thumbnail', 'thumbnailUrl', 'thumbnail_url'] as const

/** Pictures of the values as media items, without repeats. */
export function collectMediaItems(...values: unknown[]): MediaItem[] {
  const items: MediaItem[] = []
  // Holds normalized addresses, so two spellings of one picture count as a repeat. The first one
  // wins and keeps its id and title.
  const seen = new Set<string>()
  const add = (url: string, id: string, title: string): void => {
    if (!url || seen.has(url)) return
    seen.add(url)
    items.push({ id, url, title })
  }
  // A piece is either a bare text or a wrapped record; only a record can bring its own id and
  // title.
  for (const piece of mediaPieces(values)) {
    if (typeof piece === 'string') {
      // Numbered by the items kept so far, so dropped pictures leave no gap: after one kept item
      // the next bare text is media-1.
      add(normalizeImageUrl(piece), `media-${items.length}`, '')
      continue
    }
    const { record } = piece
    const url = normalizeImageUrl(firstPresent(...MEDIA_URL_FIELDS.map((f) => record[f])))
    const id = fieldText(record, ['id', 'url', 'src', 'image', 'image_url']) || `media-${items.length}`
    add(url, id, fieldText(record, ['title', 'name', 'caption', 'label']))
  }
  return items
}

/**
 * Shared by stores and the merchant, so both accept the same spellings.
 */
const SCOPE_FIELDS = ['service_scope', 'serviceScope', 'business_scope', 'businessScope', 'scope'] as const

/**
 * n is the zero-based position in the list. An entry without id and name at position 2 becomes
 * store-2 but is shown as 门店 3. A value that is no record gives a store made of defaults.
 */
function normalizeStore(value: unknown, n: number): MerchantStore {
  const s = readRecord(value) ?? {}
  return {
    id: fieldText(s, ['id', 'store_id', 'storeId']) || `store-${n}`,
    name: fieldText(s, ['name', 'store_name']) || `门店 ${n + 1}`,
    address: fieldText(s, ['address', 'full_address', 'location']),
    phone: fieldText(s, ['phone', 'mobile', 'tel', 'contact_phone']),
    hours: fieldText(s, ['business_hours', 'opening_hours', 'businessHours', 'hours']),
    serviceScope: readTextList(...SCOPE_FIELDS.map((f) => s[f])),
    images: collectMediaItems(...['images', 'gallery', 'photos', 'environment_images', 'environmentImages', 'store_images', 'storeImages', 'profile_images', 'profileImages'].map((f) => s[f])),
  }
}

// a review's day as members read it (local, never raw ISO); a text that is no time as it came
const shownDate = (text: string): string => formatDate(text) || text

/**
 * n is the position before blank reviews are filtered out, so generated ids may skip numbers.
 */
function normalizeReview(value: unknown, n: number): MerchantReview {
  if (typeof value === 'string') return { id: `review-${n}`, userName: '用户', rating: 5, content: value, serviceName: '', createdAt: '' }
  const r = readRecord(value) ?? {}
  // The rating is held between 0 and 5: a 7 becomes 5 and a -1 becomes 0. A review left without
  // any text gets content '', which makes the merchant normalizer drop it.
  return {
    id: fieldText(r, ['id', 'order_id', 'orderId']) || `review-${n}`,
    userName: fieldText(r, ['userName', 'user_name', 'nickname', 'name']) || '匿名用户',
    rating: Math.min(5, Math.max(0, catalogNumber(firstPresent(r.rating, r.score, r.stars), 5))),
    content: fieldText(r, ['content', 'comment', 'review', 'text']),
    serviceName: fieldText(r, ['productName', 'product_name', 'serviceName', 'service_name']),
    createdAt: shownDate(fieldText(r, ['createdAt', 'created_at', 'time', 'date'])),
  }
}

/** recommended first, then more sales; equal ones keep the service's order */
const productOrder = (a: StorefrontProduct, b: StorefrontProduct): number => Number(b.recommended) - Number(a.recommended) || b.sales - a.sales

export function normalizeStorefrontMerchant(reply: unknown): StorefrontMerchant {
  const outer = readRecord(reply) ?? {}
  // The record may sit under "merchant", then "detail", or be the reply itself. A wrapper counts
  // only when it holds a record.
  const root = isRecord(outer.merchant) ? outer.merchant : isRecord(outer.detail) ? outer.detail : outer
  const rawName = fieldText(root, ['name', 'merchantName', 'merchant_name', 'shopName', 'shop_name'])
  const official = truthOf(firstPresent(root.isOfficial, root.is_official, root.official, root.verified, root.isVerified, root.certified))
  const stores = catalogList(firstPresent(root.stores, root.storeList, root.outlets, root.store)).map(normalizeStore)
  // The first store's raw entry, kept as the last resort for the merchant's own address, phone and
  // hours.
  const firstStore = readRecord(catalogList(firstPresent(root.stores, root.storeList, root.outlets, root.store))[0]) ?? {}
  // Products are normalized before filtering because visibility and order are judged on normalized
  // fields; root goes along with each entry. Sorting works on the new array from the filter, so
  // the reply itself is not reordered.
  const products = catalogList(firstPresent(root.products, root.services, root.goods, root.productList, root.items))
    .map((entry, i) => normalizeStorefrontProduct(readRecord(entry) ?? {}, i, root))
    .filter(isProductVisible)
    .sort(productOrder)
  // Merged from all five fields; the length of this list is the number shown in the trust signal.
  const qualifications = readTextList(root.qualifications, root.certifications, root.certificates, root.licenses, root.qualification_materials_url)
  // Held between 0 and 5; a 0 counts as unrated and gives no trust signal.
  const rating = Math.min(5, Math.max(0, catalogNumber(firstPresent(root.rating, root.score, root.avg_rating))))
  // Unlike the stores and products, which come from the first field present, reviews are gathered
  // from all five fields. Filtering comes before the cut, so six places go to reviews with text.
  const reviews = ['reviews', 'reviewList', 'comments', 'evaluations', 'ratings']
    .flatMap((field) => catalogList(root[field]))
    .map(normalizeReview)
    .filter((r) => r.content !== '')
    .slice(0, MAX_REVIEWS)
  // The order here is the order shown; signals that don't apply are empty texts and are removed.
  // Three qualifications, a rating of 4.6 and four stores give 资质 3 项, 评分 4.6 and 门店 4 家.
  const trustSignals = [
    official ? '平台认证机构' : '',
    qualifications.length ? `资质 ${qualifications.length} 项` : '',
    rating > 0 ? `评分 ${rating.toFixed(1)}` : '',
    stores.length ? `门店 ${stores.length} 家` : '',
  ].filter(Boolean)
  // The logo text comes from the raw name, not the stripped one, so the two can begin differently.
  // Spreading the name splits it by code points, which keeps a character outside the basic plane
  // whole. A negative product count becomes 0, and without one the number of visible products is
  // used.
  return {
    id: fieldText(root, ['id', 'merchantId', 'merchant_id', 'shopId', 'shop_id']),
    name: stripOfficialWord(rawName, official) || '健康服务机构',
    logoImage: firstStorefrontImageUrl(...['logo', 'logo_url', 'logoUrl', 'avatar', 'avatar_url', 'cover', 'image', 'image_url', 'imageUrl'].map((f) => root[f])),
    logoText: rawName ? [...rawName].slice(0, 2).join('') : BRAND_MARK,
    is_official: official,
    rating,
    productCount: Math.max(0, catalogNumber(firstPresent(root.productCount, root.product_count, products.length))),
    description: fieldText(root, ['description', 'summary', 'introduction', 'intro']),
    address: catalogText(firstPresent(root.address, root.full_address, root.detailAddress, root.detail_address, root.location, firstStore.address)),
    phone: catalogText(firstPresent(root.phone, root.mobile, root.tel, root.contact_phone, root.contactPhone, firstStore.phone)),
    businessHours: catalogText(firstPresent(root.business_hours, root.opening_hours, root.businessHours, root.hours, firstStore.hours)),
    contactName: fieldText(root, ['contact_name', 'contactName', 'contact', 'manager']),
    tags: readTextList(root.tags, root.labels, root.categories).slice(0, 8),
    qualifications,
    serviceScope: readTextList(...SCOPE_FIELDS.map((f) => root[f])),
    gallery: collectMediaItems(
      ...['gallery', 'album', 'albums', 'photos', 'images', 'environment_images', 'environmentImages', 'env_images', 'store_images', 'storeImages', 'profile_images', 'profileImages'].map((f) => root[f]),
    ),
    certificateImages: collectMediaItems(
      ...['certificate_images', 'certificateImages', 'license_images', 'licenseImages', 'qualification_images', 'qualificationImages', 'qualification_materials_url', 'qualificationMaterialsUrl'].map((f) => root[f]),
    ),
    reviews,
    trustSignals,
    stores,
    products,
  }
}

/** the store photos: every store's pictures, else the merchant's gallery; failed ones left out; 8 at most */
export function storePhotos(merchant: StorefrontMerchant, failed: ReadonlySet<string>): MediaItem[] {
  // The source is chosen before failed pictures are removed: if all the stores' pictures fail, the
  // result is empty and the gallery is not used. The cut comes last, so later pictures move up
  // into the places of failed ones.
  const fromStores = merchant.stores.flatMap((s) => s.images)
  return (fromStores.length ? fromStores : merchant.gallery).filter((m) => !failed.has(m.url)).slice(0, MAX_STORE_PHOTOS)
}

/**
 * Gives one decimal, so 4 reads "4.0", and an unrated merchant reads "0.0".
 */
export function formatRating(rating: number): string {
  return rating ? rating.toFixed(1) : '0.0'
}

/**
 * Picked by position, so reordering the list or changing its length gives existing merchants a
 * different background.
 */
export const HERO_GRADIENTS: readonly string[] = Object.freeze([
  'linear-gradient(135deg, #1e293b, #0e7490)',
  'linear-gradient(135deg, #064e3b, #0f766e)',
  'linear-gradient(135deg, #172554, #1d4ed8)',
  'linear-gradient(135deg, #2e1065, #6d28d9)',
])

/** the same one of four gradients for a merchant id, always */
export function storefrontHeroBackground(id: string): string {
  // Adds up the character codes and takes the remainder by the list's length: "a" is 97, which
  // leaves 1 and picks the second gradient. An empty id sums to 0 and picks the first.
  let sum = 0
  for (let i = 0; i < id.length; i += 1) sum += id.charCodeAt(i)
  return HERO_GRADIENTS[sum % HERO_GRADIENTS.length]
}

/**
 * True when at least one word occurs anywhere in the name.
 */
const has = (name: string, words: readonly string[]): boolean => words.some((w) => name.includes(w))

/**
 * One list decides between two tints, so the order of the words doesn't matter here, unlike in the
 * icon and accent choices.
 */
export function productTintFor(name: string): string {
  return has(name, ['检测', '营养', '菌群', '胶囊', '套餐', '移植', '水', '面']) ? '#E0F2FE' : '#FFF7ED'
}

/**
 * The first match wins, so the order of the checks is the rule: 菌群检测 gives "heart" for 检测, and
 * 菌群移植 gives "color", since 移植 is tested last.
 */
export function productIconFor(name: string): string {
  if (!name || name.includes('检测')) return 'heart'
  if (has(name, ['菌群', '胶囊'])) return 'color'
  if (has(name, ['营养', '水', '面'])) return 'gift'
  if (name.includes('手表')) return 'loop'
  if (name.includes('移植')) return 'reload'
  return 'heart'
}

/**
 * Here 营养, 水 and 面 are tested before 菌群 and 胶囊, the reverse of the icon choice: 营养胶囊 gets the
 * orange accent but the "color" icon.
 */
export function productAccentColor(name: string): string {
  if (has(name, ['营养', '水', '面'])) return '#EA580C'
  if (has(name, ['菌群', '胶囊'])) return '#059669'
  if (name.includes('手表')) return '#2563EB'
  return '#0891B2'
}

/**
 * The freeze covers the list only; the card objects inside it can still be changed.
 */
export const MERCHANT_CAPABILITY_CARDS = Object.freeze([
  { icon: 'heart', label: '精准检测', description: '菌群、营养、代谢指标' },
  { icon: 'chatbubble', label: '客户画像', description: '评估建议与复购跟进' },
  { icon: 'loop', label: '设备接入', description: '穿戴与运动数据接入' },
])

/**
 * The order of the texts is the order of the steps.
 */
export const MERCHANT_PROCESS_STEPS: readonly string[] = Object.freeze(['提交订单并确认服务需求', '机构顾问预约检测/服务时间', '服务履约后同步客户运营记录'])
