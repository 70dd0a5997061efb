import { describe, expect, it } from 'vitest'
import { pickFirst, readBool, readId, readList, readNumber, readRecord, readText } from './records'

describe('record readers', () => {
  it.each([
    [3, 3],
    ['4.5', 4.5],
    [' 7 ', 7],
    [0, 0],
    ['0', 0],
    [true, undefined],
    [false, undefined],
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    [[], undefined],
    [[5], undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    ['abc', undefined],
  ])('readNumber(%j) is %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected)
  })

  it('reads records, lists and texts without taking one for the other', () => {
    expect(readRecord([])).toBeUndefined()
    expect(readRecord(null)).toBeUndefined()
    expect(readRecord({ a: 1 })).toEqual({ a: 1 })
    expect(readList([1])).toEqual([1])
    expect(readList({ items: [2] })).toEqual([2])
    expect(readList({ list: 'x', records: [3] })).toEqual([3])
    expect(readList('x')).toEqual([])
    expect(readText(' a ')).toBe('a')
    expect(readText(12)).toBe('12')
    expect(readText({}, '-')).toBe('-')
    expect(readId(0)).toBe('0')
    expect(readId(true)).toBe('')
  })

  it.each([
    [true, true],
    ['1', true],
    [' TRUE ', true],
    [0, false],
    ['false', false],
    ['maybe', 'fb'],
    [2, 'fb'],
    [null, 'fb'],
  ])('readBool(%j)', (value, expected) => {
    const fallback = 'fb' as unknown as boolean
    expect(readBool(value, fallback)).toBe(expected)
  })

  it('pickFirst skips empty fields in the order given', () => {
    expect(pickFirst({ a: '', b: null, c: 0, d: 1 }, ['a', 'b', 'c', 'd'])).toBe(0)
    expect(pickFirst({ a: '' }, ['a'])).toBeUndefined()
    expect(pickFirst(null, ['a'])).toBeUndefined()
  })
})
