// The commerce records' own rules (orders, group-buy, coupons), beside the
// shared readers of utils/records: their text keeps a text as sent and reads
// a boolean as "true"/"false", and their copies never hand out a cached record.
import { readRecord, type JsonRecord } from '@/utils/records'

/** Text of a text (untrimmed), a finite number or a boolean; "" otherwise. */
export function commerceText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  return ''
}

/** A shallow copy of a record (an empty one for anything else). */
export function copyRecord(value: unknown): JsonRecord {
  return { ...(readRecord(value) ?? {}) }
}

/** Copies of the records of a list, other entries as they are. */
export function copyList(value: readonly unknown[]): unknown[] {
  return value.map((entry) => (readRecord(entry) ? { ...(entry as JsonRecord) } : entry))
}
