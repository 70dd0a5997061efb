/*
 * Drives the ask page on an in-memory platform: each test opens it, answers its HTTP requests by
 * hand, then checks texts, posts and navigation. Opening goes through openAskWith, which settles
 * the tags read before it returns, so the requests a test answers afterwards are its own posts or
 * reloads. Replies reach the page only after page.flush(), so the order is respond, flush, expect.
 * A test that leaves a post unanswered declares it first with allowUnansweredRequests.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '@/testing/mountPage'
import type { MemoryPlatform } from '@/platform/memory'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { setToken } from '@/utils/api'
import AskPage from './index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })
/**
 * TITLE has exactly 6 characters and CONTENT exactly 10, equal to TITLE_MIN and CONTENT_MIN, so
 * losing one character is enough to be refused.
 */
const TITLE = '一二三四五六'
const CONTENT = '一二三四五六七八九十'

/**
 * The default may name DEFAULT_TAGS before its declaration because it is evaluated at the call,
 * when the module has finished loading.
 */
async function openAsk(tags: unknown = DEFAULT_TAGS, storage: Record<string, unknown> = { vomu_token: 'tok_lin' }) {
  return openAskWith(tags, storage)
}

/**
 * Five tags, one more than MAX_TAGS, so the limit can be reached by tapping.
 */
const DEFAULT_TAGS = [{ key: 'report', label: '报告解读' }, { key: 'sleep', label: '睡眠' }, { key: 'weight', label: '体重' }, { key: 'case', label: '案例' }, { key: 'live', label: '直播' }]

/**
 * An Error as tags makes the read fail at the network; anything else, even a value that is not an
 * array, is sent as the data of a successful reply.
 */
async function openAskWith(tags: unknown, storage: Record<string, unknown>) {
  const platform = installApiTestPlatform({ storage })
  // a page below, so that going back has somewhere to go
  await platform.pages.openDirect('pages/community/index', {})
  const page = await mountPage(AskPage, { platform, route: 'pages/community-ask/index' })
  const read = platform.http.pending[0]
  // Authorization is undefined even with a token in storage: the tags are read publicly.
  expect([read.method, new URL(read.url).pathname, read.headers.Authorization]).toEqual(['GET', '/api/community/tags', undefined])
  if (tags instanceof Error) read.fail()
  else read.respond(envelope(tags))
  await page.flush()
  return { platform, page, w: page.wrapper }
}

async function fill(w: MountedPage['wrapper'], title: string, content: string, tick: boolean) {
  await w.get('[data-ask-title]').setValue(title)
  await w.get('[data-ask-content]').setValue(content)
  if (tick) await w.get('[data-ask-ack]').trigger('click')
}

const posts = (platform: MemoryPlatform) => platform.http.requests.filter((r) => r.method === 'POST')

describe('ask page', () => {
  // Each row breaks one rule and meets those checked before it. The first title is 5 characters
  // once trimmed, the second description 9, and the third row sits on both minimums but leaves the
  // disclaimer unticked.
  it.each([
    ['  一二三四五  ', CONTENT.repeat(3), true, '请填写更明确的问题标题'],
    [TITLE, ' 一二三四五六七八九 ', true, '请补充问题描述'],
    [TITLE, CONTENT, false, '请先确认健康管理交流免责声明'],
  ])('refuses %j / %j (ticked %s) with its text and sends nothing', async (title, content, tick, text) => {
    const { platform, w } = await openAsk()
    await fill(w, title, content, tick)
    await w.get('[data-ask-submit]').trigger('click')
    expect(w.get('[data-ask-feedback]').text()).toBe(text)
    expect(posts(platform)).toHaveLength(0)
  })

  it('posts the trimmed question with report alone, then the new detail takes its place', async () => {
    const { platform, page, w } = await openAsk()
    expect(w.get('[data-ask-tag="report"]').attributes('data-active')).toBe('true')
    await fill(w, ` ${TITLE} `, ` ${CONTENT} `, true)
    expect(w.get('[data-ask-ack-box]').text()).toBe('✓')
    await w.get('[data-ask-submit]').trigger('click')
    // The second tap comes before any reply, while submitting is still true, so it must not add a
    // post.
    await w.get('[data-ask-submit]').trigger('click')
    expect(w.get('[data-ask-submit]').text()).toBe('提交中...')
    expect(posts(platform).map((r) => [new URL(r.url).pathname, r.data, r.headers.Authorization])).toEqual([
      ['/api/community/questions', { title: TITLE, content: CONTENT, tags: ['report'], disclaimer_ack: true }, 'Bearer tok_lin'],
    ])
    // The space in the id proves the encoding: 'cq 9' has to arrive in the detail URL as cq%209.
    platform.http.respond({ method: 'POST' }, envelope({ id: 'cq 9' }))
    await page.flush()
    expect(platform.recorded('redirect').map((r) => r.url)).toEqual(['/pages/community-detail/index?id=cq%209'])
    // The redirect replaces the ask page on the stack, so going back from the detail leads to the
    // community and not to the sent form.
    expect(platform.pages.openPages.map((p) => p.route)).toEqual(['pages/community/index', 'pages/community-detail/index'])
  })

  it('a reply without an id says the question went in and goes back', async () => {
    const { platform, page, w } = await openAsk()
    await fill(w, TITLE, CONTENT, true)
    await w.get('[data-ask-submit]').trigger('click')
    platform.http.respond({ method: 'POST' }, envelope({ status: 'pending_review' }))
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['问题已提交'])
    expect(platform.recorded('redirect')).toEqual([])
    // navigateBack succeeds here thanks to the page openAskWith put below; the switch to the
    // community tab is not needed.
    expect(platform.pages.openPages.map((p) => p.route)).toEqual(['pages/community/index'])
  })

  it('a failed post keeps every input and shows the service message or the fallback', async () => {
    const { platform, page, w } = await openAsk()
    await fill(w, TITLE, CONTENT, true)
    await w.get('[data-ask-submit]').trigger('click')
    platform.http.respond({ method: 'POST' }, { status: 400, data: { code: 400, message: '标题含敏感词' } })
    await page.flush()
    expect(w.get('[data-ask-feedback]').text()).toBe('标题含敏感词')
    expect((w.get('[data-ask-title]').element as HTMLInputElement).value).toBe(TITLE)
    expect(w.get('[data-ask-ack-box]').text()).toBe('✓')
    // The button has its normal label again because submitting is cleared after a failure too,
    // which lets the next tap send.
    expect(w.get('[data-ask-submit]').text()).toBe('发布问题')
    await w.get('[data-ask-submit]').trigger('click')
    // HTTP 200 with a code other than 0 counts as a failure as well, here one that brings no
    // message of its own.
    platform.http.respond({ method: 'POST' }, { status: 200, data: { code: 1 } })
    await page.flush()
    expect(w.get('[data-ask-feedback]').text()).toBe('请求失败')
  })

  it('takes at most four tags in the order chosen; a removed one makes room', async () => {
    allowUnansweredRequests('checks the tags the post sends; its reply is not what it checks')
    const { platform, page, w } = await openAsk()
    // report is chosen from the start, so sleep, weight and case fill the four places and live,
    // the fifth, is dropped.
    for (const key of ['sleep', 'weight', 'case', 'live']) await w.get(`[data-ask-tag="${key}"]`).trigger('click')
    // Reads the active keys in the order of the buttons on the page; the order of choice shows
    // only in the posted tags.
    const active = () => w.findAll('[data-ask-tag]').filter((b) => b.attributes('data-active') === 'true').map((b) => b.attributes('data-ask-tag'))
    expect(active()).toEqual(['report', 'sleep', 'weight', 'case'])
    // Removing sleep leaves report, weight, case; live is then appended at the end, which gives
    // the order expected in the post.
    await w.get('[data-ask-tag="sleep"]').trigger('click')
    await w.get('[data-ask-tag="live"]').trigger('click')
    await fill(w, TITLE, CONTENT, true)
    await w.get('[data-ask-submit]').trigger('click')
    await page.flush()
    expect((posts(platform)[0].data as { tags: string[] }).tags).toEqual(['report', 'weight', 'case', 'live'])
  })

  // Both replies lead to the fallback tags, but only the rejected read sets tagsError; a reply
  // that is no array is replaced without a notice.
  it.each([
    [new Error('offline'), '网络连接失败，请检查网络'],
    [{ list: [] }, undefined],
  ])('offers the three fallback tags when the tags cannot be read (%s), a failed read with its notice', async (reply, notice) => {
    const { w } = await openAsk(reply)
    expect(w.findAll('[data-ask-tag]').map((b) => [b.attributes('data-ask-tag'), b.text()])).toEqual([
      ['report', '报告解读'],
      ['nutrition', '营养调理'],
      ['sleep', '睡眠管理'],
    ])
    // Looks with find first because get throws when the element is absent, as it is in the second
    // row.
    expect(w.find('[data-load-failure-text]').exists() ? w.get('[data-load-failure-text]').text() : undefined).toBe(notice)
  })

  it('the notice of a failed tags read reloads them', async () => {
    const { platform, page, w } = await openAsk(new Error('offline'))
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    platform.http.respond('/api/community/tags', envelope(DEFAULT_TAGS))
    await page.flush()
    // The successful reload clears the notice and swaps the three fallback tags for the five
    // served.
    expect([w.find('[data-load-failure]').exists(), w.findAll('[data-ask-tag]').length]).toEqual([false, DEFAULT_TAGS.length])
  })

  it('asks a visitor to sign in before any request and keeps what they typed for the post after sign-in', async () => {
    allowUnansweredRequests('checks who the post goes out as; the replies are not what it checks')
    // Empty storage means no token, which makes this a visitor.
    const { platform, page, w } = await openAsk(DEFAULT_TAGS, {})
    await fill(w, TITLE, CONTENT, true)
    await w.get('[data-ask-submit]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['请先登录'])
    expect(posts(platform)).toHaveLength(0)
    // Setting the token takes the place of the login flow. The refused tap never set submitting,
    // so the same form can be sent now.
    setToken('tok_new')
    expect((w.get('[data-ask-title]').element as HTMLInputElement).value).toBe(TITLE)
    await w.get('[data-ask-submit]').trigger('click')
    expect(posts(platform).map((r) => r.headers.Authorization)).toEqual(['Bearer tok_new'])
  })
})
