// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { call, type StandinApp as App } from './testCall'

/**
 * Has the shape the route asks for, an image data URL with base64 text; the route checks that form
 * and doesn't decode the picture.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgo='

describe('stand-in health AI', () => {
  let app: App
  let token: string

  beforeEach(() => {
    const state = new StandinState()
    app = createStandinApp(state)
    token = state.issueToken(state.userByPhone('13800000001').id)
  })

  it('extracts a report only with consent and an image data URL, and files it with the member’s reports', async () => {
    expect((await call(app, 'POST', '/api/health/wechat-ai/extract-report', token, { imagePath: IMAGE })).status).toBe(400)
    // Consent is given here, so this refusal comes from the image check: a file path isn't a data
    // URL.
    expect((await call(app, 'POST', '/api/health/wechat-ai/extract-report', token, { consent: true, imagePath: 'file:///etc/passwd' })).status).toBe(400)
    const saved = await call(app, 'POST', '/api/health/wechat-ai/extract-report', token, { consent: true, imagePath: IMAGE, title: '年度体检' })
    // The fresh state's report counter starts at 7, and the two refused calls above didn't use up
    // a number. The id is answered as text.
    expect(saved.body.data).toMatchObject({ report: { reportId: '7' }, ocr: { status: 'success' }, nextActions: [{ path: '/app/ai-report?reportId=7' }] })
    expect(saved.body.data.report.metrics.length).toBeGreaterThan(0)
    const reports = (await call(app, 'GET', '/api/health/reports', token)).body.data.reports
    // An upload is added at the end of the seeded reports, hence the last item.
    expect(reports.at(-1)).toMatchObject({ title: '年度体检', status: 'completed' })
    // The first data is the reply's wrapper, the second the field the route itself answers with.
    expect((await call(app, 'GET', '/api/health/ai-assessment', token)).body.data.data).toHaveProperty('healthScore')
  })

  it('answers the assistant’s questions and refuses an empty one', async () => {
    // The empty token shows that the assistant answers without sign-in.
    const reply = await call(app, 'POST', '/api/ai/chat', '', { messages: [{ role: 'user', content: '积分怎么获取？' }] })
    expect(reply.body.data).toMatchObject({ model: 'rule-engine' })
    expect(reply.body.data.reply).toContain('积分')
    // Without a user message there is no question, which the route refuses.
    expect((await call(app, 'POST', '/api/ai/chat', '', { messages: [] })).status).toBe(400)
    expect((await call(app, 'POST', '/api/ai/models', '', {})).body.data.models[0]).toMatchObject({ id: 'rule-engine' })
  })
})
