// Mall bench: the end-to-end mall journey on the generated 500-product
// catalogue (first render, typing "智能手表" a character at a time, every sort
// and every chip) at 4x CPU throttling; reports the longest task and the
// total blocking time. Run: npx tsx bench/mallCatalogue.ts
import { runMallJourney, totalBlockingTime } from '../e2e/mallJourney'
import { standinControls } from '../e2e/browserKit'
import { blankReferenceTask, onPhonePage, referenceLine, taskLine, withBenchServer } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const CPU_SLOWDOWN = 4
const BLANK_PAGE = '<!doctype html><title>blank</title>'

export interface MallCatalogueFigures {
  longestTaskMs: number
  totalBlockingTimeMs: number
  longTasks: number
  steps: number
  cpuSlowdown: number
}

export async function runMallCatalogueBench(options: { print?: boolean } = {}): Promise<MallCatalogueFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    const referenceMs = await blankReferenceTask(browser, blankUrl, CPU_SLOWDOWN)
    const origin = new URL(appUrl).origin
    const controls = standinControls(origin)
    await controls.send('POST', 'catalog', { generated: true })
    const result = await onPhonePage(browser, async (page) => {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      return runMallJourney(page, origin)
    })
    const figures: MallCatalogueFigures = {
      longestTaskMs: Math.max(0, ...result.longTasks.map((t) => t.duration)),
      totalBlockingTimeMs: totalBlockingTime(result.longTasks),
      longTasks: result.longTasks.length,
      steps: result.steps,
      cpuSlowdown: CPU_SLOWDOWN,
    }
    if (options.print !== false) {
      console.log(referenceLine(referenceMs, CPU_SLOWDOWN))
      // the journey sees the browser's long-task entries only: 0 there is "under 50 ms"
      const tasks = { longestTaskMs: figures.longestTaskMs, tasksOver50ms: figures.longTasks }
      console.log(
        taskLine('mall 500', tasks, `first render, typing "智能手表", every sort and chip (${figures.steps} steps); total blocking time ${figures.totalBlockingTimeMs.toFixed(0)} ms`, CPU_SLOWDOWN),
      )
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runMallCatalogueBench)
