/*
 * Checks the pure functions behind the self-check page without mounting anything: symptom counts,
 * findings, chips, dates, the report link and the history row. Most cases feed incomplete or
 * malformed results, since the functions must yield something showable for them.
 */
import { describe, expect, it } from 'vitest'
import { normalizeSelfCheckRecord } from '@/services/health/selfCheck'
import { aiReportUrlFor, findingsOf, generationTime, historyDate, historyRowOf, scoringChips, symptomCountsBySystem } from './healthCheckView'

describe('self-check page views', () => {
  it('counts the chosen symptoms per body system', () => {
    // Three of the four symptoms are digestive and one is sleep. A system with no match must be
    // present with 0, not missing.
    const counts = symptomCountsBySystem(['腹胀', '便秘', '口苦口臭', '多梦'])
    expect([counts.digestive, counts.sleep, counts.metabolic]).toEqual([3, 1, 0])
  })

  // In order: five risks are cut to three; a tag stands in for a missing title and an empty risk
  // gets the general text; an empty risk list falls back to the dimensions; with neither, one
  // reassuring finding remains.
  it.each([
    [{ focusRisks: [1, 2, 3, 4, 5].map((n) => ({ title: `风险${n}`, basis: ['a', 'b'], suggestion: '复查' })) }, ['风险1', '风险2', '风险3']],
    [{ focusRisks: [{ tag: '睡眠', desc: '睡眠不足' }, {}] }, ['睡眠', '健康线索需要关注']],
    [{ focusRisks: [], riskOverview: { topDimensions: ['代谢', '睡眠'] } }, ['代谢需要关注', '睡眠需要关注']],
    [{ riskOverview: { topDimensions: [] } }, ['目前未发现集中的重点健康线索']],
  ])('finds the findings of %j', (result, titles) => {
    expect(findingsOf(result).map((f) => f.title)).toEqual(titles)
  })

  it('joins a finding’s basis and keeps its suggestion', () => {
    expect(findingsOf({ focusRisks: [{ title: 't', evidence: ['腹胀', '便秘'], suggestion: '复查' }] })[0]).toEqual({ title: 't', analysis: '建议结合本次填写内容持续观察。', basis: '腹胀、便秘', suggestion: '复查' })
  })

  // A count that is not a number, such as 'x', reads as 0. The history chip needs a count above 0.
  it.each([
    [{ summary: { symptoms: 2, habits: 1, histories: 0 } }, ['身体信号 2项', '生活习惯 1项']],
    [{ summary: { symptoms: 'x', habits: 1, histories: 3 }, bmi: 22.5 }, ['身体信号 0项', '生活习惯 1项', '既往/家族史 3项', 'BMI 22.5']],
  ])('chips of %j', (result, chips) => {
    expect(scoringChips(result).map((c) => `${c.label} ${c.value}`)).toEqual(chips)
  })

  it('shows dates in the phone’s local time', () => {
    // Month 11 is December. Building the date from local parts and passing it on as UTC text makes
    // the expected day right in any time zone.
    const local = new Date(2026, 11, 26, 9, 5)
    expect(historyDate(local.toISOString())).toBe('2026-12-26')
    expect(historyDate('')).toBe('')
    expect(historyDate('昨天下午三点钟')).toBe('昨天下午三点钟'.slice(0, 10))
    // updatedAt wins, so the unreadable createdAt is never looked at.
    expect(generationTime({ updatedAt: local.toISOString(), createdAt: 'x' })).toBe('2026-12-26 09:05')
    expect(generationTime({})).toBe('最近一次')
    // Hour 25 is no valid time, so the text itself is cut to 16 characters and its T becomes a
    // space.
    expect(generationTime({ createdAt: '2026-12-26T25:99:00 本地' })).toBe('2026-12-26 25:99')
    // a date alone is that day, never the day before in a zone west of UTC, and gets no invented time
    expect(historyDate('2026-05-06')).toBe('2026-05-06')
    expect(generationTime({ updatedAt: '2026-05-06' })).toBe('2026-05-06')
    // 05:27 UTC is still the 26th only in zones more than about five and a half hours behind UTC,
    // such as UTC-8 with 21:27. The expectation depends on the zone the tests run in.
    expect(historyDate('2026-12-27T05:27:13.189Z')).toBe('2026-12-26')
  })

  it('opens the AI report with the self-check id when there is one', () => {
    expect(aiReportUrlFor({ selfCheckId: 'a b', id: 'x' })).toBe('/pages/ai-report/index?selfCheckId=a%20b')
    expect(aiReportUrlFor({ id: 7 })).toBe('/pages/ai-report/index?selfCheckId=7')
    expect(aiReportUrlFor({})).toBe('/pages/ai-report/index')
  })

  it('shows a record sent without label and score as a self-check of 0 points', () => {
    // The label '健康自检' comes from the normaliser; historyRowOf's own fallback would read '已完成'.
    expect(historyRowOf(normalizeSelfCheckRecord({ id: 's1' }, true)).label).toBe('健康自检 · 0分')
  })
})
