// The user's own period record: validation, storage key and the models of
// the home card, the setup form and the month calendar. The calendar and
// "today" follow UTC+8; dates themselves are counted as UTC days.
import { accountScopeHex, utc8DateKey, utc8Parts } from '@/services/smartRing'
import { readNumber, readRecord } from '@/utils/records'

/**
 * A record is complete or absent: normalizePeriodRecord returns null instead of leaving a field
 * out, so code holding one needs no further checks on its values.
 */
export interface PeriodRecord {
  readonly lastDate: string
  readonly periodLength: number
  readonly cycleLength: number
  readonly source: 'manual_entry'
}

/**
 * Raw input of any type, possibly half filled. The fields stay unknown until validDateText and
 * integerInRange have judged them.
 */
export interface PeriodForm {
  readonly lastDate?: unknown
  readonly periodLength?: unknown
  readonly cycleLength?: unknown
}

/**
 * Both ends count. The same pair bounds validation and builds the option list, so changing it
 * moves both together.
 */
export const PERIOD_LENGTH_RANGE = Object.freeze([1, 14] as const)
export const CYCLE_LENGTH_RANGE = Object.freeze([15, 60] as const)
export const PERIOD_STORAGE_PREFIX = 'vomu_q37_period_manual_v1:'
const DAY_MS = 86400000
/**
 * Checks the shape only: 2023-02-31 matches, and validDateText has to refuse it.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/

/** The date text when it names a real calendar day, else "". */
export function validDateText(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  if (!DATE_TEXT.test(text)) return ''
  const date = new Date(`${text}T00:00:00.000Z`)
  // Month 13 gives an invalid date, on which toISOString would throw, so the finite check comes
  // first. Where 2023-02-30 rolls over to 2 March, the text read back differs from the input and
  // the date is refused.
  return Number.isFinite(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : ''
}

/** A whole number from low to high; a numeric text counts, true or a blank text does not. */
export function integerInRange(value: unknown, low: number, high: number): number | null {
  const n = readNumber(value)
  return n !== undefined && Number.isInteger(n) && n >= low && n <= high ? n : null
}

/**
 * All or nothing: one bad field makes the whole record null. The result is built afresh, so extra
 * input fields are dropped and source is 'manual_entry' whatever the input said.
 */
export function normalizePeriodRecord(input: unknown): PeriodRecord | null {
  const source = readRecord(input)
  if (!source) return null
  const lastDate = validDateText(source.lastDate)
  const periodLength = integerInRange(source.periodLength, ...PERIOD_LENGTH_RANGE)
  const cycleLength = integerInRange(source.cycleLength, ...CYCLE_LENGTH_RANGE)
  if (!lastDate || periodLength === null || cycleLength === null) return null
  return { lastDate, periodLength, cycleLength, source: 'manual_entry' }
}

/** Only a signed-in account has a key; "" means nothing is read or written. */
export function periodRecordStorageKey(accountScope: unknown): string {
  const hex = accountScopeHex(accountScope)
  return hex ? `${PERIOD_STORAGE_PREFIX}${hex}` : ''
}

/** Days from 1970-01-01 to a YYYY-MM-DD date, counted in UTC; NaN for anything else. */
export function dayNumber(text: string): number {
  const date = validDateText(text)
  // Both midnights are UTC, so the division is exact: 1970-01-02 gives 1. NaN makes every later
  // comparison false, so a bad date can't fall inside a period.
  return date ? Date.parse(`${date}T00:00:00.000Z`) / DAY_MS : NaN
}

export interface PeriodSetupRow {
  readonly key: 'lastDate' | 'periodLength' | 'cycleLength'
  readonly label: string
  readonly value: string
  readonly input: 'date' | 'list'
  /**
   * The bare value behind the display text: 5 where value reads "5 天". A missing number is null, a
   * missing date "".
   */
  readonly rawValue: string | number | null
  readonly options: readonly number[]
  /**
   * It is 0 both for the first option and for no choice; rawValue tells the two apart.
   */
  readonly selectedIndex: number
}

export interface PeriodCalendarDay {
  readonly label: string
  readonly date: string
  readonly kind: 'period' | ''
  readonly selected: boolean
}

export interface PeriodDetail {
  readonly date?: string
  readonly periodDay?: string
  readonly cycleDay?: string
  readonly copy?: string
}

export interface PeriodViewModel {
  readonly home: { readonly state: 'ready' | 'empty'; readonly value?: number; readonly unit: string; readonly note: string }
  readonly setup: {
    readonly state: 'ready'
    readonly rows: readonly PeriodSetupRow[]
    readonly canSubmit: boolean
    readonly interactive: true
    readonly intro: string
  }
  readonly track: {
    readonly state: 'ready' | 'empty'
    readonly monthLabel: string
    readonly days: readonly PeriodCalendarDay[]
    readonly detail: PeriodDetail
    readonly symptoms: readonly never[]
    readonly interactive: false
  }
  readonly record: PeriodRecord | null
}

export const PERIOD_SETUP_INTRO = '由用户自行记录，不读取戒指数据；仅保存在当前登录账号的本机空间。'
export const PERIOD_TRACK_COPY = '本页仅展示用户手工记录，不把戒指数据当作生理周期记录。'

/**
 * Includes both ends, so a value sits at index value minus low: 28 in the 15 to 60 list is at 13.
 */
const range = (low: number, high: number) => Array.from({ length: high - low + 1 }, (_, i) => low + i)
const PERIOD_OPTIONS = Object.freeze(range(...PERIOD_LENGTH_RANGE))
const CYCLE_OPTIONS = Object.freeze(range(...CYCLE_LENGTH_RANGE))
const two = (n: number) => String(n).padStart(2, '0')

function listRow(key: 'periodLength' | 'cycleLength', label: string, value: number | null, options: readonly number[]): PeriodSetupRow {
  // A missing value gives -1, which Math.max below turns into 0 so that the list always has a
  // valid position.
  const index = value === null ? -1 : options.indexOf(value)
  return {
    key,
    label,
    value: value === null ? '' : `${value} 天`,
    input: 'list',
    rawValue: value,
    options,
    selectedIndex: Math.max(0, index),
  }
}

/**
 * Each field is judged alone, unlike in normalizePeriodRecord, so a valid date stays visible while
 * a length is still missing.
 */
function setupRows(form: PeriodForm): PeriodSetupRow[] {
  const lastDate = validDateText(form.lastDate)
  return [
    { key: 'lastDate', label: '最近一次经期开始日期', value: lastDate, input: 'date', rawValue: lastDate, options: [], selectedIndex: 0 },
    listRow('periodLength', '经期长度', integerInRange(form.periodLength, ...PERIOD_LENGTH_RANGE), PERIOD_OPTIONS),
    listRow('cycleLength', '周期长度', integerInRange(form.cycleLength, ...CYCLE_LENGTH_RANGE), CYCLE_OPTIONS),
  ]
}

/** The month of now in UTC+8, Sunday first, padded to whole weeks. */
function calendarMonth(now: unknown, record: PeriodRecord | null): { monthLabel: string; days: PeriodCalendarDay[] } {
  const parts = utc8Parts(now)
  if (!parts) return { monthLabel: '', days: [] }
  const year = Number(parts.year)
  const month = Number(parts.month)
  // Sunday is 0, so the weekday of the 1st is also the number of blanks before it. May 2024 starts
  // on a Wednesday: 3 blanks.
  const leading = new Date(Date.UTC(year, month - 1, 1)).getUTCDay()
  // month counts from 1 while Date.UTC counts from 0, so this names day 0 of the following month,
  // the last day of this one. It holds for December too.
  const dayCount = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const start = record ? dayNumber(record.lastDate) : NaN
  const blank: PeriodCalendarDay = { label: '', date: '', kind: '', selected: false }
  const days: PeriodCalendarDay[] = Array.from({ length: leading }, () => blank)
  for (let d = 1; d <= dayCount; d += 1) {
    // parts.month goes in as text and must have two digits, or dayNumber gives NaN and no day is
    // marked.
    const date = `${parts.year}-${parts.month}-${two(d)}`
    const offset = dayNumber(date) - start
    // The start day has offset 0, so the end is exclusive. A start on 2024-05-30 with length 5
    // marks 30 and 31 May, and in June the 1st to the 3rd. Later cycles are not marked.
    const inPeriod = record !== null && offset >= 0 && offset < record.periodLength
    days.push({ label: String(d), date, kind: inPeriod ? 'period' : '', selected: record?.lastDate === date })
  }
  // Fills the last week: 3 blanks and 31 days make 34 cells, so one more is added.
  while (days.length % 7) days.push(blank)
  return { monthLabel: `${year}年${month}月`, days }
}

/**
 * Builds all three screens from one form and one moment. A missing form counts as an empty one,
 * which gives the empty states but still the month grid and the setup rows.
 */
export function buildPeriodViewModel(form: PeriodForm | null | undefined, now: unknown): PeriodViewModel {
  const values = form ?? {}
  const record = normalizePeriodRecord(values)
  const today = utc8DateKey(now)
  // -1 stands for no record or no readable today. A start date in the future is negative as well,
  // so both take the "not started" texts below.
  const elapsed = record && today ? dayNumber(today) - dayNumber(record.lastDate) : -1
  const { monthLabel, days } = calendarMonth(now, record)
  // The cycle day wraps, the period day does not. Start 2024-05-01, period 5, cycle 28, today
  // 2024-05-30: elapsed is 29, outside the period, and 29 % 28 + 1 gives cycle day 2.
  const detail: PeriodDetail = record
    ? {
        date: record.lastDate,
        periodDay: elapsed >= 0 && elapsed < record.periodLength ? `第 ${elapsed + 1} 天` : '当前不在已记录经期内',
        cycleDay: elapsed >= 0 ? `第 ${(elapsed % record.cycleLength) + 1} 天` : '尚未开始',
        copy: PERIOD_TRACK_COPY,
      }
    : {}
  return {
    home: record
      ? { state: 'ready', value: record.cycleLength, unit: '天', note: '用户记录' }
      : { state: 'empty', unit: '', note: '点击录入' },
    setup: { state: 'ready', rows: setupRows(values), canSubmit: record !== null, interactive: true, intro: PERIOD_SETUP_INTRO },
    track: { state: record ? 'ready' : 'empty', monthLabel, days, detail, symptoms: [], interactive: false },
    record,
  }
}
