/*
 * Starts the app with a page path in the URL fragment and checks which page ends up on top, both
 * on a cold start and when the fragment changes under a running app. After each accepted or
 * unknown path the fragment must be gone from the address, which is why a later reload begins with
 * the advert again.
 */
import { describe, expect, it } from 'vitest'
import { openApp, pageQuery, pageSelector, topPage, useE2E, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const ADVERT = pageRoute('startupAd')
const ORDERS = pageRoute('orders')
const WEB_SHELL = pageRoute('webShell')

const e2e = useE2E()

describe('launch path', () => {
  it('opens the native page it names as the first page; a reload after it starts cold with the advert', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    await openApp(page, e2e.url, { storage: { vomu_token: token }, path: `/#/${ORDERS}?status=paid` })
    await waitForTopPage(page, ORDERS)
    expect(await pageQuery(page, ORDERS)).toEqual({ status: 'paid' })
    // With the orders page already on top, a zero count shows that the advert is not lying
    // underneath it either.
    expect(await page.locator(pageSelector(ADVERT)).count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('')

    await page.reload()
    await waitForTopPage(page, ADVERT)
    expect(await page.locator(pageSelector(ORDERS)).count()).toBe(0)
  })

  it('put on the address of the running app, it starts the app afresh on that page; another fragment changes nothing', async () => {
    const { page } = e2e
    await openApp(page, e2e.url)
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, WEB_SHELL)
    // This fragment holds no page path, so the shell must still be on top after a pause long
    // enough for a wrong restart to show.
    await page.evaluate(() => (location.hash = '#section'))
    await page.waitForTimeout(300)
    expect(await topPage(page)).toBe(WEB_SHELL)

    await page.evaluate(() => (location.hash = '#/pages/faq/index'))
    await waitForTopPage(page, pageRoute('faq'))
    // A restart drops the old page stack. Had the FAQ merely been pushed on top, the web shell
    // would still be counted.
    expect(await page.locator(pageSelector(WEB_SHELL)).count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('')
  })

  it('a path not in the page table opens the entry page', async () => {
    const { page } = e2e
    await openApp(page, e2e.url, { path: '/#/pages/nowhere/index?x=1' })
    await waitForTopPage(page, ADVERT)
    expect(await topPage(page)).toBe(ADVERT)
    expect(new URL(page.url()).hash).toBe('')
  })
})
