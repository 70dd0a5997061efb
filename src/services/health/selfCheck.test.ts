/*
 * Checks the self-check catalogues against a JSON fixture, then the calculations and the
 * filling-in of results that arrive with parts missing. Inputs are plain objects and the clock and
 * random source are passed in as arguments, so the results are repeatable. The later groups build
 * on the earlier ones in meaning: the score that is read decides the level, and the level decides
 * the generated conclusion, next action and services. Expected texts are written out in full, so a
 * change of wording in the filled-in parts shows up here.
 */
import { describe, expect, it } from 'vitest'
import fixture from './selfCheckCatalogues.fixture.json'
import {
  bmiLabelOf,
  completeSelfCheckResult,
  computeBmi,
  createSelfCheckClientId,
  normalizeSelfCheckRecord,
  readRiskScore,
} from './selfCheck'
import { SELF_CHECK_HISTORY_CONDITIONS, SELF_CHECK_LIFESTYLE_GROUPS, SELF_CHECK_SYMPTOM_SYSTEMS } from './selfCheckCatalogues'

describe('catalogues', () => {
  // toEqual compares arrays by position, so a reordered text fails just as a changed one does.
  it('hold the 174 texts in order, in 9 systems, 6 groups and 35 conditions', () => {
    expect(SELF_CHECK_SYMPTOM_SYSTEMS.map((g) => [g.id, g.name, g.items.length])).toEqual(fixture.symptomSystems)
    expect(SELF_CHECK_LIFESTYLE_GROUPS.map((g) => [g.id, g.name, g.items.length])).toEqual(fixture.lifestyleGroups)
    const texts = [...SELF_CHECK_SYMPTOM_SYSTEMS.flatMap((g) => g.items), ...SELF_CHECK_LIFESTYLE_GROUPS.flatMap((g) => g.items), ...SELF_CHECK_HISTORY_CONDITIONS]
    expect(texts).toEqual(fixture.texts)
    // 88 + 51 + 35 = 174, the total in the test's name.
    expect([SELF_CHECK_SYMPTOM_SYSTEMS.flatMap((g) => g.items).length, SELF_CHECK_LIFESTYLE_GROUPS.flatMap((g) => g.items).length, SELF_CHECK_HISTORY_CONDITIONS.length]).toEqual([88, 51, 35])
    // A repeated text would make the set smaller than its list. Each catalogue is checked by
    // itself, so the same text in two catalogues is allowed.
    for (const catalogue of [SELF_CHECK_SYMPTOM_SYSTEMS.flatMap((g) => g.items), SELF_CHECK_LIFESTYLE_GROUPS.flatMap((g) => g.items), SELF_CHECK_HISTORY_CONDITIONS]) {
      expect(new Set(catalogue).size).toBe(catalogue.length)
    }
  })
})

describe('BMI', () => {
  // First row: 65 ÷ 1.7² is about 22.49, which rounds to 22.5. Heights of 49 and 251 are refused
  // while 250 is accepted, and a refused input gives null, not 0.
  it.each([
    [170, 65, 22.5, '理想'],
    ['170', '65', 22.5, '理想'],
    [0, 65, null, ''],
    [-50, 65, null, ''],
    ['', 65, null, ''],
    [170, '', null, ''],
    [170, 'abc', null, ''],
    [170, -65, null, ''],
    // decimal digits in range only: Number() would read "0x1A" as 26 and "1e2" as 100
    ['0xAA', '65', null, ''],
    ['1.7e2', '65', null, ''],
    ['49', '65', null, ''],
    ['251', '65', null, ''],
    ['170', '300.5', null, ''],
    ['250', '10', 1.6, '偏瘦'],
  ])('height %j and weight %j give %j %j', (height, weight, bmi, label) => {
    expect(computeBmi(height, weight)).toBe(bmi)
    // The null of a refused input goes straight into the label function, which must answer it with
    // an empty text.
    expect(bmiLabelOf(computeBmi(height, weight))).toBe(label)
  })

  // Pairs on either side of each border: 18.5, 24 and 28 already belong to the higher band.
  it.each([
    [18.4, '偏瘦'],
    [18.5, '理想'],
    [23.9, '理想'],
    [24, '超重'],
    [27.9, '超重'],
    [28, '肥胖'],
  ])('%d is %s', (bmi, label) => {
    expect(bmiLabelOf(bmi)).toBe(label)
  })

  // At 100 cm the divisor is 1, so the weight 25.05 is itself the BMI and lies on the half.
  it('rounds half up on the tenth', () => {
    // 51.2 ÷ 1.6² is 19.999999999999996 in binary arithmetic
    expect(computeBmi(100, 25.05)).toBe(25.1)
    // Cutting off the digits instead of rounding would give 19.9 here.
    expect(computeBmi(160, 51.2)).toBe(20)
  })
})

describe('submission key', () => {
  it('is the prefix, the time in base 36 and ten base-36 digits of the fraction', () => {
    expect(createSelfCheckClientId(1_700_000_000_000, () => 0.123456789)).toMatch(/^mobile-self-check-loyw3v28-[0-9a-z]{10}$/)
    // 36 is "10" in base 36 and 0.5 is "0.i", as i stands for 18 and 18 ÷ 36 is a half. A short
    // fraction is not padded, so ten digits is the upper limit and not a fixed length.
    expect(createSelfCheckClientId(36, () => 0.5)).toBe('mobile-self-check-10-i')
  })
})

describe('risk score', () => {
  // Absent and zero must stay apart: Number() would turn '', null, ' ' and [] into 0 and true into
  // 1, and each of them would pass for a real score. A null in the overview also lets the outer
  // `riskScore` of 12 be used.
  it.each([
    [{ riskOverview: { score: '' } }, undefined],
    [{ riskOverview: { score: 0 } }, 0],
    [{ riskOverview: { score: null } }, undefined],
    [{ riskOverview: { score: null }, riskScore: 12 }, 12],
    [{ risk_overview: { score: '55' } }, 55],
    [{ riskScore: true }, undefined],
    [{ riskScore: ' ' }, undefined],
    [{ risk_score: [] }, undefined],
    [{ risk_score: 'abc' }, undefined],
    [{}, undefined],
  ])('%j reads %j', (input, score) => {
    expect(readRiskScore(input)).toBe(score)
  })
})

describe('fill-in', () => {
  // The levels begin at 70 and 40 inclusive, without rounding first: 69.9 is still medium. Label
  // and colour do not follow the level in a built overview.
  it.each([
    [70, 'high'],
    [69.9, 'medium'],
    [40, 'medium'],
    [39, 'low'],
  ])('a built overview with score %d is %s, always green', (score, level) => {
    expect(completeSelfCheckResult({ riskScore: score })?.riskOverview).toEqual({ score, label: '基础关注', level, color: '#059669', topDimensions: [] })
  })

  it('fills a high result', () => {
    // The score 82 selects the high texts. The empty entry in `topDimensions` must vanish before
    // the names are joined, or the title would hold a doubled separator. The summary has no
    // history count, which the basis then gives as 0. The `!` is needed because the function
    // returns null for a null input.
    const r = completeSelfCheckResult({ riskScore: 82, riskLabel: '重点关注', topDimensions: ['代谢', '', '睡眠'], summary: { symptoms: 5, habits: 2 }, bmi: 26.1, bmiLabel: '超重' })!
    expect(r.conclusion).toEqual({
      title: '建议优先关注代谢、睡眠风险',
      text: '历史自检提示风险信号较集中，综合评分为 82 分，属于“重点关注”。建议先完善重点检查，再由机构顾问结合报告确认健康管理方案。',
      priority: '建议尽快复查/咨询专业人员',
      basis: ['身体信号：已记录 5 项', '生活/暴露：已记录 2 项', '既往/家族史：已记录 0 项', 'BMI 为 26.1，属于超重'],
      disclaimer: '该结论由历史自检信息自动补充生成，仅用于健康管理参考，不构成医疗诊断、治疗建议或疗效保证。',
    })
    expect(r.reasoning).toHaveLength(5)
    expect(r.reasoning[1]).toBe('重点关注不等同于医疗结论，但提示应优先补充检查并咨询医生或具备资质的专业人员。')
    expect(r.nextAction).toMatchObject({ title: '先完善重点检查并咨询专业人员', url: '/pages/ai-report/index' })
    // A high result has four services; the medium one below lacks the leading SVC. The cast is
    // there because the list's type does not expose `code`.
    expect(r.recommendedServices.map((s) => (s as { code: string }).code)).toEqual(['SVC', 'LAB', 'AI', 'DEV'])
    expect(r.examRecommendations).toEqual({ key: [], basic: [] })
  })

  it('fills a medium result with the demand appended', () => {
    const r = completeSelfCheckResult({ riskScore: 50, demands: ['睡眠差'] })!
    expect(r.conclusion.title).toBe('基础健康需要持续关注')
    // No label was sent, so the default 基础关注 appears although the level is medium. The `$` makes
    // the demand sentence the last one in the text.
    expect(String(r.conclusion.text)).toMatch(/综合评分为 50 分，属于“基础关注”。.*持续观察变化。 当时填写的核心诉求是“睡眠差”，后续服务建议围绕该问题优先设计。$/)
    // Without a BMI the basis has a fixed line in its place.
    expect(r.conclusion.basis).toContain('BMI 信息未完整')
    expect(r.nextAction).toMatchObject({ priority: '2-4周内', url: '/pages/health-report-upload/index', label: '上传报告' })
    expect(r.recommendedServices.map((s) => (s as { code: string }).code)).toEqual(['LAB', 'AI', 'DEV'])
  })

  // With neither demand nor BMI the action asks for the missing details. The third row takes the
  // BMI from the options instead of the record and reaches the same action as the second. In the
  // last row four exams are sent, but only the first three are named.
  it.each([
    [{ riskScore: 10 }, {}, '补齐基础画像和核心诉求', undefined],
    [{ riskScore: 10, demands: ['控体重'], bmi: 22 }, {}, '建立30天健康管理观察', '先按基础指标做常规跟踪，再结合 AI 报告阶段复盘。'],
    [{ riskScore: 10, demands: ['控体重'] }, { bmi: 22.5 }, '建立30天健康管理观察', undefined],
    [{ riskScore: 10, demands: ['控体重'], bmi: 22, examRecommendations: { basic: [{ name: '血脂' }, { name: '血糖' }, { name: '肝功' }, { name: '肾功' }] } }, {}, '建立30天健康管理观察', '先按血脂、血糖、肝功做常规跟踪，再结合 AI 报告阶段复盘。'],
  ])('fills a low result %j', (input, options, title, desc) => {
    const r = completeSelfCheckResult(input, options)!
    expect(r.conclusion.title).toBe('目前以基础健康管理为主')
    expect(r.nextAction.title).toBe(title)
    // Rows with an undefined description leave it unchecked.
    if (desc) expect(r.nextAction.desc).toBe(desc)
  })

  it('keeps a service overview, filling only its absent score, label and level', () => {
    const r = completeSelfCheckResult({ riskScore: 90, riskOverview: { color: '#DC2626', top_dimensions: ['消化', ''] } })!
    // The missing score comes from `riskScore`, and the level follows from that 90. The colour
    // that was sent survives, and so does the snake-case list with its empty entry, beside a
    // cleaned camel-case copy.
    expect(r.riskOverview).toEqual({ score: 90, label: '基础关注', level: 'high', color: '#DC2626', top_dimensions: ['消化', ''], topDimensions: ['消化'] })
    expect(r.conclusion.text).toContain('综合评分为 90 分')
    const kept = completeSelfCheckResult({ risk_overview: { score: 30, label: '中度关注', level: 'medium' } })!
    // A score of 30 alone would give low; the level that was sent takes precedence.
    expect(kept.riskOverview).toMatchObject({ score: 30, label: '中度关注', level: 'medium' })
  })

  it('keeps what the service sent and reads the snake-case parts', () => {
    const input = { riskScore: 10, nextAction: { title: '服务端行动' }, evidence_items: [{ label: 'a' }, null], focus_risks: [{ title: 'f' }], conclusion: { title: '服务端结论' } }
    const r = completeSelfCheckResult(input)!
    // Parts already present are not replaced by generated ones, and the null among the evidence
    // items is dropped.
    expect([r.nextAction.title, r.conclusion.title, r.evidenceItems, r.focusRisks]).toEqual(['服务端行动', '服务端结论', [{ label: 'a' }], [{ title: 'f' }]])
    // The filled-in overview must land in a new object, as the caller's input is not to be
    // changed.
    expect(input).not.toHaveProperty('riskOverview')
    expect(completeSelfCheckResult(null)).toBeNull()
  })

  it('puts the urgent-care line and action first when the evaluation flags it', () => {
    const r = completeSelfCheckResult({ riskScore: 75, evaluation: { urgentCareSignal: true } })!
    // The line stands third in the reasoning, at index 2. The flag also overrides the next action
    // that a score of 75 would otherwise select.
    expect(r.reasoning[2]).toMatch(/^已命中需要优先核对的身体信号/)
    expect(r.nextAction).toMatchObject({ title: '先确认是否需要及时就医', label: '查看依据' })
  })
})

describe('record reader', () => {
  it('reads a service record with its result, its identity and its score', () => {
    // The numeric identity becomes text, and the missing update time is taken from the creation
    // time. The second argument, true, marks the record as confirmed although the record itself
    // says nothing about it.
    const r = normalizeSelfCheckRecord({ self_check_id: 42, created_at: '2026-12-01T08:00:00Z', result: { riskOverview: { score: 61, label: '中度关注' }, summary: { symptoms: 3 } } }, true)
    expect(r).toMatchObject({ id: '42', createdAt: '2026-12-01T08:00:00Z', updatedAt: '2026-12-01T08:00:00Z', riskLabel: '中度关注', riskScore: 61, summary: { symptoms: 3 }, serverConfirmed: true })
    // No level was sent, so it follows from the score: 61 lies between 40 and 70.
    expect(r.result?.riskOverview.level).toBe('medium')
    // The inner result is what gets filled in, not the whole record with its result nested inside.
    expect(r.result).not.toHaveProperty('result')
  })

  // Only the boolean true confirms a record, not the text 'true'. The identity is sought in
  // `selfCheckId` and then inside the result, and stays empty when nothing supplies one. Here an
  // absent score reads 0, where readRiskScore gives undefined.
  it.each([
    [{ id: null, riskScore: null }, { id: '', riskLabel: '健康自检', riskScore: 0, result: null, serverConfirmed: false }],
    [{ id: undefined, selfCheckId: 'sc-1', serverConfirmed: 'true' }, { id: 'sc-1', serverConfirmed: false }],
    [{ result: { id: 'inner' }, serverConfirmed: true }, { id: 'inner', summary: {}, serverConfirmed: true }],
  ])('reads %j without inventing an identity or a score', (input, expected) => {
    expect(normalizeSelfCheckRecord(input)).toMatchObject(expected)
  })
})
