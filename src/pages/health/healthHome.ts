// What the health home derives from the two stores, and the manual vital-sign
// save. Framework-free: the page hands in the stores' values and the API.
import type { AiSummary, DeviceMetric, DeviceSummary, HealthIndicator } from '@/services/health/recordParts'
import { WEARABLES_PAGE_PATH } from '@/utils/webPaths'
import { readVitalInput, VITAL_RANGES } from '@/services/health/vitalInputs'
import { ABSENT_VALUE, displayText, tableEntry } from '@/utils/display'
import { formatDate, formatDateTime } from '@/utils/time'
import { firstText, isFilled, pickFirst, readErrorMessage, readNumber, readRecord, readText, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const HOME_LOGIN_MESSAGE = '登录后可查看健康档案、AI报告和检测记录。'
export const LINK_LOGIN_MESSAGE = '登录后可查看健康档案和AI报告。'
export const SAVE_LOGIN_MESSAGE = '登录后可保存健康体征记录。'
/**
 * The query is part of the link, so it has to be opened by a call that accepts a query string.
 */
export const MALL_LINK = `${PAGE_PATHS.products}?recommendedService=LAB`

/**
 * Keyed by the raw level; look entries up through tableEntry, since a plain index with a name like
 * "constructor" would find an inherited member.
 */
export const LEVEL_LABELS: Readonly<Record<string, string>> = { high: '重点关注', medium: '中度关注', low: '基础关注' }
const LEVEL_COLORS: Readonly<Record<string, string>> = { high: '#DC2626', medium: '#D97706', low: '#059669' }
const INVALID_COLOR = '#CBD5E1'

/** The colour of a risk level on this page: any other level is teal. */
export function levelColor(level: unknown): string {
  // The type check comes first because the level is unknown data; a non-string or a level missing
  // from the table falls through to the teal.
  return (typeof level === 'string' && tableEntry(LEVEL_COLORS, level)) || '#0891B2'
}

/**
 * The score is text because "--" stands in when there is no index; callers must not calculate with
 * it.
 */
export interface RiskIndex {
  score: string
  label: string
  color: string
}

/**
 * Builds the index from the result's riskOverview. A null result or a missing overview becomes an
 * empty record, which then fails the validity test and gives the same placeholder as an unusable
 * score.
 */
export function riskIndexOf(result: JsonRecord | null): RiskIndex {
  const overview = readRecord(result?.riskOverview) ?? {}
  const score = readNumber(overview.score)
  // Compares with undefined and not by truthiness, so a score of 0 remains a valid index. The
  // score also needs a filled label or level beside it: 55 on its own shows "--".
  const valid = score !== undefined && (isFilled(overview.label) || isFilled(overview.level))
  if (!valid) return { score: '--', label: '待评估', color: INVALID_COLOR }
  const level = typeof overview.level === 'string' ? overview.level : ''
  // The result's own label wins, then the level's. A label that is an object yields no text, so {
  // text: '中' } with level medium reads 中度关注.
  const label = displayText(overview.label) || tableEntry(LEVEL_LABELS, level) || '待评估'
  return { score: String(Math.round(score)), label, color: levelColor(level) }
}

/**
 * Scores presence, not quantity: one report earns as much as ten. The summary counts only when its
 * text is filled, so an empty summary object adds nothing.
 */
export function completenessOf(hasResult: boolean, reports: number, metrics: number, aiSummary: AiSummary): number {
  const summary = aiSummary?.summary
  // The weights add up to exactly 100 (35 + 25 + 25 + 15); a new part needs the others lowered, or
  // the cap below will hide the difference between nearly complete and complete.
  const total = (hasResult ? 35 : 0) + (reports ? 25 : 0) + (metrics ? 25 : 0) + (isFilled(summary) ? 15 : 0)
  return Math.min(100, total)
}

export interface NextAction {
  title: string
  desc: string
  button: string
  url: string
}

/**
 * Answers the first unfinished step, so the order of the checks is the order the member is led
 * through: with metrics but no reports, the upload still comes first.
 */
export function nextActionOf(hasResult: boolean, reports: number, metrics: number): NextAction {
  if (!hasResult) return { title: '先完成全面健康自检', desc: '建立风险画像，再生成健康建议和服务路径。', button: '开始', url: PAGE_PATHS.healthCheck }
  if (!reports) return { title: '上传一份健康报告', desc: '补充体检、化验或评估数据，让 AI 报告更有依据。', button: '上传', url: PAGE_PATHS.healthReportUpload }
  if (!metrics) return { title: '接入设备数据', desc: '同步步数、睡眠、心率等连续指标。', button: '接入', url: WEARABLES_PAGE_PATH }
  return { title: '查看健康信息摘要', desc: '汇总问卷、资料和设备记录，便于个人查看。', button: '查看', url: PAGE_PATHS.aiReport }
}

/**
 * Takes a count under any of the given field names, so both camelCase and snake_case overviews
 * work.
 */
function countOf(overview: JsonRecord, fields: string[], fallback: number): number {
  const given = pickFirst(overview, fields)
  // Uses ?? so that a given 0 stands; || would replace it with the list length. A value that
  // cannot be read as a number also falls back.
  return given === undefined ? fallback : (readNumber(given) ?? fallback)
}

/**
 * Plans and follow-ups prefer the overview's number over the length of the loaded list. Reminders
 * come from the lists alone, with notifications added in.
 */
export function managementCountsOf(overview: JsonRecord, lists: { plans: number; followups: number; reminders: number; notifications: number }) {
  return {
    plans: countOf(overview, ['planCount', 'plan_count'], lists.plans),
    followups: countOf(overview, ['followupCount', 'followup_count'], lists.followups),
    reminders: lists.reminders + lists.notifications,
  }
}

/**
 * Accepts the adviser under healthManager first and manager second; null means there is no adviser
 * to show. The merchant is read from the overview itself, not from the adviser.
 */
export function adviserOf(overview: JsonRecord): { name: string; role: string; merchant: string } | null {
  const adviser = readRecord(overview.healthManager) ?? readRecord(overview.manager)
  if (!adviser) return null
  return {
    name: displayText(adviser.name),
    role: displayText(adviser.role, '机构健康顾问'),
    merchant: displayText(readRecord(overview.merchant)?.name, '服务机构'),
  }
}

export interface DataSourceEntry {
  key: string
  label: string
  phase: string
  status: string
  icon: string
  url: string
}

export function dataSourcesOf(reports: number, summary: DeviceSummary): DataSourceEntry[] {
  // An absent or unreadable device count is treated as 0, so the device source then reads 可使用 and
  // not 已接入.
  const devices = readNumber(summary?.deviceCount) ?? 0
  return [
    { key: 'report_upload', label: '报告上传', phase: '1期', status: reports ? '已入档' : '可使用', icon: 'compose', url: PAGE_PATHS.healthReportUpload },
    { key: 'manual_wearable', label: '穿戴/设备数据', phase: '1期', status: devices > 0 ? '已接入' : '可使用', icon: 'loop', url: WEARABLES_PAGE_PATH },
    { key: 'institution_report_api', label: '体检/检测机构接口', phase: '3期', status: '规划中', icon: 'settings', url: '' },
  ]
}

export interface RecordEntry {
  id: string
  title: string
  source: string
  date: string
  status: string
}

/**
 * Counts the self-check too, so at most seven reports are listed when there is one.
 */
export const RECORD_CENTRE_LIMIT = 8

// the local day, as every other screen shows the same record; a text that is no date keeps its first ten characters
const recordDay = (date: string): string => formatDate(date) || date.slice(0, 10)

/** "最近同步：" and the last sync in local time ("" when none); a text that is no time as it came. */
export function lastSyncText(value: unknown): string {
  const shown = formatDateTime(value) || readText(value)
  return shown ? `最近同步：${shown}` : ''
}

/**
 * Puts the self-check first and keeps the reports in the order given; nothing is sorted by date
 * here, so the caller's order decides which reports survive the limit.
 */
export function recordCentreOf(result: JsonRecord | null, reports: readonly JsonRecord[]): RecordEntry[] {
  const entries: RecordEntry[] = []
  // Any non-null result makes an entry, even an empty record, which then shows the default title
  // and 最近.
  if (result) {
    // The date may fall back to updatedAt, but the id below uses createdAt alone; a result with
    // just updatedAt is therefore dated yet has the id self-check-latest.
    const date = firstText(result, ['createdAt']) || firstText(result, ['updatedAt'])
    entries.push({
      id: `self-check-${firstText(result, ['createdAt']) || 'latest'}`,
      title: firstText(readRecord(result.conclusion) ?? {}, ['title']) || '健康自检结果',
      source: '健康自检',
      date: date ? recordDay(date) : '最近',
      status: '已完成',
    })
  }
  reports.forEach((given, i) => {
    // An item that is no record still yields an entry with placeholder texts, so the positions
    // used in the made-up ids match the given list.
    const report = readRecord(given) ?? {}
    const date = firstText(report, ['date']) || firstText(report, ['createdAt']) || firstText(report, ['created_at'])
    entries.push({
      id: firstText(report, ['id']) || `report-${i}`,
      title: firstText(report, ['title', 'type', 'name']) || '健康报告',
      source: firstText(report, ['source', 'provider']) || '报告/检测',
      date: date ? recordDay(date) : '时间待补充',
      status: report.status === 'completed' || report.status === 'done' ? '已完成' : '处理中',
    })
  })
  return entries.slice(0, RECORD_CENTRE_LIMIT)
}

/**
 * The one table behind the vital-sign form: its order decides which error is reported first, and
 * its keys and units go into the request. "as const" keeps the keys literal, from which VitalKey
 * is derived.
 */
export const VITAL_FIELDS = [
  { key: 'steps', label: '步数', unit: '步', placeholder: '6800', range: VITAL_RANGES.steps },
  { key: 'sleep_hours', label: '睡眠', unit: '小时', placeholder: '7.5', range: VITAL_RANGES.sleepHours },
  { key: 'heart_rate', label: '心率', unit: '次/分', placeholder: '72', range: VITAL_RANGES.heartRate },
  { key: 'weight', label: '体重', unit: 'kg', placeholder: '65', range: VITAL_RANGES.weight },
] as const

export type VitalKey = (typeof VITAL_FIELDS)[number]['key']
export type VitalInputs = Record<VitalKey, string>

/**
 * A function and not a shared constant, so each caller gets its own object to write into.
 */
export const emptyVitals = (): VitalInputs => ({ steps: '', sleep_hours: '', heart_rate: '', weight: '' })

export type VitalMetrics = Record<string, { value: number; unit: string }>

/**
 * The filled fields, in table order: trimmed, "," removed, decimal digits in
 * the field's range; an empty field is skipped, and the first field outside
 * that answers its "请输入有效的…" message instead.
 */
export function readVitals(inputs: VitalInputs): { metrics: VitalMetrics } | { message: string } {
  const metrics: VitalMetrics = {}
  for (const field of VITAL_FIELDS) {
    // Guards against a non-string at run time despite the type; it counts as an empty field.
    const text = typeof inputs[field.key] === 'string' ? inputs[field.key].trim() : ''
    if (!text) continue
    const reading = readVitalInput(text, field.range)
    // Leaves at once and drops the fields already read, so one bad field stops the whole save:
    // steps 8000 with heart rate -72 sends neither.
    if (!reading.ok) return { message: reading.message }
    metrics[field.key] = { value: reading.value, unit: field.unit }
  }
  return { metrics }
}

export const VITALS_EMPTY_MESSAGE = '请至少填写一项健康数据。'
export const VITALS_SAVED_MESSAGE = '体征记录已保存。'
export const VITALS_FAILED_MESSAGE = '体征记录保存失败，请稍后重试。'

/**
 * The request and the clock are passed in, so a test can fix the time and inspect the body.
 */
export interface VitalsSaveDeps {
  post(path: string, body: unknown): Promise<unknown>
  now(): number
}

/** Sends the accepted fields; answers the message to show and whether it was saved. */
export async function saveVitals(inputs: VitalInputs, deps: VitalsSaveDeps): Promise<{ saved: boolean; message: string }> {
  const read = readVitals(inputs)
  // The message property tells the two outcomes apart and narrows the type for the line after.
  if ('message' in read) return { saved: false, message: read.message }
  const { metrics } = read
  // Blank input is no error for readVitals, which answers empty metrics, so it has to be caught
  // here before a record without values is posted.
  if (!Object.keys(metrics).length) return { saved: false, message: VITALS_EMPTY_MESSAGE }
  try {
    await deps.post('/api/wearables/ingest', {
      provider: 'manual_wearable',
      source: 'mini_health',
      recordedAt: new Date(deps.now()).toISOString(),
      metrics,
    })
    return { saved: true, message: VITALS_SAVED_MESSAGE }
  } catch (failure) {
    // A failed request becomes a normal answer, so callers check saved and need no catch of their
    // own for it.
    return { saved: false, message: readErrorMessage(failure, VITALS_FAILED_MESSAGE) }
  }
}

/** The bar of an indicator card, in per cent of the normal range. */
export function indicatorBarPercent(indicator: HealthIndicator): number {
  const range = readRecord(indicator.normal)
  const min = readNumber(range?.min)
  const max = readNumber(range?.max)
  const value = readNumber(indicator.value)
  // 65 is the fixed bar for a card that lacks a readable value or either limit, where no share can
  // be calculated.
  if (!range || min === undefined || max === undefined || value === undefined) return 65
  if (value >= max) return 100
  if (value <= min) return 10
  // Reached only with min < value < max, because the two returns above take everything else; equal
  // limits therefore cannot cause a division by zero.
  return ((value - min) / (max - min)) * 100
}

export function summaryText(parts: { risk: RiskIndex; completeness: number; reports: number; metrics: number; conclusionTitle: string }): string {
  // The conclusion line is an empty string when there is no title, and the filter removes it
  // before the join, so no blank line is copied.
  return [
    `自检风险指数：${parts.risk.score}（${parts.risk.label}，越高表示越需关注）`,
    `档案完整度：${parts.completeness}%`,
    `报告记录：${parts.reports}条`,
    `设备指标：${parts.metrics}项`,
    parts.conclusionTitle ? `自检结论：${parts.conclusionTitle}` : '',
  ]
    .filter(Boolean)
    .join('\n')
}

/** The self-check card's count line; none when the result carries no summary. */
export function selfCheckCountLine(result: JsonRecord | null): string {
  const summary = readRecord(result?.summary)
  if (!summary) return ''
  // '0' is the fallback text, so the line keeps its three counts even when one has nothing to
  // display.
  const n = (field: string) => displayText(summary[field], '0')
  return `症状${n('symptoms')}项 · 习惯${n('habits')}项 · 既往${n('histories')}项`
}

/** The value directly followed by its unit; "—" alone when the metric carries no value. */
export function metricValueText(metric: DeviceMetric): string {
  const value = displayText(metric.value)
  // A numeric 0 is text by this point, and "0" is truthy, so it would keep its unit and not turn
  // into the dash.
  return value ? `${value}${displayText(metric.unit)}` : ABSENT_VALUE
}
