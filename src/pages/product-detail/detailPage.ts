// The product detail page's behaviour: load the product and its
// recommendations, the purchase gate, "加入清单" and the two buy buttons.
import type { Dialogs, KeyValueStorage, Navigation, Query } from '@/platform'
import { buildProductLine, checkoutUrlForProduct, mergeCheckoutLine, readCheckoutItems, writeCheckoutItems, type BuyType } from '@/services/checkout/handoff'
import { latestLoads } from '@/utils/api/latestLoads'
import { buildQuery } from '@/utils/api/query'
import { guardPageOpenings } from '@/navigation/openGuard'
import { isProductPurchasable, normalizeDetailProduct, purchaseBlockReason, type DetailProduct } from './detailProduct'
import { isSet, readErrorMessage, readRecord, readTextAsSent, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const PURCHASE_LOGIN_MESSAGE = '登录后可下单、选择地址并同步积分权益。'
export const ADDED_ACTION_TEXT = '已加入清单，可继续选购或去结算'
export const BUYING_ACTION_TEXT = '正在进入确认订单...'
export const MALL_PAGE_PATH = PAGE_PATHS.products
export const GROUP_BUY_PAGE_PATH = PAGE_PATHS.groupBuy
/**
 * Applied after filtering, so entries that are left out do not use up a place.
 */
export const MAX_RECOMMENDATIONS = 8

/**
 * `loaded` also turns true after a failure, so it means the read has ended, not that it worked.
 * With `loaded` true, an undefined product and an empty `loadError` mean that the product was not
 * found, while a filled `loadError` means that the read failed.
 */
export interface DetailState {
  loaded: boolean
  product: DetailProduct | undefined
  /** the product read failed (other than "no such product"): its message */
  loadError: string
  appointmentTime: string
  appointmentNote: string
  actionText: string
  heroFailed: boolean
  failedImages: Set<string>
  recommendationsLoading: boolean
  recommendations: DetailProduct[]
}

const LOAD_FAILED = '商品信息读取失败，请稍后重试'

/**
 * Builds a new Set and new array on each call, so two pages never share them.
 */
export function initialDetailState(): DetailState {
  return {
    loaded: false,
    product: undefined,
    loadError: '',
    appointmentTime: '',
    appointmentNote: '',
    actionText: '',
    heroFailed: false,
    failedImages: new Set(),
    recommendationsLoading: false,
    recommendations: [],
  }
}

/**
 * Everything the page reaches outside its own state, so it can run on fakes. `fetchProductById`
 * may reject; a rejection whose `statusCode` is 404 is treated as a missing product, any other as
 * a failed read.
 */
export interface DetailDeps {
  fetchProductById(id: string): Promise<JsonRecord | undefined>
  fetchRecommendations(): Promise<unknown>
  requireLogin(message: string): boolean
  storage: Pick<KeyValueStorage, 'get' | 'set'>
  nav: Pick<Navigation, 'navigateTo' | 'switchTab'>
  dialogs: Pick<Dialogs, 'showToast'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}


/** The product id of the page query: `id`, else `productId`, else `product_id`. */
export function productIdOfQuery(query: Readonly<Query>): string {
  return readTextAsSent([query.id, query.productId, query.product_id].find(isSet))
}

export function createDetailPage(state: DetailState, deps: DetailDeps) {
  // the product reads: only the latest counts, none once the page has closed
  const loads = latestLoads()
  // the taps of one burst open one page
  const nav = guardPageOpenings(deps.nav)
  // Callers do not wait for the navigation, so a rejection is caught and logged here instead of
  // going unhandled.
  const open = (url: string): void => {
    nav.navigateTo(url).catch((error: unknown) => deps.log('warn', '[ProductDetail] open failed:', url, error))
  }

  // Catches its own errors, which is what lets `load` start it without awaiting it. After each
  // wait the state is written only if the page is still open.
  async function loadRecommendations(currentId: string): Promise<void> {
    state.recommendationsLoading = true
    try {
      const reply = await deps.fetchRecommendations()
      const record = readRecord(reply)
      // Accepts a bare array or a record holding one under list, items or products. The first of
      // these that is set decides: if it is not an array, the result is empty and the later names
      // are not tried.
      const raw = Array.isArray(reply) ? reply : [record?.list, record?.items, record?.products].find(isSet)
      const list = Array.isArray(raw) ? raw : []
      if (loads.stopped()) return
      // Ids are compared as text, so the product on display is left out even if one side sent a
      // number. The cut to eight comes last: ten entries including the current product and one
      // that cannot be bought still give eight.
      state.recommendations = list
        .map((entry) => normalizeDetailProduct(entry))
        .filter((p) => readTextAsSent(p.id) !== currentId && isProductPurchasable(p))
        .slice(0, MAX_RECOMMENDATIONS)
    } catch (error) {
      if (!loads.stopped()) state.recommendations = []
      deps.log('warn', '[ProductDetail] recommendations failed:', error)
    } finally {
      if (!loads.stopped()) state.recommendationsLoading = false
    }
  }

  // Kept for `reload`, which repeats the last request without being given a query again.
  let lastQuery: Readonly<Query> = {}

  // Reads the product for the id in the query and turns the outcome into state. Without an id
  // nothing is requested and the page just counts as loaded. An answer or failure that a later
  // load has overtaken returns before touching the state.
  async function load(query: Readonly<Query>): Promise<void> {
    lastQuery = query
    const id = productIdOfQuery(query)
    state.loadError = ''
    if (id) {
      const mine = loads.begin()
      let answer: JsonRecord | undefined
      try {
        answer = await deps.fetchProductById(id)
      } catch (failure) {
        if (!mine.current()) return
        // a failed read shows as one, never as a made-up product; no such product shows as missing
        state.product = undefined
        // A 404 leaves `loadError` empty, and that is how the page tells a missing product from a
        // failed read.
        if (readRecord(failure)?.statusCode !== 404) state.loadError = readErrorMessage(failure, LOAD_FAILED)
        state.loaded = true
        return
      }
      if (!mine.current()) return
      // Image failures belong to the product shown before; kept, they would hide pictures of the
      // new one.
      state.heroFailed = false
      state.failedImages = new Set()
      // The product may come wrapped in `product` or as the answer itself; the wrapped record wins
      // when present.
      const inner = readRecord(answer?.product)
      const source = inner ?? answer ?? {}
      // The id is taken from the outer answer, then from the inner product, then from the query.
      // So an answer of {product: {name}} to a request for '7' still yields a product with id '7'.
      const answeredId = [answer?.id, inner?.id].find(isSet)
      state.product = normalizeDetailProduct({ ...source, id: answeredId ?? id })
      // Not awaited, so the product shows without waiting for the recommendations.
      void loadRecommendations(id)
    }
    state.loaded = true
  }

  /** 重新加载 after a failed read */
  function reload(): Promise<void> {
    state.loaded = false
    return load(lastQuery)
  }

  /** Signed in and the product can be bought; otherwise the reason is shown and nothing else happens. */
  function purchaseGate(): DetailProduct | undefined {
    // Login is checked first, so a signed-out visitor gets the login request and not a remark
    // about the product.
    if (!deps.requireLogin(PURCHASE_LOGIN_MESSAGE)) return undefined
    const product = state.product
    if (!product || !isProductPurchasable(product)) {
      state.actionText = purchaseBlockReason(product)
      deps.dialogs.showToast({ title: state.actionText, icon: 'none' })
      return undefined
    }
    return product
  }

  // The group price applies only to a group purchase and only when it is above zero. With price
  // 100 and group_price 80, 'group' gives 80 and 'single' 100; with group_price 0 both give 100.
  function lineFor(product: DetailProduct, buyType: BuyType) {
    const price = buyType === 'group' && product.group_price > 0 ? product.group_price : product.price
    return buildProductLine(product, { buyType, price, appointmentTime: state.appointmentTime, appointmentNote: state.appointmentNote })
  }

  function addToCheckoutList(): void {
    const product = purchaseGate()
    if (!product) return
    const line = lineFor(product, 'single')
    // Merges the line into what is already stored, so earlier choices stay in the list.
    writeCheckoutItems(deps.storage, mergeCheckoutLine(readCheckoutItems(deps.storage), line))
    state.actionText = ADDED_ACTION_TEXT
    deps.dialogs.showToast({ title: '已加入清单', icon: 'success' })
  }

  /** "拼团": the group price is charged only inside a group the member joined, so it leads to the product's groups. */
  function openGroupBuy(): void {
    const product = purchaseGate()
    if (!product) return
    open(`${GROUP_BUY_PAGE_PATH}?${buildQuery({ productId: product.id })}`)
  }

  // Unlike adding to the list, this replaces the stored checkout items with the single line. The
  // write comes before the navigation, so the items are in place when the checkout page opens.
  function buyNow(buyType: BuyType): void {
    const product = purchaseGate()
    if (!product) return
    const line = lineFor(product, buyType)
    writeCheckoutItems(deps.storage, [line])
    state.actionText = BUYING_ACTION_TEXT
    open(checkoutUrlForProduct(line.productId, buyType))
  }

  return {
    reload,
    load,
    loadRecommendations,
    addToCheckoutList,
    buyNow,
    openGroupBuy,
    openMerchant(): void {
      // A product without a merchant id makes the tap do nothing, rather than open a page with an
      // empty query.
      const id = state.product?.merchantId
      if (id) open(`${PAGE_PATHS.merchant}?${buildQuery({ id })}`)
    },
    openRecommendation(product: DetailProduct): void {
      const id = readTextAsSent(product.id)
      if (id) open(`${PAGE_PATHS.productDetail}?${buildQuery({ id })}`)
    },
    backToMall(): void {
      // Goes through `deps.nav` directly, so the guard that folds a burst of taps into one opening
      // does not apply here.
      deps.nav.switchTab(MALL_PAGE_PATH).catch((error: unknown) => deps.log('warn', '[ProductDetail] back to mall failed:', error))
    },
    dispose: loads.stop,
  }
}
