// The contribution service's records, read tolerantly. Each normalised record
// keeps what the service sent and sets its known fields over it, from the
// synonyms the service versions use.
import { firstGiven, firstText, readNumber, readNumberOr, readRecord, readRecordList, readRecords, type JsonRecord } from '@/utils/records'
import { formatPattern } from '@/utils/time'

/**
 * The index signature lets fields the service sent beyond these stay on the entry.
 */
export interface RankEntry extends JsonRecord {
  score: number
  /**
   * Holds the same number as score.
   */
  value: number
  rank: number
  name: string
  teamSize: number
}

export interface LedgerRecord extends JsonRecord {
  contributionValue: number
  contribution_value: number
  id: string
  eventTitle: string
  amount: number
  evidenceHash: string
  /** "anchored" means confirmed */
  chainStatus: string
  /**
   * As sent and not parsed; '' when no usable time was found.
   */
  createdAt: string | number
}

export interface BonusRecord extends JsonRecord {
  id: string
  period: string
  amount: number
  status: string
}

export interface ProfitRule extends JsonRecord {
  id: string
  name: string
  type: string
  /** a fraction: 0.3 is 30 % */
  ratio: number
  status: string
  /**
   * A missing, unreadable or 0 priority becomes 100 in normalizeProfitRule.
   */
  priority: number
}

export interface TrendPoint {
  /**
   * A label such as 3月, without the year, or UNFILED_MONTH.
   */
  month: string
  score: number
}

export interface BonusRuleEntry {
  tier: string
  rate: number
  desc: string
  type: string
}

export interface BonusRules {
  /**
   * A fraction like the rule's ratio; 0 when no dividend rule exists.
   */
  poolRate: number
  distribution: BonusRuleEntry[]
}

/**
 * Serves both as the bucket key and as the shown label in monthlyTrend, which relies on it sorting
 * after the digits of 'YYYY-MM'.
 */
export const UNFILED_MONTH = '未归档'
export const DEFAULT_RULE_DESC = '以平台后台生效规则为准'
export const DEFAULT_NEXT_PAYOUT = '每月10日前'

/** The first field that is present (not missing or null), as a number; 0 stays 0. */
export function numberFrom(record: unknown, fields: readonly string[], fallback = 0): number {
  // The fallback covers absence alone. A present value that is no number gives 0, and the later
  // synonyms are not tried.
  const value = firstGiven(record, fields)
  return value === undefined ? fallback : readNumberOr(value, 0)
}

/**
 * True also for a field sent as null, which numberFrom would treat as absent. Inherited names such
 * as toString do not count.
 */
export function hasField(record: unknown, field: string): boolean {
  const source = readRecord(record)
  return source !== undefined && Object.prototype.hasOwnProperty.call(source, field)
}

/** A reply kept as a record: nothing, empty text, a list or an empty record give null. */
export function recordOrNull(reply: unknown): JsonRecord | null {
  const record = readRecord(reply)
  return record && Object.keys(record).length > 0 ? { ...record } : null
}

const LIST_FIELDS = ['list', 'items', 'records', 'rows'] as const

/** The reply's list and its total (the list's length unless the reply gives one). */
export function readContributionList(reply: unknown): { list: unknown[]; total: number } {
  if (Array.isArray(reply)) {
    // The total is counted after readRecords, so it agrees with the list returned.
    const list = readRecords(reply)
    return { list, total: list.length }
  }
  const list = readRecordList(reply, LIST_FIELDS)
  const pagination = readRecord(reply)?.pagination
  // pagination.total wins over the reply's own total, and that over the length: two rows with
  // total 40 and pagination.total 41 give 41.
  return { list, total: numberFrom(pagination, ['total'], numberFrom(reply, ['total'], list.length)) }
}

/**
 * Gives the normalisers a new top-level object to build on. An entry that is no record becomes {},
 * so it still comes out filled with defaults.
 */
function base(raw: unknown): JsonRecord {
  return { ...(readRecord(raw) ?? {}) }
}

/**
 * position counts from 0, so the first entry without rank or name becomes rank 1 and 用户1. A rank
 * of 0 is replaced the same way. The spread comes first so that the normalised fields override
 * what was sent.
 */
export function normalizeRankEntry(raw: unknown, position: number): RankEntry {
  const record = base(raw)
  // A 0 ends the search: { score: 0, value: 50 } gives 0 for both score and value.
  const score = numberFrom(record, ['score', 'value', 'contributionValue', 'contribution_value'])
  return {
    ...record,
    score,
    value: score,
    rank: readNumberOr(record.rank, 0) || position + 1,
    name: firstText(record, ['name', 'nickName', 'nickname'], `用户${position + 1}`),
    teamSize: numberFrom(record, ['teamSize', 'team_size']),
  }
}

/**
 * Empty texts, NaN and other types are passed over, so a later synonym still gets its chance;
 * numberFrom, by contrast, stops at the first present field.
 */
function timeFrom(record: JsonRecord, fields: readonly string[]): string | number {
  for (const field of fields) {
    const value = record[field]
    if (typeof value === 'string' && value !== '') return value
    if (typeof value === 'number' && Number.isFinite(value)) return value
  }
  return ''
}

/**
 * An entry without an id takes its evidence hash, and only then ledger-<position>. That last form
 * depends on the position passed in, so it identifies an entry within one list and not across
 * lists.
 */
export function normalizeLedgerRecord(raw: unknown, position: number): LedgerRecord {
  const record = base(raw)
  const value = numberFrom(record, ['contributionValue', 'contribution_value'])
  return {
    ...record,
    contributionValue: value,
    contribution_value: value,
    id: firstText(record, ['id', 'evidenceHash', 'evidence_hash'], `ledger-${position}`),
    eventTitle: firstText(record, ['eventTitle', 'event_title', 'title'], '贡献值存证'),
    amount: readNumberOr(record.amount, 0),
    evidenceHash: firstText(record, ['evidenceHash', 'evidence_hash']),
    chainStatus: firstText(record, ['chainStatus', 'chain_status', 'status'], 'pending'),
    createdAt: timeFrom(record, ['createdAt', 'created_at']),
  }
}

/**
 * The id may be the period itself: { month: '2024-05' } gives '2024-05' as both id and period.
 */
export function normalizeBonusRecord(raw: unknown, position: number): BonusRecord {
  const record = base(raw)
  return {
    ...record,
    id: firstText(record, ['id', 'period', 'month'], `bonus-${position}`),
    period: firstText(record, ['period', 'month', 'date'], '本期'),
    amount: numberFrom(record, ['amount', 'totalAmount', 'total_amount']),
    status: firstText(record, ['status'], '核算中'),
  }
}

/**
 * A rule sent without a type becomes 'dividend' and can therefore supply the pool rate in
 * bonusRulesOf.
 */
export function normalizeProfitRule(raw: unknown, position: number): ProfitRule {
  const record = base(raw)
  return {
    ...record,
    id: firstText(record, ['id'], `rule-${position}`),
    name: firstText(record, ['name', 'title'], '分账规则'),
    type: firstText(record, ['type', 'ruleType', 'rule_type'], 'dividend'),
    ratio: numberFrom(record, ['ratio', 'rate']),
    status: firstText(record, ['status'], 'active'),
    priority: readNumberOr(record.priority, 0) || 100,
  }
}

/** Contribution value per local month, the latest six buckets, undated records last. */
export function monthlyTrend(records: readonly LedgerRecord[]): TrendPoint[] {
  // Keys have the form 'YYYY-MM', so text order is also time order.
  const buckets = new Map<string, number>()
  for (const record of records) {
    const given = record.createdAt !== '' ? record.createdAt : record.created_at
    // milliseconds may come as digits in a text
    const key = formatPattern(readNumber(given) ?? given, 'YYYY-MM') || UNFILED_MONTH
    buckets.set(key, (buckets.get(key) ?? 0) + record.contributionValue)
  }
  // Digits sort before 未归档, which puts the undated bucket last, and slice(-6) counts it as one of
  // the six: with undated records present, at most five dated months remain. The key '2024-03' is
  // shown as 3月.
  return [...buckets.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .slice(-6)
    .map(([key, score]) => ({ month: key === UNFILED_MONTH ? UNFILED_MONTH : `${Number(key.slice(5))}月`, score }))
}

export function bonusRulesOf(rules: readonly ProfitRule[]): BonusRules {
  // The first match in list order wins, in any letter case; priority plays no part.
  const dividend = rules.find((rule) => rule.type.toLowerCase().includes('dividend'))
  return {
    poolRate: dividend ? dividend.ratio : 0,
    distribution: rules
      .filter((rule) => rule.status === '' || rule.status === 'active')
      .map((rule) => ({
        tier: rule.name,
        rate: rule.ratio,
        desc: firstText(rule, ['description', 'remark'], DEFAULT_RULE_DESC),
        type: rule.type,
      })),
  }
}
