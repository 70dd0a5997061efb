// The member's health record: the record parts, the device summary and
// latest metrics, manual vital signs (ingest), and the self-checks (save by
// Idempotency-Key, history, one record by id). Each user's data is seeded
// from fixtures/health.json on first use. Self-checks and measurements of
// the health record belong in this file.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea, StandinContext } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, JsonRecord, StandinState, StandinUser } from '../state'
import { findBoundCallerDevice } from './devices'
import { ringSyncStore } from './ringSync'

type HealthData = Record<string, Json>

/**
 * Read once when the module loads, so an absent or malformed fixture fails the import rather than
 * a single request. The object is shared by all states in the process and must not be changed.
 */
const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/health.json', import.meta.url)), 'utf8')) as {
  byPhone: Record<string, HealthData>
  default: HealthData
}

/** GET path -> the field of the user's health data it answers with */
const RECORD_PARTS: Readonly<Record<string, string>> = {
  '/api/health/indicators': 'indicators',
  '/api/health/reports': 'reports',
  '/api/health/ai-summary': 'aiSummary',
  '/api/health/overview': 'overview',
  '/api/health/plans': 'plans',
  '/api/health/action-plan': 'actionPlan',
  '/api/health/data-sources': 'dataSources',
  '/api/health/followups': 'followups',
  '/api/health/notifications': 'notifications',
  '/api/health/reminders': 'reminders',
  '/api/health/stage-reports': 'stageReports',
  '/api/health/trends': 'trends',
  '/api/health/timeline': 'timeline',
}

/** the payload's list field, as the service wraps its lists */
const LIST_FIELDS: Readonly<Record<string, string>> = {
  indicators: 'indicators',
  reports: 'reports',
  plans: 'plans',
  dataSources: 'sources',
  followups: 'followups',
  notifications: 'notifications',
  reminders: 'reminders',
  stageReports: 'stageReports',
  trends: 'trends',
  timeline: 'timeline',
}

/**
 * One accepted entry of an ingest request. Entries of one request share provider, source and
 * measuredAt, since these come from the request and not from the single metric.
 */
interface IngestedMetric {
  key: string
  value: number
  unit: string
  provider: string
  source: string
  measuredAt: string
}

export interface StandinSelfCheck {
  id: string
  userId: string
  createdAt: string
  updatedAt: string
  /**
   * Kept as it was sent; only the scoring and the public form pick fields out of it.
   */
  submission: JsonRecord
  result: JsonRecord
}

interface UserHealth {
  data: HealthData
  /**
   * In order of arrival, which both the device summary and the latest metrics rely on.
   */
  metrics: IngestedMetric[]
  /** manual measurements (BMI records), newest first, seeded by a control */
  measurements: JsonRecord[]
  /**
   * Newest first, because saves put records at the front; the history route cuts its page from the
   * start of this list.
   */
  selfChecks: StandinSelfCheck[]
  /** Idempotency-Key -> self-check id */
  keys: Map<string, string>
  /** the key of every save, in order (a retry appears again) */
  keyLog: string[]
}

interface HealthArea {
  users: Map<string, UserHealth>
  /**
   * Shared by all users of a state, so a self-check id is unique across members and not only
   * within one member's list.
   */
  nextSelfCheck: number
  /** saves still to answer 503 after they stored the record */
  failAfterStore: number
}

function area(state: StandinState): HealthArea {
  // The counters are changed in place on the returned object, so the routes rely on getting the
  // same object for the same state on every call.
  return state.area<HealthArea>('health', () => ({ users: new Map(), nextSelfCheck: 5001, failAfterStore: 0 }))
}

/**
 * Returns the live entry, not a copy: routes here and the AI report upload change it directly, and
 * later requests see those changes.
 */
export function userHealth(state: StandinState, user: StandinUser): UserHealth {
  const users = area(state).users
  let found = users.get(user.id)
  if (!found) {
    // A phone without its own seed gets the default. The merge is shallow: a field in the phone's
    // seed replaces the default's field whole, and fields it lacks come from the default. The
    // clone keeps one user's changes out of the seed and so out of other users and later states.
    const seed = SEED.byPhone[user.phone] ?? SEED.default
    found = { data: structuredClone({ ...SEED.default, ...seed }), metrics: [], measurements: [], selfChecks: [], keys: new Map(), keyLog: [] }
    users.set(user.id, found)
  }
  return found
}

/**
 * Compares the date as written in the text with the current UTC date, so a time counts by its UTC
 * day when it is given in UTC form.
 */
const today = (iso: string) => iso.slice(0, 10) === new Date().toISOString().slice(0, 10)

function deviceSummary(health: UserHealth): JsonRecord {
  const seeded = (health.data.deviceSummary ?? {}) as JsonRecord
  // The entry that arrived last, which need not be the one with the latest measuredAt. Without any
  // entry, the seeded sync time stands.
  const last = health.metrics.at(-1)
  return {
    ...seeded,
    todayCount: Number(seeded.todayCount ?? 0) + health.metrics.filter((m) => today(m.measuredAt)).length,
    lastSyncAt: last ? last.measuredAt : (seeded.lastSyncAt ?? ''),
  }
}

/**
 * A later arrival overwrites an earlier one of the same key, whatever their times. A Map keeps a
 * key's first position, so steps 100, weight 65, steps 200 gives steps 200 and then weight 65.
 */
function latestMetrics(health: UserHealth): JsonRecord[] {
  const byKey = new Map<string, IngestedMetric>()
  for (const metric of health.metrics) byKey.set(metric.key, metric)
  return [...byKey.values()].map((m) => ({ ...m, metricType: m.key }))
}

const RING_UNITS: Readonly<Record<string, string>> = {
  heart_rate: 'BPM',
  blood_oxygen: '%',
  blood_pressure_s: 'mmHg',
  blood_pressure_d: 'mmHg',
  pulse: 'BPM',
  skin_temperature: '℃',
  stress: '设备评分',
  steps: '步',
}

/**
 * Brings a time to UTC form, and gives an empty string for one that can't be parsed; callers use
 * that empty string as the sign to skip the entry.
 */
const isoZ = (value: string) => {
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? new Date(ms).toISOString() : ''
}

/** The metric types a synced history record's metrics are kept under (the ring's temperature is its skin temperature). */
const HISTORY_METRIC_TYPES: Readonly<Record<string, string>> = {
  heart_rate: 'heart_rate',
  blood_oxygen: 'blood_oxygen',
  blood_pressure_s: 'blood_pressure_s',
  blood_pressure_d: 'blood_pressure_d',
  pulse: 'pulse',
  temperature: 'skin_temperature',
  skin_temperature: 'skin_temperature',
  stress: 'stress',
}

const UTC8_MS = 8 * 3600000
/**
 * Shifts the instant by eight hours and then prints it as if it were UTC, so 2024-01-01T17:30:00Z
 * becomes 2024-01-02T01. The first ten characters are the UTC+8 day. The time must be parseable,
 * because toISOString throws on an invalid date.
 */
const utc8Hour = (iso: string) => new Date(Date.parse(iso) + UTC8_MS).toISOString().slice(0, 13)

/**
 * The latest entry of each key of the caller's bound rings, from saved live
 * results and synced history alike; steps are the day's total of the latest
 * UTC+8 day (the ring counts by the hour, the latest count of an hour holds).
 */
function latestRingMetrics(state: StandinState, userId: string): JsonRecord[] {
  const store = ringSyncStore(state)
  const latest = new Map<string, JsonRecord>()
  // Keeps one entry for each device and metric type, the one with the latest time. Both data
  // sources and the steps total go through here, so they compete on equal terms.
  const offer = (deviceId: string, metricType: string, value: Json, measuredAt: string) => {
    const at = isoZ(measuredAt)
    // A missing part, such as a blood pressure result without a pulse, is left out instead of
    // being reported as empty; a value of 0 is kept.
    if (!at || value === null || value === undefined) return
    const key = `${deviceId}|${metricType}`
    const held = latest.get(key)
    // Only a strictly later held entry wins. On equal times the later offer replaces it, so synced
    // history, offered second, beats a live result of the same instant.
    if (held && Date.parse(held.measuredAt as string) > Date.parse(at)) return
    latest.set(key, { provider: 'smartring_q37', wearableDeviceId: deviceId, metricType, value, unit: RING_UNITS[metricType] ?? '', measuredAt: at })
  }
  for (const entry of store.realtime.values()) {
    const p = entry.payload
    const deviceId = String(p.wearableDeviceId)
    // The result must belong to this user and the device lookup must succeed for them too, so
    // results of a ring that is no longer found are left out.
    if (entry.userId !== userId || !findBoundCallerDevice(state, userId, deviceId)) continue
    const at = String(p.observedAt)
    // One live result carries three readings, which are split into separate types so that they
    // match the names used for history records.
    if (p.metricName === 'blood_pressure') {
      const v = (p.values ?? {}) as JsonRecord
      offer(deviceId, 'blood_pressure_s', v.systolic, at)
      offer(deviceId, 'blood_pressure_d', v.diastolic, at)
      offer(deviceId, 'pulse', v.pulse, at)
    } else {
      offer(deviceId, String(p.metricName), p.value, at)
    }
  }
  // per device: the latest count of each UTC+8 hour, and the latest time of a steps record
  const hours = new Map<string, Map<string, { at: number; value: number }>>()
  const lastSteps = new Map<string, string>()
  for (const record of store.records.values()) {
    // The time check has to come before the hour is worked out below, which would throw on an
    // unparseable time. Sleep records give no metric here.
    if (record.recordType === 'sleep' || !findBoundCallerDevice(state, userId, record.deviceId) || !isoZ(record.measuredAt)) continue
    const metrics = (Array.isArray(record.metrics) ? record.metrics : []).filter(
      (m): m is JsonRecord => !!m && typeof m === 'object' && !Array.isArray(m),
    )
    for (const metric of metrics) {
      const name = String(metric.name ?? metric.metricType ?? '')
      // Ahead of the steps sum, so that one text or NaN value can't spoil the total.
      if (typeof metric.value !== 'number' || !Number.isFinite(metric.value)) continue
      // Steps are collected by hour first and offered only once all records are read, because
      // records may come in any order and the latest day isn't known until then.
      if (record.recordType === 'steps' && name === 'steps') {
        const at = Date.parse(record.measuredAt)
        const byHour = hours.get(record.deviceId) ?? new Map<string, { at: number; value: number }>()
        hours.set(record.deviceId, byHour)
        const hour = utc8Hour(record.measuredAt)
        // A count is replaced by one of the same or a later time. For one hour, 120 at 09:10 and
        // 300 at 09:50 leave 300, not 420; a lone -Infinity stands for an hour without a count.
        if (!((byHour.get(hour)?.at ?? -Infinity) > at)) byHour.set(hour, { at, value: metric.value })
        const last = lastSteps.get(record.deviceId)
        if (!last || Date.parse(last) < at) lastSteps.set(record.deviceId, record.measuredAt)
      } else if (HISTORY_METRIC_TYPES[name]) {
        offer(record.deviceId, HISTORY_METRIC_TYPES[name], metric.value, record.measuredAt)
      }
    }
  }
  // Sums the hours of the day holding the device's latest steps record. With 300 at 09, 500 at 10
  // and 900 on the day before, the total is 800. It is offered with that latest time, so a live
  // steps result taken later still wins.
  for (const [deviceId, at] of lastSteps) {
    const day = utc8Hour(at).slice(0, 10)
    let total = 0
    for (const [hour, count] of hours.get(deviceId) ?? []) if (hour.startsWith(day)) total += count.value
    offer(deviceId, 'steps', total, at)
  }
  // Newest first across devices and types.
  return [...latest.values()].sort((a, b) => Date.parse(b.measuredAt as string) - Date.parse(a.measuredAt as string))
}

const SELF_CHECK_FIELDS = ['symptoms', 'habits', 'histories'] as const

/**
 * Anything but an array gives an empty list; empty and non-text items are dropped before the cut
 * to 200, so they neither score nor use up places.
 */
function texts(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, 200) : []
}

/** A plain scoring for the stand-in: counts, weighted, with the BMI. */
function scoreSelfCheck(submission: JsonRecord): JsonRecord {
  // The names follow the order of SELF_CHECK_FIELDS, so reordering that list would swap the
  // weights without an error.
  const [symptoms, habits, histories] = SELF_CHECK_FIELDS.map((f) => texts(submission[f]).length)
  const profile = (submission.profile && typeof submission.profile === 'object' && !Array.isArray(submission.profile) ? submission.profile : {}) as JsonRecord
  const height = Number(profile.height)
  const weight = Number(profile.weight)
  // Height is taken in centimetres and weight in kilograms. A missing or non-numeric value becomes
  // NaN and an empty text 0; both fail the > 0 test, so the BMI is null, its label is empty and no
  // division by zero happens. 170 and 65 give 22.5.
  const bmi = height > 0 && weight > 0 ? Math.round((weight / (height / 100) ** 2) * 10) / 10 : null
  const bmiLabel = bmi === null ? '' : bmi < 18.5 ? '偏瘦' : bmi < 24 ? '理想' : bmi < 28 ? '超重' : '肥胖'
  // Two symptoms, one habit and a BMI of 25 give 20 + 12 + 3 + 8 = 43, which is medium. The base
  // of 20 is the lowest possible score and 100 the cap.
  const score = Math.min(100, 20 + symptoms * 6 + habits * 3 + histories * 5 + (bmi !== null && bmi >= 24 ? 8 : 0))
  const level = score >= 70 ? 'high' : score >= 40 ? 'medium' : 'low'
  const label = { high: '重点关注', medium: '中度关注', low: '基础关注' }[level]
  const topDimensions = [symptoms ? '身体信号' : '', habits ? '生活方式' : '', histories ? '既往史' : ''].filter(Boolean)
  const demand = typeof submission.demand === 'string' ? submission.demand.slice(0, 200) : ''
  // Evidence lists symptoms first, then habits, 20 items at most, so many symptoms can crowd out
  // the habits. Histories appear only in the count, the score and the dimensions.
  return {
    riskOverview: { score, label, level, color: { high: '#DC2626', medium: '#D97706', low: '#059669' }[level], topDimensions },
    summary: { symptoms, habits, histories },
    bmi,
    bmiLabel,
    demands: demand ? [demand] : [],
    evidenceItems: [
      ...texts(submission.symptoms).map((t) => ({ source: 'self_check', label: '身体信号', detail: t })),
      ...texts(submission.habits).map((t) => ({ source: 'self_check', label: '生活习惯', detail: t })),
    ].slice(0, 20),
  }
}

/**
 * The form in which every route answers a self-check. It needs the riskOverview that
 * scoreSelfCheck sets, and repeats id and times inside result; submission fields other than the
 * profile are left out.
 */
function publicSelfCheck(record: StandinSelfCheck): JsonRecord {
  const overview = record.result.riskOverview as JsonRecord
  return {
    id: record.id,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    riskLabel: overview.label,
    riskScore: overview.score,
    summary: record.result.summary,
    profile: (record.submission.profile ?? null) as Json,
    result: { ...record.result, id: record.id, createdAt: record.createdAt, updatedAt: record.updatedAt },
  }
}

/**
 * Undefined means no caller was recognised, which each route turns into the expired answer. For a
 * known caller this also creates the health data on first use.
 */
function signedIn(c: StandinContext, state: StandinState): UserHealth | undefined {
  const user = caller(c)
  return user ? userHealth(state, user) : undefined
}

export const healthRoutes: RouteArea = (app, state) => {
  for (const [path, field] of Object.entries(RECORD_PARTS)) {
    app.get(path, (c) => {
      const health = signedIn(c, state)
      if (!health) return expired(c)
      // A list field is wrapped under its list name with a total, so dataSources answers as
      // sources. Fields without a list name, such as aiSummary or overview, are answered bare, and
      // an absent field as null.
      const value = health.data[field] ?? null
      const listField = LIST_FIELDS[field]
      return ok(c, listField ? { [listField]: value, total: Array.isArray(value) ? value.length : 0 } : value)
    })
  }

  app.put('/api/health/indicators', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    const list = body(c).indicators
    // An empty array passes and clears the indicators; the list sent replaces the old one as a
    // whole.
    if (!Array.isArray(list)) return fail(c, 400, '指标格式不正确', 'INVALID_INDICATORS')
    health.data.indicators = list
    return ok(c, { indicators: list }, '已更新')
  })

  app.get('/api/wearables/summary', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    return ok(c, deviceSummary(health))
  })

  // the device makers the service takes data from
  app.get('/api/wearables/providers', (c) => {
    // Called only for the sign-in check; the answer is the same for every member.
    if (!signedIn(c, state)) return expired(c)
    return ok(c, {
      providers: [
        { key: 'q37', name: 'Q37 智能戒指', kind: 'ring' },
        { key: 'manual', name: '手动录入', kind: 'manual' },
      ],
    })
  })

  app.get('/api/wearables/metrics/latest', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    // Ring entries come first and the two lists aren't merged, so one metric type can appear once
    // for a ring and again for an ingested value. The caller is known to exist here, since
    // signedIn has just found one.
    return ok(c, { metrics: [...latestRingMetrics(state, caller(c)!.id), ...latestMetrics(health)] })
  })

  app.post('/api/wearables/ingest', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    const b = body(c)
    const metrics = b.metrics
    if (!metrics || typeof metrics !== 'object' || Array.isArray(metrics)) return fail(c, 400, '请至少填写一项健康数据', 'INVALID_METRICS')
    // An absent or unparseable time becomes the current time; a valid one is kept exactly as sent.
    const recordedAt = typeof b.recordedAt === 'string' && !Number.isNaN(Date.parse(b.recordedAt)) ? b.recordedAt : new Date().toISOString()
    const accepted: IngestedMetric[] = []
    // Entries without a finite number are skipped, not refused: of steps 8000 and weight '65',
    // only steps is filed and the reply says accepted 1.
    for (const [key, entry] of Object.entries(metrics)) {
      const e = entry && typeof entry === 'object' && !Array.isArray(entry) ? entry : {}
      const value = e.value
      if (typeof value !== 'number' || !Number.isFinite(value)) continue
      accepted.push({
        key,
        value,
        unit: typeof e.unit === 'string' ? e.unit : '',
        provider: typeof b.provider === 'string' ? b.provider : 'device',
        source: typeof b.source === 'string' ? b.source : '',
        measuredAt: recordedAt,
      })
    }
    // Comes before the push, so a refused request leaves no trace in the metrics.
    if (!accepted.length) return fail(c, 400, '请至少填写一项健康数据', 'INVALID_METRICS')
    health.metrics.push(...accepted)
    return ok(c, { accepted: accepted.length }, '已入档')
  })

  app.post('/api/health/self-checks', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    // A save with a missing or blank key gets a random one, so it makes a new record each time and
    // can't be matched by a retry.
    const key = (c.req.header('idempotency-key') ?? '').trim() || `server-${randomBytes(8).toString('hex')}`
    // Logged before the lookup so that repeats show up too; the test control reads this log to
    // count attempts.
    health.keyLog.push(key)
    const known = health.keys.get(key)
    let record = known ? health.selfChecks.find((s) => s.id === known) : undefined
    // For a known key the body isn't read at all: the record of the first save is answered even if
    // the retry sends other data.
    if (!record) {
      const submission = body(c) as JsonRecord
      const now = new Date().toISOString()
      const shared = area(state)
      record = { id: `sc-${shared.nextSelfCheck++}`, userId: caller(c)!.id, createdAt: now, updatedAt: now, submission, result: scoreSelfCheck(submission) }
      health.selfChecks.unshift(record)
      // Links key and record before the possible 503 below; without this a retry after the lost
      // reply would create a second record.
      health.keys.set(key, record.id)
    }
    const shared = area(state)
    // Retries use up the counter as well. With a count of 2, the first save and its retry both
    // answer 503, and the third call answers 200 with the same record.
    if (shared.failAfterStore > 0) {
      shared.failAfterStore -= 1
      return fail(c, 503, '健康自检服务暂不可用，请稍后重试', 503)
    }
    return ok(c, publicSelfCheck(record), '已生成')
  })

  app.get('/api/health/self-checks', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    // An absent parameter becomes NaN, so it falls back to 10, as do 0, -1 and 2.5; 250 is cut to
    // 100.
    const asked = Number(c.req.query('pageSize'))
    const pageSize = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 100) : 10
    return ok(c, { list: health.selfChecks.slice(0, pageSize).map(publicSelfCheck), total: health.selfChecks.length })
  })

  app.get('/api/health/measurements', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    const source = c.req.query('source')
    const metricType = c.req.query('metricType')
    const asked = Number(c.req.query('limit'))
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 100) : 20
    // An absent or empty filter lets everything through. The total below counts the matches before
    // the limit is applied.
    const list = health.measurements.filter((m) => (!source || m.source === source) && (!metricType || m.metricType === metricType))
    return ok(c, { list: list.slice(0, limit), total: list.length })
  })

  app.get('/api/health/self-checks/:id', (c) => {
    const health = signedIn(c, state)
    if (!health) return expired(c)
    // Searches only the caller's own list, so another member's id gets the same 404 as one that
    // doesn't exist.
    const record = health.selfChecks.find((s) => s.id === c.req.param('id'))
    if (!record) return fail(c, 404, '自检记录不存在', 'NOT_FOUND')
    return ok(c, publicSelfCheck(record))
  })

  // test control: replaces parts of one user's health data ({ phone, data })
  app.post('/__standin/health/data', async (c) => {
    // A body that isn't valid JSON becomes an empty object and so ends in the 400 below instead of
    // an exception.
    const { phone, data } = (await c.req.json().catch(() => ({}))) as { phone?: unknown; data?: unknown }
    if (typeof phone !== 'string' || !data || typeof data !== 'object' || Array.isArray(data)) {
      return c.json({ ok: false, message: 'expected { phone, data: { ... } }' }, 400)
    }
    const health = userHealth(state, state.userByPhone(phone))
    // Replaces each named field whole and leaves the others: sending plans overwrites all plans
    // but doesn't touch reports. This also works before the user's first request, as the seed is
    // laid down just above.
    Object.assign(health.data, structuredClone(data as HealthData))
    return c.json({ ok: true })
  })

  // test control: a manual measurement of one user ({ phone, measurement: { metricType, values, measuredAt? } }), newest first
  app.post('/__standin/health/measurements', async (c) => {
    const { phone, measurement } = (await c.req.json().catch(() => ({}))) as { phone?: unknown; measurement?: unknown }
    if (typeof phone !== 'string' || !measurement || typeof measurement !== 'object' || Array.isArray(measurement)) {
      return c.json({ ok: false, message: 'expected { phone, measurement: { ... } }' }, 400)
    }
    const health = userHealth(state, state.userByPhone(phone))
    // The given fields are spread last, so a source or measuredAt in the request overrides these
    // defaults.
    health.measurements.unshift({ source: 'manual_entry', measuredAt: new Date().toISOString(), ...(measurement as JsonRecord) })
    return c.json({ ok: true })
  })

  // test control: a saved self-check of one user ({ phone, submission }), as if made now
  app.post('/__standin/health/self-checks', async (c) => {
    const { phone, submission } = (await c.req.json().catch(() => ({}))) as { phone?: unknown; submission?: unknown }
    if (typeof phone !== 'string' || !submission || typeof submission !== 'object' || Array.isArray(submission)) {
      return c.json({ ok: false, message: 'expected { phone, submission: { ... } }' }, 400)
    }
    const user = state.userByPhone(phone)
    const health = userHealth(state, user)
    const now = new Date().toISOString()
    // Takes its id from the same counter as a real save, but registers no key and writes no log
    // entry, so it shows among the records and not among the keys.
    const record: StandinSelfCheck = {
      id: `sc-${area(state).nextSelfCheck++}`,
      userId: user.id,
      createdAt: now,
      updatedAt: now,
      submission: submission as JsonRecord,
      result: scoreSelfCheck(submission as JsonRecord),
    }
    health.selfChecks.unshift(record)
    return c.json({ ok: true, id: record.id })
  })

  // test control: the next saves store the record and then answer 503, so the reply is lost
  app.post('/__standin/health/self-checks/fail-after-store', async (c) => {
    const given = ((await c.req.json().catch(() => ({}))) as { count?: unknown }).count
    // Zero is valid and switches the failures off; a missing, negative or fractional count means
    // 1. The number replaces what was left and isn't added to it.
    const count = typeof given === 'number' && Number.isInteger(given) && given >= 0 ? given : 1
    area(state).failAfterStore = count
    return c.json({ ok: true, failAfterStore: count })
  })

  // test control: one user's saved self-checks and the key of every save
  app.get('/__standin/health/self-checks', (c) => {
    // An unknown phone gives empty lists here, and no health data is set up for it.
    const user = state.findUserByPhone(c.req.query('phone') ?? '')
    if (!user) return c.json({ records: [], keys: [] })
    const health = userHealth(state, user)
    return c.json({ records: health.selfChecks.map(publicSelfCheck), keys: health.keyLog } as unknown as JsonRecord)
  })
}
