// Start-up bench: time from navigation to the advert's first paint in
// headless Chromium at 4x CPU throttling, against a blank page served by the
// same server, measured side by side. Run: npx tsx bench/startup.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { DIST_DIR } from '../e2e/browserKit'
import { onPhonePage, withBenchServer } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const RUNS = 9
const CPU_THROTTLE = 4

const BLANK_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>blank</title></head>' +
  '<body><p elementtiming="first-paint">.</p></body></html>'

export interface StartupBenchFigures {
  advertMs: number
  blankMs: number
  ratio: number
  runs: number
  /** gzip bytes of the entry document: everything the first paint needs (the still, its style and picture inline) */
  firstPaintBytes: number
  /** gzip bytes of the scripts and styles the entry document asks for beside it (start-up bundle and the advert's chunk) */
  startupBytes: number
}

/** what loads before the advert's first paint, and what loads beside it, from the build */
function startupSizes(): { firstPaintBytes: number; startupBytes: number } {
  const html = readFileSync(join(DIST_DIR, 'index.html'))
  const files = [...html.toString('utf8').matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const startupBytes = [...new Set(files)].reduce((sum, file) => sum + gzipSync(readFileSync(join(DIST_DIR, file))).length, 0)
  return { firstPaintBytes: gzipSync(html).length, startupBytes }
}

/** ms from navigation start to the first painted element marked with that name */
async function firstPaint(browser: Browser, url: string, name: string): Promise<number> {
  return onPhonePage(browser, async (page) => {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    await page.goto(url, { waitUntil: 'commit' })
    return await page.evaluate(
      (identifier) =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => reject(new Error(`nothing marked "${identifier}" painted within 20 s`)), 20_000)
          new PerformanceObserver((list) => {
            const times = list
              .getEntries()
              .filter((e) => (e as unknown as { identifier: string }).identifier === identifier)
              .map((e) => {
                const t = e as unknown as { renderTime: number; loadTime: number }
                return t.renderTime || t.loadTime
              })
            if (times.length) resolve(Math.min(...times))
          }).observe({ type: 'element', buffered: true })
        }),
      name,
    )
  })
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function runStartupBench(options: { print?: boolean } = {}): Promise<StartupBenchFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    // one of each first, not counted: warms the server and the browser
    await firstPaint(browser, blankUrl, 'first-paint')
    await firstPaint(browser, appUrl, 'startup-ad')
    const advert: number[] = []
    const blank: number[] = []
    for (let i = 0; i < RUNS; i++) {
      blank.push(await firstPaint(browser, blankUrl, 'first-paint'))
      advert.push(await firstPaint(browser, appUrl, 'startup-ad'))
    }
    const figures = { advertMs: median(advert), blankMs: median(blank), ratio: median(advert) / median(blank), runs: RUNS, ...startupSizes() }
    if (options.print !== false) {
      console.log(
        `startup: advert first paint ${figures.advertMs.toFixed(1)} ms vs blank page ${figures.blankMs.toFixed(1)} ms` +
          ` (ratio ${figures.ratio.toFixed(2)}; median of ${RUNS}, ${CPU_THROTTLE}x CPU throttling)`,
      )
      console.log(
        `startup: before the first paint ${(figures.firstPaintBytes / 1024).toFixed(1)} KiB gzip (the entry document, its first frame inline);` +
          ` beside it ${(figures.startupBytes / 1024).toFixed(1)} KiB gzip of scripts and styles (start-up bundle and the advert's chunk)`,
      )
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runStartupBench)
