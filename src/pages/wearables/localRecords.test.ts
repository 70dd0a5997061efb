/*
 * Pins down how the page picks the bound ring and decides which locally kept records still count.
 * Functions that depend on time receive a fixed clock, so age limits and the UTC+8 day change can
 * be hit to the millisecond. Pure functions are checked through tables of input and expected
 * result, while the handoff cases run against in-memory storage and look at what is left in it.
 * The groups share just the scope and the ring builder, and neither is changed by a case.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { mergeVerifiedSteps, resolveSessionBinding, filterRingMetricsForDevice } from './boundData'
import {
  BATTERY_MAX_AGE_MS,
  ConnectionHandoffStore,
  HANDOFF_KEY,
  addTrendPoints,
  applyVerifiedBattery,
  estimateWalkingActivity,
  mergeActivityProfiles,
  normalizeActivityProfile,
  normalizeMetricTrends,
  normalizeVerifiedMac,
  verifiedStepsSnapshot,
} from './localRecords'

const SCOPE = `signed-in:${'a'.repeat(32)}`
/**
 * Overrides are spread last, so a row can turn the default bound Q37 into an unbound ring or
 * another model.
 */
const ring = (id: string, over: Record<string, unknown> = {}) => ({ id, provider: 'smartring_q37', model: 'Q37', status: 'bound', ...over })

describe('binding resolution', () => {
  // Columns are name, device list, session ring id, retained device, expected code and expected
  // id. The list outranks the retained device: once it holds ring B as unbound, the retained copy
  // of B no longer helps.
  it.each([
    ['the session ring is in the list', [ring('A'), ring('B')], 'B', null, 'EXACT_SESSION_BINDING', 'B'],
    ['right after a bind the list does not hold it yet', [], 'B', ring('B'), 'RETAINED_SESSION_BINDING', 'B'],
    ['the list holds the session ring as unbound', [ring('B', { status: 'unbound' })], 'B', ring('B'), 'SESSION_BINDING_NOT_FOUND', undefined],
    ['the list holds it with an unbound time', [ring('B', { unboundAt: '2026-01-01T00:00:00Z' })], 'B', ring('B'), 'SESSION_BINDING_NOT_FOUND', undefined],
    ['no retained device for a ring the list lacks', [ring('A')], 'B', null, 'SESSION_BINDING_NOT_FOUND', undefined],
    ['no session ring, one active binding', [ring('A'), ring('C', { status: 'unbound' })], '', null, 'SINGLE_ACTIVE_BINDING', 'A'],
    ['no session ring, two active bindings', [ring('A'), ring('B')], '', null, 'AMBIGUOUS_ACTIVE_BINDINGS', undefined],
    ['no session ring, none active', [ring('A', { model: 'Q38' }), { provider: 'other', id: 'X' }], '', null, 'NO_ACTIVE_BINDING', undefined],
  ])('%s', (_name, devices, session, retained, code, id) => {
    const resolution = resolveSessionBinding(devices, session, retained)
    expect(resolution.code).toBe(code)
    // Rows that resolve to no device expect undefined here, which the optional chaining yields.
    expect(resolution.device?.id).toBe(id)
  })

  it('keeps the first record of a key, drops other rings and providers, and reads skin temperature as temperature', () => {
    // Two heart rates for ring A show that the earlier entry, 70, is the one kept. The stress
    // entries fail on ring id and on provider, and the last record checks the snake_case field
    // names.
    const records = [
      { provider: 'smartring_q37', wearableDeviceId: 'A', metricType: 'heart_rate', value: 70, measuredAt: '2026-01-01T01:00:00Z' },
      { provider: 'smartring_q37', wearableDeviceId: 'A', metricType: 'heart_rate', value: 90 },
      { provider: 'smartring_q37', wearableDeviceId: 'B', metricType: 'stress', value: 10 },
      { provider: 'manual', wearableDeviceId: 'A', metricType: 'stress', value: 10 },
      { provider_key: 'smartring_q37', wearable_device_id: 'A', metric_type: 'skin_temperature', metric_value: 36.5 },
    ]
    expect(filterRingMetricsForDevice(records, ring('A')).map((m) => [m.key, m.value])).toEqual([
      ['heart_rate', 70],
      ['temperature', 36.5],
    ])
  })
})

describe('today\'s steps in UTC+8', () => {
  // 2026-01-01 16:00Z is 00:00 on 2 January in UTC+8
  const midnight = Date.UTC(2026, 0, 1, 16, 0, 0)

  it('a snapshot of the day before midnight UTC+8 is stale a minute after it, whatever the local zone', () => {
    // This is 23:59 on 1 January in UTC+8. Seen at 23:59:59 it is still today's; seen at 00:01 on
    // 2 January it is not.
    const before = new Date(midnight - 60000).toISOString()
    expect(verifiedStepsSnapshot('A', 5000, before, midnight - 1000)?.dateKey).toBe('2026-01-01')
    expect(verifiedStepsSnapshot('A', 5000, before, midnight + 60000)).toBeNull()
    // The time is good here, so the null comes from the count: 1000000 is one above the highest
    // accepted value, 999999.
    expect(verifiedStepsSnapshot('A', 1000000, before, midnight - 1000)).toBeNull()
  })

  it('a service steps entry strictly newer than the snapshot wins; an equal time keeps the snapshot', () => {
    // 01:00 on 2 January in UTC+8, which leaves the snapshot, one minute older, on the same day.
    const now = midnight + 3600000
    const snapshot = verifiedStepsSnapshot('A', 4000, new Date(now - 60000).toISOString(), now)
    // The heart rate has no time and must pass through each merge untouched.
    const service = (at: number) => [{ key: 'steps', value: 4200, measuredAt: new Date(at).toISOString() }, { key: 'heart_rate', value: 70 }]
    expect(mergeVerifiedSteps(service(now - 1000), snapshot, now).map((m) => m.value)).toEqual([4200, 70])
    expect(mergeVerifiedSteps(service(now - 60000), snapshot, now).map((m) => [m.value, m.source])).toEqual([
      [4000, 'verified-device-snapshot'],
      [70, undefined],
    ])
    // yesterday's service steps are dropped with no snapshot
    expect(mergeVerifiedSteps(service(midnight - 1000), null, now).map((m) => m.key)).toEqual(['heart_rate'])
  })
})

describe('battery and MAC', () => {
  // Must stay larger than the maximum age, because an observation time of zero or less is rejected
  // for a different reason than age.
  const now = 10_000_000
  const snapshot = (observedAtEpochMillis: number) => ({ accountScope: SCOPE, bindingKey: 'A', battery: 64, charging: true, observedAtEpochMillis })

  // The age limit is inclusive: 300000 ms still counts and 300001 does not. A negative age, from
  // an observation after now, is refused as well.
  it.each([
    ['observed exactly 300000 ms ago', now - BATTERY_MAX_AGE_MS, 64],
    ['observed 300001 ms ago', now - BATTERY_MAX_AGE_MS - 1, undefined],
    ['observed in the future', now + 1, undefined],
  ])('a battery %s', (_name, observed, battery) => {
    // The device arrives with a battery of 12 already marked verified, so the undefined rows also
    // prove that old battery fields are stripped and not left in place.
    const device = applyVerifiedBattery({ id: 'A', battery: 12, batteryVerified: true }, snapshot(observed), { accountScope: SCOPE, nowEpochMillis: now })
    expect(device?.battery).toBe(battery)
    expect(device?.batteryVerified).toBe(battery === undefined ? undefined : true)
  })

  it('a battery of another account or ring is never laid on', () => {
    // The first call differs from the snapshot in the ring id alone, the second in the account
    // alone.
    expect(applyVerifiedBattery({ id: 'B' }, snapshot(now), { accountScope: SCOPE, nowEpochMillis: now })?.battery).toBeUndefined()
    expect(applyVerifiedBattery({ id: 'A' }, snapshot(now), { accountScope: `signed-in:${'b'.repeat(32)}`, nowEpochMillis: now })?.battery).toBeUndefined()
  })

  // The zero and all-ones addresses have a valid form but are refused by value; the last row has
  // five pairs instead of six.
  it.each([
    ['00:00:00:00:00:00', ''],
    ['ff:ff:ff:ff:ff:ff', ''],
    [' c2:ab:9d:8c:a0:50 ', 'C2:AB:9D:8C:A0:50'],
    ['C2:AB:9D:8C:A0', ''],
  ])('MAC %s', (mac, verified) => {
    expect(normalizeVerifiedMac(mac)).toBe(verified)
  })
})

describe('trend record', () => {
  const now = Date.UTC(2026, 5, 1)
  const day = 86400000

  it('drops points of 31 days ago, collapses equal points and keeps the last 48', () => {
    // The 60 is too old, the second 61 equals the first in time and value, 'x' is no number and
    // "other" is no trend key. The 62 shares its time with 61 but stays because its value differs.
    const map = normalizeMetricTrends(
      {
        heart_rate: [
          { y: 60, measuredAt: new Date(now - 31 * day).toISOString() },
          { y: 61, measuredAt: new Date(now - day).toISOString() },
          { y: 61, measuredAt: new Date(now - day).toISOString() },
          { y: 62, measuredAt: new Date(now - day).toISOString() },
          { y: 'x', measuredAt: new Date(now).toISOString() },
        ],
        other: [{ y: 1, measuredAt: new Date(now).toISOString() }],
      },
      { now },
    )
    expect(map).toEqual({ heart_rate: [{ y: 61, measuredAt: new Date(now - day).toISOString() }, { y: 62, measuredAt: new Date(now - day).toISOString() }] })
  })

  it('a 49th point pushes out the oldest', () => {
    // Points run from 48 minutes ago with y 0 to one minute ago with y 47, so the list is exactly
    // full.
    const points = Array.from({ length: 48 }, (_, i) => ({ y: i, measuredAt: new Date(now - (48 - i) * 60000).toISOString() }))
    const map = addTrendPoints(normalizeMetricTrends({ stress: points }, { now }), [{ key: 'stress', value: 99, measuredAt: new Date(now).toISOString() }], now)
    expect(map.stress).toHaveLength(48)
    // Adding 99 makes 49 points; the cut keeps the newest 48, and y 0 falls out.
    expect(map.stress[0].y).toBe(1)
    expect(map.stress.at(-1)?.y).toBe(99)
  })
})

describe('activity profile and walking estimate', () => {
  // First row: 0.415 × 170 is 70.55 cm a step, so 10000 steps are 7055 m, shown as 7.06 km. Energy
  // is 7055 × 60 × 2.4 / 4184 = 242.8, rounded to 243.
  it.each([
    ['10000 steps at 170 cm and 60 kg', 10000, { heightCm: 170, weightKg: 60 }, { state: 'ready', distanceKm: 7.06, activeCaloriesKcal: 243 }],
    ['a calibrated step length wins', 1000, { heightCm: 170, weightKg: 60, stepLengthCm: 80 }, { distanceKm: 0.8, provenance: expect.objectContaining({ stepLength: 'user_calibrated' }) }],
    ['5000 steps without a height', 5000, { weightKg: 60 }, { state: 'needs_profile', distanceKm: null, distanceStatus: 'needs_height', activeCaloriesKcal: null, caloriesStatus: 'needs_height', needsProfile: ['heightCm'] }],
    ['5000 steps without any profile', 5000, null, { needsProfile: ['heightCm', 'weightKg'] }],
    ['a height but no weight', 5000, { heightCm: 170 }, { distanceKm: 3.53, activeCaloriesKcal: null, caloriesStatus: 'needs_weight', needs_profile: ['weightKg'] }],
    ['0 steps without any profile', 0, null, { state: 'ready', distanceKm: 0, activeCaloriesKcal: 0 }],
    ['200001 steps', 200001, { heightCm: 170 }, { state: 'invalid_steps', steps: null, estimated: false }],
  ])('%s', (_name, steps, profile, expected) => {
    // A partial match: each row lists just the fields it is about.
    expect(estimateWalkingActivity(steps, profile)).toMatchObject(expected)
  })

  it('reads the first present field only and merges a user profile over the service one', () => {
    // 99.9 cm lies under the lower bound of 100, so the height is left out while the weight
    // survives.
    expect(normalizeActivityProfile({ heightCm: 99.9, weightKg: 60 })).toEqual({ weightKg: 60, source: 'user' })
    // The unreadable 'tall' is present and therefore decides; height_cm is not tried. The weight
    // text 60.04 rounds to 60.
    expect(normalizeActivityProfile({ heightCm: 'tall', height_cm: 170, weight: '60.04' })).toEqual({ weightKg: 60, source: 'user' })
    expect(mergeActivityProfiles({ heightCm: 180, source: 'user' }, { heightCm: 170, weightKg: 60, source: 'latest_self_check' })).toEqual({
      heightCm: 180,
      weightKg: 60,
      source: 'user',
    })
    // With a service profile first, the second one's height and source replace its own, but the
    // step length of 75 is carried over.
    expect(mergeActivityProfiles({ heightCm: 180, stepLengthCm: 75, source: 'latest_self_check' }, { heightCm: 170, source: 'manual_measurement' })).toEqual({
      heightCm: 170,
      stepLengthCm: 75,
      source: 'manual_measurement',
    })
  })
})

describe('released pairs', () => {
  it('a released pair survives a new store over the same storage and is resumed once', () => {
    const { storage } = createMemoryPlatform()
    const pair = { accountScope: SCOPE, wearableDeviceId: 'A' }
    expect(new ConnectionHandoffStore(storage).release(pair)).toBe(true)
    // A second instance can know of the pair only through the storage.
    const later = new ConnectionHandoffStore(storage)
    expect(later.isReleased(pair)).toBe(true)
    expect(later.isReleased({ accountScope: 'signed-out', wearableDeviceId: 'A' })).toBe(false)
    expect(later.resume(pair)).toBe(true)
    // The first resume removed the pair, so there is nothing left to resume.
    expect(later.resume(pair)).toBe(false)
    // Removing the last pair deletes the key instead of storing an empty list.
    expect(storage.get(HANDOFF_KEY)).toBeUndefined()
  })

  it('keeps the last 16 pairs and reads a single stored pair or its JSON text', () => {
    const { storage } = createMemoryPlatform()
    const store = new ConnectionHandoffStore(storage)
    // 18 releases, R0 to R17, against a limit of 16 leave R2 to R17.
    for (let i = 0; i < 18; i++) store.release({ accountScope: SCOPE, wearableDeviceId: `R${i}` })
    expect(store.isReleased({ accountScope: SCOPE, wearableDeviceId: 'R1' })).toBe(false)
    expect(store.isReleased({ accountScope: SCOPE, wearableDeviceId: 'R17' })).toBe(true)
    // A bare pair stored as text, without the surrounding list, must still be understood.
    storage.set(HANDOFF_KEY, JSON.stringify({ state: 'released', accountScope: SCOPE, wearableDeviceId: 'X' }))
    expect(store.isReleased({ accountScope: SCOPE, wearableDeviceId: 'X' })).toBe(true)
    // Broken text counts as no released pairs and must not throw.
    storage.set(HANDOFF_KEY, '{not json')
    expect(store.isReleased({ accountScope: SCOPE, wearableDeviceId: 'X' })).toBe(false)
  })
})
