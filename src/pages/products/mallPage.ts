// The mall tab's behaviour: its query (its own, or the one another page left
// under its tab-query key), the catalogue load, and the taps that open pages
// or change the filters. Only the latest catalogue load applies.
import type { KeyValueStorage, Navigation, Query } from '@/platform'
import {
  catalogErrorText,
  categoryAlias,
  MALL_FALLBACK_TEXT,
  MALL_NETWORK_TEXT,
  normalizeMerchant,
  catalogText,
  type CatalogMerchant,
} from '@/services/catalog'
import { latestLoads } from '@/utils/api/latestLoads'
import { buildQuery } from '@/utils/api/query'
import { guardPageOpenings } from '@/navigation/openGuard'
import { mapInSlices, type SliceOptions } from '@/utils/slices'
import { parseQueryString } from '@/utils/pageQuery'
import { MALL_PAGE_PATH, tabQueryKey } from '@/utils/webPaths'
import type { MallSort } from './mallGrid'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const MALL_TAB_QUERY_KEY = tabQueryKey(MALL_PAGE_PATH)
export const PRODUCT_DETAIL_PATH = PAGE_PATHS.productDetail
export const MESSAGES_PATH = PAGE_PATHS.messages
export const ORDERS_PATH = PAGE_PATHS.orders
export const BANNER_KEYWORD = '智能手表'

export interface MallState {
  sort: MallSort
  keyword: string
  activeType: string
  activeCategory: string
  pendingProductId: string
  merchants: CatalogMerchant[]
  loading: boolean
  errorText: string
}

export function initialMallState(): MallState {
  return { sort: 'rating', keyword: '', activeType: 'all', activeCategory: '', pendingProductId: '', merchants: [], loading: false, errorText: '' }
}

export interface MallDeps {
  /** the public merchant search with its query record */
  fetchMerchants(query: Record<string, unknown>): Promise<unknown>
  nav: Pick<Navigation, 'navigateTo'>
  storage: Pick<KeyValueStorage, 'get' | 'remove'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
  /** how the catalogue is read a slice at a time (tests pass their own pause) */
  slices?: Pick<SliceOptions, 'pause' | 'now' | 'sliceMs'>
}

// the query's words as typed (not trimmed), by the catalogue's text rule
const firstNonEmpty = (query: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) {
    const text = catalogText(query[key])
    if (text !== '') return text
  }
  return ''
}

/** The merchant list of a reply: a list, or the first list field of a record; else []. */
export function readCatalogReply(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply
  if (typeof reply !== 'object' || reply === null) return []
  const record = reply as Record<string, unknown>
  const data = record.data as Record<string, unknown> | undefined
  const candidates = [record.list, record.items, record.merchants, record.rows, typeof data === 'object' && data !== null ? data.list : undefined]
  const found = candidates.find((value) => value !== undefined && value !== null)
  return Array.isArray(found) ? found : []
}

/** Applies a query as the page's own or as the tab query: category, else keyword; and the requested product. */
export function applyMallQuery(state: MallState, query: Readonly<Query> | Record<string, unknown>): void {
  const category = catalogText(query.category)
  state.activeCategory = categoryAlias(category) ?? category
  const keyword = firstNonEmpty(query, ['keyword', 'q', 'productName', 'product_name'])
  if (keyword && !state.activeCategory) state.keyword = keyword
  state.pendingProductId = firstNonEmpty(query, ['productId', 'product_id', 'skuId', 'sku_id', 'recommendedService'])
}

export function createMallPage(state: MallState, deps: MallDeps) {
  const loads = latestLoads()
  // the taps of one burst open one page
  const nav = guardPageOpenings(deps.nav)

  function readMallTabQuery(): void {
    let stored: unknown
    try {
      stored = deps.storage.get(MALL_TAB_QUERY_KEY)
      if (stored === undefined) return
      deps.storage.remove(MALL_TAB_QUERY_KEY)
    } catch (error) {
      deps.log('warn', '[Mall] tab query unreadable:', error)
      return
    }
    if (typeof stored === 'string' && stored !== '') applyMallQuery(state, parseQueryString(stored))
  }

  function openCatalogProduct(productId: string, merchant?: Pick<CatalogMerchant, 'id' | 'name'>): void {
    if (!productId) return
    const query = buildQuery({ id: productId, merchantId: merchant?.id ?? '', merchantName: merchant?.name ?? '' })
    nav.navigateTo(`${PRODUCT_DETAIL_PATH}?${query}`).catch((error: unknown) => deps.log('warn', '[Mall] open product failed:', error))
  }

  async function loadMerchantCatalog(): Promise<void> {
    const load = loads.begin()
    state.loading = true
    state.errorText = ''
    try {
      const query: Record<string, unknown> = { sort: 'rating', pageSize: 100 }
      if (state.pendingProductId) query.productId = state.pendingProductId
      const reply = await deps.fetchMerchants(query)
      if (!load.current()) return
      // a 500-product catalogue read in one go holds the first frame too long
      const merchants = await mapInSlices(readCatalogReply(reply), normalizeMerchant, { ...deps.slices, stale: () => !load.current() })
      if (!merchants || !load.current()) return
      state.merchants = merchants
      const wanted = state.pendingProductId
      if (wanted) {
        for (const merchant of merchants) {
          const product = merchant.products.find((p) => p.id === wanted)
          if (!product) continue
          state.pendingProductId = ''
          openCatalogProduct(product.id, merchant)
          break
        }
      }
    } catch (error) {
      if (!load.current()) return
      state.errorText = catalogErrorText(error, MALL_NETWORK_TEXT, MALL_FALLBACK_TEXT)
      state.merchants = []
    } finally {
      // a later load owns the loading state
      if (load.latest()) state.loading = false
    }
  }

  return {
    readMallTabQuery,
    loadMerchantCatalog,
    openCatalogProduct,
    setKeyword(text: string): void {
      state.keyword = text
    },
    /** the search key and the button only clear the category: the grid already follows the keyword */
    submitSearch(): void {
      state.activeCategory = ''
    },
    tapBanner(): void {
      state.keyword = BANNER_KEYWORD
      state.activeType = 'wearable'
      state.activeCategory = ''
    },
    chooseType(value: string): void {
      state.activeType = value
    },
    chooseSort(value: MallSort): void {
      state.sort = value
    },
    chooseNeed(category: string): void {
      state.activeCategory = category
      state.activeType = 'all'
    },
    resetMallFilters(): Promise<void> {
      state.keyword = ''
      state.activeType = 'all'
      state.activeCategory = ''
      state.pendingProductId = ''
      return loadMerchantCatalog()
    },
    openMessages(): void {
      nav.navigateTo(MESSAGES_PATH).catch((error: unknown) => deps.log('warn', '[Mall] open messages failed:', error))
    },
    openOrders(): void {
      nav.navigateTo(ORDERS_PATH).catch((error: unknown) => deps.log('warn', '[Mall] open orders failed:', error))
    },
    /** the page is gone: a load still running applies nothing and opens nothing */
    dispose: loads.stop,
  }
}

export type MallPage = ReturnType<typeof createMallPage>
