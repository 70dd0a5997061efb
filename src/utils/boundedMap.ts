// Insert as the newest entry of a map used as a bounded cache, dropping the
// oldest entries (insertion order) until at most `limit` remain.
export function rememberBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key)
  map.set(key, value)
  while (map.size > limit) {
    const oldest = map.keys().next()
    if (oldest.done) break
    map.delete(oldest.value)
  }
}
