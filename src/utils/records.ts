// Tolerant readers of service records. Replies come from several service
// versions with their own field names and types; every store reads them here
// so that "a number" means the same thing everywhere.

export type JsonRecord = Record<string, unknown>

/** A plain object (not a list, not null), else undefined. */
export function readRecord(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined
}

export function isRecord(value: unknown): value is JsonRecord {
  return readRecord(value) !== undefined
}

/**
 * A list: the value itself, or the first of the record's list fields
 * (by default `list`, `items`, `records`, `rows`, `data`); else [].
 */
export function readList(value: unknown, fields: readonly string[] = ['list', 'items', 'records', 'rows', 'data']): unknown[] {
  if (Array.isArray(value)) return value
  const record = readRecord(value)
  if (!record) return []
  for (const field of fields) {
    const inner = record[field]
    if (Array.isArray(inner)) return inner
  }
  return []
}

/** Text of a text or a finite number, trimmed; the fallback otherwise. */
export function readText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

/**
 * A finite number, or a text that spells one. True, false, null, blank texts
 * and lists are not numbers (Number() would read them as 1 or 0).
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || !value.trim()) return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/**
 * A text as the service sent it (not trimmed) or a finite number as text;
 * the fallback otherwise. For values that go back to the service unchanged.
 */
export function readTextAsSent(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

/**
 * String() of any given value, untrimmed; "" for undefined and null. For
 * identity keys and stored texts, which must read as they were first written.
 */
export function givenText(value: unknown): string {
  return isGiven(value) ? String(value) : ''
}

/** readNumber with a fallback. */
export function readNumberOr(value: unknown, fallback: number): number {
  return readNumber(value) ?? fallback
}

/** An identifier: a non-blank text (trimmed) or a finite number, as text; "" otherwise. */
export function readId(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'y', 'on'])
const FALSE_TEXTS = new Set(['false', '0', 'no', 'n', 'off', ''])

/** true/false, 1/0 and their texts; anything else gives the fallback. */
export function readBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : fallback
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    if (TRUE_TEXTS.has(text)) return true
    if (FALSE_TEXTS.has(text)) return false
  }
  return fallback
}

/** Whether a value holds something: not undefined, null or "" (0 and false hold something). */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

// the value of the first of the record's fields that passes the rule
function firstFieldBy(rule: (value: unknown) => boolean, record: unknown, fields: readonly string[]): unknown {
  const source = readRecord(record)
  if (!source) return undefined
  for (const field of fields) if (rule(source[field])) return source[field]
  return undefined
}

/** The first of the record's fields that holds something (see isFilled). */
export function pickFirst(record: unknown, fields: readonly string[]): unknown {
  return firstFieldBy(isFilled, record, fields)
}

/** Whether a value was given at all: anything but undefined and null (0, false and "" are given). */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** The first of the record's fields that is given (see isGiven). */
export function firstGiven(record: unknown, fields: readonly string[]): unknown {
  return firstFieldBy(isGiven, record, fields)
}

/** The first of the values that is given (see isGiven). */
export function firstGivenValue(...values: unknown[]): unknown {
  return values.find(isGiven)
}

/** The text (see readText) of the first of the record's fields whose text is not blank; the fallback when none is. */
export function firstText(record: unknown, fields: readonly string[], fallback = ''): string {
  const source = readRecord(record)
  if (!source) return fallback
  for (const field of fields) {
    const text = readText(source[field])
    if (text) return text
  }
  return fallback
}

/** Whether a value is set where 0 and false mean "not sent": not undefined, null, "", 0 or false (an empty list is set). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
}

/** The first of the record's fields that is set (see isSet). */
export function firstSet(record: unknown, fields: readonly string[]): unknown {
  return firstFieldBy(isSet, record, fields)
}

/** The first of the values that is set (see isSet). */
export function firstSetValue(...values: unknown[]): unknown {
  return values.find(isSet)
}

/** The records of a list, in order; nothing for anything but a list. */
export function readRecords(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.map(readRecord).filter((r): r is JsonRecord => r !== undefined) : []
}

/**
 * The records of a list reply (the value itself, or its first list field as
 * readList finds it): entries that are not records (null, texts, numbers,
 * lists) are dropped, so one bad entry cannot break a page that reads fields.
 */
export function readRecordList(value: unknown, fields?: readonly string[]): JsonRecord[] {
  return readRecords(readList(value, fields))
}

/** The message of an error or an error-like record; the fallback when there is none. */
export function readErrorMessage(error: unknown, fallback = ''): string {
  if (error instanceof Error) return error.message || fallback
  const message = readRecord(error)?.message
  return typeof message === 'string' && message ? message : fallback
}
