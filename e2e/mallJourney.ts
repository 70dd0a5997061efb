// The mall steps the end-to-end check and the bench share: start the app on
// another tab, open the mall, type a keyword a character at a time and tap
// every sort and chip, recording the main thread's long tasks from the
// mall's first render on. No test runner here, so the bench can use it.
import type { Page } from 'playwright-core'
import { openApp, openLink, pageSelector, waitForTopPage } from './browserKit'
import { pageRoute } from '../src/utils/pagePaths'

export const MALL = pageRoute('products')
const WEB_SHELL = pageRoute('webShell')
const SCROLLS = 4

export const mallRoot = (page: Page) => page.locator(pageSelector(MALL))

/** the product ids of the cards shown, in grid order */
export async function mallCardIds(page: Page): Promise<string[]> {
  return mallRoot(page).locator('[data-mall-card]').evaluateAll((els) => els.map((el) => el.getAttribute('data-product-id') ?? ''))
}

/** Starts the app past the advert, then hands it a link as from outside. */
export async function startAndOpen(page: Page, baseUrl: string, link: string, storage: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, baseUrl, { storage })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  await openLink(page, link)
}

const LONG_TASK_RECORDER = `(() => {
  if (window.__longTasks) return
  const seen = []
  window.__longTasks = seen
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch (error) {
    window.__longTasksUnsupported = String(error)
  }
})()`

export interface LongTask {
  start: number
  duration: number
}

export interface MallJourneyResult {
  /** long tasks from the mall's first render to the last tap */
  longTasks: LongTask[]
  cardsShown: number
  cardsAfterScrolling: number
  steps: number
}

/** two animation frames: what a tap changed has been rendered */
async function rendered(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
}

/**
 * The measured journey. The stand-in must already serve the catalogue the
 * caller wants (the generated one for the performance figures).
 */
export async function runMallJourney(page: Page, baseUrl: string, keyword = '智能手表'): Promise<MallJourneyResult> {
  await page.addInitScript(LONG_TASK_RECORDER)
  // leave the web shell behind first, so that its teardown is not counted
  await startAndOpen(page, baseUrl, '/app/profile')
  await waitForTopPage(page, pageRoute('profile'))
  await rendered(page)
  const unsupported = await page.evaluate(() => (window as unknown as { __longTasksUnsupported?: string }).__longTasksUnsupported)
  if (unsupported) throw new Error(`long tasks cannot be observed here: ${unsupported}`)
  const from = await page.evaluate(() => performance.now())

  await openLink(page, '/app/products')
  await waitForTopPage(page, MALL)
  // the first cards render one per frame; the need cards follow the eighth
  await mallRoot(page).locator('[data-mall-needs]').waitFor()
  await rendered(page)
  const cardsShown = await mallRoot(page).locator('[data-mall-card]').count()

  let steps = 0
  const search = mallRoot(page).locator('[data-mall-search]')
  for (const ch of keyword) {
    await search.pressSequentially(ch)
    await rendered(page)
    steps += 1
  }
  for (const sort of ['sales', 'price', 'newest', 'rating']) {
    await mallRoot(page).locator(`[data-mall-sort="${sort}"]`).click()
    await rendered(page)
    steps += 1
  }
  await search.fill('')
  await rendered(page)
  steps += 1
  for (const chip of ['wearable', 'monitor', 'books', 'nutrition', 'all']) {
    await mallRoot(page).locator(`[data-mall-chip="${chip}"]`).click()
    await rendered(page)
    steps += 1
  }
  // further cards render as the grid is scrolled
  await mallRoot(page).locator('[data-mall-grid]').hover()
  for (let i = 0; i < SCROLLS; i += 1) {
    await page.mouse.wheel(0, 1600)
    await rendered(page)
  }
  const cardsAfterScrolling = await mallRoot(page).locator('[data-mall-card]').count()

  const longTasks = await page.evaluate(
    (since) => ((window as unknown as { __longTasks: LongTask[] }).__longTasks ?? []).filter((t) => t.start >= since),
    from,
  )
  return { longTasks, cardsShown, cardsAfterScrolling, steps }
}

/** the sum over long tasks of the time past 50 ms */
export function totalBlockingTime(tasks: readonly LongTask[]): number {
  return tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0)
}
