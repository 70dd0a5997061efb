// The ring features count the user's day in UTC+8, whatever the phone's zone.

export const UTC8_OFFSET_MS = 28800000

export interface Utc8Parts {
  readonly year: string
  readonly month: string
  readonly day: string
  readonly hour: string
}

export type TimeInput = number | string | Date

function toEpochMillis(time: unknown): number {
  if (typeof time === 'number') return time
  if (time instanceof Date) return time.getTime()
  if (typeof time === 'string') return time.trim() ? Date.parse(time) : NaN
  return NaN
}

const two = (n: number) => String(n).padStart(2, '0')

/** Calendar parts of the instant in UTC+8, or null for an invalid time. */
export function utc8Parts(time: unknown): Utc8Parts | null {
  const ms = toEpochMillis(time)
  if (!Number.isFinite(ms)) return null
  const shifted = new Date(ms + UTC8_OFFSET_MS)
  if (!Number.isFinite(shifted.getTime())) return null
  return Object.freeze({
    year: String(shifted.getUTCFullYear()),
    month: two(shifted.getUTCMonth() + 1),
    day: two(shifted.getUTCDate()),
    hour: two(shifted.getUTCHours()),
  })
}

/** "YYYY-MM-DD" in UTC+8, or "" for an invalid time. */
export function utc8DateKey(time: unknown): string {
  const parts = utc8Parts(time)
  return parts ? `${parts.year}-${parts.month}-${parts.day}` : ''
}

/** "YYYY-MM-DDTHH" in UTC+8, or "" for an invalid time. */
export function utc8HourKey(time: unknown): string {
  const parts = utc8Parts(time)
  return parts ? `${parts.year}-${parts.month}-${parts.day}T${parts.hour}` : ''
}
