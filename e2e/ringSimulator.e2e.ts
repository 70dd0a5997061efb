// The ring simulator as the browser offers it: the default ring is found
// again after a reload (its identity lives in the simulator's own storage)
// until it is forgotten, and its controls are reachable on the window.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, useE2E } from './harness'

const e2e = useE2E()

interface RingView {
  ringId: string
  macAddress: string
  steps: number
}

const rings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __corvanaRingSimulator: { rings(): RingView[] } }).__corvanaRingSimulator.rings())

describe('the ring simulator in the browser', () => {
  it('keeps the default ring across reloads until it is forgotten', async () => {
    const { page } = e2e
    await openApp(page, e2e.url)
    await page.waitForFunction(() => '__corvanaRingSimulator' in window)
    const [first] = await rings(page)
    expect(first).toMatchObject({ steps: 6342, macAddress: expect.stringMatching(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/) })
    // the app's own storage is not where the ring lives
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvana:') && k.includes('ring-simulator')))).toEqual([])

    await page.reload()
    await page.waitForFunction(() => '__corvanaRingSimulator' in window)
    expect(await rings(page)).toEqual([first])

    const fresh = await page.evaluate(
      () => (window as unknown as { __corvanaRingSimulator: { forgetRing(): RingView } }).__corvanaRingSimulator.forgetRing(),
    )
    expect(fresh.macAddress).not.toBe(first.macAddress)
    await page.reload()
    await page.waitForFunction(() => '__corvanaRingSimulator' in window)
    expect((await rings(page)).map((r) => r.ringId)).toEqual([fresh.ringId])
  })
})
