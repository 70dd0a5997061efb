// Query texts for GET addresses, and the stable data text used in request keys.
import { appendQueryString } from '@/platform/query'

function isSkipped(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** "a=1&b=x" from a record in its own order; absent, null and empty values are left out. */
export function buildQuery(record: Record<string, unknown> | null | undefined): string {
  if (!record || typeof record !== 'object') return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(record)) {
    if (isSkipped(value)) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.join('&')
}

/** The address with the query joined by "?" (or "&" when it already has one). */
export function appendQuery(address: string, record: Record<string, unknown> | null | undefined): string {
  return appendQueryString(address, buildQuery(record))
}

/**
 * Text form of request data that does not depend on key order, so two
 * requests with the same data always share one key.
 */
export function dataText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'object') return String(value)
  const record = value as Record<string, unknown>
  return Object.keys(record)
    .sort()
    .map((key) => `${key}:${dataText(record[key])}`)
    .join('|')
}
