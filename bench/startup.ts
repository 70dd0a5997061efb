// Start-up bench: in headless Chromium at 4x CPU throttling, the time from
// navigation to the first paint of the entry document's still and of the
// advert page itself (element timing of each), against a blank page served by
// the same server, in interleaved runs; and what the browser fetched before
// the advert page painted (resource timing), in gzip bytes of the build's
// files, against the 100 KiB start-up budget. It measures a production build
// of its own (no ring simulator or test drive loading before the advert), as
// members get it. Run: npx tsx bench/startup.ts
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { CPU_SLOWDOWN, onPhonePage, withBenchServer } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const RUNS = 9
const BUDGET_KIB = 100
const STILL = 'startup-ad'
const ADVERT_PAGE = 'startup-ad-page'

const BLANK_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>blank</title></head>' +
  '<body><p elementtiming="first-paint">.</p></body></html>'

export interface StartupBenchFigures {
  stillMs: number
  advertPageMs: number
  blankMs: number
  stillRatio: number
  advertPageRatio: number
  runs: number
  /** gzip bytes of the build's files the browser fetched before the advert page painted (the entry document among them) */
  fetchedBeforeAdvertBytes: number
  /** how many files that was, and how many followed before the bench stopped looking */
  filesBefore: number
  filesAfter: number
}

interface Paints {
  /** ms from navigation start to the first paint of each identifier */
  paints: Record<string, number>
  /** the paths fetched, with when their response ended */
  fetched: Array<{ path: string; endMs: number }>
}

/** paints of the marked elements, and what was fetched, over one load of `url` */
async function load(browser: Browser, url: string, identifiers: string[]): Promise<Paints> {
  return onPhonePage(browser, async (page) => {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'commit' })
    const paints = await page.evaluate(
      (names) =>
        new Promise<Record<string, number>>((resolve, reject) => {
          const seen: Record<string, number> = {}
          setTimeout(() => reject(new Error(`not all of ${names.join(', ')} painted within 20 s: ${JSON.stringify(seen)}`)), 20_000)
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              const e = entry as unknown as { identifier: string; renderTime: number; loadTime: number }
              const at = e.renderTime || e.loadTime
              if (names.includes(e.identifier)) seen[e.identifier] = Math.min(seen[e.identifier] ?? Infinity, at)
            }
            if (names.every((name) => name in seen)) resolve(seen)
          }).observe({ type: 'element', buffered: true })
        }),
      identifiers,
    )
    await page.waitForTimeout(1500)
    const fetched = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      return [nav, ...resources].map((r) => ({ path: new URL(r.name, location.href).pathname, endMs: r.responseEnd }))
    })
    return { paints, fetched }
  })
}

/** gzip bytes of the build's file at that path (the start page for "/"); 0 for what the build does not hold */
function gzipBytes(distDir: string, path: string): number {
  const file = join(distDir, path === '/' ? 'index.html' : decodeURIComponent(path.slice(1)))
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function runStartupBench(options: { print?: boolean } = {}): Promise<StartupBenchFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl, distDir }) => {
    // one of each first, not counted: warms the server and the browser
    await load(browser, blankUrl, ['first-paint'])
    await load(browser, appUrl, [STILL, ADVERT_PAGE])
    const blank: number[] = []
    const still: number[] = []
    const advertPage: number[] = []
    let last: Paints | undefined
    for (let i = 0; i < RUNS; i++) {
      blank.push((await load(browser, blankUrl, ['first-paint'])).paints['first-paint'])
      last = await load(browser, appUrl, [STILL, ADVERT_PAGE])
      still.push(last.paints[STILL])
      advertPage.push(last.paints[ADVERT_PAGE])
    }
    const painted = last?.paints[ADVERT_PAGE] ?? 0
    const before = last?.fetched.filter((f) => f.endMs <= painted) ?? []
    const figures: StartupBenchFigures = {
      stillMs: median(still),
      advertPageMs: median(advertPage),
      blankMs: median(blank),
      stillRatio: median(still) / median(blank),
      advertPageRatio: median(advertPage) / median(blank),
      runs: RUNS,
      fetchedBeforeAdvertBytes: before.reduce((sum, f) => sum + gzipBytes(distDir, f.path), 0),
      filesBefore: before.length,
      filesAfter: (last?.fetched.length ?? 0) - before.length,
    }
    if (options.print !== false) {
      const ms = (n: number) => `${n.toFixed(1)} ms`
      console.log(
        `startup: entry document's still painted after ${ms(figures.stillMs)} (${figures.stillRatio.toFixed(2)}x the blank page), ` +
          `advert page after ${ms(figures.advertPageMs)} (${figures.advertPageRatio.toFixed(2)}x); blank page ${ms(figures.blankMs)} ` +
          `(medians of ${RUNS} interleaved runs, ${CPU_SLOWDOWN}x CPU)`,
      )
      const kib = figures.fetchedBeforeAdvertBytes / 1024
      console.log(
        `startup: fetched before the advert page painted ${kib.toFixed(1)} KiB gzip in ${figures.filesBefore} files ` +
          `(budget ${BUDGET_KIB} KiB: ${kib <= BUDGET_KIB ? 'within' : 'OVER'}); ${figures.filesAfter} more files fetched after it (the tab pages among them)`,
      )
    }
    return figures
  }, { production: true })
}

runWhenStarted(import.meta.url, runStartupBench)
