// The commerce steps several journeys share: from a product to the checkout
// (through the mall or by the detail link), the checkout's address fields,
// and an order made directly at the stand-in. No test runner here.
import type { Locator, Page } from 'playwright-core'
import { MALL, mallRoot, startAndOpen } from './mallJourney'
import { pageSelector, waitForTopPage } from './browserKit'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

export const DETAIL = pageRoute('productDetail')
export const CHECKOUT = pageRoute('checkout')
export const PAY = pageRoute('pay')

/** From the detail page on the top: "立即购买", then the checkout with its line shown. */
async function buyOnDetail(page: Page): Promise<Locator> {
  await waitForTopPage(page, DETAIL)
  await page.locator(pageSelector(DETAIL)).last().locator('[data-detail-buy]').click()
  await waitForTopPage(page, CHECKOUT)
  const checkout = page.locator(pageSelector(CHECKOUT)).last()
  await checkout.getByRole('heading', { name: '确认订单' }).waitFor()
  await checkout.locator('[data-checkout-line]').waitFor()
  return checkout
}

/** Signed in with `token`: past the advert, the product's detail page by its link, "立即购买". */
export async function checkoutByDetailLink(page: Page, baseUrl: string, token: string, productId = 'futian-water'): Promise<Locator> {
  await startAndOpen(page, baseUrl, `${PAGE_PATHS.productDetail}?id=${encodeURIComponent(productId)}`, { vomu_token: token })
  return buyOnDetail(page)
}

/** Signed in with `token`: the mall, the product's card, its detail page, "立即购买". */
export async function checkoutFromMall(page: Page, baseUrl: string, token: string, productId = 'futian-water'): Promise<Locator> {
  await startAndOpen(page, baseUrl, '/app/products', { vomu_token: token })
  await waitForTopPage(page, MALL)
  await mallRoot(page).locator(`[data-mall-card][data-product-id="${productId}"]`).click()
  return buyOnDetail(page)
}

export async function fillCheckoutAddress(checkout: Locator, address = { name: '林晓', phone: '13800000001', address: '科苑路 8 号' }): Promise<void> {
  await checkout.locator('[data-checkout-input="name"]').fill(address.name)
  await checkout.locator('[data-checkout-input="phone"]').fill(address.phone)
  await checkout.locator('[data-checkout-input="address"]').fill(address.address)
}

/** A pending order of the member, made at the stand-in as the checkout would; answers its id. */
export async function createOrderAtStandin(baseUrl: string, token: string, productId = 'futian-water'): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ items: [{ productId, quantity: 1 }], address: '科苑路 8 号' }),
  })
  const body = (await reply.json()) as { data?: { order?: { id?: string } } }
  const id = body.data?.order?.id
  if (!reply.ok || !id) throw new Error(`the stand-in made no order: ${reply.status}`)
  return id
}
