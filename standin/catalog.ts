// The stand-in's public catalogue: merchants, each with its own product list,
// as the service sends them. Two sources: the fixture (standin/fixtures/
// catalog.json, the edge cases of the catalogue rules) and a generated
// catalogue of 100 merchants with 5 products each, made from a fixed seed so
// every run sees the same 500 products. Later areas (product detail,
// storefront, checkout, orders) read and change the same records here.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Json, JsonRecord, StandinState } from './state'

/**
 * The shape is only asserted by the cast below; nothing checks the JSON at run time.
 */
interface CatalogFixture {
  categories: JsonRecord[]
  merchants: JsonRecord[]
}

/**
 * Read once, when the module loads, and found relative to this module, not the working directory.
 * A missing or malformed file therefore fails the import.
 */
const FIXTURE = JSON.parse(readFileSync(fileURLToPath(new URL('./fixtures/catalog.json', import.meta.url)), 'utf8')) as CatalogFixture

/**
 * Changing the seed or either count changes the generated records, and with them any expectation
 * tied to a particular one.
 */
export const GENERATED_SEED = 20260322
export const GENERATED_MERCHANTS = 100
export const GENERATED_PRODUCTS_PER_MERCHANT = 5

/** a small deterministic generator (mulberry32) */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and each call moves it on by a constant,
  // wrapping at 2^32.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them once
    // the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by 0 makes the signed result unsigned, and dividing by 2^32 gives a number from 0
    // up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Entries are drawn by index, so adding, removing or reordering them in any of these lists changes
 * the generated catalogue.
 */
const CITIES = ['深圳', '广州', '杭州', '上海', '北京', '成都', '武汉', '南京', '西安', '厦门']
const SHOP_WORDS = ['康宁', '悦康', '禾润', '安心', '优活', '睿康', '青松', '乐龄', '元气', '明德']
const SHOP_KINDS = ['健康管理中心', '智能穿戴店', '营养工坊', '康复理疗馆', '健康书房']
const KINDS: { name: string; category: string; type: string; tag?: string }[] = [
  { name: '智能手表', category: 'wearable', type: 'product', tag: '智能穿戴' },
  { name: '运动手环', category: 'fitness', type: 'product', tag: '智能穿戴' },
  { name: '血糖仪', category: 'precision-test', type: 'product' },
  { name: '电子血压计', category: 'precision-test', type: 'product' },
  { name: '健康图书', category: 'books', type: 'product', tag: '书籍' },
  { name: '益生菌', category: 'nutrition', type: 'product' },
  { name: '杂粮礼盒', category: 'healthy-food', type: 'product' },
  { name: '体检套餐', category: 'precision-test', type: 'service' },
  { name: '中医推拿', category: 'tcm-therapy', type: 'service' },
  { name: '康复训练课', category: 'sports-fitness', type: 'service' },
  { name: '睡眠调理', category: 'healthy-life', type: 'service' },
  { name: '上门护理', category: 'aging-renovation', type: 'service' },
]
const MODES = ['shipping', 'store', 'home', 'online', 'delivery']

/** 100 merchants with 5 visible products each, the same on every call. */
export function generatedCatalogue(): JsonRecord[] {
  // A fresh generator per call is what makes every call return equal records.
  const next = seeded(GENERATED_SEED)
  // The draw is below 1, so the index stays inside the list. Each pick uses up one draw, so the
  // order of the calls below is part of the result: an extra draw shifts everything after it.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  const merchants: JsonRecord[] = []
  for (let m = 0; m < GENERATED_MERCHANTS; m += 1) {
    const city = pick(CITIES)
    const products: Json[] = []
    for (let p = 0; p < GENERATED_PRODUCTS_PER_MERCHANT; p += 1) {
      const kind = pick(KINDS)
      // Prices run from 0 to 3000 in steps of 0.01: a draw of 0.5 gives 150000 / 100 = 1500.
      const price = Math.round(next() * 300000) / 100
      // Ids run on across merchants: the second merchant's first product (m = 1, p = 0) is g6,
      // with image g5, as images repeat after 24. The original price is 1.1 to 1.6 times the
      // price, and stock is 1 to 200, so no product is sold out.
      products.push({
        id: `g${m * GENERATED_PRODUCTS_PER_MERCHANT + p + 1}`,
        name: `${pick(SHOP_WORDS)}${kind.name} ${m + 1}-${p + 1}`,
        category_id: kind.category,
        ...(kind.tag ? { tag: kind.tag } : {}),
        type: kind.type,
        price,
        original_price: Math.round(price * (1.1 + next() * 0.5) * 100) / 100,
        sales: Math.floor(next() * 5000),
        stock: 1 + Math.floor(next() * 200),
        fulfillment_type: pick(MODES),
        image: `/uploads/catalog/g${(m * GENERATED_PRODUCTS_PER_MERCHANT + p) % 24}.png`,
        description: `${city}${kind.name}，专业团队服务`,
      })
    }
    // Every tenth merchant, starting with the first, is official and named by its city, which
    // skips the two name draws. Ratings run from 3 to 5 with one decimal.
    merchants.push({
      id: `gm${String(m + 1).padStart(3, '0')}`,
      name: m % 10 === 0 ? `精准健康 · ${city}` : `${pick(SHOP_WORDS)}${pick(SHOP_KINDS)}（${city}）`,
      is_official: m % 10 === 0,
      rating: Math.round((3 + next() * 2) * 10) / 10,
      sales: Math.floor(next() * 20000),
      address: `${city}市健康路 ${m + 1} 号`,
      tags: [pick(['精准检测', '健康管理', '营养调理', '中医理疗', '运动健身'])],
      products,
    })
  }
  return merchants
}

export interface CatalogueArea {
  /** answer 500 with the maintenance message */
  failure: boolean
  /** serve the generated catalogue instead of the fixture */
  generated: boolean
  /** the fixture's merchants, a copy per reset that controls may change */
  fixture: JsonRecord[]
  /** the generated merchants, made on first use */
  generatedMerchants?: JsonRecord[]
  categories: JsonRecord[]
}

/**
 * The clones keep changes to these records away from FIXTURE, which later copies start from.
 */
export function catalogueArea(state: StandinState): CatalogueArea {
  return state.area<CatalogueArea>('catalogue', () => ({
    failure: false,
    generated: false,
    fixture: structuredClone(FIXTURE.merchants),
    categories: structuredClone(FIXTURE.categories),
  }))
}

/** The merchants the catalogue serves now. */
export function catalogueMerchants(state: StandinState): JsonRecord[] {
  const area = catalogueArea(state)
  if (!area.generated) return area.fixture
  // Kept on the area once made, so changes to generated records last, even while the fixture is
  // being served in between.
  area.generatedMerchants ??= generatedCatalogue()
  return area.generatedMerchants
}

/**
 * Order is priority in these lists: the first field with a usable value wins.
 */
const MERCHANT_ID_FIELDS = ['id', 'merchantId', 'merchant_id', 'shopId', 'shop_id']
const PRODUCT_LIST_FIELDS = ['products', 'services', 'goods', 'productList', 'items']
const PRODUCT_ID_FIELDS = ['id', 'productId', 'product_id', 'skuId', 'sku_id']

/**
 * Undefined, null and "" count as missing, but 0, false and an empty list do not: { id: '',
 * merchantId: 7 } gives 7.
 */
function firstField(record: JsonRecord, fields: readonly string[]): Json | undefined {
  for (const field of fields) {
    const value = record[field]
    if (value !== undefined && value !== null && value !== '') return value
  }
  return undefined
}

export function merchantIdOf(merchant: JsonRecord): string {
  const id = firstField(merchant, MERCHANT_ID_FIELDS)
  // Ids are compared as text, so a numeric 7 is found by "7".
  return id === undefined ? '' : String(id)
}

export function productsOf(merchant: JsonRecord): JsonRecord[] {
  const list = firstField(merchant, PRODUCT_LIST_FIELDS)
  // The array is new but its records are the catalogue's own: changing a product changes what is
  // served, while adding to this array does not. Entries that are not plain records are left out,
  // and a value that is no list gives none.
  return Array.isArray(list) ? list.filter((p): p is JsonRecord => typeof p === 'object' && p !== null && !Array.isArray(p)) : []
}

export function productIdOf(product: JsonRecord): string {
  const id = firstField(product, PRODUCT_ID_FIELDS)
  return id === undefined ? '' : String(id)
}

export function findMerchant(state: StandinState, id: string): JsonRecord | undefined {
  return catalogueMerchants(state).find((m) => merchantIdOf(m) === id)
}

/** The product of that id with the merchant that offers it. */
export function findProduct(state: StandinState, id: string): { product: JsonRecord; merchant: JsonRecord } | undefined {
  // If two merchants offer the same product id, the earlier merchant wins.
  for (const merchant of catalogueMerchants(state)) {
    const product = productsOf(merchant).find((p) => productIdOf(p) === id)
    if (product) return { product, merchant }
  }
  return undefined
}

/**
 * Numeric text counts as its number, so "4.8" is 4.8; missing values, other types and text such as
 * "n/a" give 0.
 */
const numberOf = (value: Json | undefined): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : 0
}

export function merchantRating(merchant: JsonRecord): number {
  // A rating of 0 is a value and is kept; the next field is read only when it is missing, null or
  // "".
  return numberOf(firstField(merchant, ['rating', 'score', 'avg_rating']))
}

export function merchantSales(merchant: JsonRecord): number {
  return numberOf(merchant.sales)
}
