/*
 * Drives the community tab through its feed and trend reads, its channel, search and radar taps,
 * and its links to other pages. Mounting sends one feed and one trend request; answerMount replies
 * to both, and later taps add feed requests that the tests pick out by position. Replies are
 * released by hand, so older requests can be made to finish after newer ones. The expanded list
 * grows over animation frames, which are also run by hand and restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { manualFrames, type ManualFrames } from '@/testing/frames'
import { mountPage } from '@/testing/mountPage'
import type { MemoryPlatform } from '@/platform/memory'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import CommunityPage from './index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

/**
 * A successful reply. The feed inside it appears in three forms across these tests: a bare array,
 * { list } and { items }.
 */
const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })

/**
 * Each entry covers a case: q1 has an accepted answer, q2 comes from an administrator and uses
 * snake_case fields, q3 has its tags as a string, and q4 carries markup in its title and content.
 */
const SEED = [
  { id: 'q1', title: '睡眠总是很浅怎么办', authorRole: 'user', answerCount: 2, acceptedAnswerId: 'a1' },
  { id: 'q2', title: '平台新功能上线', author_role: 'platform_admin', answer_count: 1 },
  { id: 'q3', title: '肠道菌群检测报告', tags: 'report' },
  { id: 'q4', title: '<b>饮食</b>记录', content: '<img src=x onerror=alert(1)>' },
]

/**
 * Reads all requests and not just the pending ones, so positions stay fixed after replies: index 0
 * is the read on mount, index 1 the first tap.
 */
function feedRequests(platform: MemoryPlatform) {
  return platform.http.requests.filter((r) => r.url.includes('/api/community/feed'))
}

/**
 * No token is stored, and both mount requests are still unanswered on return, so a test can look
 * at the loading state first.
 */
async function openCommunity() {
  const platform = installApiTestPlatform()
  const page = await mountPage(CommunityPage, { platform, route: 'pages/community/index' })
  return { platform, page, w: page.wrapper }
}

/**
 * Both mount requests are answered before the flush. By default the feed is SEED and there are no
 * trends, which leaves the radar to its local scores.
 */
async function answerMount(platform: MemoryPlatform, page: { flush(): Promise<void> }, feed: unknown = { list: SEED }, trends: unknown = []) {
  platform.http.respond('/api/community/feed', envelope(feed))
  platform.http.respond('/api/community/trends', envelope(trends))
  await page.flush()
}

let frames: ManualFrames
// Installed before each test mounts the page, so the page's frame requests go to the manual queue.
beforeEach(() => (frames = manualFrames()))
afterEach(() => frames.restore())

/** runs animation frames (and the end of the list coming near) until the list stops growing */
async function readToEnd(): Promise<void> {
  // The bound keeps a list that never stops growing from hanging the test; normally the loop ends
  // when frame() reports nothing left to run.
  for (let i = 0; i < 200; i += 1) {
    frames.near()
    if (!frames.frame()) break
    // Lets Vue render the rows from this frame before the next round asks for more.
    await nextTick()
    await nextTick()
  }
}

describe('community tab', () => {
  it('loads the feed and the trends publicly, without cache, and lists them as text', async () => {
    const { platform, page, w } = await openCommunity()
    // Path and query are joined, so a stray parameter would fail the comparison just as a sent
    // token would.
    expect(platform.http.pending.map((r) => [r.method, new URL(r.url).pathname + new URL(r.url).search, r.headers.Authorization])).toEqual([
      ['GET', '/api/community/feed', undefined],
      ['GET', '/api/community/trends', undefined],
    ])
    // While the feed is unanswered the label says it is syncing and shows no number.
    expect(w.get('[data-latest-count]').text()).toBe('同步中')
    await answerMount(platform, page, { items: SEED, disclaimer: '服务说明。' })
    expect(w.get('[data-community-count]').text()).toBe('4')
    expect(w.get('[data-community-summary]').text()).toBe('1 条精选 · 8 个专题')
    expect(w.get('[data-latest-title]').text()).toBe('最新内容')
    expect(w.get('[data-latest-toggle]').text()).toBe('查看全部')
    // Collapsed, the list stops at three of the four questions.
    expect(w.findAll('[data-community-latest] [data-question-row]')).toHaveLength(3)
    await w.get('[data-latest-toggle]').trigger('click')
    // The toggle alone does not render the whole list; the frames have to run before the rows are
    // counted.
    await readToEnd()
    expect(w.findAll('[data-community-latest] [data-question-row]')).toHaveLength(4)
    expect(w.get('[data-latest-toggle]').text()).toBe('收起')
    // members' texts stay text
    expect(w.find('[data-community-latest] b').exists()).toBe(false)
    expect(w.find('[data-community-latest] img').exists()).toBe(false)
    expect(w.text()).toContain('<b>饮食</b>记录')
    // The disclaimer from the feed reply comes first, followed by the page's own notice.
    expect(w.get('[data-community-notice]').text()).toBe('服务说明。 社区互动请围绕健康管理交流，不发布夸大效果、治愈承诺或用药指导类内容。')
    expect(w.get('[data-channel="microbiome"] [data-channel-label]').text()).toBe('肠道菌群管理')
  })

  it('"查看全部" on a long feed renders it in parts and the radar counts every question', async () => {
    const { platform, page, w } = await openCommunity()
    // Every title contains 睡眠 and every question has one answer, so a radar that counts the whole
    // feed shows 120 items and 120 discussions, while one that counts only rendered rows would
    // show far fewer.
    const many = Array.from({ length: 120 }, (_, i) => ({ id: `s${i}`, title: `睡眠问题 ${i}`, answerCount: 1 }))
    await answerMount(platform, page, { list: many })
    expect(w.get('[data-radar-lead-counts]').text()).toBe('120 条内容 · 120 次讨论')
    await w.get('[data-latest-toggle]').trigger('click')
    const rows = () => w.findAll('[data-community-latest] [data-question-row]').length
    // Checked before any frame has run: expanding must not put all 120 rows into the page at once.
    expect(rows()).toBeLessThan(10)
    await readToEnd()
    expect(rows()).toBe(120)
    expect(w.find('[data-latest-more]').exists()).toBe(false)
    await w.get('[data-latest-toggle]').trigger('click')
    // Collapsing takes effect without running frames.
    expect(rows()).toBe(3)
  })

  it('"公司动态" sends neither tag nor keyword and keeps only the administrators\' questions', async () => {
    allowUnansweredRequests('checks the query each tap sends; the last replies are not what it checks')
    const { platform, page, w } = await openCommunity()
    await answerMount(platform, page)
    // Typed first, so that the empty box and the empty query below prove that the tap dropped the
    // keyword.
    await w.get('[data-community-keyword]').setValue('睡眠')
    await w.get('[data-channel="platform"]').trigger('click')
    expect((w.get('[data-community-keyword]').element as HTMLInputElement).value).toBe('')
    expect(new URL(feedRequests(platform)[1].url).search).toBe('')
    platform.http.respond('/api/community/feed', envelope(SEED))
    await page.flush()
    expect(w.get('[data-latest-title]').text()).toBe('相关内容')
    // The request carried no filter and the reply holds all of SEED, so the page itself narrows
    // the list to q2 by its author role.
    expect(w.findAll('[data-community-latest] [data-question-title]').map((t) => t.text())).toEqual(['平台新功能上线'])
    // The picks are not narrowed by the channel: q1 is written by an ordinary member and still
    // appears.
    expect(w.findAll('[data-community-picks] [data-question-title]').map((t) => t.text())).toEqual(['睡眠总是很浅怎么办'])

    await w.get('[data-community-clear]').trigger('click')
    // Clearing sends a third feed request, again without a query, and removes the clear button.
    expect(new URL(feedRequests(platform)[2].url).search).toBe('')
    expect(w.find('[data-community-clear]').exists()).toBe(false)
  })

  it('a topic sends its keyword, a search clears the tag and sends the typed words', async () => {
    allowUnansweredRequests('checks the query each tap sends; the last replies are not what it checks')
    const { platform, page, w } = await openCommunity()
    await answerMount(platform, page)
    // "case" is filtered here, never sent
    await w.get('[data-channel="institution"]').trigger('click')
    expect(new URL(feedRequests(platform)[1].url).search).toBe('')
    // q5 is the only question by a merchant, so it alone must remain in the list after the page
    // filters the unfiltered reply.
    platform.http.respond('/api/community/feed', envelope([...SEED, { id: 'q5', title: '门店', authorRole: 'merchant' }]))
    await page.flush()
    expect(w.findAll('[data-community-latest] [data-question-title]').map((t) => t.text())).toEqual(['门店'])

    await w.get('[data-channel="sleep"]').trigger('click')
    // URL.search keeps the percent-encoded form, so the expected word is encoded as well.
    expect(new URL(feedRequests(platform)[2].url).search).toBe(`?keyword=${encodeURIComponent('睡眠')}`)
    expect((w.get('[data-community-keyword]').element as HTMLInputElement).value).toBe('睡眠')

    // The outer spaces are trimmed and the inner one is kept: '  压力 大 ' is sent as '压力 大'.
    await w.get('[data-community-keyword]').setValue('  压力 大 ')
    await w.get('[data-community-search]').trigger('submit')
    // searchParams decodes the value, so it can be compared with plain text; has() shows that no
    // tag parameter is sent, not even an empty one.
    const searched = new URL(feedRequests(platform)[3].url).searchParams
    expect([searched.get('keyword'), searched.has('tag')]).toEqual(['压力 大', false])
  })

  it('a service trend may carry a tag the service filters', async () => {
    allowUnansweredRequests('checks the query the tap sends; the reply is not what it checks')
    const { platform, page, w } = await openCommunity()
    // The trend has no label, so the name comes from the page's own topic for the key 'sleep'. Its
    // reports value gives the 4 items, and the discussions show 0 although q1 in the feed has two
    // answers.
    await answerMount(platform, page, SEED, [{ key: 'sleep', heat: 90, reports: 4, tag: 'sleep-club' }])
    expect([w.get('[data-radar-lead-label]').text(), w.get('[data-radar-lead-grade]').text(), w.get('[data-radar-lead-counts]').text()]).toEqual([
      '睡眠改善',
      'A',
      '4 条内容 · 0 次讨论',
    ])
    // A tag from the service is sent as tag in the query, and no keyword goes with it.
    await w.get('[data-radar-lead]').trigger('click')
    expect(new URL(feedRequests(platform)[1].url).search).toBe('?tag=sleep-club')
  })

  it('only the latest feed request sets the questions, the disclaimer and the error', async () => {
    const { platform, page, w } = await openCommunity()
    await answerMount(platform, page)
    await w.get('[data-channel="sleep"]').trigger('click')
    await w.get('[data-channel="report"]').trigger('click')
    // The first entry, the read on mount, is skipped. The two taps are then answered in reverse
    // order.
    const [, slow, fast] = feedRequests(platform)
    fast.respond(envelope({ list: [SEED[2]], disclaimer: '新说明。' }))
    await page.flush()
    // This failure belongs to the older request, so it must leave the list, the count and the
    // notice of the newer one alone.
    slow.respond({ status: 500, data: { message: '旧请求失败' } })
    await page.flush()
    expect(w.findAll('[data-community-latest] [data-question-title]').map((t) => t.text())).toEqual(['肠道菌群检测报告'])
    expect(w.get('[data-latest-count]').text()).toBe('1 条')
    expect(w.get('[data-community-notice]').text()).toContain('新说明。')
    expect(w.text()).not.toContain('旧请求失败')

    // and a slow success after a newer failure changes nothing either
    await w.get('[data-channel="sleep"]').trigger('click')
    await w.get('[data-channel="nutrition"]').trigger('click')
    // Skips the mount read and the two taps above, which still count in the full request list.
    const [, , , older, newer] = feedRequests(platform)
    newer.respond({ status: 503, data: {} })
    await page.flush()
    older.respond(envelope(SEED))
    await page.flush()
    // The 503 body has no message, so the text is built from the status code.
    expect(w.get('[data-load-failure-text]').text()).toBe('服务器错误 503')
    // The older request did succeed with SEED, but its questions must not come back beside the
    // newer failure.
    expect(w.find('[data-community-picks]').exists()).toBe(false)
  })

  it('a failed feed shows its message with 重新加载 in place of the radar, picks and latest (no 0 or 暂无); the reload reads again', async () => {
    const { platform, page, w } = await openCommunity()
    // Only the feed fails while the trends succeed, so the feed alone is enough to replace the
    // radar.
    platform.http.fail('/api/community/feed')
    platform.http.respond('/api/community/trends', envelope([]))
    await page.flush()
    expect([w.get('[data-load-failure-text]').text(), w.get('[data-community-count]').text(), w.find('[data-community-picks]').exists(), w.find('[data-radar-lead]').exists()]).toEqual([
      '网络连接失败，请检查网络',
      '--',
      false,
      false,
    ])
    // The failure is shown inside the page, so no toast may repeat it.
    expect(platform.recorded('toast')).toEqual([])
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await answerMount(platform, page)
    expect([w.find('[data-load-failure]').exists(), w.get('[data-community-count]').text()]).toEqual([false, String(SEED.length)])
  })

  it('a failed trend read says nothing: the radar falls back to its local scores', async () => {
    const { platform, page, w } = await openCommunity()
    // With no questions and no trends, the radar has nothing but its built-in scores to rank by.
    platform.http.respond('/api/community/feed', envelope({ list: [] }))
    platform.http.respond('/api/community/trends', { status: 500, data: {} })
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-radar-lead-label]').text(), w.get('[data-radar-lead-grade]').text()]).toEqual([false, '肠道菌群管理', 'C'])
    expect(platform.recorded('toast')).toEqual([])
  })

  it('opens a question by its encoded id, the ask page and the assistant', async () => {
    const { platform, page, w } = await openCommunity()
    // The first id holds a slash and a space, which must be encoded as a%2Fb%201; the second
    // question has no id at all.
    await answerMount(platform, page, [{ id: 'a/b 1', title: '有编号' }, { title: '无编号' }])
    const rows = w.findAll('[data-community-latest] [data-question-row]')
    // The row without an id is clicked first. It must open nothing, so the expected list below
    // begins with the other question.
    await rows[1].trigger('click')
    await rows[0].trigger('click')
    await w.get('[data-community-ask]').trigger('click')
    await w.get('[data-community-ai]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual([
      '/pages/community-detail/index?id=a%2Fb%201',
      '/pages/community-ask/index',
      '/pages/ai-chat/index?topic=community&source=community_home',
    ])
  })
})
