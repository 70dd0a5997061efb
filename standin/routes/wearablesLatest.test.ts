// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { call, type StandinApp as App } from './testCall'

describe('stand-in: the rings\' latest metrics, manual measurements and self-check profiles', () => {
  let state: StandinState
  let app: App
  let lin: string
  let other: string

  beforeEach(() => {
    state = new StandinState()
    app = createStandinApp(state)
    lin = state.issueToken(state.userByPhone('13800000001').id)
    other = state.issueToken(state.userByPhone('13800000002').id)
  })

  async function bind(token: string, identity: string): Promise<string> {
    const reply = await call(app, 'POST', '/api/wearables/devices/bind', token, {
      provider: 'smartring_q37',
      model: 'Q37',
      deviceIdentityCredential: { scheme: 'test', value: identity },
    })
    return String(reply.body.data.id)
  }

  it('answers the latest entry of each key of the caller\'s bound rings, blood pressure in three keys, and synced steps', async () => {
    const ring = await bind(lin, 'ring-one')
    const save = (metricName: string, sourceCommand: string, value: unknown, observedAt: string, values?: unknown) =>
      call(app, 'POST', '/api/wearables/smartring-q37/realtime-metrics', lin, { wearableDeviceId: ring, metricName, sourceCommand, rawValue: null, value, values, observedAt })
    await save('heart_rate', '1102', 70, '2026-01-01T01:00:00+08:00')
    await save('heart_rate', '1102', 75, '2026-01-01T02:00:00+08:00')
    await save('blood_pressure', '1602', '118/76', '2026-01-01T03:00:00.000Z', { systolic: 118, diastolic: 76, pulse: 66 })
    const batch = await call(app, 'POST', '/api/wearables/smartring-q37/sync', lin, {
      wearableDeviceId: ring,
      clientBatchId: 'b1',
      recordType: 'steps',
      records: [{ recordType: 'steps', vendorIndex: 1, rawPayloadDigest: 'd1', measuredAt: '2026-01-01T04:00:00.000Z', metrics: [{ name: 'steps', value: 640 }] }],
    })
    expect(batch.status).toBe(200)
    const metrics = (await call(app, 'GET', '/api/wearables/metrics/latest', lin)).body.data.metrics as Array<Record<string, unknown>>
    const byType = Object.fromEntries(metrics.map((m) => [m.metricType, m]))
    expect(byType.heart_rate).toEqual({ provider: 'smartring_q37', wearableDeviceId: ring, metricType: 'heart_rate', value: 75, unit: 'BPM', measuredAt: '2025-12-31T18:00:00.000Z' })
    expect([byType.blood_pressure_s?.value, byType.blood_pressure_d?.value, byType.pulse?.value]).toEqual([118, 76, 66])
    expect(byType.steps).toMatchObject({ value: 640, unit: '步', measuredAt: '2026-01-01T04:00:00.000Z' })
    // another member sees none of it, and an unbound ring's results go
    expect((await call(app, 'GET', '/api/wearables/metrics/latest', other)).body.data.metrics).toEqual([])
    await call(app, 'POST', `/api/wearables/devices/${ring}/unbind`, lin, { confirmUnbind: true })
    expect((await call(app, 'GET', '/api/wearables/metrics/latest', lin)).body.data.metrics).toEqual([])
  })

  it('answers seeded manual measurements and self-checks with their profile, newest first', async () => {
    await app.request('/__standin/health/measurements', { method: 'POST', body: JSON.stringify({ phone: '13800000001', measurement: { metricType: 'bmi', values: { heightCm: 170, weightKg: 60 } } }) })
    await app.request('/__standin/health/self-checks', { method: 'POST', body: JSON.stringify({ phone: '13800000001', submission: { profile: { height: '172', weight: '61' } } }) })
    await app.request('/__standin/health/self-checks', { method: 'POST', body: JSON.stringify({ phone: '13800000001', submission: { profile: { height: '175', weight: '63' } } }) })
    const bmi = (await call(app, 'GET', '/api/health/measurements?source=manual_entry&metricType=bmi&limit=1', lin)).body.data
    expect(bmi.list).toEqual([expect.objectContaining({ metricType: 'bmi', source: 'manual_entry', values: { heightCm: 170, weightKg: 60 } })])
    expect((await call(app, 'GET', '/api/health/measurements?metricType=weight', lin)).body.data.list).toEqual([])
    const checks = (await call(app, 'GET', '/api/health/self-checks?pageSize=1', lin)).body.data
    expect(checks.list[0].profile).toEqual({ height: '175', weight: '63' })
    expect(checks.total).toBe(2)
    expect((await call(app, 'GET', '/api/health/self-checks', other)).body.data.list).toEqual([])
    expect((await call(app, 'GET', '/api/health/measurements', '')).status).toBe(401)
  })
})
