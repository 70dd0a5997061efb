// A page's slug query, percent-decoded once more; text that cannot be decoded is no slug.
export function decodeSlug(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return ''
  }
}
