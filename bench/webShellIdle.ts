// Idle web-shell bench: the main thread's busy time of the app with the web
// shell showing the stand-in web app (its 250 ms poll running) over 10 s, as
// a share of one core, beside a blank page for scale. Run: npx tsx bench/webShellIdle.ts
import type { Browser, Page } from 'playwright-core'
import { readyShellFrame } from '../e2e/browserKit'
import { onPhonePage, watchBusyTime, withBenchServer } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const WINDOW_MS = 10_000
const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>blank</title></head><body>.</body></html>'

export interface WebShellIdleFigures {
  /** main-thread busy time over the window, as a share of one core (0.01 = 1 %) */
  shellShare: number
  blankShare: number
  windowMs: number
}

/** busy seconds of the page's main thread (its same-origin frames included) over the window */
async function busyShare(page: Page): Promise<number> {
  const busySince = await watchBusyTime(page)
  const started = Date.now()
  await page.waitForTimeout(WINDOW_MS)
  const busy = await busySince()
  return busy / ((Date.now() - started) / 1000)
}

async function idleShell(browser: Browser, url: string): Promise<number> {
  return onPhonePage(browser, async (page) => {
    await page.goto(url)
    await page.locator('[data-startup-skip]').click({ timeout: 10_000 })
    await readyShellFrame(page)
    await page.waitForTimeout(1000) // let the load settle; from here on only the poll runs
    return await busyShare(page)
  })
}

async function blank(browser: Browser, url: string): Promise<number> {
  return onPhonePage(browser, async (page) => {
    await page.goto(url)
    await page.waitForTimeout(1000)
    return await busyShare(page)
  })
}

export async function runWebShellIdleBench(options: { print?: boolean } = {}): Promise<WebShellIdleFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    const shellShare = await idleShell(browser, appUrl)
    const blankShare = await blank(browser, blankUrl)
    const figures = { shellShare, blankShare, windowMs: WINDOW_MS }
    if (options.print !== false) {
      const pct = (share: number) => `${(share * 100).toFixed(2)} %`
      console.log(`web shell idle: main thread busy ${pct(shellShare)} of one core over ${WINDOW_MS / 1000} s (blank page ${pct(blankShare)})`)
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runWebShellIdleBench)
