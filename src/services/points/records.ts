// Tolerant readers of the points service's replies: release periods, ledger
// entries and the list shapes of several service versions.
import { firstGiven, firstSet, readNumber, readRecord, readRecords, type JsonRecord } from '@/utils/records'
import { formatDate, formatDateTime } from '@/utils/time'

/** The first given field as a number; the fallback when it is missing or not numeric. */
export function givenNumber(record: unknown, fields: readonly string[], fallback = 0): number {
  const value = firstGiven(record, fields)
  // The fallback covers two cases: no field was found, or readNumber cannot read the value found.
  // The search stops at the first given field, so an unreadable value there is not replaced by a
  // later alias.
  return value === undefined ? fallback : (readNumber(value) ?? fallback)
}

function setText(record: JsonRecord, fields: readonly string[], fallback: string): string {
  // Unlike givenNumber this accepts whatever type was found: a numeric id of 7 becomes '7'.
  const value = firstSet(record, fields)
  return value === undefined ? fallback : String(value)
}

export interface ReleasePeriod extends JsonRecord {
  released: number
  amount: number
  id: string
  period: number | string
  cumulative: number
  date: string
  status: string
}

export interface PointsRecord extends JsonRecord {
  id: string
  type: string
  amount: number
  time: string
  balance: number
}

// times as members read them (local, never raw ISO); a text that is no time as it came
const shownTime = (text: string): string => formatDateTime(text) || text
const shownDate = (text: string): string => formatDate(text) || text

export function toReleasePeriod(entry: unknown, position: number): ReleasePeriod {
  const source = readRecord(entry) ?? {}
  // Read first because amount, cumulative and status fall back on it. An entry { amountReleased:
  // 30 } at position 0 gets released, amount and cumulative 30, id 'schedule-0', period 1 and
  // status 'completed'.
  const released = givenNumber(source, ['released', 'amountReleased', 'releasedAmount'])
  const amount = givenNumber(source, ['amount', 'releaseAmount'], released)
  const period = firstSet(source, ['period'])
  // The source is spread first so that the normalised fields below replace those of the same name;
  // the service's other fields stay on the result.
  return {
    ...source,
    released,
    amount,
    id: setText(source, ['id', 'period'], `schedule-${position}`),
    period: typeof period === 'number' || typeof period === 'string' ? period : position + 1,
    cumulative: givenNumber(source, ['cumulative', 'cumulativeReleased', 'totalReleased', 'cumulative_amount'], released),
    date: shownDate(setText(source, ['date', 'releaseDate', 'release_date', 'releasedAt', 'createdAt'], '')),
    status: setText(source, ['status', 'state'], released > 0 ? 'completed' : 'pending'),
  }
}

/**
 * position is the zero-based index that map passes in, so an id built from it belongs to a place
 * in this list and changes when the entry moves.
 */
export function toPointsRecord(entry: unknown, position: number): PointsRecord {
  const source = readRecord(entry) ?? {}
  const id = firstSet(source, ['id'])
  // Without an id, the raw time and the position form one, which keeps two entries of the same
  // moment apart: time 'x' at position 2 gives 'x-2'. updatedAt is not consulted here, so an entry
  // with that time alone gives 'record-2'.
  return {
    ...source,
    id: id === undefined ? `${setText(source, ['time', 'createdAt', 'created_at'], 'record')}-${position}` : String(id),
    type: setText(source, ['type', 'record_type', 'scene', 'source', 'title'], '积分变动'),
    amount: givenNumber(source, ['amount', 'points', 'value']),
    time: shownTime(setText(source, ['time', 'createdAt', 'created_at', 'updatedAt'], '')),
    balance: givenNumber(source, ['balance', 'total']),
  }
}

function setList(reply: unknown, fields: readonly string[]): JsonRecord[] {
  const source = readRecord(reply)
  if (!source) return []
  return readRecords(firstSet(source, fields))
}

/** The first page of the ledger and the service's count of entries. */
export function readLedger(reply: unknown): { records: PointsRecord[]; total: number } {
  // A bare array carries no count of its own, so the total is the number of entries read from it.
  if (Array.isArray(reply)) {
    const records = readRecords(reply)
    return { records: records.map(toPointsRecord), total: records.length }
  }
  const entries = setList(reply, ['list', 'items', 'records', 'rows'])
  const source = readRecord(reply) ?? {}
  const pagination = readRecord(source.pagination)
  // A total inside pagination wins over one on the reply itself. With two entries, total 2 and
  // pagination.total 40 the result is 40. If the pagination total is given but not numeric, the
  // entry count is used, not the outer total.
  const total = pagination && firstGiven(pagination, ['total']) !== undefined ? givenNumber(pagination, ['total'], entries.length) : givenNumber(source, ['total'], entries.length)
  return { records: entries.map(toPointsRecord), total }
}

export function readSchedule(reply: unknown): ReleasePeriod[] {
  const entries = Array.isArray(reply) ? readRecords(reply) : setList(reply, ['list', 'schedule'])
  return entries.map(toReleasePeriod)
}

export interface Balances {
  total: number
  frozen: number
  released: number
  available: number
}

/**
 * The four figures are read independently: available is not worked out from the others, and one
 * that cannot be read becomes 0.
 */
export function readBalances(reply: unknown): Balances {
  return {
    total: givenNumber(reply, ['total', 'pointsTotal']),
    frozen: givenNumber(reply, ['frozen', 'frozenPoints']),
    released: givenNumber(reply, ['released', 'releasedPoints']),
    available: givenNumber(reply, ['available', 'availablePoints']),
  }
}

/** released / total as a whole percent, halves up; 0 without a total. */
export function releasedPercentOf(released: number, total: number): number {
  // 1 of 8 is 12.5 percent and gives 13. The result is not capped, so 150 released of 100 gives
  // 150.
  return total > 0 ? Math.round((released / total) * 100) : 0
}

export function nextReleaseAmountOf(schedule: readonly ReleasePeriod[]): number {
  // Takes the first match in the order of the schedule, without sorting by date or looking at
  // status. An entry with neither a released nor an amount field has 0 for both and is passed
  // over.
  return schedule.find((p) => p.released === 0 && p.amount > 0)?.amount ?? 0
}

/** An exchange spends the whole available balance, at most 100 at once. */
export const EXCHANGE_CAP = 100
export function exchangeAmountOf(available: unknown): number {
  // 250 gives 100, 40 stays 40, and a negative or unreadable balance gives 0.
  return Math.max(0, Math.min(readNumber(available) ?? 0, EXCHANGE_CAP))
}

export function exchangeButtonText(amount: number, running: boolean): string {
  if (running) return '兑换中...'
  return amount > 0 ? `兑换 ${amount} 积分` : '暂无可兑换积分'
}

const TAGS: Record<string, string> = { released: '已释放', completed: '已释放', done: '已释放', releasing: '释放中', pending: '待释放' }
/**
 * The lookup is case-sensitive, and a status without a tag is shown as it came: 'done' gives
 * '已释放', 'Done' stays 'Done'.
 */
export function releaseTag(status: string): string {
  return TAGS[status] ?? status
}
