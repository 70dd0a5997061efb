import { readTextAsSent } from '@/utils/records'
// How the ring screens write a value that may be missing.

const DASH = '—'

/** The stats card's value: "—" for a value that is empty, absent or 0. */
export function statValueText(value: unknown): string {
  return value === 0 ? DASH : readTextAsSent(value) || DASH
}

/** The value cards of blood pressure and steps: "—" for null, absent or empty; 0 shows as 0. */
export function cardValueText(value: unknown): string {
  return readTextAsSent(value) || DASH
}
