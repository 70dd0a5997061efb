// Health pages bench: with the CPU slowed four times, opening the health home
// with every part loaded and walking the four self-check steps; prints the
// longest main-thread task seen. Run: npx tsx bench/healthPages.ts
import type { Page } from 'playwright-core'
import { openApp, pageSelector, waitForTopPage } from '../e2e/browserKit'
import { onPhonePage, withBenchServer } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const CPU_SLOWDOWN = 4
const BLANK_PAGE = '<!doctype html><title>blank</title>'

export interface HealthPagesFigures {
  /** the longest main-thread task in ms (tasks under 50 ms are not reported by the browser: 0 then) */
  longestTaskMs: number
  tasksOver50ms: number
}

async function openLink(page: Page, link: string, route: string) {
  await page.evaluate((l) => (window as unknown as { __corvanaTestDrive: { openPage(x: string): Promise<void> } }).__corvanaTestDrive.openPage(l), link)
  await waitForTopPage(page, route, 30_000)
  return page.locator(pageSelector(route)).last()
}

async function walk(page: Page, appUrl: string): Promise<HealthPagesFigures> {
  const origin = appUrl.replace(/\/$/, '')
  const { token } = (await (await fetch(`${origin}/__standin/sign-in`, { method: 'POST', body: JSON.stringify({ phone: '13800000001' }) })).json()) as { token: string }
  await fetch(`${origin}/api/wearables/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ provider: 'manual_wearable', recordedAt: new Date().toISOString(), metrics: { steps: { value: 8000, unit: '步' }, heart_rate: { value: 66, unit: '次/分' } } }),
  })
  await openApp(page, origin, { storage: { vomu_token: token } })
  await page.locator('[data-startup-skip]').click({ timeout: 10_000 })
  await waitForTopPage(page, 'pages/web-shell/index', 30_000)
  await page.waitForFunction(() => '__corvanaTestDrive' in window)

  await page.evaluate(() => {
    const seen = { longest: 0, count: 0 }
    ;(window as unknown as { __benchTasks: typeof seen }).__benchTasks = seen
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen.longest = Math.max(seen.longest, entry.duration)
        seen.count += 1
      }
    }).observe({ type: 'longtask' })
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  const home = await openLink(page, '/pages/health/index', 'pages/health/index')
  await home.locator('[data-live-metrics]').waitFor({ timeout: 30_000 })
  await home.locator('[data-record]').first().waitFor({ timeout: 30_000 })

  const check = await openLink(page, '/pages/health-check/index', 'pages/health-check/index')
  await check.locator('[data-start]').click()
  for (let step = 1; step <= 3; step += 1) {
    await check.locator('[data-option]').first().click()
    await check.locator('[data-next]').click()
  }
  await check.locator('[data-profile="age"]').fill('36')
  await check.locator('[data-profile="height"]').fill('170')
  await check.locator('[data-profile="weight"]').fill('65')
  await check.locator('[data-bmi]').waitFor()
  await page.waitForTimeout(500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const seen = await page.evaluate(() => (window as unknown as { __benchTasks: { longest: number; count: number } }).__benchTasks)
  return { longestTaskMs: seen.longest, tasksOver50ms: seen.count }
}

export async function runHealthPagesBench(options: { print?: boolean } = {}): Promise<HealthPagesFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl }) => {
    const figures = await onPhonePage(browser, (page) => walk(page, appUrl))
    if (options.print !== false) {
      const longest = figures.tasksOver50ms ? `${figures.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'
      console.log(`health pages (CPU ${CPU_SLOWDOWN}x slower): longest main-thread task ${longest}, ${figures.tasksOver50ms} tasks over 50 ms`)
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runHealthPagesBench)
