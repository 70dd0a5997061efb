// The member's health record as the service keeps it: one GET per part,
// stored as sent (tolerant of a few payload shapes). Every fetch absorbs its
// failure. One member at a time: an account change empties the store, and a
// reply to a request sent for an earlier account writes nothing.
import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import { accountTicket, api, latestLoads, registerAccountReset, type LatestLoads } from '@/utils/api'
import {
  initialAiSummary,
  initialDeviceSummary,
  normalizeDeviceMetric,
  readAiSummary,
  readPartList,
  type AiSummary,
  type DeviceMetric,
  type DeviceSummary,
  type HealthIndicator,
} from '@/services/health/recordParts'
import { readErrorMessage, readNumber, readRecord, type JsonRecord } from '@/utils/records'


/**
 * Fallback text for a failure that carries no readable message of its own. Loads and the indicator
 * update share it.
 */
export const HEALTH_LOAD_FAILED = '健康数据加载失败'

/**
 * These are the store's field names, which need not match the key inside the payload: dataSources
 * is read from sources and healthTrends from trends.
 */
type ListPart =
  | 'indicators'
  | 'reports'
  | 'latestDeviceMetrics'
  | 'plans'
  | 'dataSources'
  | 'followups'
  | 'notifications'
  | 'reminders'
  | 'stageReports'
  | 'healthTrends'
  | 'timeline'
/**
 * Parts that hold a single record. Their empty value is an empty object or a record of initial
 * values, never a list.
 */
type RecordPart = 'aiSummary' | 'deviceSummary' | 'overview' | 'actionPlan'
export type HealthPart = ListPart | RecordPart

/**
 * Error slots, load trackers and the reset are all built from this list. A part left out would
 * pass the type check, since the casts below hide the gap, but its load would throw when it looks
 * for its tracker.
 */
const PARTS: readonly HealthPart[] = [
  'indicators',
  'reports',
  'aiSummary',
  'deviceSummary',
  'latestDeviceMetrics',
  'overview',
  'plans',
  'actionPlan',
  'dataSources',
  'followups',
  'notifications',
  'reminders',
  'stageReports',
  'healthTrends',
  'timeline',
]

/**
 * Object.fromEntries knows its keys only as strings, so the cast states what PARTS must guarantee:
 * an entry for each part.
 */
function partErrors(): Record<HealthPart, string> {
  return Object.fromEntries(PARTS.map((p) => [p, ''])) as Record<HealthPart, string>
}

export const useHealthStore = defineStore('health', () => {
  // Follows the indicators load alone and also serves as its guard against a second run; loads of
  // other parts leave it unchanged.
  const loading = ref(false)
  const error = ref('')
  /** each part's own failure, beside the shared `error`: cleared by that part's load only */
  const errors = reactive(partErrors())
  const indicators = ref<HealthIndicator[]>([])
  // Not one of the parts: no load writes it, and a reset puts the two empty lists back.
  const trendData = ref<{ weight: unknown[]; bmi: unknown[] }>({ weight: [], bmi: [] })
  const aiSummary = ref<AiSummary>(initialAiSummary())
  const reports = ref<JsonRecord[]>([])
  const deviceSummary = ref<DeviceSummary>(initialDeviceSummary())
  const latestDeviceMetrics = ref<DeviceMetric[]>([])
  const overview = ref<JsonRecord>({})
  const plans = ref<JsonRecord[]>([])
  const actionPlan = ref<JsonRecord>({})
  const dataSources = ref<JsonRecord[]>([])
  const followups = ref<JsonRecord[]>([])
  const notifications = ref<JsonRecord[]>([])
  const reminders = ref<JsonRecord[]>([])
  const stageReports = ref<JsonRecord[]>([])
  const healthTrends = ref<JsonRecord[]>([])
  const timeline = ref<JsonRecord[]>([])
  // Says that a first run has finished for the current account, not that its loads succeeded.
  const initialized = ref(false)
  // not state: only the latest load of a part may write it
  const partLoads = Object.fromEntries(PARTS.map((p) => [p, latestLoads(accountTicket)])) as Record<HealthPart, LatestLoads>

  // A status other than normal or warning is counted in neither, so the two counts can add up to
  // less than totalIndicators.
  const normalCount = computed(() => indicators.value.filter((i) => i.status === 'normal').length)
  const warningCount = computed(() => indicators.value.filter((i) => i.status === 'warning').length)
  const totalIndicators = computed(() => indicators.value.length)

  // Maps a part's name to its ref, so one load function can serve them all. The same refs are
  // spread into the returned store, so a write here is what components see.
  const targets = {
    indicators,
    reports,
    aiSummary,
    deviceSummary,
    latestDeviceMetrics,
    overview,
    plans,
    actionPlan,
    dataSources,
    followups,
    notifications,
    reminders,
    stageReports,
    healthTrends,
    timeline,
  } as const
  // Functions rather than values, so that each reset or failed load gets a fresh list or object
  // and a later change to one cannot leak into the next.
  const initialOf: Record<HealthPart, () => unknown> = {
    indicators: () => [],
    reports: () => [],
    aiSummary: initialAiSummary,
    deviceSummary: initialDeviceSummary,
    latestDeviceMetrics: () => [],
    overview: () => ({}),
    plans: () => [],
    actionPlan: () => ({}),
    dataSources: () => [],
    followups: () => [],
    notifications: () => [],
    reminders: () => [],
    stageReports: () => [],
    healthTrends: () => [],
    timeline: () => [],
  }

  // The cast gives up the link between a part and its type, so the caller must pass a value of the
  // right shape; the compiler will not notice a list written to a record part.
  function write(part: HealthPart, value: unknown): void {
    ;(targets[part] as { value: unknown }).value = value
  }

  // Takes a place in the part's sequence, requests, and writes only while that place is still the
  // latest. It resolves in the failure case too, with whatever the part holds at that moment, so
  // callers must look at errors[part] to tell an empty answer from a failed one.
  async function load<P extends HealthPart>(part: P, path: string, read: (payload: unknown) => unknown): Promise<(typeof targets)[P]['value']> {
    const mine = partLoads[part].begin()
    error.value = ''
    errors[part] = ''
    try {
      const payload = await api.get(path)
      // The reader runs inside the try, so a payload it throws on is handled like a failed
      // request.
      if (mine.current()) write(part, read(payload))
    } catch (failure) {
      if (mine.current()) {
        const message = readErrorMessage(failure, HEALTH_LOAD_FAILED)
        error.value = message
        errors[part] = message
        // A failure empties the part instead of leaving older data on show beside the error
        // message.
        write(part, initialOf[part]())
      }
    }
    return targets[part].value
  }

  // Builds the reader for one list part; the key is fixed here and the payload arrives later from
  // load.
  const listOf = (listKey: string) => (payload: unknown) => readPartList(payload, listKey)
  const recordOf = (payload: unknown) => readRecord(payload) ?? {}

  async function fetchIndicators(): Promise<HealthIndicator[] | undefined> {
    if (loading.value) return undefined
    // Taken before the request, so the finally block can tell whether the account is still the one
    // that set loading.
    const ticket = accountTicket()
    loading.value = true
    try {
      return await load('indicators', '/api/health/indicators', listOf('indicators'))
    } finally {
      // an account change has already put `loading` back for the new account
      if (ticket.isCurrent()) loading.value = false
    }
  }

  const fetchReports = () => load('reports', '/api/health/reports', listOf('reports'))
  const fetchAiSummary = () => load('aiSummary', '/api/health/ai-summary', readAiSummary)
  // Spread order matters: the payload comes last and wins, and the initial record fills the gaps.
  // A reply of { deviceCount: 2 } keeps todayCount at 0.
  const fetchDeviceSummary = () =>
    load('deviceSummary', '/api/wearables/summary', (payload) => ({ ...initialDeviceSummary(), ...(readRecord(payload) ?? {}) }))
  const fetchLatestDeviceMetrics = () =>
    load('latestDeviceMetrics', '/api/wearables/metrics/latest', (payload) =>
      readPartList(payload, 'metrics').map(normalizeDeviceMetric),
    )
  const fetchOverview = () => load('overview', '/api/health/overview', recordOf)
  const fetchPlans = () => load('plans', '/api/health/plans', listOf('plans'))
  const fetchActionPlan = () => load('actionPlan', '/api/health/action-plan', recordOf)
  const fetchDataSources = () => load('dataSources', '/api/health/data-sources', listOf('sources'))
  const fetchFollowups = () => load('followups', '/api/health/followups', listOf('followups'))
  const fetchNotifications = () => load('notifications', '/api/health/notifications', listOf('notifications'))
  const fetchReminders = () => load('reminders', '/api/health/reminders', listOf('reminders'))
  const fetchStageReports = () => load('stageReports', '/api/health/stage-reports', listOf('stageReports'))
  const fetchTrends = () => load('healthTrends', '/api/health/trends', listOf('trends'))
  const fetchTimeline = () => load('timeline', '/api/health/timeline', listOf('timeline'))

  async function refreshDeviceData(): Promise<void> {
    await Promise.all([fetchDeviceSummary(), fetchLatestDeviceMetrics()])
  }

  async function fetchHealthCockpit(): Promise<void> {
    await Promise.allSettled([
      fetchOverview(),
      fetchPlans(),
      fetchActionPlan(),
      fetchDataSources(),
      fetchFollowups(),
      fetchNotifications(),
      fetchReminders(),
      fetchStageReports(),
      fetchTrends(),
      fetchTimeline(),
    ])
  }

  // Starts all parts in parallel and waits for them. As the loads absorb their failures, one
  // failing part neither rejects this nor keeps the flag from being set.
  async function init(): Promise<void> {
    if (initialized.value) return
    const ticket = accountTicket()
    await Promise.all([fetchIndicators(), fetchReports(), fetchAiSummary(), refreshDeviceData(), fetchHealthCockpit()])
    if (ticket.isCurrent()) initialized.value = true
  }

  // Unlike the loads, this passes a failure on to the caller after recording it, so a form can
  // react. On success the list is read back from the service instead of being copied from the
  // argument.
  async function updateIndicators(list: unknown[]): Promise<true> {
    const ticket = accountTicket()
    error.value = ''
    try {
      await api.put('/api/health/indicators', { indicators: list })
    } catch (failure) {
      if (ticket.isCurrent()) error.value = readErrorMessage(failure, HEALTH_LOAD_FAILED)
      throw failure
    }
    // After an account change the reload is skipped, because it would fetch for a different member
    // than the one who saved.
    if (ticket.isCurrent()) await fetchIndicators()
    return true
  }

  function getIndicator(key: string): HealthIndicator | null {
    return indicators.value.find((i) => i.key === key) ?? null
  }

  /** In memory only; a new record replaces the loaded one (the API cache keeps the one it handed out). */
  function updateIndicator(key: string, value: number): void {
    const index = indicators.value.findIndex((i) => i.key === key)
    if (index < 0) return
    const found = indicators.value[index]
    const next: HealthIndicator = { ...found, value }
    // The status is worked out again only when both bounds are readable numbers. With 60 to 100, a
    // value of 100 is normal and 101 is a warning; with a bound missing the loaded status stays.
    const range = readRecord(found.normal)
    const min = readNumber(range?.min)
    const max = readNumber(range?.max)
    if (range && min !== undefined && max !== undefined) next.status = value >= min && value <= max ? 'normal' : 'warning'
    indicators.value = indicators.value.map((entry, i) => (i === index ? next : entry))
  }

  function reset(): void {
    for (const part of PARTS) {
      // Dropping comes before the emptying, so that a load still under way counts as stale and
      // cannot fill the part again.
      partLoads[part].drop()
      write(part, initialOf[part]())
      errors[part] = ''
    }
    trendData.value = { weight: [], bmi: [] }
    loading.value = false
    error.value = ''
    initialized.value = false
  }
  // Hooks the reset to account changes; without it the next member would see the data of the one
  // before.
  registerAccountReset('health', reset)

  return {
    loading,
    error,
    errors,
    // every loaded part, from the one table its loads write through
    ...targets,
    trendData,
    initialized,
    normalCount,
    warningCount,
    totalIndicators,
    fetchIndicators,
    fetchReports,
    fetchAiSummary,
    fetchDeviceSummary,
    fetchLatestDeviceMetrics,
    fetchOverview,
    fetchPlans,
    fetchActionPlan,
    fetchDataSources,
    fetchFollowups,
    fetchNotifications,
    fetchReminders,
    fetchStageReports,
    fetchTrends,
    fetchTimeline,
    refreshDeviceData,
    fetchHealthCockpit,
    init,
    updateIndicators,
    getIndicator,
    updateIndicator,
  }
})
