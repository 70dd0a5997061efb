// The home tab, signed out and signed in, with the topic and scene pages it leads to.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, pageQuery, pageSelector, toastsShown, useE2E, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const HOME = pageRoute('home')
const TOPIC = pageRoute('communityTopic')
const SCENE = pageRoute('ecosystem')
const MALL = pageRoute('products')

/**
 * Passing no storage gives the signed-out start, while a seeded token gives the signed-in one. The
 * advert is skipped and the web shell must be on top before the link is opened, so each test
 * reaches home by the same route.
 */
async function openHome(storage?: Record<string, unknown>): Promise<Page> {
  const { page } = e2e
  await openApp(page, e2e.url, { storage })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  await openLink(page, '/app')
  await waitForTopPage(page, HOME)
  return page
}

async function back(page: Page): Promise<void> {
  // The locator searches every page frame in the document, and frames lower in the stack may have
  // their own back button. Taking the last one avoids Playwright's strict mode error when several
  // match.
  await page.locator('[data-navbar-back]').last().click()
  await waitForTopPage(page, HOME)
}

describe('home tab', () => {
  it('signed out: the launch mask for 1150 ms, no group-buy call, no toast; "登录 / 注册" opens the login target', async () => {
    const page = await openHome()
    const home = page.locator(pageSelector(HOME))
    const mask = home.locator('[data-home-mask]')
    // This must follow the opening of home at once, because the mask goes away by itself and the
    // text and box below can only be read while it is attached.
    await mask.waitFor({ state: 'visible' })
    // Splitting on whitespace makes the check independent of line breaks between the parts, but
    // their order and number must still match exactly.
    expect((await mask.innerText()).split(/\s+/)).toEqual(['跳过', 'Corvana', '精准健康生态平台入口'])
    // the mask covers the screen, not the page's scroll height: its title stands at the screen's middle
    const viewport = page.viewportSize()!
    const box = (await mask.boundingBox())!
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, viewport.width, viewport.height])
    // The limit counts from this call, not from when the mask appeared, so 1600 ms leaves at least
    // 450 ms of slack over the 1150 ms in the test's title.
    await mask.waitFor({ state: 'detached', timeout: 1600 })
    expect(await home.locator('[data-home-groups-empty]').innerText()).toContain('拼团活动筹备中')
    // The log is read only after the mask has gone and the empty group area has rendered, so a
    // group-buy request sent while home was starting would show up here.
    expect((await e2e.standin.controls.log()).filter((c) => c.path.startsWith('/api/group-buy'))).toEqual([])
    expect(await toastsShown(page)).toEqual([])

    await home.locator('[data-home-primary]', { hasText: '登录 / 注册' }).click()
    await waitForTopPage(page, WEB_SHELL)
    expect(await pageQuery(page, WEB_SHELL)).toEqual({ target: 'login' })
  })

  it('signed in: the record button, at most two hot cards, the topics, a scene without a record and the mall', async () => {
    const { token } = await e2e.standin.controls.signIn('13800000001')
    const page = await openHome({ vomu_token: token })
    const home = page.locator(pageSelector(HOME))
    await home.locator('[data-home-primary]', { hasText: '查看健康档案' }).waitFor()
    // count() does not wait. The wait for the record button above proves that home has rendered,
    // so a zero here is not just an early look.
    expect(await home.locator('[data-home-mask]').count()).toBe(0)
    await expect.poll(async () => (await e2e.standin.controls.log()).filter((c) => c.path === '/api/group-buy').length).toBe(1)
    // Only the upper bound is checked, so no card at all passes as well.
    expect(await home.locator('[data-home-group]').count()).toBeLessThanOrEqual(2)

    const topics = home.locator('[data-home-topic]')
    expect(await topics.count()).toBe(6)
    for (let i = 0; i < 6; i++) {
      // The home locator is reused for all six topics, so each round has to return to home before
      // the next topic can be tapped.
      await topics.nth(i).click()
      await waitForTopPage(page, TOPIC)
      const next = page.locator(pageSelector(TOPIC)).locator('[data-topic-next]')
      // the topic page's chunk may still be rendering when its frame appears
      await expect.poll(() => next.locator('[data-topic-action]').count()).toBe(3)
      await back(page)
    }

    await home.locator('[data-home-scene]', { hasText: '企业赋能' }).click()
    await waitForTopPage(page, SCENE)
    expect(await page.locator(pageSelector(SCENE)).locator('[data-scene-empty]').innerText()).toContain('服务信息暂未开放')
    await back(page)

    await home.locator('[data-home-ecosystem]').click()
    await waitForTopPage(page, MALL)
    await expect.poll(() => page.locator(pageSelector(MALL)).locator('[data-mall-list-title]').textContent()).toBe('日常健康')
    expect(await toastsShown(page)).toEqual([])
  })
})
