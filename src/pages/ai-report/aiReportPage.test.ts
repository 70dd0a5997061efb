/*
 * Drives the report page's controller with fake dependencies and replies that the tests settle by
 * hand. A load is started, something happens to the account or the page, and only then does the
 * reply arrive, which shows whether it may still write to the state.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, type Deferred } from '@/testing/deferred'
import { createAiReportPage, initialAiReportState } from './aiReportPage'

function setup(signedIn = true) {
  // One entry per get call, in order, so replies[0] belongs to the first read.
  const replies: Deferred<unknown>[] = []
  const state = initialAiReportState()
  let account = 1
  const deps = {
    get: vi.fn(() => {
      const reply = deferred<unknown>()
      replies.push(reply)
      return reply.promise
    }),
    signedOut: () => !signedIn,
    initHealth: vi.fn(() => Promise.resolve()),
    invalidateHealth: vi.fn(),
    loadSelfCheck: vi.fn(),
    // A ticket remembers the account number at the time it is taken and goes stale once
    // changeAccount raises it.
    accountTicket: () => {
      const mine = account
      return { isCurrent: () => mine === account }
    },
    nav: { navigateTo: vi.fn(() => Promise.resolve()) },
    openPage: vi.fn(() => Promise.resolve()),
    clipboard: { setText: vi.fn((_text: string) => Promise.resolve()) },
    dialogs: { showToast: vi.fn() },
    log: vi.fn(),
  }
  const page = createAiReportPage(state, deps)
  return { state, deps, replies, page, changeAccount: () => (account += 1) }
}

describe('AI report controller', () => {
  it("an account change empties the report and the earlier account's reply writes nothing", async () => {
    const { state, page, replies, deps, changeAccount } = setup()
    // An old notice, to show that the state really is emptied and not just left untouched.
    state.notice = '部分数据暂未同步'
    const load = page.reload()
    // Two separate steps: this one makes the ticket stale, the next tells the page, which drops
    // its loads and reads the self-check once.
    changeAccount()
    page.accountChanged()
    replies[0].resolve({ score: 90, summary: '上一个账号' })
    await load
    expect([state, deps.loadSelfCheck.mock.calls.length]).toEqual([initialAiReportState(), 1])
  })

  it('a reply after the page closed writes nothing', async () => {
    const { state, page, replies } = setup()
    const load = page.reload()
    // The account stays the same here, so closing the page is all that holds the reply back.
    page.dispose()
    replies[0].resolve({ score: 90, summary: '关闭之后' })
    await load
    expect(state).toEqual(initialAiReportState())
  })

  it('reading everything again reads the health record anew, and asks nothing of a visitor', async () => {
    const member = setup()
    member.page.reloadAll()
    // Nothing is awaited: the calls are made before reloadAll returns, and the reply may stay
    // open.
    expect([member.deps.invalidateHealth.mock.calls.length, member.deps.initHealth.mock.calls.length, member.deps.get.mock.calls.length]).toEqual([1, 1, 1])
    const visitor = setup(false)
    visitor.page.reloadAll()
    // Invalidating comes before the signed-out check, so it happens for a visitor too.
    expect([visitor.deps.invalidateHealth.mock.calls.length, visitor.deps.initHealth.mock.calls.length, visitor.deps.get.mock.calls.length]).toEqual([1, 0, 0])
  })

  it.each([
    [true, { title: '已复制', icon: 'success' }],
    [false, { title: '复制失败，请稍后重试' }],
  ])('copies the summary (clipboard works: %s) and says how it went', async (works, toast) => {
    const { page, deps } = setup()
    // Rejects a single call; copy catches it, so awaiting it does not throw.
    if (!works) deps.clipboard.setText.mockRejectedValueOnce(new Error('denied'))
    await page.copy({ score: 72, summary: '良好', conclusionTitle: '', metricCount: 0 })
    expect(deps.clipboard.setText.mock.calls[0][0]).toContain('AI综合健康评分：72')
    expect(deps.dialogs.showToast).toHaveBeenCalledWith(toast)
  })

  it('a tile for the mall opens through the page gates, any other by navigation', () => {
    const { page, deps } = setup()
    // The path prefix decides, and the query is passed on unchanged.
    page.openTile('/pages/products/index?category=体检')
    page.openTile('/pages/health-check/index')
    expect([deps.openPage.mock.calls, deps.nav.navigateTo.mock.calls]).toEqual([[['/pages/products/index?category=体检']], [['/pages/health-check/index']]])
  })
})
