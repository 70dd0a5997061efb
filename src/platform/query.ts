// How the runtime reads a page address: "/pages/x/index?a=1&b=%E4%BD%A0".
import type { Query } from './types'

export interface PageUrl {
  /** page path without the leading "/" */
  route: string
  query: Query
  /** the raw text after "?", empty when none */
  queryText: string
}

/** decodeURIComponent that keeps a malformed text as it was */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Splits a query text into a record, keys and values percent-decoded once
 * ("+" stays as it is; a later key wins; empty keys are skipped).
 */
export function decodeQuery(queryText: string): Query {
  const query: Query = {}
  for (const piece of queryText.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = percentDecode(eq < 0 ? piece : piece.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : percentDecode(piece.slice(eq + 1))
  }
  return query
}

/** Parses a page address; the route loses its leading "/" and any "#" part. */
export function parsePageUrl(url: string): PageUrl {
  const noHash = url.trim().split('#')[0]
  const q = noHash.indexOf('?')
  const path = q < 0 ? noHash : noHash.slice(0, q)
  const queryText = q < 0 ? '' : noHash.slice(q + 1)
  return { route: path.replace(/^\/+/, ''), query: decodeQuery(queryText), queryText }
}
