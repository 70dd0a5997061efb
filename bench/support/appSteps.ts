// Steps the screen benches share: a member's token, the app started past the
// advert, a page opened by its link, the time a tap takes to its next paint,
// and scrolling a page to its end.
import type { Locator, Page } from 'playwright-core'
import { openApp, openLink, pageSelector, waitForTopPage } from '../../e2e/browserKit'

export const MEMBER_PHONE = '13800000001'

export async function memberToken(origin: string, phone = MEMBER_PHONE): Promise<string> {
  const reply = await fetch(`${origin}/__standin/sign-in`, { method: 'POST', body: JSON.stringify({ phone }) })
  return ((await reply.json()) as { token: string }).token
}

/** the app opened (signed in when given a token), past the advert, on its web shell */
export async function startApp(page: Page, origin: string, token?: string): Promise<void> {
  await openApp(page, origin, token ? { storage: { vomu_token: token } } : {})
  await skipAdvert(page)
}

export async function skipAdvert(page: Page): Promise<void> {
  await page.locator('[data-startup-skip]').click({ timeout: 10_000 })
  await waitForTopPage(page, 'pages/web-shell/index', 30_000)
  await page.waitForFunction(() => '__corvanaTestDrive' in window)
  await startSettled(page)
}

/**
 * Waits until the app's own start is over: the web shell's content loaded in
 * its web view and the main thread idle for a moment (the tab pages load in
 * idle time), so a bench that opens a page next measures that page only.
 */
async function startSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('iframe')].every((frame) => frame.contentDocument?.readyState === 'complete'), undefined, { timeout: 30_000 })
  for (let i = 0; i < 2; i += 1) {
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })))
    await page.waitForTimeout(300)
  }
}

/** opens the page of that link and answers its root once it is the top page */
export async function openTopPage(page: Page, link: string): Promise<Locator> {
  const route = link.replace(/^\//, '').split('?')[0]
  await openLink(page, link)
  await waitForTopPage(page, route, 30_000)
  return page.locator(pageSelector(route)).last()
}

/**
 * Taps `target` and answers the ms from the tap to the next paint after it
 * (the browser's event timing of the tap, INP's figure); the browser reports
 * no tap that painted within 16 ms, so 16 stands for "at most 16".
 */
export async function tapToNextPaint(page: Page, target: Locator): Promise<number> {
  await page.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { __benchTaps: number[] }).__benchTaps = seen
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if ((entry as unknown as { interactionId?: number }).interactionId) seen.push(entry.duration)
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit)
  })
  await target.click()
  await page.waitForTimeout(1500)
  const taps = await page.evaluate(() => (window as unknown as { __benchTaps: number[] }).__benchTaps)
  return Math.max(16, ...taps)
}

/** scrolls the page's scroller to its end a screen at a time, as a member reading the whole list would */
export async function scrollToEnd(page: Page, steps = 40): Promise<void> {
  await page.mouse.move(195, 500)
  for (let i = 0; i < steps; i += 1) {
    await page.mouse.wheel(0, 800)
    await page.waitForTimeout(60)
  }
}
