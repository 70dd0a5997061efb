/*
 * Exercises the question detail page against an in-memory platform, from the public read to the
 * member's posts and the reload after each. openDetail leaves the first read pending for tests
 * about loading or failure, while loaded answers it and hands over a page that shows the question.
 * After a successful post the page issues a new GET, which the test has to answer, usually through
 * reloadWith, before the outcome is visible. Replies take effect at page.flush(), so checks follow
 * it.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '@/testing/mountPage'
import type { MemoryPlatform } from '@/platform/memory'
import { setToken } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import DetailPage from './index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })
/**
 * Takes the month from 1 and builds a local time, so the clock the page shows doesn't depend on
 * the machine's time zone: at(2024, 3, 5, 9, 7) is shown as 3月5 09:07.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime()

/**
 * Overrides replace whole top-level keys, so a changed question has to spread the default one
 * first. The gaps are deliberate material for the defaults: no bookmarkCount, an empty updatedAt,
 * a tag without a label, a second answer without disclaimer or accepted, and a comment without an
 * author.
 */
function detailPayload(overrides: Record<string, unknown> = {}) {
  return {
    question: {
      id: 'q 1',
      title: '<script>alert(1)</script>睡眠浅',
      content: '<b>早醒</b>',
      authorName: '陈晨',
      authorRole: 'expert',
      updatedAt: '',
      tagItems: [{ key: 'sleep', label: '睡眠管理' }, { key: 'report' }],
      reactionCount: 2,
      acceptedAnswerId: 'a1',
      disclaimer: '问题自己的说明。',
    },
    answers: [
      { id: 'a1', authorName: '李医生', authorRole: 'merchant', createdAt: at(2024, 3, 5, 9, 7), content: '先固定起床时间', accepted: true, disclaimer: '回答说明。' },
      { id: 'a2', authorName: '王敏', createdAt: 'bad time', content: '<i>多运动</i>' },
    ],
    comments: [{ id: 'c1', content: '同问' }],
    ...overrides,
  }
}

interface Opened {
  platform: MemoryPlatform
  page: MountedPage
  w: MountedPage['wrapper']
}

/**
 * An empty token leaves storage without one and so opens the page as a visitor. The read is not
 * answered here.
 */
async function openDetail(query: Record<string, string> = { id: 'q 1' }, token = 'tok_lin'): Promise<Opened> {
  const platform = installApiTestPlatform({ storage: token ? { vomu_token: token } : {} })
  const page = await mountPage(DetailPage, { platform, route: 'pages/community-detail/index', query })
  return { platform, page, w: page.wrapper }
}

async function loaded(query?: Record<string, string>, payload = detailPayload(), token = 'tok_lin'): Promise<Opened> {
  const opened = await openDetail(query, token)
  // Matches the first read by the start of its path, whichever id the query asked for.
  opened.platform.http.respond('/api/community/questions/', envelope(payload))
  await opened.page.flush()
  return opened
}

const posts = (platform: MemoryPlatform) => platform.http.requests.filter((r) => r.method === 'POST')
const reloadWith = async ({ platform, page }: Opened, payload = detailPayload()) => {
  // Names the method as well, because the path of an answer's post begins with the same text.
  platform.http.respond({ method: 'GET', url: '/api/community/questions/' }, envelope(payload))
  await page.flush()
}

describe('question detail', () => {
  it('without an id makes no call and shows 问题不存在 at once', async () => {
    // With no id in the query the loading state has to end without a request, or the page would
    // wait for a reply that never comes.
    const { platform, w } = await openDetail({})
    expect(platform.http.requests).toHaveLength(0)
    expect(w.get('[data-detail-missing-title]').text()).toBe('问题不存在')
  })

  it('reads the question publicly by its encoded id and shows the service texts as text', async () => {
    const { platform, page, w } = await openDetail()
    expect(w.get('[data-detail-loading]').text()).toBe('正在读取问题...')
    const read = platform.http.pending[0]
    // The id 'q 1' becomes q%201 in the path, and the stored token is not sent because the read is
    // public.
    expect([read.method, new URL(read.url).pathname, read.headers.Authorization]).toEqual(['GET', '/api/community/questions/q%201', undefined])
    read.respond(envelope(detailPayload()))
    await page.flush()
    // The tags in the title must appear literally. The two checks below confirm that no b or i
    // element was created from the question or the answers.
    expect(w.get('[data-detail-title]').text()).toBe('<script>alert(1)</script>睡眠浅')
    expect(w.find('[data-detail-question] b').exists()).toBe(false)
    expect(w.find('[data-detail-answers] i').exists()).toBe(false)
    // An empty time reads 刚刚, whereas the second answer's unreadable 'bad time' reads 最近更新.
    expect(w.get('[data-detail-meta]').text()).toBe('陈晨 · 刚刚')
    // A tag sent without a label is shown by its key.
    expect(w.findAll('[data-detail-tags] span').map((t) => t.text())).toEqual(['睡眠管理', 'report'])
    expect(w.get('[data-detail-react]').text()).toBe('赞同 2')
    expect(w.get('[data-detail-bookmark]').text()).toBe('收藏 0')
    expect(w.get('[data-detail-disclaimer]').text()).toBe('问题自己的说明。')
    expect(w.get('[data-detail-answer-count]').text()).toBe('2 个回答')
    expect(w.get('[data-detail-answers]').text()).toContain('已有采纳回答')
    const answers = w.findAll('[data-detail-answer]')
    expect(answers[0].text()).toContain('李医生 · 3月5 09:07')
    expect(answers[0].find('[data-detail-accepted]').exists()).toBe(true)
    expect(answers[1].text()).toContain('王敏 · 最近更新')
    // The second answer brings no disclaimer of its own and gets the common one; the first keeps
    // what was sent.
    expect(answers.map((a) => a.get('[data-detail-answer-disclaimer]').text())).toEqual(['回答说明。', '本内容仅用于健康管理交流，不替代医疗诊断、治疗方案或用药建议。'])
    // 健康会员 stands in for the missing author's name.
    expect(w.get('[data-detail-comment]').text()).toBe('健康会员同问')
  })

  // Two routes to the same view: a 404 rejects the read, while an empty but successful payload
  // leaves the question null.
  it.each([
    [{ status: 404, data: { code: 404, message: '问题不存在' } }, '问题不存在'],
    [envelope({}), '问题不存在'],
  ])('no such question shows the not-found view (%j)', async (reply, title) => {
    const { platform, page, w } = await openDetail()
    platform.http.respond('/api/community/questions/', reply)
    await page.flush()
    expect(w.get('[data-detail-missing-title]').text()).toBe(title)
    await w.get('[data-detail-back-community]').trigger('click')
    await page.flush()
    expect(platform.recorded('switchTab').map((s) => s.url)).toEqual(['/pages/community/index'])
  })

  it('a failed read shows its message with 重新加载, not the not-found view; the reload reads again', async () => {
    const { platform, page, w } = await openDetail()
    // A status other than 404 goes to loadError instead of feedback, so the member is offered a
    // reload and isn't told that the question doesn't exist.
    platform.http.respond('/api/community/questions/', { status: 500, data: {} })
    await page.flush()
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-detail-missing]').exists()]).toEqual(['服务器错误 500', false])
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await reloadWith({ platform, page, w })
    expect([w.find('[data-load-failure]').exists(), w.get('[data-detail-answer-count]').text()]).toEqual([false, '2 个回答'])
  })

  it('refuses a five-character answer, sends six once however often tapped, then reloads', async () => {
    const opened = await loaded()
    const { platform, page, w } = opened
    // Five characters remain after trimming, one below ANSWER_MIN_LENGTH, although the raw text is
    // longer.
    await w.get('[data-detail-answer-box]').setValue('  一二三四五  ')
    await w.get('[data-detail-answer-submit]').trigger('click')
    expect(w.get('[data-detail-feedback]').text()).toBe('请补充回答内容')
    expect(posts(platform)).toHaveLength(0)

    await w.get('[data-detail-answer-box]').setValue(' 一二三四五六 ')
    await w.get('[data-detail-answer-submit]').trigger('click')
    await w.get('[data-detail-answer-submit]').trigger('click')
    // The bookmark shares the posting flag with the answer, so while the answer is under way this
    // tap is dropped just like the second submit.
    await w.get('[data-detail-bookmark]').trigger('click')
    await page.flush()
    expect(posts(platform).map((r) => [new URL(r.url).pathname, r.data, r.headers.Authorization])).toEqual([
      ['/api/community/questions/q%201/answers', { content: '一二三四五六' }, 'Bearer tok_lin'],
    ])
    platform.http.respond({ method: 'POST' }, envelope({ id: 'a9' }))
    await page.flush()
    // The answered post has started the reload, so the loading view is back until that read is
    // answered too.
    expect(w.find('[data-detail-loading]').exists()).toBe(true)
    await reloadWith(opened)
    // The box is emptied by the success path only.
    expect((w.get('[data-detail-answer-box]').element as HTMLTextAreaElement).value).toBe('')
    expect(w.find('[data-detail-feedback]').exists()).toBe(false)
  })

  it('a blank comment does nothing; a failed comment keeps the text and shows the service message', async () => {
    const { platform, page, w } = await loaded()
    await w.get('[data-detail-comment-box]').setValue('   ')
    await w.get('[data-detail-comment-submit]').trigger('click')
    expect(posts(platform)).toHaveLength(0)
    // A blank comment is ignored silently, unlike a short answer, which gets a hint.
    expect(w.find('[data-detail-feedback]').exists()).toBe(false)

    await w.get('[data-detail-comment-box]').setValue(' 同问 ')
    await w.get('[data-detail-comment-submit]').trigger('click')
    expect(posts(platform)[0].data).toEqual({ questionId: 'q 1', content: '同问' })
    platform.http.respond({ method: 'POST' }, { status: 400, data: { code: 400, message: '评论太频繁' } })
    await page.flush()
    expect(w.get('[data-detail-feedback]').text()).toBe('评论太频繁')
    // The post carried the trimmed 同问, but the box still holds the text with its spaces: a failure
    // doesn't touch what was typed.
    expect((w.get('[data-detail-comment-box]').element as HTMLInputElement).value).toBe(' 同问 ')
  })

  // The three actions send the id in the body as it is, 'q 1', without the encoding a path needs.
  it.each([
    ['[data-detail-react]', '/api/community/reactions', { itemId: 'q 1', itemType: 'question' }, '已更新赞同状态'],
    ['[data-detail-bookmark]', '/api/community/bookmarks', { questionId: 'q 1' }, '已更新收藏状态'],
    ['[data-detail-report]', '/api/community/reports', { itemId: 'q 1', itemType: 'question', reason: '用户从详情页举报' }, '已提交平台审核'],
  ])('%s posts once, reloads, then confirms', async (button, path, body, confirmation) => {
    const opened = await loaded()
    const { platform, page, w } = opened
    await w.get(button).trigger('click')
    await w.get(button).trigger('click')
    expect(posts(platform).map((r) => [new URL(r.url).pathname, r.data])).toEqual([[path, body]])
    platform.http.respond({ method: 'POST' }, envelope({ active: true }))
    await page.flush()
    // The count of 4 comes from this second payload, which shows that the page takes the new
    // number from the reload and doesn't add one itself. The confirmation is expected after it
    // because starting a reload clears feedback.
    await reloadWith(opened, detailPayload({ question: { ...detailPayload().question, bookmarkCount: 4 } }))
    expect(w.get('[data-detail-feedback]').text()).toBe(confirmation)
    expect(w.get('[data-detail-bookmark]').text()).toBe('收藏 4')
  })

  it('an action whose reload fails shows the reload failure, not the confirmation', async () => {
    const { platform, page, w } = await loaded()
    await w.get('[data-detail-bookmark]').trigger('click')
    platform.http.respond({ method: 'POST' }, envelope({}))
    await page.flush()
    // The bookmark itself succeeded; only the read after it fails, and then loadQuestionDetail
    // returns false and the confirmation is withheld.
    platform.http.fail({ method: 'GET' })
    await page.flush()
    expect(w.get('[data-load-failure-text]').text()).toBe('网络连接失败，请检查网络')
  })

  it("a reply for an account signed out meanwhile writes nothing, and the last member's typed answer is not posted for the next", async () => {
    allowUnansweredRequests('checks that the next member\'s post goes out; the replies after the change are not what it checks')
    const { platform, page, w } = await loaded()
    await w.get('[data-detail-answer-box]').setValue('一二三四五六七')
    await w.get('[data-detail-answer-submit]').trigger('click')
    // Changing the token while the post is pending makes its ticket stale, so the 400 that follows
    // must leave no message for the new member.
    setToken('tok_other')
    platform.http.respond({ method: 'POST' }, { status: 400, data: { message: '旧账号的回答失败' } })
    await page.flush()
    expect(w.find('[data-detail-feedback]').exists()).toBe(false)
    expect(platform.http.pending.filter((r) => r.method === 'POST')).toHaveLength(0)
    // The post's own success step never ran, so the empty box shows that the change of account
    // clears the typed text.
    expect((w.get('[data-detail-answer-box]').element as HTMLTextAreaElement).value).toBe('')
    // and the page takes posts again
    await w.get('[data-detail-answer-box]').setValue('另一位会员的回答')
    await w.get('[data-detail-answer-submit]').trigger('click')
    // One post from each member. The second can go out only because posting is released even when
    // the reply was ignored.
    expect(posts(platform)).toHaveLength(2)
  })

  it('"查看可支付服务" switches to the mall, then asks to choose a service; "提问" opens the ask page', async () => {
    const { platform, page, w } = await loaded()
    await w.get('[data-detail-payable]').trigger('click')
    await w.get('[data-detail-ask]').trigger('click')
    await page.flush()
    expect(platform.recorded('switchTab').map((s) => s.url)).toEqual(['/pages/products/index'])
    // The toast belongs to the mall, so it is shown after the switch has succeeded.
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['请选择健康服务后支付'])
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/community-ask/index'])
  })

  // One action with typed text and one without, since both must stop at the login prompt.
  it.each([
    ['answer', async (w: Opened['w']) => {
      await w.get('[data-detail-answer-box]').setValue('访客写下的回答')
      await w.get('[data-detail-answer-submit]').trigger('click')
    }],
    ['bookmark', (w: Opened['w']) => w.get('[data-detail-bookmark]').trigger('click')],
  ])('asks a visitor to sign in before the %s is sent, keeping the typed answer', async (_name, act) => {
    // Passing undefined keeps openDetail's default id, and the empty token makes the reader a
    // visitor. The question still loads because its read needs no account.
    const { platform, page, w } = await loaded(undefined, detailPayload(), '')
    await act(w)
    await page.flush()
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['请先登录'])
    expect(posts(platform)).toHaveLength(0)
    expect(w.find('[data-detail-feedback]').exists()).toBe(false)
    // Only the answer row types anything, so only there is a kept text to check.
    if (_name === 'answer') expect((w.get('[data-detail-answer-box]').element as HTMLTextAreaElement).value).toBe('访客写下的回答')
  })
})
