// Start-up bench: time from navigation to the advert's first paint in
// headless Chromium at 4x CPU throttling, against a blank page served by the
// same server, measured side by side. Run: npx tsx bench/startup.ts
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { DIST_DIR, ROOT_DIR, launchBrowser, startStandin } from '../e2e/browserKit'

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
}

async function ensureBuild(): Promise<void> {
  if (existsSync(join(DIST_DIR, 'index.html'))) return
  const { build } = await import('vite')
  await build({ root: ROOT_DIR, logLevel: 'warn' })
}

/** ms from navigation start to the first painted element marked with that name */
async function firstPaint(browser: Browser, url: string, name: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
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
  } finally {
    await context.close()
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function runStartupBench(options: { print?: boolean } = {}): Promise<StartupBenchFigures> {
  await ensureBuild()
  // a copy of the build with the blank page beside it, so both go through the same static serving
  const dir = mkdtempSync(join(tmpdir(), 'corvana-bench-'))
  cpSync(DIST_DIR, dir, { recursive: true })
  writeFileSync(join(dir, 'bench-blank.html'), BLANK_PAGE)
  const standin = await startStandin({ distDir: dir })
  const browser = await launchBrowser()
  try {
    // one of each first, not counted: warms the server and the browser
    await firstPaint(browser, `${standin.url}/bench-blank.html`, 'first-paint')
    await firstPaint(browser, `${standin.url}/`, 'startup-ad')
    const advert: number[] = []
    const blank: number[] = []
    for (let i = 0; i < RUNS; i++) {
      blank.push(await firstPaint(browser, `${standin.url}/bench-blank.html`, 'first-paint'))
      advert.push(await firstPaint(browser, `${standin.url}/`, 'startup-ad'))
    }
    const figures = { advertMs: median(advert), blankMs: median(blank), ratio: median(advert) / median(blank), runs: RUNS }
    if (options.print !== false) {
      console.log(
        `startup: advert first paint ${figures.advertMs.toFixed(1)} ms vs blank page ${figures.blankMs.toFixed(1)} ms` +
          ` (ratio ${figures.ratio.toFixed(2)}; median of ${RUNS}, ${CPU_THROTTLE}x CPU throttling)`,
      )
    }
    return figures
  } finally {
    await browser.close()
    await standin.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runStartupBench().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
