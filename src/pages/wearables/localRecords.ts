// What the wearables page keeps on the phone: the activity profile and the
// walking estimate built on it, the battery, MAC and today's-steps snapshots,
// the trend record, the released (account, ring) pairs and the sandbox trace.
// Every record names the account (and ring) it belongs to; a reader ignores
// a record of another account or ring, and a stale one counts as absent.
import { VERIFIED_MAC_SNAPSHOT_KEY, accountScopeHex, isSignedInAccountScope, utc8DateKey } from '@/services/smartRing'
import type { KeyValueStorage } from '@/platform'
import { readNumber, readRecord, type JsonRecord } from '@/utils/records'
import { normalizeMetricKey } from '@/components/ring'

/**
 * Completed by the account's hex part, which gives each account its own profile record.
 */
export const ACTIVITY_PROFILE_PREFIX = 'vomu_q37_activity_profile_v1:'
export const VERIFIED_BATTERY_KEY = 'q37_verified_battery_snapshot_v1'
export const VERIFIED_MAC_KEY = VERIFIED_MAC_SNAPSHOT_KEY
export const VERIFIED_STEPS_KEY = 'vomu_q37_verified_activity_v1'
export const METRIC_TRENDS_PREFIX = 'vomu_q37_metric_trends_v1:'
export const SANDBOX_TRACE_KEY = 'vomu_q37_sandbox_acceptance_trace'
export const UNSAVED_METRICS_KEY = 'smartring_q37_unsaved_metrics_v1'
export const HANDOFF_KEY = 'smartring-q37:connection-handoff:v1'

/**
 * Five minutes. The bound is inclusive: a battery exactly this old is still shown.
 */
export const BATTERY_MAX_AGE_MS = 300000
/**
 * Thirty days. A point of exactly this age is kept.
 */
export const TREND_MAX_AGE_MS = 2592000000
export const TREND_POINT_LIMIT = 48
/**
 * Stamped on each estimate, the invalid one included, so a stored or shown figure can be traced to
 * its formula.
 */
export const WALKING_FORMULA_VERSION = 'q37-walking-net-v1'

type Storage = Pick<KeyValueStorage, 'get' | 'set' | 'remove'>

/** A stored record (or its JSON text); a failed read or bad text counts as none. */
export function readStoredRecord(storage: Pick<KeyValueStorage, 'get'>, key: string): JsonRecord | undefined {
  // The key builders below answer an empty key for an unusable account or ring, which reads as no
  // record without touching the storage.
  if (!key) return undefined
  let value: unknown
  try {
    value = storage.get(key)
  } catch {
    return undefined
  }
  return parseRecordValue(value)
}

/**
 * Accepts a record either as an object or as JSON text. Text that does not parse gives undefined,
 * the same answer as a missing record.
 */
function parseRecordValue(value: unknown): JsonRecord | undefined {
  if (typeof value === 'string') {
    try {
      return readRecord(JSON.parse(value))
    } catch {
      return undefined
    }
  }
  return readRecord(value)
}

/**
 * Like parseRecordValue, but hands back whatever the JSON holds without requiring a record; the
 * handoff store checks the shape itself.
 */
function parseValue(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/** Writes and answers whether it worked. */
export function tryWrite(storage: Pick<KeyValueStorage, 'set'>, key: string, value: unknown): boolean {
  // Failure is recognised by a throw alone; a set that returns normally counts as written.
  try {
    storage.set(key, value)
    return true
  } catch {
    return false
  }
}

/**
 * A failed removal is swallowed and not reported, so a caller must not rely on the record being
 * gone.
 */
export function tryRemove(storage: Pick<KeyValueStorage, 'remove'>, key: string): void {
  try {
    storage.remove(key)
  } catch {
    // the record names its account and ring; a reader of another one ignores it
  }
}

// ---- keys ---------------------------------------------------------------------

export function activityProfileStorageKey(accountScope: unknown): string {
  const hex = accountScopeHex(accountScope)
  return hex ? `${ACTIVITY_PROFILE_PREFIX}${hex}` : ''
}

/**
 * The id becomes part of a storage key, so spaces, slashes and anything longer than 128 characters
 * are refused. Colons are allowed, which lets a MAC address serve as id.
 */
const TREND_DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * Needs both a usable account and a usable ring id. If either fails the key is empty, which
 * readStoredRecord treats as no record.
 */
export function metricTrendStorageKey(accountScope: unknown, deviceId: unknown): string {
  const hex = accountScopeHex(accountScope)
  const id = typeof deviceId === 'string' ? deviceId.trim() : ''
  return hex && TREND_DEVICE_ID.test(id) ? `${METRIC_TRENDS_PREFIX}${hex}:${id}` : ''
}

// ---- activity profile and walking estimate -------------------------------------

export type ActivitySource = 'user' | 'latest_self_check' | 'manual_measurement'

/**
 * A measure that is unknown or out of range is left out, not set to null or zero.
 * normalizeActivityProfile returns a profile only with at least one measure in it.
 */
export interface ActivityProfile {
  readonly heightCm?: number
  readonly weightKg?: number
  readonly stepLengthCm?: number
  readonly source: ActivitySource
}

type Measure = 'heightCm' | 'weightKg' | 'stepLengthCm'

/**
 * Each row holds the measure, its lowest and highest accepted value, both inclusive, and the field
 * names to look under in order of preference.
 */
const MEASURES: ReadonlyArray<readonly [Measure, number, number, readonly string[]]> = [
  ['heightCm', 100, 250, ['heightCm', 'height_cm', 'height']],
  ['weightKg', 25, 350, ['weightKg', 'weight_kg', 'weight']],
  ['stepLengthCm', 30, 150, ['stepLengthCm', 'step_length_cm', 'calibratedStepLengthCm', 'calibrated_step_length_cm']],
]
/**
 * Must list the same values as ActivitySource: the cast in normalizeActivityProfile trusts this
 * list, and the compiler does not compare the two.
 */
const SOURCES: readonly string[] = ['user', 'latest_self_check', 'manual_measurement']

const round1 = (n: number) => Math.round(n * 10) / 10

export function normalizeActivityProfile(input: unknown, source?: string): ActivityProfile | null {
  const record = parseRecordValue(input)
  if (!record) return null
  const profile: { -readonly [K in keyof ActivityProfile]: ActivityProfile[K] } = { source: 'user' }
  // A source alone does not make a profile, so this records whether at least one measure was
  // accepted.
  let any = false
  for (const [measure, low, high, fields] of MEASURES) {
    // the first field that holds something decides; a later name is not tried
    const field = fields.find((f) => record[f] !== undefined && record[f] !== null && record[f] !== '')
    if (!field) continue
    const n = readNumber(record[field])
    // The range is tested before rounding, so a height of 99.96 is refused even though it would
    // round to 100.
    if (n === undefined || n < low || n > high) continue
    profile[measure] = round1(n)
    any = true
  }
  if (!any) return null
  // A source passed by the caller outranks the record's own. An unknown one becomes 'user' without
  // falling back to the record.
  const given = source ?? record.source
  profile.source = (typeof given === 'string' && SOURCES.includes(given) ? given : 'user') as ActivitySource
  return profile
}

/**
 * Copies just the measures that are set. In the spreads of mergeActivityProfiles an undefined
 * value would otherwise overwrite a good one.
 */
function measuresOf(profile: ActivityProfile): Partial<Record<Measure, number>> {
  const out: Partial<Record<Measure, number>> = {}
  for (const [measure] of MEASURES) if (profile[measure] !== undefined) out[measure] = profile[measure]
  return out
}

/** A user's own values win and only gain missing measures; a service profile is replaced, keeping a step length. */
export function mergeActivityProfiles(first: unknown, second: unknown): ActivityProfile | null {
  const firstSource = readRecord(first)?.source
  const secondSource = readRecord(second)?.source
  // The two sides have different defaults: without a known source the first counts as the user's
  // own and the second as a self-check.
  const a = normalizeActivityProfile(first, typeof firstSource === 'string' && SOURCES.includes(firstSource) ? firstSource : 'user')
  const b = normalizeActivityProfile(second, typeof secondSource === 'string' && SOURCES.includes(secondSource) ? secondSource : 'latest_self_check')
  // With one side missing the other is returned as it is; with both missing the result is null.
  if (!a || !b) return a ?? b
  if (a.source === 'user') return { ...measuresOf(b), ...measuresOf(a), source: 'user' }
  // The second profile wins measure by measure, and what it lacks stays from the first. For
  // example 180 cm with a 75 cm step, merged with 170 cm, gives 170 and 75.
  const merged: { -readonly [K in keyof ActivityProfile]: ActivityProfile[K] } = { ...measuresOf(a), ...measuresOf(b), source: b.source }
  // The spread above may have replaced the step length, so the first profile's value is put back.
  if (a.stepLengthCm !== undefined) merged.stepLengthCm = a.stepLengthCm
  return merged
}

/**
 * A null figure means it could not be estimated, and the status beside it tells which measure is
 * lacking. needsProfile and needs_profile carry the same list under two spellings.
 */
export interface WalkingActivityEstimate {
  readonly state: 'ready' | 'needs_profile' | 'invalid_steps'
  readonly steps: number | null
  readonly distanceKm: number | null
  readonly activeCaloriesKcal: number | null
  readonly distanceStatus: 'estimated' | 'needs_height'
  readonly caloriesStatus: 'estimated' | 'needs_height' | 'needs_weight'
  readonly needsProfile: readonly string[]
  readonly needs_profile: readonly string[]
  readonly estimated: boolean
  readonly formulaVersion: string
  readonly provenance: { readonly steps: string; readonly stepLength: string; readonly energy: string }
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5)
// products like 0.415 × 170 carry a binary remainder; a rounding at a half must not tip on it
const clean = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * Works in a chain: step length from the profile, metres from the steps, then kilometres and
 * energy from the metres. A missing measure leaves null in the figures that depend on it, while
 * the others are still filled in.
 */
export function estimateWalkingActivity(steps: unknown, profile: unknown): WalkingActivityEstimate {
  const count = readNumber(steps)
  // 0 and 200000 are both accepted. This ceiling is lower than the one in verifiedStepsSnapshot,
  // so a count can be valid there and still give no estimate here.
  if (count === undefined || !Number.isInteger(count) || count < 0 || count > 200000) {
    return {
      state: 'invalid_steps',
      steps: null,
      distanceKm: null,
      activeCaloriesKcal: null,
      distanceStatus: 'needs_height',
      caloriesStatus: 'needs_height',
      needsProfile: [],
      needs_profile: [],
      estimated: false,
      formulaVersion: WALKING_FORMULA_VERSION,
      provenance: { steps: 'q37_verified_steps', stepLength: 'unavailable', energy: 'unavailable' },
    }
  }
  const p = normalizeActivityProfile(profile)
  // A calibrated step length beats the one derived from height, which for 170 cm is 70.55 cm.
  const stepLength = p?.stepLengthCm ?? (p?.heightCm !== undefined ? 0.415 * p.heightCm : undefined)
  const weight = p?.weightKg
  // Zero steps are zero metres whatever the profile says, so a day without steps is 'ready' and
  // asks for nothing.
  const metres = count === 0 ? 0 : stepLength === undefined ? undefined : clean((count * stepLength) / 100)
  // Rounds to hundredths of a kilometre: 7055 m becomes 705.5, then 706, then 7.06.
  const distanceKm = metres === undefined ? null : roundHalfUp(clean(metres / 10)) / 100
  let energy: number | null
  if (metres === undefined) energy = null
  else if (count > 0 && weight === undefined) energy = null
  else energy = weight === undefined ? 0 : roundHalfUp(clean((metres * weight * 2.4) / 4184))
  const needs: string[] = []
  // Height is requested only when there is no step length either; a calibrated step makes it
  // unnecessary.
  if (count > 0 && stepLength === undefined) needs.push('heightCm')
  if (count > 0 && weight === undefined) needs.push('weightKg')
  return {
    state: needs.length ? 'needs_profile' : 'ready',
    steps: count,
    distanceKm,
    activeCaloriesKcal: energy,
    distanceStatus: distanceKm === null ? 'needs_height' : 'estimated',
    caloriesStatus: energy !== null ? 'estimated' : metres === undefined ? 'needs_height' : 'needs_weight',
    needsProfile: [...needs],
    needs_profile: [...needs],
    estimated: distanceKm !== null || energy !== null,
    formulaVersion: WALKING_FORMULA_VERSION,
    provenance: {
      steps: 'q37_verified_steps',
      stepLength: p?.stepLengthCm !== undefined ? 'user_calibrated' : p?.heightCm !== undefined ? 'height_x_0.415' : 'unavailable',
      energy: energy !== null ? 'walking_net_2.4_j_kg_m' : 'unavailable',
    },
  }
}

// ---- battery, MAC and steps snapshots ---------------------------------------------

export interface BatterySnapshot {
  readonly accountScope: string
  /**
   * Compared with the device's id in applyVerifiedBattery; the battery is shown on that ring
   * alone.
   */
  readonly bindingKey: string
  readonly battery: number
  /**
   * Null means the charging state is not known, which differs from false.
   */
  readonly charging: boolean | null
  readonly observedAtEpochMillis: number
}

/**
 * Has to contain each battery field that applyVerifiedBattery writes; one left out here would
 * survive on the device after its snapshot went stale.
 */
const BATTERY_FIELDS = ['battery', 'charging', 'batteryVerified', 'batteryObservedAtEpochMillis', 'batteryAccountScope'] as const

/**
 * Takes the first of three field names that holds something usable. Text is trimmed and a finite
 * number becomes text, so id 7 matches a binding key of "7".
 */
const idOf = (device: JsonRecord): string => {
  for (const field of ['id', 'deviceId', 'device_id']) {
    const value = device[field]
    if (typeof value === 'string' && value.trim()) return value.trim()
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return ''
}

const isWholePercent = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 100

/** The device without battery fields, with them again only for a fresh snapshot of its account and id. */
export function applyVerifiedBattery(
  device: unknown,
  snapshot: unknown,
  options: { accountScope?: string; nowEpochMillis?: number; maxAgeMs?: number } = {},
): JsonRecord | null {
  const record = readRecord(device)
  if (!record) return null
  // Works on a shallow copy, so the caller's device keeps its fields.
  const out: JsonRecord = { ...record }
  // Stripping comes before the checks, so each early return below hands back a device without
  // battery data.
  for (const field of BATTERY_FIELDS) delete out[field]
  const snap = readRecord(snapshot)
  const scope = options.accountScope ?? ''
  const now = options.nowEpochMillis ?? Date.now()
  const maxAge = options.maxAgeMs ?? BATTERY_MAX_AGE_MS
  if (!snap || !isSignedInAccountScope(scope) || snap.accountScope !== scope) return out
  if (!idOf(record) || idOf(record) !== snap.bindingKey) return out
  const observed = snap.observedAtEpochMillis
  // Written as a negated comparison so that NaN is refused too.
  if (typeof observed !== 'number' || !(observed > 0)) return out
  const age = now - observed
  // A negative age means the observation lies after now, and it is refused like one that is too
  // old.
  if (!(age >= 0 && age <= maxAge) || !isWholePercent(snap.battery)) return out
  out.battery = snap.battery
  out.charging = typeof snap.charging === 'boolean' ? snap.charging : null
  out.batteryVerified = true
  out.batteryObservedAtEpochMillis = observed
  return out
}

/**
 * A full battery counts as charging. UNKNOWN is a valid state that maps to null.
 */
const CHARGING: Readonly<Record<string, boolean | null>> = { CHARGING: true, FULL: true, NOT_CHARGING: false, UNKNOWN: null }

/** The snapshot of a native battery event, or null when any part fails its rule. */
export function batterySnapshotOf(event: unknown, accountScope: string, deviceId: string): BatterySnapshot | null {
  const e = readRecord(event)
  if (!e || !isWholePercent(e.batteryPercent)) return null
  // An event without a charging state is still accepted, with charging unknown; an unlisted state
  // rejects the whole event.
  const state = e.chargingState === undefined ? 'UNKNOWN' : e.chargingState
  // Tests for an own key because UNKNOWN maps to null, so the looked-up value cannot tell a known
  // state from a missing one. Inherited names such as toString are ruled out as well.
  if (typeof state !== 'string' || !Object.hasOwn(CHARGING, state)) return null
  const observed = e.observedAtEpochMillis
  if (typeof observed !== 'number' || !(observed > 0) || !Number.isFinite(observed)) return null
  if (!isSignedInAccountScope(accountScope) || !deviceId) return null
  // The id is stored as given, while applyVerifiedBattery compares it with a trimmed one, so
  // deviceId has to arrive without surrounding spaces.
  return { accountScope, bindingKey: deviceId, battery: e.batteryPercent, charging: CHARGING[state], observedAtEpochMillis: observed }
}

/**
 * Matches upper case only; normalizeVerifiedMac trims and upper-cases before testing.
 */
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/

/** Six hexadecimal pairs that are neither all zeros nor all ones; "" for anything else. */
export function normalizeVerifiedMac(value: unknown): string {
  const mac = typeof value === 'string' ? value.trim().toUpperCase() : ''
  return MAC.test(mac) && mac !== '00:00:00:00:00:00' && mac !== 'FF:FF:FF:FF:FF:FF' ? mac : ''
}

export interface VerifiedStepsSnapshot {
  readonly deviceId: string
  readonly steps: number
  readonly measuredAt: string
  readonly dateKey: string
}

/**
 * Numbers are taken as epoch milliseconds and text goes through Date.parse. Whatever cannot be
 * read gives NaN, so callers must test for a finite result.
 */
const timeOf = (value: unknown): number => {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim()) return Date.parse(value)
  if (value instanceof Date) return value.getTime()
  return NaN
}

/** Today's steps of a ring, valid only on the UTC+8 date of now. */
export function verifiedStepsSnapshot(deviceId: unknown, steps: unknown, measuredAt: unknown, now: unknown = Date.now()): VerifiedStepsSnapshot | null {
  const id = typeof deviceId === 'string' ? deviceId.trim() : ''
  const count = readNumber(steps)
  const at = timeOf(measuredAt)
  const nowMs = timeOf(now)
  // 0 is a valid count and 999999 the highest one.
  if (!id || count === undefined || !Number.isInteger(count) || count < 0 || count > 999999) return null
  if (!Number.isFinite(at) || !Number.isFinite(nowMs)) return null
  const dateKey = utc8DateKey(at)
  // Compares calendar days, not ages. Steps measured at 15:59Z on 1 January are 23:59 in UTC+8 and
  // stop counting one minute later, when the day there changes.
  if (!dateKey || dateKey !== utc8DateKey(nowMs)) return null
  return Object.freeze({ deviceId: id, steps: count, measuredAt: new Date(at).toISOString(), dateKey })
}

// ---- trend record -----------------------------------------------------------------

export const TREND_KEYS: readonly string[] = Object.freeze([
  'heart_rate',
  'blood_oxygen',
  'blood_pressure_s',
  'blood_pressure_d',
  'pulse',
  'temperature',
  'stress',
  'steps',
])

/**
 * Times are stored as ISO text in UTC, so two equal instants are also equal strings.
 */
export interface StoredTrendPoint {
  readonly y: number
  readonly measuredAt: string
}

export type TrendMap = Readonly<Record<string, readonly StoredTrendPoint[]>>

/**
 * Sorts the given array in place, so callers must pass one they own; the result is a new array.
 */
function sortAndCap(points: StoredTrendPoint[]): StoredTrendPoint[] {
  points.sort((a, b) => Date.parse(a.measuredAt) - Date.parse(b.measuredAt))
  const out: StoredTrendPoint[] = []
  for (const point of points) {
    const before = out.at(-1)
    // Time and value must both match for a point to be skipped. Two different values at one time
    // are both kept.
    if (before && before.measuredAt === point.measuredAt && before.y === point.y) continue
    out.push(point)
  }
  // The list is in ascending time order, so a cut from the end drops the oldest points.
  return out.slice(-TREND_POINT_LIMIT)
}

/** A clean trend map: finite values at valid times, none older than 30 days, sorted, at most 48 a key. */
export function normalizeMetricTrends(input: unknown, options: { now?: number } = {}): TrendMap {
  const map = parseRecordValue(input)
  if (!map) return {}
  const now = options.now ?? Date.now()
  // Without a usable clock no point counts as too old.
  const oldest = Number.isFinite(now) ? now - TREND_MAX_AGE_MS : -Infinity
  const out: Record<string, StoredTrendPoint[]> = {}
  // Walking the known keys, not the input's, is what drops foreign keys from the map.
  for (const key of TREND_KEYS) {
    const list = map[key]
    if (!Array.isArray(list)) continue
    const points: StoredTrendPoint[] = []
    for (const entry of list) {
      const p = readRecord(entry)
      const y = p ? readNumber(p.y) : undefined
      const at = p ? timeOf(p.measuredAt) : NaN
      if (y === undefined || !Number.isFinite(at) || at < oldest) continue
      // Rewriting the time in one form is needed by sortAndCap, which compares times as strings.
      points.push({ y, measuredAt: new Date(at).toISOString() })
    }
    const kept = sortAndCap(points)
    // A key whose points were all dropped is left out instead of holding an empty list.
    if (kept.length) out[key] = kept
  }
  return out
}

/** The trend key of a displayed metric, or "" when it keeps no trend. */
export function trendKeyOf(metric: unknown): string {
  const record = readRecord(metric)
  if (!record) return ''
  // The first of these fields with non-blank text decides. normalizeMetricKey is asked only when
  // none of them has any.
  const raw = [record.key, record.metricName, record.metric_name].find((v) => typeof v === 'string' && v.trim())
  const key = typeof raw === 'string' ? raw.trim() : normalizeMetricKey(record)
  const normalized = key === 'skin_temperature' ? 'temperature' : key
  return TREND_KEYS.includes(normalized) ? normalized : ''
}

/** The map with the metrics' values added as points (equal points once). */
export function addTrendPoints(map: TrendMap, metrics: readonly unknown[], now: number): TrendMap {
  const next: Record<string, StoredTrendPoint[]> = {}
  // The lists are copied because sortAndCap sorts in place and the given map must stay unchanged.
  for (const [key, points] of Object.entries(map)) next[key] = [...points]
  for (const metric of metrics) {
    const record = readRecord(metric)
    const key = trendKeyOf(record)
    if (!record || !key) continue
    const y = readNumber(record.value)
    const at = timeOf(record.measuredAt ?? record.measured_at)
    // A metric without a readable time is skipped, not stamped with the current time.
    if (y === undefined || !Number.isFinite(at)) continue
    const point = { y, measuredAt: new Date(at).toISOString() }
    const list = next[key] ?? []
    // Searches the whole list, so showing the same reading again adds no second point.
    if (!list.some((p) => p.measuredAt === point.measuredAt && p.y === point.y)) list.push(point)
    next[key] = sortAndCap(list)
  }
  // The closing pass removes points that have passed the age limit since the map was last built.
  return normalizeMetricTrends(next, { now })
}

// ---- released pairs -----------------------------------------------------------------

export interface ReleasedPair {
  readonly accountScope: string
  readonly wearableDeviceId: string
}

export const HANDOFF_PAIR_LIMIT = 16

/**
 * Only signed-in accounts can hold a released pair. Both parts are trimmed, so samePair can
 * compare them exactly.
 */
function validPair(pair: unknown): ReleasedPair | null {
  const record = readRecord(pair)
  const scope = typeof record?.accountScope === 'string' ? record.accountScope.trim() : ''
  const id = typeof record?.wearableDeviceId === 'string' ? record.wearableDeviceId.trim() : ''
  return scope.startsWith('signed-in:') && id ? { accountScope: scope, wearableDeviceId: id } : null
}

const samePair = (a: ReleasedPair, b: ReleasedPair) => a.accountScope === b.accountScope && a.wearableDeviceId === b.wearableDeviceId

/** The (account, ring) pairs whose link the user released for another phone; kept across restarts. */
export class ConnectionHandoffStore {
  constructor(private readonly storage: Storage) {}

  /**
   * Runs on each call and nothing is cached, so several stores over one storage see each other's
   * changes. A failed read counts as no pairs.
   */
  private read(): ReleasedPair[] {
    let value: unknown
    try {
      value = parseValue(this.storage.get(HANDOFF_KEY))
    } catch {
      return []
    }
    const record = readRecord(value)
    // Two layouts are understood: a record with a list of releases, or a single released pair
    // standing on its own.
    const entries = Array.isArray(record?.releases) ? record.releases : record?.state === 'released' ? [record] : []
    const pairs: ReleasedPair[] = []
    for (const entry of entries) {
      const pair = validPair(entry)
      if (pair && !pairs.some((p) => samePair(p, pair))) pairs.push(pair)
    }
    // New pairs are appended at the end, so this keeps the most recently added ones.
    return pairs.slice(-HANDOFF_PAIR_LIMIT)
  }

  private write(pairs: ReleasedPair[]): boolean {
    return tryWrite(this.storage, HANDOFF_KEY, {
      version: 1,
      releases: pairs.slice(-HANDOFF_PAIR_LIMIT).map((p) => ({ state: 'released', ...p })),
    })
  }

  isReleased(pair: unknown): boolean {
    const valid = validPair(pair)
    return !!valid && this.read().some((p) => samePair(p, valid))
  }

  /**
   * Releasing a pair again keeps its place in the list and still rewrites the record. The answer
   * is false for an invalid pair or a failed write.
   */
  release(pair: unknown): boolean {
    const valid = validPair(pair)
    if (!valid) return false
    const pairs = this.read()
    if (!pairs.some((p) => samePair(p, valid))) pairs.push(valid)
    return this.write(pairs)
  }

  /**
   * Answers true only when the pair was released before and the change reached the storage, so a
   * second call for the same pair gives false.
   */
  resume(pair: unknown): boolean {
    const valid = validPair(pair)
    if (!valid) return false
    const pairs = this.read()
    const rest = pairs.filter((p) => !samePair(p, valid))
    // An unchanged length means the pair was not in the list, and nothing is written.
    if (rest.length === pairs.length) return false
    if (rest.length) return this.write(rest)
    try {
      this.storage.remove(HANDOFF_KEY)
      return true
    } catch {
      return false
    }
  }
}

// ---- sandbox acceptance trace ---------------------------------------------------------

const STAGE_RULE = /^[A-Z][A-Z0-9_]{0,63}$/
/**
 * Either three digits, such as 404, or a token with an underscore, such as BLE_TIMEOUT. A plain
 * word like "Failed" does not match and codeText turns it into "", which keeps free text out of
 * the code fields.
 */
const CODE_RULE = /^(\d{3}|[A-Z][A-Z0-9_]{0,31}_[A-Z0-9_]{1,31})$/
const stageText = (v: unknown) => {
  const t = typeof v === 'string' ? v.trim().toUpperCase() : ''
  return STAGE_RULE.test(t) ? t : ''
}
const codeText = (v: unknown) => {
  const t = typeof v === 'string' ? v.trim().toUpperCase() : ''
  return CODE_RULE.test(t) ? t : ''
}

interface TraceEvent {
  at: string
  stage: string
  result: string
  code: string
}

/** Records controller states and bind stages, in sandbox build profiles only; the app never reads it. */
export class SandboxAcceptanceRecorder {
  /**
   * Settled once in the constructor; while false, both recording methods return false and touch
   * nothing.
   */
  private readonly active: boolean
  private readonly events: TraceEvent[] = []
  /**
   * The state last given to record. A bind stage reported through recordStage reuses it for the
   * busy, connected, message and error fields.
   */
  private last: JsonRecord | null = null

  constructor(private readonly options: { profile?: unknown; setItem?: (key: string, value: string) => void; now?: () => number }) {
    // Both conditions are needed: the profile prefix and a function to write with.
    this.active = typeof options.profile === 'string' && options.profile.startsWith('q37-sandbox') && typeof options.setItem === 'function'
  }

  private iso(): string {
    return new Date((this.options.now ?? Date.now)()).toISOString()
  }

  private append(stage: unknown, result: unknown, code: unknown): boolean {
    // A stage that fails its rule is filed as FLOW_STATE, so the event is not lost; a bad result
    // or code just becomes empty.
    this.events.push({ at: this.iso(), stage: stageText(stage) || 'FLOW_STATE', result: stageText(result), code: codeText(code) })
    // Keeps the last 24 events; the 25th pushes out the first.
    while (this.events.length > 24) this.events.shift()
    const state = this.last ?? {}
    const trace = {
      schema: 2,
      at: this.iso(),
      busy: state.busy === true,
      connected: state.connected === true,
      message: (typeof state.message === 'string' ? state.message.trim() : '').slice(0, 160),
      error: codeText(state.error),
      events: this.events.map((e) => ({ ...e })),
    }
    try {
      // The whole trace is written each time. An event whose write fails stays in memory and goes
      // out with the next write that works.
      this.options.setItem?.(SANDBOX_TRACE_KEY, JSON.stringify(trace))
      return true
    } catch {
      return false
    }
  }

  recordStage(stage: unknown, result?: unknown, code?: unknown): boolean {
    if (!this.active) return false
    // Takes either one report object or three separate values. With an object, the other two
    // arguments are ignored.
    const report = readRecord(stage)
    if (report) return this.append(report.stage, report.result, report.code)
    return this.append(stage, result, code)
  }

  record(state: unknown): boolean {
    if (!this.active) return false
    const s = readRecord(state) ?? {}
    // Must be set before append, which builds the trace from it. The copy keeps later top-level
    // changes by the caller out of the trace.
    this.last = { ...s }
    // An empty code falls through to the error, which an operator testing for null alone would not
    // do.
    return this.append(s.stage, 'OBSERVED', s.code || s.error)
  }
}
