// The runtime chrome's "链接" tray: links from outside the app, as a phone
// hands them over from a notification or another app.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pageQuery, startSignedIn, topPage, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

async function tapTrayLink(page: Page, link: string): Promise<void> {
  // The toggle works both ways, so the tray has to be closed before this helper is called; with an
  // open tray the tap would close it and the link could not be clicked.
  await page.locator('[data-link-tray-toggle]').click()
  await page.locator(`[data-link-tray-link="${link}"]`).click()
}

async function typeTrayLink(page: Page, link: string): Promise<void> {
  await page.locator('[data-link-tray-toggle]').click()
  // fill replaces whatever the field held, so a link typed earlier does not run into the next one.
  await page.locator('[data-link-tray-input]').fill(link)
  await page.locator('[data-link-tray-go]').click()
}

// label, link, the page it lands on, its tab index for tab pages
const AREAS: [string, string, string, number?][] = [
  ['首页', '/app', pageRoute('home'), 0],
  ['健康管理', '/app/health', pageRoute('health')],
  ['商城', '/app/products', pageRoute('products'), 1],
  ['健康自检', '/app/health-check', pageRoute('healthCheck')],
  ['社群', '/app/community', pageRoute('community'), 2],
  ['我的订单', '/app/orders', pageRoute('orders')],
  ['共创', '/app/channel', pageRoute('channel'), 3],
  ['消息', '/app/messages', pageRoute('messages')],
  ['积分', '/app/points', pageRoute('points')],
  ['学院', '/app/academy', pageRoute('academy')],
  ['设备', '/app/devices', pageRoute('wearables')],
  ['关于', '/app/about', pageRoute('about')],
  ['常见问题', '/app/faq', pageRoute('faq')],
  ['手机号登录', PAGE_PATHS.login, pageRoute('login')],
  ['平台端登录', PAGE_PATHS.platformLogin, pageRoute('platformLogin')],
  ['我的', '/app/profile', pageRoute('profile'), 4],
]

describe('the link tray', () => {
  it('opens every area on its page, tab pages with the tab bar on their tab', async () => {
    const page = await startSignedIn(e2e, '13800000001')
    // The tray is opened first and its links are read in the then step, as the order of the two
    // matters: the labels are only looked up once the click is done.
    const labels = await page.locator('[data-link-tray-toggle]').click().then(() => page.locator('[data-link-tray-link]').allTextContents())
    // Both sides are sorted, so the order in the tray is free, but a missing, extra or renamed
    // link fails. map returns a new array, so AREAS itself keeps its order for the loop below.
    expect(labels.sort()).toEqual(AREAS.map(([label]) => label).sort())
    // Closes the tray again, since tapTrayLink starts by tapping the toggle and expects to open
    // it.
    await page.locator('[data-link-tray-toggle]').click()

    for (const [label, link, route, tab] of AREAS) {
      await tapTrayLink(page, link)
      await waitForTopPage(page, route)
      // The label is passed as the message so that a failure inside the loop names the area it
      // belongs to.
      expect(await topPage(page), label).toBe(route)
      const tabBar = page.locator('[data-tabbar]')
      // Pages without a tab index must show no tab bar at all. The test is against undefined and
      // not for truthiness, because home has index 0.
      if (tab === undefined) expect(await tabBar.count(), `${label} shows no tab bar`).toBe(0)
      else expect(await tabBar.locator('[data-selected="true"]').getAttribute('data-tab-index'), label).toBe(String(tab))
      // the tray closes behind each link
      expect(await page.locator('[data-link-tray]').getAttribute('data-open')).toBe('false')
    }
  })

  it('its field takes any page path or web path, and a link to no page gets the app\'s own answer', async () => {
    const page = await startSignedIn(e2e, '13800000001')
    await typeTrayLink(page, `${PAGE_PATHS.orders}?status=paid`)
    await waitForTopPage(page, pageRoute('orders'))
    expect(await pageQuery(page, pageRoute('orders'))).toEqual({ status: 'paid' })

    // A full web address of the app is accepted like a bare path, and its last segment becomes the
    // query: /app/product/10 opens the detail with id "10".
    await typeTrayLink(page, `${e2e.url}/app/product/10`)
    await waitForTopPage(page, pageRoute('productDetail'))
    expect(await pageQuery(page, pageRoute('productDetail'))).toEqual({ id: '10' })

    await typeTrayLink(page, '/app/nowhere')
    await waitForToast(page, '页面暂不可用')
    // The refused link must leave the page reached by the link before it on top.
    expect(await topPage(page)).toBe(pageRoute('productDetail'))
  })
})
