// Data screen bench: with the CPU slowed four times, an administrator opens
// the data screen from the running app (the app's own start not counted) and
// keeps it open for 10 s (clock, reload and ticker timers running); prints the
// longest main-thread task of the opening and of the open window, the busy
// time as a share of one core and how many screen reads reached the stand-in.
// Run: npx tsx bench/platformScreen.ts
import { openApp, standinControls } from '../e2e/browserKit'
import { openTopPage, skipAdvert } from './support/appSteps'
import { blankReferenceTask, onPhonePage, referenceLine, taskLine, watchBusyTime, watchLongTasks, withBenchServer, type LongTaskFigures } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const WINDOW_MS = 10_000
const SCREEN = '/pages/platform-screen/index'
const ADMIN_PHONE = '13800000077'

export interface PlatformScreenFigures {
  referenceMs: number
  opening: LongTaskFigures
  open: LongTaskFigures
  /** main-thread busy time over the open window, as a share of one core (0.01 = 1 %) */
  cpuShare: number
  screenReads: number
  readsByFirstRender: number
  windowMs: number
}

export async function runPlatformScreenBench(options: { print?: boolean } = {}): Promise<PlatformScreenFigures> {
  return withBenchServer('<!doctype html><title>blank</title>', async ({ browser, appUrl, blankUrl }) => {
    const referenceMs = await blankReferenceTask(browser, blankUrl)
    const controls = standinControls(new URL(appUrl).origin)
    const { token } = await controls.signIn(ADMIN_PHONE)
    const admin = await controls.patchUser(ADMIN_PHONE, { name: '运营管理员', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: false })
    const screenReads = async () => (await controls.log()).filter((c) => c.path === '/api/platform/screen').length
    const figures = await onPhonePage(browser, async (page) => {
      await openApp(page, appUrl, { storage: { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: admin } })
      await skipAdvert(page)

      let stopWatch = await watchLongTasks(page)
      const root = await openTopPage(page, SCREEN)
      await root.locator('[data-screen-metric]').first().waitFor({ timeout: 30_000 })
      const opening = await stopWatch()
      const readsByFirstRender = await screenReads()

      stopWatch = await watchLongTasks(page, undefined, 0)
      const busySince = await watchBusyTime(page)
      const started = Date.now()
      await page.waitForTimeout(WINDOW_MS)
      const busy = await busySince()
      const cpuShare = busy / ((Date.now() - started) / 1000)
      return { opening, open: await stopWatch(), cpuShare, readsByFirstRender }
    })
    const result: PlatformScreenFigures = { referenceMs, ...figures, screenReads: await screenReads(), windowMs: WINDOW_MS }
    if (options.print !== false) {
      console.log(referenceLine(referenceMs))
      console.log(taskLine('data screen opened', result.opening, 'from the running app'))
      console.log(
        taskLine(
          `data screen open ${WINDOW_MS / 1000} s`,
          result.open,
          `main thread busy ${(result.cpuShare * 100).toFixed(2)} % of one core; ${result.screenReads} /api/platform/screen calls reached the stand-in (${result.readsByFirstRender} by the first render)`,
        ),
      )
    }
    return result
  })
}

runWhenStarted(import.meta.url, runPlatformScreenBench)
