// Health pages bench: with the CPU slowed four times, opening the health home
// with every part loaded and walking the four self-check steps; prints the
// longest main-thread task seen. Run: npx tsx bench/healthPages.ts
import type { Page } from 'playwright-core'
import { openApp, openLink, pageSelector, waitForTopPage } from '../e2e/browserKit'
import { longestTaskLabel, onPhonePage, watchLongTasks, withBenchServer, type LongTaskFigures } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const CPU_SLOWDOWN = 4
const BLANK_PAGE = '<!doctype html><title>blank</title>'

export type HealthPagesFigures = LongTaskFigures

async function openTopPage(page: Page, link: string, route: string) {
  await openLink(page, link)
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

  const stopWatch = await watchLongTasks(page, CPU_SLOWDOWN)

  const home = await openTopPage(page, '/pages/health/index', 'pages/health/index')
  await home.locator('[data-live-metrics]').waitFor({ timeout: 30_000 })
  await home.locator('[data-record]').first().waitFor({ timeout: 30_000 })

  const check = await openTopPage(page, '/pages/health-check/index', 'pages/health-check/index')
  await check.locator('[data-start]').click()
  for (let step = 1; step <= 3; step += 1) {
    await check.locator('[data-option]').first().click()
    await check.locator('[data-next]').click()
  }
  await check.locator('[data-profile="age"]').fill('36')
  await check.locator('[data-profile="height"]').fill('170')
  await check.locator('[data-profile="weight"]').fill('65')
  await check.locator('[data-bmi]').waitFor()
  return stopWatch()
}

export async function runHealthPagesBench(options: { print?: boolean } = {}): Promise<HealthPagesFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl }) => {
    const figures = await onPhonePage(browser, (page) => walk(page, appUrl))
    if (options.print !== false) {
      const longest = longestTaskLabel(figures)
      console.log(`health pages (CPU ${CPU_SLOWDOWN}x slower): longest main-thread task ${longest}, ${figures.tasksOver50ms} tasks over 50 ms`)
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runHealthPagesBench)
