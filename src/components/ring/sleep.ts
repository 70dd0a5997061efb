// Last night's sleep from the ring's history: summary, stages and legend.
import { readNumber, readRecord, readText } from '@/utils/records'
import { formatDurationMinutes } from './readers'

export interface SleepStageStyle {
  readonly label: string
  readonly color: string
}

/**
 * Codes are upper case because sleepStageStyle upper-cases its input before the lookup. The order
 * here is also the order of the legend.
 */
export const SLEEP_STAGE_TABLE: Readonly<Record<string, SleepStageStyle>> = Object.freeze({
  A: Object.freeze({ label: '深睡', color: '#7e57c2' }),
  B: Object.freeze({ label: '浅睡', color: '#b39ddb' }),
  C: Object.freeze({ label: '清醒', color: '#ffb74d' }),
  D: Object.freeze({ label: '未佩戴', color: '#bdbdbd' }),
  E: Object.freeze({ label: 'REM', color: '#5c6bc0' }),
})
const UNKNOWN_STAGE: SleepStageStyle = Object.freeze({ label: '未知', color: '#bdbdbd' })

export function sleepStageStyle(code: unknown): SleepStageStyle {
  const key = readText(code).toUpperCase()
  return Object.hasOwn(SLEEP_STAGE_TABLE, key) ? SLEEP_STAGE_TABLE[key] : UNKNOWN_STAGE
}

export interface SleepStageView {
  readonly label: string
  readonly color: string
  readonly duration: string
  /**
   * Left out when the stage has no valid minutes or when all stages add up to 0.
   */
  readonly percent?: number
}

export interface SleepDetailModel {
  readonly state: 'ready' | 'empty'
  readonly dateLabel: string
  readonly summary: { readonly total: string; readonly deep: string }
  readonly stages: readonly SleepStageView[]
  readonly legend: readonly SleepStageStyle[]
  readonly scoreLabel: string
  readonly advice: string
  readonly interactive: false
}

/** Whole minutes of at least 0; true, null, blank texts and fractions are none. */
function wholeMinutes(value: unknown): number | undefined {
  const n = readNumber(value)
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined
}

export function buildSleepDetail(sleep: unknown): SleepDetailModel {
  const record = readRecord(sleep) ?? {}
  const length = readNumber(record.durationMinutes)
  const rawStages = Array.isArray(record.stages) ? record.stages : []
  // Keeps one entry per raw stage, undefined included, so that the index still matches when the
  // stages are mapped below.
  const minutesOf = rawStages.map((stage) => wholeMinutes(readRecord(stage)?.minutes))
  // Shares are taken of the stages' own sum, not of durationMinutes, and unworn time counts in it.
  // Stages without valid minutes add 0.
  const total = minutesOf.reduce<number>((sum, m) => sum + (m ?? 0), 0)
  const stages = rawStages.map((stage, i): SleepStageView => {
    const minutes = minutesOf[i]
    const view = { ...sleepStageStyle(readRecord(stage)?.code), duration: formatDurationMinutes(minutes) }
    // The total check prevents 0 / 0. Each share is rounded alone, so the sum may miss 100: three
    // stages of 10 minutes give 33 each, 99 in all.
    return total > 0 && minutes !== undefined ? { ...view, percent: Math.round((100 * minutes) / total) } : view
  })
  const summaryRecord = readRecord(record.summary)
  // A length of 0 still counts as a result.
  const lengthWhole = length !== undefined && Number.isInteger(length) && length >= 0
  // An explicit found: false wins over any data; a missing found does not block. Otherwise one of
  // length, summary or stages is enough.
  const ready =
    record.found !== false && (lengthWhole || Object.keys(summaryRecord ?? {}).length > 0 || rawStages.length > 0)
  // The first non-blank text wins, with the start time ahead of the two date fields.
  const dateLabel = [record.startedAt, record.dateLabel, record.date].map((v) => readText(v)).find(Boolean) ?? ''
  return {
    state: ready ? 'ready' : 'empty',
    dateLabel,
    summary: { total: formatDurationMinutes(length), deep: formatDurationMinutes(summaryRecord?.deepMinutes) },
    stages,
    legend: Object.values(SLEEP_STAGE_TABLE),
    scoreLabel: readText(record.scoreLabel),
    advice: readText(record.advice),
    interactive: false,
  }
}
