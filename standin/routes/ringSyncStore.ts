// The stand-in's ring history and realtime-metric records, free of HTTP so
// that benches can drive it in memory. Counts are over distinct records: a
// record sent again in the same batch is answered as a duplicate but counted
// once; a record already kept through another batch counts as a duplicate.
import { createHash } from 'node:crypto'
import type { Json, JsonRecord } from '../state'

/**
 * Keeps ring history and live results in maps in memory and throws a refusal for calls it will not
 * serve. An upload is checked, matched to its batch by the client's own batch id, and taken record
 * by record into a record map shared by all batches; the answer carries counts and a digest of the
 * batch's keys. The client must then send those figures back unchanged to complete the batch,
 * after which it takes no more records. Live results go a separate way, without batches, and are
 * recognised when repeated by their whole content.
 */
export const RING_PROVIDER = 'smartring_q37'
const HISTORY_SYNC_DISABLED = 'SMART_RING_Q37_HISTORY_SYNC_DISABLED'
/**
 * Answered for a batch that holds no keys, in place of a hash; it has the 64 characters of a
 * SHA-256 in hex.
 */
const EMPTY_DIGEST = '0'.repeat(64)
/**
 * The limit is inclusive: 500 records pass, 501 refuse the whole call before a batch is made.
 */
const MAX_RECORDS_PER_CALL = 500
const MAX_TEXT = 128
/**
 * A live save must name a metric listed here and send exactly the command paired with it.
 */
const REALTIME_COMMANDS: Record<string, string> = {
  heart_rate: '1102',
  blood_oxygen: '1202',
  blood_pressure: '1602',
  skin_temperature: '0802',
  stress: '1902',
}

export interface RingSyncControls {
  /** sync and sync/complete answer 503 with the disabled code */
  historySyncDisabled: boolean
  /** record answers carry no flowAckAllowed */
  withholdFlowAck: boolean
  /** realtime saves answer persisted false */
  realtimeNotPersisted: boolean
}

/**
 * One kept record. The batchId names the batch that first brought it and stays so when later
 * batches send the same key.
 */
export interface StoredHistoryRecord {
  key: string
  deviceId: string
  recordType: string
  vendorIndex: Json
  rawPayloadDigest: string
  measuredAt: string
  sleepEndedAt: string | null
  sleepStages: Json
  metrics: Json
  batchId: string
}

/**
 * The keys are split between accepted and duplicate without overlap, so the sizes of those two add
 * up to the size of keys. Rejected entries are held apart and never enter keys or the digest.
 */
export interface StandinBatch {
  batchId: string
  userId: string
  deviceId: string
  clientBatchId: string
  recordType: string
  /** distinct records of the batch, in arrival order */
  keys: Set<string>
  /** digest of the keys, dropped when a key is added */
  digest: string | null
  accepted: Set<string>
  duplicate: Set<string>
  rejected: Set<string>
  completed: boolean
  /** every record upload this batch received, for tests that count them */
  uploads: number
}

/** The answer of a refused call: HTTP status, code and a Chinese message. */
export class RingSyncRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const refuse = (status: number, code: string, message: string) => new RingSyncRefusal(status, code, message)

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Gives trimmed text, or an empty string for anything unusable, so callers need only test for
 * emptiness. The length is measured before trimming, so surrounding spaces count towards the
 * limit.
 */
function shortText(value: unknown): string {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_TEXT ? value.trim() : ''
}

function isTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && Number.isFinite(Date.parse(value))
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/**
 * Null marks an unusable count and keeps it distinct from a genuine 0.
 */
function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
}

export class RingSyncStore {
  controls: RingSyncControls = { historySyncDisabled: false, withholdFlowAck: false, realtimeNotPersisted: false }
  readonly batches = new Map<string, StandinBatch>()
  readonly records = new Map<string, StoredHistoryRecord>()
  readonly realtime = new Map<string, { id: string; userId: string; payload: JsonRecord; stored: number }>()
  /**
   * Leads from user, device and client batch id to the batchId, so an upload sent again finds its
   * old batch.
   */
  private readonly byClientBatch = new Map<string, string>()
  private nextBatch = 1
  private nextMetric = 1

  /** ownsDevice answers whether the device is a bound ring of that user. */
  constructor(private readonly ownsDevice: (userId: string, deviceId: string) => boolean) {}

  /**
   * Parameters are checked before ownership, and both before batchFor, so a call refused on those
   * grounds leaves no batch behind.
   */
  sync(userId: string, body: unknown): JsonRecord {
    if (this.controls.historySyncDisabled) throw refuse(503, HISTORY_SYNC_DISABLED, '智能戒指历史同步暂未开放')
    const input = isRecord(body) ? body : {}
    const deviceId = shortText(input.wearableDeviceId)
    const clientBatchId = shortText(input.clientBatchId)
    const recordType = shortText(input.recordType)
    if (!deviceId || !clientBatchId || !recordType) throw refuse(400, 'INVALID_SYNC_BATCH', '同步批次参数无效')
    const records = input.records
    if (!Array.isArray(records) || records.length > MAX_RECORDS_PER_CALL) throw refuse(400, 'INVALID_SYNC_RECORDS', '同步记录无效')
    if (!this.ownsDevice(userId, deviceId)) throw refuse(404, 'DEVICE_NOT_FOUND', '设备不存在或未绑定')

    const batch = this.batchFor(userId, deviceId, clientBatchId, recordType)
    // Only a batch found again can differ here, since a new one takes its type from this call.
    if (batch.recordType !== recordType) throw refuse(409, 'SYNC_BATCH_TYPE_MISMATCH', '同步批次类型不一致')
    // An empty upload to a completed batch is still answered, which lets a client read its counts
    // and digest.
    if (batch.completed && records.length > 0) throw refuse(409, 'SYNC_BATCH_COMPLETED', '同步批次已完成')

    const answers = records.map((record) => this.take(batch, record))
    // The view is built after the records are taken, so its counts and digest include this call.
    return { ...this.batchView(batch), records: answers }
  }

  /**
   * Confirms a batch only when the client's figures agree with the store's. A mismatch is an
   * ordinary answer rather than a refusal, and leaves the batch open. Completing a batch again
   * with the same figures is confirmed again.
   */
  complete(userId: string, body: unknown): JsonRecord {
    if (this.controls.historySyncDisabled) throw refuse(503, HISTORY_SYNC_DISABLED, '智能戒指历史同步暂未开放')
    const input = isRecord(body) ? body : {}
    const batch = this.batches.get(shortText(input.batchId))
    // An unknown batch, another user's batch and one whose ring is no longer bound get the same
    // answer, so the caller cannot tell them apart.
    if (!batch || batch.userId !== userId || !this.ownsDevice(userId, batch.deviceId)) {
      throw refuse(404, 'SYNC_BATCH_NOT_FOUND', '同步批次不存在')
    }
    const view = this.batchView(batch)
    const expected = countOf(input.expectedCount)
    // With 3 accepted and 2 duplicate the client must send expectedCount 5, acceptedCount 3,
    // duplicateCount 2, rejectedCount 0 and the same digest. Rejected entries are not removed, so
    // one bad record keeps its batch from completing.
    const matches =
      expected !== null &&
      batch.rejected.size === 0 &&
      batch.accepted.size + batch.duplicate.size === expected &&
      input.acceptedCount === batch.accepted.size &&
      input.duplicateCount === batch.duplicate.size &&
      input.rejectedCount === 0 &&
      input.recordSetDigest === view.recordSetDigest
    if (!matches) return { ...view, completionConfirmed: false, deleteAckAllowed: false, reason: 'COMPLETION_MISMATCH' }
    batch.completed = true
    return { ...view, completed: true, completionConfirmed: true, deleteAckAllowed: true }
  }

  /** The latest sleep kept for the user's rings, or a record with `found` false. */
  latestSleep(userId: string): JsonRecord {
    let latest: StoredHistoryRecord | undefined
    let latestEnd = -Infinity
    for (const record of this.records.values()) {
      if (record.recordType !== 'sleep' || !this.ownsDevice(userId, record.deviceId)) continue
      // A sleep without an end time is ranked by its start.
      const end = Date.parse(record.sleepEndedAt ?? record.measuredAt)
      // The strict comparison lets the record stored first win when two end at the same moment.
      if (end > latestEnd) {
        latest = record
        latestEnd = end
      }
    }
    if (!latest) return { found: false, provider: RING_PROVIDER }
    const stages = Array.isArray(latest.sleepStages)
      ? latest.sleepStages.filter(isRecord).map((s) => ({ code: String(s.code ?? ''), minutes: Number(s.minutes) || 0 }))
      : []
    // The duration is the sum of the stage minutes, not end minus start. Stages A 60, B 200 and C
    // 30 give 290 in total, with 60 deep and 200 light.
    const total = stages.reduce((sum, s) => sum + s.minutes, 0)
    const minutesOf = (code: string) => stages.filter((s) => s.code.toUpperCase() === code).reduce((sum, s) => sum + s.minutes, 0)
    return {
      found: true,
      provider: RING_PROVIDER,
      wearableDeviceId: latest.deviceId,
      startedAt: latest.measuredAt,
      endedAt: latest.sleepEndedAt,
      durationMinutes: total,
      stages,
      summary: { deepMinutes: minutesOf('A'), lightMinutes: minutesOf('B') },
    }
  }

  saveRealtime(userId: string, body: unknown): JsonRecord {
    const input = isRecord(body) ? body : {}
    const deviceId = shortText(input.wearableDeviceId)
    const metricName = typeof input.metricName === 'string' ? input.metricName : ''
    const command = REALTIME_COMMANDS[metricName]
    if (!deviceId || !command || input.sourceCommand !== command || !isTime(input.observedAt) || !validRealtimeValue(input)) {
      throw refuse(400, 'INVALID_REALTIME_METRIC', '实时测量数据无效')
    }
    if (!this.ownsDevice(userId, deviceId)) throw refuse(404, 'DEVICE_NOT_FOUND', '设备不存在或未绑定')
    if (this.controls.realtimeNotPersisted) return { persisted: false, replayed: false }
    // Built field by field in a fixed order, because the fingerprint is its JSON text: extra
    // fields or another order in the request do not make a new result.
    const payload: JsonRecord = {
      wearableDeviceId: deviceId,
      metricName,
      sourceCommand: command,
      rawValue: input.rawValue ?? null,
      value: input.value,
      values: input.values ?? null,
      observedAt: input.observedAt as string,
    }
    // The time is compared as text, so one instant written in two time zones makes two results.
    const fingerprint = `${userId}|${JSON.stringify(payload)}`
    const held = this.realtime.get(fingerprint)
    if (held) return { persisted: true, replayed: true, id: held.id }
    const id = `rm_${this.nextMetric++}`
    this.realtime.set(fingerprint, { id, userId, payload, stored: Date.now() })
    return { persisted: true, replayed: false, id }
  }

  /** Batches of a device, oldest first. */
  batchesOf(deviceId: string): StandinBatch[] {
    return [...this.batches.values()].filter((b) => b.deviceId === deviceId)
  }

  private batchFor(userId: string, deviceId: string, clientBatchId: string, recordType: string): StandinBatch {
    const clientKey = `${userId}|${deviceId}|${clientBatchId}`
    const held = this.byClientBatch.get(clientKey)
    // Both maps are filled together below, so an id found in one is present in the other.
    if (held) return this.batches.get(held)!
    const batch: StandinBatch = {
      batchId: `sb_${this.nextBatch++}`,
      userId,
      deviceId,
      clientBatchId,
      recordType,
      keys: new Set(),
      digest: null,
      accepted: new Set(),
      duplicate: new Set(),
      rejected: new Set(),
      completed: false,
      uploads: 0,
    }
    this.batches.set(batch.batchId, batch)
    this.byClientBatch.set(clientKey, batch.batchId)
    return batch
  }

  /**
   * Sorts one record into rejected, duplicate or accepted. It counts every upload first, so
   * uploads can exceed the number of distinct records.
   */
  private take(batch: StandinBatch, record: unknown): JsonRecord {
    batch.uploads += 1
    const allow = (status: string): JsonRecord =>
      this.controls.withholdFlowAck ? { status, recordPersisted: true } : { status, recordPersisted: true, flowAckAllowed: true }
    const item = isRecord(record) ? record : {}
    const digest = shortText(item.rawPayloadDigest)
    const index = item.vendorIndex
    const validIndex = (typeof index === 'number' && Number.isSafeInteger(index)) || shortText(index) !== ''
    if (item.recordType !== batch.recordType || !digest || !validIndex || !isTime(item.measuredAt) || !Array.isArray(item.metrics)) {
      // Bad records with the same index and digest text count once; two with index 5 and no digest
      // both become "5:".
      batch.rejected.add(`${String(index)}:${digest}`)
      return { status: 'rejected', recordPersisted: false, flowAckAllowed: false, code: 'INVALID_HISTORY_RECORD' }
    }
    // The index is turned into text, so 7 and "7" with the same digest are one record. The user is
    // not part of the key; the device is.
    const key = `${batch.deviceId}|${batch.recordType}|${String(index)}|${digest}`
    // A repeat inside the batch is answered without touching the sets, so the counts the client
    // must confirm stay put.
    if (batch.keys.has(key)) return allow('duplicate')
    batch.keys.add(key)
    batch.digest = null
    // Kept earlier through another batch: the stored record is left as it was, but the key still
    // belongs to this batch and its digest.
    if (this.records.has(key)) {
      batch.duplicate.add(key)
      return allow('duplicate')
    }
    this.records.set(key, {
      key,
      deviceId: batch.deviceId,
      recordType: batch.recordType,
      vendorIndex: index as Json,
      rawPayloadDigest: digest,
      measuredAt: item.measuredAt as string,
      sleepEndedAt: isTime(item.sleepEndedAt) ? item.sleepEndedAt : null,
      sleepStages: item.sleepStages ?? null,
      metrics: item.metrics,
      batchId: batch.batchId,
    })
    batch.accepted.add(key)
    return allow('accepted')
  }

  private batchView(batch: StandinBatch) {
    // Sorting makes the digest independent of arrival order. It is kept until take adds a key and
    // clears it.
    if (batch.digest === null) batch.digest = batch.keys.size ? sha256([...batch.keys].sort().join('\n')) : EMPTY_DIGEST
    const digest = batch.digest
    return {
      batchId: batch.batchId,
      clientBatchId: batch.clientBatchId,
      recordType: batch.recordType,
      acceptedCount: batch.accepted.size,
      duplicateCount: batch.duplicate.size,
      rejectedCount: batch.rejected.size,
      recordSetDigest: digest,
    }
  }
}

/**
 * Blood pressure needs three whole numbers and a value that spells the first two, as 118 and 76
 * give "118/76"; the other metrics need one finite number.
 */
function validRealtimeValue(input: JsonRecord): boolean {
  if (input.metricName !== 'blood_pressure') return typeof input.value === 'number' && Number.isFinite(input.value)
  const values = input.values
  if (!isRecord(values)) return false
  const { systolic, diastolic, pulse } = values
  if (![systolic, diastolic, pulse].every((n) => typeof n === 'number' && Number.isInteger(n))) return false
  return input.value === `${String(systolic)}/${String(diastolic)}`
}
