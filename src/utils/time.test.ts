/*
 * Checks how service times are read and then written for the screen. Most cases pass a raw value
 * through a formatter, which parses it, finds its calendar fields in the zone and fills a pattern.
 * Instants are checked against a named zone or fixed offset, or against the phone zone looked up
 * at run time, while zoneless values are expected as written, so results do not depend on the zone
 * of the machine.
 */
import { describe, expect, it } from 'vitest'
import {
  UTC8,
  formatChineseMonthDay,
  formatClockTime,
  formatDate,
  formatDateTime,
  formatMonthDayTime,
  formatPattern,
  parseServiceTime,
  serviceTimeMillis,
  type TimeZoneSpec,
} from './time'

/**
 * Los Angeles changes its clocks: 16:30Z in December is 08:30 there (UTC-8), but 06:30Z on 1 July
 * is 23:30 the day before (UTC-7).
 */
const LA: TimeZoneSpec = { timeZone: 'America/Los_Angeles' }
const SHANGHAI: TimeZoneSpec = { timeZone: 'Asia/Shanghai' }

describe('service times', () => {
  // value, date-time in Los Angeles, date-time in Shanghai
  it.each([
    ['2026-05-06', '2026-05-06', '2026-05-06'],
    ['2026/5/6', '2026-05-06', '2026-05-06'],
    ['2026-12-27T05:27:13.189Z', '2026-12-26 21:27', '2026-12-27 13:27'],
    ['2026-12-27T23:30:00+08:00', '2026-12-27 07:30', '2026-12-27 23:30'],
    ['2026-12-27T16:30:00Z', '2026-12-27 08:30', '2026-12-28 00:30'],
    ['2026-12-28T07:59:59.999Z', '2026-12-27 23:59', '2026-12-28 15:59'],
    ['2026-12-28T00:00:00-0800', '2026-12-28 00:00', '2026-12-28 16:00'],
    ['2026-07-01T06:30:00Z', '2026-06-30 23:30', '2026-07-01 14:30'],
    ['2026-05-06 08:30', '2026-05-06 08:30', '2026-05-06 08:30'],
    ['2026-05-06T23:45:10', '2026-05-06 23:45', '2026-05-06 23:45'],
    [Date.UTC(2026, 11, 27, 5, 27), '2026-12-26 21:27', '2026-12-27 13:27'],
    [new Date(Date.UTC(2026, 0, 1, 0, 0)), '2025-12-31 16:00', '2026-01-01 08:00'],
  ])('%j is %j in Los Angeles and %j in Shanghai', (value, la, shanghai) => {
    expect(formatDateTime(value, LA)).toBe(la)
    expect(formatDateTime(value, SHANGHAI)).toBe(shanghai)
    // The first ten characters are the date, so both formatters must agree on the day, even where
    // the zone moves it.
    expect(formatDate(value, LA)).toBe(la.slice(0, 10))
    expect(formatDate(value, SHANGHAI)).toBe(shanghai.slice(0, 10))
  })

  it('shows instants in the phone zone by default, the same as that zone by name', () => {
    const phone: TimeZoneSpec = { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }
    for (const value of ['2026-12-27T05:27:13.189Z', '2026-07-01T06:30:00Z', '2026-05-06', '2026-05-06 08:30', 1_766_812_033_000]) {
      // Without a zone the fields come from Date's local getters, with a name from Intl; the two
      // routes must agree.
      expect(formatDateTime(value)).toBe(formatDateTime(value, phone))
    }
  })

  // Each text fails at its own check: February 2026 has 28 days, hours stop at 23, offsets at
  // 23:59, and years start at 1000. The digits in quotes match no date form, though the same value
  // as a number would be an instant.
  it.each<unknown>([
    '',
    '   ',
    '下周一T09:00',
    '明天上午',
    '2026-02-30',
    '2026-13-01',
    '2026-05-06T24:00',
    '2026-05-06T08:60',
    '2026-05-06T08:30+25:00',
    '0099-05-06',
    '1766812033000',
    null,
    undefined,
    {},
    Number.NaN,
    new Date(Number.NaN),
  ])('%j is no time', (value) => {
    expect(parseServiceTime(value)).toBeUndefined()
    expect(formatDateTime(value)).toBe('')
    expect(formatDate(value, SHANGHAI)).toBe('')
    expect(formatChineseMonthDay(value)).toBe('')
  })

  it('keeps the ring day in UTC+8 whatever the phone zone', () => {
    expect(formatMonthDayTime('2026-12-27T05:54:00Z', UTC8)).toBe('12-27 13:54')
    expect(formatDate('2026-12-27T05:54:00Z', UTC8)).toBe('2026-12-27')
    // 16:10Z plus 480 minutes is 00:10 the next day, so the UTC+8 day turns at 16:00Z.
    expect(formatMonthDayTime('2026-12-27T16:10:00Z', UTC8)).toBe('12-28 00:10')
    expect(formatDate('2026-12-27T15:59:59Z', UTC8)).toBe('2026-12-27')
    expect(formatMonthDayTime('2026-12-27', UTC8)).toBe('12-27')
    expect(formatMonthDayTime('2026-12-27T16:10:00Z', { offsetMinutes: -480 })).toBe('12-27 08:10')
  })

  it('writes the other forms, never inventing a time for a date alone', () => {
    expect(formatChineseMonthDay('2026-05-06T08:30:00')).toBe('5月6日 08:30')
    expect(formatChineseMonthDay('2026-05-06')).toBe('5月6日')
    expect(formatChineseMonthDay('2026-12-27T16:30:00Z', { zone: SHANGHAI })).toBe('12月28日 00:30')
    expect(formatChineseMonthDay('2026-05-06T08:30:00', { withTime: false })).toBe('5月6日')
    expect(formatClockTime('2026-12-27T16:30:00Z', SHANGHAI)).toBe('00:30')
    // The pattern starts with its first time field, so nothing is left of it for a date alone.
    expect(formatClockTime('2026-05-06')).toBe('')
    expect(formatMonthDayTime('2026-05-06 08:05')).toBe('05-06 08:05')
    expect(formatPattern('2026-05-03T09:07:05', 'M-D HH:mm:ss')).toBe('5-3 09:07:05')
    // The cut falls before HH, and the blank left at the end is trimmed.
    expect(formatPattern('2026-05-03', 'M-D HH:mm')).toBe('5-3')
    expect(formatPattern('2026-03-05 09:07', 'M月D HH:mm')).toBe('3月5 09:07')
  })

  it('orders dates alone and zoneless times on the phone clock', () => {
    // Date counts months from 0, so 4 is May.
    expect(serviceTimeMillis('2026-05-06')).toBe(new Date(2026, 4, 6).getTime())
    expect(serviceTimeMillis('2026-05-06 08:30')).toBe(new Date(2026, 4, 6, 8, 30).getTime())
    expect(serviceTimeMillis('2026-05-06T08:30:00Z')).toBe(Date.UTC(2026, 4, 6, 8, 30))
    expect(serviceTimeMillis('下周一')).toBeUndefined()
  })
})
