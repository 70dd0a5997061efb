// The session record as the session bridge reads it in the page: the stored
// generation, the logout tombstone and the fingerprints of the tokens the app
// has had.

export interface Tombstone {
  schema: 2
  generation: number
  eventId: string
}

/** A token as a fingerprint: 32 hexadecimal digits, one FNV-1a lane of 32 bits per seed. */
export function tokenFingerprint(token: string, seeds: readonly number[]): string {
  let hex = ''
  for (let lane = 0; lane < seeds.length; lane++) {
    let h = seeds[lane] >>> 0
    for (let i = 0; i < token.length; i++) h = Math.imul((h ^ (token.charCodeAt(i) + lane)) >>> 0, 16777619) >>> 0
    hex += ('0000000' + h.toString(16)).slice(-8)
  }
  return hex
}

/** The stored generation: a non-negative safe integer, anything else (absent included) as 0. */
export function readGenerationText(raw: unknown): number {
  if (raw === null || raw === undefined || String(raw).trim() === '') return 0
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

/** A stored tombstone, or null when the text is not one. */
export function parseTombstone(raw: unknown): Tombstone | null {
  try {
    if (raw === null || raw === undefined) return null
    const t = JSON.parse(String(raw)) as Partial<Tombstone> | null
    if (!t || typeof t !== 'object' || t.schema !== 2 || !Number.isSafeInteger(t.generation) || typeof t.eventId !== 'string') return null
    return t as Tombstone
  } catch {
    return null
  }
}
