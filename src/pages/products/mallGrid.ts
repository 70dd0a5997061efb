// The mall's grid: which products of the loaded merchants show for the
// keyword, type chip and category, and in which order. Search texts, card
// texts and featured ranks are worked out once per load (`buildMallIndex`),
// so typing and tapping only filter and sort; a card is made when it shows.
import {
  categoryAlias,
  findMallCategory,
  catalogList,
  catalogText,
  type CatalogMerchant,
  type CatalogProduct,
  type MallCategory,
} from '@/services/catalog'

export type MallSort = 'rating' | 'sales' | 'price' | 'newest'

/**
 * The freeze covers the list itself, not the row objects in it.
 */
export const MALL_SORTS: readonly { label: string; value: MallSort }[] = Object.freeze([
  { label: '综合', value: 'rating' },
  { label: '销量', value: 'sales' },
  { label: '价格', value: 'price' },
  { label: '最新', value: 'newest' },
])

export interface MallTypeChip {
  label: string
  /**
   * Compared with `MallFilter.type`. The value 'all' is special: the matcher skips the terms for
   * it.
   */
  value: string
  icon: string
  /** empty for "全部", which matches everything */
  terms: readonly string[]
}

/**
 * An empty book title is filtered out of the terms because every text includes the empty string,
 * which would make the books chip match the whole catalogue.
 */
export function mallTypeChips(bookTitle: string): readonly MallTypeChip[] {
  return Object.freeze([
    { label: '全部', value: 'all', icon: 'shop', terms: [] },
    { label: '智能穿戴', value: 'wearable', icon: 'time', terms: ['智能手表', '手表', '手环', '穿戴'] },
    { label: '监测设备', value: 'monitor', icon: 'shield', terms: ['血糖', '血压', '监测仪', '检测仪', '测量仪'] },
    { label: '健康书籍', value: 'books', icon: 'list', terms: ['书籍', '图书', bookTitle].filter(Boolean) },
    { label: '营养健康', value: 'nutrition', icon: 'gift', terms: ['营养', '益生菌', '膳食', '食品', '食材'] },
  ])
}

export interface MallNeedCard {
  name: string
  description: string
  /**
   * A key for `resolveMallCategory`. Two of the cards carry healthy-life, so this can't serve as a
   * unique key for a card.
   */
  category: string
  icon: string
  tint: string
}

export const MALL_NEED_CARDS: readonly MallNeedCard[] = Object.freeze([
  { name: '即时服务', description: '预约与到店', category: 'local-life', icon: 'shop', tint: '#ECFEFF' },
  { name: '家庭照护', description: '适老与改造', category: 'aging-renovation', icon: 'home', tint: '#FEF3C7' },
  { name: '银龄支持', description: '长者生活', category: 'silver-life', icon: 'staff', tint: '#EDE9FE' },
  { name: '营养调理', description: '饮食管理', category: 'nutrition-care', icon: 'food', tint: '#DCFCE7' },
  { name: '日常健康', description: '生活方式', category: 'healthy-life', icon: 'heart', tint: '#FFE4E6' },
  { name: '保障支持', description: '健康权益', category: 'health-insurance', icon: 'shield', tint: '#E0F2FE' },
  { name: '健康习惯', description: '日常管理', category: 'healthy-life', icon: 'heart', tint: '#FCE7F3' },
  { name: '康养休养', description: '休养服务', category: 'wellness-vacation', icon: 'location', tint: '#F0FDFA' },
  { name: '运动康复', description: '体能训练', category: 'sports-fitness', icon: 'staff', tint: '#FFEDD5' },
])

/** One card of the grid: the product with its merchant's fields and its card texts. */
export interface MallGridItem extends CatalogProduct {
  merchant: CatalogMerchant
  merchantOfficial: boolean
  merchantRating: number
  /** unique within one load (product ids may repeat across merchants) */
  key: string
  cardDescription: string
  cardTags: string[]
  featuredRank: number
}

/** The category row of a key (an older key read through its alias), else undefined. */
export function resolveMallCategory(key: string): MallCategory | undefined {
  // The alias is tried first, so "fitness" finds the sports-fitness row; a key without an alias is
  // looked up as it stands, and an unknown one gives undefined, which the matcher treats as no
  // category filter.
  const trimmed = key.trim()
  return findMallCategory(categoryAlias(trimmed) ?? trimmed)
}

/**
 * Lower ranks come first in the 'rating' order. The first test that matches wins, so a product
 * naming both 手表 and 血糖 gets 0, not 1.
 */
export function featuredRank(product: Pick<CatalogProduct, 'name' | 'category' | 'tag'>, bookTitle: string): number {
  // The spaces keep a word from forming across two fields. The text is lower-cased here, so the
  // title has to be lower-cased below as well.
  const text = [product.name, product.category, product.tag].join(' ').toLowerCase()
  if (text.includes('智能手表') || text.includes('手表')) return 0
  if (text.includes('血糖监测仪') || text.includes('血糖仪') || text.includes('血糖')) return 1
  // Without the check for an empty title, a name containing bare 《》 would count as the featured
  // book.
  if ((bookTitle && text.includes(`《${bookTitle.toLowerCase()}》`)) || text.includes('书籍') || text.includes('图书')) return 2
  return 100
}

/**
 * Case is kept, and the keyword test is a plain `includes`, so "s2" does not find "S2". The
 * fulfilment label is part of the text and can be searched too.
 */
export function productSearchText(p: CatalogProduct): string {
  return `${p.name}${p.tag}${p.categoryKey}${p.categoryId}${p.category}${p.type}${p.fulfillmentLabel}`
}

export function cardDescription(p: CatalogProduct): string {
  return p.description || p.fulfillmentLabel || p.tag || '健康服务'
}

export function cardTags(p: CatalogProduct): string[] {
  // The snake_case field is read first here and below. `??` moves on to the camelCase one for null
  // or undefined alone, so an empty list under the first name still wins.
  const display = p.health_display ?? p.healthDisplay
  // Anything but a plain record, such as a string or an array, is replaced by an empty one,
  // leaving just the tag and the fulfilment label as sources.
  const record = typeof display === 'object' && display !== null && !Array.isArray(display) ? (display as Record<string, unknown>) : {}
  const texts = [
    p.tag,
    ...catalogList(record.health_scenarios ?? record.healthScenarios),
    ...catalogList(record.suitable_for ?? record.suitableFor),
    p.fulfillmentLabel,
  ].map(catalogText)
  // A Set keeps first-seen order, so 睡眠, 睡眠, 慢病, 长者 becomes 睡眠, 慢病, 长者. Cutting to three comes
  // last so that blanks and repeats don't use up places.
  return [...new Set(texts.filter((t) => t !== ''))].slice(0, 3)
}

/** One product of a load with what filtering and sorting read; cards are made only for the entries shown. */
export interface MallEntry {
  readonly product: CatalogProduct
  readonly merchant: CatalogMerchant
  readonly key: string
  readonly text: string
  readonly rank: number
  /**
   * Always finite, so subtracting two of these in the entry orders can't give NaN.
   */
  readonly merchantRating: number
}

/**
 * `text` contains the text of every entry. As the matcher only asks whether words are included, a
 * merchant that fails has no entry that would pass, and `filterMall` can skip it without looking
 * at its products.
 */
interface IndexedMerchant {
  merchant: CatalogMerchant
  text: string
  entries: MallEntry[]
}

export interface MallIndex {
  readonly merchants: readonly IndexedMerchant[]
}

/**
 * Call it again whenever the merchants or the book title change: texts and ranks are fixed here
 * and not recomputed later.
 */
export function buildMallIndex(merchants: readonly CatalogMerchant[], bookTitle: string): MallIndex {
  return {
    merchants: merchants.map((merchant, m) => {
      const merchantRating = Number.isFinite(merchant.rating) ? merchant.rating : 0
      const entries = merchant.products.map((product, p) => ({
        product,
        merchant,
        key: `${m}:${p}`,
        text: productSearchText(product),
        rank: featuredRank(product, bookTitle),
        merchantRating,
      }))
      const text = `${merchant.name}${merchant.address}${merchant.tags.join('')}${entries.map((e) => e.text).join('')}`
      return { merchant, text, entries }
    }),
  }
}

/**
 * Keyed by the entry object, not by its `key` string, because "0:0" occurs again in the next load.
 * Once an index is dropped, its entries and their cards can be collected.
 */
const cards = new WeakMap<MallEntry, MallGridItem>()

/** The card of an entry, made once per load: the product with its merchant's fields and its card texts. */
export function gridItemOf(entry: MallEntry): MallGridItem {
  let item = cards.get(entry)
  if (!item) {
    const { product, merchant } = entry
    // Copies into a new object, so the product itself is not changed; where a name occurs in both,
    // the value listed here replaces the product's.
    item = Object.assign({}, product, {
      merchant,
      merchantId: merchant.id,
      merchantName: merchant.name,
      merchantOfficial: merchant.is_official,
      merchantRating: entry.merchantRating,
      key: entry.key,
      cardDescription: cardDescription(product),
      cardTags: cardTags(product),
      featuredRank: entry.rank,
    })
    cards.set(entry, item)
  }
  return item
}

export interface MallFilter {
  keyword: string
  type: string
  category: string
}

function matcher(filter: MallFilter, chips: readonly MallTypeChip[]): { test: (text: string) => boolean; category?: MallCategory; keyword: string; anyType: boolean } {
  const keyword = filter.keyword.trim()
  const anyType = filter.type === 'all'
  // A type that no chip has leaves `chip` undefined, and the test below then matches nothing. An
  // unknown category does the opposite and filters nothing.
  const chip = anyType ? undefined : chips.find((c) => c.value === filter.type)
  const category = resolveMallCategory(filter.category)
  // An empty term would match every text. A category left with no terms matches nothing.
  const categoryTerms = category ? category.terms.filter((t) => t !== '') : []
  // All three conditions must hold for the same text. A merchant's text joins its products, so it
  // may pass with the keyword from one product and the category from another; that is why the
  // entries are tested again one by one.
  const test = (text: string): boolean =>
    (anyType || (chip?.terms.some((t) => text.includes(t)) ?? false)) &&
    (!keyword || text.includes(keyword)) &&
    (!category || categoryTerms.some((t) => text.includes(t)))
  return { test, category, keyword, anyType }
}

export interface FilteredMerchant {
  merchant: CatalogMerchant
  entries: MallEntry[]
}

/** The merchants that stay for the filter, each with the cards it shows. */
export function filterMall(index: MallIndex, filter: MallFilter, chips: readonly MallTypeChip[]): FilteredMerchant[] {
  const { test, category, keyword, anyType } = matcher(filter, chips)
  // With no filter set, a merchant without products stays in the result; under a filter it is
  // dropped.
  const unfiltered = !category && !keyword && anyType
  const out: FilteredMerchant[] = []
  for (const entry of index.merchants) {
    if (!test(entry.text)) continue
    const matching = entry.entries.filter((e) => test(e.text))
    // With a category, just the matching entries count, even if there are none. Otherwise a
    // merchant that passed through its own fields, with no product matching, shows everything: the
    // keyword 悦读 is found in the name 悦读书房 and in neither product, so both products show.
    const shown = category ? matching : (!anyType || keyword) && matching.length ? matching : entry.entries
    if (unfiltered || shown.length) out.push({ merchant: entry.merchant, entries: shown })
  }
  return out
}

let collator: Intl.Collator | undefined
/**
 * The collator is built on first use and then reused.
 */
const zhCompare = (a: string, b: string): number => (collator ??= new Intl.Collator('zh-CN')).compare(a, b)
/**
 * Compares by code units, not by number or locale: "10" comes before "9", so the reversed 'newest'
 * order puts "9" first.
 */
const textCompare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)
const official = (flag: boolean): number => (flag ? 0 : 1)

/**
 * 'price' has no merchant order of its own and uses the rating one. The result decides only
 * between entries that tie in `ENTRY_ORDERS`.
 */
function merchantOrder(sort: MallSort): (a: CatalogMerchant, b: CatalogMerchant) => number {
  if (sort === 'sales') return (a, b) => b.sales - a.sales
  if (sort === 'newest') return (a, b) => zhCompare(b.id, a.id)
  return (a, b) => b.rating - a.rating || official(a.is_official) - official(b.is_official) || b.sales - a.sales
}

/**
 * `||` moves to the next criterion when the difference so far is 0. Under 'rating', two products
 * of rank 100 are separated by the official flag before the rating, so an official shop at 4.9
 * precedes another at 5.
 */
const ENTRY_ORDERS: Record<MallSort, (a: MallEntry, b: MallEntry) => number> = {
  rating: (a, b) =>
    a.rank - b.rank ||
    official(a.merchant.is_official) - official(b.merchant.is_official) ||
    b.merchantRating - a.merchantRating ||
    b.product.sales - a.product.sales,
  sales: (a, b) => b.product.sales - a.product.sales || b.merchantRating - a.merchantRating,
  price: (a, b) => a.product.price - b.product.price || b.product.sales - a.product.sales,
  newest: (a, b) => textCompare(b.product.id, a.product.id),
}

/** The grid's entries in order: merchants in their order, flattened, then sorted stably. */
export function buildGrid(filtered: readonly FilteredMerchant[], sort: MallSort): MallEntry[] {
  // A sort value without an order falls back to 'rating' rather than failing in the sort call.
  const key = ENTRY_ORDERS[sort] ? sort : 'rating'
  const order = merchantOrder(key)
  // Sorts a copy, because `sort` works in place and the list belongs to the caller.
  const merchants = [...filtered].sort((a, b) => order(a.merchant, b.merchant))
  // `flatMap` returns a new array, so this in-place sort leaves the index's own entry lists in
  // their original order.
  return merchants.flatMap((m) => m.entries).sort(ENTRY_ORDERS[key])
}
