// The self-check's own rules: BMI, the submission key, the record and result
// readers, and the fill-in of the parts of a result the service left out.
// Scoring is the service's; nothing here scores.
import { WEARABLES_PAGE_PATH } from '@/utils/webPaths'
import { displayText } from '@/utils/display'
import { readVitalInput, VITAL_RANGES } from './vitalInputs'
import { firstGivenValue, givenText, isGiven, pickFirst, readId, readNumber, readNumberOr, readRecord, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export type RiskLevel = 'high' | 'medium' | 'low'

/**
 * Every field is text, so '' means unanswered (see emptyProfile) and height and weight are parsed
 * only when a rule such as computeBmi needs the number.
 */
export interface SelfCheckProfile {
  name: string
  sex: string
  age: string
  height: string
  weight: string
  phone: string
}

export interface SelfCheckSubmission {
  profile: SelfCheckProfile
  symptoms: string[]
  habits: string[]
  histories: string[]
  demand: string
}

/**
 * score, label and level stay unknown because completeSelfCheckResult keeps whatever the service
 * sent there. Only topDimensions is forced into a list, and extra service fields survive through
 * the JsonRecord base.
 */
export interface RiskOverview extends JsonRecord {
  score: unknown
  label: unknown
  level: unknown
  topDimensions: unknown[]
}

/**
 * completeSelfCheckResult makes the list fields real arrays, so readers can loop over them.
 * examRecommendations is checked only for being present, so its shape must still be tested before
 * use.
 */
export interface SelfCheckResult extends JsonRecord {
  riskOverview: RiskOverview
  conclusion: JsonRecord
  nextAction: JsonRecord
  reasoning: unknown[]
  sourceRefs: unknown[]
  evidenceItems: unknown[]
  focusRisks: unknown[]
  healthDirections: unknown[]
  examRecommendations: unknown
  actionPlan: unknown[]
  recommendedServices: unknown[]
}

/**
 * riskScore falls back to 0, so a 0 alone does not tell a real zero from a missing score. result
 * is null when no risk score can be read from the entry.
 */
export interface SelfCheckRecord {
  id: string
  createdAt: string
  updatedAt: string
  riskLabel: string
  riskScore: number
  summary: JsonRecord
  result: SelfCheckResult | null
  serverConfirmed: boolean
}

/**
 * A function rather than a shared constant, so each caller gets its own object to edit.
 */
export const emptyProfile = (): SelfCheckProfile => ({ name: '', sex: '', age: '', height: '', weight: '', phone: '' })

/** A list without empty entries; anything but a list gives []. */
export function compactList(value: unknown): unknown[] {
  // 0, false and blank-space texts stay; only undefined, null and '' go. The list passed in is not
  // changed.
  return Array.isArray(value) ? value.filter((v) => v !== undefined && v !== null && v !== '') : []
}

/** weight ÷ (height in m)², to one decimal; null unless both are finite and above 0. */
/** The BMI of a typed height (cm) and weight (kg), each decimal digits inside its range; else null. */
export function computeBmi(height: unknown, weight: unknown): number | null {
  const h = readVitalInput(height, VITAL_RANGES.height)
  const w = readVitalInput(weight, VITAL_RANGES.weight)
  // The range check comes before the division: a height of at least 50 cm keeps the divisor at
  // 0.25 or more, so it can't be zero.
  if (!h.ok || !w.ok) return null
  // 170 cm and 65 kg: 65 ÷ 1.7² = 22.49…, returned as 22.5.
  const bmi = w.value / (h.value / 100) ** 2
  // half up on the tenth, without the binary fraction tipping it down
  return Math.round(Number((bmi * 10).toPrecision(12))) / 10
}

/**
 * Each limit belongs to the higher band: 18.5 is 理想, 24 is 超重, 28 is 肥胖. computeBmi rounds first,
 * so a raw 23.96 arrives as 24 and reads 超重.
 */
export function bmiLabelOf(bmi: number | null): string {
  if (bmi === null) return ''
  if (bmi < 18.5) return '偏瘦'
  if (bmi < 24) return '理想'
  if (bmi < 28) return '超重'
  return '肥胖'
}

/** "mobile-self-check-", the time in base 36, "-", ten base-36 digits of a random fraction. */
export function createSelfCheckClientId(now: number, random: () => number = Math.random): string {
  // 0.5 is "0.i" in base 36, which leaves "i". A random value of exactly 0 has no "." to split at,
  // hence the '' fallback, and short fractions give fewer than ten digits.
  const fraction = random().toString(36).split('.')[1] ?? ''
  // Math.trunc keeps a fractional time from putting a "." into the key.
  return `mobile-self-check-${Math.trunc(now).toString(36)}-${fraction.slice(0, 10)}`
}

/**
 * The risk score: the first present of `riskOverview.score`, `risk_overview.score`,
 * `riskScore`, `risk_score`, when it is a number or a non-blank numeric text.
 * Null, true, blanks and lists are no score (never 0 or 1).
 */
export function readRiskScore(input: unknown): number | undefined {
  const record = readRecord(input)
  if (!record) return undefined
  // The choice is made by presence, before the number is read: with `riskOverview.score` 'abc' and
  // `riskScore` 50 the answer is undefined, not 50.
  const value = firstGivenValue(
    readRecord(record.riskOverview)?.score,
    readRecord(record.risk_overview)?.score,
    record.riskScore,
    record.risk_score,
  )
  return readNumber(value)
}

/**
 * Compares with undefined rather than testing truth, so a score of 0 counts.
 * normalizeSelfCheckRecord relies on this to decide whether an entry gets a result.
 */
export function hasRiskScore(input: unknown): boolean {
  return readRiskScore(input) !== undefined
}

export function levelOf(score: number | undefined): RiskLevel {
  // NaN fails both comparisons, so a missing score ends as 'low'. The limits are inclusive: 70 is
  // 'high', 69.9 and 40 are 'medium'.
  const value = score ?? Number.NaN
  return value >= 70 ? 'high' : value >= 40 ? 'medium' : 'low'
}

const FILL_IN_COLOR = '#059669'
const DISCLAIMER = '该结论由历史自检信息自动补充生成，仅用于健康管理参考，不构成医疗诊断、治疗建议或疗效保证。'

/**
 * level may be the service's own value, so it is matched exactly; anything but 'high' or 'medium'
 * takes the last wording, which quotes no score.
 */
function buildConclusion(level: unknown, score: unknown, label: unknown, focus: string, demand: string, input: JsonRecord): JsonRecord {
  let title: string
  let text: string
  let priority: string
  if (level === 'high') {
    title = `建议优先关注${focus}风险`
    text = `历史自检提示风险信号较集中，综合评分为 ${String(score)} 分，属于“${String(label)}”。建议先完善重点检查，再由机构顾问结合报告确认健康管理方案。`
    priority = '建议尽快复查/咨询专业人员'
  } else if (level === 'medium') {
    title = `${focus}需要持续关注`
    text = `历史自检提示存在一定健康负荷，综合评分为 ${String(score)} 分，属于“${String(label)}”。建议先从生活方式和重点指标筛查入手，结合健康信息摘要持续观察变化。`
    priority = '建议2-4周内完善检查'
  } else {
    title = '目前以基础健康管理为主'
    text = '从历史自检记录看，暂未形成明显集中风险信号。建议继续保持规律作息、均衡饮食和适度运动，并定期通过检测与设备数据复盘健康状态。'
    priority = '常规跟踪'
  }
  // Runs after the branches so that the member's demand is added at all three levels.
  if (demand) text += ` 当时填写的核心诉求是“${demand}”，后续服务建议围绕该问题优先设计。`
  const summary = readRecord(input.summary) ?? {}
  // The counts are the ones the record's summary carries, not counted here; an absent field shows
  // as 0.
  const count = (field: string) => String(firstGivenValue(summary[field], 0))
  const basis = [
    `身体信号：已记录 ${count('symptoms')} 项`,
    `生活/暴露：已记录 ${count('habits')} 项`,
    `既往/家族史：已记录 ${count('histories')} 项`,
    isGiven(input.bmi) ? `BMI 为 ${String(input.bmi)}，属于${String(firstGivenValue(input.bmiLabel) ?? '待复核')}` : 'BMI 信息未完整',
  ]
  return { title, text, priority, basis, disclaimer: DISCLAIMER }
}

const URGENT_REASONING = '已命中需要优先核对的身体信号；若症状明显、持续或加重，请及时就医，不要仅依赖线上自检。'

/**
 * Gives four lines at least (score, direction, evidence, closing notice) and six when the level is
 * high and the urgent signal is set. The order of the pushes is the reading order.
 */
function buildReasoning(level: unknown, score: unknown, focus: string, dimensions: unknown[], evidence: unknown[], urgent: boolean): string[] {
  const lines = [`综合评分 ${String(score)} 分，来自身体信号、生活习惯、既往史、重点信号、暴露负荷和 BMI 的加权整理。`]
  if (level === 'high') lines.push('重点关注不等同于医疗结论，但提示应优先补充检查并咨询医生或具备资质的专业人员。')
  if (urgent) lines.push(URGENT_REASONING)
  lines.push(
    dimensions.length
      ? `优先方向为${focus}，后续 AI 报告会围绕这些方向交叉读取报告和设备数据。`
      : '当前没有形成特别集中的风险方向，建议继续补充客观数据做长期跟踪。',
  )
  lines.push(
    evidence.length
      ? `本次结果保留 ${evidence.length} 条可追溯依据，便于后续复查、报告解读和商户健康管理记录衔接。`
      : '当前依据较少，建议继续补充自检、报告或设备数据。',
  )
  lines.push('这些内容仅用于健康管理参考，不替代线下专业评估、处方或医疗处置。')
  return lines
}

/**
 * The order of the checks is the priority: an urgent signal wins even when the level is low.
 * demand, bmiKnown and examNames matter only once urgent, high and medium are ruled out.
 */
function buildNextAction(level: unknown, bmiKnown: boolean, demand: string, examNames: string, urgent: boolean): JsonRecord {
  if (urgent) {
    return {
      priority: '优先确认',
      title: '先确认是否需要及时就医',
      desc: '本次自检包含需要优先核对的身体信号；如果症状明显、持续或加重，请及时到正规医疗机构评估。',
      url: PAGE_PATHS.aiReport,
      label: '查看依据',
    }
  }
  if (level === 'high') {
    return {
      priority: '优先行动',
      title: '先完善重点检查并咨询专业人员',
      desc: '本次自检信号较集中，建议带着自检结果补充检查或咨询医生/机构专业人员，确认下一步健康管理边界。',
      url: PAGE_PATHS.aiReport,
      label: '查看 AI 报告',
    }
  }
  if (level === 'medium') {
    return {
      priority: '2-4周内',
      title: '补充报告或设备数据做交叉验证',
      desc: '当前已有一定健康负荷，建议上传检测报告或补充连续指标，让 AI 报告从自填线索升级为多来源评估。',
      url: PAGE_PATHS.healthReportUpload,
      label: '上传报告',
    }
  }
  // Routine tracking needs both the BMI and a demand; with either missing, the member is sent back
  // to complete the profile.
  if (bmiKnown && demand) {
    return {
      priority: '常规跟踪',
      title: '建立30天健康管理观察',
      desc: `先按${examNames}做常规跟踪，再结合 AI 报告阶段复盘。`,
      url: PAGE_PATHS.aiReport,
      label: '查看 AI 报告',
    }
  }
  return {
    priority: '完善档案',
    title: '补齐基础画像和核心诉求',
    desc: '当前风险较低，但资料还可继续完善。补齐诉求、报告和设备数据后，后续建议会更贴近实际情况。',
    url: PAGE_PATHS.healthCheck,
    label: '继续自检',
  }
}

/**
 * The order matters: completeSelfCheckResult offers all four at level 'high' and drops the first
 * one otherwise, so the advisor service must stay at the front.
 */
const SERVICES: readonly JsonRecord[] = [
  { code: 'SVC', title: '机构顾问服务', desc: '建议由机构顾问结合报告做一对一健康管理建议确认。', url: PAGE_PATHS.products },
  { code: 'LAB', title: '肠道菌群基因检测', desc: '适合消化不适、代谢异常、免疫波动人群。', url: PAGE_PATHS.products },
  { code: 'AI', title: '健康信息摘要', desc: '结合健康指标、设备数据和自检结果整理健康管理信息。', url: PAGE_PATHS.aiReport },
  { code: 'DEV', title: '设备接入', desc: '接入步数、心率、睡眠等真实指标进入健康档案。', url: WEARABLES_PAGE_PATH },
]

export interface FillInOptions {
  /** the BMI to judge the routine-tracking action by when the record has none (the questionnaire's own) */
  bmi?: number | null
}

/**
 * The result with every part the pages rely on. Works on a copy. A service
 * risk overview keeps its own fields; only its absent score, label and level
 * are filled in.
 */
export function completeSelfCheckResult(input: unknown, options: FillInOptions = {}): SelfCheckResult | null {
  const source = readRecord(input)
  if (!source) return null
  // A shallow copy: fields assigned below leave the input alone, but nested objects are still
  // shared with it and must not be edited in place.
  const copy: JsonRecord = { ...source }
  const score = readRiskScore(source)
  const builtLabel = firstGivenValue(source.riskLabel, source.risk_label) ?? '基础关注'
  const given = readRecord(firstGivenValue(source.riskOverview, source.risk_overview))
  // The spread comes first so that the filled values replace blank ones: { score: 72, level: '' }
  // keeps 72 and gets level 'high'. A given score of 0 also stays. The colour is set only on an
  // overview built here.
  const overview: RiskOverview = given
    ? {
        ...given,
        score: isGiven(given.score) && given.score !== '' ? given.score : score,
        label: isGiven(given.label) && given.label !== '' ? given.label : builtLabel,
        level: isGiven(given.level) && given.level !== '' ? given.level : levelOf(score),
        topDimensions: compactList(firstGivenValue(given.topDimensions, given.top_dimensions)),
      }
    : {
        score,
        label: builtLabel,
        level: levelOf(score),
        color: FILL_IN_COLOR,
        topDimensions: compactList(firstGivenValue(source.topDimensions, source.top_dimensions)),
      }
  copy.riskOverview = overview
  // Taken from the finished overview, so the texts below agree with the level, label and score the
  // pages show, including values the service sent.
  const { level, label } = overview
  const shownScore = overview.score
  const dimensions = overview.topDimensions
  // ['睡眠', '代谢'] becomes "睡眠、代谢"; with no dimensions the texts speak of 基础健康.
  const focus = dimensions.length ? dimensions.map(String).join('、') : '基础健康'
  const demands = Array.isArray(source.demands) ? source.demands : []
  const demand = typeof demands[0] === 'string' ? demands[0] : ''
  // Only a real true counts; 1 or 'true' does not raise the urgent wording.
  const urgent = readRecord(source.evaluation)?.urgentCareSignal === true

  if (!readRecord(copy.conclusion)) copy.conclusion = buildConclusion(level, shownScore, label, focus, demand, source)
  if (!Array.isArray(copy.sourceRefs)) copy.sourceRefs = compactList(source.source_refs)
  if (!Array.isArray(copy.evidenceItems)) copy.evidenceItems = compactList(source.evidence_items)
  // evidenceItems must be filled before this line, because the reasoning quotes its length.
  if (!Array.isArray(copy.reasoning)) copy.reasoning = buildReasoning(level, shownScore, focus, dimensions, copy.evidenceItems as unknown[], urgent)
  const givenAction = readRecord(firstGivenValue(source.nextAction, source.next_action))
  if (givenAction) copy.nextAction = givenAction
  else {
    const basic = readRecord(source.examRecommendations)?.basic
    // The cut to three comes before the name filter, so a nameless entry among the first three is
    // not replaced by the fourth.
    const names = (Array.isArray(basic) ? basic.slice(0, 3) : [])
      .map((e) => readRecord(e)?.name)
      .filter((n): n is string => typeof n === 'string' && n !== '')
    const bmiKnown = readNumber(source.bmi) !== undefined || (options.bmi !== undefined && options.bmi !== null)
    copy.nextAction = buildNextAction(level, bmiKnown, demand, names.length ? names.join('、') : '基础指标', urgent)
  }
  if (!Array.isArray(copy.focusRisks)) copy.focusRisks = compactList(source.focus_risks)
  if (!Array.isArray(copy.healthDirections)) copy.healthDirections = compactList(source.health_directions)
  // Tested for presence, not for being a list, since the fallback is a record with two lists.
  if (!isGiven(copy.examRecommendations)) copy.examRecommendations = firstGivenValue(source.exam_recommendations) ?? { key: [], basic: [] }
  if (!Array.isArray(copy.actionPlan)) copy.actionPlan = compactList(source.action_plan)
  if (!Array.isArray(copy.recommendedServices)) copy.recommendedServices = compactList(source.recommended_services)
  // Unlike the other lists, an empty one is replaced too, so the pages have at least three
  // services to show.
  if (!(copy.recommendedServices as unknown[]).length) {
    // Each entry is copied so that a change to one result can't alter the shared SERVICES.
    copy.recommendedServices = (level === 'high' ? SERVICES : SERVICES.slice(1)).map((s) => ({ ...s }))
  }
  copy.bmiLabel = firstGivenValue(source.bmiLabel, source.bmi_label)
  return copy as SelfCheckResult
}

/** Identity text: null and undefined are empty, never "null". */
/** One history entry from a service record or a stored entry. */
export function normalizeSelfCheckRecord(input: unknown, confirmed?: boolean, fillIn: FillInOptions = {}): SelfCheckRecord {
  const source = readRecord(input) ?? {}
  // An explicit argument wins, false included; otherwise only a stored true confirms the entry.
  const flag = confirmed ?? source.serverConfirmed === true
  const inner = readRecord(source.result)
  // the result's fields over the record's, without nesting the result in itself
  const { result: _result, serverConfirmed: _flag, accountScope: _scope, ...outer } = source
  // With a record { id: 'r1', riskScore: 40 } and a result { riskScore: 55 }, merged holds id 'r1'
  // and riskScore 55.
  const merged: JsonRecord = inner ? { ...outer, ...inner } : outer
  // The record's own id comes first; merged is asked next so that an id held only inside the
  // result is still found.
  const id = readId(pickFirst(source, ['id', 'selfCheckId', 'self_check_id']) ?? pickFirst(merged, ['id', 'selfCheckId']))
  const createdAt = givenText(pickFirst(source, ['createdAt', 'created_at']) ?? pickFirst(merged, ['createdAt']))
  // `||` rather than `??`, because givenText turns a missing time into '' and that must fall back
  // to createdAt too.
  const updatedAt = givenText(pickFirst(source, ['updatedAt', 'updated_at']) ?? pickFirst(merged, ['updatedAt'])) || createdAt
  // The second read matters when the result's riskOverview is no record, such as null, and has
  // hidden the record's own in merged.
  const overview = readRecord(merged.riskOverview) ?? readRecord(source.riskOverview)
  const riskLabel = givenText(pickFirst(source, ['riskLabel', 'risk_label']) ?? pickFirst(overview, ['label'])) || '健康自检'
  // Reads source, not merged, so the record's own score goes before the overview's.
  const riskScore = readNumberOr(firstGivenValue(source.riskScore, source.risk_score, overview?.score), 0)
  const summary = readRecord(source.summary) ?? readRecord(merged.summary) ?? {}
  return {
    id,
    createdAt,
    updatedAt,
    riskLabel,
    riskScore,
    summary,
    result: hasRiskScore(merged) ? completeSelfCheckResult(merged, fillIn) : null,
    serverConfirmed: flag,
  }
}

/** The risk overview's top dimensions joined by " / " (texts only), else "基础健康管理". */
export function topDimensionsText(overview: JsonRecord): string {
  const list = overview.topDimensions
  // Entries without text are dropped before the join, so no stray " / " appears.
  const texts = Array.isArray(list) ? list.map((d) => displayText(d)).filter(Boolean) : []
  return texts.length ? texts.join(' / ') : '基础健康管理'
}
