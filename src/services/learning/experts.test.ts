/*
 * Checks how merchant directory payloads become service team records, from the raw reply through
 * tags, service counts and prices to the local search. Payloads are written inline and go straight
 * into the readers, so no network or mock is involved. The search cases build their teams with
 * readExpertTeams, so a change in the normalising rules can fail them as well.
 */
import { describe, expect, it } from 'vitest'
import { expertPriceLabel, normalizeExpertDetail, normalizeExpertTeam, parseDetailTags, parseMerchantTags, readExpertDetail, readExpertTeams, searchExpertTeams } from './experts'

describe('service team records', () => {
  it('drops merchants without id, merchantId or merchant_id and reads the others in the service order', () => {
    // A shop_id is not taken as an id, and neither are 0 and ''. The numeric merchantId 7 comes
    // out as the text '7'.
    const teams = readExpertTeams({ list: [{ id: 'a' }, { shop_id: 'food', name: '只有店铺号' }, { merchantId: 7, merchantName: '七号' }, { merchant_id: '', id: 0 }, null, { merchant_id: 'c' }] })
    expect(teams.map((t) => [t.id, t.name])).toEqual([['a', '服务机构'], ['7', '七号'], ['c', '服务机构']])
    expect(readExpertTeams([{ id: 'x' }]).map((t) => t.id)).toEqual(['x'])
    expect(readExpertTeams({ merchants: [{ id: 'm' }] }).map((t) => t.id)).toEqual(['m'])
  })

  // The first row guards against a truthiness test: an explicit 0 beats the three listed products.
  // The third counts unnamed products too, since the fallback is the list's length.
  it.each([
    [{ productCount: 0, products: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }, 0],
    [{ product_count: '5', products: [] }, 5],
    [{ products: [{ name: 'a' }, {}, { name: '' }] }, 3],
    [{}, 0],
  ])('the service count of %j is %d', (record, count) => {
    expect(normalizeExpertTeam({ id: 'm', ...record }).productCount).toBe(count)
  })

  // Here unnamed products are left out, as the search has no text to match. The camel-case
  // isOfficial is not read at all.
  it('keeps the named services for the search, and "official" from is_official or official only', () => {
    const team = normalizeExpertTeam({ id: 'm', products: [{ name: '体检' }, { id: 2 }, 'x'], official: 1 })
    expect([team.serviceNames, team.official]).toEqual([['体检'], true])
    expect(normalizeExpertTeam({ id: 'm', isOfficial: true, is_official: false }).official).toBe(false)
  })

  // Blanks go before the cut to three, so 睡眠 falls off as the fourth tag. Text that parses as JSON
  // but is no list gives [] instead of being split.
  it.each([
    ['a JSON list text', '["慢病管理", "", 3, "营养", "睡眠"]', ['慢病管理', '3', '营养']],
    ['text joined by |', ' 营养评估 | 膳食指导||体重管理|肠道 ', ['营养评估', '膳食指导', '体重管理']],
    ['mixed separators', '检测，营养、随访,康复', ['检测', '营养', '随访']],
    ['a list', ['a', '', 5, null], ['a', '5']],
    ['a number', 42, []],
    ['a JSON object text', '{"a":1}', []],
    ['a JSON number text', '42', []],
    ['nothing', undefined, []],
  ])('tags given as %s', (_name, tags, shown) => {
    expect(normalizeExpertTeam({ id: 'm', tags }).tags).toEqual(shown)
  })

  it('reads tags with a JSON parser, never as code', () => {
    const probe = '["a", (globalThis.__tagsRan = 1)]'
    // not JSON: split like any text, nothing evaluated
    expect(parseMerchantTags(probe)).toEqual(['["a"', '(globalThis.__tagsRan = 1)]'])
    // Evaluating the probe would have set this global to 1.
    expect((globalThis as Record<string, unknown>).__tagsRan).toBeUndefined()
  })

  // The blank text and the object survive here, while the team list drops blanks and turns 3 into
  // '3'. With no id in the record, the query's '12' is used.
  it('the detail keeps JSON list elements as sent, six at most, and only services with an id', () => {
    expect(parseDetailTags('["a", "", 3, {"k": 1}]')).toEqual(['a', '', 3, { k: 1 }])
    const detail = normalizeExpertDetail(
      { tags: '["1","2","3","4","5","6","7"]', products: [{ id: 'p1', name: '体检', price: '199' }, { name: '无编号' }, { id: 'p2', price: null }] },
      '12',
    )
    expect(detail.id).toBe('12')
    expect(detail.tags).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(detail.products).toEqual([
      { id: 'p1', name: '体检', description: '', price: 199 },
      { id: 'p2', name: '健康服务', description: '', price: 0 },
    ])
  })

  it.each([
    ['an empty success', { code: 0, data: null }, null],
    ['a list', [], null],
    ['the merchant record', { merchant: { id: 'm1', name: '岭南' } }, '岭南'],
    ['the payload itself', { name: '西湖' }, '西湖'],
  ])('the detail reply: %s', (_name, payload, name) => {
    expect(readExpertDetail(payload, 'q')?.name ?? null).toBe(name)
  })

  // 19.9 becomes 1990 cents, so 19 and 90. 0.001 rounds to 0 cents and gets the text label
  // although it is above zero.
  it.each([
    [199, '¥199'],
    [19.9, '¥19.90'],
    [0.5, '¥0.50'],
    [1280.5, '¥1280.50'],
    [0, '查看详情'],
    [-3, '查看详情'],
    [0.001, '查看详情'],
  ])('price %d shows %s', (price, label) => {
    expect(expertPriceLabel(price)).toBe(label)
  })
})

describe('service team search', () => {
  // The teams differ in where a word sits: 广州 is the city of gz but only a service name of hz, so
  // one query tests both fields.
  const teams = readExpertTeams([
    { id: 'gz', name: '岭南中心', city: '广州', tags: 'CGM|营养' },
    { id: 'hz', name: '西湖工作室', city: '杭州', products: [{ name: '广州讲座' }] },
    { id: 'sz', name: 'Vita Lab', city: '深圳', description: '检测' },
  ])
  const ids = (text: string) => searchExpertTeams(teams, text).map((t) => t.id)

  // Blank text after trimming returns the whole list, not none. Case is ignored on both sides, so
  // cgm finds the tag CGM.
  it.each([
    ['广州', ['gz', 'hz']],
    ['  广州  ', ['gz', 'hz']],
    ['vita', ['sz']],
    ['VITA lab', ['sz']],
    ['cgm', ['gz']],
    ['', ['gz', 'hz', 'sz']],
    ['   ', ['gz', 'hz', 'sz']],
    ['北京', []],
  ])('%j finds %j in the service order', (text, found) => {
    expect(ids(text)).toEqual(found)
  })
})
