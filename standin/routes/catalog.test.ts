// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { normalizeMerchant } from '../../src/services/catalog'
import { generatedCatalogue } from '../catalog'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

type App = ReturnType<typeof createStandinApp>

/**
 * Parses every reply as JSON, so it suits the API and control routes but not the picture paths.
 * Without data no body is sent at all, which GET needs, as a GET request may not carry one.
 */
async function call(app: App, method: string, path: string, data?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: data === undefined ? undefined : JSON.stringify(data),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

describe('stand-in catalogue', () => {
  let state: StandinState
  let app: App
  // Every test gets its own state and an app bound to it, so a maintenance flag or generated
  // catalogue switched on in one test does not reach the next.
  beforeEach(() => {
    state = new StandinState()
    app = createStandinApp(state)
  })

  it('answers the merchant search by rating with the fixture whose visible products are the fifteen it names', async () => {
    // 100 is the largest page the route gives, enough for the ten fixture merchants to arrive in
    // one reply.
    const { status, body } = await call(app, 'GET', '/api/merchants?sort=rating&pageSize=100')
    expect(status).toBe(200)
    // The raw list passes through the app's own normalizer, so the names and product ids compared
    // below are what remains after it, not the fixture's raw fields.
    const merchants = (body.data.list as unknown[]).map((m, i) => normalizeMerchant(m, i))
    expect(merchants.map((m) => m.name)).toEqual(['暂停营业的体检中心', '深圳', '安康上门护理中心', '康远智能穿戴旗舰店', '福田', '青禾营养工坊', '悦读健康书房', '岭南健康管理中心', '西湖营养工作室', '无编号的健康驿站'])
    // the service teams' merchants offer only sold-out services: the mall's visible set is unchanged
    expect(merchants.flatMap((m) => m.products.map((p) => p.id))).toEqual([
      'glucose-cgm', '9', '10', 'checkup-plus',
      'home-care', 'tcm-massage', 'rehab-class',
      'watch-s2', 'band-lite',
      'futian-group', 'futian-water', 'futian-consult',
      'probiotic-box', 'barley-meal',
      'book-guide',
    ])
  })

  it('keeps the requested product\'s merchant in a short page', async () => {
    const { body } = await call(app, 'GET', '/api/merchants?sort=rating&pageSize=1&productId=book-guide')
    // The page of one holds only m-closed, the top-rated merchant. The merchant of book-guide is
    // then put in front, so the reply has two entries although pageSize is 1.
    expect(body.data.list.map((m: { id?: string }) => m.id)).toEqual(['m-book', 'm-closed'])
  })

  it('the maintenance control answers 500 with its message until it is turned off; reset ends it too', async () => {
    // The control takes real booleans only; the text 'yes' is refused and the flag stays off.
    expect((await call(app, 'POST', '/__standin/catalog', { failure: 'yes' })).status).toBe(400)
    await call(app, 'POST', '/__standin/catalog', { failure: true })
    expect(await call(app, 'GET', '/api/merchants')).toEqual({ status: 500, body: { message: '机构服务维护中' } })
    // Resets the same state object the app was created with, so the running app sees the change
    // without being rebuilt.
    state.reset()
    expect((await call(app, 'GET', '/api/merchants')).status).toBe(200)
  })

  it('the generated catalogue holds 100 merchants with 5 visible products each, the same on every run', async () => {
    await call(app, 'POST', '/__standin/catalog', { generated: true })
    const { body } = await call(app, 'GET', '/api/merchants?sort=rating&pageSize=100')
    const merchants = (body.data.list as unknown[]).map((m, i) => normalizeMerchant(m, i))
    expect(merchants).toHaveLength(100)
    expect(merchants.every((m) => m.products.length === 5)).toBe(true)
    // 100 merchants with 5 products each give 500 ids; a set of that size proves that no id occurs
    // twice.
    expect(new Set(merchants.flatMap((m) => m.products.map((p) => p.id))).size).toBe(500)
    expect(generatedCatalogue()).toEqual(generatedCatalogue())
  })

  it('reads one product and one merchant by id, the id decoded from its encoded path; unknown ids are 404', async () => {
    const product = await call(app, 'GET', '/api/products/futian-breakfast')
    expect([product.status, product.body.data.stock, product.body.data.merchantId, product.body.data.merchant.name]).toEqual([200, 0, 'm/福田 1', '精准健康 · 福田'])
    expect(await call(app, 'GET', '/api/products/nope')).toMatchObject({ status: 404, body: { message: '商品不存在' } })
    // The id holds a slash and a space. Encoding turns the slash into %2F, which keeps the id
    // within one path segment; the bare 'm' requested below finds nothing, so an id cut at the
    // slash would not pass.
    const merchant = await call(app, 'GET', `/api/merchants/${encodeURIComponent('m/福田 1')}`)
    expect([merchant.status, merchant.body.data.merchant.phone]).toEqual([200, '0755-88886666'])
    expect((await call(app, 'GET', '/api/merchants/m')).status).toBe(404)
  })

  it('lists products by name and changes one through the control', async () => {
    const { body } = await call(app, 'GET', `/api/products?q=${encodeURIComponent('营养')}&pageSize=17`)
    // The search looks at names only, so book-off and futian-breakfast are listed here although
    // neither is among the mall's visible products above.
    expect(body.data.list.map((p: { id: string }) => p.id)).toEqual(['book-off', 'futian-consult', 'futian-breakfast'])
    await call(app, 'POST', '/__standin/catalog/product', { id: '9', price: 1, status: 'off', stock: 0 })
    // The later read shows the new values because the control changes the stored product itself.
    // The zero stock also shows that a falsy value is applied, not skipped.
    expect((await call(app, 'GET', '/api/products/9')).body.data).toMatchObject({ price: 1, status: 'off', stock: 0 })
    expect((await call(app, 'POST', '/__standin/catalog/product', { id: 'none' })).status).toBe(404)
  })
})
