// The service's AI side of the health record: the AI assessment, the lab-report
// extraction, and the AI assistant's models and chat.
import { createHash } from 'node:crypto'
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, StandinState } from '../state'
import { userHealth } from './health'

/**
 * Anchored at both ends, so the whole text must be one image data URL with at least one base64
 * character; a link, a file path or a line break in the middle fails.
 */
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+$/i
/**
 * Counts characters of the whole data URL, not bytes of the image. Base64 uses 4 characters for 3
 * bytes, so 15,728,640 characters hold a little under 11.8 million bytes.
 */
const MAX_IMAGE_CHARS = 15 * 1024 * 1024

interface HealthAiArea {
  nextReport: number
}

function area(state: StandinState): HealthAiArea {
  return state.area<HealthAiArea>('healthAi', () => ({ nextReport: 7 }))
}

/** The stand-in assistant's answers, by a word of the question. */
const ANSWERS: readonly [string, string][] = [
  ['积分', '积分可通过每日签到、购买服务和参与社区互动获取，可在“我的-积分”查看明细。'],
  ['肠道菌群', '肠道菌群检测采集少量粪便样本寄回实验室，约 7-10 个工作日出具报告。'],
  ['HMT', 'HMT 相关服务需由专业医疗机构评估后开展，App 内仅提供健康管理信息。'],
  ['产品', '目前提供检测服务、营养方案和健康管理服务三类产品，可在商城查看。'],
  ['渠道商', '在“我的”中提交合作申请，审核通过后即可成为渠道商。'],
]

export const healthAiRoutes: RouteArea = (app, state) => {
  app.get('/api/health/ai-assessment', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const data = userHealth(state, user).data
    // A member without an AI summary gets a score of 0 and an empty conclusion rather than an
    // error.
    const summary = (data.aiSummary ?? {}) as Record<string, Json>
    return ok(c, { data: { healthScore: summary.score ?? 0, conclusionText: summary.summary ?? '', generatedAt: new Date().toISOString() } })
  })

  app.post('/api/health/wechat-ai/extract-report', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const b = body(c)
    // Only the boolean true counts as consent; 'true' or 1 is refused.
    if (b.consent !== true) return fail(c, 400, '请先确认授权解析报告', 'CONSENT_REQUIRED')
    const image = typeof b.imagePath === 'string' ? b.imagePath : ''
    if (!DATA_URL.test(image) || image.length > MAX_IMAGE_CHARS) return fail(c, 400, '请上传报告图片', 'IMAGE_REQUIRED')
    // Taken after both checks, so refused uploads leave no gaps in the numbering, which all
    // members of a state share.
    const reportId = String(area(state).nextReport++)
    const title = typeof b.title === 'string' && b.title.trim() ? b.title.trim().slice(0, 100) : '体检报告'
    // The first 12 hex digits of a hash over the data URL text: the same upload gives the same
    // digest, though each upload gets a new report id.
    const digest = createHash('sha256').update(image).digest('hex').slice(0, 12)
    // Scores, metrics and advice are fixed; only the id, title, file name and digest depend on the
    // request.
    const report = {
      reportId,
      title,
      fileName: typeof b.fileName === 'string' ? b.fileName.slice(0, 200) : '',
      imageDigest: digest,
      riskScore: 42,
      riskLevel: '中度关注',
      summary: { title: `${title}解读`, text: '血脂略高，其余指标在参考范围内。' },
      metrics: [
        { name: '总胆固醇', value: 5.9, unit: 'mmol/L' },
        { name: '甘油三酯', value: 1.6, unit: 'mmol/L' },
        { name: '空腹血糖', value: 5.2, unit: 'mmol/L' },
      ],
      riskHints: [{ title: '血脂偏高' }],
      managementAdvice: ['减少油炸食品', '每周运动 3 次以上'],
    }
    const stored = userHealth(state, user).data
    // Writes into the member's live health data, so the reports route shows the upload at once.
    // Only this short entry is kept; the metrics and advice exist just in the reply. A stored
    // value that isn't a list is replaced by a new one.
    stored.reports = [...(Array.isArray(stored.reports) ? stored.reports : []), { id: `rpt-${reportId}`, title, source: '报告上传', date: new Date().toISOString(), status: 'completed' }]
    return ok(c, {
      report,
      ocr: { status: 'success' },
      nextActions: [{ label: '查看 AI 报告', path: `/app/ai-report?reportId=${reportId}` }],
      disclaimer: 'AI辅助健康管理，不替代医生诊断。',
    })
  })

  app.post('/api/ai/models', (c) =>
    ok(c, { models: [{ id: 'rule-engine', model: 'rule-engine', available: true }, { id: 'deepseek-chat', model: 'deepseek-chat', available: false }] }),
  )

  app.post('/api/ai/chat', (c) => {
    const messages = Array.isArray(body(c).messages) ? (body(c).messages as Json[]) : []
    // Finds the latest user message, skipping assistant messages after it. The copy is needed
    // because reverse works in place and would turn the request's own array round.
    const last = [...messages].reverse().find((m) => m && typeof m === 'object' && !Array.isArray(m) && m.role === 'user') as Record<string, Json> | undefined
    const question = typeof last?.content === 'string' ? last.content : ''
    if (!question) return fail(c, 400, '请输入问题', 'EMPTY_QUESTION')
    // The first word in list order wins, not the first in the question: one that names both 产品 and
    // 积分 gets the 积分 answer. Matching is case-sensitive, so 'hmt' gets the general reply.
    const answer = ANSWERS.find(([word]) => question.includes(word))?.[1] ?? '您好，您的问题已收到，建议结合健康档案咨询服务机构的健康顾问。'
    return ok(c, { reply: answer, model: 'rule-engine' })
  })
}
