// The ring home screen's model: device card, today's activity, last night's
// sleep, the six metric cards and the live measurement's gauge.
import { normalizeMacAddress } from '@/services/smartRing'
import { readNumber, readRecord, readText } from '@/utils/records'
import { buildActivitySummary, type ActivitySummary } from '../activitySummary'
import { describeDetectionStatus, type DetectionStatus } from '../messages'
import { hasMetricValue, shownMeasuredAt } from '../metricDetail'
import { formatDurationMinutes } from '../readers'
import type { DisplayedMetric } from '../types'

export interface HomeDevice {
  readonly model: string
  readonly macAddress: string
  /**
   * Null stands for a reading that can't be shown: unverified, not a whole number, or outside 0 to
   * 100. A verified 0 stays 0, so test for null and not for falsiness.
   */
  readonly battery: number | null
  /**
   * Three states: false means a verified "not charging", null means unknown.
   */
  readonly charging: boolean | null
  readonly connected: boolean
  readonly brand?: string
}

/** The summary as the activity card reads it; the percentages are never set by the model. */
export interface HomeActivityView extends ActivitySummary {
  percent?: number
  stepsPercent?: number
  caloriesPercent?: number
  distancePercent?: number
  stepsTarget?: string
}

/**
 * All fields are absent together when the night has no usable duration; otherwise buildSleep fills
 * all three, though stages may be an empty list.
 */
export interface HomeSleep {
  readonly duration?: string
  readonly stages?: readonly { label: string; value: string }[]
  readonly summary?: string
}

export interface HomeMetricCard {
  readonly key: string
  /**
   * The snake-case name used to look up the reading, while key is the hyphenated name of the card
   * itself. They are not interchangeable: 'blood-oxygen' would match no record named
   * 'blood_oxygen'.
   */
  readonly sourceKey: string
  readonly title: string
  readonly color: string
  readonly gradient: readonly [string, string]
  /**
   * The template's state doubles as the fallback: buildCard replaces it with 'ready' when a value
   * is found and otherwise keeps 'empty' or 'unsupported'.
   */
  readonly state: string
  readonly value?: unknown
  readonly unit?: string
  readonly note?: string
}

/**
 * These templates are shared by every build of the model, so the list, each card and each gradient
 * are frozen separately; Object.freeze is shallow and would otherwise leave the inner objects
 * writable. Array order is the order of the cards in the view model.
 */
export const homeMetricCards: readonly HomeMetricCard[] = Object.freeze(
  [
    { key: 'heart-rate', sourceKey: 'heart_rate', title: '心率', color: '#e53935', gradient: ['#ef5350', '#e53935'], state: 'empty' },
    { key: 'blood-oxygen', sourceKey: 'blood_oxygen', title: '血氧饱和度', color: '#fb8c00', gradient: ['#ffa726', '#fb8c00'], state: 'empty' },
    { key: 'blood-pressure', sourceKey: 'blood_pressure', title: '血压', color: '#5c6bc0', gradient: ['#7986cb', '#5c6bc0'], state: 'empty' },
    { key: 'stress', sourceKey: 'stress', title: '情绪压力', color: '#00897b', gradient: ['#26a69a', '#00897b'], state: 'empty' },
    { key: 'skin-temperature', sourceKey: 'skin_temperature', title: '表皮温度（设备值）', color: '#29b6f6', gradient: ['#4fc3f7', '#29b6f6'], state: 'empty' },
    { key: 'period-setup', sourceKey: 'period', title: '生理周期', color: '#e040fb', gradient: ['#ea80fc', '#e040fb'], state: 'unsupported' },
  ].map((card) => Object.freeze({ ...card, gradient: Object.freeze(card.gradient) as readonly [string, string] })),
)

export interface QuickDetectAction {
  readonly key: string
  readonly label: string
  readonly gradient: readonly [string, string]
  readonly enabled?: boolean
}

/**
 * Keys are the snake-case metric names, unlike the hyphenated card keys above. Frozen at the same
 * three levels, since this list is shared too.
 */
export const quickDetectActions: readonly QuickDetectAction[] = Object.freeze(
  [
    { key: 'heart_rate', label: '立即心率检测', gradient: ['#ec407a', '#c2185b'] },
    { key: 'blood_oxygen', label: '立即血氧检测', gradient: ['#ffa726', '#f57c00'] },
    { key: 'blood_pressure', label: '立即血压检测', gradient: ['#7986cb', '#5c6bc0'] },
    { key: 'stress', label: '立即压力检测', gradient: ['#26a69a', '#00897b'] },
    { key: 'skin_temperature', label: '立即温度检测', gradient: ['#4fc3f7', '#29b6f6'] },
  ].map((action) => Object.freeze({ ...action, gradient: Object.freeze(action.gradient) as readonly [string, string] })),
)

export interface HomeViewModel {
  readonly device: HomeDevice
  readonly activity: ActivitySummary
  readonly sleep: HomeSleep
  readonly metrics: readonly HomeMetricCard[]
  readonly detection: DetectionStatus
}

/**
 * Payloads are typed unknown because their shape is checked while the model is built; a missing or
 * malformed one leads to an empty card instead of an exception in the builders here.
 */
export interface HomeInput {
  readonly boundDevice?: unknown
  readonly liveConnected?: boolean
  readonly metrics?: unknown
  readonly sleep?: unknown
  readonly measurement?: unknown
  readonly activityEstimate?: unknown
  readonly now?: number | string | Date
}

/**
 * Without a device record the result is a disconnected placeholder, even if liveConnected is true:
 * the connection flag is passed on only together with a device.
 */
function buildDevice(boundDevice: unknown, liveConnected: boolean): HomeDevice {
  const device = readRecord(boundDevice)
  if (!device) return { model: 'Q37', macAddress: '', battery: null, charging: null, connected: false }
  // Battery and charging share this one flag. With battery 80 and batteryVerified true the card
  // gets 80; with the flag missing, false or the string 'true' both fields become null.
  const verified = device.batteryVerified === true
  const battery = readNumber(device.battery)
  return {
    model: readText(device.model) || 'Q37',
    macAddress: normalizeMacAddress(device.macAddress),
    battery: verified && battery !== undefined && Number.isInteger(battery) && battery >= 0 && battery <= 100 ? battery : null,
    charging: verified && typeof device.charging === 'boolean' ? device.charging : null,
    connected: liveConnected,
  }
}

/**
 * The total duration gates the whole section: if it can't be formatted, deep and light sleep are
 * dropped too, even when the summary holds them.
 */
function buildSleep(sleep: unknown): HomeSleep {
  const record = readRecord(sleep) ?? {}
  const duration = formatDurationMinutes(record.durationMinutes)
  if (!duration) return {}
  const summary = readRecord(record.summary) ?? {}
  // Each stage is formatted on its own and left out when that yields no text, so a night with only
  // deep sleep gives a list of one.
  const stages = [
    { label: '深睡', value: formatDurationMinutes(summary.deepMinutes) },
    { label: '浅睡', value: formatDurationMinutes(summary.lightMinutes) },
  ].filter((stage) => stage.value)
  return { duration, stages, summary: '设备同步真实数据' }
}

/** The record of exactly that key (key, else metricName, else metric_name). */
function recordOf(metrics: unknown, key: string): DisplayedMetric | undefined {
  if (!Array.isArray(metrics)) return undefined
  return metrics.find((entry) => {
    const record = readRecord(entry)
    if (!record) return false
    // The first name that isn't blank decides, and later ones are not tried. An entry with key
    // 'steps' and metricName 'stress' is found as 'steps' and never as 'stress'. Among several
    // entries of one name, the first in the array wins.
    const name = [record.key, record.metricName, record.metric_name].find((v) => v !== undefined && v !== null && v !== '')
    return name === key
  }) as DisplayedMetric | undefined
}

/**
 * Finds the reading behind a card; undefined means there is nothing to show, and buildCard then
 * falls back to the template. The period card has no record among the metrics, so it takes that
 * path at once.
 */
function cardSource(metrics: unknown, sourceKey: string): { value: unknown; unit: string; measuredAt: string } | undefined {
  if (sourceKey === 'period') return undefined
  if (sourceKey === 'blood_pressure') {
    // Systolic and diastolic values arrive as two records and are shown only as a pair: 120 and 80
    // become '120/80', while 120 alone gives no reading. Unit and time come from the first record
    // and fall back to the second.
    const s = recordOf(metrics, 'blood_pressure_s')
    const d = recordOf(metrics, 'blood_pressure_d')
    if (!hasMetricValue(s?.value) || !hasMetricValue(d?.value)) return undefined
    return {
      value: `${readText(s?.value)}/${readText(d?.value)}`,
      unit: readText(s?.unit) || readText(d?.unit) || 'mmHg',
      measuredAt: shownMeasuredAt(s) || shownMeasuredAt(d),
    }
  }
  // The skin temperature card is the one whose record has another name: it is stored under
  // 'temperature'. The other keys are looked up unchanged.
  const record = recordOf(metrics, sourceKey === 'skin_temperature' ? 'temperature' : sourceKey)
  if (!hasMetricValue(record?.value)) return undefined
  return { value: record?.value, unit: readText(record?.unit), measuredAt: shownMeasuredAt(record) }
}

/**
 * Copies the frozen template instead of changing it, so a reading from one build can't leak into
 * the next.
 */
function buildCard(card: HomeMetricCard, metrics: unknown): HomeMetricCard {
  const source = cardSource(metrics, card.sourceKey)
  if (source) return { ...card, value: source.value, unit: source.unit, note: source.measuredAt || '最近结果', state: 'ready' }
  return { ...card, value: undefined, unit: '', note: card.state === 'unsupported' ? '待支持' : '暂无数据' }
}

/**
 * Builds the whole model afresh from one input and keeps nothing between calls. A call without
 * arguments gives the placeholder device, no sleep and six cards without values.
 */
export function buildHomeViewModel(input: HomeInput = {}): HomeViewModel {
  const liveConnected = input.liveConnected === true
  // Read once and handed to the activity summary; passing now makes that part repeatable. The ??
  // keeps a timestamp of 0, which || would replace with the current time.
  const now = input.now ?? Date.now()
  return {
    device: buildDevice(input.boundDevice, liveConnected),
    activity: buildActivitySummary({ metrics: input.metrics, activityEstimate: input.activityEstimate, now }),
    sleep: buildSleep(input.sleep),
    metrics: homeMetricCards.map((card) => buildCard(card, input.metrics)),
    detection: describeDetectionStatus({ measurement: input.measurement ?? {}, liveConnected }),
  }
}
