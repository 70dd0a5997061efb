/*
 * Checks the UTC+8 day and hour on both sides of the day change, over a year's end, and for input
 * that is no date.
 */
import { describe, expect, it } from 'vitest'
import { utc8DateKey, utc8Parts } from './time'

describe('UTC+8 day', () => {
  it('turns the day at 16:00Z', () => {
    expect(utc8Parts('2024-01-01T15:59:59.999Z')).toEqual({ year: '2024', month: '01', day: '01', hour: '23' })
    expect(utc8Parts('2024-01-01T16:00:00.000Z')).toEqual({ year: '2024', month: '01', day: '02', hour: '00' })
    expect(utc8DateKey(Date.parse('2024-12-31T16:00:00.000Z'))).toBe('2025-01-01')
    // 16:30Z is 00:30 the next day, here a leap day.
    expect(utc8DateKey(new Date('2024-02-28T16:30:00Z'))).toBe('2024-02-29')
  })

  it.each([['not a date'], [''], [Number.NaN], [Infinity], [undefined]])('rejects %j', (input) => {
    expect(utc8Parts(input)).toBeNull()
    expect(utc8DateKey(input)).toBe('')
  })
})
