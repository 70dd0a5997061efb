// Live results the service has not confirmed, kept on the phone for one
// signed-in member so they can be saved later: at most 20, each for 7 days,
// under one key for the whole app. Seeing another account empties it.
import { SIGNED_OUT_ACCOUNT_SCOPE } from '@/services/smartRing'
import type { KeyValueStorage } from '@/platform'
import { readRecord, type JsonRecord } from '@/utils/records'
import { UNSAVED_METRICS_KEY } from './localRecords'

export const UNSAVED_QUEUE_LIMIT = 20
export const UNSAVED_MAX_AGE_MS = 604800000

export interface UnsavedOwner {
  accountScope: unknown
  wearableDeviceId: unknown
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim())
const signedIn = (scope: string) => scope !== '' && scope !== SIGNED_OUT_ACCOUNT_SCOPE

/** "<accountScope>:<wearableDeviceId>:<metricName>:<attemptId>", or '' when one part is unusable */
export function unsavedMetricKey(record: unknown): string {
  const r = readRecord(record)
  if (!r) return ''
  const scope = trimmed(r.accountScope)
  const device = trimmed(r.wearableDeviceId)
  const metric = trimmed(r.metricName)
  const attempt = r.attemptId
  if (!signedIn(scope) || !device || !metric) return ''
  if (typeof attempt !== 'number' || !Number.isSafeInteger(attempt) || attempt < 0) return ''
  return `${scope}:${device}:${metric}:${attempt}`
}

/** the raw value as text: a result whose raw value came as a number can still be taken back after a restart */
function withTextRawValue(record: JsonRecord): JsonRecord {
  const raw = record.rawValue
  return raw === undefined || raw === null || typeof raw === 'string' ? record : { ...record, rawValue: String(raw) }
}

const copy = (record: JsonRecord): JsonRecord => JSON.parse(JSON.stringify(record)) as JsonRecord

export interface UnsavedMetricQueueOptions {
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  now(): number
  maxAgeMs?: number
}

export class UnsavedMetricQueue {
  private entries: JsonRecord[] = []
  private scope: string
  private readonly maxAgeMs: number

  constructor(accountScope: unknown, private readonly options: UnsavedMetricQueueOptions) {
    this.maxAgeMs = options.maxAgeMs ?? UNSAVED_MAX_AGE_MS
    this.scope = trimmed(accountScope)
    this.load()
  }

  get accountScope(): string {
    return this.scope
  }

  private load(): void {
    this.entries = []
    if (!signedIn(this.scope)) {
      this.removeKey()
      return
    }
    let stored: unknown
    try {
      stored = this.options.storage.get(UNSAVED_METRICS_KEY)
      if (typeof stored === 'string') stored = JSON.parse(stored)
    } catch {
      stored = null
    }
    const list = Array.isArray(stored) ? stored.slice(-UNSAVED_QUEUE_LIMIT) : []
    const oldest = this.options.now() - this.maxAgeMs
    for (const item of list) {
      const record = readRecord(item)
      if (!record) continue
      const key = unsavedMetricKey(record)
      const queuedAt = record.queuedAt
      if (!key || trimmed(record.accountScope) !== this.scope || typeof queuedAt !== 'number' || !(queuedAt >= oldest)) continue
      this.put(key, withTextRawValue({ ...record }))
    }
    this.writeBack()
  }

  private put(key: string, entry: JsonRecord): void {
    const at = this.entries.findIndex((e) => unsavedMetricKey(e) === key)
    if (at >= 0) this.entries[at] = entry
    else this.entries.push(entry)
  }

  private removeKey(): void {
    try {
      this.options.storage.remove(UNSAVED_METRICS_KEY)
    } catch {
      // a key left behind still names its account
    }
  }

  private writeBack(): void {
    if (!this.entries.length || !signedIn(this.scope)) {
      this.removeKey()
      return
    }
    try {
      this.options.storage.set(UNSAVED_METRICS_KEY, this.entries.map(copy))
    } catch {
      // the results stay in memory for this visit
    }
  }

  /** another account empties the queue for good */
  synchronize(accountScope: unknown): boolean {
    const scope = trimmed(accountScope)
    if (scope !== this.scope) {
      this.entries = []
      this.removeKey()
      this.scope = scope
      this.load()
    }
    return signedIn(this.scope)
  }

  enqueue(record: unknown, owner: UnsavedOwner): JsonRecord[] {
    const source = readRecord(record)
    if (!this.synchronize(owner.accountScope) || !source) return this.copies()
    const queuedAt = typeof source.queuedAt === 'number' && source.queuedAt > 0 ? source.queuedAt : this.options.now()
    const entry = withTextRawValue({ ...copy(source), accountScope: this.scope, wearableDeviceId: trimmed(owner.wearableDeviceId), queuedAt })
    const key = unsavedMetricKey(entry)
    if (key) this.put(key, entry)
    while (this.entries.length > UNSAVED_QUEUE_LIMIT) this.entries.shift()
    this.writeBack()
    return this.copies()
  }

  remove(record: unknown, owner: UnsavedOwner): JsonRecord[] {
    const source = readRecord(record)
    if (this.synchronize(owner.accountScope) && source) {
      const key = unsavedMetricKey({ ...source, accountScope: this.scope, wearableDeviceId: trimmed(owner.wearableDeviceId) })
      if (key) this.entries = this.entries.filter((e) => unsavedMetricKey(e) !== key)
      this.writeBack()
    }
    return this.copies()
  }

  first(accountScope: unknown, wearableDeviceId: unknown): JsonRecord | null {
    return this.list(accountScope, wearableDeviceId)[0] ?? null
  }

  list(accountScope: unknown, wearableDeviceId: unknown): JsonRecord[] {
    if (!this.synchronize(accountScope)) return []
    const device = trimmed(wearableDeviceId)
    return this.entries.filter((e) => !device || e.wearableDeviceId === device).map(copy)
  }

  clear(): JsonRecord[] {
    this.entries = []
    this.removeKey()
    return []
  }

  private copies(): JsonRecord[] {
    return this.entries.map(copy)
  }
}
