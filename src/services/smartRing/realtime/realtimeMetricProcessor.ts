// Turns the ring's live results into validated records scoped to one account
// and one ring, keeps one record per measurement attempt so a result is saved
// once, and saves it to the service. A different result of the same attempt
// is taken only when it is final and the one held is not (an interim reading
// followed by the ring's final one). A result is sent only while its account
// is still the signed-in one, so nothing of one member is saved under the next.
import { REALTIME_SOURCE_COMMANDS, SMART_RING_PROVIDER, isRealtimeMetricName, type RealtimeMetricName } from '../constants'
import { isRecord, isUpperSnakeCode } from '../ringUtils'
import { BLOOD_PRESSURE_RANGES, REALTIME_VALUE_RANGES, isWithinRange } from './metricRanges'
import { NETWORK_FAILURE_MESSAGE } from '@/utils/api/client'
import { givenText } from '@/utils/records'

/**
 * Keyed by the full set of metric names, so a new metric without a unit fails to compile. Stress
 * carries a label instead of a physical unit. The blood pressure parts don't read this table:
 * bloodPressureSubMetrics sets their units itself, because pulse needs BPM while the pair uses
 * mmHg.
 */
export const REALTIME_METRIC_UNITS: Readonly<Record<RealtimeMetricName, string>> = Object.freeze({
  heart_rate: 'BPM',
  blood_oxygen: '%',
  blood_pressure: 'mmHg',
  skin_temperature: '℃',
  stress: '设备评分',
})

/**
 * The save call answered, but neither persisted nor replayed was true in the answer.
 */
export const REALTIME_METRIC_NOT_PERSISTED = 'REALTIME_METRIC_NOT_PERSISTED'
/**
 * Fallback code when a failed save gives no status, code or message that can be used.
 */
export const REALTIME_METRIC_SAVE_FAILED = 'REALTIME_METRIC_SAVE_FAILED'
/** a result of one account whose save would go out under another */
export const REALTIME_METRIC_ACCOUNT_CHANGED = 'REALTIME_METRIC_ACCOUNT_CHANGED'

export interface RealtimeMetricScope {
  wearableDeviceId?: string | null
  accountScope?: string | null
}

export interface BloodPressureValues {
  systolic: number
  diastolic: number
  pulse: number
}

export interface RealtimeSubMetric {
  key: string
  metricName: string
  value: number | string
  unit: string
  measuredAt: string
  provider?: string
  wearableDeviceId?: string
  accountScope?: string
  [field: string]: unknown
}

export interface RealtimeMetricRecord {
  /** the metric name; "temperature" for skin temperature */
  key: string
  metricName: RealtimeMetricName
  sourceCommand: string
  attemptId: unknown
  rawValue: unknown
  /** blood pressure: "<systolic>/<diastolic>" */
  value: number | string
  values?: BloodPressureValues
  measuredAt: string
  unit: string
  terminal: boolean
  metrics: RealtimeSubMetric[]
  provider?: string
  wearableDeviceId?: string
  accountScope?: string
}

/** Body of the realtime save. */
export interface RealtimeMetricPayload {
  wearableDeviceId: string
  metricName: string
  sourceCommand: string
  rawValue: unknown
  value: number | string
  values?: BloodPressureValues
  observedAt: string
}

/**
 * The held result of one attempt. The payload is built once with the entry, so a retry sends the
 * same raw value and observed time as the first try. Only save turns confirmed to true.
 */
export interface RealtimeMetricEntry {
  fingerprint: string
  metric: RealtimeMetricRecord
  metrics: RealtimeSubMetric[]
  payload: RealtimeMetricPayload
  confirmed: boolean
}

/**
 * A saveFailed result stays held and can be sent again through retry. A persisted result with
 * refreshFailed true is still saved; only the reload after it did not happen.
 */
export type RealtimeMetricOutcome =
  | { kind: 'measurement'; measurement: Record<string, unknown> }
  | { kind: 'ignored' }
  | { kind: 'duplicate'; metricName: string }
  | { kind: 'localMetric'; metric: RealtimeMetricRecord; metrics: RealtimeSubMetric[] }
  | { kind: 'saveFailed'; metric: RealtimeMetricRecord; metrics: RealtimeSubMetric[]; errorCode: string }
  | { kind: 'persisted'; metric: RealtimeMetricRecord; metrics: RealtimeSubMetric[]; serverResult: unknown; refreshFailed: boolean }

export interface RealtimeMetricRequest extends RealtimeMetricScope {
  event: unknown
}

export interface RealtimeMetricProcessorOptions {
  /** BLE-only debug build: show results locally, save nothing */
  bleOnlyDisplay?: boolean
  /**
   * Must answer a record with persisted or replayed set to true; any other answer counts as a
   * failed save.
   */
  persistMetric?: (payload: RealtimeMetricPayload) => unknown
  /** reload run after a confirmed save */
  refresh?: () => unknown
  /** current time, ISO text by default */
  now?: () => string | number | Date
  /**
   * the signed-in account scope now; when given, a result is sent only while
   * its own scope equals it (else saveFailed with REALTIME_METRIC_ACCOUNT_CHANGED)
   */
  liveAccountScope?: () => unknown
}

/**
 * One frozen object serves every ignored path, so callers can't change it for each other.
 */
const IGNORED: RealtimeMetricOutcome = Object.freeze({ kind: 'ignored' }) as RealtimeMetricOutcome
const NINE_DIGITS = /^\d{9}$/
const INTEGER_TEXT = /^-?\d+$/

/** "<accountScope>:<wearableDeviceId>:<metricName>:<attemptId>" */
export function realtimeMetricKey(scope: RealtimeMetricScope | null | undefined, metricName: string, attemptId: number | string): string {
  return `${givenText(scope?.accountScope)}:${givenText(scope?.wearableDeviceId)}:${metricName}:${attemptId}`
}

/**
 * One of the two ids is enough. begin and retry use this to choose between an exact key and a
 * search over all held attempts.
 */
function hasScope(scope: RealtimeMetricScope | null | undefined): scope is RealtimeMetricScope {
  return !!scope && (!!givenText(scope.accountScope) || !!givenText(scope.wearableDeviceId))
}

/** An attempt id as a safe integer (a number, or a text of digits), else null. */
function readAttemptId(value: unknown): number | null {
  // Numbers and digit texts end as the same number, so 7, "7" and " 007 " share one key. "1.5"
  // gives null, and so does a digit text too large to be held exactly, since two such ids could
  // round to one.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && INTEGER_TEXT.test(value.trim())) {
    const n = Number(value.trim())
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

/**
 * The three readings stand or fall together: one out of range drops the whole result. Equal
 * systolic and diastolic pass; 80 over 120 does not.
 */
function readBloodPressure(source: Record<string, unknown>): BloodPressureValues | null {
  const { systolic, diastolic, pulse } = source
  if (!isWithinRange(systolic, BLOOD_PRESSURE_RANGES.systolic) || !isWithinRange(diastolic, BLOOD_PRESSURE_RANGES.diastolic)) return null
  if (!isWithinRange(pulse, BLOOD_PRESSURE_RANGES.pulse) || systolic < diastolic) return null
  return { systolic, diastolic, pulse }
}

/** Exactly the text that printing the parsed time gives back. */
function isExactIsoTime(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const ms = Date.parse(value)
  // The finite check must come first, because toISOString throws on an invalid date. A text ending
  // in "08:00:00Z" parses but prints back as "08:00:00.000Z", so it is refused.
  return Number.isFinite(ms) && new Date(ms).toISOString() === value
}

function toIsoText(value: unknown): string | null {
  if (value instanceof Date || typeof value === 'number' || typeof value === 'string') {
    const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value)
    // A finite number beyond the range of Date still makes toISOString throw; nowIso catches that
    // and answers null.
    if (Number.isFinite(ms)) return new Date(ms).toISOString()
  }
  return null
}

/**
 * Identifies a result by command, raw value and reading. Measured time and the terminal flag are
 * left out, so the same reading arriving later still matches. A heart rate of 72 ends in ":72";
 * blood pressure ends in its JSON, so the order systolic, diastolic, pulse must be the same
 * wherever the values are built.
 */
function fingerprintOf(sourceCommand: unknown, rawValue: unknown, values: unknown, value: unknown): string {
  return `${givenText(sourceCommand)}:${givenText(rawValue)}:${JSON.stringify(values ?? value) ?? ''}`
}

/** The fingerprint of a raw result event, the same as its entry's when the result is valid. */
export function realtimeResultFingerprint(event: Record<string, unknown>): string {
  // For blood pressure the three readings replace event.value, since the record's value is a text
  // such as "120/80" and would not match the event's number.
  const values =
    event.metricName === 'blood_pressure' ? { systolic: event.systolic, diastolic: event.diastolic, pulse: event.pulse } : undefined
  return fingerprintOf(event.sourceCommand, event.rawValue, values, event.value)
}

function bloodPressureSubMetrics(values: BloodPressureValues, measuredAt: string): RealtimeSubMetric[] {
  return [
    { key: 'blood_pressure_s', metricName: 'blood_pressure_s', value: values.systolic, unit: 'mmHg', measuredAt },
    { key: 'blood_pressure_d', metricName: 'blood_pressure_d', value: values.diastolic, unit: 'mmHg', measuredAt },
    { key: 'pulse', metricName: 'pulse', value: values.pulse, unit: 'BPM', measuredAt },
  ]
}

/**
 * Lets a record stand as its own sub-metric without carrying a nested list.
 */
function withoutMetrics(record: RealtimeMetricRecord): RealtimeSubMetric {
  const { metrics: _metrics, ...rest } = record
  return { ...rest } as RealtimeSubMetric
}

/**
 * The scope fields come after the spread, so they overwrite any the item already has. The item
 * itself is left unchanged.
 */
function stamp<T extends object>(item: T, scope: RealtimeMetricScope | null | undefined): T & RealtimeMetricScope {
  return {
    ...item,
    provider: SMART_RING_PROVIDER,
    wearableDeviceId: givenText(scope?.wearableDeviceId),
    accountScope: givenText(scope?.accountScope),
  }
}

/** Stamps provider, ring and account onto a result and each of its sub-metrics. */
export function scopeRealtimeMetric(
  record: RealtimeMetricRecord,
  scope: RealtimeMetricScope | null | undefined,
): { metric: RealtimeMetricRecord; metrics: RealtimeSubMetric[] } {
  const metrics = record.metrics.map((item) => stamp(item, scope))
  // The returned list and metric.metrics are the same array, so a change to one shows in the
  // other.
  return { metric: { ...stamp(record, scope), metrics }, metrics }
}

/** Whether a result and every sub-metric belong to this ring and account. */
export function isMetricInScope(result: unknown, scope: RealtimeMetricScope | null | undefined): boolean {
  if (!isRecord(result) || !isRecord(result.metric)) return false
  // Without a list the metric stands for itself; an empty list is refused below.
  const list: unknown[] = Array.isArray(result.metrics) ? result.metrics : [result.metric]
  if (list.length === 0) return false
  const device = givenText(scope?.wearableDeviceId)
  const account = givenText(scope?.accountScope)
  // The main metric is checked along with its parts, so one part from another ring or account
  // rejects the whole result.
  return [result.metric, ...list].every(
    (item) =>
      isRecord(item) &&
      item.provider === SMART_RING_PROVIDER &&
      givenText(item.wearableDeviceId) === device &&
      givenText(item.accountScope) === account,
  )
}

/** Upper-snake code of a failed save. */
export function toRealtimeMetricErrorCode(error: unknown): string {
  // An Error is read by its properties just like a plain record.
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {}
  const status = record.statusCode
  // The HTTP status wins over any code: statusCode 503 with a code of its own still gives
  // HTTP_503. A status such as 302 is passed over and the code or message is read instead.
  if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) return `HTTP_${status}`
  const source = givenText(record.code) ? record.code : record.message
  const raw = givenText(source).trim()
  const code = raw.toUpperCase()
  if (/^HTTP_[45]\d\d$/.test(code) || isUpperSnakeCode(code)) return code
  // Compared with the text before upper-casing, as the shared message has to match exactly.
  if (raw === NETWORK_FAILURE_MESSAGE) return 'NETWORK_UNAVAILABLE'
  return REALTIME_METRIC_SAVE_FAILED
}

/** Checks a live result and builds its record, or null when it is not valid for its metric. */
export function normalizeRealtimeResult(event: Record<string, unknown>, measuredAt: string): RealtimeMetricRecord | null {
  const metricName = event.metricName
  if (!isRealtimeMetricName(metricName)) return null
  const sourceCommand = REALTIME_SOURCE_COMMANDS[metricName]
  // Each metric is accepted only from its own command, so a reading can't be filed under another
  // metric's name.
  if (event.sourceCommand !== sourceCommand) return null
  const value = event.value
  // Applies to blood pressure too, although its final value is built from the three readings.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  const base = {
    key: metricName as string,
    metricName,
    sourceCommand,
    attemptId: event.attemptId,
    rawValue: event.rawValue,
    measuredAt,
    unit: REALTIME_METRIC_UNITS[metricName],
    terminal: event.terminal === true,
  }
  let record: RealtimeMetricRecord
  if (metricName === 'blood_pressure') {
    // Only the shape of the raw text is checked here; the readings come from the event's own
    // fields.
    if (!NINE_DIGITS.test(givenText(event.rawValue))) return null
    const values = readBloodPressure(event)
    if (!values) return null
    record = { ...base, value: `${values.systolic}/${values.diastolic}`, values, metrics: bloodPressureSubMetrics(values, measuredAt) }
    return record
  }
  if (!isWithinRange(value, REALTIME_VALUE_RANGES[metricName])) return null
  // Has to happen before the spread below, which copies the key into both the record and its
  // sub-metric. metricName stays skin_temperature.
  if (metricName === 'skin_temperature') base.key = 'temperature'
  record = { ...base, value, metrics: [] }
  // Filled in after the record exists, because a single-value metric is its own only sub-metric.
  record.metrics = [withoutMetrics(record)]
  return record
}

/** Whether a live result event holds a valid value for its metric. */
export function isValidRealtimeResult(event: unknown): boolean {
  // The epoch time is just a filler: the checks don't look at the measured time.
  return isRecord(event) && normalizeRealtimeResult(event, new Date(0).toISOString()) !== null
}

/**
 * Repeats the name and attempt beside the entry so a lookup without a scope can match on them
 * without taking the key apart.
 */
interface StoredEntry {
  entry: RealtimeMetricEntry
  metricName: string
  attemptId: number
}

/**
 * Holds results in memory by account, ring, metric and attempt. begin clears an attempt, handle
 * takes and saves its result, restore puts back an unconfirmed one without sending it, and retry
 * sends a held one again. Handle and retry both go through save, which reports failures as
 * outcomes.
 */
export class RealtimeMetricProcessor {
  /**
   * An entry stays after a confirmed save, so later results of the attempt are still compared with
   * it. Only begin removes entries.
   */
  private readonly entries = new Map<string, StoredEntry>()
  /**
   * Used only in the BLE-only display mode, where nothing enters entries.
   */
  private readonly shown = new Map<string, { fingerprint: string; metricName: string; attemptId: number }>()

  constructor(private readonly options: RealtimeMetricProcessorOptions = {}) {}

  /** Forgets an attempt before a new attempt uses its key. */
  begin(metricName: string, attemptId: unknown, scope?: RealtimeMetricScope | null): void {
    const attempt = readAttemptId(attemptId)
    if (!isRealtimeMetricName(metricName) || attempt === null) return
    if (hasScope(scope)) {
      const key = realtimeMetricKey(scope, metricName, attempt)
      this.entries.delete(key)
      this.shown.delete(key)
      return
    }
    // With no account or ring given, the attempt is forgotten under every scope.
    for (const map of [this.entries, this.shown] as Map<string, { metricName: string; attemptId: number }>[]) {
      for (const [key, item] of [...map]) {
        if (item.metricName === metricName && item.attemptId === attempt) map.delete(key)
      }
    }
  }

  async handle(request: RealtimeMetricRequest): Promise<RealtimeMetricOutcome> {
    const event = isRecord(request?.event) ? request.event : null
    if (!event) return IGNORED
    if (event.type === 'measurement') return { kind: 'measurement', measurement: { ...event } }
    if (event.type !== 'realtimeMetric') return IGNORED
    // The event's own time is kept when it is exact ISO text; otherwise the processor's clock is
    // used. If that fails too, the result is ignored.
    const measuredAt = isExactIsoTime(event.processObservedAt) ? event.processObservedAt : this.nowIso()
    if (!measuredAt) return IGNORED
    const record = normalizeRealtimeResult(event, measuredAt)
    if (!record) return IGNORED
    const attempt = readAttemptId(event.attemptId)
    if (attempt === null) return IGNORED
    const scope: RealtimeMetricScope = { wearableDeviceId: request.wearableDeviceId, accountScope: request.accountScope }
    const key = realtimeMetricKey(scope, record.metricName, attempt)
    const fingerprint = fingerprintOf(record.sourceCommand, event.rawValue, record.values, record.value)
    const scoped = scopeRealtimeMetric(record, scope)

    if (this.options.bleOnlyDisplay === true) {
      // Only an identical reading is a duplicate. If 72 was shown and 75 arrives for the same
      // attempt, 75 is shown and remembered.
      if (this.shown.get(key)?.fingerprint === fingerprint) return { kind: 'duplicate', metricName: record.metricName }
      this.shown.set(key, { fingerprint, metricName: record.metricName, attemptId: attempt })
      return { kind: 'localMetric', metric: scoped.metric, metrics: scoped.metrics }
    }

    let stored = this.entries.get(key)
    // a final result replaces an interim one; any other different result is not taken
    if (stored && stored.entry.fingerprint !== fingerprint) {
      // With an interim 72 held, a final 75 gets a new entry, while another interim 75 is ignored.
      // Once a final result is held, no different one replaces it.
      if (!record.terminal || stored.entry.metric.terminal === true) return IGNORED
      stored = undefined
    }
    // A repeat of the held result skips this block, so save gets the held entry with its first
    // observed time.
    if (!stored) {
      const payload: RealtimeMetricPayload = {
        wearableDeviceId: givenText(scoped.metric.wearableDeviceId),
        metricName: record.metricName,
        sourceCommand: record.sourceCommand,
        rawValue: event.rawValue,
        value: record.value,
        observedAt: record.measuredAt,
      }
      // Copied, so the payload and the record don't share one object.
      if (record.values) payload.values = { ...record.values }
      stored = {
        entry: { fingerprint, metric: scoped.metric, metrics: scoped.metrics, payload, confirmed: false },
        metricName: record.metricName,
        attemptId: attempt,
      }
      // Stored before the save starts, so retry can find the result if the save fails.
      this.entries.set(key, stored)
    }
    return this.save(stored.entry)
  }

  /** Takes back a result that was saved locally but not confirmed. */
  restore(record: unknown, scope?: RealtimeMetricScope | null): boolean {
    if (!isRecord(record)) return false
    const metricName = record.metricName
    if (!isRealtimeMetricName(metricName) || record.sourceCommand !== REALTIME_SOURCE_COMMANDS[metricName]) return false
    const attemptId = record.attemptId
    // Stricter than readAttemptId: digit texts and negative numbers are refused here.
    if (typeof attemptId !== 'number' || !Number.isSafeInteger(attemptId) || attemptId < 0) return false
    if (typeof record.rawValue !== 'string' || !record.rawValue) return false
    if (!isExactIsoTime(record.measuredAt)) return false
    // Parts are shallow copies. An item that isn't a record is passed along as it is, and the
    // scope check below then refuses it.
    const subs: unknown[] =
      Array.isArray(record.metrics) && record.metrics.length > 0
        ? record.metrics.map((item) => (isRecord(item) ? { ...item } : item))
        : [{ ...record }]
    // A record stamped for another ring or account is not taken back, so it can't be sent under
    // this scope.
    if (!isMetricInScope({ metric: record, metrics: subs }, scope)) return false

    let values: BloodPressureValues | undefined
    if (metricName === 'blood_pressure') {
      if (!NINE_DIGITS.test(record.rawValue) || !isRecord(record.values)) return false
      const read = readBloodPressure(record.values)
      if (!read) return false
      // The display text must agree with the readings: "120/80" beside a systolic of 121 is
      // refused.
      if (record.value !== `${read.systolic}/${read.diastolic}`) return false
      values = read
    } else {
      if (!isWithinRange(record.value, REALTIME_VALUE_RANGES[metricName])) return false
    }

    const value = record.value as number | string
    const payload: RealtimeMetricPayload = {
      wearableDeviceId: givenText(record.wearableDeviceId),
      metricName,
      sourceCommand: REALTIME_SOURCE_COMMANDS[metricName],
      rawValue: record.rawValue,
      value,
      observedAt: record.measuredAt,
    }
    if (values) payload.values = values
    const entry: RealtimeMetricEntry = {
      fingerprint: fingerprintOf(record.sourceCommand, record.rawValue, values, value),
      metric: { ...(record as unknown as RealtimeMetricRecord) },
      metrics: subs as RealtimeSubMetric[],
      payload,
      confirmed: false,
    }
    const key = realtimeMetricKey(scope, metricName, attemptId)
    const held = this.entries.get(key)
    // A different result already held for this attempt wins, and the restored one is turned down.
    if (held && held.entry.fingerprint !== entry.fingerprint) return false
    this.entries.set(key, { entry, metricName, attemptId })
    return true
  }

  async retry(metricName: string, attemptId: unknown, scope?: RealtimeMetricScope | null): Promise<RealtimeMetricOutcome> {
    const attempt = readAttemptId(attemptId)
    if (attempt === null) return IGNORED
    let stored: StoredEntry | undefined
    if (hasScope(scope)) {
      stored = this.entries.get(realtimeMetricKey(scope, metricName, attempt))
    } else {
      // Without a scope the attempt must be unique. If two rings both hold heart_rate attempt 7,
      // neither is sent, as there is no telling which one was meant.
      const matches = [...this.entries.values()].filter((item) => item.metricName === metricName && item.attemptId === attempt)
      stored = matches.length === 1 ? matches[0] : undefined
    }
    // A confirmed result is not sent again from here.
    if (!stored || stored.entry.confirmed) return IGNORED
    return this.save(stored.entry)
  }

  isMetricInScope(result: unknown, scope: RealtimeMetricScope | null | undefined): boolean {
    return isMetricInScope(result, scope)
  }

  toRealtimeMetricErrorCode(error: unknown): string {
    return toRealtimeMetricErrorCode(error)
  }

  private async save(entry: RealtimeMetricEntry): Promise<RealtimeMetricOutcome> {
    const { metric, metrics } = entry
    // Checked right before each send, as the account may have changed since the result was
    // measured. The entry stays unconfirmed, so it can be retried once its account is live again.
    if (!this.isAccountLive(entry)) return { kind: 'saveFailed', metric, metrics, errorCode: REALTIME_METRIC_ACCOUNT_CHANGED }
    let answer: unknown
    try {
      // Thrown inside the try, so a processor without a save function reports saveFailed instead
      // of rejecting.
      if (typeof this.options.persistMetric !== 'function') throw new Error(REALTIME_METRIC_SAVE_FAILED)
      answer = await this.options.persistMetric(entry.payload)
    } catch (error) {
      return { kind: 'saveFailed', metric, metrics, errorCode: toRealtimeMetricErrorCode(error) }
    }
    // An answer that arrives without an error is not enough: one of the two flags must be exactly
    // true.
    if (!isRecord(answer) || (answer.persisted !== true && answer.replayed !== true)) {
      return { kind: 'saveFailed', metric, metrics, errorCode: REALTIME_METRIC_NOT_PERSISTED }
    }
    // Set before the reload, so a failing refresh can't make retry send a saved result again.
    entry.confirmed = true
    let refreshFailed = false
    try {
      // Having no refresh function counts as a failed refresh, since nothing was reloaded.
      if (typeof this.options.refresh !== 'function') refreshFailed = true
      else await this.options.refresh()
    } catch {
      refreshFailed = true
    }
    return { kind: 'persisted', metric, metrics, serverResult: answer, refreshFailed }
  }

  /** Without a live-scope reader every save goes out; with one, only the live account's. */
  private isAccountLive(entry: RealtimeMetricEntry): boolean {
    const read = this.options.liveAccountScope
    if (typeof read !== 'function') return true
    let live: unknown
    try {
      live = read()
    } catch {
      // If the live account can't be read, the result is held back instead of sent.
      return false
    }
    // An empty live scope never matches, not even a result whose own scope is empty.
    return typeof live === 'string' && live !== '' && live === givenText(entry.metric.accountScope)
  }

  /**
   * A clock that throws or gives an unreadable time becomes null, on which handle ignores the
   * event.
   */
  private nowIso(): string | null {
    try {
      return toIsoText(typeof this.options.now === 'function' ? this.options.now() : Date.now())
    } catch {
      return null
    }
  }
}

export function createRealtimeMetricProcessor(options: RealtimeMetricProcessorOptions = {}): RealtimeMetricProcessor {
  return new RealtimeMetricProcessor(options)
}
