import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { UNSAVED_METRICS_KEY } from './localRecords'
import { UnsavedMetricQueue, unsavedMetricKey } from './unsavedQueue'

const T0 = Date.UTC(2026, 0, 1)
const owner = { accountScope: 'acct-a', wearableDeviceId: 'R1' }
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

function setup(scope = 'acct-a') {
  const { storage } = createMemoryPlatform({ now: T0 })
  let now = T0
  const make = (s: string = scope) => new UnsavedMetricQueue(s, { storage, now: () => now })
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
    queue.enqueue(result(5, { value: 80 }), owner)
    const list = make().list('acct-a', 'R1')
    expect(list).toHaveLength(20)
    expect(list[0].attemptId).toBe(2)
    expect(list[3]).toMatchObject({ attemptId: 5, value: 80, accountScope: 'acct-a', wearableDeviceId: 'R1', queuedAt: T0 })
  })

  it('keeps an entry 7 days old and drops one 7 days and 1 ms old at load', () => {
    const { queue, make, setNow } = setup()
    queue.enqueue(result(1, { queuedAt: T0 - 1 }), owner)
    queue.enqueue(result(2), owner)
    setNow(T0 + 604800000)
    expect(make().list('acct-a', '').map((e) => e.attemptId)).toEqual([2])
  })

  it('stores the raw value as text so a numeric one can be taken back after a restart', () => {
    const { queue, storage } = setup()
    queue.enqueue(result(1, { rawValue: 72 }), owner)
    expect((storage.get(UNSAVED_METRICS_KEY) as { rawValue: unknown }[])[0].rawValue).toBe('72')
  })

  it('another account empties the queue and its storage for good', () => {
    const { queue, make, storage } = setup()
    queue.enqueue(result(1), owner)
    expect(queue.list('acct-b', 'R1')).toEqual([])
    expect(storage.get(UNSAVED_METRICS_KEY)).toBeUndefined()
    expect(make('acct-a').list('acct-a', 'R1')).toEqual([])
  })

  it('a signed-out scope queues nothing and removes the key; unkeyed results are not queued', () => {
    const { queue, make, storage } = setup()
    queue.enqueue(result(1), owner)
    make('signed-out')
    expect(storage.get(UNSAVED_METRICS_KEY)).toBeUndefined()
    expect(queue.enqueue(result(2), { accountScope: 'signed-out', wearableDeviceId: 'R1' })).toEqual([])
    expect(queue.enqueue(result(3), { accountScope: 'acct-a', wearableDeviceId: '' })).toEqual([])
  })

  it('removes by metric and attempt for the device, and lists per device', () => {
    const { queue } = setup()
    queue.enqueue(result(1), owner)
    queue.enqueue(result(2), { accountScope: 'acct-a', wearableDeviceId: 'R2' })
    queue.enqueue(result(3), owner)
    queue.remove({ metricName: 'heart_rate', attemptId: 1 }, owner)
    expect(queue.list('acct-a', 'R1').map((e) => e.attemptId)).toEqual([3])
    expect(queue.first('acct-a', '')?.attemptId).toBe(2)
    expect(queue.clear()).toEqual([])
  })
})
