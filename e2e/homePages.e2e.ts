// The about and FAQ pages and the topic and ecosystem pages in the built app.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageSelector, toastsShown, useE2E, waitForToast, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const ABOUT = pageRoute('about')
const FAQ = pageRoute('faq')

async function drive(page: Page, link: string): Promise<void> {
  // The drive hook appears on window only once the app has set it up; calling it earlier would
  // throw inside the page.
  await page.waitForFunction(() => '__corvanaTestDrive' in window)
  // The callback runs in the browser and cannot see this function's variables, so the link goes in
  // as an argument. evaluate also awaits the promise that openPage returns.
  await page.evaluate((l) => (window as unknown as { __corvanaTestDrive: { openPage(x: string): Promise<void> } }).__corvanaTestDrive.openPage(l), link)
}

async function start(): Promise<Page> {
  const { page } = e2e
  await openApp(page, e2e.url)
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  return page
}

async function announce(control: Record<string, unknown>): Promise<void> {
  // The request comes from the test process, not from the page. Checking the status stops a
  // refused control here, before it could show up later as an update dialog that never opens.
  const reply = await fetch(`${e2e.url}/__standin/app-release`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(control) })
  expect(reply.status).toBe(200)
}

describe('about and FAQ', () => {
  it('the about page shows the build version and runs the update check; the FAQ opens the orders page', async () => {
    const page = await start()
    await drive(page, '/app/about')
    await waitForTopPage(page, ABOUT)
    const about = page.locator(pageSelector(ABOUT))
    await expect.poll(() => about.locator('[data-about-version]').textContent()).toBe('当前版本 1.0.0 (1)')

    const button = about.locator('[data-about-update]')
    await button.click()
    // The check may finish before the first poll looks, so both the busy label and the resting
    // label are accepted.
    await expect.poll(() => button.textContent()).toMatch(/正在检查\.\.\.|检查版本更新/)
    await waitForToast(page, '当前已是最新版本')
    await expect.poll(() => button.textContent()).toBe('检查版本更新')

    await announce({ version: '1.4.0', build: 140 })
    // toastsShown still holds the toast of the first check, so its length is noted here and only
    // the entries after it are compared below.
    const before = (await toastsShown(page)).length
    await button.click()
    const offer = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: '发现新版本' }) })
    await offer.waitFor({ state: 'visible' })
    // The button keeps its busy label for as long as the offer is unanswered; cancelling is what
    // brings the resting label back.
    expect(await button.textContent()).toBe('正在检查...')
    await offer.locator('[data-modal-cancel]').click()
    await expect.poll(() => button.textContent()).toBe('检查版本更新')
    // An absent toast cannot be waited for, so the test allows 300 ms for a late one before it
    // looks.
    await page.waitForTimeout(300)
    expect((await toastsShown(page)).slice(before)).toEqual([])

    await drive(page, '/app/faq')
    await waitForTopPage(page, FAQ)
    const faq = page.locator(pageSelector(FAQ))
    expect(await faq.locator('[data-faq-entry]').count()).toBe(8)
    await faq.locator('[data-faq-action]', { hasText: '查订单' }).click()
    await waitForTopPage(page, pageRoute('orders'))
  })
})
