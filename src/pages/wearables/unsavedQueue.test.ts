/*
 * Runs the queue of unsaved results against in-memory storage and a clock the tests set by hand.
 * Each case queues results through one queue, then reads them back through it, through a second
 * queue built over the same storage, or from the storage itself. The second queue stands for an
 * app restart: it sees only what was written, and its load applies the age limit and moves older
 * keys. Switching the account scope in a call makes the same queue load another member's list.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { deriveAccountScope } from '@/services/smartRing'
import { UNSAVED_METRICS_KEY } from './localRecords'
import { memberRecordScope } from './memberRecords'
import { UnsavedMetricQueue, unsavedMetricKey, unsavedMetricsStorageKey } from './unsavedQueue'

const T0 = Date.UTC(2026, 0, 1)
// member A signs in twice (tokens a1 and a2), member B once
const A1 = deriveAccountScope('token-a1')
const A2 = deriveAccountScope('token-a2')
const B = deriveAccountScope('token-b')
const owner = { accountScope: A1, wearableDeviceId: 'R1' }
const result = (attemptId: number, over: Record<string, unknown> = {}) => ({
  key: 'heart_rate',
  metricName: 'heart_rate',
  sourceCommand: '1102',
  attemptId,
  rawValue: '72',
  value: 72,
  measuredAt: '2026-01-01T00:00:00.000Z',
  unit: 'BPM',
  ...over,
})

/**
 * Maps both of member A's tokens to the same member id, which lets a result queued under A1 be
 * found under A2.
 */
const memberOf = (scope: string) => memberRecordScope(scope === B ? 'u-b' : 'u-a', scope)

/**
 * The clock is read through a closure, so setNow also moves the time for queues already built,
 * while make builds a fresh one that loads from the shared storage.
 */
function setup(scope = A1) {
  const { storage } = createMemoryPlatform({ now: T0 })
  let now = T0
  const make = (s: string = scope) => new UnsavedMetricQueue(s, { storage, now: () => now, storageScope: memberOf })
  return { storage, make, queue: make(), setNow: (n: number) => (now = n) }
}

describe('unsavedMetricKey', () => {
  it.each([
    [{ accountScope: ' acct-a ', wearableDeviceId: 'R1', metricName: 'heart_rate', attemptId: 0 }, 'acct-a:R1:heart_rate:0'],
    [{ accountScope: 'signed-out', wearableDeviceId: 'R1', metricName: 'heart_rate', attemptId: 1 }, ''],
    [{ accountScope: 'acct-a', wearableDeviceId: '', metricName: 'heart_rate', attemptId: 1 }, ''],
    [{ accountScope: 'acct-a', wearableDeviceId: 'R1', metricName: 'heart_rate', attemptId: -1 }, ''],
    [{ accountScope: 'acct-a', wearableDeviceId: 'R1', metricName: 'heart_rate', attemptId: 1.5 }, ''],
  ])('%j gives %j', (record, key) => {
    expect(unsavedMetricKey(record)).toBe(key)
  })
})

describe('UnsavedMetricQueue', () => {
  it('keeps the last 20 in first-queued order; a result queued again keeps its place', () => {
    const { queue, make } = setup()
    for (let i = 1; i <= 21; i += 1) queue.enqueue(result(i), owner)
    // Attempt 1 has been pushed out by now, leaving 2 to 21; attempt 5 therefore sits at index 3,
    // and its new value overwrites that slot.
    queue.enqueue(result(5, { value: 80 }), owner)
    const list = make().list(A1, 'R1')
    expect(list).toHaveLength(20)
    expect(list[0].attemptId).toBe(2)
    expect(list[3]).toMatchObject({ attemptId: 5, value: 80, accountScope: A1, wearableDeviceId: 'R1', queuedAt: T0 })
  })

  it('keeps an entry 7 days old and drops one 7 days and 1 ms old at load', () => {
    const { queue, make, setNow } = setup()
    // At load the oldest time allowed is T0 + 604800000 - 604800000 = T0, so this one misses it by
    // 1 ms. The next result brings no queuedAt and gets the clock's T0, which is just kept.
    queue.enqueue(result(1, { queuedAt: T0 - 1 }), owner)
    queue.enqueue(result(2), owner)
    setNow(T0 + 604800000)
    // An empty device id lists the results of all rings.
    expect(make().list(A1, '').map((e) => e.attemptId)).toEqual([2])
  })

  it('stores the raw value as text so a numeric one can be taken back after a restart', () => {
    const { queue, storage } = setup()
    queue.enqueue(result(1, { rawValue: 72 }), owner)
    // Read straight from storage, since the point is the form that was written and not what a load
    // makes of it.
    expect((storage.get(unsavedMetricsStorageKey(memberOf(A1))) as { rawValue: unknown }[])[0].rawValue).toBe('72')
  })

  it('another member never sees them; the same member signing in again takes them up for the new session', () => {
    const { queue, make } = setup()
    queue.enqueue(result(1), owner)
    // Asking for B switches the queue to B's key and loads an empty list; A's result stays in
    // storage under A's key.
    expect(queue.list(B, 'R1')).toEqual([])
    queue.enqueue(result(2), { accountScope: B, wearableDeviceId: 'R1' })
    // A2 leads to the key A1 wrote to, and the load stamps the entry with the new session's scope.
    expect(queue.list(A2, 'R1')).toMatchObject([{ attemptId: 1, accountScope: A2 }])
    expect(make(B).list(B, 'R1').map((e) => e.attemptId)).toEqual([2])
  })

  it('results under the token\'s key or the one key of earlier versions move to the member\'s key', () => {
    const { storage, make } = setup()
    storage.set(unsavedMetricsStorageKey(A1), [{ ...result(1), accountScope: A1, wearableDeviceId: 'R1', queuedAt: T0 }])
    storage.set(UNSAVED_METRICS_KEY, [
      { ...result(2), accountScope: A1, wearableDeviceId: 'R1', queuedAt: T0 },
      { ...result(3), accountScope: B, wearableDeviceId: 'R1', queuedAt: T0 },
    ])
    // The load joins the token key's results before those of the shared key, which gives the order
    // 1, 2.
    expect(make(A1).list(A1, 'R1').map((e) => e.attemptId)).toEqual([1, 2])
    expect(storage.get(unsavedMetricsStorageKey(A1))).toBeUndefined()
    // Only A's result was taken out of the shared key; B's stays until B signs in.
    expect(storage.get(UNSAVED_METRICS_KEY)).toMatchObject([{ attemptId: 3 }])
    expect(storage.get(unsavedMetricsStorageKey(memberOf(A1)))).toHaveLength(2)
  })

  it('a signed-out scope queues nothing; unkeyed results are not queued', () => {
    const { queue } = setup()
    expect(queue.enqueue(result(2), { accountScope: 'signed-out', wearableDeviceId: 'R1' })).toEqual([])
    // This call switches the queue back to A1, so it is the empty device id, which yields no key,
    // that keeps the result out.
    expect(queue.enqueue(result(3), { accountScope: A1, wearableDeviceId: '' })).toEqual([])
  })

  it('removes by metric and attempt for the device, and lists per device', () => {
    const { queue } = setup()
    queue.enqueue(result(1), owner)
    queue.enqueue(result(2), { accountScope: A1, wearableDeviceId: 'R2' })
    queue.enqueue(result(3), owner)
    // Metric and attempt are enough, because the scope and the device in the key come from the
    // owner.
    queue.remove({ metricName: 'heart_rate', attemptId: 1 }, owner)
    expect(queue.list(A1, 'R1').map((e) => e.attemptId)).toEqual([3])
    // Without a device the first of all rings is given: attempt 1 is gone, so R2's attempt 2 comes
    // before attempt 3.
    expect(queue.first(A1, '')?.attemptId).toBe(2)
    expect(queue.clear()).toEqual([])
  })
})
