// The member's benefit pages on the stand-in: the points account and its
// exchange, the daily check-in feeding the balance, invoice applications and
// the my-services summary with one source failing.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openLink, pageSelector, startSignedIn, useE2E, waitForToast, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const POINTS = pageRoute('points')
const CHECK_IN = pageRoute('checkIn')

/**
 * An earlier page of the same route may still be in the document, so the last match is taken as
 * the topmost. The locator is resolved again at each use: once the route is opened a second time,
 * an older result points at the newer page.
 */
async function open(page: Page, route: string) {
  await openLink(page, `/${route}`)
  await waitForTopPage(page, route)
  return page.locator(pageSelector(route)).last()
}

describe('benefits', () => {
  it('the points page shows the balance and an exchange adds a first ledger entry', async () => {
    const { page } = e2e
    await startSignedIn(e2e, '13800000001')
    const points = await open(page, POINTS)
    // The balance is polled because the page can be visible before its figures have loaded.
    await expect.poll(() => points.locator('[data-points-available]').textContent()).toBe('120')
    expect(await points.locator('[data-points-page]').textContent()).toContain('可用积分')
    const button = points.locator('[data-points-exchange]')
    await expect.poll(() => button.textContent()).toBe('兑换 100 积分')
    // The ledger must be on screen before the exchange, so that the first record read afterwards
    // can be told from the older ones.
    await points.locator('[data-points-record]').first().waitFor()
    await button.click()
    await waitForToast(page, '兑换已提交')
    await expect.poll(() => points.locator('[data-record-amount]').first().textContent()).toBe('-100')
    expect(await points.locator('[data-record-type]').first().textContent()).toBe('健康服务权益兑换')
    // 120 points less the 100 exchanged.
    expect(await points.locator('[data-points-available]').textContent()).toBe('20')
  })

  it('a check-in grants 8 points once, which the points page then shows', async () => {
    const { page } = e2e
    await startSignedIn(e2e, '13800000001')
    // the points store is loaded before the check-in, so only a re-read shows the new balance
    const before = await open(page, POINTS)
    await expect.poll(() => before.locator('[data-points-available]').textContent()).toBe('120')
    const checkIn = await open(page, CHECK_IN)
    expect(await checkIn.locator('[data-check-in-title]').textContent()).toBe('每日签到+8积分')
    const button = checkIn.locator('[data-check-in-button]')
    await expect.poll(() => button.textContent()).toBe('立即签到')
    await checkIn.locator('[data-check-in-day]').first().waitFor()
    await button.click()
    await waitForToast(page, '签到成功 +8积分')
    await expect.poll(() => button.textContent()).toBe('今日已签到')
    expect(await button.isDisabled()).toBe(true)
    const points = await open(page, POINTS)
    // 120 points plus the 8 granted by the check-in.
    await expect.poll(() => points.locator('[data-points-available]').textContent()).toBe('128')
    // A newly opened check-in page must also show today as done, not offer the button again.
    const again = await open(page, CHECK_IN)
    await expect.poll(() => again.locator('[data-check-in-button]').textContent()).toBe('今日已签到')
  })

  it('an invoice application shows as a pending card', async () => {
    const { page } = e2e
    await startSignedIn(e2e, '13800000001')
    const invoices = await open(page, pageRoute('invoices'))
    // Starting from an empty list means the card found later can be no other than the new
    // application. The card locator has no first(), so a second card would make its reads fail.
    await invoices.locator('[data-invoices-empty]').waitFor()
    await invoices.locator('[data-invoices-apply]').click()
    await invoices.locator('[data-invoice-input="title"]').fill('林晓')
    await invoices.locator('[data-invoice-input="amount"]').fill('99.5')
    await invoices.locator('[data-invoice-submit]').click()
    await waitForToast(page, '申请已提交')
    const card = invoices.locator('[data-invoice-card]')
    await card.waitFor()
    // The amount typed as 99.5 is shown with two decimals.
    expect(await card.locator('[data-invoice-amount]').textContent()).toBe('金额：¥99.50')
    expect(await card.locator('[data-invoice-status]').textContent()).toBe('待开具')
  })

  it('my services shows what loaded and says that part failed, with 重新加载', async () => {
    const { page } = e2e
    // One failing reply is queued, and later calls are answered as usual. It is set before sign-in
    // so that the first read of the plans, whenever it happens, gets the 500.
    await e2e.standin.controls.script('GET', '/api/health/plans', [{ status: 500, body: { code: 500, message: '计划服务繁忙' } }])
    await startSignedIn(e2e, '13800000001')
    const services = await open(page, pageRoute('myServices'))
    const notice = services.locator('[data-load-failure]')
    await notice.waitFor()
    expect(await notice.locator('[data-load-failure-text]').textContent()).toBe('计划服务繁忙')
    // The failed source shows a placeholder instead of a zero, which would read as a real count,
    // while the orders figure from another source still shows digits.
    expect(await services.locator('[data-services-progress="健康计划"] [data-figure]').textContent()).toBe('--')
    expect(await services.locator('[data-services-summary="全部订单"] [data-figure]').textContent()).toMatch(/^\d+$/)
  })
})
