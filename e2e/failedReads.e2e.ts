// Every page with all its reads failing (the stand-in's fail-reads control):
// a page whose read failed shows the failure's message with "重新加载" in the
// place of what it would have shown, never an empty state or made-up figures.
import { describe, expect, it } from 'vitest'
import { useE2E } from './harness'
import { PHONE_CONTEXT, signedInStorage, startTour, TOUR, TOUR_MEMBER, visit } from './pageTour'
import { pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()
const FAILURE = '服务暂时不可用'
/** reads of the app itself, not of the page on screen */
const APP_READS = new Set(['/api/auth/profile', '/api/app/version/check'])
/** the diagnostics page's checks are its reads: a failed one is what it reports */
const REPORTS_FAILURES = new Set([pageRoute('systemHealth')])
/** Pages that do not yet show a failed read this way: none now, and no page may join. */
const NOT_YET = new Set<string>()

describe('a failed read never looks like data', () => {
  it('every page whose reads fail says so and offers "重新加载"', async () => {
    const { controls } = e2e.standin
    const { token, user } = await controls.signIn(TOUR_MEMBER)
    const context = await e2e.browser.newContext(PHONE_CONTEXT)
    const silent: string[] = []
    const mended: string[] = []
    try {
      const page = await context.newPage()
      await startTour(page, e2e.url, signedInStorage(token, user))
      await controls.send('POST', 'fail-reads', { message: FAILURE })
      for (const stop of TOUR.filter((s) => !REPORTS_FAILURES.has(s.route))) {
        const before = (await controls.log()).at(-1)?.seq ?? 0
        await visit(page, e2e.url, stop)
        const failed = (await controls.log()).filter((c) => c.seq > before && c.method === 'GET' && c.status >= 500 && !APP_READS.has(c.path))
        if (!failed.length) continue
        const top = page.locator(`[data-page="${stop.route}"]`).last()
        const failure = top.locator('[data-load-failure]').filter({ hasText: FAILURE }).first()
        // a read may settle a moment after the network went quiet
        const shown = await failure
          .getByRole('button', { name: '重新加载' })
          .waitFor({ state: 'visible', timeout: NOT_YET.has(stop.route) ? 500 : 3_000 })
          .then(
            () => true,
            () => false,
          )
        if (!shown && !NOT_YET.has(stop.route)) silent.push(`${stop.route}: ${[...new Set(failed.map((c) => c.path))].join(' ')}`)
        if (shown && NOT_YET.has(stop.route)) mended.push(stop.route)
      }
    } finally {
      await context.close()
    }
    // a page that now shows its failure leaves NOT_YET
    expect({ silent, mended }).toEqual({ silent: [], mended: [] })
  }, 240_000)
})
