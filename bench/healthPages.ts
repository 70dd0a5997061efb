// Health pages bench: with the CPU slowed four times, the first open of the
// health home with every part loaded, then walking the four self-check steps;
// prints the longest main-thread task of each. Run: npx tsx bench/healthPages.ts
import type { Page } from 'playwright-core'
import { memberToken, openTopPage, startApp } from './support/appSteps'
import { blankReferenceTask, onPhonePage, referenceLine, taskLine, watchLongTasks, withBenchServer, type LongTaskFigures } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const BLANK_PAGE = '<!doctype html><title>blank</title>'

export interface HealthPagesFigures {
  referenceMs: number
  home: LongTaskFigures
  check: LongTaskFigures
}

async function walk(page: Page, origin: string): Promise<Omit<HealthPagesFigures, 'referenceMs'>> {
  const token = await memberToken(origin)
  // Readings are sent in before the app starts, so the first open of the health home has live
  // metrics to wait for and draw.
  await fetch(`${origin}/api/wearables/ingest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ provider: 'manual_wearable', recordedAt: new Date().toISOString(), metrics: { steps: { value: 8000, unit: '步' }, heart_rate: { value: 66, unit: '次/分' } } }),
  })
  await startApp(page, origin, token)

  // The watch begins once startApp has finished and before the page opens, which leaves the app's
  // own start out and takes the whole opening in.
  let stopWatch = await watchLongTasks(page)
  const home = await openTopPage(page, '/pages/health/index')
  // Both parts must be on screen before the watch stops, otherwise the tasks that draw the later
  // one would be missing from the figures.
  await home.locator('[data-live-metrics]').waitFor({ timeout: 30_000 })
  await home.locator('[data-record]').first().waitFor({ timeout: 30_000 })
  const homeFigures = await stopWatch()

  // A second watch keeps the tasks of the health home out of the self-check's figures.
  stopWatch = await watchLongTasks(page)
  const check = await openTopPage(page, '/pages/health-check/index')
  await check.locator('[data-start]').click()
  // The first three steps each take an option and move on; the fourth is the profile form filled
  // in below.
  for (let step = 1; step <= 3; step += 1) {
    await check.locator('[data-option]').first().click()
    await check.locator('[data-next]').click()
  }
  await check.locator('[data-profile="age"]').fill('36')
  await check.locator('[data-profile="height"]').fill('170')
  await check.locator('[data-profile="weight"]').fill('65')
  // The index shows up after height and weight are in (65 / 1.7² is about 22.5), so waiting for it
  // keeps its rendering inside the watch.
  await check.locator('[data-bmi]').waitFor()
  return { home: homeFigures, check: await stopWatch() }
}

export async function runHealthPagesBench(options: { print?: boolean } = {}): Promise<HealthPagesFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    const referenceMs = await blankReferenceTask(browser, blankUrl)
    // The walk gets only the origin because it builds its API addresses from it.
    const figures = { referenceMs, ...(await onPhonePage(browser, (page) => walk(page, new URL(appUrl).origin))) }
    if (options.print !== false) {
      console.log(referenceLine(referenceMs))
      console.log(taskLine('health home', figures.home, 'first open, every part loaded'))
      console.log(taskLine('health self-check', figures.check, 'the four steps'))
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runHealthPagesBench)
