/*
 * Checks the mall page in two ways: mounted with its real component, and as the bare controller
 * from createMallPage with its state. The mounted tests cover the query waiting in storage, the
 * grid with its need cards, the chips, banner and search, and the failure screen. The controller
 * tests start two overlapping loads and choose the order of the replies by hand, to show that only
 * the latest load may change the list, the error text or the loading flag. Requests, navigation
 * and storage all go through the test platform, where they can be inspected.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import type { MemoryPlatform } from '@/platform/memory'
import { api } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import MallPage from './index.vue'
import { deferred, type Deferred } from '@/testing/deferred'
import { createMallPage, initialMallState } from './mallPage'

/**
 * The mall takes a waiting query from this key and removes it. Another tab page has a key of the
 * same form with its own path, which the mall must not touch.
 */
const KEY = 'tab-query:/pages/products/index'

// the grid renders a few cards per animation frame; here a frame is the next microtask
beforeAll(() => {
  // The callback is queued and not called directly, so it runs after requestAnimationFrame has
  // returned its handle, as a real frame would. Cancelling does nothing here, so a frame once
  // requested still runs.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    queueMicrotask(() => callback(0))
    return 1
  })
  vi.stubGlobal('cancelAnimationFrame', () => {})
})
afterAll(() => vi.unstubAllGlobals())
const ROUTE = 'pages/products/index'

/**
 * The extra fields are spread last and can therefore replace the name or the price.
 */
const product = (id: string, name = `商品${id}`, extra: Record<string, unknown> = {}) => ({ id, name, price: 10, ...extra })
const reply = (merchants: unknown[]) => ({ data: { code: 0, data: { list: merchants } } })
/**
 * One product matches a search for watches and the other a search for 营养, so a filter shows in
 * which of the two cards is left.
 */
const ONE_SHOP = [{ id: 'm1', name: '康远店', products: [product('p1', '智能手表'), product('p2', '营养粉')] }]

/**
 * Counts the catalogue requests, which is how the tests prove that a later show did not load
 * again.
 */
const merchantCalls = (platform: MemoryPlatform) => platform.http.requests.filter((r) => r.url.includes('/api/merchants'))

/**
 * Seeds the storage and the merchants' reply before mounting, because the page takes its query and
 * starts its first load then.
 */
async function open(options: { storage?: Record<string, unknown>; merchants?: unknown[] } = {}) {
  const platform = installApiTestPlatform({ storage: options.storage ?? {} })
  if (options.merchants) platform.http.on('GET', '/api/merchants', reply(options.merchants))
  const page = await mountPage(MallPage, { platform, route: ROUTE })
  await page.flush()
  const w = page.wrapper
  return {
    platform,
    page,
    // Title and cards are functions so that each call reads the screen as it is at that moment,
    // after later clicks too.
    title: () => w.get('[data-mall-list-title]').text(),
    cards: () => w.findAll('[data-mall-card]').map((c) => c.attributes('data-product-id')),
  }
}

describe('mall tab query', () => {
  it('takes the waiting query when mounted and on every later show, removing the key; a show does not reload', async () => {
    const { platform, page, title } = await open({ storage: { [KEY]: 'category=fitness&keyword=手环&source=home' }, merchants: ONE_SHOP })
    expect(title()).toBe('运动健身')
    // The category of this query is applied, yet the search field stays empty although the query
    // also holds 手环.
    expect((page.wrapper.get('[data-mall-search]').element as HTMLInputElement).value).toBe('')
    expect(platform.storage.get(KEY)).toBeUndefined()

    platform.storage.set(KEY, 'category=health-management')
    // Stands for coming back to the tab: the new query is applied to the list already loaded, and
    // the number of requests stays at one.
    page.show()
    await page.flush()
    expect(title()).toBe('健康管理')
    expect(platform.storage.get(KEY)).toBeUndefined()
    expect(merchantCalls(platform)).toHaveLength(1)
  })

  // An empty text or a record is no usable query; the page falls back to the plain list but still
  // removes the key, so the value does not come up again on the next show.
  it.each([
    ['no key', {}],
    ['an empty text', { [KEY]: '' }],
    ['a record instead of a text', { [KEY]: { category: 'x' } }],
  ])('shows the plain list for %s and leaves no key behind', async (_label, storage) => {
    const { platform, title } = await open({ storage, merchants: ONE_SHOP })
    expect(title()).toBe('精选商品')
    expect(platform.storage.get(KEY)).toBeUndefined()
  })

  it('leaves the keys of the other tab pages alone, and logs an unreadable key but still loads', async () => {
    const platform = installApiTestPlatform({ storage: { 'tab-query:/pages/index/index': 'a=1', [KEY]: 'b=2' } })
    // Makes the read of this one key fail. The page has to log it and go on, so both cards are
    // expected in spite of the error.
    platform.storage.failOn('get', KEY)
    platform.http.on('GET', '/api/merchants', reply(ONE_SHOP))
    const page = await mountPage(MallPage, { platform, route: ROUTE })
    await page.flush()
    expect(platform.storage.get('tab-query:/pages/index/index')).toBe('a=1')
    expect(platform.logs.some((l) => l.values[0] === '[Mall] tab query unreadable:')).toBe(true)
    expect(page.wrapper.findAll('[data-mall-card]')).toHaveLength(2)
  })

  it('a product waiting at mount goes with the first load and opens at once; on a later show it only waits', async () => {
    // The space in the id and the slash in the name show that both are encoded in the link: "m 1"
    // becomes m%201 and the slash %2F.
    const merchants = [{ id: 'm 1', name: '检测/中心', products: [product('LAB')] }]
    const { platform, page } = await open({ storage: { [KEY]: 'recommendedService=LAB' }, merchants })
    const [call] = merchantCalls(platform)
    // The waiting product is part of the request itself. The next check expects no Authorization
    // header, since the catalogue is read without sign-in.
    expect(call.url).toBe('https://svc.test/api/merchants?sort=rating&pageSize=100&productId=LAB')
    expect(call.headers.Authorization).toBeUndefined()
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/product-detail/index?id=LAB&merchantId=m%201&merchantName=%E6%A3%80%E6%B5%8B%2F%E4%B8%AD%E5%BF%83'])

    // On a later show the same product causes neither a second request nor a second navigation, so
    // both counts stay at one.
    platform.storage.set(KEY, 'productId=LAB')
    page.show()
    await page.flush()
    expect(merchantCalls(platform)).toHaveLength(1)
    expect(platform.recorded('navigate')).toHaveLength(1)
  })
})

describe('mall screen', () => {
  // The two counts sit on either side of the limit: eight cards do not bring up the need cards,
  // nine do.
  it.each([
    [8, false],
    [9, true],
  ])('with %i cards the need cards show: %s (after the eighth)', async (count, shown) => {
    const merchants = [{ id: 'm1', name: '店', products: Array.from({ length: count }, (_, i) => product(`p${i}`)) }]
    const { page } = await open({ merchants })
    const grid = page.wrapper.get('[data-mall-grid]')
    const children = [...grid.element.children].map((el) => (el.hasAttribute('data-mall-needs') ? 'needs' : el.getAttribute('data-product-id')))
    // Positions count from 0, so index 8 means that exactly eight product cards come before the
    // need cards.
    if (shown) expect(children.indexOf('needs')).toBe(8)
    else expect(children).not.toContain('needs')
  })

  it('a card opens its product with its merchant; a need card sets the category and the type "all"', async () => {
    // The nine products are just enough for the need cards to appear. The watch is last in the
    // merchant's list but first on the grid, so the first card opens id=w. The merchant name is
    // cut to 福田, on the card as well as in the link.
    const merchants = [{ id: 'm1', name: '精准健康 · 福田', isOfficial: 1, products: [...Array.from({ length: 8 }, (_, i) => product(`p${i}`, `康复课${i}`)), product('w', '智能手表')] }]
    const { platform, page, title, cards } = await open({ merchants })
    expect(page.wrapper.get('[data-card-merchant]').text()).toBe('福田 · 官方认证')
    await page.wrapper.get('[data-mall-card]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').at(-1)?.url).toBe('/pages/product-detail/index?id=w&merchantId=m1&merchantName=%E7%A6%8F%E7%94%B0')

    // Picks a type and goes back to "all" before the need card is tapped, since need cards are
    // shown only while more than eight cards are on the grid.
    await page.wrapper.get('[data-mall-chip="monitor"]').trigger('click')
    await page.wrapper.get('[data-mall-chip="all"]').trigger('click')
    await page.flush()
    await page.wrapper.get('[data-mall-need="sports-fitness"]').trigger('click')
    await page.flush()
    expect(title()).toBe('运动健身')
    expect(page.wrapper.get('[data-mall-chip="all"]').attributes('data-active')).toBe('true')
    // The eight 康复课 products fall under the chosen need and the watch does not.
    expect(cards()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'])
  })

  it('the banner searches for watches under the wearable chip; the search button only clears the category', async () => {
    const { page, title, cards } = await open({ storage: { [KEY]: 'category=nutrition' }, merchants: ONE_SHOP })
    expect(title()).toBe('营养调理')
    // The banner also drops the category that came with the query, so the title changes from 营养调理
    // back to 精选商品.
    await page.wrapper.get('[data-mall-banner]').trigger('click')
    expect((page.wrapper.get('[data-mall-search]').element as HTMLInputElement).value).toBe('智能手表')
    expect(page.wrapper.get('[data-mall-chip="wearable"]').attributes('data-active')).toBe('true')
    expect([title(), cards()]).toEqual(['精选商品', ['p1']])

    await page.wrapper.get('[data-mall-search]').setValue('营养')
    await page.wrapper.get('[data-mall-chip="all"]').trigger('click')
    expect(cards()).toEqual(['p2'])
    // No category is set any more at this point, so the button has nothing to clear; the keyword
    // and its single result stay.
    await page.wrapper.get('[data-mall-search-button]').trigger('click')
    expect(cards()).toEqual(['p2'])
  })

  it('shows service texts as text, not markup', async () => {
    const { page } = await open({ merchants: [{ id: 'm', name: '<i>店</i>', products: [product('x', '<img src=x onerror=alert(1)>')] }] })
    expect(page.wrapper.get('[data-card-name]').text()).toBe('<img src=x onerror=alert(1)>')
    expect(page.wrapper.find('[data-mall-card] i').exists()).toBe(false)
  })

  it('a failed load shows the service message with 重新加载 in place of the grid, never the empty state; the reload keeps the filters', async () => {
    // No reply is registered, so the request stays open and the loading text can be seen until the
    // test answers it. The keyword comes with the route here and not from storage.
    const platform = installApiTestPlatform()
    const page = await mountPage(MallPage, { platform, route: ROUTE, query: { keyword: '手表' } })
    // the part under the search field renders in the task after the first frame
    await page.flush()
    expect(page.wrapper.find('[data-mall-loading]').text()).toContain('正在读取健康商品')
    platform.http.respond('/api/merchants', { status: 500, data: { message: '机构服务维护中' } })
    await page.flush()
    const w = page.wrapper
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-mall-empty]').exists(), w.find('[data-mall-grid]').exists()]).toEqual(['机构服务维护中', false, false])

    // The failure text must make way for the loading text at once, before the second reply
    // arrives.
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.find('[data-mall-loading]').exists()]).toEqual([false, true])
    platform.http.respond('/api/merchants', reply(ONE_SHOP))
    await page.flush()
    // Only p1 is left of the two products, which shows that the keyword 手表 survived both the
    // failure and the reload.
    expect(w.findAll('[data-mall-card]').map((c) => c.attributes('data-product-id'))).toEqual(['p1'])
  })

  it('the header actions open the messages and orders pages', async () => {
    const { platform, page } = await open({ merchants: ONE_SHOP })
    await page.wrapper.get('[data-mall-action="messages"]').trigger('click')
    await page.flush()
    await page.wrapper.get('[data-mall-action="orders"]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/messages/index', '/pages/orders/index'])
  })
})

describe('catalogue loads', () => {
  // Builds the controller on a fresh state without mounting the page, so a test can start loads
  // itself and look at the state between two replies. The slices argument lets a test replace the
  // clock and the pause used while a long catalogue is read.
  function controller(slices?: Parameters<typeof createMallPage>[1]['slices']) {
    const platform = installApiTestPlatform()
    const state = initialMallState()
    const mall = createMallPage(state, {
      fetchMerchants: (query) => api.public.get('/api/merchants', { data: query }),
      nav: platform.nav,
      storage: platform.storage,
      log: () => {},
      slices,
    })
    return { platform, state, mall }
  }
  const names = (state: ReturnType<typeof initialMallState>) => state.merchants.map((m) => m.name)

  it.each([
    ['the earlier reply arrives first', ['older', 'newer']],
    ['the earlier reply arrives last', ['newer', 'older']],
  ])('only the latest load applies when %s', async (_label, order) => {
    const { platform, state, mall } = controller()
    // This product is in neither reply. It marks the first request, because resetMallFilters
    // starts the second load without it, and the two can be told apart by their addresses.
    state.pendingProductId = 'gone'
    const first = mall.loadMerchantCatalog()
    const second = mall.resetMallFilters()
    const [older, newer] = platform.http.pending
    expect(older.url).toContain('productId=gone')
    expect(newer.url).not.toContain('productId')
    const answer = { older: () => older.respond({ data: { list: [{ name: '旧' }] } }), newer: () => newer.respond({ data: { list: [{ name: '新' }] } }) }

    answer[order[0] as 'older' | 'newer']()
    await platform.settle()
    // An older reply that arrives first must not be applied for a moment either: the list stays
    // empty and loading stays on until the newer load has answered.
    if (order[0] === 'older') {
      expect(state.loading).toBe(true)
      expect(names(state)).toEqual([])
    }
    answer[order[1] as 'older' | 'newer']()
    await Promise.all([first, second])
    expect(names(state)).toEqual(['新'])
    expect(state.loading).toBe(false)
    expect(platform.recorded('navigate')).toEqual([])
  })

  it('a failure of an earlier load neither clears the newer list nor shows its text', async () => {
    const { platform, state, mall } = controller()
    state.pendingProductId = 'x'
    const first = mall.loadMerchantCatalog()
    const second = mall.resetMallFilters()
    const [older, newer] = platform.http.pending
    // The newer load finishes completely before the older one fails, so anything the late failure
    // changed would show in the final state. Awaiting the first load also proves that it ends
    // without throwing.
    newer.respond({ data: [{ name: '新' }] })
    await second
    older.fail('network')
    await first
    expect([names(state), state.errorText, state.loading]).toEqual([['新'], '', false])
  })

  it('a page gone before its reply opens nothing', async () => {
    const { platform, state, mall } = controller()
    state.pendingProductId = 'LAB'
    const load = mall.loadMerchantCatalog()
    // The reply does contain LAB, so it would be opened if the page were still there; after
    // dispose the load still ends, but without navigating.
    mall.dispose()
    platform.http.respond('/api/merchants', { data: [{ id: 'm', products: [{ id: 'LAB' }] }] })
    await load
    expect(platform.recorded('navigate')).toEqual([])
  })

  it('a long catalogue is read a merchant at a time, and a newer load started between merchants takes over', async () => {
    const held: Deferred<void>[] = []
    // every merchant overruns the slice, so each waits for the test's pause
    let clock = 0
    // Each look at the clock moves it on by 5, more than the slice of 1 ms, so the slice is used
    // up whenever it is checked. The pause stores a deferred and returns its promise, and the load
    // then stands still until the test resolves it.
    const { platform, state, mall } = controller({ sliceMs: 1, now: () => (clock += 5), pause: () => (held.push(deferred<void>()), held[held.length - 1].promise) })
    state.pendingProductId = 'gone'
    const first = mall.loadMerchantCatalog()
    platform.http.respond('/api/merchants', { data: [{ name: '旧一' }, { name: '旧二' }, { name: '旧三' }] })
    await platform.settle()
    // The old load is held at its first pause. Nothing of it is in the state yet, because a
    // half-read catalogue must not be shown.
    expect([held.length, state.merchants, state.loading]).toEqual([1, [], true])

    const second = mall.resetMallFilters()
    // The first request has been answered already, so the only one pending belongs to the newer
    // load. Its single merchant needs no pause.
    platform.http.pending[0].respond({ data: [{ name: '新' }] })
    await second
    // Lets the old load go on only now that the newer list is in place. It has to notice that it
    // was overtaken and stop: a second entry in held would mean that it had gone on to its next
    // merchant.
    held[0].resolve()
    await first
    expect([names(state), state.loading, held.length]).toEqual([['新'], false, 1])
  })
})
