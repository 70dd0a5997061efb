/*
 * Checks the conversion between yuan and whole cents, with non-finite amounts read as 0.
 */
import { describe, expect, it } from 'vitest'
import { centsToYuan, lineCents, yuanToCents } from './money'

describe('money in whole cents', () => {
  it.each([
    [0.1, 10],
    [1.005, 101],
    [19.99, 1999],
    [-2.5, -250],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s yuan is %s cents', (yuan, cents) => {
    expect(yuanToCents(yuan)).toBe(cents)
  })

  it('sums without float drift: 0.1 x 3 is 0.3, 19.99 x 3 + 0.01 is 59.98', () => {
    expect(centsToYuan(lineCents(0.1, 3))).toBe(0.3)
    // 1999 x 3 + 1 is 5998 cents, added as integers and divided by 100 only at the end.
    expect(centsToYuan(lineCents(19.99, 3) + lineCents(0.01, 1))).toBe(59.98)
    expect(0.1 * 3).not.toBe(0.3)
  })
})
