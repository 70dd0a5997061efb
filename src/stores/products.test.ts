/*
 * Checks the product store against scripted HTTP replies: reading one product, reading lists, and
 * the reset on an account change. The cases look at the recorded requests as well as the results,
 * since whether the list, the cache or the service answered shows only there or in a changed
 * price.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { setToken } from '@/utils/api'
import { readProductListReply, useProductsStore } from './products'

let platform: MemoryPlatform
beforeEach(() => {
  platform = installApiTestPlatform()
})

describe('products store', () => {
  it('reads one product with its id percent-encoded in the path, answering the reply\'s product', async () => {
    platform.http.on('GET', '/api/products/', { data: { code: 0, data: { product: { id: 'a/b c', name: '套餐' } } } })
    const store = useProductsStore()
    await expect(store.fetchProductById('a/b c')).resolves.toEqual({ id: 'a/b c', name: '套餐' })
    // The slash in the id becomes %2F, which keeps the id a single path segment.
    expect(platform.http.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([['https://svc.test/api/products/a%2Fb%20c', undefined]])
  })

  it('a failed read keeps the message and answers none; a loaded numeric id is not asked again', async () => {
    platform.http.on('GET', '/api/products/9', { status: 404, data: { message: '商品不存在' } })
    platform.http.on('GET', '/api/products?', { data: { code: 0, data: { list: [{ id: 10, name: '睡眠' }], pagination: { total: 40 } } } })
    const store = useProductsStore()
    await expect(store.fetchProductById(9)).resolves.toBeUndefined()
    expect(store.error).toBe('商品不存在')
    const reply = await store.fetchProducts({ q: '睡眠', pageSize: 10 })
    // `total` is the service's 40, not the one entry loaded, and `initialized` stays false because
    // a filtered read does not stand for the whole catalogue.
    expect([reply.total, store.initialized, store.searchProducts('睡')]).toEqual([40, false, [{ id: 10, name: '睡眠' }]])
    // The text '10' is converted before the comparison, so it finds the numeric id in the loaded
    // list.
    await expect(store.fetchProductById('10')).resolves.toEqual({ id: 10, name: '睡眠' })
    expect(platform.http.requests.filter((r) => r.url.endsWith('/api/products/10'))).toHaveLength(0)
  })

  it('a fresh read skips the loaded list and the cache, and raises its failure', async () => {
    platform.http.on('GET', '/api/products?', { data: { code: 0, data: { list: [{ id: 10, name: '睡眠', price: 5 }] } } })
    platform.http.on('GET', '/api/products/10', { data: { code: 0, data: { id: 10, name: '睡眠', price: 4 } } })
    const store = useProductsStore()
    await store.fetchProducts({ pageSize: 10 })
    await store.fetchProductById(10, { fresh: true })
    // Three prices tell the sources apart: the list holds 5 and the first fresh read got 4, so 3
    // can only come from a new request.
    platform.http.on('GET', '/api/products/10', { data: { code: 0, data: { id: 10, name: '睡眠', price: 3 } } })
    await expect(store.fetchProductById(10, { fresh: true })).resolves.toMatchObject({ price: 3 })
    platform.http.on('GET', '/api/products/10', { status: 404, data: { message: '商品不存在' } })
    await expect(store.fetchProductById(10, { fresh: true })).rejects.toMatchObject({ message: '商品不存在' })
  })

  // The reply's own total wins over the two items it holds; without one the list is counted, and a
  // reply that is no record gives 0.
  it.each([
    [[{ id: 1 }], 1],
    [{ items: [{ id: 1 }, { id: 2 }], total: 9 }, 9],
    // an empty list counts as set
    [{ list: [], products: [{ id: 1 }] }, 0],
    ['junk', 0],
  ])('list reply %j has total %i', (reply, total) => {
    expect(readProductListReply(reply).total).toBe(total)
  })

  it('an account change empties the store', async () => {
    platform.http.on('GET', '/api/products', { data: { code: 0, data: [{ id: 1, tag: '热门' }] } })
    const store = useProductsStore()
    await store.fetchProducts()
    expect([store.initialized, store.hotProducts.length]).toEqual([true, 1])
    // The reset runs within `setToken`, so the store is already empty on the next line without an
    // await.
    setToken('tok_b')
    expect([store.initialized, store.products]).toEqual([false, []])
  })
})
