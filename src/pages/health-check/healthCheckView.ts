// What the self-check page derives from the store's result and history.
import type { SelfCheckRecord } from '@/services/health/selfCheck'
import { SELF_CHECK_SYMPTOM_SYSTEMS } from '@/services/health/selfCheckCatalogues'
import { displayText } from '@/utils/display'
import { formatDate, formatDateTime } from '@/utils/time'
import { isFilled, readNumber, readRecord, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const LANDING_TILES = [
  { code: '身体', value: '9类', label: '身体系统' },
  { code: '画像', value: '8维', label: '风险方向' },
  { code: '依据', value: '4类', label: '评分依据' },
] as const

/**
 * Keyed by step number from 1. The type does not reveal a missing key: step 5, which the store
 * reaches after step 4, has no entry here and gives undefined.
 */
export const STEPS: Readonly<Record<number, { title: string; desc: string }>> = {
  1: { title: '身体信号', desc: '选择近期反复出现或明显困扰的身体信号，没有可直接下一步。' },
  2: { title: '生活习惯', desc: '记录饮食、作息、运动和接触史，用于判断生活方式负荷。' },
  3: { title: '既往史', desc: '补充既往疾病、家族史和过敏史，用于生成重点检查建议。' },
  4: { title: '诉求与信息', desc: '填写核心诉求和基础信息，系统会生成自检结果。' },
}

/** How many of each system's items are among the chosen symptoms. */
export function symptomCountsBySystem(symptoms: readonly string[]): Record<string, number> {
  // The set makes a symptom given twice count once. A text that belongs to no system is not
  // counted anywhere.
  const chosen = new Set(symptoms)
  return Object.fromEntries(SELF_CHECK_SYMPTOM_SYSTEMS.map((s) => [s.id, s.items.filter((item) => chosen.has(item)).length]))
}

/**
 * The first two chips are there even at 0, while history and BMI appear when they have something
 * to show. For 2 symptoms, 1 habit and 0 histories the result is '2项' and '1项' and no third chip.
 */
export function scoringChips(result: JsonRecord): { label: string; value: string }[] {
  const summary = readRecord(result.summary) ?? {}
  // A missing or unreadable count becomes 0, so no chip can show an undefined value.
  const count = (field: string) => readNumber(summary[field]) ?? 0
  const chips = [
    { label: '身体信号', value: `${count('symptoms')}项` },
    { label: '生活习惯', value: `${count('habits')}项` },
  ]
  if (count('histories') > 0) chips.push({ label: '既往/家族史', value: `${count('histories')}项` })
  if (displayText(result.bmi)) chips.push({ label: 'BMI', value: displayText(result.bmi) })
  return chips
}

export function evidenceOf(result: JsonRecord): { label: string; detail: string }[] {
  const items = Array.isArray(result.evidenceItems) ? result.evidenceItems : []
  // At most six entries. One that is not a record still takes a place, with whatever displayText
  // gives for missing fields.
  return items.slice(0, 6).map((item) => {
    const record = readRecord(item) ?? {}
    return { label: displayText(record.label), detail: displayText(record.detail) }
  })
}

export interface Finding {
  title: string
  analysis: string
  basis: string
  suggestion: string
}

/**
 * Tries three sources in turn: the focus risks, then the top dimensions, then one fixed finding.
 * The list is therefore never empty, and a caller can read its first entry.
 */
export function findingsOf(result: JsonRecord): Finding[] {
  const risks = Array.isArray(result.focusRisks) ? result.focusRisks : []
  // Any entry here rules out the fallbacks, even an empty one: [{}] gives a single finding made of
  // the general texts.
  if (risks.length) {
    return risks.slice(0, 3).map((given) => {
      const risk = readRecord(given) ?? {}
      // evidence is read only when basis is not an array. An empty basis array still wins, and the
      // finding then has no basis text.
      const basis = Array.isArray(risk.basis) ? risk.basis : Array.isArray(risk.evidence) ? risk.evidence : []
      return {
        title: displayText(risk.title) || displayText(risk.tag) || '健康线索需要关注',
        analysis: displayText(risk.analysis) || displayText(risk.desc) || '建议结合本次填写内容持续观察。',
        basis: basis.slice(0, 6).map((v) => displayText(v)).filter(Boolean).join('、'),
        suggestion: displayText(risk.suggestion),
      }
    })
  }
  const overview = readRecord(result.riskOverview) ?? {}
  // Blank names are removed before the length check, so a list of nothing but blanks moves on to
  // the fixed finding.
  const dimensions = Array.isArray(overview.topDimensions) ? overview.topDimensions.map((v) => displayText(v)).filter(Boolean) : []
  if (dimensions.length) {
    return dimensions.slice(0, 3).map((d) => ({
      title: `${d}需要关注`,
      analysis: '该方向由本次填写中的结构化健康线索生成，建议结合持续时间和客观指标进一步核对。',
      basis: '',
      suggestion: '',
    }))
  }
  return [
    {
      title: '目前未发现集中的重点健康线索',
      analysis: '本次填写暂未形成相互集中的风险方向，建议继续观察身体变化并保持规律生活。',
      basis: '',
      suggestion: '身体情况变化、症状持续或加重时重新自检或咨询正规医疗机构。',
    },
  ]
}

/** The record's day in the phone's local time (a date alone is that day); a text that is no date shows its first ten characters. */
export function historyDate(createdAt: unknown): string {
  const value = displayText(createdAt)
  // formatDate gets the value as given, not its text. The text is used when no date can be made of
  // it.
  return value ? formatDate(createdAt) || value.slice(0, 10) : ''
}

export function generationTime(result: JsonRecord): string {
  // The choice is made once: a filled updatedAt that is no date is shown as text, and createdAt is
  // not tried instead.
  const given = isFilled(result.updatedAt) ? result.updatedAt : result.createdAt
  const value = displayText(given)
  if (!value) return '最近一次'
  // Sixteen characters reach as far as the minutes, as in '2026-12-26T25:99:00', which becomes
  // '2026-12-26 25:99'.
  return formatDateTime(given) || value.slice(0, 16).replace('T', ' ')
}

/**
 * selfCheckId goes before id. With neither, or with a null result, the page opens without a query.
 * Encoding keeps an id such as 'a b' in one piece, as a%20b.
 */
export function aiReportUrlFor(result: JsonRecord | null): string {
  const id = displayText(result?.selfCheckId) || displayText(result?.id)
  return id ? `${PAGE_PATHS.aiReport}?selfCheckId=${encodeURIComponent(id)}` : PAGE_PATHS.aiReport
}

/**
 * A record labelled 基础关注 with score 30, 1 symptom and 2 habits gives '基础关注 · 30分' and ' · 症状1项 ·
 * 习惯2项'. The counts start with a separator because they are meant to follow other text, so they
 * should not be trimmed or shown first.
 */
export function historyRowOf(record: SelfCheckRecord): { label: string; score: string; date: string; counts: string } {
  const summary = readRecord(record.summary) ?? {}
  return {
    label: `${record.riskLabel || '已完成'} · ${record.riskScore || 0}分`,
    score: String(record.riskScore || 0),
    date: historyDate(record.createdAt),
    counts: ` · 症状${displayText(summary.symptoms) || 0}项 · 习惯${displayText(summary.habits) || 0}项`,
  }
}
