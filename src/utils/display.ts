// How service values read on screen: a text where a text is expected, "—"
// for a value that is absent, whole-number percentages, and name tables that
// answer their own keys only. Never "undefined", "null", "[object Object]",
// "72.72727272727273%" or a function's source.
import { readText } from './records'

export const ABSENT_VALUE = '—'
/** a count or amount whose read failed: no figure, never 0 */
export const NO_FIGURE = '--'

/** A text or a finite number as text; anything else (a record, a list, null, true) gives the fallback. */
export function displayText(value: unknown, fallback = ''): string {
  return readText(value) || fallback
}

/** A measured value as text, "—" when there is none. */
export function displayValue(value: unknown): string {
  return displayText(value, ABSENT_VALUE)
}

/** A percentage rounded to a whole number, with "%" ("73%"); "—" when it is no number. */
export function formatPercent(percent: number): string {
  return Number.isFinite(percent) ? `${Math.round(percent)}%` : ABSENT_VALUE
}

/** The table's entry for a key it holds itself; undefined for any other key ("constructor", "__proto__"). */
export function tableEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}
