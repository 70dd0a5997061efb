/*
 * Checks the mall grid's filtering, sorting, card texts and query handling with a small fixed
 * catalogue, without mounting a page. Raw merchants pass through `normalizeMerchant` into one
 * index, which the filter and sort tables then read through `filterMall` and `buildGrid`. Those
 * two leave the index unchanged, so the rows can share it and run in any order. Results are
 * compared as product ids in display order. The query table instead works on a fresh state per
 * row, because `applyMallQuery` writes into the state it is given.
 */
import { describe, expect, it } from 'vitest'
import { normalizeMerchant } from '@/services/catalog'
import { buildGrid, buildMallIndex, cardTags, featuredRank, filterMall, mallTypeChips, type MallFilter, type MallSort } from './mallGrid'
import { applyMallQuery, initialMallState } from './mallPage'

const BOOK = '健康管理实践手册'
const chips = mallTypeChips(BOOK)

/**
 * The figures are chosen to force ties and edge cases: two products cost 199, the ids "9" and "10"
 * sort differently as text and as numbers, and the highest rated merchant is not the official one.
 * Changing a value here can shift the expected orders below.
 */
const MERCHANTS = [
  {
    id: 'm-a',
    name: '精准健康 · 深圳',
    isOfficial: true,
    rating: 4.9,
    sales: 10,
    products: [
      { id: 'glucose', name: '动态血糖仪', category_id: 'precision-test', price: 399, sales: 5 },
      { id: 'assess', name: '健康评估', category_id: 'health-management', type: 'service', price: 199, sales: 50 },
    ],
  },
  {
    id: 'm-b',
    name: '康远穿戴店',
    rating: 4.1,
    sales: 900,
    address: '杭州',
    products: [
      { id: '9', name: '智能手表 S2', price: 1299, sales: 7 },
      { id: '10', name: '运动手环', category_id: 'fitness', price: 199, sales: 70 },
    ],
  },
  {
    id: 'm-c',
    name: '悦读书房',
    rating: 5,
    sales: 1,
    products: [
      { id: 'book', name: `《${BOOK}》`, price: 68, sales: 1 },
      { id: 'mat', name: '瑜伽垫', price: 88, sales: 2 },
    ],
  },
].map((m, i) => normalizeMerchant(m, i))

const index = buildMallIndex(MERCHANTS, BOOK)
/**
 * Each case names just the filter fields it cares about; the spread puts them over a neutral
 * filter that lets everything through.
 */
const grid = (filter: Partial<MallFilter>, sort: MallSort = 'rating') =>
  buildGrid(filterMall(index, { keyword: '', type: 'all', category: '', ...filter }, chips), sort).map((entry) => entry.product.id)

describe('mall filtering', () => {
  it.each([
    ['nothing set: every product', {}, ['9', 'glucose', 'book', 'assess', 'mat', '10']],
    ['a keyword found in one product', { keyword: ' 手环 ' }, ['10']],
    ['a keyword found only in a merchant name shows all its products', { keyword: '悦读' }, ['book', 'mat']],
    ['the keyword test is case-sensitive', { keyword: 's2' }, []],
    ['the wearable chip', { type: 'wearable' }, ['9', '10']],
    ['the books chip finds the featured book by its title', { type: 'books' }, ['book']],
    ['an alias key shows the matching products of its category only', { category: 'fitness' }, ['10']],
    ['a category and a keyword both found in a product', { category: 'fitness', keyword: '手环' }, ['10']],
    // with a category a product must match the keyword itself: a merchant matched by its name alone drops out
    ['a category with a keyword found only in a merchant name', { category: 'sports-fitness', keyword: '康远' }, []],
    ['a category no product of the named merchant matches drops the merchant', { category: 'healthy-food', keyword: '悦读' }, []],
    ['an unknown category key filters nothing', { category: 'nope' }, ['9', 'glucose', 'book', 'assess', 'mat', '10']],
  ])('%s', (_label, filter, ids) => {
    expect(grid(filter)).toEqual(ids)
  })

  it('merchants and products without a matching word show nothing, keeping no empty merchant', () => {
    // Looks at `filterMall` directly, since `buildGrid` flattens the merchants and would hide one
    // kept with no entries.
    const filtered = filterMall(index, { keyword: '不存在', type: 'all', category: '' }, chips)
    expect(filtered).toEqual([])
  })
})

describe('mall sorting', () => {
  it.each([
    // watch first whatever its merchant, then the glucose meter, then the book, then by official, rating and sales
    ['rating', ['9', 'glucose', 'book', 'assess', 'mat', '10']],
    ['sales', ['10', 'assess', '9', 'glucose', 'mat', 'book']],
    ['price', ['book', 'mat', '10', 'assess', 'glucose', '9']],
    // ids as text: "9" before "10"
    ['newest', ['mat', 'glucose', 'book', 'assess', '9', '10']],
  ] as const)('%s', (sort, ids) => {
    // In the price row "10" and "assess" both cost 199, and the higher sales, 70 against 50, put
    // "10" first.
    expect(grid({}, sort)).toEqual(ids)
  })

  it.each([
    [{ name: '华为手表', category: '', tag: '' }, 0],
    [{ name: '血糖监测仪', category: '', tag: '' }, 1],
    [{ name: '营养书', category: '', tag: '图书' }, 2],
    [{ name: BOOK, category: '', tag: '' }, 100],
    [{ name: `《${BOOK}》`, category: '', tag: '' }, 2],
    [{ name: '推拿', category: '', tag: '' }, 100],
  ])('featuredRank of %j is %i', (product, rank) => {
    // The bare book title ranks 100 while the same title inside 《》 ranks 2, so the brackets are
    // part of the match.
    expect(featuredRank(product, BOOK)).toBe(rank)
  })
})

describe('card tags', () => {
  it('takes the tag, the scenarios, who it suits and the fulfilment label; repeats dropped; three at most', () => {
    // 睡眠 comes both as the tag and as a scenario, and the scenarios arrive as one string joined
    // with 、, so the case covers splitting as well as dropping repeats.
    const [merchant] = [normalizeMerchant({ products: [{ tag: '睡眠', health_display: { health_scenarios: '睡眠、慢病', suitable_for: ['长者'] } }] }, 0)]
    expect(cardTags(merchant.products[0])).toEqual(['睡眠', '慢病', '长者'])
  })
})

describe('mall query', () => {
  it.each([
    [{ category: 'fitness', keyword: '手环' }, { activeCategory: 'sports-fitness', keyword: '旧', pendingProductId: '' }],
    [{ q: '手表', product_id: 'LAB' }, { activeCategory: '', keyword: '手表', pendingProductId: 'LAB' }],
    [{ keyword: '', productName: '血糖', recommendedService: 'S1' }, { activeCategory: '', keyword: '血糖', pendingProductId: 'S1' }],
    [{ source: 'home' }, { activeCategory: '', keyword: '旧', pendingProductId: '' }],
  ])('%j', (query, expected) => {
    // The state starts with old values in every field a query may touch, which shows what is
    // overwritten, what is cleared and what stays. With a category in the query, the old keyword 旧
    // survives even though the query has its own; the pending product is replaced each time, by ''
    // when the query names none.
    const state = { ...initialMallState(), keyword: '旧', activeCategory: 'local-life', pendingProductId: 'old', activeType: 'books', sort: 'price' as const }
    applyMallQuery(state, query)
    expect(state).toMatchObject({ ...expected, activeType: 'books', sort: 'price' })
  })
})
