// Ring screens bench: with the CPU slowed four times and a full trend record
// (48 points a key, 144 on the blood-pressure chart), opening each of the
// seven metric screens of the wearables page and going back; prints the
// longest main-thread task of each opening. Run: npx tsx bench/wearablesScreens.ts
import type { Page } from 'playwright-core'
import { openApp, openLink, pageSelector, STORAGE_PREFIX, waitForTopPage } from '../e2e/browserKit'
import { deriveAccountScope, accountScopeHex } from '../src/utils/accountScope'
import { blankReferenceTask, onPhonePage, referenceLine, taskLine, watchLongTasks, withBenchServer, type LongTaskFigures } from './support/browserBench'
import { skipAdvert } from './support/appSteps'
import { runWhenStarted } from './support/runWhenStarted'

const BLANK_PAGE = '<!doctype html><title>blank</title>'
const WEARABLES = 'pages/wearables/index'
/**
 * Added before flooring to a day and taken off again, so that days break at midnight in UTC+8
 * rather than in UTC.
 */
const UTC8_MS = 8 * 3600000
const DAY_MS = 24 * 3600000
const TREND_KEYS = ['heart_rate', 'blood_oxygen', 'blood_pressure_s', 'blood_pressure_d', 'pulse', 'temperature', 'stress', 'steps']
/**
 * The middle of each key's made-up series. Every name in TREND_KEYS needs a number here, or its
 * points become NaN, which JSON stores as null.
 */
const BASE: Record<string, number> = { heart_rate: 70, blood_oxygen: 97, blood_pressure_s: 118, blood_pressure_d: 76, pulse: 70, temperature: 36.4, stress: 30, steps: 5000 }

export interface WearablesScreensFigures {
  referenceMs: number
  /** each screen's opening, by its name */
  screens: Array<{ screen: string } & LongTaskFigures>
  /** chart points drawn on the blood-pressure screen */
  bloodPressurePoints: number
}

const openWearables = async (page: Page) => {
  await openLink(page, '/pages/wearables/index')
  await waitForTopPage(page, WEARABLES, 30_000)
  return page.locator(pageSelector(WEARABLES)).last()
}

/**
 * Sends `body` as JSON when there is one. An undefined body is left out altogether, since fetch
 * refuses a GET that carries one.
 */
function api(origin: string, token: string, method: string, path: string, body?: unknown) {
  return fetch(`${origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((res) => res.json() as Promise<Record<string, unknown>>)
}

/**
 * The order matters: binding gives the device id, the id is part of the trend record's storage
 * key, and the record has to be stored before the reload that lets the app start with it.
 */
async function walk(page: Page, appUrl: string): Promise<Omit<WearablesScreensFigures, 'referenceMs'>> {
  const origin = appUrl.replace(/\/$/, '')
  const { token } = (await (await fetch(`${origin}/__standin/sign-in`, { method: 'POST', body: JSON.stringify({ phone: '13800000001' }) })).json()) as { token: string }
  await openApp(page, origin, { storage: { vomu_token: token } })
  await skipAdvert(page)

  // bind the simulated ring through the page
  let root = await openWearables(page)
  await root.getByRole('button', { name: '开始扫描' }).click({ timeout: 30_000 })
  await root.locator('button', { hasText: 'Orvel' }).first().click({ timeout: 30_000 })
  await root.getByText('● 已连接').waitFor({ timeout: 60_000 })
  const devices = (await api(origin, token, 'GET', '/api/wearables/devices')).data as { devices: Array<{ id: string; status: string }> }
  const deviceId = devices.devices.find((d) => d.status === 'bound')?.id ?? ''

  // a saved live result of every metric, and a full trend record of the last two days
  const at = new Date().toISOString()
  // Only blood pressure has the fourth element. For the others `values` is undefined, and
  // JSON.stringify drops the field from the request.
  const live: Array<[string, string, unknown, unknown?]> = [
    ['heart_rate', '1102', 72],
    ['blood_oxygen', '1202', 98],
    ['blood_pressure', '1602', '118/76', { systolic: 118, diastolic: 76, pulse: 70 }],
    ['skin_temperature', '0802', 36.5],
    ['stress', '1902', 31],
  ]
  for (const [metricName, sourceCommand, value, values] of live) {
    await api(origin, token, 'POST', '/api/wearables/smartring-q37/realtime-metrics', { wearableDeviceId: deviceId, metricName, sourceCommand, rawValue: null, value, values, observedAt: at })
  }
  // 48 points a key, all within today in UTC+8, so the day charts draw every one
  const now = Date.now()
  // For example, 20:00 UTC on 1 January becomes 04:00 on the 2nd once shifted, floors to 00:00 and
  // shifts back to 16:00 UTC on the 1st, which is midnight in UTC+8.
  const dayStart = Math.floor((now + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS
  // Dividing by 49 for 48 points leaves one step free at either end. At 12:01 in UTC+8 a step is
  // about 14.7 minutes, so the points run from about 00:15 to 11:45.
  const step = (now - 60000 - dayStart) / 49
  // The offsets cycle through -5 to 5 without a random source, so each run draws the same values:
  // heart_rate starts 65, 72, 68 and stays within 65 to 75.
  const trends = Object.fromEntries(
    TREND_KEYS.map((key) => [
      key,
      Array.from({ length: 48 }, (_, i) => ({ y: BASE[key] + ((i * 7) % 11) - 5, measuredAt: new Date(dayStart + Math.round((i + 1) * step)).toISOString() })),
    ]),
  )
  const trendKey = `vomu_q37_metric_trends_v1:${accountScopeHex(deriveAccountScope(token))}:${deviceId}`
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: STORAGE_PREFIX + trendKey, value: JSON.stringify(trends) })

  // the app again, with the record loaded
  await page.reload()
  await skipAdvert(page)
  // Has to come after the reload, which replaces the window and the objects on it.
  await page.evaluate(() => (window as unknown as { __corvanaRingSimulator: { setFaults(p: object): void } }).__corvanaRingSimulator.setFaults({ permission: 'granted' }))
  root = await openWearables(page)
  // Both waits end before the first trace starts, which keeps loading the page and connecting the
  // ring out of the first card's figure.
  await root.locator('.q37-home__card', { hasText: '心率' }).waitFor({ timeout: 30_000 })
  await root.getByText('● 已连接').waitFor({ timeout: 60_000 })

  const shell = root.locator('.q37-production-shell')
  const cards = [
    root.locator('.q37-home__card', { hasText: '心率' }),
    root.locator('.q37-home__card', { hasText: '血氧' }),
    root.locator('.q37-home__card', { hasText: '血压' }),
    root.locator('.q37-home__card', { hasText: '压力' }),
    root.locator('.q37-home__card', { hasText: '温度' }),
    root.locator('.q37-home__sleep'),
    root.locator('.home-activity'),
  ]
  let bloodPressurePoints = 0
  const screens: WearablesScreensFigures['screens'] = []
  for (const card of cards) {
    // Started before the tap so that handling the tap counts too. Only one trace can run per
    // browser, so `stopWatch` must finish before the next round.
    const stopWatch = await watchLongTasks(page)
    await card.first().click({ timeout: 30_000 })
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-screen') !== 'home', `${pageSelector(WEARABLES)} .q37-production-shell`)
    const figures = await stopWatch()
    const screen = (await shell.getAttribute('data-screen')) ?? '?'
    screens.push({ screen, ...figures })
    // Counted while the screen is still open. `count()` does not wait for elements, so it relies
    // on the settling time inside `stopWatch` for the chart to be drawn.
    if (screen === 'blood-pressure') bloodPressurePoints = await root.locator('.q37-chart__dot').count()
    // The way back runs after the trace has ended and is in no figure.
    await root.locator('.q37-detail-header__back').first().click({ timeout: 30_000 })
    // Without this wait the next round could find the old screen still showing, and its "no longer
    // home" check would pass before the new one opened.
    await shell.and(root.locator('[data-screen="home"]')).waitFor({ timeout: 30_000 })
  }
  return { screens, bloodPressurePoints }
}

export async function runWearablesScreensBench(options: { print?: boolean } = {}): Promise<WearablesScreensFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    // Measured before the app's page exists, on a page that is closed again, so the two do not
    // compete for the CPU.
    const referenceMs = await blankReferenceTask(browser, blankUrl)
    const figures = { referenceMs, ...(await onPhonePage(browser, (page) => walk(page, appUrl))) }
    // Printing is the default. A caller that wants just the returned figures passes `print:
    // false`.
    if (options.print !== false) {
      console.log(referenceLine(referenceMs))
      for (const { screen, ...tasks } of figures.screens) {
        const points = screen === 'blood-pressure' ? `${figures.bloodPressurePoints} chart points` : '48 trend points a key'
        console.log(taskLine(`ring screen ${screen}`, tasks, `opened, ${points}`))
      }
    }
    return figures
  })
}

runWhenStarted(import.meta.url, runWearablesScreensBench)
