/*
 * Mounts the my-community page on a test platform that holds each HTTP request until the test
 * answers it, then checks the rendered text, the requests sent and the navigation recorded. A test
 * answers a pending request by its path or through a kept handle, and then flushes the page so
 * that the reply reaches the markup. Because replies are released by hand, the order of profile
 * and records, and a late reply for an earlier account, can be staged exactly. Signed-in cases
 * start from a token in storage; the visitor case starts with none and sets one later.
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { mountPage } from '@/testing/mountPage'
import { useUserStore } from '@/stores/user'
import { setToken } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import MyPage from './index.vue'
import { allowUnansweredRequests } from '@/testing/requests'

/**
 * The success shape the replies share: HTTP 200 around a body with code 0. Failure cases pass
 * their own status and body instead.
 */
const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })
const path = (url: string) => new URL(url).pathname

/**
 * The token is in storage before the page mounts, so the page starts signed in. The store is
 * created on the same pinia that the page receives, which is what lets the patch below reach it.
 * With profileLoaded set, loadMyCommunity skips the profile read and the records request is the
 * one waiting after mount.
 */
async function openMy(options: { profileLoaded?: boolean } = {}) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok_lin' } })
  const pinia = createPinia()
  const user = useUserStore(pinia)
  if (options.profileLoaded) user.$patch({ profileLoaded: true })
  const page = await mountPage(MyPage, { platform, route: 'pages/community-my/index', pinia })
  return { platform, page, w: page.wrapper, user }
}

describe('my community', () => {
  it('reads the profile first when it is not loaded, then the records with the token', async () => {
    const { platform, page, w } = await openMy()
    expect(w.get('[data-my-loading]').text()).toBe('正在同步你的社区记录...')
    // The records request must not be out yet: loadMyCommunity waits for the profile before it
    // asks for them.
    expect(platform.http.pending.map((r) => path(r.url))).toEqual(['/api/auth/profile'])
    platform.http.respond('/api/auth/profile', envelope({ id: 'u1001', name: '林晓' }))
    await page.flush()
    // The answered profile request has left the pending list, so the first entry is now the
    // records read.
    const read = platform.http.pending[0]
    expect([path(read.url), read.headers.Authorization]).toEqual(['/api/community/my', 'Bearer tok_lin'])
    // One reply mixes both field spellings with gaps. For q1, answerCount 0 is a given count and
    // beats answer_count 3; for the second question, the null reactionCount gives way to
    // reaction_count 1, and the text '4' is read as the number 4.
    read.respond(
      envelope({
        questions: [
          { id: 'q1', title: '', summary: '摘要', answerCount: 0, answer_count: 3, reaction_count: 2 },
          { id: 'q 2', title: '<b>睡眠</b>', created_at: '2024-03-05T09:07', answerCount: '4', reactionCount: null, reaction_count: 1 },
        ],
        answers: [{ id: 'a1', question_id: 'q9', content: '', createdAt: '' }],
        bookmarks: [{}, {}],
        reports: 'not a list',
      }),
    )
    await page.flush()
    expect(w.get('[data-my-title]').text()).toBe('林晓的社区足迹')
    // The two bookmarks are empty objects and still count as 2, since bookmarks are kept as sent
    // and not read field by field.
    expect([w.get('[data-my-questions-count]').text(), w.get('[data-my-answers-count]').text(), w.get('[data-my-bookmarks-count]').text()]).toEqual(['2', '1', '2'])
    const rows = w.findAll('[data-my-question]')
    // An empty title gets a substitute, while markup in a title appears as literal characters.
    expect(rows.map((r) => r.get('[data-my-question-title]').text())).toEqual(['健康管理问题', '<b>睡眠</b>'])
    // q1 carries no time field at all, so its time is '' and the row shows general wording in
    // place of a date.
    expect(rows.map((r) => r.get('[data-my-question-meta]').text())).toEqual(['最近更新 · 0 回答 · 2 赞同', '3月5日 · 4 回答 · 1 赞同'])
    expect(w.get('[data-my-answer]').text()).toContain('该回答暂无可展示内容')
    expect(w.get('[data-my-interaction-count]').text()).toBe('3 条')
    // The reports field was a string, which listField turns into an empty list, hence 0.
    expect(w.get('[data-my-counts]').text()).toBe('收藏 2已提交审核 0')

    // The second row has the id 'q 2', whose space must arrive as %20. The answer row leads to its
    // question q9, not to its own id a1.
    await rows[1].trigger('click')
    await w.get('[data-my-answer]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/community-detail/index?id=q%202', '/pages/community-detail/index?id=q9'])
  })

  it('with nothing yet offers to ask and to browse; a failed profile read is ignored', async () => {
    const { platform, page, w } = await openMy()
    // A rejected fetchProfile is caught and logged inside the load, so the records request still
    // follows.
    platform.http.respond('/api/auth/profile', { status: 500, data: {} })
    await page.flush()
    platform.http.respond('/api/community/my', envelope({ questions: [], answers: [], bookmarks: [], reports: [] }))
    await page.flush()
    // With no name from the profile, the title falls back to the wording for "my".
    expect(w.get('[data-my-title]').text()).toBe('我的社区足迹')
    expect(w.get('[data-my-no-questions]').text()).toContain('还没有发布过提问')
    expect(w.get('[data-my-no-interactions]').text()).toContain('暂无互动记录')
    expect(w.find('[data-my-counts]').exists()).toBe(false)
    await w.get('[data-my-ask]').trigger('click')
    await w.get('[data-my-browse]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/community-ask/index'])
    // The community page is a tab, so browsing is recorded under switchTab and is absent from the
    // navigate list above.
    expect(platform.recorded('switchTab').map((n) => n.url)).toEqual(['/pages/community/index'])
  })

  it('a failed read shows its message with 重新加载 in place of the lists, -- for the counts', async () => {
    const { platform, page, w } = await openMy({ profileLoaded: true })
    platform.http.respond('/api/community/my', { status: 503, data: { message: '社区维护中' } })
    await page.flush()
    expect([w.get('[data-load-failure-text]').text(), w.get('[data-my-questions-count]').text(), w.find('[data-my-questions]').exists()]).toEqual(['社区维护中', '--', false])
    // The reload sends a new records request, which is then failed at network level. There is no
    // response body to take a message from, so the text differs from the 503 case.
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    platform.http.fail('/api/community/my')
    await page.flush()
    expect(w.get('[data-load-failure-text]').text()).toBe('网络连接失败，请检查网络')
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    // Answers, bookmarks and reports are left out of this reply; each reads as an empty list and
    // does not fail the load.
    platform.http.respond('/api/community/my', envelope({ questions: [{ id: 'q1', title: '新' }] }))
    await page.flush()
    expect(w.findAll('[data-my-question]')).toHaveLength(1)
  })

  it('drops a reply for the account signed in before, and reads again for the new one', async () => {
    const { platform, page, w } = await openMy({ profileLoaded: true })
    // Kept as a handle because the request stays unanswered across the account change and is
    // answered later, out of order.
    const old = platform.http.pending[0]
    setToken('tok_other')
    await page.flush()
    // the new account's profile may be read first
    const profile = platform.http.pending.find((r) => r.url.includes('/api/auth/profile'))
    // Either order is accepted: if a profile read goes out for the new account, it has to be
    // answered before the records request can appear.
    if (profile) {
      profile.respond(envelope({ id: 'u2', name: '周琳' }))
      await page.flush()
    }
    // Both records requests have the same path, so the old one must be excluded by identity.
    const fresh = platform.http.pending.find((r) => r !== old && r.url.includes('/api/community/my'))
    expect(fresh?.headers.Authorization).toBe('Bearer tok_other')
    // The old reply arrives while the new read is still waiting. Its load is no longer current, so
    // nothing from it may be drawn.
    old.respond(envelope({ questions: [{ id: 'q-old', title: '旧账号的提问' }] }))
    await page.flush()
    expect(w.find('[data-my-question]').exists()).toBe(false)
    fresh?.respond(envelope({ questions: [{ id: 'q-new', title: '新账号的提问' }] }))
    await page.flush()
    expect(w.findAll('[data-my-question-title]').map((t) => t.text())).toEqual(['新账号的提问'])
  })

  it('asks a visitor to sign in without a request, and reads the records once signed in', async () => {
    allowUnansweredRequests('checks which reads go out, signed in as whom; their replies are not what it checks')
    const platform = installApiTestPlatform()
    const pinia = createPinia()
    const page = await mountPage(MyPage, { platform, route: 'pages/community-my/index', pinia })
    await page.flush()
    // A visitor's load returns before any request is made, and that is a state of its own, not a
    // failure.
    expect(platform.http.requests).toHaveLength(0)
    expect(page.wrapper.find('[data-load-failure]').exists()).toBe(false)
    expect(page.wrapper.get('[data-sign-in-state]').text()).toContain('登录后查看')
    setToken('tok_new')
    await page.flush()
    expect(page.wrapper.find('[data-sign-in-state]').exists()).toBe(false)
    // every() also passes on an empty list, so the check after it is what proves that a records
    // read went out.
    expect(platform.http.pending.every((r) => r.headers.Authorization === 'Bearer tok_new')).toBe(true)
    expect(platform.http.pending.map((r) => path(r.url))).toContain('/api/community/my')
  })
})
