// Long lists bench: with the CPU slowed four times and the stand-in answering
// long lists, opening the community tab on 500 questions, tapping its
// "查看全部" (and the time from the tap to its next paint) and reading to the
// end, and opening the orders page on 200 orders and reading to the end.
// Each prints its longest main-thread task. Run: npx tsx bench/longLists.ts
import type { Page } from 'playwright-core'
import { standinControls } from '../e2e/browserKit'
import type { JsonRecord as Json } from '../standin/state'
import { memberToken, openTopPage, scrollToEnd, startApp, tapToNextPaint } from './support/appSteps'
import { blankReferenceTask, onPhonePage, referenceLine, taskLine, watchLongTasks, withBenchServer, type LongTaskFigures } from './support/browserBench'
import { runWhenStarted } from './support/runWhenStarted'

const QUESTIONS = 500
const ORDERS = 200
const BLANK_PAGE = '<!doctype html><title>blank</title>'

export interface LongListsFigures {
  referenceMs: number
  communityOpen: LongTaskFigures
  communityAll: LongTaskFigures & { tapToPaintMs: number }
  orders: LongTaskFigures
}

/** `count` records made from the stand-in's own, each with an id of its own */
function lengthen(records: Json[], count: number, idKeys: string[]): Json[] {
  // Cycles through the given records: with three of them, copy 4 is made from record 1. An empty
  // list does not fail; it yields records that hold nothing but an id such as r-0.
  return Array.from({ length: count }, (_, i) => {
    // The copy is shallow, so nested values are shared between copies; only top-level id fields
    // are rewritten.
    const copy: Json = { ...records[i % records.length] }
    // The first key is written even when the record lacks it, the others only when present. The
    // index suffix keeps copies of one record apart: an id of a becomes a-1, then a-4 with three
    // source records.
    for (const key of idKeys) if (key in copy || key === idKeys[0]) copy[key] = `${String(copy[key] ?? 'r')}-${i}`
    return copy
  })
}

async function communityFeedReply(origin: string): Promise<Json> {
  const reply = (await (await fetch(`${origin}/api/community/feed`)).json()) as { data: { list: Json[] } & Json }
  return { ...reply, data: { ...reply.data, list: lengthen(reply.data.list, QUESTIONS, ['id']) } }
}

async function ordersReply(origin: string, token: string): Promise<Json> {
  const reply = (await (await fetch(`${origin}/api/orders`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { list: Json[] } & Json }
  const list = lengthen(reply.data.list, ORDERS, ['id', 'orderNo', 'order_no'])
  // The total is rewritten along with the list, so the reply does not still announce the original
  // number of orders.
  return { ...reply, data: { ...reply.data, list, total: list.length } }
}

async function community(page: Page, origin: string): Promise<Pick<LongListsFigures, 'communityOpen' | 'communityAll'>> {
  await standinControls(origin).script('GET', '/api/community/feed', [{ body: await communityFeedReply(origin) }])
  await startApp(page, origin)

  let stopWatch = await watchLongTasks(page)
  const tab = await openTopPage(page, '/pages/community/index')
  // Waiting for the count to read 500 shows that the long list has arrived and been rendered, not
  // just that the tab is open.
  await tab.locator('[data-community-count]', { hasText: String(QUESTIONS) }).waitFor({ timeout: 60_000 })
  await tab.locator('[data-latest-toggle]').waitFor({ timeout: 60_000 })
  const communityOpen = await stopWatch()

  // Started afresh before the tap, so the work the tap sets off and the scrolling are counted
  // apart from the opening.
  stopWatch = await watchLongTasks(page)
  const tapToPaintMs = await tapToNextPaint(page, tab.locator('[data-latest-toggle]'))
  await scrollToEnd(page)
  const communityAll = { ...(await stopWatch()), tapToPaintMs }
  return { communityOpen, communityAll }
}

async function orders(page: Page, origin: string): Promise<LongTaskFigures> {
  // One token serves both the order request and the app, so the lengthened list is built from the
  // orders of the member who is signed in.
  const token = await memberToken(origin)
  await standinControls(origin).script('GET', '/api/orders', [{ body: await ordersReply(origin, token) }])
  await startApp(page, origin, token)
  const stopWatch = await watchLongTasks(page)
  const root = await openTopPage(page, '/pages/orders/index')
  await root.locator('[data-order-card]').first().waitFor({ timeout: 60_000 })
  // Scrolling happens under the same watch as the opening, so the orders figure covers both.
  await scrollToEnd(page)
  return stopWatch()
}

export async function runLongListsBench(options: { print?: boolean } = {}): Promise<LongListsFigures> {
  return withBenchServer(BLANK_PAGE, async ({ browser, appUrl, blankUrl }) => {
    const origin = new URL(appUrl).origin
    const referenceMs = await blankReferenceTask(browser, blankUrl)
    // The two journeys run one after the other, each through its own onPhonePage call, so neither
    // adds load to the other's measurement.
    const { communityOpen, communityAll } = await onPhonePage(browser, (page) => community(page, origin))
    const ordersFigures = await onPhonePage(browser, (page) => orders(page, origin))
    if (options.print !== false) {
      console.log(referenceLine(referenceMs))
      console.log(taskLine(`community ${QUESTIONS} opened`, communityOpen))
      console.log(taskLine(`community ${QUESTIONS} 查看全部`, communityAll, `tap to next paint ${communityAll.tapToPaintMs.toFixed(0)} ms, read to the end`))
      console.log(taskLine(`orders ${ORDERS}`, ordersFigures, 'opened and read to the end'))
    }
    return { referenceMs, communityOpen, communityAll, orders: ordersFigures }
  })
}

runWhenStarted(import.meta.url, runLongListsBench)
