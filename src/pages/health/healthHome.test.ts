/*
 * Pins the pure derivations behind the health home and the manual vital-sign save. Most cases are
 * tables that feed one input and compare the whole derived value, so a changed label, colour or
 * rounding shows up at once. Dates are checked against historyDate as well as literal days, which
 * ties this page to the self-check history. The save runs with an injected post and clock, so the
 * request body can be compared exactly and refused input can be shown to send nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { historyDate } from '@/pages/health-check/healthCheckView'
import {
  completenessOf,
  indicatorBarPercent,
  managementCountsOf,
  nextActionOf,
  readVitals,
  lastSyncText,
  metricValueText,
  recordCentreOf,
  riskIndexOf,
  saveVitals,
  summaryText,
} from './healthHome'

/**
 * Wraps a text in the shape completenessOf takes; that function reads just the summary text, so
 * the score and suggestions are filler.
 */
const summary = (text: string) => ({ score: 0, summary: text, suggestions: [] })

describe('health home derivations', () => {
  it.each([
    [{ riskOverview: { score: 61.6, level: 'medium' } }, { score: '62', label: '中度关注', color: '#D97706' }],
    [{ riskOverview: { score: '80', label: '重点关注', level: 'high' } }, { score: '80', label: '重点关注', color: '#DC2626' }],
    [{ riskOverview: { score: 30, label: '自定义', level: 'unusual' } }, { score: '30', label: '自定义', color: '#0891B2' }],
    // a score without label or level is no index
    [{ riskOverview: { score: 55 } }, { score: '--', label: '待评估', color: '#CBD5E1' }],
    [{ riskOverview: { score: null, label: 'x' } }, { score: '--', label: '待评估', color: '#CBD5E1' }],
    [null, { score: '--', label: '待评估', color: '#CBD5E1' }],
    // an inherited name is no level: no function source as label or colour
    [{ riskOverview: { score: 40, level: 'constructor' } }, { score: '40', label: '待评估', color: '#0891B2' }],
    [{ riskOverview: { score: 40, label: { text: '中' }, level: 'medium' } }, { score: '40', label: '中度关注', color: '#D97706' }],
  ])('risk index of %j', (result, index) => {
    // toEqual compares all three fields, so colour and label are pinned together. For 61.6 with
    // level medium the score rounds to the string "62", while an own label such as 自定义 wins over
    // the level's label and the unknown level still gets the teal colour.
    expect(riskIndexOf(result)).toEqual(index)
  })

  it.each([
    [true, 0, 0, '有摘要', 50],
    [true, 2, 3, '有摘要', 100],
    [false, 0, 0, '', 0],
  ])('completeness with result %s, %d reports, %d metrics and summary %j is %d', (hasResult, reports, metrics, text, total) => {
    // Points are fixed per part and not per item: a result and a summary give 35 + 15 = 50, and 2
    // reports with 3 metrics add 25 + 25 to reach 100.
    expect(completenessOf(hasResult, reports, metrics, summary(text))).toBe(total)
  })

  it.each([
    [false, 0, 0, '先完成全面健康自检', '开始'],
    [true, 0, 0, '上传一份健康报告', '上传'],
    [true, 2, 0, '接入设备数据', '接入'],
    [true, 2, 1, '查看健康信息摘要', '查看'],
  ])('next action with result %s, %d reports and %d metrics', (hasResult, reports, metrics, title, button) => {
    // toMatchObject leaves desc and url unchecked; just the title and button identify which step
    // was chosen.
    expect(nextActionOf(hasResult, reports, metrics)).toMatchObject({ title, button })
  })

  it('counts from the overview first, even a 0, and reminders with notifications', () => {
    // planCount 0 must beat the list's 3, the string '4' is read as a number, and reminders are 2
    // + 1 = 3 whatever the overview holds.
    expect(managementCountsOf({ planCount: 0, followup_count: '4' }, { plans: 3, followups: 1, reminders: 2, notifications: 1 })).toEqual({ plans: 0, followups: 4, reminders: 3 })
    expect(managementCountsOf({}, { plans: 3, followups: 1, reminders: 0, notifications: 0 })).toEqual({ plans: 3, followups: 1, reminders: 0 })
  })

  it.each([
    [{ key: 'steps', name: '步数', unit: '步', measuredAt: '', metricType: 'steps', value: 8000 }, '8000步'],
    [{ key: 'steps', name: '步数', unit: '步', measuredAt: '', metricType: 'steps' }, '—'],
    [{ key: 'hr', name: '心率', unit: '次/分', measuredAt: '', metricType: 'hr', value: { bpm: 70 } }, '—'],
  ])('metric %j reads %s', (metric, text) => {
    // A value that is an object has no display text, so the metric reads as absent, and the unit
    // is dropped with it instead of standing alone behind the dash.
    expect(metricValueText(metric)).toBe(text)
  })

  it('lists the self-check first and then reports, eight at most', () => {
    // Report 3 has neither id, date nor status, to reach each placeholder; only report 0 is done,
    // the others with a status are pending.
    const reports = Array.from({ length: 10 }, (_, i) => (i === 3 ? { title: '无编号' } : { id: `r${i}`, date: '2024-05-06T08:30:00Z', status: i ? 'pending' : 'done' }))
    const entries = recordCentreOf({ createdAt: '2026-12-26T08:00:00Z', conclusion: { title: '目前以基础健康管理为主' } }, reports)
    // One self-check plus ten reports makes eleven entries, cut to eight, so the last three
    // reports fall off.
    expect(entries).toHaveLength(8)
    expect(entries[0]).toEqual({ id: 'self-check-2026-12-26T08:00:00Z', title: '目前以基础健康管理为主', source: '健康自检', date: '2026-12-26', status: '已完成' })
    expect(entries[1]).toMatchObject({ id: 'r0', title: '健康报告', source: '报告/检测', date: '2024-05-06', status: '已完成' })
    // The self-check takes index 0, so report 3 sits at index 4, yet its made-up id counts from
    // the report list and stays report-3.
    expect(entries[4]).toMatchObject({ id: 'report-3', title: '无编号', date: '时间待补充', status: '处理中' })
    expect(recordCentreOf({}, [])[0]).toMatchObject({ id: 'self-check-latest', title: '健康自检结果', date: '最近' })
  })

  it('dates records by their local day, the one the self-check history shows', () => {
    // 05:27 UTC on the 27th is still the 26th in Los Angeles, where the unit tests run
    const [check, report, unparsed] = recordCentreOf({ createdAt: '2026-12-27T05:27:13.189Z' }, [{ date: '2026-05-06' }, { date: '上周三体检报告归档' }])
    // A date-only text would be midnight UTC if read by Date, which is still 5 May in Los Angeles;
    // the expectation pins that it stays 6 May. The text that is no date has nine characters, so
    // the cut at ten leaves it whole.
    expect([check.date, report.date, unparsed.date]).toEqual([historyDate('2026-12-27T05:27:13.189Z'), '2026-05-06', '上周三体检报告归档'.slice(0, 10)])
    expect(check.date).toBe('2026-12-26')
  })

  it.each([
    ['2026-12-27T05:27:13.189Z', '最近同步：2026-12-26 21:27'],
    ['2026-12-27 13:27:00', '最近同步：2026-12-27 13:27'],
    ['刚刚', '最近同步：刚刚'],
    ['', ''],
    [null, ''],
    [{ at: 1 }, ''],
  ])('last sync %j reads %j', (value, text) => {
    // With a Z the time moves eight hours back to 21:27 on the 26th; without a zone the text is
    // taken as local already and keeps 13:27.
    expect(lastSyncText(value)).toBe(text)
  })

  it.each([
    [{ key: 'a', value: 95, status: 'normal', normal: { min: 60, max: 100 } }, 87.5],
    [{ key: 'a', value: 100, status: 'normal', normal: { min: 60, max: 100 } }, 100],
    [{ key: 'a', value: 55, status: 'warning', normal: { min: 60, max: 100 } }, 10],
    [{ key: 'a', value: 61, status: 'normal', normal: { min: 60, max: 100 } }, 2.5],
    [{ key: 'a', value: 61, status: 'normal' }, 65],
  ])('the card bar of %j is %d %', (indicator, percent) => {
    // Inside the range the share is linear: 95 in 60 to 100 gives 35 / 40 = 87.5. Without a normal
    // range the bar falls back to 65. The closeness check absorbs floating-point error.
    expect(indicatorBarPercent(indicator)).toBeCloseTo(percent, 10)
  })
})

describe('manual vital signs', () => {
  // All four fields empty; each case spreads its typed fields over this, so a case names just what
  // it fills.
  const none = { steps: '', sleep_hours: '', heart_rate: '', weight: '' }
  it.each([
    [{ steps: '8,000', heart_rate: ' 72 ' }, { metrics: { steps: { value: 8000, unit: '步' }, heart_rate: { value: 72, unit: '次/分' } } }],
    [{ sleep_hours: '7.5', weight: '65.2' }, { metrics: { sleep_hours: { value: 7.5, unit: '小时' }, weight: { value: 65.2, unit: 'kg' } } }],
    [{ steps: '0', sleep_hours: '24', heart_rate: '30', weight: '300' }, { metrics: { steps: { value: 0, unit: '步' }, sleep_hours: { value: 24, unit: '小时' }, heart_rate: { value: 30, unit: '次/分' }, weight: { value: 300, unit: 'kg' } } }],
    [{}, { metrics: {} }],
    // Number() would read these as 26, a billion and a negative rate
    [{ heart_rate: '0x1A' }, { message: '请输入有效的心率' }],
    [{ steps: '1e9' }, { message: '请输入有效的步数' }],
    [{ heart_rate: '-72' }, { message: '请输入有效的心率' }],
    [{ heart_rate: '221' }, { message: '请输入有效的心率' }],
    [{ sleep_hours: '24.5' }, { message: '请输入有效的睡眠时长' }],
    [{ steps: '100001' }, { message: '请输入有效的步数' }],
    [{ weight: '9.9' }, { message: '请输入有效的体重' }],
    [{ weight: 'abc' }, { message: '请输入有效的体重' }],
    [{ weight: '65.' }, { message: '请输入有效的体重' }],
    [{ weight: '6.5.1' }, { message: '请输入有效的体重' }],
    [{ steps: ',' }, { message: '请输入有效的步数' }],
  ])('reads %j', (typed, read) => {
    // The table covers both sides of several limits: 24 hours passes and 24.5 fails, a weight of
    // 300 passes and 9.9 fails. A lone comma is filled text, so it is refused and not skipped like
    // an empty field.
    expect(readVitals({ ...none, ...typed })).toEqual(read)
  })

  it('posts the accepted fields with the time in UTC, and sends nothing without any or with one out of range', async () => {
    const post = vi.fn(async () => ({}))
    // Date.UTC counts months from 0, so 4 is May, matching the recordedAt expected below.
    const now = () => Date.UTC(2024, 4, 6, 8, 30)
    await expect(saveVitals({ ...none, steps: '8,000' }, { post, now })).resolves.toEqual({ saved: true, message: '体征记录已保存。' })
    expect(post).toHaveBeenCalledWith('/api/wearables/ingest', {
      provider: 'manual_wearable',
      source: 'mini_health',
      recordedAt: '2024-05-06T08:30:00.000Z',
      metrics: { steps: { value: 8000, unit: '步' } },
    })
    // Clears the successful call, so the later not.toHaveBeenCalled speaks for the two refused
    // saves alone.
    post.mockClear()
    await expect(saveVitals({ ...none, steps: '  ' }, { post, now })).resolves.toEqual({ saved: false, message: '请至少填写一项健康数据。' })
    await expect(saveVitals({ ...none, steps: '8000', heart_rate: '-72' }, { post, now })).resolves.toEqual({ saved: false, message: '请输入有效的心率' })
    expect(post).not.toHaveBeenCalled()
    // The error carries an empty message, which forces the fallback text instead of one from the
    // failure.
    const refused = vi.fn(async () => Promise.reject(new Error('')))
    await expect(saveVitals({ ...none, steps: '1' }, { post: refused, now })).resolves.toEqual({ saved: false, message: '体征记录保存失败，请稍后重试。' })
  })

  it('copies the summary without empty lines', () => {
    // The empty conclusion title would give an empty fifth line; the expected text has four lines
    // and no trailing break.
    expect(summaryText({ risk: { score: '--', label: '待评估', color: '' }, completeness: 0, reports: 0, metrics: 1, conclusionTitle: '' })).toBe(
      '自检风险指数：--（待评估，越高表示越需关注）\n档案完整度：0%\n报告记录：0条\n设备指标：1项',
    )
  })
})
