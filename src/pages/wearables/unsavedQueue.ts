// Live results the service has not confirmed, kept on the phone for one
// signed-in member so they can be saved later: at most 20, each for 7 days,
// under the member's own key. Another member signing in leaves them where
// they are; they are taken up again (for the member's new session) when the
// member is back. Results left under the token's key, or under the one key
// of earlier versions, move to the member's key.
import { SIGNED_OUT_ACCOUNT_SCOPE, accountScopeHex } from '@/services/smartRing'
import type { KeyValueStorage } from '@/platform'
import { UNSAVED_METRICS_KEY } from './localRecords'
import { givenText, readRecord, type JsonRecord } from '@/utils/records'

export const UNSAVED_QUEUE_LIMIT = 20
export const UNSAVED_MAX_AGE_MS = 604800000

export interface UnsavedOwner {
  accountScope: unknown
  wearableDeviceId: unknown
}

const signedIn = (scope: string) => scope !== '' && scope !== SIGNED_OUT_ACCOUNT_SCOPE

/** "<accountScope>:<wearableDeviceId>:<metricName>:<attemptId>", or '' when one part is unusable */
export function unsavedMetricKey(record: unknown): string {
  const r = readRecord(record)
  if (!r) return ''
  const scope = givenText(r.accountScope).trim()
  const device = givenText(r.wearableDeviceId).trim()
  const metric = givenText(r.metricName).trim()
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
  /** the member's stable scope the results are stored under (default: the account scope) */
  storageScope?(accountScope: string): string
}

/** the key of one member's unsaved results ('' for a scope that is not signed in) */
export function unsavedMetricsStorageKey(scope: unknown): string {
  const hex = accountScopeHex(scope)
  return hex ? `${UNSAVED_METRICS_KEY}:${hex}` : ''
}

export class UnsavedMetricQueue {
  private entries: JsonRecord[] = []
  private scope: string
  private key = ''
  private readonly maxAgeMs: number

  constructor(accountScope: unknown, private readonly options: UnsavedMetricQueueOptions) {
    this.maxAgeMs = options.maxAgeMs ?? UNSAVED_MAX_AGE_MS
    this.scope = givenText(accountScope).trim()
    this.load()
  }

  get accountScope(): string {
    return this.scope
  }

  /** a stored result (and each of its sub-metrics) stamped with the session signed in now */
  private forSession(record: JsonRecord): JsonRecord {
    const metrics = Array.isArray(record.metrics) ? record.metrics.map((m) => (readRecord(m) ? { ...readRecord(m), accountScope: this.scope } : m)) : record.metrics
    return { ...record, accountScope: this.scope, ...(metrics === undefined ? {} : { metrics }) }
  }

  private keyFor(scope: string): string {
    return signedIn(scope) ? unsavedMetricsStorageKey(this.options.storageScope?.(scope) ?? scope) : ''
  }

  private readList(key: string): unknown[] {
    try {
      let stored = this.options.storage.get(key)
      if (typeof stored === 'string') stored = JSON.parse(stored)
      return Array.isArray(stored) ? stored : []
    } catch {
      return []
    }
  }

  private load(): void {
    this.entries = []
    this.key = this.keyFor(this.scope)
    if (!this.key) return
    // the member's own results, then those left under the token's key or the one key of earlier versions
    const tokenKey = unsavedMetricsStorageKey(this.scope)
    const moved = tokenKey !== this.key ? this.readList(tokenKey) : []
    const legacy = this.readList(UNSAVED_METRICS_KEY)
    const mine = legacy.filter((item) => givenText(readRecord(item)?.accountScope).trim() === this.scope)
    const list = [...this.readList(this.key), ...moved, ...mine].slice(-UNSAVED_QUEUE_LIMIT)
    const oldest = this.options.now() - this.maxAgeMs
    for (const item of list) {
      const record = readRecord(item)
      // the key names the member: the results are taken up for the session signed in now
      const entry: JsonRecord | null = record ? this.forSession(record) : null
      const key = entry ? unsavedMetricKey(entry) : ''
      const queuedAt = entry?.queuedAt
      if (!entry || !key || typeof queuedAt !== 'number' || !(queuedAt >= oldest)) continue
      this.put(key, withTextRawValue(entry))
    }
    if (moved.length) this.removeKey(tokenKey)
    if (mine.length) this.writeList(UNSAVED_METRICS_KEY, legacy.filter((item) => !mine.includes(item)))
    this.writeBack()
  }

  private removeKey(key: string): void {
    try {
      this.options.storage.remove(key)
    } catch {
      // a key left behind still names its member
    }
  }

  private writeList(key: string, list: unknown[]): void {
    if (!list.length) return this.removeKey(key)
    try {
      this.options.storage.set(key, list)
    } catch {
      // kept in memory for this visit
    }
  }

  private put(key: string, entry: JsonRecord): void {
    const at = this.entries.findIndex((e) => unsavedMetricKey(e) === key)
    if (at >= 0) this.entries[at] = entry
    else this.entries.push(entry)
  }

  private writeBack(): void {
    if (this.key) this.writeList(this.key, this.entries.map(copy))
  }

  /** another account (or the member's id becoming known) takes up the queue of that member; nothing is deleted */
  synchronize(accountScope: unknown): boolean {
    const scope = givenText(accountScope).trim()
    if (scope !== this.scope || this.keyFor(scope) !== this.key) {
      this.scope = scope
      this.load()
    }
    return signedIn(this.scope)
  }

  enqueue(record: unknown, owner: UnsavedOwner): JsonRecord[] {
    const source = readRecord(record)
    if (!this.synchronize(owner.accountScope) || !source) return this.copies()
    const queuedAt = typeof source.queuedAt === 'number' && source.queuedAt > 0 ? source.queuedAt : this.options.now()
    const entry = withTextRawValue({ ...copy(source), accountScope: this.scope, wearableDeviceId: givenText(owner.wearableDeviceId).trim(), queuedAt })
    const key = unsavedMetricKey(entry)
    if (key) this.put(key, entry)
    while (this.entries.length > UNSAVED_QUEUE_LIMIT) this.entries.shift()
    this.writeBack()
    return this.copies()
  }

  remove(record: unknown, owner: UnsavedOwner): JsonRecord[] {
    const source = readRecord(record)
    if (this.synchronize(owner.accountScope) && source) {
      const key = unsavedMetricKey({ ...source, accountScope: this.scope, wearableDeviceId: givenText(owner.wearableDeviceId).trim() })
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
    const device = givenText(wearableDeviceId).trim()
    return this.entries.filter((e) => !device || e.wearableDeviceId === device).map(copy)
  }

  clear(): JsonRecord[] {
    this.entries = []
    if (this.key) this.removeKey(this.key)
    return []
  }

  private copies(): JsonRecord[] {
    return this.entries.map(copy)
  }
}
