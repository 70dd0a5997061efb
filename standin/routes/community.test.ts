// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { call as callApp } from './testCall'

/**
 * The community data lives in the state, so a new state per test also resets questions, bookmarks,
 * the id counter and the ask-without-id control.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Wraps the shared helper so that a test names only what it needs; leaving out token makes a
 * signed-out call. The intersection type on data lets tests read it as a record or as a list
 * without casting each time.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const reply = await callApp(app, method, path, options.token, options.body)
  return { status: reply.status, json: reply.body as { data: Record<string, unknown> & unknown[]; message?: string } }
}

/**
 * Keeps the list's order, so comparing with toEqual checks the sorting as well as the membership.
 */
const ids = (list: unknown) => (list as { id: string }[]).map((q) => q.id)

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('community stand-in', () => {
  it('serves the public feed filtered by tag and keyword, newest first', async () => {
    const all = await call('GET', '/api/community/feed')
    expect(all.json.data.list).toHaveLength(12)
    // Newest means the latest updatedAt, which an answer also moves, not the latest createdAt.
    expect(ids(all.json.data.list)[0]).toBe('cq1001')
    expect(ids((await call('GET', '/api/community/feed?tag=live')).json.data.list)).toEqual(['cq1006'])
    const sleep = ids((await call('GET', `/api/community/feed?keyword=${encodeURIComponent('睡眠')}`)).json.data.list)
    // arrayContaining tolerates further matches, so the next line is needed to show that the
    // keyword leaves anything out.
    expect(sleep).toEqual(expect.arrayContaining(['cq1002', 'cq1011']))
    expect(sleep).not.toContain('cq1004')
    const quirk = (all.json.data.list as Record<string, unknown>[]).find((q) => q.id === 'cq1007')
    // feedRecord doesn't build answer_count itself, so the 5 can only come from the seed's wire
    // fields. Clients have to cope with both spellings disagreeing.
    expect([quirk?.answerCount, quirk?.answer_count]).toEqual([0, 5])
  })

  it('answers a missing question with 404 and its message', async () => {
    const reply = await call('GET', '/api/community/questions/none')
    expect([reply.status, reply.json.message]).toEqual([404, '问题不存在'])
  })

  // The rows sit right at the limits: a title of 5 characters against a minimum of 6, one of 81
  // against a maximum of 80, a description of 9 against 10. The good title has exactly 6 once its
  // surrounding spaces are trimmed, and its description exactly 10.
  it.each([
    ['a short title', { title: '五个字标题', content: '一二三四五六七八九十' }, 400],
    ['a long title', { title: 'x'.repeat(81), content: '一二三四五六七八九十' }, 400],
    ['a short description', { title: '六个字的标题', content: '一二三四五六七八九' }, 400],
    ['no acknowledgement', { title: '六个字的标题', content: '一二三四五六七八九十', disclaimer_ack: false }, 400],
    ['a good question', { title: '  六个字的标题 ', content: '一二三四五六七八九十', disclaimer_ack: true }, 200],
  ])('asks with %s: %i', async (_label, question, status) => {
    const token = state.issueToken('u1001')
    expect((await call('POST', '/api/community/questions', { token, body: { tags: ['report'], ...question } })).status).toBe(status)
  })

  // Each handler looks up the caller before it reads the body, so even the empty question gets 401
  // and not 400.
  it('signed out, every write answers 401', async () => {
    for (const [path, b] of [
      ['/api/community/questions', {}],
      ['/api/community/questions/cq1001/answers', { content: '六个字的回答' }],
      ['/api/community/comments', { questionId: 'cq1001', content: '好' }],
      ['/api/community/bookmarks', { questionId: 'cq1001' }],
    ] as const) {
      expect((await call('POST', path, { body: b })).status).toBe(401)
    }
    expect((await call('GET', '/api/community/my')).status).toBe(401)
  })

  it('keeps each member\'s questions, answers, bookmarks and reports apart; bookmarks and agreements toggle', async () => {
    const lin = state.issueToken('u1001')
    const other = state.issueToken('u1002')
    const asked = await call('POST', '/api/community/questions', { token: lin, body: { title: '睡眠监测数据怎么看', content: '戒指显示深睡很少，想知道怎么看', tags: ['sleep'], disclaimer_ack: true } })
    const id = String(asked.json.data.id)
    // Five characters, one below ANSWER_MIN; the refused answer must not show up in the detail
    // read at the end.
    expect((await call('POST', `/api/community/questions/${id}/answers`, { token: other, body: { content: '五个字回答' } })).status).toBe(400)
    expect((await call('POST', `/api/community/questions/${id}/answers`, { token: other, body: { content: '先看连续两周的趋势' } })).status).toBe(200)
    const first = await call('POST', '/api/community/bookmarks', { token: lin, body: { questionId: 'cq1001' } })
    const second = await call('POST', '/api/community/bookmarks', { token: other, body: { questionId: 'cq1001' } })
    const undone = await call('POST', '/api/community/bookmarks', { token: lin, body: { questionId: 'cq1001' } })
    // The order of the three calls matters. The seed count is 3, so the first member makes it 4,
    // the second 5, and the first one's repeat call takes it back to 4.
    expect([first.json.data, second.json.data, undone.json.data]).toEqual([
      { active: true, bookmarkCount: 4 },
      { active: true, bookmarkCount: 5 },
      { active: false, bookmarkCount: 4 },
    ])
    // A new question starts at zero reactions, so the caller's own agreement gives 1.
    expect((await call('POST', '/api/community/reactions', { token: lin, body: { itemId: id, itemType: 'question' } })).json.data).toEqual({ active: true, reactionCount: 1 })
    await call('POST', '/api/community/reports', { token: other, body: { itemId: 'cq1004', itemType: 'question', reason: '用户从详情页举报' } })

    const mine = (await call('GET', '/api/community/my', { token: lin })).json.data
    // The bookmark list is empty because the second call withdrew it, and the answer belongs to
    // the other member although it sits under this member's question.
    expect([ids(mine.questions), mine.answers, mine.bookmarks, mine.reports]).toEqual([[id], [], [], []])
    const theirs = (await call('GET', '/api/community/my', { token: other })).json.data
    expect([theirs.questions, (theirs.answers as { questionId: string }[]).map((a) => a.questionId), (theirs.bookmarks as unknown[]).length, (theirs.reports as unknown[]).length]).toEqual([[], [id], 1, 1])

    // Read without a token: question details are public.
    const detail = (await call('GET', `/api/community/questions/${id}`)).json.data
    expect((detail.question as Record<string, unknown>).authorName).toBe('林晓')
    expect((detail.answers as { content: string }[]).map((a) => a.content)).toEqual(['先看连续两周的趋势'])
  })

  it('a control makes the next ask answer without the id, and still keeps the question', async () => {
    // An empty body carries no count, so the control affects exactly one ask.
    await app.request('/__standin/community/ask-without-id', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
    const token = state.issueToken('u1001')
    const question = { title: '六个字的标题', content: '一二三四五六七八九十', disclaimer_ack: true }
    // toEqual would fail on an extra id, so this shows that the id is really withheld. The second
    // ask gets its id again.
    expect((await call('POST', '/api/community/questions', { token, body: question })).json.data).toEqual({ status: 'pending_review' })
    expect((await call('POST', '/api/community/questions', { token, body: question })).json.data.id).toMatch(/^cq/)
    // Both asks were stored, including the one whose reply had no id.
    expect(((await call('GET', '/api/community/my', { token })).json.data.questions as unknown[]).length).toBe(2)
  })
})
