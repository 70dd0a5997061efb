/*
 * Drives mapInSlices with a hand-moved clock and a fake pause, so that slicing and stopping are
 * checked without real waiting.
 */
import { describe, expect, it } from 'vitest'
import { mapInSlices } from './slices'

describe('mapInSlices', () => {
  it('maps in order, pausing only once a slice has used its time', async () => {
    let clock = 0
    const pauses: number[] = []
    const out = await mapInSlices([1, 2, 3, 4, 5], (n, i) => n * 10 + i, {
      sliceMs: 10,
      now: () => clock,
      pause: async () => void pauses.push(clock),
      stale: () => false,
    }).then((r) => r)
    // The clock stands still here, so no slice fills up and no pause is recorded.
    expect(out).toEqual([10, 21, 32, 43, 54])
    expect(pauses).toEqual([])

    const spent: number[] = []
    // The clock reads 6 after the first item and 12 after the second, which passes 10 and pauses;
    // the fourth fills another slice, but nothing is left to pause for.
    const slow = await mapInSlices([1, 2, 3, 4], (n) => ((clock += 6), spent.push(n), n), { sliceMs: 10, now: () => clock, pause: async () => void pauses.push(spent.length) })
    expect(slow).toEqual([1, 2, 3, 4])
    // two items fill a 10 ms slice of 6 ms items
    expect(pauses).toEqual([2])
  })

  it('stops without a result when the work went stale during a pause', async () => {
    let clock = 0
    let stale = false
    const seen: number[] = []
    const out = await mapInSlices([1, 2, 3], (n) => ((clock += 20), seen.push(n), n), {
      now: () => clock,
      pause: async () => void (stale = true),
      stale: () => stale,
    })
    // The first item takes 20 ms and brings on the pause that sets stale, so items 2 and 3 are not
    // mapped.
    expect([out, seen]).toEqual([undefined, [1]])
  })
})
