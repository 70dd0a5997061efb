/*
 * Checks how a hand-entered period record is validated and how it becomes the calendar, day
 * counts, setup rows and home tile. The first group tests the small validators alone; the second
 * feeds whole forms through buildPeriodViewModel, which depends on them. The current time is
 * passed in as fixed text, mostly at moments when UTC and UTC+8 are on different dates, so a
 * calculation with the wrong day shows up at once.
 */
import { describe, expect, it } from 'vitest'
import { buildPeriodViewModel, dayNumber, integerInRange, normalizePeriodRecord, periodRecordStorageKey, validDateText } from './period'

// 04:00 of 10 May in UTC+8, still 9 May in UTC and on the test machine's clock
const NOW = '2024-05-09T20:00:00.000Z'
/**
 * The defaults make a complete, valid form. They also replace an undefined argument, so tests of
 * missing lengths write the object out with null.
 */
const form = (lastDate: string, periodLength: unknown = 5, cycleLength: unknown = 28) => ({ lastDate, periodLength, cycleLength })
const periodDates = (days: readonly { date: string; kind: string }[]) => days.filter((d) => d.kind === 'period').map((d) => d.date)

describe('period record', () => {
  // Besides the leap-day pair, the rows refuse months or days without a leading zero, days the
  // month does not have, surrounding blanks and a number instead of text.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', ''],
    ['2024-2-09', ''],
    ['2024-02-9', ''],
    ['2024-13-01', ''],
    ['2024-04-31', ''],
    [' 2024-02-01', ''],
    [20240201, ''],
  ])('validDateText(%j)', (value, text) => {
    expect(validDateText(value)).toBe(text)
  })

  // Both bounds are inclusive. The last rows matter because a plain Number() would turn true,
  // null, "" and [7] into 1, 0, 0 and 7; only numbers and numeric text may pass.
  it.each([
    [0, 1, 14, null],
    [1, 1, 14, 1],
    [14, 1, 14, 14],
    [15, 1, 14, null],
    [14, 15, 60, null],
    [15, 15, 60, 15],
    [60, 15, 60, 60],
    [61, 15, 60, null],
    ['7', 1, 14, 7],
    [7.5, 1, 14, null],
    [true, 1, 14, null],
    [null, 1, 14, null],
    ['', 1, 14, null],
    [[7], 1, 14, null],
  ])('integerInRange(%j, %i, %i)', (value, low, high, result) => {
    expect(integerInRange(value, low, high)).toBe(result)
  })

  it('keeps only the three fields of a complete record, and refuses a length of true', () => {
    // The text "5" becomes a number, the note is dropped, and the source is set to manual_entry
    // whatever the input said.
    expect(normalizePeriodRecord({ ...form('2024-05-01', '5', 28), note: 'x', source: 'sync' })).toEqual({
      lastDate: '2024-05-01',
      periodLength: 5,
      cycleLength: 28,
      source: 'manual_entry',
    })
    expect(normalizePeriodRecord(form('2024-05-01', true))).toBeNull()
    expect(normalizePeriodRecord('2024-05-01')).toBeNull()
  })

  // Only a signed-in scope with a lower-case hexadecimal id yields a key; the other scopes give
  // "", so no account shares a key with a signed-out state.
  it.each([
    ['signed-in:0123456789abcdef0123456789abcdef', 'vomu_q37_period_manual_v1:0123456789abcdef0123456789abcdef'],
    ['signed-in:0123456789ABCDEF0123456789ABCDEF', ''],
    ['signed-out', ''],
    ['ble-only-temporary', ''],
    [undefined, ''],
  ])('storage key of %s', (scope, key) => {
    expect(periodRecordStorageKey(scope)).toBe(key)
  })

  it('counts days in UTC', () => {
    expect(dayNumber('1970-01-01')).toBe(0)
    // The leap day lies between the two dates, so the difference is 2 and not 1.
    expect(dayNumber('2024-03-01') - dayNumber('2024-02-28')).toBe(2)
    expect(dayNumber('2024-02-30')).toBeNaN()
  })
})

describe('buildPeriodViewModel', () => {
  // Counted from 10 May, 7 May is 3 days back and so day 4. For 31 March it is 40 days: 40 mod 28
  // is 12, hence cycle day 13, and the 5 recorded days are long over. A start in the future has
  // not begun.
  it.each([
    ['three days ago', '2024-05-07', '第 4 天', '第 4 天'],
    ['40 days ago', '2024-03-31', '当前不在已记录经期内', '第 13 天'],
    ['tomorrow', '2024-05-11', '当前不在已记录经期内', '尚未开始'],
    ['today', '2024-05-10', '第 1 天', '第 1 天'],
  ])('start %s', (_name, lastDate, periodDay, cycleDay) => {
    const { track, home } = buildPeriodViewModel(form(lastDate), NOW)
    expect(track.detail).toEqual({ date: lastDate, periodDay, cycleDay, copy: '本页仅展示用户手工记录，不把戒指数据当作生理周期记录。' })
    // The home tile shows the recorded cycle length, so it is the same for each start date.
    expect(home).toEqual({ state: 'ready', value: 28, unit: '天', note: '用户记录' })
  })

  it('shows the UTC+8 month and marks only the recorded period', () => {
    // The start is tomorrow, yet its five days are already marked: the marks follow the record,
    // not the current day.
    const { track } = buildPeriodViewModel(form('2024-05-11'), NOW)
    expect(track.monthLabel).toBe('2024年5月')
    expect(track.state).toBe('ready')
    expect(track.days.slice(0, 3).every((d) => d.label === '')).toBe(true) // 1 May 2024 is a Wednesday
    expect(track.days[3]).toEqual({ label: '1', date: '2024-05-01', kind: '', selected: false })
    expect(periodDates(track.days)).toEqual(['2024-05-11', '2024-05-12', '2024-05-13', '2024-05-14', '2024-05-15'])
    expect(track.days.filter((d) => d.selected).map((d) => d.date)).toEqual(['2024-05-11'])
    // The grid is filled up to whole weeks: 3 leading blanks and 31 days make 34, so 35 cells.
    expect(track.days.length % 7).toBe(0)
    expect(track).toMatchObject({ symptoms: [], interactive: false })
  })

  it('marks the days of a period that crosses into the shown month', () => {
    // Five days from 30 March reach 3 April; the two in March lie outside the shown month and are
    // left out.
    const { track } = buildPeriodViewModel(form('2024-03-30'), '2024-04-15T20:00:00.000Z')
    expect(track.monthLabel).toBe('2024年4月')
    expect(periodDates(track.days)).toEqual(['2024-04-01', '2024-04-02', '2024-04-03'])
  })

  // The last two columns are leading blanks and total cells: 0 + 30 fills up to 35, 0 + 28 is
  // already four full weeks, and 6 + 30 needs a sixth week, 42.
  it.each([
    ['a month whose 1st is a Sunday', '2024-09-10T00:00:00.000Z', 0, 35],
    ['February of a common year starting on a Sunday', '2026-02-10T00:00:00.000Z', 0, 28],
    ['a month whose 1st is a Saturday', '2024-06-10T00:00:00.000Z', 6, 42],
  ])('%s', (_name, now, leading, cells) => {
    const { days } = buildPeriodViewModel({}, now).track
    expect(days.findIndex((d) => d.label === '1')).toBe(leading)
    expect(days).toHaveLength(cells)
  })

  it('takes the month from UTC+8 at the turn of a month', () => {
    // 1 June 00:30 in UTC+8, still 31 May in UTC
    expect(buildPeriodViewModel({}, '2024-05-31T16:30:00.000Z').track.monthLabel).toBe('2024年6月')
  })

  it('without a valid now gives no month and no elapsed days', () => {
    // The record itself is valid; only the current day is unknown, so the day texts fall back to
    // the same wording as for a future start.
    const { track } = buildPeriodViewModel(form('2024-05-07'), 'soon')
    expect(track).toMatchObject({ monthLabel: '', days: [] })
    expect(track.detail).toMatchObject({ periodDay: '当前不在已记录经期内', cycleDay: '尚未开始' })
  })

  it('validates each setup row on its own', () => {
    const model = buildPeriodViewModel({ lastDate: '2024-05-07', periodLength: null, cycleLength: null }, NOW)
    expect(model.setup.canSubmit).toBe(false)
    expect(model.record).toBeNull()
    expect(model.home).toEqual({ state: 'empty', unit: '', note: '点击录入' })
    expect(model.track).toMatchObject({ state: 'empty', detail: {} })
    // The picker rests on the first option, 1 or 15, while the value stays empty, so a resting
    // position is not mistaken for an entry. The date row has no options, hence the null.
    expect(model.setup.rows.map((r) => [r.key, r.value, r.options[r.selectedIndex] ?? null])).toEqual([
      ['lastDate', '2024-05-07', null],
      ['periodLength', '', 1],
      ['cycleLength', '', 15],
    ])
    const later = buildPeriodViewModel({ lastDate: '', periodLength: 6, cycleLength: 30 }, NOW).setup
    // The index is the length minus the lowest option: 6 - 1 is 5 and 30 - 15 is 15. The missing
    // date does not stop the other two rows from showing.
    expect(later.rows.map((r) => [r.value, r.selectedIndex])).toEqual([
      ['', 0],
      ['6 天', 5],
      ['30 天', 15],
    ])
    // The cycle lengths 15 to 60, both included, make 46 options.
    expect(later.rows[2].options).toHaveLength(46)
    expect(later.intro).toBe('由用户自行记录，不读取戒指数据；仅保存在当前登录账号的本机空间。')
  })
})
