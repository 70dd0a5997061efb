// Small readers of keys and identities in the page's records.
import { readDeviceId } from '@/services/smartRing'
import { firstSet, readNumber, readRecord, readText } from '@/utils/records'

/** Whether the candidate may be chosen from the scan panel now. */
export function canSelectScanCandidate(presentation: unknown, candidateRef: unknown): boolean {
  const source = readRecord(presentation)
  if (!source || (source.status !== 'scanning' && source.status !== 'results')) return false
  if (typeof candidateRef !== 'string' || !candidateRef) return false
  const candidates = source.candidates
  return Array.isArray(candidates) && candidates.some((entry) => readRecord(entry)?.candidateRef === candidateRef)
}

/** "7h30min" for 450; "" unless the value is a whole number of minutes of at least 0. */
export function formatDurationMinutes(value: unknown): string {
  const minutes = readNumber(value)
  if (minutes === undefined || !Number.isInteger(minutes) || minutes < 0) return ''
  return `${Math.floor(minutes / 60)}h${minutes % 60}min`
}

/** Screen keys become metric and capability keys: heart-rate → heart_rate. */
export function toSnakeMetricKey(text: unknown): string {
  return (text === undefined || text === null ? '' : String(text)).replaceAll('-', '_')
}

export function readWearableDeviceId(record: unknown): string {
  return readText(firstSet(record, ['wearableDeviceId', 'wearable_device_id']))
}

/** A device id given as text, or read from a device record under any of its names. */
export function normalizeDeviceId(value: unknown): string {
  return readDeviceId(value) || readWearableDeviceId(value)
}

const METRIC_KEY_FIELDS = ['key', 'metricName', 'metric_name', 'name', 'metricType', 'metric_type', 'type'] as const

/** A metric record's key; skin temperature shares the key of the device's latest temperature. */
export function normalizeMetricKey(record: unknown): string {
  const key = readText(firstSet(record, METRIC_KEY_FIELDS))
  return key === 'skin_temperature' ? 'temperature' : key
}
