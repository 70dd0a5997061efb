/*
 * Pins what the tolerant record readers accept, and then that list readers built for different
 * kinds of data drop bad entries alike. The first part calls the readers directly with values of
 * mixed types, because they differ mainly at the edges: 0, false, blank texts and lists. The last
 * table sends one junk list through the higher-level readers and counts what is left.
 */
import { describe, expect, it } from 'vitest'
import { readCouponList } from '@/services/coupons/coupons'
import { readGroupList } from '@/services/groupBuy/groups'
import { readOrderList } from '@/services/orders/orderModel'
import { rankEntries } from '@/stores/channel'
import { readContributionList } from '@/services/contribution/records'
import { readLedger, readSchedule } from '@/services/points/records'
import {
  firstGiven,
  firstGivenValue,
  firstSet,
  firstSetValue,
  firstText,
  givenText,
  isFilled,
  isGiven,
  isSet,
  pickFirst,
  readBool,
  readId,
  readList,
  readNumber,
  readRecord,
  readRecordList,
  readRecords,
  readText,
  readTextAsSent,
} from './records'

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
    // [5] is the telling row: Number([5]) is 5, so only a check of the type keeps a list from
    // passing as a number.
    expect(readNumber(value)).toBe(expected)
  })

  it('reads records, lists and texts without taking one for the other', () => {
    expect(readRecord([])).toBeUndefined()
    expect(readRecord(null)).toBeUndefined()
    expect(readRecord({ a: 1 })).toEqual({ a: 1 })
    expect(readList([1])).toEqual([1])
    expect(readList({ items: [2] })).toEqual([2])
    // A field counts only when it holds an array: list is a text here, so the search goes on to
    // records.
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
    // A marker that is neither true nor false shows that the fallback was used; with a real false,
    // 'maybe' and 'false' would look the same.
    const fallback = 'fb' as unknown as boolean
    expect(readBool(value, fallback)).toBe(expected)
  })

  it('pickFirst skips empty fields in the order given', () => {
    // a is "" and b is null, so c wins with 0 and d is not reached.
    expect(pickFirst({ a: '', b: null, c: 0, d: 1 }, ['a', 'b', 'c', 'd'])).toBe(0)
    expect(pickFirst({ a: '' }, ['a'])).toBeUndefined()
    expect(pickFirst(null, ['a'])).toBeUndefined()
  })

  it('set values pass over absent, null, "", 0 and false, but not an empty list', () => {
    expect([undefined, null, '', 0, false].map(isSet)).toEqual([false, false, false, false, false])
    expect([[], '0', ' ', 1, true, {}].map(isSet)).toEqual([true, true, true, true, true, true])
    expect(firstSet({ a: 0, b: '', c: false, d: 'x' }, ['a', 'b', 'c', 'd'])).toBe('x')
    expect(firstSet({ a: null }, ['a'])).toBeUndefined()
    // The text has a length of 12, which would count as set, but a text is refused as a record
    // before its fields are looked at.
    expect(firstSet('not a record', ['length'])).toBeUndefined()
  })

  // one record, the four ways of taking "the first field": each passes over a little more
  const sent = { a: undefined, b: null, c: '', d: 0, e: false, f: '  ', g: 'x' }
  // Walked in this order, firstGiven stops at c, pickFirst and firstText at d, and firstSet at f.
  const order = ['a', 'b', 'c', 'd', 'e', 'f', 'g']
  // The calls in this table run while the tests are being collected, so one that throws fails the
  // file rather than a single row.
  it.each([
    ['firstGiven takes the first that is not missing or null', firstGiven(sent, order), ''],
    ['pickFirst also passes over ""', pickFirst(sent, order), 0],
    ['firstSet also passes over 0 and false', firstSet(sent, order), '  '],
    ['firstText takes the first text that is not blank: a number is text', firstText(sent, order), '0'],
    ['firstText trims and passes over false and blank texts', firstText({ a: false, b: '  ', c: ' x ' }, ['a', 'b', 'c']), 'x'],
    ['firstText gives the fallback when no field has text', firstText({ a: {}, b: [] }, ['a', 'b'], '-'), '-'],
    ['firstGiven of no record', firstGiven('x', ['length']), undefined],
    ['firstText of no record', firstText(null, ['a'], '-'), '-'],
  ])('%s', (_rule, value, expected) => {
    expect(value).toBe(expected)
  })

  it('given, filled and set: each rule passes over a little more', () => {
    const values = [undefined, null, '', 0, false, ' ', []]
    // The values are sorted so that each rule gives false up to one point and true after it: two
    // are passed over here, then three, then five.
    expect(values.map(isGiven)).toEqual([false, false, true, true, true, true, true])
    expect(values.map(isFilled)).toEqual([false, false, false, true, true, true, true])
    expect(values.map(isSet)).toEqual([false, false, false, false, false, true, true])
  })

  it('givenText keeps what it is given as written, for keys', () => {
    // map also hands over the index as a second argument. That is harmless for givenText, which
    // takes one, but readText used this way would take the index as its fallback.
    expect([undefined, null, '', ' a ', 0, false].map(givenText)).toEqual(['', '', '', ' a ', '0', 'false'])
  })

  it('firstGivenValue and firstSetValue take the first of loose values by their rule', () => {
    expect(firstGivenValue(undefined, null, 0, 'x')).toBe(0)
    expect(firstSetValue(undefined, 0, '', false, null, 'x', 'y')).toBe('x')
    expect([firstGivenValue(null), firstSetValue(0, false)]).toEqual([undefined, undefined])
  })

  it.each([
    [' a ', ' a '],
    [12, '12'],
    [Number.NaN, '-'],
    [true, '-'],
    [null, '-'],
    [{}, '-'],
  ])('readTextAsSent(%j) keeps the text untrimmed', (value, expected) => {
    // Unlike givenText, which would write true as "true", this reader gives the fallback for
    // anything but a text or a finite number.
    expect(readTextAsSent(value, '-')).toBe(expected)
  })

  it('the records of a list keep their order and leave out the rest', () => {
    const a = { id: 1 }
    const b = { id: 2 }
    // [b] is dropped whole: a nested list is not opened to look for records inside.
    expect(readRecords([a, null, 'x', [b], b])).toEqual([a, b])
    // The value itself must be the list; looking into a field such as list is left to
    // readRecordList.
    expect(readRecords({ list: [a] })).toEqual([])
  })

  it.each([
    ['records kept in order', [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['null, texts, numbers, booleans and lists dropped', [null, { a: 1 }, 'x', 0, 3, true, [{ b: 2 }], undefined, { c: 3 }], [{ a: 1 }, { c: 3 }]],
    ['a list field of the reply', { list: [null, { a: 1 }] }, [{ a: 1 }]],
    ['nothing but junk', [null, 'x', 1], []],
    ['no list at all', 'x', []],
  ])('readRecordList: %s', (_case, value, records) => {
    // No field names are passed, and the undefined handed on to readList still brings in its
    // default names.
    expect(readRecordList(value)).toEqual(records)
  })

  // every store's list reader keeps records only: a null among them is no phantom row and no crash
  const junk = [null, { id: 'a' }, 'x', 7, [], { id: 'b' }]
  // Each reader is wrapped in a function, so it runs inside its own test and a crash fails that
  // row alone.
  it.each([
    ['orders', () => readOrderList({ list: junk }).records.length],
    ['orders as a plain list', () => readOrderList(junk).total],
    ['coupons', () => readCouponList({ coupons: junk }).length],
    ['groups', () => readGroupList({ groups: junk }, 'groups').length],
    ['points ledger', () => readLedger({ records: junk }).records.length],
    ['points schedule', () => readSchedule(junk).length],
    ['contribution', () => readContributionList(junk).total],
    ['channel ranking', () => rankEntries({ rank: junk }).length],
  ])('the %s reader keeps the two records', (_name, count) => {
    // Of the six entries, [] is the subtle one: its typeof is "object" like a record's, so it
    // takes an array check to drop it.
    expect(count()).toBe(2)
  })
})
