/*
 * Pins the readers that turn loosely shaped catalogue replies into records for display, from
 * single fields up to whole merchants with their products. The base address is set before each
 * test because relative picture addresses are completed with it, and app state is reset
 * afterwards. Most groups are tables of input and expected value. Amounts are also compared with
 * the platform's own number format on generated values, and the last group checks that a reply is
 * left unchanged.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import {
  catalogErrorText,
  firstImageUrl,
  firstPresent,
  firstStorefrontImageUrl,
  formatCatalogAmount,
  fulfillmentLabelFor,
  isProductVisible,
  MALL_FALLBACK_TEXT,
  MALL_NETWORK_TEXT,
  mediaPieces,
  normalizeCatalogProduct,
  normalizeImageUrl,
  normalizeMerchant,
  normalizeStorefrontProduct,
  catalogList,
  catalogNumber,
  readTextList,
  splitMediaText,
  stripOfficialWord,
} from './index'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://svc.test'
beforeEach(() => setBaseUrlForTests(ORIGIN))
afterEach(() => resetAppState())

/**
 * Goes through the normalizer first, so rows can use raw field names and spellings, and the
 * verdict covers both steps.
 */
const visible = (record: Record<string, unknown>) => isProductVisible(normalizeCatalogProduct(record, 0))

describe('field readers', () => {
  // 0 and false count as present and end the search; "", [''] and {} do not.
  it.each([
    [[undefined, null, '', 0], 0],
    [[[], [''], false], false],
    [['', [], [''], 'x'], 'x'],
    [[undefined, {}, { a: 1 }], { a: 1 }],
    [[undefined, null, ''], undefined],
  ])('firstPresent(%j) is %j', (values, expected) => {
    expect(firstPresent(...values)).toEqual(expected)
  })

  // The default of 7 tells a fallback from a blank text, which reads as 0. `Number` would turn
  // true into 1 and [4] into 4, so these rows hold the rule that only numbers and texts are
  // converted.
  it.each([
    ['12.5', 12.5],
    ['', 0],
    [' 3 ', 3],
    ['abc', 7],
    [true, 7],
    [null, 7],
    [[4], 7],
    [Number.NaN, 7],
  ])('catalogNumber(%j, 7) is %j', (value, expected) => {
    expect(catalogNumber(value, 7)).toBe(expected)
  })

  it('catalogList splits texts on the listed separators and keeps lists and records', () => {
    expect(catalogList('睡眠、营养，运动,康复/体检\n检测')).toEqual(['睡眠', '营养', '运动', '康复', '体检', '检测'])
    const list = [1]
    // The very same array comes back, not a copy, so a caller that changes the result changes the
    // reply.
    expect(catalogList(list)).toBe(list)
    expect(catalogList({ name: 'a' })).toEqual([{ name: 'a' }])
    expect(catalogList({})).toEqual([])
  })

  it('readTextList takes the first value that yields texts; separators only end the search', () => {
    // The record without `name` or `label` yields no text and is dropped, while the number 3 is
    // kept as "3".
    expect(readTextList(undefined, [{ name: '体检' }, { label: '随访' }, { other: 1 }, 3], ['x'])).toEqual(['体检', '随访', '3'])
    // "" and [] let the search go on, but "、、" is a non-empty text without entries and stops it
    // before "later".
    expect(readTextList('', [], '、、', ['later'])).toEqual([])
    expect(readTextList([{ other: 1 }], '中医')).toEqual(['中医'])
  })
})

describe('product visibility', () => {
  // An empty record is visible, so in the rows that expect false the one field given is what hides
  // the product.
  it.each([
    ['no status, audit or stock field', {}, true],
    ['stock 0 is known and out of stock', { stock: 0 }, false],
    ['a later stock field when the first present one is missing', { slots: '3' }, true],
    ['a non-numeric stock reads as 0', { inventory: 'many' }, false],
    ['"ACTIVE" is lower-cased', { status: 'ACTIVE' }, true],
    ['" active" is not trimmed', { status: ' active' }, false],
    ['a status outside the list', { status: 'draft' }, false],
    ['an audit word outside the list', { audit_status: 'pending' }, false],
    ['an approved audit word', { reviewStatus: 'Passed' }, true],
    ['hidden "YES"', { hidden: 'YES' }, false],
    ['hidden "no"', { hidden: 'no' }, true],
    ['hidden 0', { is_hidden: 0 }, true],
    ['only shelf_status, off', { shelf_status: 'off' }, false],
    ['only shelf_status, on', { shelf_status: 'on' }, true],
  ])('%s', (_label, record, expected) => {
    expect(visible(record)).toBe(expected)
  })
})

describe('fulfilment labels', () => {
  // A label that isn't recognised is not shown as sent: the default of the product type replaces
  // it. The "constructor" row guards the lookup against names that every plain object inherits.
  it.each([
    [{ fulfillment_type: 'SHIPPING' }, 'product', '快递配送'],
    [{ service_mode: 'onsite' }, 'service', '上门服务'],
    [{ delivery_type: 'in_store' }, 'product', '到店履约'],
    [{ fulfillmentLabel: '到店核销' }, 'service', '到店服务'],
    [{ fulfillmentLabel: '到店核销' }, 'product', '履约可查'],
    [{ fulfillment_type: 'constructor' }, 'product', '履约可查'],
    [{}, 'service', '到店服务'],
  ])('%j as %s gives %s', (record, type, label) => {
    expect(fulfillmentLabelFor(record, type)).toBe(label)
  })
})

describe('picture addresses', () => {
  it.each([
    ['http://cdn.example.com/a.JPG', 'https://cdn.example.com/a.JPG'],
    ['//cdn.example.com/a.png?x=1', 'https://cdn.example.com/a.png?x=1'],
    ['uploads/2026/a.webp', `${ORIGIN}/uploads/2026/a.webp`],
    ['./uploads/2026/a.webp', `${ORIGIN}/uploads/2026/a.webp`],
    ['/api/uploads/abc', `${ORIGIN}/api/uploads/abc`],
    ['https://cdn.example.com/images/abc', 'https://cdn.example.com/images/abc'],
    ['  data:image/png;base64,AAAA  ', 'data:image/png;base64,AAAA'],
    ['photo.png', ''],
    ['https://cdn.example.com/page', ''],
    ['file:///sdcard/a.png', ''],
    ['暂无图片', ''],
    ['', ''],
  ])('normalizeImageUrl(%j) is %j', (value, expected) => {
    expect(normalizeImageUrl(value)).toBe(expected)
  })

  // "暂无" is present but no picture, so the mall form stops at `thumbnail` with "", while the
  // storefront form goes on to `image`.
  it('the mall form decides on the first present field; the storefront form tries the next', () => {
    const record = { thumbnail: '暂无', image: '/uploads/p1.png' }
    expect(normalizeCatalogProduct(record, 0).image).toBe('')
    expect(normalizeStorefrontProduct(record, 0).image).toBe(`${ORIGIN}/uploads/p1.png`)
  })

  // A list moves on past an entry without a usable address, here `{ url: 'x' }`. A record moves on
  // only past fields that are not present, such as the empty `cover`.
  it.each([
    [['', { url: 'x' }, { src: '/uploads/b.png' }], `${ORIGIN}/uploads/b.png`],
    ['bad, http://h.example/c.gif，/uploads/d.png', 'https://h.example/c.gif'],
    [{ cover: '', thumbnail: 'uploads/t.png' }, `${ORIGIN}/uploads/t.png`],
  ])('mall form of %j', (value, expected) => {
    expect(firstImageUrl(value)).toBe(expected)
  })

  it('the storefront form reads JSON lists and unquotes paths', () => {
    expect(firstStorefrontImageUrl('["uploads/a.png", "uploads/b.png"]')).toBe(`${ORIGIN}/uploads/a.png`)
    // Single quotes don't start a JSON text, so this path is unquoted as plain text instead of
    // parsed.
    expect(firstStorefrontImageUrl("'uploads/q.png'")).toBe(`${ORIGIN}/uploads/q.png`)
    expect(firstStorefrontImageUrl('', [{ imageUrl: 'nope' }], { productImage: '//h.example/p.jpeg' })).toBe('https://h.example/p.jpeg')
    // A data picture keeps its whole line, since its own comma and spaces would otherwise cut it
    // apart.
    expect(splitMediaText('a.png b.png；c.png\r\n\n data:image/png;base64,A B ')).toEqual(['a.png', 'b.png', 'c.png', 'data:image/png;base64,A B'])
  })

  it('picture values open into records and text entries in order, down to depth 8', () => {
    // The JSON text costs two levels, one for opening the text and one for its list, so its record
    // arrives at depth 2 where the plain list gives depth 1.
    expect([...mediaPieces(['a, "b"', [{ x: 1 }], '["c", {"y": 2}]', null, ''])]).toEqual(['a', 'b', { record: { x: 1 }, depth: 1 }, 'c', { record: { y: 2 }, depth: 2 }])
    // Wraps "deep" in that many lists. Eight wrappers put the text at depth 8, the last one read;
    // a ninth puts it at 9, where it is dropped.
    const nested = (depth: number): unknown => (depth ? [nested(depth - 1)] : 'deep')
    expect([...mediaPieces([nested(8)])]).toEqual(['deep'])
    expect([...mediaPieces([nested(9)])]).toEqual([])
  })
})

describe('texts', () => {
  // The rows cover where rounding and grouping meet: 999999.9996 carries into a new group, and
  // -0.0001 rounds to zero without keeping its sign. JavaScript writes 1e21 and 1e-7 with an
  // exponent, which must not reach the display.
  it.each([
    [0, '0'],
    [1234567.891, '1,234,567.891'],
    [12.34567, '12.346'],
    ['88.80', '88.8'],
    ['', '0'],
    ['abc', '0'],
    [-0.0001, '0'],
    [1.0005, '1.001'],
    [0.9995, '1'],
    [999999.9996, '1,000,000'],
    [-1234.5, '-1,234.5'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [1e-7, '0'],
  ])('formatCatalogAmount(%j) is %s', (value, text) => {
    expect(formatCatalogAmount(value)).toBe(text)
  })

  it('writes amounts as the zh-CN number format with three decimals at most does', () => {
    const intl = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 })
    // Random doubles rarely land on a rounding tie, so the last generator makes four-decimal
    // amounts such as 5 / 10,000 = 0.0005, halfway between two results.
    const amounts = fc.oneof(
      fc.double({ min: -1e7, max: 1e7, noNaN: true }),
      fc.integer({ min: 0, max: 10_000_000 }).map((cents) => cents / 100),
      fc.integer({ min: 0, max: 100_000_000 }).map((n) => n / 10_000),
    )
    fc.assert(
      fc.property(amounts, (n) => {
        const expected = intl.format(n)
        // `Intl` keeps the sign of a negative amount that rounds to zero and writes "-0"; the
        // catalogue writes "0".
        expect(formatCatalogAmount(n)).toBe(expected === '-0' ? '0' : expected)
      }),
      { numRuns: 3000 },
    )
  })

  // The word goes, along with the separator after it, only for an official merchant and only if
  // some name remains. Inner runs of spaces shrink to one.
  it.each([
    ['精准健康 · 深圳', true, '深圳'],
    ['精准健康', true, '精准健康'],
    ['  精准健康  -  福田   中心 ', true, '福田 中心'],
    ['精准健康 · 深圳', false, '精准健康 · 深圳'],
    ['', true, ''],
  ])('stripOfficialWord(%j, %s) is %j', (name, official, expected) => {
    expect(stripOfficialWord(name, official)).toBe(expected)
  })

  // A readable service message is shown as it is. Texts that speak of a failed request give the
  // network wording, and an empty or other technical one gives the fallback.
  it.each([
    [new Error('机构服务维护中'), '机构服务维护中'],
    [new Error('GET /api/merchants failed'), MALL_NETWORK_TEXT],
    [new Error('Failed to fetch'), MALL_NETWORK_TEXT],
    [new Error('Request failed with status 502'), MALL_NETWORK_TEXT],
    [new Error('Internal Server Error'), MALL_FALLBACK_TEXT],
    [new Error(''), MALL_FALLBACK_TEXT],
    ['服务繁忙', '服务繁忙'],
    [{ message: 'Network down' }, MALL_NETWORK_TEXT],
    [undefined, MALL_FALLBACK_TEXT],
  ])('catalogErrorText(%s)', (error, expected) => {
    expect(catalogErrorText(error, MALL_NETWORK_TEXT, MALL_FALLBACK_TEXT)).toBe(expected)
  })
})

describe('merchant records', () => {
  it('fills the defaults of a bare reply and keeps only visible products, in order', () => {
    const merchant = normalizeMerchant({ products: [{ name: 'A' }, { name: 'B', stock: 0 }, 'junk', { name: 'C', hidden: 1 }] }, 3)
    expect(merchant).toMatchObject({ id: 'merchant-3', name: '健康服务机构', rating: 0, is_official: false, address: '地址待机构完善', tags: ['健康服务'] })
    // Default ids use the position in the reply, not in the filtered list: B is dropped, yet the
    // entry after it is still "service-2". That entry is no record and so becomes a product made
    // of defaults.
    expect(merchant.products.map((p) => [p.id, p.name])).toEqual([
      ['service-0', 'A'],
      ['service-2', '健康服务'],
    ])
  })

  it('reads an official merchant, its name stripped (its products keep the name as sent) and four tags at most', () => {
    const merchant = normalizeMerchant(
      { id: 7, name: '精准健康 · 深圳', certified: 'yes', score: '9', sales: -3, tags: '体检、随访、康复、营养、睡眠', services: [{ productId: 9, category_id: 'fitness', price: '199.5' }] },
      0,
    )
    // Out-of-range figures are clamped: a score of 9 becomes 5, and sales of -3 become 0.
    expect(merchant).toMatchObject({ id: '7', name: '深圳', rating: 5, sales: 0, is_official: true, tags: ['体检', '随访', '康复', '营养'] })
    expect(merchant.products[0]).toMatchObject({ id: '9', productId: '9', product_id: '9', merchantId: '7', merchantName: '精准健康 · 深圳', categoryKey: 'sports-fitness', tag: '运动健身', price: 199.5, type: 'product' })
  })

  // With no fulfilment field in the record, the label comes from the type, which comes from the
  // category id.
  it('a category id "service" makes a service; its fulfilment label follows', () => {
    const product = normalizeCatalogProduct({ category_id: 'service' }, 0)
    expect([product.type, product.fulfillmentLabel]).toEqual(['service', '到店服务'])
  })

  it('builds new records and leaves a frozen reply as it was', () => {
    // Module code runs in strict mode, where writing to a frozen object throws, so a change to the
    // reply fails at once, even deep inside `health_display`.
    const deepFreeze = <T>(value: T): T => {
      if (value && typeof value === 'object') {
        for (const inner of Object.values(value)) deepFreeze(inner)
        Object.freeze(value)
      }
      return value
    }
    const reply = { id: 'm1', name: '机构', products: [{ id: 'p1', status: 'ACTIVE', health_display: { suitable_for: ['长者'] } }] }
    // Copied before the call, so the final comparison is with the reply as it was sent.
    const copy = structuredClone(reply)
    const merchant = normalizeMerchant(deepFreeze(reply), 0)
    expect(merchant.products[0]).not.toBe(reply.products[0])
    expect(merchant.products[0].status).toBe('active')
    expect(reply).toEqual(copy)
  })
})
