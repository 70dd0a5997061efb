// The dividend centre's data: four reads settled together, the parts that
// failed filled from the contribution bonus reply where it can, and a notice
// naming what stayed missing; when nothing could be read, the failure's message.
import { serviceStatusWord } from '@/services/orders/orderModel'
import { firstGiven, firstText, readErrorMessage, readList, readNumberOr, readRecord, readText, type JsonRecord } from '@/utils/records'

export const DIVIDEND_PATHS = {
  summary: '/api/profitsharing/summary',
  rules: '/api/profitsharing/rules',
  bonus: '/api/contribution/bonus',
  records: '/api/profitsharing/records',
} as const

export const EMPTY_TOAST_TEXT = '分红数据暂不可用'
export const NO_RECORDS_TOAST = '暂无分红记录，请等待贡献值完成核算'

export interface DividendData {
  summary: JsonRecord
  rules: JsonRecord[]
  records: JsonRecord[]
  notice: string
  /** the parts that stayed missing: their figures are none, not 0 */
  failed: { summary: boolean; rules: boolean; records: boolean }
  /** nothing could be read: the first failure's message, shown in place of the page */
  error: string
}

export const DIVIDEND_LOAD_FAILED = '分红数据加载失败，请稍后重试'

const LIST_FIELDS = ['list', 'items', 'rows'] as const

function records(value: unknown): JsonRecord[] {
  return readList(value, LIST_FIELDS).map((entry) => ({ ...(readRecord(entry) ?? {}) }))
}

const FALLBACK_TYPES = ['platform', 'merchant']

/** Rules built from the bonus reply's distribution, or undefined when it has none. */
export function rulesFromBonus(bonus: unknown): JsonRecord[] | undefined {
  const distribution = readRecord(readRecord(bonus)?.rules)?.distribution
  if (!Array.isArray(distribution)) return undefined
  return distribution.map((raw, i) => {
    const entry = readRecord(raw) ?? {}
    return {
      id: i + 1,
      name: readText(entry.tier) || `规则${i + 1}`,
      type: FALLBACK_TYPES[i] ?? 'dividend',
      ratio: readNumberOr(entry.rate, 0),
      status: 'active',
    }
  })
}

type Get = (path: string) => Promise<unknown>

export async function loadDividendData(get: Get): Promise<DividendData> {
  const [summary, rules, bonus, history] = await Promise.allSettled([
    get(DIVIDEND_PATHS.summary),
    get(DIVIDEND_PATHS.rules),
    get(DIVIDEND_PATHS.bonus),
    get(DIVIDEND_PATHS.records),
  ])
  const missing: string[] = []
  const bonusReply = bonus.status === 'fulfilled' ? bonus.value : undefined
  const data: DividendData = { summary: {}, rules: [], records: [], notice: '', failed: { summary: false, rules: false, records: false }, error: '' }

  if (summary.status === 'fulfilled') data.summary = { ...(readRecord(summary.value) ?? {}) }
  else missing.push('汇总')

  if (rules.status === 'fulfilled') {
    data.rules = records(rules.value)
  } else {
    missing.push('规则')
    data.rules = (bonus.status === 'fulfilled' && rulesFromBonus(bonusReply)) || []
  }

  if (history.status === 'fulfilled') data.records = records(history.value)
  else if (bonus.status === 'fulfilled') data.records = records(readRecord(bonusReply)?.records)
  else missing.push('记录')

  data.failed = { summary: missing.includes('汇总'), rules: missing.includes('规则'), records: missing.includes('记录') }
  if (missing.length === 3) {
    const first = [summary, rules, bonus, history].find((r) => r.status === 'rejected')
    data.error = readErrorMessage(first?.status === 'rejected' ? first.reason : undefined, DIVIDEND_LOAD_FAILED)
  } else if (missing.length) data.notice = `部分分红数据暂未同步：${missing.join('、')}。当前展示可用数据。`
  return data
}

/** Rules in force: status missing, empty or "active". */
export function activeRules(rules: readonly JsonRecord[]): JsonRecord[] {
  return rules.filter((rule) => rule.status === undefined || rule.status === null || rule.status === '' || rule.status === 'active')
}

const TYPE_COLORS: Record<string, string> = { platform: '#2196F3', merchant: '#4CAF50' }

export function ruleColor(type: unknown): string {
  return (typeof type === 'string' && TYPE_COLORS[type]) || '#0891B2'
}

export function ruleName(rule: JsonRecord): string {
  return readText(rule.name) || '分账规则'
}

export interface BarSegment {
  /** share of the bar, in percent */
  width: number
  color: string
}

/** One segment per active rule, by ratio (a ratio of 0 or less weighs as 1); one empty segment without rules. */
export function ruleBar(rules: readonly JsonRecord[]): BarSegment[] {
  if (!rules.length) return [{ width: 100, color: '#E2E8F0' }]
  const weights = rules.map((rule) => {
    const ratio = readNumberOr(rule.ratio, 0)
    return ratio > 0 ? ratio : 1
  })
  const sum = weights.reduce((a, b) => a + b, 0)
  return rules.map((rule, i) => ({ width: (weights[i] / sum) * 100, color: ruleColor(rule.type) }))
}

const MONEY = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

export function moneyText(value: unknown): string {
  return `¥${MONEY.format(readNumberOr(value, 0))}`
}

export function percentText(value: unknown): string {
  return `${Math.round(readNumberOr(value, 0) * 100)}%`
}

export type DividendStatusKind = 'paid' | 'failed' | 'pending'

/** The status as members read it: the exact words of a payout, else the status's own word, else "核算中"; never a code. */
export function dividendStatusLabel(status: unknown): { label: string; kind: DividendStatusKind } {
  const text = typeof status === 'string' ? status : typeof status === 'number' ? String(status) : ''
  if (text === 'completed' || text === 'paid' || text === 'done') return { label: '已发放', kind: 'paid' }
  if (text === 'failed') return { label: '发放失败', kind: 'failed' }
  return { label: serviceStatusWord(text) || '核算中', kind: 'pending' }
}

const TYPE_LABELS: Record<string, string> = { platform: '平台服务费', merchant: '商户结算', dividend: '贡献值分红' }

export function typeLabel(type: unknown): string {
  if (type === undefined || type === null || type === '') return '其他'
  const text = String(type)
  return TYPE_LABELS[text] ?? text
}

export function splitRows(summary: JsonRecord): { label: string; amount: string }[] {
  if (!Array.isArray(summary.byType)) return []
  return summary.byType.map((raw) => {
    const entry = readRecord(raw) ?? {}
    return { label: typeLabel(entry.type), amount: moneyText(firstGiven(entry, ['totalAmountYuan', 'amount'])) }
  })
}

export function recordRows(list: readonly JsonRecord[]): { key: number; title: string; text: string; amount: string; status: ReturnType<typeof dividendStatusLabel> }[] {
  return list.map((record, i) => ({
    key: i,
    title: firstText(record, ['period', 'month']) || `第${i + 1}期`,
    text: firstText(record, ['description', 'remark']) || '分红结算记录',
    amount: moneyText(record.amount),
    status: dividendStatusLabel(record.status),
  }))
}

export function receiversText(value: unknown): string {
  return readText(value) || '0'
}

export const EXPLANATION_ITEMS = [
  { title: '贡献值获取', text: '消费、推广下单或服务完成后获得，具体数量由商品和活动规则决定。' },
  { title: '分红核算', text: '平台按生效规则核算可分配利润，再按用户贡献值占比分配。' },
  { title: '分红发放', text: '每月核算上期分红，完成后同步至用户端；处理中表示仍在结算或复核。' },
] as const
