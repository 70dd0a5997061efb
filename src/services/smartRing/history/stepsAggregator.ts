// Today's step total from the ring's hourly counts: the latest count seen for
// each UTC+8 hour, summed over the hours of today's UTC+8 date.
import { isRecord } from '../ringUtils'
import { utc8DateKey, utc8HourKey } from '../time'

export const MAX_HOURLY_STEPS = 999999

export interface HourlySteps {
  readonly hour: string
  readonly date: string
  readonly steps: number
}

export interface StepsAggregatorOptions {
  /** current time (epoch ms, ISO text or a Date); the system clock by default */
  now?: () => number | string | Date
}

function readCount(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= MAX_HOURLY_STEPS ? n : null
}

/** The step count an event carries: current steps, or the "steps" metric of a steps record. */
function countOf(event: Record<string, unknown>): unknown {
  if (event.type === 'currentSteps') return event.steps
  if (event.type === 'historyRecord' && event.recordType === 'steps' && Array.isArray(event.metrics)) {
    const metric = event.metrics.find((item) => isRecord(item) && item.name === 'steps')
    return isRecord(metric) ? metric.value : undefined
  }
  return undefined
}

export class StepsAggregator {
  private readonly hours = new Map<string, HourlySteps>()

  constructor(private readonly options: StepsAggregatorOptions = {}) {}

  /** Takes the event's count for its hour; answers today's total, or null when the event carries no valid count. */
  observe(event: unknown): number | null {
    if (!isRecord(event)) return null
    const count = readCount(countOf(event))
    if (count === null) return null
    const measuredAt = event.measuredAt
    const time = measuredAt === undefined || measuredAt === null || measuredAt === '' ? this.now() : measuredAt
    const hour = utc8HourKey(time)
    if (!hour) return null
    this.hours.set(hour, Object.freeze({ hour, date: hour.slice(0, 10), steps: count }))
    return this.total()
  }

  /** Sum of today's hourly counts (UTC+8), or null when today has none. */
  total(): number | null {
    const today = utc8DateKey(this.now())
    let sum: number | null = null
    for (const entry of this.hours.values()) {
      if (entry.date === today) sum = (sum ?? 0) + entry.steps
    }
    return sum
  }

  private now(): number | string | Date {
    return typeof this.options.now === 'function' ? this.options.now() : Date.now()
  }
}
