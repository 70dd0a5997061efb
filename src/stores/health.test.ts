/*
 * Exercises the health store against an in-memory platform, from the HTTP reply to the state a
 * page would read. A test starts one or more loads, lets the requests reach the pending list,
 * answers them by path or in a chosen order, and then checks the stored parts and both kinds of
 * error. The order of replies is what several cases are about: overlapping loads, parallel
 * failures and replies that arrive after an account change. The two reader tables need no store
 * and check payload shapes directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import { invalidateGetCache, setToken, TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { normalizeDeviceMetric, readAiSummary, readPartList } from '@/services/health/recordParts'
import { useHealthStore } from './health'

/**
 * Replaced by every install, so a test works with its own storage, clock and request list, and no
 * pending request carries over from the test before.
 */
let p: MemoryPlatform
const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
const failed = (message: string) => ({ status: 500, data: { code: 500, success: false, message } })

/**
 * The token is in storage before the store is taken, so the first loads already belong to the
 * account of tok-a. Calling useHealthStore() again inside a test gives this same store.
 */
function install() {
  p = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok-a' } })
  return useHealthStore()
}

/**
 * The first flush lets a load that has just started put its request on the pending list; without
 * it there may be nothing to respond to. The second lets the store work through the reply. The
 * whole pathname is compared, so an answer for /api/health/reports cannot land on
 * /api/health/stage-reports.
 */
async function answer(path: string, reply: { status: number; data: unknown }) {
  await flushPromises()
  p.http.respond((r) => new URL(r.url).pathname === path, reply)
  await flushPromises()
}

beforeEach(() => void install())

describe('reading lists', () => {
  // The rows fix the order of lookup: a bare list is taken as it is, then the part's own key, then
  // the general names. With both reports and list present, id 1 from reports wins. A field that
  // holds something other than a list does not stop the search, and when nothing fits the result
  // is an empty list, not null.
  it.each([
    ['a plain list', [{ id: 1 }, { id: 2 }], 'reports', [{ id: 1 }, { id: 2 }]],
    ['the list key first', { reports: [{ id: 1 }], list: [{ id: 2 }] }, 'reports', [{ id: 1 }]],
    ['list', { list: [{ id: 2 }] }, 'reports', [{ id: 2 }]],
    ['items', { items: [{ id: 3 }] }, 'plans', [{ id: 3 }]],
    ['rows', { rows: [{ id: 4 }] }, 'plans', [{ id: 4 }]],
    ['a list key that is no list is passed over', { reports: 'none', list: [{ id: 5 }] }, 'reports', [{ id: 5 }]],
    ['a record that is not a list counts as none', { reports: { a: 1 } }, 'reports', []],
    ['none of the fields', { total: 3 }, 'reports', []],
    ['null', null, 'reports', []],
    ['entries that are not records are dropped', { indicators: [null, { key: 'bmi' }, 'x', 7, [], { key: 'hr' }] }, 'indicators', [{ key: 'bmi' }, { key: 'hr' }]],
  ])('%s', (_case, payload, key, list) => {
    expect(readPartList(payload, key)).toEqual(list)
  })

  it('reads data sources under sources, stage reports under stageReports, and trends into healthTrends', async () => {
    const store = useHealthStore()
    // All three are started before any is answered. This works because the parts have separate
    // load trackers, so one load does not make another stale.
    const loads = [store.fetchDataSources(), store.fetchStageReports(), store.fetchTrends()]
    await answer('/api/health/data-sources', ok({ sources: [{ id: 's' }], list: [] }))
    await answer('/api/health/stage-reports', ok({ stageReports: [{ id: 'r' }] }))
    await answer('/api/health/trends', ok({ trends: [{ id: 't' }] }))
    await Promise.all(loads)
    expect([store.dataSources, store.stageReports, store.healthTrends]).toEqual([[{ id: 's' }], [{ id: 'r' }], [{ id: 't' }]])
    // The trends reply lands in healthTrends, and trendData keeps its empty starting lists because
    // no fetch writes to it.
    expect(store.trendData).toEqual({ weight: [], bmi: [] })
  })
})

describe('device metrics and summaries', () => {
  // The expected records are matched in part, so a row names just the fields it is about. The
  // first row shows that a missing unit and time become empty strings, and the fifth that a null
  // key gives way to metricType.
  it.each([
    [{ metric_type: 'heart_rate', value: 62 }, { key: 'heart_rate', metricType: 'heart_rate', name: '静息心率', unit: '', measuredAt: '', value: 62 }],
    [{ key: 'steps', measured_at: '2026-12-26' }, { key: 'steps', metricType: 'steps', name: '日步数', measuredAt: '2026-12-26' }],
    [{ value: 1 }, { key: '', metricType: '', name: '设备指标' }],
    [{ type: 'hrv', unit: 'ms', time: 't' }, { key: 'hrv', name: 'hrv', unit: 'ms', measuredAt: 't' }],
    [{ key: null, metricType: 'sleepScore', name: '睡眠' }, { key: 'sleepScore', metricType: 'sleepScore', name: '睡眠' }],
    // the name table answers its own keys only, never an inherited function
    [{ key: 'constructor' }, { key: 'constructor', name: 'constructor' }],
    [{ key: 'toString', name: { zh: '心率' } }, { key: 'toString', name: 'toString' }],
  ])('normalises %j', (entry, expected) => {
    expect(normalizeDeviceMetric(entry)).toMatchObject(expected)
  })

  // The wrapper is looked for under aiSummary before summary, so the score is 80 and not 1 when
  // both are there. Without a wrapped record the payload itself is the summary.
  it.each([
    ['a record under aiSummary', { aiSummary: { score: 80 }, summary: { score: 1 } }, { score: 80 }],
    ['a record under summary', { summary: { score: 70, suggestions: ['走路'] } }, { score: 70, suggestions: ['走路'] }],
    // a text summary is part of the record, not the record
    ['a text summary keeps the payload', { score: 66, summary: '整体良好', suggestions: ['早睡'] }, { score: 66, summary: '整体良好', suggestions: ['早睡'] }],
    ['neither', { score: 5 }, { score: 5 }],
  ])('the AI summary from %s', (_case, payload, expected) => {
    expect(readAiSummary(payload)).toEqual(expected)
  })

  it('lays the device summary over the zero record, and a failure resets it to zero', async () => {
    const store = useHealthStore()
    const first = store.fetchDeviceSummary()
    // The reply leaves out todayCount and reservedProviders on purpose: their 0 and empty list in
    // the expected record can come from the zero record alone.
    await answer('/api/wearables/summary', ok({ deviceCount: 2, lastSyncAt: '10:00' }))
    await first
    expect(store.deviceSummary).toEqual({ deviceCount: 2, todayCount: 0, lastSyncAt: '10:00', reservedProviders: [] })
    // Lets time pass so that the second fetch goes out as a request; a reply still held in the GET
    // cache would answer it and the prepared failure would not be met.
    p.clock.advance(30001)
    p.http.failNext()
    await store.fetchDeviceSummary()
    expect(store.deviceSummary).toEqual({ deviceCount: 0, todayCount: 0, lastSyncAt: '', reservedProviders: [] })
    // The text comes from the failed request itself, so the store's general fallback message was
    // not needed.
    expect(store.errors.deviceSummary).toBe('网络连接失败，请检查网络')
  })
})

describe('errors', () => {
  it('keeps each part its own error while the shared one follows the last load', async () => {
    const store = useHealthStore()
    const reports = store.fetchReports()
    await answer('/api/health/reports', failed('报告服务繁忙'))
    await reports
    expect([store.error, store.errors.reports, store.reports]).toEqual(['报告服务繁忙', '报告服务繁忙', []])
    // a later load of another part clears the shared error at its start, not the report error
    const plans = store.fetchPlans()
    // Checked before anything is awaited: a load clears its errors synchronously, ahead of its
    // request, so the shared error is already empty here while the report error stands.
    expect([store.error, store.errors.reports]).toEqual(['', '报告服务繁忙'])
    await answer('/api/health/plans', ok({ plans: [{ id: 1 }] }))
    await plans
    expect([store.error, store.errors.reports, store.errors.plans]).toEqual(['', '报告服务繁忙', ''])
  })

  it('in parallel loads, a failure that finishes first survives the later successes of other parts', async () => {
    const store = useHealthStore()
    // Both loads have cleared the shared error before the first reply arrives. A success does not
    // touch it afterwards, so the message from followups is still there when reminders finishes.
    const all = [store.fetchFollowups(), store.fetchReminders()]
    await answer('/api/health/followups', failed('随访不可用'))
    await answer('/api/health/reminders', ok([{ id: 'r' }]))
    await Promise.all(all)
    expect([store.error, store.errors.followups, store.errors.reminders, store.reminders]).toEqual(['随访不可用', '随访不可用', '', [{ id: 'r' }]])
  })

  it('applies only the latest of two overlapping loads of one part', async () => {
    const store = useHealthStore()
    const older = store.fetchPlans()
    await flushPromises()
    invalidateGetCache() // a write in between: the next load goes out on its own
    const newer = store.fetchPlans()
    await flushPromises()
    // Pending requests are in the order they were sent, so first belongs to the older load and
    // second to the newer one.
    const [first, second] = p.http.pending
    second.respond(ok([{ id: 'new' }]))
    await newer
    // The overtaken load ends in a failure, the harsher case: if it were still allowed to write,
    // it would both set an error and replace the new plan with an empty list.
    first.respond(failed('旧请求失败'))
    await older
    expect([store.plans, store.errors.plans, store.error]).toEqual([[{ id: 'new' }], '', ''])
  })
})

describe('indicators', () => {
  it('sends one request for two loads at once; the second answers at once with nothing', async () => {
    const store = useHealthStore()
    const first = store.fetchIndicators()
    // The second call does not wait for the first or share its result. It sees loading set and
    // resolves with undefined straight away, while the first request is still open.
    await expect(store.fetchIndicators()).resolves.toBeUndefined()
    expect(store.loading).toBe(true)
    await answer('/api/health/indicators', ok({ indicators: [{ key: 'hr', value: 70, status: 'normal' }] }))
    await expect(first).resolves.toEqual([{ key: 'hr', value: 70, status: 'normal' }])
    expect(p.http.requests).toHaveLength(1)
    expect(store.loading).toBe(false)
  })

  it('counts, finds and changes a loaded indicator in memory without touching the record it was given', async () => {
    const store = useHealthStore()
    // The two records differ in what matters for a later change: hr has a normal range of 60 to
    // 100, while bp has none and so its status cannot be worked out again.
    const given = [
      { key: 'hr', value: 70, status: 'normal', normal: { min: 60, max: 100 } },
      { key: 'bp', value: 150, status: 'warning' },
    ]
    const load = store.fetchIndicators()
    await answer('/api/health/indicators', ok(given))
    await load
    expect([store.normalCount, store.warningCount, store.totalIndicators]).toEqual([1, 1, 2])
    // 101 lies just above the maximum of 100, so the status turns to warning; 60 below equals the
    // minimum and counts as normal, because both bounds are inclusive.
    store.updateIndicator('hr', 101)
    expect(store.getIndicator('hr')).toMatchObject({ value: 101, status: 'warning' })
    store.updateIndicator('hr', 60)
    expect(store.getIndicator('hr')?.status).toBe('normal')
    // Without a range the value changes but the loaded status stays, so bp remains at warning.
    store.updateIndicator('bp', 120)
    expect(store.getIndicator('bp')).toMatchObject({ value: 120, status: 'warning' })
    store.updateIndicator('none', 1)
    expect(store.getIndicator('none')).toBeNull()
    // the API cache hands out the same records again
    expect(await store.fetchIndicators()).toEqual(given)
  })

  it('puts the list and reloads; a failed put rejects with the error in place', async () => {
    const store = useHealthStore()
    const put = store.updateIndicators([{ key: 'hr', value: 1 }])
    await flushPromises()
    expect(p.http.pending[0]).toMatchObject({ method: 'PUT', data: { indicators: [{ key: 'hr', value: 1 }] } })
    // The same path is answered twice: first the PUT, then the GET that the store sends once the
    // PUT has succeeded. The promise resolves after that reload.
    await answer('/api/health/indicators', ok(null))
    await answer('/api/health/indicators', ok([{ key: 'hr', value: 1 }]))
    await expect(put).resolves.toBe(true)
    // The expectation is attached before the reply is given, so the rejection has a handler at the
    // moment it happens and is not reported as unhandled.
    const refused = expect(store.updateIndicators([])).rejects.toThrow('无权修改')
    await answer('/api/health/indicators', failed('无权修改'))
    await refused
    expect(store.error).toBe('无权修改')
  })
})

describe('init', () => {
  it('loads every part once and does nothing more after a wholly failed first run', async () => {
    const store = useHealthStore()
    const first = store.init()
    await flushPromises()
    const paths = p.http.pending.map((r) => new URL(r.url).pathname)
    // The list is in request order, which follows the order of the calls inside init and its two
    // group loaders.
    expect(paths).toEqual([
      '/api/health/indicators',
      '/api/health/reports',
      '/api/health/ai-summary',
      '/api/wearables/summary',
      '/api/wearables/metrics/latest',
      '/api/health/overview',
      '/api/health/plans',
      '/api/health/action-plan',
      '/api/health/data-sources',
      '/api/health/followups',
      '/api/health/notifications',
      '/api/health/reminders',
      '/api/health/stage-reports',
      '/api/health/trends',
      '/api/health/timeline',
    ])
    // Loops over a copy, so the loop does not depend on how the pending list changes while
    // requests settle.
    for (const r of [...p.http.pending]) r.fail()
    await first
    expect(store.initialized).toBe(true)
    await store.init()
    // Fifteen is one request per part: three single loads, two for device data and ten for the
    // cockpit. The second init adds none, although all the loads failed.
    expect(p.http.requests).toHaveLength(15)
    expect(store.reports).toEqual([])
  })
})

describe('one member at a time', () => {
  it('empties on an account change, and a reply to a request of the earlier account writes nothing', async () => {
    const store = useHealthStore()
    const first = store.init()
    await flushPromises()
    // Holds back the reports request alone. The path of the stage reports contains "-reports" and
    // not "/reports", so it is answered here with the rest.
    for (const r of p.http.pending.filter((x) => !x.url.includes('/reports'))) r.respond(ok([{ id: 'of-a' }]))
    await flushPromises()
    expect(store.plans).toEqual([{ id: 'of-a' }])
    const lateReports = p.http.pending.find((r) => r.url.includes('/reports'))!

    // The token change runs the store's reset synchronously, so the next line can expect empty
    // state without a flush.
    setToken('tok-b')
    expect([store.plans, store.initialized, store.loading]).toEqual([[], false, false])
    lateReports.respond(ok([{ id: 'report-of-a' }]))
    // The first init still runs to its end, but its ticket belongs to the earlier account, so it
    // must not mark the store as initialized for the new one.
    await first
    expect(store.reports).toEqual([])
    expect(store.initialized).toBe(false)

    const again = store.init()
    await flushPromises()
    expect(p.http.pending.every((r) => r.headers.Authorization === 'Bearer tok-b')).toBe(true)
    for (const r of [...p.http.pending]) r.respond(ok([]))
    await again
    expect(store.initialized).toBe(true)
  })
})
