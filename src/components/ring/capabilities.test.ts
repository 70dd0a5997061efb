/*
 * Pins the whole release table, the lookup that answers from it, and the small readers that turn
 * loosely typed records into keys, ids and duration texts. Table and lookup are tested apart: the
 * first suite fixes the flags, the second how a question about them is answered and echoed. The
 * reader cases lean on odd input (blank text, booleans, arrays, null), since the result there has
 * to be an empty string or false and not a converted value.
 */
import { describe, expect, it } from 'vitest'
import { RING_CAPABILITY_OPERATIONS, RING_CAPABILITY_RELEASE, checkRingCapability } from './capabilities'
import {
  canSelectScanCandidate,
  formatDurationMinutes,
  normalizeDeviceId,
  normalizeMetricKey,
  readWearableDeviceId,
  toSnakeMetricKey,
} from './readers'

describe('RING_CAPABILITY_RELEASE', () => {
  // Writes the flags of one key as six characters in the order of RING_CAPABILITY_OPERATIONS.
  // 'yy-yy-' therefore means uiVisible, navigation, measurement and persistence are on, action and
  // historySync off.
  const row = (key: string) => RING_CAPABILITY_OPERATIONS.map((op) => (RING_CAPABILITY_RELEASE[key][op] ? 'y' : '-')).join('')

  // The comparison covers the complete object, so a key added to or dropped from the table fails
  // here as well as a changed flag.
  it('is the released table, layer by layer', () => {
    // uiVisible, navigation, action, measurement, persistence, historySync
    expect(Object.fromEntries(Object.keys(RING_CAPABILITY_RELEASE).map((key) => [key, row(key)]))).toEqual({
      home: 'yy----',
      heart_rate: 'yy-yy-',
      blood_oxygen: 'yy-yy-',
      skin_temperature: 'yy-yyy',
      blood_pressure: 'yy-yyy',
      stress: 'yy-yyy',
      sleep: 'yy--yy',
      activity: 'yy--yy',
      period_setup: 'yy--y-',
      period_track: 'yy--y-',
      scan: '--y---',
      connect: '--y---',
      bind: '--y---',
      reconnect: '--y---',
      battery: 'yy----',
      charging: 'yy----',
    })
  })

  it('cannot be changed', () => {
    // Object.freeze is shallow, so the table and an entry are checked separately; a frozen table
    // alone would leave its flags writable.
    expect(Object.isFrozen(RING_CAPABILITY_RELEASE)).toBe(true)
    expect(Object.isFrozen(RING_CAPABILITY_RELEASE.heart_rate)).toBe(true)
  })
})

describe('checkRingCapability', () => {
  // 'steps' has no entry, 'activity' has one without measurement, and 'Measurement' shows that
  // case counts. The 'toString' rows stand for names that plain objects inherit: a lookup without
  // an own-key test would find a function there and take it for a released flag.
  it.each([
    ['heart_rate', 'measurement', true],
    ['activity', 'navigation', true],
    ['steps', 'navigation', false],
    ['activity', 'measurement', false],
    ['heart_rate', 'Measurement', false],
    ['', 'navigation', false],
    ['home', '', false],
    [undefined, undefined, false],
    ['toString', 'navigation', false],
    ['heart_rate', 'toString', false],
  ])('%s / %s', (key, operation, allowed) => {
    const result = checkRingCapability(key, operation)
    // A refusal echoes the question as well, and undefined comes back as an empty string in both
    // text fields.
    expect(result).toEqual({
      ok: allowed,
      allowed,
      code: allowed ? 'Q37_CAPABILITY_ALLOWED' : 'Q37_CAPABILITY_NOT_RELEASED',
      capabilityKey: key ?? '',
      operation: operation ?? '',
    })
    expect(Object.isFrozen(result)).toBe(true)
  })
})

describe('small readers', () => {
  // 450 is 7 × 60 + 30, and neither part is padded. The text '90' is accepted, while true, [90]
  // and blank text are refused although Number() would turn them into 1, 90 and 0.
  it.each([
    [450, '7h30min'],
    [59, '0h59min'],
    [0, '0h0min'],
    ['90', '1h30min'],
    [90.5, ''],
    [-1, ''],
    [true, ''],
    [false, ''],
    [null, ''],
    ['', ''],
    ['  ', ''],
    [[90], ''],
    ['word', ''],
  ])('formatDurationMinutes(%j) = %j', (value, text) => {
    expect(formatDurationMinutes(value)).toBe(text)
  })

  // Unusable fields (empty text, 0, false) are passed over for the next one, and
  // 'skin_temperature' is renamed to 'temperature'.
  it.each([
    [{ metric_type: 'skin_temperature' }, 'temperature'],
    [{ key: '', metricName: 0, metric_name: ' heart_rate ' }, 'heart_rate'],
    [{ name: false, type: 'steps' }, 'steps'],
    [{ key: 'temperature' }, 'temperature'],
    [null, ''],
  ])('normalizeMetricKey(%j)', (record, key) => {
    expect(normalizeMetricKey(record)).toBe(key)
  })

  it.each([
    [' ring-1 ', 'ring-1'],
    [{ id: '', deviceId: ' d-2 ' }, 'd-2'],
    [{ device_id: 'd-3', wearableDeviceId: 'w-1' }, 'd-3'],
    [{ wearable_device_id: ' w-2 ' }, 'w-2'],
    [{}, ''],
    [null, ''],
  ])('normalizeDeviceId(%j)', (value, id) => {
    expect(normalizeDeviceId(value)).toBe(id)
  })

  it('readWearableDeviceId reads only the wearable fields', () => {
    expect(readWearableDeviceId({ id: 'd-1', wearableDeviceId: 0, wearable_device_id: ' w ' })).toBe('w')
    expect(readWearableDeviceId({ id: 'd-1' })).toBe('')
  })

  it('toSnakeMetricKey', () => {
    expect(toSnakeMetricKey('heart-rate')).toBe('heart_rate')
    expect(toSnakeMetricKey('period-setup')).toBe('period_setup')
    expect(toSnakeMetricKey(undefined)).toBe('')
  })

  // An empty ref is refused even though it equals the candidate's own empty ref, and a text in
  // place of the candidate list matches nothing.
  it.each([
    [{ status: 'results', candidates: [{ candidateRef: 'c1' }] }, 'c1', true],
    [{ status: 'scanning', candidates: [{ candidateRef: 'c1' }] }, 'c1', true],
    [{ status: 'connecting', candidates: [{ candidateRef: 'c1' }] }, 'c1', false],
    [{ status: 'results', candidates: [{ candidateRef: 'c1' }] }, 'c2', false],
    [{ status: 'results', candidates: [{ candidateRef: '' }] }, '', false],
    [{ status: 'results', candidates: 'c1' }, 'c1', false],
    [null, 'c1', false],
  ])('canSelectScanCandidate %#', (presentation, ref, allowed) => {
    expect(canSelectScanCandidate(presentation, ref)).toBe(allowed)
  })
})
