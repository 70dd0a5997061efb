// The one place where service times are read and dates are written for the
// screen. A service sends three kinds of time text, and each means something
// different:
// - a date alone ("2026-05-06") is that calendar day wherever the phone is;
//   reading it as UTC midnight would show the day before west of Greenwich;
// - a time with a zone ("...Z", "+08:00") is an instant, shown in the zone
//   asked for (the phone's own by default);
// - a time without a zone ("2026-05-06 08:30") is shown as it is written.
// Epoch milliseconds and Date objects are instants.

/**
 * Where an instant is shown: the phone's zone (undefined), a fixed offset from
 * UTC in minutes (the ring counts its day in UTC+8), or a named zone.
 */
export type TimeZoneSpec = { readonly offsetMinutes: number } | { readonly timeZone: string } | undefined

/** The ring's day: UTC+8, whatever the phone's zone. */
export const UTC8: TimeZoneSpec = Object.freeze({ offsetMinutes: 480 })

export type ServiceTime =
  | { readonly kind: 'date'; readonly year: number; readonly month: number; readonly day: number }
  | {
      readonly kind: 'wall'
      readonly year: number
      readonly month: number
      readonly day: number
      readonly hour: number
      readonly minute: number
      readonly second: number
    }
  | { readonly kind: 'instant'; readonly ms: number }

/** Calendar fields as a member reads them; `hasTime` is false for a date alone. */
export interface TimeParts {
  readonly year: number
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
  readonly second: number
  readonly hasTime: boolean
}

const TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

function validDate(year: number, month: number, day: number): boolean {
  // years below 1000 are no service time, and Date would read 0-99 as 19xx
  return year >= 1000 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month)
}

function zoneOffsetMinutes(zone: string): number | undefined {
  if (/^z$/i.test(zone)) return 0
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)
  if (!m) return undefined
  const hours = Number(m[2])
  const minutes = Number(m[3] ?? 0)
  if (hours > 23 || minutes > 59) return undefined
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes)
}

function parseText(text: string): ServiceTime | undefined {
  const m = TEXT.exec(text.trim())
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (!validDate(year, month, day)) return undefined
  if (m[4] === undefined) return { kind: 'date', year, month, day }
  const hour = Number(m[4])
  const minute = Number(m[5])
  const second = Number(m[6] ?? 0)
  if (hour > 23 || minute > 59 || second > 59) return undefined
  if (m[8] === undefined) return { kind: 'wall', year, month, day, hour, minute, second }
  const offset = zoneOffsetMinutes(m[8])
  if (offset === undefined) return undefined
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60000
  return { kind: 'instant', ms }
}

/** A service time (text, epoch milliseconds or Date), or undefined when it is none. */
export function parseServiceTime(value: unknown): ServiceTime | undefined {
  if (typeof value === 'string') return parseText(value)
  if (typeof value === 'number') return Number.isFinite(value) ? { kind: 'instant', ms: value } : undefined
  if (value instanceof Date) {
    const ms = value.getTime()
    return Number.isFinite(ms) ? { kind: 'instant', ms } : undefined
  }
  return undefined
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>()

function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  let format = zoneFormats.get(timeZone)
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      })
    } catch {
      format = null // not a zone this engine knows
    }
    zoneFormats.set(timeZone, format)
  }
  return format
}

function instantParts(ms: number, zone: TimeZoneSpec): TimeParts | undefined {
  if (zone && 'offsetMinutes' in zone) {
    const d = new Date(ms + zone.offsetMinutes * 60000)
    if (!Number.isFinite(d.getTime())) return undefined
    const [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
    return { year, month, day, hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), hasTime: true }
  }
  if (zone && 'timeZone' in zone) {
    const format = zoneFormat(zone.timeZone)
    if (!format || !Number.isFinite(new Date(ms).getTime())) return undefined
    const field: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {}
    for (const part of format.formatToParts(ms)) field[part.type] = Number(part.value)
    return {
      year: field.year ?? 0,
      month: field.month ?? 0,
      day: field.day ?? 0,
      hour: (field.hour ?? 0) % 24,
      minute: field.minute ?? 0,
      second: field.second ?? 0,
      hasTime: true,
    }
  }
  const d = new Date(ms)
  if (!Number.isFinite(d.getTime())) return undefined
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), hasTime: true }
}

/** The calendar fields of a service time in the zone (dates alone and zoneless times as written); undefined when it is none. */
export function timeParts(value: unknown, zone?: TimeZoneSpec): TimeParts | undefined {
  const time = parseServiceTime(value)
  if (!time) return undefined
  if (time.kind === 'instant') return instantParts(time.ms, zone)
  if (time.kind === 'date') return { year: time.year, month: time.month, day: time.day, hour: 0, minute: 0, second: 0, hasTime: false }
  return { ...time, hasTime: true }
}

/**
 * Epoch milliseconds of a service time, for ordering and comparing: a date
 * alone is the start of that day and a zoneless time that moment, both on the
 * phone's clock; undefined when it is none.
 */
export function serviceTimeMillis(value: unknown): number | undefined {
  const time = parseServiceTime(value)
  if (!time) return undefined
  if (time.kind === 'instant') return time.ms
  const local = time.kind === 'date' ? new Date(time.year, time.month - 1, time.day) : new Date(time.year, time.month - 1, time.day, time.hour, time.minute, time.second)
  const ms = local.getTime()
  return Number.isFinite(ms) ? ms : undefined
}

const two = (n: number) => String(n).padStart(2, '0')
const TOKENS = /YYYY|MM|M|DD|D|HH|mm|ss/g
const TIME_TOKEN = /HH|mm|ss/

function fill(pattern: string, p: TimeParts): string {
  return pattern.replace(TOKENS, (token) => {
    switch (token) {
      case 'YYYY':
        return String(p.year)
      case 'MM':
        return two(p.month)
      case 'M':
        return String(p.month)
      case 'DD':
        return two(p.day)
      case 'D':
        return String(p.day)
      case 'HH':
        return two(p.hour)
      case 'mm':
        return two(p.minute)
      default:
        return two(p.second)
    }
  })
}

/**
 * A service time written by a pattern of YYYY, MM, M (no leading zero), DD,
 * D, HH (24-hour), mm and ss; other characters stay as written. A date alone
 * takes the pattern up to its first time field, so no time is invented
 * ("M月D日 HH:mm" gives "5月6日"). "" when the value is no time.
 */
export function formatPattern(value: unknown, pattern: string, zone?: TimeZoneSpec): string {
  const p = timeParts(value, zone)
  if (!p) return ''
  if (p.hasTime) return fill(pattern, p)
  const cut = pattern.search(TIME_TOKEN)
  return fill(cut < 0 ? pattern : pattern.slice(0, cut).trimEnd(), p)
}

/** "2026-05-06"; "" when the value is no time. */
export const formatDate = (value: unknown, zone?: TimeZoneSpec): string => formatPattern(value, 'YYYY-MM-DD', zone)

/** "2026-05-06 08:30"; a date alone stays "2026-05-06"; "" when the value is no time. */
export const formatDateTime = (value: unknown, zone?: TimeZoneSpec): string => formatPattern(value, 'YYYY-MM-DD HH:mm', zone)

/** "05-06 08:30"; a date alone is "05-06"; "" when the value is no time. */
export const formatMonthDayTime = (value: unknown, zone?: TimeZoneSpec): string => formatPattern(value, 'MM-DD HH:mm', zone)

/** "08:30"; "" for a date alone or a value that is no time. */
export const formatClockTime = (value: unknown, zone?: TimeZoneSpec): string => formatPattern(value, 'HH:mm', zone)

/** "5月6日 08:30" (month and day without leading zeros); a date alone, or `withTime` false, is "5月6日"; "" when the value is no time. */
export function formatChineseMonthDay(value: unknown, options: { withTime?: boolean; zone?: TimeZoneSpec } = {}): string {
  return formatPattern(value, options.withTime === false ? 'M月D日' : 'M月D日 HH:mm', options.zone)
}
