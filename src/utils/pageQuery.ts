// Query texts of page and web addresses. "+" reads as a blank, as in form data.
import { percentDecode, readQueryText, splitAtQuery } from '@/platform/query'

export { appendQueryString } from '@/platform/query'

/** Decodes one key or value; a text that is not valid percent-encoding is kept as it was. */
export function decodeQueryComponent(text: string): string {
  return percentDecode(text, { plusAsBlank: true })
}

/** Trims, drops a "#" fragment and splits at the first "?". */
export function splitPathAndQuery(address: string): { path: string; query: string } {
  const { path, queryText } = splitAtQuery(address)
  return { path, query: queryText }
}

/** Keys and values decoded; empty keys skipped; a later key wins. */
export function parseQueryString(query: string): Record<string, string> {
  // no prototype: a key such as "__proto__" is kept like any other
  return readQueryText(query, decodeQueryComponent, Object.create(null) as Record<string, string>)
}

export function getQueryParam(query: string, key: string): string {
  return parseQueryString(query)[key] || ''
}
