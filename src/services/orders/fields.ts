// Field readers of the commerce records (orders, group-buy, coupons). Two
// kinds: the first *set* value passes over missing, null, "", 0 and false;
// the first *given* (present) value passes over only missing and null, so 0
// and "" count.
import { readNumber, readRecord, type JsonRecord } from '@/utils/records'

export { firstSet, isSet } from '@/utils/records'
export const isGiven = (value: unknown): boolean => value !== undefined && value !== null

export function firstGiven(record: unknown, fields: readonly string[]): unknown {
  const source = readRecord(record)
  if (!source) return undefined
  for (const field of fields) if (isGiven(source[field])) return source[field]
  return undefined
}

/** Text of a text, a finite number or a boolean; "" otherwise. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  return ''
}

/** A finite number or a numeric text, else the fallback. */
export function numberOf(value: unknown, fallback = 0): number {
  return readNumber(value) ?? fallback
}

/** A shallow copy of a record (an empty one for anything else). */
export function copyRecord(value: unknown): JsonRecord {
  return { ...(readRecord(value) ?? {}) }
}

/** Copies of the records of a list, other entries as they are. */
export function copyList(value: readonly unknown[]): unknown[] {
  return value.map((entry) => (readRecord(entry) ? { ...(entry as JsonRecord) } : entry))
}
