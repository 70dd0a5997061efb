// Every page of the page table, signed out and signed in, on a phone-sized
// screen, checked by the accessibility engine: a violation of impact
// "serious" or "critical" fails. The figures of every run (all impacts)
// are written to test-results/accessibility.json for a person to read.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { NodeResult, Result } from 'axe-core'
import type { BrowserContext } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT_DIR, useE2E } from './harness'
import { PHONE_CONTEXT, signedInStorage, startTour, TOUR, TOUR_MEMBER, visit, type TourStop } from './pageTour'

const e2e = useE2E()

const DISABLED_RULES = [
  // the runtime's document stands in for a phone's native window: one app screen, no landmarks or page regions to skip between
  'region',
  'landmark-one-main',
  'page-has-heading-one',
]

const FAILING_IMPACTS = new Set(['serious', 'critical'])

interface Found {
  route: string
  rule: string
  impact: string
  targets: string[]
}

const figures: Record<string, { pages: number; byImpact: Record<string, number>; seconds: number; found: Found[] }> = {}

afterAll(() => {
  const dir = join(ROOT_DIR, 'test-results')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'accessibility.json'), `${JSON.stringify(figures, null, 2)}\n`)
})

/** an element, with the colours the engine measured when it is a contrast finding */
function described(node: NodeResult): string {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
  const where = node.target.join(' ')
  return data?.contrastRatio ? `${where} (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : where
}

function found(route: string, violations: Result[]): Found[] {
  return violations.map((v) => ({ route, rule: v.id, impact: v.impact ?? 'unknown', targets: v.nodes.slice(0, 8).map(described) }))
}

/** one tab walking its share of the tour */
async function lane(context: BrowserContext, stops: readonly TourStop[], storage?: Record<string, unknown>): Promise<Found[]> {
  const page = await context.newPage()
  const all: Found[] = []
  await startTour(page, e2e.url, storage)
  for (const stop of stops) {
    await visit(page, e2e.url, stop)
    // the web shell's web view shows the service's own web app, which is not this app's screen: the
    // frames are left out, so the check runs in the page itself (the engine's legacy mode, much faster)
    const results = await new AxeBuilder({ page })
      .setLegacyMode(true)
      .disableRules(DISABLED_RULES)
      .options({ iframes: false, resultTypes: ['violations'] })
      .analyze()
    all.push(...found(stop.route, results.violations))
  }
  return all
}

/** every page in one browser context (two tabs, each with half the pages, to keep the run short) */
async function tour(name: string, storage?: Record<string, unknown>): Promise<Found[]> {
  const started = Date.now()
  const context = await e2e.browser.newContext(PHONE_CONTEXT)
  let all: Found[]
  try {
    const halves = [TOUR.filter((_, i) => i % 2 === 0), TOUR.filter((_, i) => i % 2 === 1)]
    all = (await Promise.all(halves.map((stops) => lane(context, stops, storage)))).flat()
  } finally {
    await context.close()
  }
  const byImpact: Record<string, number> = {}
  for (const f of all) byImpact[f.impact] = (byImpact[f.impact] ?? 0) + 1
  figures[name] = { pages: TOUR.length, byImpact, seconds: Math.round((Date.now() - started) / 100) / 10, found: all }
  return all.filter((f) => FAILING_IMPACTS.has(f.impact))
}

describe('accessibility of every page', () => {
  it('signed out and signed in: no serious or critical violation', async () => {
    const { token, user } = await e2e.standin.controls.signIn(TOUR_MEMBER)
    // each tour has its own browser context; they share nothing but the stand-in, so they run side by side
    const [signedOut, signedIn] = await Promise.all([tour('signed out'), tour('signed in', signedInStorage(token, user))])
    expect({ signedOut, signedIn }).toEqual({ signedOut: [], signedIn: [] })
    // about a minute and a half on its own; beside the other end-to-end files on a loaded machine, several
  }, 480_000)
})
