/*
 * Pins how loosely typed service values become screen text: both readers run on the same value
 * side by side, then percentages and table lookups are checked.
 */
import { describe, expect, it } from 'vitest'
import { displayText, displayValue, formatPercent, tableEntry } from './display'

describe('display', () => {
  it.each<[unknown, string, string]>([
    ['心率', '心率', '心率'],
    [72, '72', '72'],
    [0, '0', '0'],
    [undefined, '', '—'],
    [null, '', '—'],
    ['', '', '—'],
    [{ zh: '心率' }, '', '—'],
    [['a'], '', '—'],
    [true, '', '—'],
    [Number.NaN, '', '—'],
  ])('%j reads %j as text and %j as a value', (value, text, shown) => {
    // 0 must survive: it is already the text "0" when the || fallback applies, and that is truthy.
    expect([displayText(value), displayValue(value)]).toEqual([text, shown])
  })

  it.each([
    [72.72727272727273, '73%'],
    [50, '50%'],
    [0.4, '0%'],
    [99.5, '100%'],
    [Number.NaN, '—'],
  ])('percentage %s is %s', (percent, text) => {
    expect(formatPercent(percent)).toBe(text)
  })

  it('answers a table’s own keys only', () => {
    const table = { steps: '步数' }
    // An object literal inherits these names, so a bare table[key] would return functions or the
    // prototype object.
    expect(['steps', 'constructor', 'toString', '__proto__', 'hasOwnProperty'].map((key) => tableEntry(table, key))).toEqual(['步数', undefined, undefined, undefined, undefined])
  })
})
