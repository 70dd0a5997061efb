// How the health record's parts read: indicators, device metrics and the
// AI and device summaries, each with what it takes from a few payload shapes.
import { tableEntry } from '@/utils/display'
import { pickFirst, readRecord, readRecordList, readTextAsSent, type JsonRecord } from '@/utils/records'

export interface HealthIndicator extends JsonRecord {
  key: string
  value: number
  status: 'normal' | 'warning' | string
  normal?: { min: number; max: number }
}

export interface DeviceMetric extends JsonRecord {
  key: string
  metricType: string
  name: string
  unit: string
  measuredAt: string
}

export interface AiSummary extends JsonRecord {
  score: number
  summary: string
  suggestions: unknown[]
}

export interface DeviceSummary extends JsonRecord {
  deviceCount: number
  todayCount: number
  lastSyncAt: string
  reservedProviders: unknown[]
}

const DEVICE_METRIC_NAMES: Readonly<Record<string, string>> = {
  steps: '日步数',
  heartRate: '静息心率',
  heart_rate: '静息心率',
  sleepScore: '睡眠评分',
  sleep_score: '睡眠评分',
  sleep_hours: '睡眠时长',
  bloodOxygen: '血氧',
  blood_oxygen: '血氧',
}

export const initialAiSummary = (): AiSummary => ({ score: 0, summary: '', suggestions: [] })
export const initialDeviceSummary = (): DeviceSummary => ({ deviceCount: 0, todayCount: 0, lastSyncAt: '', reservedProviders: [] })

/** The records of the payload itself when a list, else of the first list under the key, `list`, `items` or `rows`; else []. */
export function readPartList(payload: unknown, listKey: string): JsonRecord[] {
  return readRecordList(payload, [listKey, 'list', 'items', 'rows'])
}

/** A device metric with its key, type, name, unit and time; the entry's other fields stay beside them. */
export function normalizeDeviceMetric(entry: JsonRecord): DeviceMetric {
  const key = readTextAsSent(pickFirst(entry, ['key', 'metricType', 'metric_type', 'type']))
  const metricType = readTextAsSent(pickFirst(entry, ['metricType', 'metric_type'])) || key
  const name = readTextAsSent(pickFirst(entry, ['name'])) || tableEntry(DEVICE_METRIC_NAMES, key) || key || '设备指标'
  return {
    ...entry,
    key,
    metricType,
    name,
    unit: readTextAsSent(pickFirst(entry, ['unit'])),
    measuredAt: readTextAsSent(pickFirst(entry, ['measuredAt', 'measured_at', 'time'])),
  }
}

/** `aiSummary` or `summary` when it is a record, else the payload itself. */
export function readAiSummary(payload: unknown): AiSummary {
  const inner = readRecord(pickFirst(payload, ['aiSummary'])) ?? readRecord(pickFirst(payload, ['summary']))
  return (inner ?? readRecord(payload) ?? initialAiSummary()) as AiSummary
}
