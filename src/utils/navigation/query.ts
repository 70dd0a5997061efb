// Query texts of page and web addresses. "+" reads as a blank, as in form data.

/** Decodes one key or value; a text that is not valid percent-encoding is kept as it was. */
export function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Trims, drops a "#" fragment and splits at the first "?". */
export function splitPathAndQuery(address: string): { path: string; query: string } {
  const noHash = address.trim().split('#')[0]
  const q = noHash.indexOf('?')
  return q < 0 ? { path: noHash, query: '' } : { path: noHash.slice(0, q), query: noHash.slice(q + 1) }
}

export function appendQueryString(address: string, query: string): string {
  if (!query) return address
  return `${address}${address.includes('?') ? '&' : '?'}${query}`
}

/** Keys and values decoded; empty keys skipped; a later key wins. */
export function parseQueryString(query: string): Record<string, string> {
  // no prototype: a key such as "__proto__" is kept like any other
  const out = Object.create(null) as Record<string, string>
  for (const piece of query.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq))
    if (!key) continue
    out[key] = eq < 0 ? '' : decodeQueryComponent(piece.slice(eq + 1))
  }
  return out
}

export function getQueryParam(query: string, key: string): string {
  return parseQueryString(query)[key] || ''
}
