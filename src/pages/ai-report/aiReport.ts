// The AI health report: the service's assessment merged with the self-check
// result and the health store, one overall score and one summary text from
// these sources in a fixed order.
import type { DeviceMetric, HealthIndicator } from '@/services/health/recordParts'
import { displayText, tableEntry } from '@/utils/display'
import { isFilled, readErrorMessage, readNumber, readRecord, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const PARTIAL_NOTICE = '部分健康数据暂不可用，已基于可用数据展示。'
export const NO_SUMMARY_TEXT = '当前还没有完整 AI 结论。请先完成自检、上传报告或接入设备数据。'
export const MALL_LINK = `${PAGE_PATHS.products}?recommendedService=LAB`

export const FALLBACK_READS = [
  '/api/health/ai-summary',
  '/api/health/indicators',
  '/api/health/reports',
  '/api/wearables/metrics/latest',
  '/api/wearables/summary',
  '/api/health/self-checks?pageSize=1',
] as const

export interface Assessment extends JsonRecord {
  score?: unknown
  summary: string
}

// texts only, kept as sent: a number is no summary or advice
const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : '')

/**
 * The assessment record: the payload's `data`, `report` or `summary` when it is
 * a record, else the payload; with its score and its summary text.
 */
export function normalizeAssessment(payload?: unknown): Assessment {
  const source = readRecord(payload)
  const base = readRecord(source?.data) ?? readRecord(source?.report) ?? readRecord(source?.summary) ?? source ?? {}
  const score = [base.score, base.healthScore, base.health_score, base.riskScore, base.risk_score].find(isFilled)
  const summary =
    nonEmptyText(readRecord(base.summary)?.text) ||
    nonEmptyText(base.summary) ||
    nonEmptyText(base.conclusionText) ||
    nonEmptyText(base.conclusion_text) ||
    nonEmptyText(base.conclusion)
  return { ...base, score, summary }
}

export interface LoadedAssessment {
  /** nothing when every read failed */
  assessment: Assessment | null
  notice: string
  /** the failure's message when the assessment and every fallback read failed */
  error: string
}

export const ASSESSMENT_LOAD_FAILED = 'AI健康报告加载失败，请稍后重试'

export async function loadAiAssessment(get: (path: string) => Promise<unknown>): Promise<LoadedAssessment> {
  try {
    return { assessment: normalizeAssessment(await get('/api/health/ai-assessment')), notice: '', error: '' }
  } catch (failure) {
    const reads = await Promise.allSettled(FALLBACK_READS.map((path) => get(path)))
    // nothing read: a score of 0 with "no conclusion" would pass for a report
    if (reads.every((r) => r.status === 'rejected')) return { assessment: null, notice: '', error: readErrorMessage(failure, ASSESSMENT_LOAD_FAILED) }
    const summary = reads[0]
    return {
      assessment: summary.status === 'fulfilled' ? normalizeAssessment(summary.value) : normalizeAssessment(),
      notice: reads.some((r) => r.status === 'rejected') ? PARTIAL_NOTICE : '',
      error: '',
    }
  }
}

export interface ReportSources {
  assessment: Assessment | null
  aiSummary: JsonRecord
  result: JsonRecord | null
}

/** The first finite, non-zero score of the four sources, rounded and held within 0 to 100. */
export function overallScore({ assessment, aiSummary, result }: ReportSources): number {
  const candidates = [assessment?.score, assessment?.riskScore, aiSummary?.score, readRecord(result?.riskOverview)?.score]
  for (const candidate of candidates) {
    const value = readNumber(candidate)
    if (value === undefined || value === 0) continue
    return Math.min(100, Math.max(0, Math.round(value)))
  }
  return 0
}

export function summaryTextOf({ assessment, aiSummary, result }: ReportSources): string {
  return (
    nonEmptyText(assessment?.summary) ||
    nonEmptyText(assessment?.conclusion) ||
    nonEmptyText(aiSummary?.summary) ||
    nonEmptyText(readRecord(result?.conclusion)?.text) ||
    NO_SUMMARY_TEXT
  )
}

export function indicatorPercent(indicator: HealthIndicator): number {
  const range = readRecord(indicator.normal)
  const min = readNumber(range?.min)
  const max = readNumber(range?.max)
  const value = readNumber(indicator.value)
  if (!range || min === undefined || max === undefined || max === min || value === undefined) return 50
  return Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100))
}

export interface RiskLayer {
  label: string
  percent: number
  level: string
  color: string
}

const FIXED_LAYERS: readonly RiskLayer[] = [
  { label: '代谢风险', percent: 38, level: '可控', color: '#0891B2' },
  { label: '睡眠压力', percent: 62, level: '关注', color: '#F59E0B' },
  { label: '运动活跃', percent: 76, level: '良好', color: '#059669' },
]

export function riskLayersOf(result: JsonRecord | null): RiskLayer[] {
  const directions = Array.isArray(result?.healthDirections) ? result.healthDirections : []
  if (!directions.length) return FIXED_LAYERS.map((l) => ({ ...l }))
  return directions.map((given) => {
    const direction = readRecord(given) ?? {}
    const score = readNumber(direction.score) ?? 0
    return {
      label: displayText(direction.dimension),
      percent: Math.min(100, Math.max(0, score * 10)),
      level: score >= 7 ? '重点' : score >= 4 ? '关注' : '可控',
      color: typeof direction.color === 'string' ? direction.color : '#0891B2',
    }
  })
}

const DEVICE_LABELS: Readonly<Record<string, string>> = {
  steps: '步数',
  heartRate: '心率',
  heart_rate: '心率',
  sleepScore: '睡眠',
  sleep_score: '睡眠',
  sleep_hours: '睡眠',
  bloodOxygen: '血氧',
  blood_oxygen: '血氧',
}

export function deviceLabel(metric: DeviceMetric): string {
  const key = metric.metricType || metric.key
  return tableEntry(DEVICE_LABELS, key) ?? key
}

export const SERVICE_TILES = [
  { icon: 'compose', label: '报告上传', url: PAGE_PATHS.healthReportUpload },
  { icon: 'heart', label: '精准检测', url: PAGE_PATHS.products },
  { icon: 'color', label: '营养方案', url: PAGE_PATHS.products },
  { icon: 'home', label: '康养中心', url: PAGE_PATHS.products },
] as const

/** Suggestions only when they are a list. */
export function suggestionsOf(aiSummary: JsonRecord): string[] {
  // a suggestion that is no text is left out, never shown as "[object Object]"
  return Array.isArray(aiSummary?.suggestions) ? aiSummary.suggestions.map((s) => displayText(s)).filter(Boolean) : []
}

export function reportSummaryText(score: number, summary: string, conclusionTitle: string, metrics: number): string {
  return [
    `AI综合健康评分：${score}`,
    `报告摘要：${summary}`,
    conclusionTitle ? `自检结论：${conclusionTitle}` : '',
    metrics ? `设备指标：${metrics}项` : '',
  ]
    .filter(Boolean)
    .join('\n')
}
