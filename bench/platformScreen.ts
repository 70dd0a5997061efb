// Data screen bench: the screen open for an administrator for 10 s in
// headless Chromium (clock, reload and ticker timers running), reporting the
// main thread's busy time as a share of one core, the longest task and how
// many screen reads reached the stand-in. Run: npx tsx bench/platformScreen.ts
import { openApp, pageSelector, standinControls, waitForTopPage } from '../e2e/browserKit'
import { onPhonePage, watchBusyTime, withBenchServer } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const WINDOW_MS = 10_000
const SCREEN = 'pages/platform-screen/index'
const ADMIN_PHONE = '13800000077'

export interface PlatformScreenFigures {
  /** main-thread busy time over the window, as a share of one core (0.01 = 1 %) */
  cpuShare: number
  /** the longest main-thread task in ms; 0 when none took 50 ms or more */
  longestTaskMs: number
  screenReads: number
  windowMs: number
}

export async function runPlatformScreenBench(options: { print?: boolean } = {}): Promise<PlatformScreenFigures> {
  return withBenchServer('<!doctype html><title>blank</title>', async ({ browser, appUrl }) => {
    const controls = standinControls(new URL(appUrl).origin)
    const { token } = await controls.signIn(ADMIN_PHONE)
    const admin = await controls.patchUser(ADMIN_PHONE, { name: '运营管理员', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: false })
    const figures = await onPhonePage(browser, async (page) => {
      await page.addInitScript(() => {
        const seen = { longest: 0 }
        ;(window as unknown as { __benchTasks: typeof seen }).__benchTasks = seen
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration)
        }).observe({ type: 'longtask', buffered: true })
      })
      await openApp(page, appUrl, {
        storage: { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: admin },
        path: `/#/${SCREEN}`,
      })
      await waitForTopPage(page, SCREEN)
      await page.locator(`${pageSelector(SCREEN)} [data-screen-metric]`).first().waitFor()
      const readsBefore = (await controls.log()).filter((c) => c.path === '/api/platform/screen').length
      const busySince = await watchBusyTime(page)
      const started = Date.now()
      await page.waitForTimeout(WINDOW_MS)
      const busy = await busySince()
      const elapsed = (Date.now() - started) / 1000
      const longestTaskMs = await page.evaluate(() => (window as unknown as { __benchTasks: { longest: number } }).__benchTasks.longest)
      const reads = (await controls.log()).filter((c) => c.path === '/api/platform/screen').length
      return { cpuShare: busy / elapsed, longestTaskMs, screenReads: reads, readsBefore }
    })
    const result: PlatformScreenFigures = { cpuShare: figures.cpuShare, longestTaskMs: figures.longestTaskMs, screenReads: figures.screenReads, windowMs: WINDOW_MS }
    if (options.print !== false) {
      const longest = result.longestTaskMs ? `${result.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'
      console.log(
        `data screen open ${WINDOW_MS / 1000} s: main thread busy ${(result.cpuShare * 100).toFixed(2)} % of one core, longest task ${longest}, ` +
          `${result.screenReads} /api/platform/screen calls reached the stand-in (${figures.readsBefore} by the first render)`,
      )
    }
    return result
  })
}

runWhenStarted(import.meta.url, runPlatformScreenBench)
