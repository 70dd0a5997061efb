// How the ring screens write a value that may be missing.

const DASH = '—'
const asText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** The stats card's value: "—" for a value that is empty, absent or 0. */
export function statValueText(value: unknown): string {
  return value === undefined || value === null || value === '' || value === 0 ? DASH : asText(value) || DASH
}

/** The value cards of blood pressure and steps: "—" for null, absent or empty; 0 shows as 0. */
export function cardValueText(value: unknown): string {
  return value === undefined || value === null || value === '' ? DASH : asText(value) || DASH
}
