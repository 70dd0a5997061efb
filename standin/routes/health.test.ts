// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { call, type StandinApp as App } from './testCall'

/**
 * One symptom and nothing else scores 20 + 6 = 26. Height 170 and weight 65 give 65 / 1.7² ≈
 * 22.49, rounded to 22.5, which is below 24 and so adds no points.
 */
const submission = { profile: { name: '林晓', sex: '', age: '36', height: '170', weight: '65', phone: '' }, symptoms: ['腹胀'], habits: [], histories: [], demand: '' }

describe('stand-in health record', () => {
  let state: StandinState
  let app: App
  let lin: string
  let other: string

  // A fresh state for each test restarts the id counter and empties the stored records, which is
  // why the tests below can name exact ids such as sc-5001.
  beforeEach(() => {
    state = new StandinState()
    app = createStandinApp(state)
    lin = state.issueToken(state.userByPhone('13800000001').id)
    other = state.issueToken(state.userByPhone('13800000002').id)
  })

  it('answers each member their own seeded parts, and a control replaces them', async () => {
    expect((await call(app, 'GET', '/api/health/reports', lin)).body.data.reports).toHaveLength(2)
    expect((await call(app, 'GET', '/api/health/reports', other)).body.data.reports).toEqual([])
    expect((await call(app, 'GET', '/api/health/data-sources', lin)).body.data).toHaveProperty('sources')
    expect((await call(app, 'GET', '/api/health/overview', '')).status).toBe(401)
    // The control names only the second member's phone and only plans, so the first member's
    // single seeded plan must survive, as the last assertion checks.
    await app.request('/__standin/health/data', { method: 'POST', body: JSON.stringify({ phone: '13800000002', data: { plans: [{ id: 'p' }] } }) })
    expect((await call(app, 'GET', '/api/health/plans', other)).body.data.plans).toEqual([{ id: 'p' }])
    expect((await call(app, 'GET', '/api/health/plans', lin)).body.data.plans).toHaveLength(1)
  })

  it('puts ingested metrics into the latest metrics and today’s count; a form without numbers is refused', async () => {
    const now = new Date().toISOString()
    // The time is the current UTC time, so the entry falls on today's UTC date and raises
    // todayCount to 1.
    const saved = await call(app, 'POST', '/api/wearables/ingest', lin, { provider: 'manual_wearable', source: 'mini_health', recordedAt: now, metrics: { steps: { value: 8000, unit: '步' } } })
    expect(saved.status).toBe(200)
    expect((await call(app, 'GET', '/api/wearables/metrics/latest', lin)).body.data.metrics).toEqual([
      { key: 'steps', metricType: 'steps', value: 8000, unit: '步', provider: 'manual_wearable', source: 'mini_health', measuredAt: now },
    ])
    expect((await call(app, 'GET', '/api/wearables/summary', lin)).body.data).toMatchObject({ todayCount: 1, lastSyncAt: now })
    expect((await call(app, 'GET', '/api/wearables/metrics/latest', other)).body.data.metrics).toEqual([])
    // The value is the text '8000', not a number, so no entry is accepted and the whole request is
    // refused.
    expect((await call(app, 'POST', '/api/wearables/ingest', lin, { metrics: { steps: { value: '8000' } } })).status).toBe(400)
  })

  it('answers the same record for the same key, also after a stored save answered 503', async () => {
    // An empty body carries no count, so exactly one save will answer 503.
    await app.request('/__standin/health/self-checks/fail-after-store', { method: 'POST', body: '{}' })
    const key = { 'Idempotency-Key': 'mobile-self-check-abc-1' }
    expect((await call(app, 'POST', '/api/health/self-checks', lin, submission, key)).status).toBe(503)
    // The first call stored its record before failing, so the same key finds it and the id is
    // still sc-5001 instead of a new one.
    const retry = await call(app, 'POST', '/api/health/self-checks', lin, submission, key)
    expect(retry.status).toBe(200)
    expect(retry.body.data).toMatchObject({ id: 'sc-5001', riskScore: 26, result: { riskOverview: { level: 'low' }, bmi: 22.5, summary: { symptoms: 1 } } })
    const fresh = await call(app, 'POST', '/api/health/self-checks', lin, submission, { 'Idempotency-Key': 'mobile-self-check-abc-2' })
    expect(fresh.body.data.id).toBe('sc-5002')

    const list = await call(app, 'GET', '/api/health/self-checks?pageSize=1', lin)
    // pageSize cuts the list to the newest record, while total still counts both.
    expect([list.body.data.list.map((r: { id: string }) => r.id), list.body.data.total]).toEqual([['sc-5002'], 2])
    expect((await call(app, 'GET', '/api/health/self-checks/sc-5001', lin)).body.data.id).toBe('sc-5001')
    // another member neither lists nor reads them, nor reaches them by the key
    expect((await call(app, 'GET', '/api/health/self-checks/sc-5001', other)).status).toBe(404)
    // Keys are held per member, so the same key makes a new record here, but the id counter is
    // shared by all members, hence sc-5003.
    expect((await call(app, 'POST', '/api/health/self-checks', other, submission, key)).body.data.id).toBe('sc-5003')
    const seen = await (await app.request('/__standin/health/self-checks?phone=13800000001')).json()
    // The log holds the failed save and its retry as two entries, and nothing of the other
    // member's save with the same key.
    expect(seen.keys).toEqual(['mobile-self-check-abc-1', 'mobile-self-check-abc-1', 'mobile-self-check-abc-2'])
  })
})
