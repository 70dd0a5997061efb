// Idle web-shell bench: the main thread's busy time of the app with the web
// shell showing the stand-in web app (its 250 ms poll running), as a share of
// one core, beside a blank page for scale. Both are open at once and measured
// over the same windows, so a busy machine weighs on both alike; three
// windows of 10 s, medians. Run: npx tsx bench/webShellIdle.ts
import type { Page } from 'playwright-core'
import { readyShellFrame } from '../e2e/browserKit'
import { watchBusyTime, withBenchServer } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const WINDOW_MS = 10_000
const WINDOWS = 3
const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>blank</title></head><body>.</body></html>'

export interface WebShellIdleFigures {
  /** main-thread busy time over a window, as a share of one core (0.01 = 1 %): medians */
  shellShare: number
  blankShare: number
  windowMs: number
  windows: number
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]

async function phonePage(browser: import('playwright-core').Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  return context.newPage()
}

export async function runWebShellIdleBench(options: { print?: boolean } = {}): Promise<WebShellIdleFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    const shell = await phonePage(browser)
    const blank = await phonePage(browser)
    await shell.goto(appUrl)
    await shell.locator('[data-startup-skip]').click({ timeout: 10_000 })
    await readyShellFrame(shell)
    await blank.goto(blankUrl)
    await shell.waitForTimeout(1000) // let the load settle; from here on only the poll runs
    const shares = { shell: [] as number[], blank: [] as number[] }
    for (let i = 0; i < WINDOWS; i += 1) {
      const [shellBusy, blankBusy] = await Promise.all([watchBusyTime(shell), watchBusyTime(blank)])
      const started = Date.now()
      await shell.waitForTimeout(WINDOW_MS)
      const [shellSeconds, blankSeconds] = await Promise.all([shellBusy(), blankBusy()])
      const elapsed = (Date.now() - started) / 1000
      shares.shell.push(shellSeconds / elapsed)
      shares.blank.push(blankSeconds / elapsed)
    }
    const figures = { shellShare: median(shares.shell), blankShare: median(shares.blank), windowMs: WINDOW_MS, windows: WINDOWS }
    if (options.print !== false) {
      const pct = (share: number) => `${(share * 100).toFixed(2)} %`
      const ratio = figures.blankShare > 0 ? `, ${(figures.shellShare / figures.blankShare).toFixed(1)}x the blank page` : ''
      console.log(
        `web shell idle: main thread busy ${pct(figures.shellShare)} of one core (blank page beside it ${pct(figures.blankShare)}${ratio}; medians of ${WINDOWS} windows of ${WINDOW_MS / 1000} s, both measured at once)`,
      )
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runWebShellIdleBench)
