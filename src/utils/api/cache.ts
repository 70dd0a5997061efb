// The GET cache and the map of GETs in flight. Every invalidation opens a new
// era: a reply is only stored, and a GET in flight only joined, within the era
// its request was sent in, so nothing from before a write or a session change
// outlives it.

interface CacheEntry {
  data: unknown
  time: number
}

export interface PendingEntry {
  promise: Promise<unknown> | undefined
  readonly era: number
}

const cache = new Map<string, CacheEntry>()
const pending = new Map<string, PendingEntry>()
let era = 0

/** Empties the whole GET cache; requests in flight are left alone. */
export function invalidateGetCache(): void {
  cache.clear()
  era += 1
}

export function currentCacheEra(): number {
  return era
}

/** The cached data while it is not older than ttl and not empty (null, false, 0, ""). */
export function readCache(key: string, ttl: number, now: number): { hit: true; data: unknown } | { hit: false } {
  const entry = cache.get(key)
  if (!entry) return { hit: false }
  if (now - entry.time > ttl) {
    cache.delete(key)
    return { hit: false }
  }
  if (!entry.data) return { hit: false }
  return { hit: true, data: entry.data }
}

/** Stores a reply unless the cache was emptied after its request went out. */
export function storeCache(key: string, data: unknown, time: number, sentInEra: number): void {
  if (sentInEra !== era) return
  cache.set(key, { data, time })
}

/** The GET in flight for this key, unless it was sent before the last invalidation. */
export function joinPending(key: string): Promise<unknown> | undefined {
  const entry = pending.get(key)
  return entry && entry.era === era ? entry.promise : undefined
}

export function addPending(key: string): PendingEntry {
  const entry: PendingEntry = { promise: undefined, era }
  pending.set(key, entry)
  return entry
}

/** Removes the entry only while it is still this request's own. */
export function removePending(key: string, entry: PendingEntry): void {
  if (pending.get(key) === entry) pending.delete(key)
}

export function resetCacheForTests(): void {
  cache.clear()
  pending.clear()
  era = 0
}
