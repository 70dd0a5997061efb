// How the runtime reads a page address: "/pages/x/index?a=1&b=%E4%BD%A0".
import type { Query } from './types'

export interface PageUrl {
  /** page path without the leading "/" */
  route: string
  query: Query
  /** the raw text after "?", empty when none */
  queryText: string
}

/**
 * decodeURIComponent that keeps a malformed text as it was. `plusAsBlank`
 * reads "+" as a blank first, as form data does; page addresses keep "+".
 */
export function percentDecode(text: string, options: { plusAsBlank?: boolean } = {}): string {
  try {
    return decodeURIComponent(options.plusAsBlank ? text.replace(/\+/g, ' ') : text)
  } catch {
    return text
  }
}

/**
 * Reads the "key=value" pieces of a query text into `into`, keys and values
 * through `decode` (a later key wins; empty keys are skipped).
 */
export function readQueryText<T extends Record<string, string>>(queryText: string, decode: (text: string) => string, into: T): T {
  const record: Record<string, string> = into
  for (const piece of queryText.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = decode(eq < 0 ? piece : piece.slice(0, eq))
    if (!key) continue
    record[key] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return into
}

/**
 * Splits a query text into a record, keys and values percent-decoded once
 * ("+" stays as it is; a later key wins; empty keys are skipped).
 */
export function decodeQuery(queryText: string): Query {
  return readQueryText(queryText, percentDecode, {})
}

/** Trims, drops a "#" fragment and splits at the first "?"; the query text is empty when there is none. */
export function splitAtQuery(address: string): { path: string; queryText: string } {
  const noHash = address.trim().split('#')[0]
  const q = noHash.indexOf('?')
  return q < 0 ? { path: noHash, queryText: '' } : { path: noHash.slice(0, q), queryText: noHash.slice(q + 1) }
}

/** The address with the query text added after "?" or "&"; the address itself for an empty query. */
export function appendQueryString(address: string, query: string): string {
  if (!query) return address
  return `${address}${address.includes('?') ? '&' : '?'}${query}`
}

/** Parses a page address; the route loses its leading "/" and any "#" part. */
export function parsePageUrl(url: string): PageUrl {
  const { path, queryText } = splitAtQuery(url)
  return { route: path.replace(/^\/+/, ''), query: decodeQuery(queryText), queryText }
}
