import { describe, expect, it } from 'vitest'
import { openApp, pageQuery, pageSelector, topPage, useE2E, waitForTopPage } from './harness'

const ADVERT = 'pages/startup-ad/index'
const ORDERS = 'pages/orders/index'

const e2e = useE2E()

describe('launch path', () => {
  it('opens the native page it names as the first page; a reload after it starts cold with the advert', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    await openApp(page, e2e.url, { storage: { vomu_token: token }, path: `/#/${ORDERS}?status=paid` })
    await waitForTopPage(page, ORDERS)
    expect(await pageQuery(page, ORDERS)).toEqual({ status: 'paid' })
    expect(await page.locator(pageSelector(ADVERT)).count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('')

    await page.reload()
    await waitForTopPage(page, ADVERT)
    expect(await page.locator(pageSelector(ORDERS)).count()).toBe(0)
  })

  it('a path not in the page table opens the entry page', async () => {
    const { page } = e2e
    await openApp(page, e2e.url, { path: '/#/pages/nowhere/index?x=1' })
    await waitForTopPage(page, ADVERT)
    expect(await topPage(page)).toBe(ADVERT)
    expect(new URL(page.url()).hash).toBe('')
  })
})
