// Ring event burst bench: with the CPU slowed four times, 500 ring events
// (battery and today's-steps changes, alternating) arrive at once on a bound,
// connected ring while a heart-rate measurement runs on the wearables page;
// prints the longest main-thread task and the tasks over 50 ms until the page
// shows the last battery and steps, and how long that took. The service passes
// each native event to the page from its own 0 ms timer, so a burst is worked
// through one event a task. The steps row shows today's total (the latest
// count of each UTC+8 hour, summed), so the bench first moves the ring's count
// once and reads the total it shows: the burst's last count then shows as that
// total plus the burst's steps. Run: npx tsx bench/wearablesRingBurst.ts
import type { Page } from 'playwright-core'
import { openApp, openLink, pageSelector, waitForTopPage } from '../e2e/browserKit'
import { blankReferenceTask, onPhonePage, referenceLine, taskLine, watchBusyTime, watchLongTasks, withBenchServer, type LongTaskFigures } from './support/browserBench'
import { skipAdvert } from './support/appSteps'
import { runWhenStarted } from './support/runWhenStarted'

const BURST = 500
const BLANK_PAGE = '<!doctype html><title>blank</title>'
const WEARABLES = 'pages/wearables/index'
/** long enough that the burst lands inside the measurement */
const MEASUREMENT_STEP_MS = 4000

export interface WearablesRingBurstFigures extends LongTaskFigures {
  referenceMs: number
  /** from the burst until the page showed its last battery and steps, in ms */
  shownAfterMs: number
  /** main-thread busy time over that span, in ms */
  burstBusyMs: number
  /** the measurement was still running when the page showed the burst's last values */
  measuring: boolean
  /** the measurement reached "检测完成" after the burst */
  completed: boolean
}

interface Simulator {
  rings(): Array<{ ringId: string; steps: number }>
  updateRing(id: string, patch: object): unknown
  planMeasurement(plan: object): void
  setTiming(patch: object): void
  session(): unknown
}

type SimulatorWindow = { __corvanaRingSimulator: Simulator }

async function run(page: Page, appUrl: string): Promise<Omit<WearablesRingBurstFigures, 'referenceMs'>> {
  const origin = appUrl.replace(/\/$/, '')
  const { token } = (await (await fetch(`${origin}/__standin/sign-in`, { method: 'POST', body: JSON.stringify({ phone: '13800000001' }) })).json()) as { token: string }
  await openApp(page, origin, { storage: { vomu_token: token } })
  await skipAdvert(page)

  // bind the simulated ring through the page and wait for its link to be ready (history synced)
  await openLink(page, '/pages/wearables/index')
  await waitForTopPage(page, WEARABLES, 30_000)
  const root = page.locator(pageSelector(WEARABLES)).last()
  await root.getByRole('button', { name: '开始扫描' }).click({ timeout: 30_000 })
  await root.locator('button', { hasText: 'Orvel' }).first().click({ timeout: 30_000 })
  await root.getByText('● 已连接').waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => JSON.stringify((window as unknown as SimulatorWindow).__corvanaRingSimulator.session()).includes('"READY"'), undefined, { timeout: 60_000 })
  await page.evaluate((step) => {
    const sim = (window as unknown as SimulatorWindow).__corvanaRingSimulator
    sim.setTiming({ measurementStepMs: step })
    sim.planMeasurement({ metricName: 'heart_rate', results: [{ value: 72 }] })
  }, MEASUREMENT_STEP_MS)

  // one count of this hour the page has taken, and the total it shows with it
  const stepsRow = root.locator('.home-activity__row[data-row="steps"] .home-activity__value')
  const shownSteps = async () => Number((await stepsRow.textContent())?.replace(/\D/g, '') || NaN)
  await stepsRow.waitFor({ timeout: 30_000 })
  const stepsBefore = await shownSteps()
  await page.evaluate(() => {
    const sim = (window as unknown as SimulatorWindow).__corvanaRingSimulator
    sim.updateRing(sim.rings()[0].ringId, { steps: sim.rings()[0].steps + 1 })
  })
  await page.waitForFunction(
    ({ selector, before }) => Number(document.querySelector(selector)?.textContent?.replace(/\D/g, '') || NaN) !== before,
    { selector: `${pageSelector(WEARABLES)} .home-activity__row[data-row="steps"] .home-activity__value`, before: stepsBefore },
    { timeout: 30_000 },
  )
  const startTotal = await shownSteps()

  const stopWatch = await watchLongTasks(page)
  await root.getByRole('button', { name: '立即心率检测' }).click({ timeout: 30_000 })
  const gauge = root.locator('.home-gauge')
  await gauge.filter({ hasText: /检测中/ }).waitFor({ timeout: 30_000 })

  const busySince = await watchBusyTime(page)
  const wallStart = Date.now()

  // the burst: every call queues one event, all delivered from the simulator's next drain
  await page.evaluate((count) => {
    const sim = (window as unknown as SimulatorWindow).__corvanaRingSimulator
    const id = sim.rings()[0].ringId
    const steps = sim.rings()[0].steps
    for (let i = 0; i < count / 2; i += 1) {
      sim.updateRing(id, { batteryPercent: 60 + (i % 2) })
      sim.updateRing(id, { steps: steps + i + 1 })
    }
  }, BURST)
  const lastBattery = 60 + ((BURST / 2 - 1) % 2)
  const lastTotal = startTotal + BURST / 2
  await root.locator('.home-device__battery-text', { hasText: `${lastBattery}%` }).waitFor({ timeout: 60_000 })
  await stepsRow.filter({ hasText: new RegExp(`^\\s*${lastTotal}\\s*$`) }).waitFor({ timeout: 60_000 })
  const burstBusyMs = (await busySince()) * 1000
  const shownAfterMs = Date.now() - wallStart
  const measuring = /检测中/.test((await gauge.textContent()) ?? '')
  const figures = await stopWatch()

  const completed = await gauge
    .filter({ hasText: '检测完成' })
    .waitFor({ timeout: 60_000 })
    .then(() => true)
    .catch(() => false)
  return { ...figures, shownAfterMs, burstBusyMs, measuring, completed }
}

export async function runWearablesRingBurstBench(options: { print?: boolean } = {}): Promise<WearablesRingBurstFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    const referenceMs = await blankReferenceTask(browser, blankUrl)
    const figures = { referenceMs, ...(await onPhonePage(browser, (page) => run(page, appUrl))) }
    if (options.print !== false) {
      console.log(referenceLine(referenceMs))
      console.log(
        taskLine(
          `ring burst ${BURST}`,
          figures,
          `battery and steps events at once ${figures.measuring ? 'during' : 'around'} a heart-rate measurement; last values shown after ${figures.shownAfterMs} ms, main thread busy ${figures.burstBusyMs.toFixed(0)} ms of it; the measurement ${figures.completed ? 'completed' : 'did not complete'} after the burst`,
        ),
      )
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runWearablesRingBurstBench)
