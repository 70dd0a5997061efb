/*
 * Checks the eviction order of rememberBounded on a Map limited to two entries.
 */
import { describe, expect, it } from 'vitest'
import { rememberBounded } from './boundedMap'

describe('rememberBounded', () => {
  it('drops the oldest entries past the limit and refreshes a re-inserted key', () => {
    const map = new Map<string, number>()
    rememberBounded(map, 'a', 1, 2)
    rememberBounded(map, 'b', 2, 2)
    // Re-inserting moves "a" behind "b", so adding "c" drops "b".
    rememberBounded(map, 'a', 3, 2)
    rememberBounded(map, 'c', 4, 2)
    expect([...map.entries()]).toEqual([
      ['a', 3],
      ['c', 4],
    ])
  })
})
