// The customer-AI view: the service's figures, segments, suggestions and
// customers as the page shows them. The page computes only the bar widths.
import { readList, readNumber, readRecord, readRecords, readText, type JsonRecord } from '@/utils/records'

export interface LabelValue {
  label: string
  value: string
}

export interface Segment {
  label: string
  value: number
  width: number
}

export interface TodoEntry {
  id: string
  name: string
  action: string
  score: string
}

export interface CustomerAiDashboard {
  overview: LabelValue[]
  segments: Segment[]
  todo: TodoEntry[]
}

/** Width in percent of the track: the value over the largest (at least 1), at least 8. */
export function segmentWidths(values: readonly unknown[]): number[] {
  const numbers = values.map((v) => Math.max(0, readNumber(v) ?? 0))
  const largest = Math.max(1, ...numbers)
  return numbers.map((n) => Math.max(8, Math.round((n / largest) * 100)))
}

export function readDashboard(reply: unknown): CustomerAiDashboard {
  const record = readRecord(reply) ?? {}
  const segmentRecords = readRecords(record.segments)
  const widths = segmentWidths(segmentRecords.map((s) => s.value))
  return {
    overview: readRecords(record.overview).map((o) => ({ label: readText(o.label), value: readText(o.value) })),
    segments: segmentRecords.map((s, i) => ({ label: readText(s.label), value: readNumber(s.value) ?? 0, width: widths[i] })),
    todo: readRecords(record.todo).map((t) => ({ id: readText(t.id), name: readText(t.name), action: readText(t.action), score: readText(t.score) })),
  }
}

export interface CustomerCard {
  id: string
  name: string
  stage: string
  line: string
  aiSummary: string
  latestEvent: string
  tags: string[]
  intentScore: number
}

const YUAN = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 })

/** The customers reply is the list itself; anything else counts as empty. */
export function readCustomers(reply: unknown): CustomerCard[] {
  return readRecords(reply).map((c) => ({
    id: readText(c.id),
    name: readText(c.name),
    stage: readText(c.stage) || '新客培育',
    line: `${readText(c.level)} · 累计 ¥${YUAN.format(readNumber(c.total_consumption) ?? 0)} · 团队 ${readNumber(c.team_size) ?? 0}`,
    aiSummary: readText(c.aiSummary),
    latestEvent: readText(c.latestEvent),
    tags: readList(c.tags).filter((t): t is string => typeof t === 'string'),
    intentScore: readNumber(c.intentScore) ?? 0,
  }))
}

export interface Insight {
  name: string
  nextAction: string
  content: string
}

/** The insight dialog's text, or undefined when the reply holds no customer. */
export function readInsight(reply: unknown): Insight | undefined {
  const record = readRecord(reply)
  const customer = readRecord(record?.customer)
  if (!customer) return undefined
  const nextAction = readText(customer.nextAction)
  let content = `${readText(customer.aiSummary)}\n\n下一步：${nextAction}`
  const latest = readRecord(readRecords(record?.events)[0])
  if (latest) content += `\n\n最近记录：${readText(latest.content)}`
  return { name: readText(customer.name), nextAction, content }
}

export function followUpEvent(nextAction: string): JsonRecord {
  return { type: 'AI建议', content: nextAction, operator: 'AI客户运营' }
}
