// Field readers of the catalogue replies. Merchant and product records come
// from several service versions with their own field names and kinds; the
// mall and the storefront read every field through these. "Present" means
// not missing and not empty as text: 0 and false are present, "" is not.

import { isRecord } from '@/utils/records'

export type CatalogRecord = Record<string, unknown>

/**
 * The text form of a value: "" for a missing one. A list reads as its
 * entries' texts joined by ","; a record has no text of its own.
 */
export function catalogText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (Array.isArray(value)) return value.map(catalogText).join(',')
  return ''
}

/**
 * A record with at least one field, a list with a present entry, and any
 * other value whose text is not empty.
 */
export function isPresent(value: unknown): boolean {
  if (isRecord(value)) return Object.keys(value).length > 0
  if (Array.isArray(value)) return value.some(isPresent)
  return catalogText(value) !== ''
}

/** The first present value, else undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value
  return undefined
}

/** The first present of a record's fields. */
export function firstPresentField(record: CatalogRecord, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field]
    if (isPresent(value)) return value
  }
  return undefined
}

/** The text of the first present of a record's fields ("" when none). */
export function fieldText(record: CatalogRecord, fields: readonly string[]): string {
  return catalogText(firstPresentField(record, fields))
}

/**
 * A finite number or a numeric text; an empty text reads as 0; anything else
 * (true, null, a list, a record) gives the default.
 */
export function catalogNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value !== 'string') return fallback
  if (value.trim() === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

const FLAG_TEXTS = new Set(['1', 'true', 'yes'])

/** true, 1, and "1", "true", "yes" in any case; everything else is false. */
export function readFlag(value: unknown): boolean {
  if (value === true || value === 1) return true
  return typeof value === 'string' && FLAG_TEXTS.has(value.toLowerCase())
}

/** true for true, a non-zero number, any non-empty text, a list or a record. */
export function truthOf(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== ''
  return value !== undefined && value !== null && value !== false
}

const LIST_SEPARATORS = /[、，,/\r\n]+/

/**
 * A list unchanged; a record with fields as a list of that record; an empty
 * record as []; any other value's text split on "、", "，", ",", "/" and line breaks.
 */
export function catalogList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (isRecord(value)) return Object.keys(value).length ? [value] : []
  return catalogText(value)
    .split(LIST_SEPARATORS)
    .map((part) => part.trim())
    .filter((part) => part !== '')
}

function entryText(entry: unknown): string {
  if (isRecord(entry)) return catalogText(firstPresent(entry.name, entry.label))
  if (Array.isArray(entry)) return ''
  return catalogText(entry)
}

/**
 * The texts of the first value that yields any (a record entry gives its
 * `name`, else its `label`). A text of separators only ends the search with [].
 */
export function readTextList(...values: unknown[]): string[] {
  for (const value of values) {
    const texts = catalogList(value)
      .map(entryText)
      .filter((text) => text !== '')
    if (texts.length) return texts
    if (typeof value === 'string' && value !== '') return []
  }
  return []
}
