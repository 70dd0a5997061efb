// The public catalogue: the merchant search the mall loads, pictures under
// /uploads, and the test controls under /__standin/catalog (maintenance
// failure, the generated 500-product catalogue).
import type { RouteArea } from '../context'
import { fail, ok } from '../context'
import { catalogueArea, catalogueMerchants, findMerchant, findProduct, merchantIdOf, merchantRating, merchantSales, productIdOf, productsOf } from '../catalog'
import { encodePng } from '../png'
import type { Json, JsonRecord } from '../state'

export const CATALOGUE_MAINTENANCE_MESSAGE = '机构服务维护中'
const MAX_PAGE_SIZE = 100
const DEFAULT_PAGE_SIZE = 20

/** A plain picture tile (PNG, one colour per path) for any catalogue picture path, so cards show something offline. */
function pictureTile(path: string): Response {
  // Taking the remainder at each step keeps the result a whole degree from 0 to 359. For "/a": 47
  // after the slash, then (47 * 31 + 97) % 360 = 114. The same path therefore has the same colour
  // on every run.
  let hue = 0
  for (const ch of path) hue = (hue * 31 + ch.charCodeAt(0)) % 360
  let png = tiles.get(hue)
  if (!png) {
    png = solidPng(48, 48, hslToRgb(hue, 0.55, 0.8))
    tiles.set(hue, png)
  }
  return new Response(new Uint8Array(png), { headers: { 'content-type': 'image/png', 'cache-control': 'no-store' } })
}

/**
 * Keyed by hue, so it never holds more than 360 tiles however many paths are asked for. It is
 * shared by all states, which works because a tile depends on nothing but its hue.
 */
const tiles = new Map<number, Buffer>()

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1; gives channels from 0 to
 * 255. With hue 0, 0.55 and 0.8, a is 0.11, so red is 255 * 0.91 = 232 and green and blue are 255
 * * 0.69 = 176.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  return [f(0), f(8), f(4)]
}

function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG row starts with one filter byte; alloc leaves it 0, meaning no filter. The pixels
  // therefore begin at offset 1, and a row 48 pixels wide takes 145 bytes.
  const row = Buffer.alloc(1 + width * 3)
  for (let x = 0; x < width; x += 1) row.set([r, g, b], 1 + x * 3)
  return encodePng(width, height, Buffer.concat(Array.from({ length: height }, () => row)))
}

function pageSizeOf(text: string | undefined): number {
  const n = Number(text)
  // A missing, empty, fractional, zero or negative size falls back to 20; a size too large is cut
  // instead, so 500 becomes 100.
  if (!Number.isInteger(n) || n < 1) return DEFAULT_PAGE_SIZE
  return Math.min(n, MAX_PAGE_SIZE)
}

export const catalogRoutes: RouteArea = (app, state) => {
  app.get('/api/merchants', (c) => {
    const area = catalogueArea(state)
    if (area.failure) return c.json({ message: CATALOGUE_MAINTENANCE_MESSAGE }, 500)
    const all = catalogueMerchants(state)
    const sort = c.req.query('sort') ?? ''
    // sort works in place, so a copy is sorted to leave the catalogue's own array in its order.
    // The sort is stable: merchants with equal ratings or sales keep catalogue order, as does the
    // whole list under an unknown sort.
    const sorted = [...all]
    if (sort === 'rating') sorted.sort((a, b) => merchantRating(b) - merchantRating(a))
    else if (sort === 'sales') sorted.sort((a, b) => merchantSales(b) - merchantSales(a))
    const page = sorted.slice(0, pageSizeOf(c.req.query('pageSize')))
    // a requested product's merchant is always in the reply, first when the page left it out
    const productId = (c.req.query('productId') ?? '').trim()
    if (productId) {
      // Searches the whole sorted list, not just the page. The includes test below compares object
      // identity, which holds because the page is a slice of this same list.
      const holder = sorted.find((m) => productsOf(m).some((p) => productIdOf(p) === productId))
      if (holder && !page.includes(holder)) page.unshift(holder)
    }
    // total counts the whole catalogue, while pageSize is the number of merchants really sent,
    // which may be one more than requested when a holder was added.
    return ok(c, { list: page as JsonRecord[], total: all.length, page: 1, pageSize: page.length })
  })

  // products as the product endpoints give them: with their merchant's id, name and part
  const productReply = (product: JsonRecord, merchant: JsonRecord): JsonRecord => ({
    ...product,
    merchantId: merchantIdOf(merchant),
    merchantName: String(merchant.name ?? merchant.merchantName ?? merchant.shop_name ?? ''),
    merchant: { id: merchantIdOf(merchant), name: String(merchant.name ?? merchant.merchantName ?? ''), official: merchant.isOfficial ?? merchant.official ?? false, address: merchant.address ?? merchant.full_address ?? '' },
  })
  // Built anew on each call, so changes made through the product control show at once, and the
  // added merchant fields never end up in the stored products.
  const allProducts = (): JsonRecord[] => catalogueMerchants(state).flatMap((m) => productsOf(m).map((p) => productReply(p, m)))

  // This route and /hot must be registered before /api/products/:id; handlers are tried in order,
  // and the words would otherwise be looked up as product ids.
  app.get('/api/products/categories', (c) => ok(c, catalogueArea(state).categories))
  app.get('/api/products/hot', (c) => {
    const hot = [...allProducts()].sort((a, b) => Number(b.sales ?? 0) - Number(a.sales ?? 0)).slice(0, 8)
    return ok(c, { list: hot, total: hot.length })
  })
  app.get('/api/products', (c) => {
    const q = (c.req.query('q') ?? '').trim()
    const matching = allProducts().filter((p) => !q || String(p.name ?? p.title ?? '').includes(q))
    const page = matching.slice(0, pageSizeOf(c.req.query('pageSize')))
    // total counts the matches before the page is cut: three matches with pageSize=1 give one item
    // and a total of 3.
    return ok(c, { list: page, total: matching.length })
  })
  app.get('/api/products/:id', (c) => {
    const found = findProduct(state, c.req.param('id'))
    if (!found) return fail(c, 404, '商品不存在', 'PRODUCT_NOT_FOUND')
    return ok(c, productReply(found.product, found.merchant))
  })
  app.get('/api/merchants/:id', (c) => {
    const merchant = findMerchant(state, c.req.param('id'))
    if (!merchant) return fail(c, 404, '机构不存在', 'MERCHANT_NOT_FOUND')
    return ok(c, { merchant })
  })

  // The whole path is hashed, prefix included, so the same picture may get another colour under
  // /api/uploads.
  app.get('/uploads/*', (c) => pictureTile(c.req.path))
  app.get('/api/uploads/*', (c) => pictureTile(c.req.path))

  app.get('/__standin/catalog', (c) => {
    const area = catalogueArea(state)
    return c.json({ failure: area.failure, generated: area.generated, merchants: catalogueMerchants(state).length })
  })
  app.post('/__standin/catalog/product', async (c) => {
    // { id, price?, status?, stock? }: changes one product where it is stored
    const control = (await c.req.json().catch(() => ({}))) as { id?: unknown; price?: unknown; status?: unknown; stock?: unknown }
    // A numeric id is accepted as well, so 9 and '9' name the same product. A body that is not
    // valid JSON was read as an empty object and ends in the 404.
    const found = typeof control.id === 'string' || typeof control.id === 'number' ? findProduct(state, String(control.id)) : undefined
    if (!found) return c.json({ ok: false, message: 'no product of that id' }, 404)
    for (const key of ['price', 'status', 'stock'] as const) {
      // Compared with undefined, not tested for truth, so a price or stock of 0 is stored.
      if (control[key] !== undefined) found.product[key] = control[key] as Json
    }
    return c.json({ ok: true, product: found.product })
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
