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
    // Tokens are issued straight from the state, which spares the tests a sign-in call.
    lin = state.issueToken(state.userByPhone('13800000001').id)
    other = state.issueToken(state.userByPhone('13800000002').id)
  })

  // Gives the id the server assigned to the ring; later uploads must name that id, not the
  // identity sent here.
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
    // The values argument is left out for single-number metrics; JSON drops an undefined field, so
    // the server sees none.
    const save = (metricName: string, sourceCommand: string, value: unknown, observedAt: string, values?: unknown) =>
      call(app, 'POST', '/api/wearables/smartring-q37/realtime-metrics', lin, { wearableDeviceId: ring, metricName, sourceCommand, rawValue: null, value, values, observedAt })
    await save('heart_rate', '1102', 70, '2026-01-01T01:00:00+08:00')
    // One hour later than the save above, so 75 is the value to expect and 70 must be passed over.
    await save('heart_rate', '1102', 75, '2026-01-01T02:00:00+08:00')
    // The value must match systolic and diastolic as text, or the save would be refused.
    await save('blood_pressure', '1602', '118/76', '2026-01-01T03:00:00.000Z', { systolic: 118, diastolic: 76, pulse: 66 })
    // Steps reach the server through a history batch, not a live save, so this covers the second
    // source of the read.
    const batch = await call(app, 'POST', '/api/wearables/smartring-q37/sync', lin, {
      wearableDeviceId: ring,
      clientBatchId: 'b1',
      recordType: 'steps',
      records: [{ recordType: 'steps', vendorIndex: 1, rawPayloadDigest: 'd1', measuredAt: '2026-01-01T04:00:00.000Z', metrics: [{ name: 'steps', value: 640 }] }],
    })
    // Checked here so that a refused upload shows up at once rather than as missing steps further
    // down.
    expect(batch.status).toBe(200)
    const metrics = (await call(app, 'GET', '/api/wearables/metrics/latest', lin)).body.data.metrics as Array<Record<string, unknown>>
    // Indexed by metric type, so the checks do not rest on the order of the list.
    const byType = Object.fromEntries(metrics.map((m) => [m.metricType, m]))
    // The time comes back in UTC: 02:00 at +08:00 on 1 January is 18:00 on 31 December.
    expect(byType.heart_rate).toEqual({ provider: 'smartring_q37', wearableDeviceId: ring, metricType: 'heart_rate', value: 75, unit: 'BPM', measuredAt: '2025-12-31T18:00:00.000Z' })
    expect([byType.blood_pressure_s?.value, byType.blood_pressure_d?.value, byType.pulse?.value]).toEqual([118, 76, 66])
    expect(byType.steps).toMatchObject({ value: 640, unit: '步', measuredAt: '2026-01-01T04:00:00.000Z' })
    // another member sees none of it, and an unbound ring's results go
    expect((await call(app, 'GET', '/api/wearables/metrics/latest', other)).body.data.metrics).toEqual([])
    // Unbinding alone must empty the read; the saved results are not deleted by the test.
    await call(app, 'POST', `/api/wearables/devices/${ring}/unbind`, lin, { confirmUnbind: true })
    expect((await call(app, 'GET', '/api/wearables/metrics/latest', lin)).body.data.metrics).toEqual([])
  })

  it('takes the vitals that arrive by history sync, and steps as the day\'s total of hourly counts', async () => {
    const ring = await bind(lin, 'ring-two')
    // Shared by all uploads of this test, so each record gets its own index and digest and none is
    // taken for a duplicate.
    let index = 0
    // One batch per record type, since a batch refuses records of another type.
    const sync = (recordType: string, records: Array<{ measuredAt: string; metrics: unknown[] }>) =>
      call(app, 'POST', '/api/wearables/smartring-q37/sync', lin, {
        wearableDeviceId: ring,
        clientBatchId: `batch-${recordType}`,
        recordType,
        records: records.map((r) => ({ recordType, vendorIndex: ++index, rawPayloadDigest: `d${index}`, ...r })),
      })
    // One reading at five past each UTC hour, rising from 60 to 83, so the newest is also the
    // highest.
    const heartRates = Array.from({ length: 24 }, (_, hour) => ({
      measuredAt: new Date(Date.UTC(2026, 0, 1, hour, 5)).toISOString(),
      metrics: [{ name: 'heart_rate', value: 60 + hour }],
    }))
    expect((await sync('heart_rate', heartRates)).status).toBe(200)
    // Synced blood pressure arrives as two named metrics, unlike the live save, which packs them
    // into one value.
    await sync('blood_pressure', [{ measuredAt: '2026-01-01T11:30:00.000Z', metrics: [{ name: 'blood_pressure_s', value: 121 }, { name: 'blood_pressure_d', value: 79 }] }])
    await sync('temperature', [{ measuredAt: '2026-01-01T04:40:00.000Z', metrics: [{ name: 'temperature', value: 36.4 }] }])
    await sync('stress', [{ measuredAt: '2026-01-01T07:45:00.000Z', metrics: [{ name: 'stress', value: 31 }] }])
    await sync('blood_oxygen', [{ measuredAt: '2026-01-01T05:20:00.000Z', metrics: [{ name: 'blood_oxygen', value: 97 }] }])
    // hourly counts of 2026-01-02 in UTC+8 (from 16:00 UTC on the 1st), an hour counted twice, and an hour of the day before
    await sync('steps', [
      { measuredAt: '2026-01-01T16:59:00.000Z', metrics: [{ name: 'steps', value: 100 }] },
      { measuredAt: '2026-01-01T17:00:00.000Z', metrics: [{ name: 'steps', value: 200 }] },
      { measuredAt: '2026-01-01T17:30:00.000Z', metrics: [{ name: 'steps', value: 250 }] },
      { measuredAt: '2026-01-01T16:00:00.000Z', metrics: [{ name: 'steps', value: 40 }] },
      { measuredAt: '2026-01-01T15:00:00.000Z', metrics: [{ name: 'steps', value: 900 }] },
    ])
    const metrics = (await call(app, 'GET', '/api/wearables/metrics/latest', lin)).body.data.metrics as Array<Record<string, unknown>>
    // Steps add up to 350: 100 for the hour from 16:00 UTC and 250 for the hour from 17:00. The
    // 900 at 15:00 UTC is 23:00 of the day before in UTC+8.
    const byType = Object.fromEntries(metrics.map((m) => [m.metricType, m]))
    expect(byType.heart_rate).toEqual({ provider: 'smartring_q37', wearableDeviceId: ring, metricType: 'heart_rate', value: 83, unit: 'BPM', measuredAt: '2026-01-01T23:05:00.000Z' })
    expect([byType.blood_pressure_s?.value, byType.blood_pressure_d?.value]).toEqual([121, 79])
    // Synced under the name temperature but read back as skin_temperature, the name live saves
    // use.
    expect(byType.skin_temperature).toMatchObject({ value: 36.4, unit: '℃', measuredAt: '2026-01-01T04:40:00.000Z' })
    expect([byType.stress?.value, byType.blood_oxygen?.value]).toEqual([31, 97])
    // each hour keeps its latest count (100, not 40; 250, not 200); the day before is not counted
    expect(byType.steps).toMatchObject({ value: 350, unit: '步', measuredAt: '2026-01-01T17:30:00.000Z' })
    // a newer live result still wins over an older synced one
    await call(app, 'POST', '/api/wearables/smartring-q37/realtime-metrics', lin, {
      wearableDeviceId: ring, metricName: 'heart_rate', sourceCommand: '1102', rawValue: null, value: 70, observedAt: '2026-01-02T00:00:00.000Z',
    })
    const again = (await call(app, 'GET', '/api/wearables/metrics/latest', lin)).body.data.metrics as Array<Record<string, unknown>>
    // The live 70 was observed at 00:00 UTC on the 2nd, 55 minutes after the synced 83, so time
    // decides and not the source.
    expect(again.find((m) => m.metricType === 'heart_rate')?.value).toBe(70)
    expect((await call(app, 'GET', '/api/wearables/metrics/latest', other)).body.data.metrics).toEqual([])
  })

  it('answers seeded manual measurements and self-checks with their profile, newest first', async () => {
    // The control routes name the member by phone, so no token is sent.
    await app.request('/__standin/health/measurements', { method: 'POST', body: JSON.stringify({ phone: '13800000001', measurement: { metricType: 'bmi', values: { heightCm: 170, weightKg: 60 } } }) })
    await app.request('/__standin/health/self-checks', { method: 'POST', body: JSON.stringify({ phone: '13800000001', submission: { profile: { height: '172', weight: '61' } } }) })
    await app.request('/__standin/health/self-checks', { method: 'POST', body: JSON.stringify({ phone: '13800000001', submission: { profile: { height: '175', weight: '63' } } }) })
    // Read with the member's token, which shows that the seeded entry landed on the account of
    // that phone.
    const bmi = (await call(app, 'GET', '/api/health/measurements?source=manual_entry&metricType=bmi&limit=1', lin)).body.data
    expect(bmi.list).toEqual([expect.objectContaining({ metricType: 'bmi', source: 'manual_entry', values: { heightCm: 170, weightKg: 60 } })])
    // Filtering by weight finds nothing, although the bmi entry holds a weight among its values.
    expect((await call(app, 'GET', '/api/health/measurements?metricType=weight', lin)).body.data.list).toEqual([])
    const checks = (await call(app, 'GET', '/api/health/self-checks?pageSize=1', lin)).body.data
    // The second submission comes first. The page holds one entry while the total still counts
    // both.
    expect(checks.list[0].profile).toEqual({ height: '175', weight: '63' })
    expect(checks.total).toBe(2)
    expect((await call(app, 'GET', '/api/health/self-checks', other)).body.data.list).toEqual([])
    // An empty token makes the helper leave out the authorization header.
    expect((await call(app, 'GET', '/api/health/measurements', '')).status).toBe(401)
  })
})
