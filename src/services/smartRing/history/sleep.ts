// The ring screens' read of the latest stored sleep, and the UTC+8 day test
// that decides whether sleep recovery should dig further.
import { isRecord } from '../ringUtils'
import { utc8DateKey } from '../time'
import { isFilled } from '@/utils/records'

export const LATEST_SLEEP_PATH = '/api/wearables/smartring-q37/sleep/latest'
export const LATEST_SLEEP_RETRY_DELAY_MS = 300

export interface SleepApi {
  get(path: string, options?: { cacheTTL?: number }): Promise<unknown>
}

export interface LatestSleepOptions {
  /** waits before the second try; a plain timer by default */
  delay?: (ms: number) => Promise<void>
}

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Latest sleep from the service, never from the cache; one more try 300 ms after a failure. */
export async function getLatestSmartRingSleep(api: SleepApi, options: LatestSleepOptions = {}): Promise<unknown> {
  try {
    return await api.get(LATEST_SLEEP_PATH, { cacheTTL: 0 })
  } catch {
    await (options.delay ?? defaultDelay)(LATEST_SLEEP_RETRY_DELAY_MS)
    return api.get(LATEST_SLEEP_PATH, { cacheTTL: 0 })
  }
}

/** Whether the latest sleep (the answer's `data`, else the answer) ends, or without an end starts, on today's UTC+8 date. */
export function isSleepOfToday(answer: unknown, now: number | string | Date): boolean {
  const record = isRecord(answer) && isRecord(answer.data) ? answer.data : answer
  if (!isRecord(record)) return false
  const time = isFilled(record.endedAt) ? record.endedAt : record.startedAt
  if (!isFilled(time)) return false
  const day = utc8DateKey(time)
  return day !== '' && day === utc8DateKey(now)
}
