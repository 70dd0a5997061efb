// Every page of the page table with a query that names a record the
// stand-in holds, opened by its launch path the way a link from outside
// opens it: the accessibility check, the failed-read sweep and the
// screenshots walk the same list.
import type { BrowserContextOptions, Page } from 'playwright-core'
import { PAGES } from '../src/main/pages'
import { openApp, pageSelector } from './browserKit'
import { pageRoute } from '../src/utils/pagePaths'

/** the member the signed-in tour signs in as: the stand-in's first member, who holds orders, points and a health record */
export const TOUR_MEMBER = '13800000001'

/** a phone at 390x844, touch, device scale 2 */
export const PHONE_CONTEXT: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true }

const QUERIES: Record<string, string> = {
  [pageRoute('merchant')]: 'id=m-sz',
  [pageRoute('productDetail')]: 'id=glucose-cgm',
  [pageRoute('messagesDetail')]: 'id=msg-101',
  [pageRoute('pay')]: 'orderId=ORD202612010006',
  [pageRoute('healthPlanDetail')]: 'id=plan-1',
  [pageRoute('healthFollowupDetail')]: 'id=fu-1',
  [pageRoute('live')]: 'id=live-101',
  [pageRoute('expertDetail')]: 'id=team-gz',
  [pageRoute('communityDetail')]: 'id=cq1001',
}

export interface TourStop {
  route: string
  /** the launch path under the app's address: "/#/pages/x/index?query" */
  path: string
}

export const TOUR: readonly TourStop[] = PAGES.map(({ path: route }) => {
  const query = QUERIES[route]
  return { route, path: `/#/${route}${query ? `?${query}` : ''}` }
})

/** what a signed-in member has stored on the phone */
export function signedInStorage(token: string, user: unknown): Record<string, unknown> {
  return { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user }
}

/** Seeds the phone's storage once for a tour (signed in, or nothing for a visitor). */
export async function startTour(page: Page, baseUrl: string, storage?: Record<string, unknown>): Promise<void> {
  await openApp(page, baseUrl, { storage })
}

/** Resolves once no request of the page has been in flight for `quietMs` (at most `limitMs`). */
async function networkQuiet(page: Page, quietMs = 150, limitMs = 3_000): Promise<void> {
  let inFlight = 0
  let lastChange = Date.now()
  const begin = (): void => void ((inFlight += 1), (lastChange = Date.now()))
  const end = (): void => void ((inFlight = Math.max(0, inFlight - 1)), (lastChange = Date.now()))
  page.on('request', begin)
  page.on('requestfinished', end)
  page.on('requestfailed', end)
  try {
    const started = Date.now()
    while (Date.now() - started < limitMs && (inFlight > 0 || Date.now() - lastChange < quietMs)) await page.waitForTimeout(50)
  } finally {
    page.off('request', begin)
    page.off('requestfinished', end)
    page.off('requestfailed', end)
  }
}

/**
 * Opens one stop as the first page of a cold start (nothing of the stop
 * before it is left) and waits until it has shown and its reads have
 * settled. The advert is the entry page and opens without a path.
 */
export async function visit(page: Page, baseUrl: string, stop: TourStop): Promise<void> {
  const origin = new URL(baseUrl).origin
  await page.goto('about:blank')
  await page.goto(`${origin}${stop.route === pageRoute('startupAd') ? '/' : stop.path}`, { waitUntil: 'domcontentloaded' })
  await page.locator(pageSelector(stop.route)).last().waitFor({ state: 'visible', timeout: 10_000 })
  await networkQuiet(page)
}
