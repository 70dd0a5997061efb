// The data screen's payload read into what its panels draw, and the texts
// of its figures, clock and ticker. Nothing here changes the reply it reads.
import { readNumber, readNumberOr, readRecord, readRecords, readText, type JsonRecord } from '@/utils/records'
import { formatClockTime } from '@/utils/time'

export interface ScreenEvent {
  time: string
  text: string
}

export interface ScreenMetric {
  label: string
  prefix: string
  value: string
  suffix: string
  trend: string
}

export interface ScreenView {
  totalUsers: number
  merchants: number
  products: number
  ledgerBlocks: number
  coreMetrics: ScreenMetric[]
  ageBars: { label: string; height: number; count: string }[]
  gender: { male: number; female: number } | null
  yearStats: { year: string; value: string }[]
  servicePoints: { name: string; left: number; top: number }[]
  demandTop: { name: string; value: string }[]
  efficiency: { complete: number; improve: number; follow: number } | null
}

const WAN = 1_000_000
const grouping = new Intl.NumberFormat('zh-CN')

/** Below a million with separators; from a million on in 万 with one decimal. */
export function formatScreenNumber(value: unknown): string {
  const n = readNumberOr(value, 0)
  if (n >= WAN) return `${(Math.round(n / 1000) / 10).toFixed(1)}万`
  return grouping.format(n)
}

/** The local clock time `minutes` from `now`, as HH:MM on the 24-hour clock. */
export function formatEventTime(now: number, minutes: number): string {
  return formatClockTime(now + minutes * 60_000)
}

export function formatClock(now: number): { time: string; date: string } {
  const at = new Date(now)
  return {
    time: at.toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    date: at.toLocaleDateString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short' }),
  }
}

/** One row per event text, the k-th stamped 2k minutes before now. */
export function tickerRows(events: unknown, now: number): ScreenEvent[] {
  if (!Array.isArray(events)) return []
  const texts = events.map((e) => readText(e)).filter((t) => t !== '')
  return texts.map((text, k) => ({ time: formatEventTime(now, -2 * k), text }))
}

/** A third of the points lights up, moving on by one with every tick. */
export function isPointActive(tick: number, index: number): boolean {
  return (tick + index) % 3 === 0
}

const percent = (value: unknown) => Math.min(100, Math.max(0, readNumberOr(value, 0)))
const shown = (value: unknown) => readText(value)
/** a part sent as an empty record counts as missing */
const part = (value: unknown): JsonRecord | undefined => {
  const record = readRecord(value)
  return record && Object.keys(record).length ? record : undefined
}

export function readScreenView(payload: unknown): ScreenView {
  const data = readRecord(payload) ?? {}
  const summary = readRecord(data.summary) ?? {}
  const gender = part(data.genderData)
  const efficiency = part(data.efficiency)
  return {
    totalUsers: readNumberOr(summary.totalUsers, 0),
    merchants: readNumberOr(summary.merchants, 0),
    products: readNumberOr(summary.products, 0),
    ledgerBlocks: readNumberOr(summary.ledgerBlocks, 0),
    coreMetrics: readRecords(data.coreMetrics).map((m) => ({
      label: shown(m.label),
      prefix: shown(m.prefix),
      value: formatScreenNumber(m.value),
      suffix: shown(m.suffix),
      trend: shown(m.trend),
    })),
    ageBars: readRecords(data.ageBars).map((b) => ({ label: shown(b.label), height: percent(b.value), count: shown(b.count) })),
    gender: gender ? { male: readNumberOr(gender.male, 0), female: readNumberOr(gender.female, 0) } : null,
    yearStats: readRecords(data.yearStats).map((y) => ({ year: shown(y.year), value: shown(y.value) })),
    servicePoints: readRecords(data.servicePoints).map((p) => ({ name: shown(p.name), left: percent(p.left), top: percent(p.top) })),
    demandTop: readRecords(data.demandTop).map((d) => ({ name: shown(d.name), value: shown(d.value) })),
    efficiency: efficiency
      ? { complete: readNumberOr(efficiency.complete, 0), improve: readNumberOr(efficiency.improve, 0), follow: readNumberOr(efficiency.follow, 0) }
      : null,
  }
}

/** "Live sync ..." under the map, with a payload. */
export function liveSyncLine(view: ScreenView): string {
  return `Live sync ${formatScreenNumber(view.totalUsers)} users, ${view.merchants} merchants, ${view.products} services, ${view.ledgerBlocks} ledger blocks`
}

/** A ring's drawn share, 0 to 1, of a percentage. */
export function ringShare(value: number): number {
  return readNumber(value) === undefined ? 0 : Math.min(1, Math.max(0, value / 100))
}
