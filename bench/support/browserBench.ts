// What the browser benches share: the built app served by the stand-in with a
// blank page beside it, headless Chromium and a phone-sized page. Kept in a
// sub-folder so that `npm run bench` does not take it for a bench of its own.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { DIST_DIR, ROOT_DIR, launchBrowser, startStandin } from '../../e2e/browserKit'

const BLANK_PATH = '/bench-blank.html'

export interface BenchServer {
  browser: Browser
  /** the app's start page */
  appUrl: string
  /** the blank page, served the same way as the app */
  blankUrl: string
}

async function ensureBuild(): Promise<void> {
  if (existsSync(join(DIST_DIR, 'index.html'))) return
  const { build } = await import('vite')
  await build({ root: ROOT_DIR, logLevel: 'warn' })
}

/**
 * Builds the app when there is no build yet, then runs `work` against a copy
 * of the build with `blankPage` beside it (so both go through the same static
 * serving) and a fresh browser; all of it is closed and removed afterwards.
 */
export async function withBenchServer<T>(blankPage: string, work: (server: BenchServer) => Promise<T>): Promise<T> {
  await ensureBuild()
  const dir = mkdtempSync(join(tmpdir(), 'corvana-bench-'))
  try {
    cpSync(DIST_DIR, dir, { recursive: true })
    writeFileSync(join(dir, BLANK_PATH.slice(1)), blankPage)
    const standin = await startStandin({ distDir: dir })
    try {
      const browser = await launchBrowser()
      try {
        return await work({ browser, appUrl: `${standin.url}/`, blankUrl: `${standin.url}${BLANK_PATH}` })
      } finally {
        await browser.close()
      }
    } finally {
      await standin.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** runs `work` on a new phone-sized page in its own context, closed afterwards */
export async function onPhonePage<T>(browser: Browser, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    return await work(await context.newPage())
  } finally {
    await context.close()
  }
}

export interface LongTaskFigures {
  /** the longest main-thread task in ms (tasks under 50 ms are not reported by the browser: 0 then) */
  longestTaskMs: number
  tasksOver50ms: number
}

/**
 * Slows the page's CPU `slowdown` times and records its main-thread long
 * tasks from now on; the answer lets the last work settle for half a second,
 * ends the slowdown and reads what was seen.
 */
export async function watchLongTasks(page: Page, slowdown: number): Promise<() => Promise<LongTaskFigures>> {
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  return async () => {
    await page.waitForTimeout(500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const seen = await page.evaluate(() => (window as unknown as { __benchTasks: { longest: number; count: number } }).__benchTasks)
    return { longestTaskMs: seen.longest, tasksOver50ms: seen.count }
  }
}

/**
 * Starts reading the page's main-thread busy time (its same-origin frames
 * included); the answer gives the busy seconds since this call.
 */
export async function watchBusyTime(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
  const before = await taskSeconds()
  return async () => (await taskSeconds()) - before
}

/** "N ms", or "under 50 ms" when the browser reported no long task */
export function longestTaskLabel(figures: LongTaskFigures): string {
  return figures.tasksOver50ms ? `${figures.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'
}
