/*
 * Checks how a link becomes a native page address, and the query helpers that this mapping builds
 * on. A link loses its origin and one trailing slash, then a /pages/ path is settled first, the
 * two id rules next, the table after them and the fallback last, so many rows depend on that
 * order. The table itself is held against the app's page list.
 */
import { describe, expect, it } from 'vitest'
import { PAGES } from '@/main/pages'
import { appendQueryString, getQueryParam, parseQueryString, splitPathAndQuery } from './pageQuery'
import { mapWebPathToPage, TAB_PAGE_PATHS, WEB_PATH_PAGE_MAP } from './webPaths'

describe('mapWebPathToPage', () => {
  // Id keys are tried in order, so productId=7 wins over id=9. "/app/merchant/" loses its slash,
  // matches the rule without an id and gives the product list. "/app/product-detail" is neither
  // the base nor below it, and has no table entry.
  it.each([
    // ids in the path segment and in the query
    ['https://svc.example.com/app/product/42?from=feed', '/pages/product-detail/index?id=42'],
    ['/app/product?productId=7&id=9', '/pages/product-detail/index?id=7'],
    ['/app/product?id=9', '/pages/product-detail/index?id=9'],
    ['/app/product', '/pages/products/index'],
    ['/app/merchant/', '/pages/products/index'],
    ['/app/merchant/m1', '/pages/merchant/index?id=m1'],
    ['/app/merchant?merchantId=%E6%9C%BA%E6%9E%84%201', '/pages/merchant/index?id=%E6%9C%BA%E6%9E%84%201'],
    // a segment is encoded as it stands, so an encoded blank is encoded again
    ['/app/product/a%20b', '/pages/product-detail/index?id=a%2520b'],
    // neighbours of the two id rules go through the table
    ['/app/products', '/pages/products/index'],
    ['/app/merchant-apply', '/pages/merchant-apply/index'],
    ['/app/merchant-console?tab=2', '/pages/merchant-console/index?tab=2'],
    // trailing "/", fragment, and /app against /app/
    ['/app/orders/?status=paid#top', '/pages/orders/index?status=paid'],
    ['/app', '/pages/index/index'],
    ['/app/', '/pages/index/index'],
    ['  /app/devices  ', '/pages/wearables/index'],
    // the host plays no part; scheme in any case, and "//host"
    ['HTTPS://other.example.org/app/orders', '/pages/orders/index'],
    ['//cdn.example.net/app/faq?q=1', '/pages/faq/index?q=1'],
    ['https://svc.example.com', 'FALLBACK'],
    // a /pages/ path passes unchecked with its query
    ['/pages/profile/index?x=1', '/pages/profile/index?x=1'],
    ['/pages/not-a-page/index/', '/pages/not-a-page/index'],
    // unknown and empty links give the fallback
    ['/app/unknown', 'FALLBACK'],
    ['https://svc.example.com/about', 'FALLBACK'],
    ['', 'FALLBACK'],
    ['   ', 'FALLBACK'],
    ['/app/product-detail', 'FALLBACK'],
  ])('%s → %s', (link, expected) => {
    // FALLBACK is no real page, so a fallback cannot pass for the home page that "/app" maps to.
    expect(mapWebPathToPage(link, 'FALLBACK')).toBe(expected)
  })

  it('falls back to the home tab by default', () => {
    expect(mapWebPathToPage('/nowhere')).toBe('/pages/index/index')
  })

  it('maps 46 web paths, each onto a page of the page table', () => {
    // PAGES holds its paths without the leading slash that the table's values carry.
    const known = new Set(PAGES.map((p) => `/${p.path}`))
    const entries = Object.entries(WEB_PATH_PAGE_MAP)
    // Adding or removing a web path means changing this count too.
    expect(entries).toHaveLength(46)
    // Comparing the list of strays with an empty one makes a failure show which entries are wrong.
    expect(entries.filter(([, page]) => !known.has(page))).toEqual([])
    expect(TAB_PAGE_PATHS.every((p) => known.has(p))).toBe(true)
  })
})

describe('query helpers', () => {
  // A later duplicate wins, an empty name is dropped, and only the first "=" splits. A value that
  // cannot be decoded stays raw, its "+" included.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['q=a+b&name=%E5%81%A5%E5%BA%B7', { q: 'a b', name: '健康' }],
    ['a=1&&a=2&=x&flag', { a: '2', flag: '' }],
    ['bad=%E4%ZZ+1&k=v=w', { bad: '%E4%ZZ+1', k: 'v=w' }],
    ['', {}],
  ])('parseQueryString(%j)', (text, expected) => {
    expect({ ...parseQueryString(text) }).toEqual({ ...expected })
  })

  it('keeps a "__proto__" key as an ordinary key', () => {
    // Assigning a string to __proto__ on a plain object is silently ignored, which would lose the
    // parameter.
    const parsed = parseQueryString('__proto__=x')
    expect(Object.keys(parsed)).toEqual(['__proto__'])
    expect(parsed['__proto__']).toBe('x')
  })

  it('reads one parameter, empty when missing or empty', () => {
    expect(getQueryParam('id=&productId=7', 'productId')).toBe('7')
    // Missing and empty look alike, which lets the id rules move on to their next key.
    expect(getQueryParam('id=&productId=7', 'id')).toBe('')
    expect(getQueryParam('a=1', 'b')).toBe('')
  })

  // The fragment goes first, so a "?" after "#" starts no query.
  it.each([
    [' /app/x?a=1#h?b ', { path: '/app/x', query: 'a=1' }],
    ['/app/x?', { path: '/app/x', query: '' }],
    ['/app/x?a=1?b=2', { path: '/app/x', query: 'a=1?b=2' }],
  ])('splitPathAndQuery(%j)', (address, expected) => {
    expect(splitPathAndQuery(address)).toEqual(expected)
  })

  it('appends with "?" or "&", and not at all for an empty query', () => {
    expect(appendQueryString('/p', '')).toBe('/p')
    expect(appendQueryString('/p', 'a=1')).toBe('/p?a=1')
    expect(appendQueryString('/p?a=1', 'b=2')).toBe('/p?a=1&b=2')
  })
})
