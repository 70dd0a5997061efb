// The public catalogue: the merchant search the mall loads, pictures under
// /uploads, and the test controls under /__standin/catalog (maintenance
// failure, the generated 500-product catalogue).
import type { RouteArea } from '../context'
import { ok } from '../context'
import { catalogueArea, catalogueMerchants, merchantRating, merchantSales, productIdOf, productsOf } from '../catalog'
import type { JsonRecord } from '../state'

export const CATALOGUE_MAINTENANCE_MESSAGE = '机构服务维护中'
const MAX_PAGE_SIZE = 100
const DEFAULT_PAGE_SIZE = 20

/** A plain picture tile for any catalogue picture path, so cards show something offline. */
function pictureTile(path: string): Response {
  let hue = 0
  for (const ch of path) hue = (hue * 31 + ch.charCodeAt(0)) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" fill="hsl(${hue},60%,86%)"/><circle cx="120" cy="108" r="44" fill="hsl(${hue},55%,62%)"/><rect x="60" y="170" width="120" height="14" rx="7" fill="hsl(${hue},45%,70%)"/></svg>`
  return new Response(svg, { headers: { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' } })
}

function pageSizeOf(text: string | undefined): number {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) return DEFAULT_PAGE_SIZE
  return Math.min(n, MAX_PAGE_SIZE)
}

export const catalogRoutes: RouteArea = (app, state) => {
  app.get('/api/merchants', (c) => {
    const area = catalogueArea(state)
    if (area.failure) return c.json({ message: CATALOGUE_MAINTENANCE_MESSAGE }, 500)
    const all = catalogueMerchants(state)
    const sort = c.req.query('sort') ?? ''
    const sorted = [...all]
    if (sort === 'rating') sorted.sort((a, b) => merchantRating(b) - merchantRating(a))
    else if (sort === 'sales') sorted.sort((a, b) => merchantSales(b) - merchantSales(a))
    const page = sorted.slice(0, pageSizeOf(c.req.query('pageSize')))
    // a requested product's merchant is always in the reply, first when the page left it out
    const productId = (c.req.query('productId') ?? '').trim()
    if (productId) {
      const holder = sorted.find((m) => productsOf(m).some((p) => productIdOf(p) === productId))
      if (holder && !page.includes(holder)) page.unshift(holder)
    }
    return ok(c, { list: page as JsonRecord[], total: all.length, page: 1, pageSize: page.length })
  })

  app.get('/uploads/*', (c) => pictureTile(c.req.path))
  app.get('/api/uploads/*', (c) => pictureTile(c.req.path))

  app.get('/__standin/catalog', (c) => {
    const area = catalogueArea(state)
    return c.json({ failure: area.failure, generated: area.generated, merchants: catalogueMerchants(state).length })
  })
  app.post('/__standin/catalog', async (c) => {
    // { failure?: boolean, generated?: boolean }; a field left out keeps its value
    const control = (await c.req.json().catch(() => ({}))) as { failure?: unknown; generated?: unknown }
    const area = catalogueArea(state)
    for (const key of ['failure', 'generated'] as const) {
      const value = control[key]
      if (value === undefined) continue
      if (typeof value !== 'boolean') return c.json({ ok: false, message: `${key} must be true or false` }, 400)
      area[key] = value
    }
    return c.json({ ok: true, failure: area.failure, generated: area.generated })
  })
}
