/*
 * Checks the report's pure functions with literal payloads, and the loading with a get function
 * that records or rejects paths. The tables walk the order in which sources are tried: a value
 * that is missing, zero or of the wrong kind passes the turn to the next one, down to a fixed
 * default.
 */
import { describe, expect, it } from 'vitest'
import { deviceLabel, FALLBACK_READS, indicatorPercent, loadAiAssessment, normalizeAssessment, overallScore, PARTIAL_NOTICE, riskLayersOf, suggestionsOf, summaryTextOf } from './aiReport'

/**
 * Spelled out here instead of imported, so a change to the module's wording fails the test.
 */
const NO_SUMMARY = '当前还没有完整 AI 结论。请先完成自检、上传报告或接入设备数据。'

describe('assessment record', () => {
  // The base is chosen first, then the score and text are read from it. In the fourth row data is
  // no record, so the payload itself is the base and gives 5, while a conclusion that is a record
  // yields no text.
  it.each([
    [{ data: { healthScore: 82, conclusionText: '整体良好' } }, 82, '整体良好'],
    [{ report: { risk_score: 40, summary: { text: '血脂偏高' } } }, 40, '血脂偏高'],
    // a text summary is no base: the payload is, with its text as summary
    [{ score: 70, summary: '作息规律' }, 70, '作息规律'],
    [{ data: '非记录', score: 5, conclusion: { text: '不是文字' } }, 5, ''],
    [undefined, undefined, ''],
  ])('%j reads score %j and summary %j', (payload, score, summary) => {
    // Matches a subset, because the result also carries the base's other fields.
    expect(normalizeAssessment(payload)).toMatchObject({ score, summary })
  })
})

describe('fallback reads', () => {
  const fail = () => Promise.reject(new Error('down'))
  it('takes the assessment when it answers, without the fallback reads', async () => {
    const asked: string[] = []
    // Notes the path, then answers; a single noted path proves that the fallbacks stayed unasked.
    const loaded = await loadAiAssessment(async (path) => (asked.push(path), { data: { score: 9 } }))
    expect([asked, loaded.notice, loaded.assessment?.score]).toEqual([['/api/health/ai-assessment'], '', 9])
  })

  // A failed summary read costs the score, as it is the one fallback the assessment is built from.
  // Each of the other five leaves 75 in place and merely raises the notice.
  it.each([
    [[], '', 75],
    [['/api/health/ai-summary'], PARTIAL_NOTICE, undefined],
    ...FALLBACK_READS.slice(1).map((path) => [[path], PARTIAL_NOTICE, 75] as [string[], string, number]),
  ])('with the assessment failing and %j failing: notice %j, score %j', async (failing, notice, score) => {
    const asked: string[] = []
    const loaded = await loadAiAssessment((path) => {
      asked.push(path)
      if (path === '/api/health/ai-assessment' || failing.includes(path)) return fail()
      return Promise.resolve(path === '/api/health/ai-summary' ? { score: 75, summary: '来自摘要' } : [])
    })
    // Order matters: the loader takes the first settled read as the summary. One failure does not
    // stop the rest from being asked.
    expect(asked).toEqual(['/api/health/ai-assessment', ...FALLBACK_READS])
    expect([loaded.notice, loaded.assessment?.score, loaded.error]).toEqual([notice, score, ''])
  })

  // An error with an empty message gives way to the fixed text.
  it.each([
    [new Error('评估服务维护中'), '评估服务维护中'],
    [new Error(''), 'AI健康报告加载失败，请稍后重试'],
  ])('with every read failing (%s) it answers the failure, no assessment', async (failure, error) => {
    const loaded = await loadAiAssessment(() => Promise.reject(failure))
    expect(loaded).toEqual({ assessment: null, notice: '', error })
  })
})

describe('overall score and summary', () => {
  const result = { riskOverview: { score: 35 }, conclusion: { text: '自检结论' } }
  // Zero counts as no score, so the first row skips 0 and takes 55 ahead of 60. A negative is a
  // score: -3 stops the search and is raised to 0 instead of falling through to 35.
  it.each([
    [{ score: 0, riskScore: 55, summary: '' }, { score: 60 }, 55],
    [{ score: 0, summary: '' }, { score: 0 }, 35],
    [{ score: 120, summary: '' }, {}, 100],
    [{ score: -3, summary: '' }, {}, 0],
    [{ score: 66.6, summary: '' }, {}, 67],
    [{ score: 'abc', summary: '' }, { score: '61' }, 61],
    [null, { score: 0 }, 35],
  ])('assessment %j and summary %j give %d', (assessment, aiSummary, score) => {
    expect(overallScore({ assessment, aiSummary, result })).toBe(score)
  })

  it('takes the first non-empty text in order', () => {
    expect(summaryTextOf({ assessment: { summary: '', conclusion: '评估结论' }, aiSummary: { summary: '摘要' }, result })).toBe('评估结论')
    expect(summaryTextOf({ assessment: null, aiSummary: { summary: '' }, result })).toBe('自检结论')
    expect(summaryTextOf({ assessment: null, aiSummary: {}, result: null })).toBe(NO_SUMMARY)
    expect(overallScore({ assessment: null, aiSummary: {}, result: null })).toBe(0)
  })
})

describe('views', () => {
  // 130 in 60 to 120 works out near 117 and is held at 100; 50 in 60 to 80 gives -50 and is held
  // at 0. A range of zero width or no range gives the middle, which also avoids dividing by zero.
  it.each([
    [130, { min: 60, max: 120 }, 100],
    [80, { min: 80, max: 80 }, 50],
    [70, { min: 60, max: 80 }, 50],
    [70, undefined, 50],
    [50, { min: 60, max: 80 }, 0],
  ])('value %d in %j is %d %', (value, normal, percent) => {
    expect(indicatorPercent({ key: 'x', value, status: 'normal', normal })).toBe(percent)
  })

  it('layers risks by the health directions, else the fixed three', () => {
    // The percent is ten times the score. 7 is the lowest score for the top level, and 3 falls
    // short of the 4 that the middle one needs.
    expect(riskLayersOf({ healthDirections: [{ dimension: '代谢', score: 7, color: '#DC2626' }, { dimension: '睡眠', score: 3, color: '#059669' }] })).toEqual([
      { label: '代谢', percent: 70, level: '重点', color: '#DC2626' },
      { label: '睡眠', percent: 30, level: '可控', color: '#059669' },
    ])
    expect(riskLayersOf(null).map((l) => [l.label, l.percent, l.level])).toEqual([
      ['代谢风险', 38, '可控'],
      ['睡眠压力', 62, '关注'],
      ['运动活跃', 76, '良好'],
    ])
  })

  it('labels device metrics and reads suggestions only from a list', () => {
    // The key defaults to the type; the last metric has an empty type, so its label is looked up
    // by key. A name the table lacks, such as hrv, is shown as it is.
    const metric = (metricType: string, key = metricType) => ({ key, metricType, name: '', unit: '', measuredAt: '' })
    expect([deviceLabel(metric('sleep_hours')), deviceLabel(metric('hrv')), deviceLabel(metric('', 'steps'))]).toEqual(['睡眠', 'hrv', '步数'])
    expect([suggestionsOf({ suggestions: '多喝水' }), suggestionsOf({ suggestions: ['多喝水'] })]).toEqual([[], ['多喝水']])
  })
})
