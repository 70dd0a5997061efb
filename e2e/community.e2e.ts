import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, pageSelector, useE2E, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const COMMUNITY = pageRoute('community')
const DETAIL = pageRoute('communityDetail')
const ASK = pageRoute('communityAsk')
const MY = pageRoute('communityMy')
const WEB_SHELL = pageRoute('webShell')

const e2e = useE2E()

/** Starts the app past the advert, then opens the community tab as a link from outside would. */
async function startOnCommunity(page: Page, storage: Record<string, unknown> = {}): Promise<void> {
  // With the default empty storage the app starts signed out; a test passes a token to start as a
  // member.
  await openApp(page, e2e.url, { storage })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  await openLink(page, PAGE_PATHS.community)
  await waitForTopPage(page, COMMUNITY)
}

/**
 * Has no `.last()`, so each route is expected once in the stack; an action on a page that lies
 * there twice would fail under Playwright's strict mode.
 */
const on = (page: Page, route: string) => page.locator(pageSelector(route))
/**
 * `list` is the bare attribute name of one list on the page, which keeps picks and latest apart.
 * `allTextContents` doesn't wait and gives an empty array when nothing is drawn yet, so callers
 * poll or wait for other content first.
 */
const titles = (page: Page, route: string, list: string) => on(page, route).locator(`[${list}] [data-question-title]`).allTextContents()

async function feedCalls(): Promise<string[]> {
  // Decoded so that a test can write the expected query in plain characters. A call without
  // parameters gives ''.
  return (await e2e.standin.controls.log()).filter((c) => c.path === '/api/community/feed').map((c) => decodeURIComponent(c.query))
}

async function untilLastFeed(query: string): Promise<void> {
  // Looks at the latest call, not at any earlier one, so it holds once the newest request is the
  // expected one. With no call yet the value is undefined, which differs from the '' of a call
  // without a query.
  await expect.poll(async () => (await feedCalls()).at(-1)).toBe(query)
}

describe('community', () => {
  it('signed out: lists the seed, searches, filters 公司动态 on the phone and opens a question', async () => {
    const { page } = e2e
    await startOnCommunity(page)
    const tab = on(page, COMMUNITY)
    // Waiting for the count shows that the feed has arrived, so the picks and the heading below
    // can be read once.
    await expect.poll(() => tab.locator('[data-community-count]').textContent()).toBe('12')
    expect(await titles(page, COMMUNITY, 'data-community-picks')).toEqual(['体检报告里尿酸偏高，需要先调整饮食吗？'])
    expect(await tab.locator('[data-latest-title]').textContent()).toBe('最新内容')

    await tab.locator('[data-community-keyword]').fill('睡眠')
    await tab.locator('[data-community-keyword]').press('Enter')
    // Proves that the search went to the service and was not just a filter over the questions
    // already shown.
    await untilLastFeed('?keyword=睡眠')
    await expect.poll(() => tab.locator('[data-latest-title]').textContent()).toBe('相关内容')
    await expect.poll(() => titles(page, COMMUNITY, 'data-community-latest')).toContain('长期睡眠浅、早醒，有哪些作息调整建议？')

    await tab.locator('[data-channel="platform"]').click()
    // Choosing the channel asks for the feed with no query at all: the keyword is dropped and the
    // channel isn't sent. Narrowing the list to one title therefore happens on the phone.
    await untilLastFeed('')
    await expect.poll(() => titles(page, COMMUNITY, 'data-community-latest')).toEqual(['Corvana 健康档案新版上线说明'])
    // The search box must be emptied along with the query, or it would show a keyword that no
    // longer applies.
    expect(await tab.locator('[data-community-keyword]').inputValue()).toBe('')

    await tab.locator('[data-community-latest] [data-question-row]').first().click()
    await waitForTopPage(page, DETAIL)
    expect(await on(page, DETAIL).locator('[data-navbar-title]').textContent()).toBe('社区问答')
    const detail = on(page, DETAIL)
    await expect.poll(() => detail.locator('[data-detail-title]').textContent()).toBe('Corvana 健康档案新版上线说明')
    // Five characters are too few for an answer; the seven in the signed-in test are accepted.
    await detail.locator('[data-detail-answer-box]').fill('一二三四五')
    await detail.locator('[data-detail-answer-submit]').click()
    expect(await detail.locator('[data-detail-feedback]').textContent()).toBe('请补充回答内容')
    // The refused answer must stop on the phone: the log holds no POST at all for this test.
    expect((await e2e.standin.controls.log()).filter((c) => c.method === 'POST')).toEqual([])
  })

  it('signed in: asks, answers and bookmarks, and finds the question in my community', async () => {
    const { page } = e2e
    const { token } = await e2e.standin.controls.signIn('13800000001')
    await startOnCommunity(page, { vomu_token: token })
    const tab = on(page, COMMUNITY)
    await tab.locator('[data-community-ask]').click()
    await waitForTopPage(page, ASK)

    const ask = on(page, ASK)
    await ask.locator('[data-ask-title]').fill('戒指睡眠数据怎么解读')
    await ask.locator('[data-ask-content]').fill('最近深睡只有四十分钟，想知道先调整什么')
    // Submitted once without the disclaimer on purpose. The fields keep their text, so ticking the
    // box is all the second submit needs.
    await ask.locator('[data-ask-submit]').click()
    expect(await ask.locator('[data-ask-feedback]').textContent()).toBe('请先确认健康管理交流免责声明')
    await ask.locator('[data-ask-ack]').click()
    await ask.locator('[data-ask-submit]').click()

    await waitForTopPage(page, DETAIL)
    const detail = on(page, DETAIL)
    await expect.poll(() => detail.locator('[data-detail-title]').textContent()).toBe('戒指睡眠数据怎么解读')
    // Checks just the start of the line, which names the member as the author; what follows the
    // dot is left open.
    expect(await detail.locator('[data-detail-meta]').textContent()).toMatch(/^林晓 · /)

    await detail.locator('[data-detail-answer-box]').fill('先固定起床时间')
    await detail.locator('[data-detail-answer-submit]').click()
    await expect.poll(() => detail.locator('[data-detail-answer-content]').allTextContents()).toEqual(['先固定起床时间'])
    // An accepted answer empties the box, so another tap can't send the same text again.
    expect(await detail.locator('[data-detail-answer-box]').inputValue()).toBe('')

    await detail.locator('[data-detail-bookmark]').click()
    await expect.poll(() => detail.locator('[data-detail-feedback]').textContent()).toBe('已更新收藏状态')
    expect(await detail.locator('[data-detail-bookmark]').textContent()).toBe('收藏 1')
    // Each write becomes one short line that says whether it carried this member's token, not the
    // token itself, which keeps the expected list readable.
    const writes = (await e2e.standin.controls.log()).filter((c) => c.method === 'POST').map((c) => `${c.path} ${c.token === token ? 'token' : 'other'} ${c.status}`)
    expect(writes).toEqual([
      '/api/community/questions token 200',
      expect.stringMatching(/^\/api\/community\/questions\/cq\d+\/answers token 200$/),
      '/api/community/bookmarks token 200',
    ])

    // the detail took the ask page's place: back leads to the community tab
    await detail.locator('[data-navbar-back]').click()
    await waitForTopPage(page, COMMUNITY)
    await tab.locator('[data-community-link="我的社区"]').click()
    await waitForTopPage(page, MY)
    const my = on(page, MY)
    await expect.poll(() => my.locator('[data-my-title]').textContent()).toBe('林晓的社区足迹')
    await expect.poll(() => my.locator('[data-my-question-title]').allTextContents()).toEqual(['戒指睡眠数据怎么解读'])
    // The counts must reflect the answer given above: 1 answer, 0 votes. The pattern is tied to
    // the end of the line, so what comes before is left open.
    expect(await my.locator('[data-my-question-meta]').textContent()).toMatch(/ · 1 回答 · 0 赞同$/)
    // The bookmark set on the detail page has to reach this count as well.
    expect(await my.locator('[data-my-bookmarks-count]').textContent()).toBe('1')
  })
})
