// The public product catalogue: lists, categories, hot products and one
// product by id (the detail page and the checkout use only that). The data is
// public, but the store still follows the account registry: an account change
// empties it, so nothing fetched for one session outlives it.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { api, buildQuery, registerAccountReset } from '@/utils/api'
import { isSet, readErrorMessage, readRecord, readRecords, type JsonRecord } from '@/utils/records'

export interface ProductListReply {
  [field: string]: unknown
  list: JsonRecord[]
  total: number
}

/** A list reply: the list itself, or the first set of `list`, `items`, `products`, `rows` with the reply's own fields. */
export function readProductListReply(reply: unknown): ProductListReply {
  if (Array.isArray(reply)) {
    const list = readRecords(reply)
    return { list, total: list.length }
  }
  const record = readRecord(reply) ?? {}
  const raw = [record.list, record.items, record.products, record.rows].find(isSet)
  const list = readRecords(raw)
  const pagination = readRecord(record.pagination)
  const total = [pagination?.total, record.total].find((v) => v !== undefined)
  return { ...record, list, total: typeof total === 'number' && Number.isFinite(total) ? total : list.length }
}

export interface FetchProductOptions {
  /** the service's record as it is now, its failure raised */
  fresh?: boolean
  /** the held or cached record as usual, but a failed read is raised rather than answered as nothing */
  raise?: boolean
}

export const useProductsStore = defineStore('products', () => {
  const loading = ref(false)
  const error = ref('')
  const categories = ref<JsonRecord[]>([])
  const products = ref<JsonRecord[]>([])
  const initialized = ref(false)

  const allProducts = computed(() => products.value)
  const hotProducts = computed(() => products.value.filter((p) => p.tag === '热门' || p.tag === '爆款'))
  const groupBuyProducts = computed(() => products.value.filter((p) => isSet(p.is_group_buy)))

  function reset(): void {
    loading.value = false
    error.value = ''
    categories.value = []
    products.value = []
    initialized.value = false
  }
  registerAccountReset('products', reset)

  async function fetchProducts(params: Record<string, unknown> = {}): Promise<ProductListReply> {
    const query = buildQuery(params)
    loading.value = true
    error.value = ''
    try {
      const reply = readProductListReply(await api.public.get(query ? `/api/products?${query}` : '/api/products'))
      products.value = reply.list
      if (!query) initialized.value = true
      return reply
    } catch (failure) {
      error.value = readErrorMessage(failure)
      products.value = []
      return { list: [], total: 0 }
    } finally {
      loading.value = false
    }
  }

  async function fetchCategories(): Promise<JsonRecord[]> {
    if (categories.value.length) return categories.value
    try {
      const reply = await api.public.get('/api/products/categories')
      const record = readRecord(reply)
      categories.value = readRecords(Array.isArray(reply) ? reply : (record?.list ?? record?.categories))
    } catch (failure) {
      error.value = readErrorMessage(failure)
      categories.value = []
    }
    return categories.value
  }

  async function fetchHotProducts(): Promise<JsonRecord[]> {
    try {
      return readProductListReply(await api.public.get('/api/products/hot')).list
    } catch (failure) {
      error.value = readErrorMessage(failure)
      return []
    }
  }

  function getProductsByCategory(category: unknown): JsonRecord[] {
    if (category === 'all') return products.value
    return products.value.filter((p) => p.category_id === category)
  }

  function getProductById(id: unknown): JsonRecord | undefined {
    const wanted = Number(id)
    return products.value.find((p) => typeof p.id === 'number' && p.id === wanted)
  }

  /**
   * The product from the loaded list, else from the service (its id
   * percent-encoded in the path). `fresh` skips the list and the GET cache and
   * raises a failed read, so a caller can stop on it instead of going on with
   * what it held.
   */
  async function fetchProductById(id: unknown, options: FetchProductOptions = {}): Promise<JsonRecord | undefined> {
    if (!options.fresh) {
      const found = getProductById(id)
      if (found) return found
    }
    loading.value = true
    error.value = ''
    try {
      const path = `/api/products/${encodeURIComponent(String(id ?? ''))}`
      const reply = await (options.fresh ? api.public.get(path, { cacheTTL: 0 }) : api.public.get(path))
      const record = readRecord(reply)
      const product = readRecord(record?.product)
      return product && isSet(record?.product) ? product : record
    } catch (failure) {
      error.value = readErrorMessage(failure)
      if (options.fresh || options.raise) throw failure
      return undefined
    } finally {
      loading.value = false
    }
  }

  function searchProducts(text: string): JsonRecord[] {
    const wanted = String(text ?? '').toLowerCase()
    return products.value.filter((p) => String(p.name ?? '').toLowerCase().includes(wanted))
  }

  async function init(): Promise<void> {
    if (initialized.value && categories.value.length) return
    await Promise.all([fetchCategories(), fetchProducts()])
  }

  return {
    loading,
    error,
    categories,
    products,
    initialized,
    allProducts,
    hotProducts,
    groupBuyProducts,
    fetchProducts,
    fetchCategories,
    fetchHotProducts,
    getProductsByCategory,
    getProductById,
    fetchProductById,
    searchProducts,
    init,
  }
})
