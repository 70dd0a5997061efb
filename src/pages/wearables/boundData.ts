// Which bound ring the page shows and what of the service's records belongs
// to it: the binding resolution over the service's list and the running
// process, the latest metrics and sleep of that ring, and today's steps.
import { normalizeDeviceId, normalizeMetricKey, readWearableDeviceId } from '@/components/ring'
import { SMART_RING_MODEL, SMART_RING_PROVIDER, utc8DateKey } from '@/services/smartRing'
import { verifiedStepsSnapshot, type VerifiedStepsSnapshot } from './localRecords'
import { isFilled, readNumber, readRecord, type JsonRecord } from '@/utils/records'

export type BindingResolutionCode =
  | 'EXACT_SESSION_BINDING'
  | 'RETAINED_SESSION_BINDING'
  | 'SESSION_BINDING_NOT_FOUND'
  | 'SINGLE_ACTIVE_BINDING'
  | 'AMBIGUOUS_ACTIVE_BINDINGS'
  | 'NO_ACTIVE_BINDING'

export interface BindingResolution {
  readonly device: JsonRecord | null
  readonly code: BindingResolutionCode
  /**
   * Counts the active rings in the service's list only. With a retained ring and an empty list it
   * is 0 although a device is answered.
   */
  readonly candidateCount: number
}

// texts only: a provider, model or device id sent as a number names no ring of ours
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The list of a payload: itself, its named field, else list, items or rows. */
export function listFromPayload(payload: unknown, field: string): unknown[] {
  if (Array.isArray(payload)) return payload
  const record = readRecord(payload)
  if (!record) return []
  // The caller's own field name is tried first. A field that exists but holds no array is passed
  // over, so the next name gets its turn.
  for (const name of [field, 'list', 'items', 'rows']) if (Array.isArray(record[name])) return record[name] as unknown[]
  return []
}

/**
 * Joined with || and not ??, so a blank or non-text provider falls through to the next spelling.
 */
const providerOf = (record: JsonRecord) => trimmed(record.provider) || trimmed(record.providerKey) || trimmed(record.provider_key)

/**
 * Brings the spellings of a service record to one shape. A missing model counts as the ring's own
 * model and a missing status as bound, but a model sent as null or as a number becomes empty text
 * and no longer matches.
 */
function readServiceDevice(value: unknown) {
  const record = readRecord(value)
  if (!record) return null
  return {
    record,
    provider: providerOf(record),
    model: record.model === undefined ? SMART_RING_MODEL : trimmed(record.model).toUpperCase(),
    status: record.status === undefined ? 'bound' : trimmed(record.status).toLowerCase(),
    unboundAt: record.unboundAt ?? record.unbound_at,
    id: normalizeDeviceId(record),
  }
}

const isQ37 = (d: NonNullable<ReturnType<typeof readServiceDevice>>) => d.provider === SMART_RING_PROVIDER && d.model === SMART_RING_MODEL

export function isActiveRingBinding(value: unknown): boolean {
  const d = readServiceDevice(value)
  // A ring is active only when no sign speaks against it: a filled unbound time excludes it even
  // if the status still says bound, and without an id it could not be matched to anything.
  return !!d && isQ37(d) && d.status !== 'unbound' && !isFilled(d.unboundAt) && d.id !== ''
}

/**
 * Decides between the service's list, the ring the process runs and the ring kept by the page.
 * With a session id only that very ring can be answered, even if the list holds exactly one other
 * active ring. Without one, the list must hold a single active ring; the page does not choose
 * between two.
 */
export function resolveSessionBinding(devices: unknown, sessionDeviceId: unknown, retainedDevice: unknown): BindingResolution {
  const list = Array.isArray(devices) ? devices : []
  const active = list.filter(isActiveRingBinding).map((d) => d as JsonRecord)
  const sessionId = trimmed(sessionDeviceId)
  const answer = (device: JsonRecord | null, code: BindingResolutionCode): BindingResolution =>
    Object.freeze({ device, code, candidateCount: active.length })
  if (sessionId) {
    const exact = active.find((d) => normalizeDeviceId(d) === sessionId)
    if (exact) return answer(exact, 'EXACT_SESSION_BINDING')
    // Searches the full list, because the active one has already lost the unbound entries. It
    // tells a ring the service marks as unbound from one the list merely lacks.
    const markedUnbound = list.some((value) => {
      const d = readServiceDevice(value)
      return !!d && d.id === sessionId && isQ37(d) && (d.status === 'unbound' || isFilled(d.unboundAt))
    })
    const retained = readRecord(retainedDevice)
    // Covers a list that does not name the running ring. Session A, an empty list and a retained A
    // give RETAINED_SESSION_BINDING; if the list holds A as unbound, the answer is
    // SESSION_BINDING_NOT_FOUND.
    if (!markedUnbound && retained && isActiveRingBinding(retained) && normalizeDeviceId(retained) === sessionId) {
      return answer(retained, 'RETAINED_SESSION_BINDING')
    }
    return answer(null, 'SESSION_BINDING_NOT_FOUND')
  }
  if (active.length === 1) return answer(active[0], 'SINGLE_ACTIVE_BINDING')
  if (active.length > 1) return answer(null, 'AMBIGUOUS_ACTIVE_BINDINGS')
  return answer(null, 'NO_ACTIVE_BINDING')
}

/** The latest entry of each key among the ring's own records (the first of a key wins). */
export function filterRingMetricsForDevice(records: unknown, device: unknown): JsonRecord[] {
  const id = normalizeDeviceId(device)
  if (!id || !Array.isArray(records)) return []
  const taken = new Set<string>()
  const out: JsonRecord[] = []
  for (const value of records) {
    const record = readRecord(value)
    if (!record || providerOf(record) !== SMART_RING_PROVIDER || readWearableDeviceId(record) !== id) continue
    const key = normalizeMetricKey(record)
    // The records are not compared by time, so the caller must pass them newest first.
    if (!key || taken.has(key)) continue
    taken.add(key)
    // The spread comes first so that the unified fields replace those of the record. The result
    // keeps its provider and device fields, which lets it pass through this filter again when a
    // later read fails.
    out.push({
      ...record,
      key,
      value: record.value ?? record.metricValue ?? record.metric_value,
      measuredAt: record.measuredAt ?? record.measured_at ?? record.time ?? '',
      unit: record.unit ?? '',
    })
  }
  return out
}

/** The ring's latest sleep from the reply (or from the sleep shown before), else null. */
export function pickRingSleepForDevice(response: unknown, device: unknown): JsonRecord | null {
  const id = normalizeDeviceId(device)
  const reply = readRecord(response)
  if (!id || !reply) return null
  // Tests whether the field is there, not whether it is filled. A reply of { sleep: null } thus
  // means no sleep, and the envelope is not mistaken for a sleep record.
  const inner = 'sleep' in reply ? reply.sleep : 'data' in reply ? reply.data : reply
  const sleep = readRecord(inner)
  if (!sleep) return null
  const provider = trimmed(sleep.provider) || trimmed(reply.provider) || trimmed(sleep.providerKey) || trimmed(sleep.provider_key)
  const deviceId = readWearableDeviceId(sleep) || readWearableDeviceId(reply)
  if (provider !== SMART_RING_PROVIDER || deviceId !== id) return null
  // Provider and device id may have come from the envelope. Writing them into the sleep itself
  // lets the result be checked again later without that envelope.
  return { ...sleep, provider: SMART_RING_PROVIDER, wearableDeviceId: deviceId }
}

const stepsKeyOf = (record: JsonRecord) =>
  [record.key, record.name, record.metricName, record.metric_name].find((v) => v !== undefined && v !== null && v !== '')

/** The metrics with one steps entry for today: the service's when newer than the ring's snapshot, else the snapshot's. */
export function mergeVerifiedSteps(metrics: readonly unknown[], snapshot: VerifiedStepsSnapshot | null | undefined, now: number): JsonRecord[] {
  // The snapshot is checked anew against the present time, since it may have been stored earlier.
  const valid = snapshot ? verifiedStepsSnapshot(snapshot.deviceId, snapshot.steps, snapshot.measuredAt, now) : null
  const today = utc8DateKey(now)
  let dayEntry: JsonRecord | null = null
  let dayTime = -Infinity
  const others: JsonRecord[] = []
  for (const value of metrics) {
    const record = readRecord(value)
    if (!record) continue
    if (stepsKeyOf(record) !== 'steps') {
      others.push(record)
      continue
    }
    const steps = readNumber(record.value)
    const at = record.measuredAt ?? record.measured_at
    // Steps that are out of range or not of today are dropped altogether and do not move to the
    // other metrics. The test of today itself keeps two empty day keys from counting as the same
    // day.
    if (steps === undefined || !Number.isInteger(steps) || steps < 0 || steps > 999999 || utc8DateKey(at) !== today || !today) continue
    const time = Date.parse(String(at))
    // Date.parse cannot read epoch milliseconds turned into text. Such an entry ranks lowest: it
    // is taken when it is the first one found, and any entry with a readable time replaces it.
    const t = Number.isFinite(time) ? time : -Infinity
    if (!dayEntry || t > dayTime) {
      dayEntry = record
      dayTime = t
    }
  }
  if (!valid) return dayEntry ? [dayEntry, ...others] : others
  const snapshotEntry: JsonRecord = {
    provider: SMART_RING_PROVIDER,
    wearableDeviceId: valid.deviceId,
    key: 'steps',
    name: 'steps',
    value: valid.steps,
    unit: '步',
    measuredAt: valid.measuredAt,
    persisted: true,
    source: 'verified-device-snapshot',
  }
  // The service's entry must be strictly newer. With 10:00 on both sides the snapshot wins, with
  // 10:01 from the service the service's entry does.
  const first = dayEntry && dayTime > Date.parse(valid.measuredAt) ? dayEntry : snapshotEntry
  return [first, ...others]
}
