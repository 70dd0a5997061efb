// The metrics the wearables page shows and their trend points: new entries
// replace the shown ones of their keys, each carries the points kept on this
// phone for the member and ring, and results taken back from the unsaved
// queue show again without hiding a newer value the service holds.
import type { KeyValueStorage } from '@/platform'
import { readRecord, type JsonRecord } from '@/utils/records'
import { addTrendPoints, metricTrendStorageKey, normalizeMetricTrends, trendKeyOf, tryWrite, type TrendMap } from './localRecords'
import { readMemberRecord } from './memberRecords'
import type { PageScopes } from './pageScopes'

export interface ShownMetricsDeps {
  state: { metrics: JsonRecord[] }
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  now(): number
  scopes: Pick<PageScopes, 'accountScope' | 'recordScope' | 'boundDeviceId'>
}

const timeOf = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : NaN)

export class ShownMetrics {
  private trends: TrendMap = {}

  constructor(private readonly deps: ShownMetricsDeps) {}

  /** another member: no trend of the earlier one stays */
  clear(): void {
    this.trends = {}
  }

  /** the points kept for the member and the ring shown now */
  loadTrends(): void {
    const { scopes, storage } = this.deps
    const trendKey = metricTrendStorageKey(scopes.recordScope(), scopes.boundDeviceId())
    const trends = readMemberRecord(storage, trendKey, metricTrendStorageKey(scopes.accountScope(), scopes.boundDeviceId()))
    this.trends = normalizeMetricTrends(trends, { now: this.deps.now() })
  }

  /** results the load took back from the queue show again; an older unsaved value never hides a newer one the service holds */
  showRestored(values: JsonRecord[]): void {
    const state = this.deps.state
    const shown = values.filter((item) => {
      const current = state.metrics.find((m) => m.key === item.key)
      const currentAt = timeOf(current?.measuredAt)
      return !current || !(timeOf(item.measuredAt) <= currentAt)
    })
    const touched = new Set(values.map((e) => e.key))
    this.appendTrends(values)
    state.metrics = state.metrics.map((m) => {
      if (!touched.has(m.key)) return m
      const { points: _points, ...rest } = m
      return this.withTrendPoints(rest)
    })
    this.merge(shown)
  }

  /** entries without a key are dropped; the new ones replace the shown metrics of their keys */
  merge(entries: readonly unknown[], options: { retainTrend?: boolean } = {}): void {
    const list = entries.map((e) => readRecord(e)).filter((e): e is JsonRecord => !!e && typeof e.key === 'string' && e.key !== '')
    if (!list.length) return
    if (options.retainTrend) this.appendTrends(list)
    const withPoints = list.map((entry) => this.withTrendPoints(entry))
    const keys = new Set(withPoints.map((e) => e.key))
    this.deps.state.metrics = [...withPoints, ...this.deps.state.metrics.filter((m) => !keys.has(m.key))]
  }

  withTrendPoints(entry: JsonRecord): JsonRecord {
    if (entry.points !== undefined) return entry
    const key = trendKeyOf(entry)
    const points = key ? this.trends[key] : undefined
    return points ? { ...entry, points: points.map((p) => ({ ...p })) } : entry
  }

  private appendTrends(metrics: readonly unknown[]): void {
    const { scopes } = this.deps
    const scope = scopes.accountScope()
    const deviceId = scopes.boundDeviceId()
    const key = metricTrendStorageKey(scopes.recordScope(), deviceId)
    if (!key) return
    const next = addTrendPoints(normalizeMetricTrends(this.trends, { now: this.deps.now() }), metrics, this.deps.now())
    if (scopes.accountScope() !== scope || scopes.boundDeviceId() !== deviceId) return
    this.trends = next
    tryWrite(this.deps.storage, key, next)
  }
}
